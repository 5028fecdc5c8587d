/**
 * Which rows of a long list of fixed-height rows are on screen: a list of
 * 1500 records renders a dozen rows, and scrolling renders again only when
 * the first row on screen changes.
 */

export interface VirtualWindow {
  /** First row rendered. */
  start: number
  /** One past the last row rendered. */
  end: number
  /** Offset of the first rendered row from the top of the list, px. */
  offset: number
  /** Height of the whole list, px. */
  total: number
}

/**
 * The rows to render for a scroll position, with `overscan` rows beyond each
 * edge. `rowHeight` and the heights are CSS pixels.
 */
export function visibleWindow(scrollTop: number, viewportHeight: number, rowHeight: number, count: number, overscan = 3): VirtualWindow {
  const total = Math.max(0, count) * rowHeight
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0, offset: 0, total }
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewportHeight))
  const first = Math.floor(top / rowHeight)
  const shown = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight) + 1
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, first + shown + overscan)
  return { start, end, offset: start * rowHeight, total }
}
