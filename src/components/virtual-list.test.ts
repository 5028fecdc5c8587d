import { describe, expect, it } from 'vitest'
import { rowWindow, scrollTopOfRow, settlingWindow } from './virtual-list'

describe('rowWindow', () => {
  it.each([
    // scrollTop, viewport, count -> start, end
    [0, 840, 5000, 0, 14],
    [8400, 840, 5000, 96, 114],
    [420, 840, 5000, 1, 19],
    [0, 840, 3, 0, 3],
    [0, 840, 0, 0, 0],
    // scrolled past the end of a list that just shrank
    [99999, 840, 20, 6, 20],
    [-50, 840, 50, 0, 14],
  ])('at %i px in %i px over %i rows renders %i..%i', (scrollTop, viewportHeight, count, start, end) => {
    const w = rowWindow({ scrollTop, viewportHeight, rowHeight: 84, count, overscan: 4 })
    expect([w.start, w.end]).toEqual([start, end])
    expect(w.offset).toBe(start * 84)
    expect(w.total).toBe(count * 84)
  })

  it('assumes a screenful of rows before the box has a height', () => {
    const w = rowWindow({ scrollTop: 0, viewportHeight: 0, rowHeight: 84, count: 5000, overscan: 0, fallbackRows: 20 })
    expect([w.start, w.end]).toEqual([0, 20])
  })

  it('renders a bounded number of rows whatever the list length', () => {
    for (const count of [100, 5000, 100000]) {
      const w = rowWindow({ scrollTop: 42000, viewportHeight: 900, rowHeight: 84, count })
      expect(w.end - w.start).toBeLessThanOrEqual(Math.ceil(900 / 84) + 1 + 8)
    }
  })

  it('scrolls a row to the top', () => {
    expect(scrollTopOfRow(12, 84)).toBe(1008)
    expect(scrollTopOfRow(-1, 84)).toBe(0)
  })
})

describe('settlingWindow', () => {
  const input = { scrollTop: 840, viewportHeight: 840, rowHeight: 84, count: 5000, overscan: 4 }
  const full = rowWindow(input)
  const visible = rowWindow({ ...input, overscan: 0 })

  it('after a change renders the rows on screen and, beyond them, only rows already rendered up to the first gap', () => {
    expect([full.start, full.end, visible.start, visible.end]).toEqual([6, 24, 10, 20])
    const rendered = new Set([7, 8, 9, 20, 22, 23])
    const w = settlingWindow(full, visible, (i) => rendered.has(i), 84)
    expect([w.start, w.end, w.offset, w.total]).toEqual([7, 21, 7 * 84, full.total])
  })

  it('is the screen alone when nothing beyond it is rendered, and the full window when everything is', () => {
    const none = settlingWindow(full, visible, () => false, 84)
    expect([none.start, none.end]).toEqual([visible.start, visible.end])
    const all = settlingWindow(full, visible, () => true, 84)
    expect([all.start, all.end, all.offset]).toEqual([full.start, full.end, full.offset])
  })
})
