import { describe, expect, it } from 'vitest'
import { reportsResize } from './layout'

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
