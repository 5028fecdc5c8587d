import { describe, expect, it } from 'vitest'
import { visibleWindow } from './virtual-window'

describe('visibleWindow', () => {
  it.each([
    ['an empty list', 0, 500, 0, { start: 0, end: 0, offset: 0, total: 0 }],
    ['the top of 1500 rows', 0, 500, 1500, { start: 0, end: 9, offset: 0, total: 156000 }],
    ['half-way down', 52000, 500, 1500, { start: 497, end: 509, offset: 497 * 104, total: 156000 }],
    ['past the end (the browser clamps later)', 1e9, 500, 1500, { start: 1492, end: 1500, offset: 1492 * 104, total: 156000 }],
    ['a list shorter than the viewport', 0, 900, 3, { start: 0, end: 3, offset: 0, total: 312 }],
  ])('%s', (_name, scrollTop, viewport, count, expected) => {
    expect(visibleWindow(scrollTop, viewport, 104, count)).toEqual(expected)
  })

  it('always covers the viewport, whatever the scroll position', () => {
    for (let top = 0; top < 5000; top += 37) {
      const w = visibleWindow(top, 480, 104, 100)
      expect(w.offset).toBeLessThanOrEqual(top)
      expect(w.end * 104).toBeGreaterThanOrEqual(Math.min(top + 480, w.total))
    }
  })
})
