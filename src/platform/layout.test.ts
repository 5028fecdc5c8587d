import { describe, expect, it } from 'vitest'
import { afterNextPaint, reportsResize, type AfterPaintScope } from './layout'

describe('reportsResize', () => {
  it("is true for the browser's own observer only", () => {
    // any function the engine provides reads as native code
    expect(reportsResize({ ResizeObserver: Math.max })).toBe(true)
    class StandIn {
      observe(): void {}
    }
    expect(reportsResize({ ResizeObserver: StandIn })).toBe(false)
    expect(reportsResize({ ResizeObserver: function fake() {} })).toBe(false)
    expect(reportsResize({})).toBe(false)
  })
})

describe('afterNextPaint', () => {
  // A browser-like scope: native observer, frames and timers run by hand.
  function browserScope() {
    const frames = new Map<number, () => void>()
    const timers = new Map<number, () => void>()
    let next = 1
    const scope: AfterPaintScope = {
      ResizeObserver: Math.max,
      requestAnimationFrame: (cb) => (frames.set(next, cb), next++),
      cancelAnimationFrame: (h) => void frames.delete(h),
      setTimeout: (cb) => (timers.set(next, cb), next++),
      clearTimeout: (h) => void timers.delete(h as number),
    }
    const run = (queue: Map<number, () => void>) => {
      const due = [...queue.values()]
      queue.clear()
      for (const cb of due) cb()
    }
    return { scope, frame: () => run(frames), tasks: () => run(timers), pending: () => frames.size + timers.size }
  }

  it('runs in the task after the next frame, not in the frame itself', () => {
    const b = browserScope()
    const calls: string[] = []
    afterNextPaint(() => calls.push('ran'), b.scope)
    expect(calls).toEqual([])
    b.frame()
    expect(calls).toEqual([])
    b.tasks()
    expect(calls).toEqual(['ran'])
  })

  it.each([
    ['before the frame', (b: ReturnType<typeof browserScope>) => b],
    ['between the frame and its task', (b: ReturnType<typeof browserScope>) => (b.frame(), b)],
  ])('cancelled %s, never runs', (_name, advance) => {
    const b = browserScope()
    let ran = false
    const cancel = afterNextPaint(() => (ran = true), b.scope)
    advance(b)
    cancel()
    b.frame()
    b.tasks()
    expect(ran).toBe(false)
    expect(b.pending()).toBe(0)
  })

  it('runs at once where nothing is painted (a test DOM)', () => {
    const b = browserScope()
    let ran = false
    afterNextPaint(() => (ran = true), { ...b.scope, ResizeObserver: class StandIn {} })
    expect(ran).toBe(true)
  })
})
