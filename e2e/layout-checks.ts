/**
 * Layout checks the journeys run on a screen at each tablet size: no text cut
 * off by the box that holds it, and no date, time, number or id broken over
 * two lines.
 */
import type { Page } from 'playwright-core'

export interface LayoutProblems {
  /** Texts whose box cuts them (an ellipsis, a hidden overflow, a clipping card edge). */
  cut: string[]
  /** Dates, times, numbers and ids that break inside. */
  broken: string[]
}

/**
 * The problems under `root` (a CSS selector). A token is a run of letters and
 * digits, joined by "-", "_", "." or ":", that holds a digit ("2026-12-31",
 * "00:42:56", "KV-TAB-DEMO-0001", "1.0.2"); it is broken when its text spans
 * two lines. A text is cut when it is wider than its own box (it then runs
 * over its neighbour or is hidden), when its clipping box is too low for it,
 * or when it runs past the edge of an ancestor that clips without scrolling.
 */
export function layoutProblems(page: Page, root: string): Promise<LayoutProblems> {
  return page.evaluate((selector) => {
    const cut: string[] = []
    const broken: string[] = []
    const scope = document.querySelector(selector)
    if (!scope) return { cut: [`no ${selector}`], broken }
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    const clips = (el: Element) => {
      const s = getComputedStyle(el)
      return [s.overflowX, s.overflowY].some((o) => o === 'hidden' || o === 'clip')
    }
    const scrolls = (el: Element) => {
      const s = getComputedStyle(el)
      return [s.overflowX, s.overflowY].some((o) => o === 'auto' || o === 'scroll')
    }
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    const seen = new Set<Element>()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const el = node.parentElement
      if (!text.trim() || !el || !shown(el)) continue
      if (!seen.has(el)) {
        seen.add(el)
        const own = el.getBoundingClientRect()
        const block = getComputedStyle(el).display !== 'inline' && el.clientWidth > 0
        // a text wider than its own box runs over what stands beside it, or is hidden
        if (block && el.scrollWidth > el.clientWidth + 1) cut.push(text.trim())
        else if (clips(el) && el.scrollHeight > el.clientHeight + 1) cut.push(text.trim())
        else {
          for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
            if (scrolls(up)) break
            if (!clips(up)) continue
            const box = up.getBoundingClientRect()
            if (own.right > box.right + 1 || own.bottom > box.bottom + 1 || own.left < box.left - 1) cut.push(text.trim())
            break
          }
        }
      }
      for (const match of text.matchAll(/[A-Za-z0-9]+(?:[-_.:][A-Za-z0-9]+)*/g)) {
        if (match[0].length < 3 || !/\d/.test(match[0])) continue
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (tops.size > 1) broken.push(match[0])
      }
    }
    return { cut, broken }
  }, root)
}
