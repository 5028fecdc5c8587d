import { describe, expect, it } from 'vitest'
import { dragOffset, holdsPage, opensOnRelease, swipeDirection } from './row-swipe'

describe('swipe gesture rules', () => {
  it.each([
    // current, dx, dy -> direction
    ['', 3, 1, 'horizontal'],
    ['', 1, 3, 'vertical'],
    ['', 2, 2, ''],
    // still within 10 px: the direction may change
    ['vertical', 8, 3, 'horizontal'],
    // beyond 10 px it is kept, whatever the finger does next
    ['vertical', 30, 12, 'vertical'],
    ['horizontal', 2, 40, 'horizontal'],
  ] as const)('%s, moved %i/%i px: %s', (current, dx, dy, expected) => {
    expect(swipeDirection(current, dx, dy)).toBe(expected)
  })

  it('keeps the track between closed and the action width', () => {
    expect(dragOffset(0, -30, 88)).toBe(-30)
    expect(dragOffset(0, -200, 88)).toBe(-88)
    expect(dragOffset(0, 40, 88)).toBe(0)
    expect(dragOffset(-88, 30, 88)).toBe(-58)
    expect(dragOffset(-88, -30, 88)).toBe(-88)
  })

  it('holds the page on a closed row, and on an open one only while it is pushed back', () => {
    expect(holdsPage(0, -20)).toBe(true)
    expect(holdsPage(0, 20)).toBe(true)
    expect(holdsPage(-88, 20)).toBe(true)
    expect(holdsPage(-88, -20)).toBe(false)
  })

  it.each([
    // offset, was open -> ends open
    [-13, false, false],
    [-14, false, true],
    [-75, true, true],
    [-74, true, false],
    [0, true, false],
  ])('released at %i px (open before: %s): open %s', (offset, wasOpen, expected) => {
    expect(opensOnRelease(offset, 88, wasOpen)).toBe(expected)
  })
})
