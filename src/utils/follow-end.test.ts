import { describe, expect, it } from 'vitest'
import { followEnd } from './follow-end'

/** A box that counts how often its layout is read and its position written. */
function box(height: number) {
  const counts = { reads: 0, writes: 0 }
  let top = 0
  const el = {
    get scrollHeight() {
      counts.reads += 1
      return height
    },
    get scrollTop() {
      return top
    },
    set scrollTop(value: number) {
      counts.writes += 1
      top = value
    },
  }
  return { el: el as unknown as HTMLElement, counts, top: () => top }
}

function frames() {
  let queue: Array<() => void> = []
  let next = 1
  return {
    requestFrame: (fn: () => void) => {
      queue.push(fn)
      return next++
    },
    cancelFrame: () => {
      queue = []
    },
    run() {
      const due = queue
      queue = []
      for (const fn of due) fn()
    },
    pending: () => queue.length,
  }
}

describe('followEnd', () => {
  it('brings the box to its end once per frame, however many lines came in it', () => {
    const b = box(900)
    const f = frames()
    const follow = followEnd(() => b.el, f)
    for (let i = 0; i < 20; i += 1) follow.request()
    expect(b.counts).toEqual({ reads: 0, writes: 0 })
    f.run()
    expect(b.counts).toEqual({ reads: 1, writes: 1 })
    expect(b.top()).toBe(900)
    // a later line: the next frame again
    follow.request()
    f.run()
    expect(b.counts).toEqual({ reads: 2, writes: 2 })
  })

  it('does nothing once cancelled, nor for a box that is gone', () => {
    const b = box(500)
    const f = frames()
    const follow = followEnd(() => b.el, f)
    follow.request()
    follow.cancel()
    f.run()
    expect(b.counts.writes).toBe(0)
    const gone = followEnd(() => null, f)
    gone.request()
    expect(() => f.run()).not.toThrow()
  })
})
