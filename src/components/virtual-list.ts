/**
 * Windowing of a long list of equal-height rows: only the rows on screen, and
 * a few either side, are rendered, so a list of thousands stays as quick as a
 * list of ten.
 */

export interface WindowInput {
  scrollTop: number
  /** Height of the scrolling box in px; 0 before it has been laid out. */
  viewportHeight: number
  /** Height of one row including the gap below it, in px. */
  rowHeight: number
  count: number
  /** Rows rendered beyond each edge. */
  overscan?: number
  /** Rows assumed visible while the box has no height yet. */
  fallbackRows?: number
}

export interface RowWindow {
  /** First rendered index. */
  start: number
  /** One past the last rendered index. */
  end: number
  /** Offset of the first rendered row from the top of the list, in px. */
  offset: number
  /** Height of the whole list, in px. */
  total: number
}

export function rowWindow(input: WindowInput): RowWindow {
  const count = Math.max(0, Math.floor(input.count))
  const rowHeight = Math.max(1, input.rowHeight)
  const overscan = Math.max(0, input.overscan ?? 4)
  const viewport = input.viewportHeight > 0 ? input.viewportHeight : rowHeight * (input.fallbackRows ?? 20)
  const total = count * rowHeight
  const top = Math.min(Math.max(0, input.scrollTop), Math.max(0, total - viewport))
  const first = Math.floor(top / rowHeight)
  const last = Math.ceil((top + viewport) / rowHeight)
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, last + overscan)
  return { start, end, offset: start * rowHeight, total }
}

/** Scroll position that brings row `index` to the top (clamped by the browser at the end). */
export function scrollTopOfRow(index: number, rowHeight: number): number {
  return Math.max(0, Math.floor(index)) * rowHeight
}

/**
 * The rows to render in the frame where the items changed (a keystroke in a
 * search): the rows on screen, and beyond their edges only the rows that are
 * already rendered, as far as they reach without a gap. Rows beyond the
 * screen that would have to be created wait until the next frame, so the
 * change shows with only the work the user can see.
 */
export function settlingWindow(full: RowWindow, visible: RowWindow, rendered: (index: number) => boolean, rowHeight: number): RowWindow {
  let start = visible.start
  while (start > full.start && rendered(start - 1)) start -= 1
  let end = visible.end
  while (end < full.end && rendered(end)) end += 1
  return { start, end, offset: start * Math.max(1, rowHeight), total: full.total }
}
