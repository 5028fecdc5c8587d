/**
 * 2-D canvas sizing: the size comes from the laid-out element, the backing store
 * is scaled by the device pixel ratio so lines stay sharp on tablet screens.
 */

export interface CanvasSize {
  /** CSS pixels. */
  width: number
  height: number
  /** Device pixel ratio (at least 1). */
  dpr: number
}

const pixelRatio = (): number => {
  const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio
  return typeof dpr === 'number' && Number.isFinite(dpr) && dpr > 0 ? dpr : 1
}

/** Laid-out size of an element in CSS pixels (0 when it is not laid out). */
export function measureCanvas(el: Element | null | undefined): CanvasSize {
  const dpr = pixelRatio()
  if (!el) return { width: 0, height: 0, dpr }
  const rect = el.getBoundingClientRect()
  const width = Math.max(0, Math.round(rect.width || (el as HTMLElement).clientWidth || 0))
  const height = Math.max(0, Math.round(rect.height || (el as HTMLElement).clientHeight || 0))
  return { width, height, dpr }
}

/** Sizes the canvas backing store for `cssW` x `cssH` CSS pixels and gives a context drawing in CSS pixels. */
export function prepareCanvas(canvas: HTMLCanvasElement, cssW: number, cssH: number, dpr = pixelRatio()): CanvasRenderingContext2D | null {
  const w = Math.max(0, Math.floor(cssW))
  const h = Math.max(0, Math.floor(cssH))
  canvas.width = Math.round(w * dpr)
  canvas.height = Math.round(h * dpr)
  canvas.style.width = `${w}px`
  canvas.style.height = `${h}px`
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
  return ctx
}

/** Window-resize (and orientation) notifications, coalesced to one per animation frame. */
export function onWindowResize(fn: () => void, win: Window | undefined = globalThis.window): () => void {
  if (!win) return () => undefined
  let frame = 0
  const schedule = () => {
    if (frame) return
    const raf = win.requestAnimationFrame?.bind(win) ?? ((cb: FrameRequestCallback) => win.setTimeout(() => cb(Date.now()), 16))
    frame = raf(() => {
      frame = 0
      fn()
    }) as number
  }
  win.addEventListener('resize', schedule)
  win.addEventListener('orientationchange', schedule)
  return () => {
    win.removeEventListener('resize', schedule)
    win.removeEventListener('orientationchange', schedule)
    if (frame) win.cancelAnimationFrame?.(frame)
    frame = 0
  }
}
