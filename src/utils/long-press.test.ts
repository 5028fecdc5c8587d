import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress } from './long-press'

let fired: string[]
let marks: Array<string | null>

function press(delayMs = 2000) {
  return createLongPress<string>({
    delayMs,
    onLongPress: (t) => fired.push(t),
    onPressedChange: (t) => marks.push(t),
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  fired = []
  marks = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('long press', () => {
  it('fires once after the whole delay, with the mark cleared first', () => {
    const lp = press()
    lp.start('a', { x: 10, y: 10 })
    expect(lp.pressed()).toBe('a')
    vi.advanceTimersByTime(1999)
    expect(fired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fired).toEqual(['a'])
    expect(marks).toEqual(['a', null])
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual(['a'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a lift', (lp: ReturnType<typeof press>) => lp.cancel()],
    ['a move beyond the slop', (lp: ReturnType<typeof press>) => lp.move({ x: 30, y: 10 })],
    ['leaving (dispose)', (lp: ReturnType<typeof press>) => lp.dispose()],
  ])('%s before the delay cancels it and leaves no timer', (_, stop) => {
    const lp = press()
    lp.start('a', { x: 10, y: 10 })
    vi.advanceTimersByTime(1500)
    stop(lp)
    expect(lp.pressed()).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual([])
  })

  it('a small jitter keeps the press', () => {
    const lp = press()
    lp.start('a', { x: 10, y: 10 })
    lp.move({ x: 16, y: 14 })
    vi.advanceTimersByTime(2000)
    expect(fired).toEqual(['a'])
  })

  it('a new press cancels the timer of the earlier one', () => {
    const lp = press()
    lp.start('a')
    vi.advanceTimersByTime(1500)
    lp.start('b')
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1999)
    expect(fired).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fired).toEqual(['b'])
    expect(marks).toEqual(['a', 'b', null])
  })

  it('does nothing after dispose', () => {
    const lp = press()
    lp.dispose()
    lp.start('a')
    expect(vi.getTimerCount()).toBe(0)
    expect(lp.pressed()).toBeNull()
  })
})
