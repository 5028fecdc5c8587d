import { describe, expect, it, vi } from 'vitest'
import { measureCanvas, onWindowResize, prepareCanvas } from './canvas'

function fakeCanvas() {
  const ctx = { setTransform: vi.fn() }
  return { canvas: { width: 0, height: 0, style: {} as Record<string, string>, getContext: () => ctx }, ctx }
}

describe('canvas sizing', () => {
  it('sizes the backing store by the pixel ratio and draws in CSS pixels', () => {
    const { canvas, ctx } = fakeCanvas()
    const got = prepareCanvas(canvas as unknown as HTMLCanvasElement, 800.6, 300, 2)
    expect(got).toBe(ctx)
    expect([canvas.width, canvas.height]).toEqual([1600, 600])
    expect(canvas.style).toEqual({ width: '800px', height: '300px' })
    expect(ctx.setTransform).toHaveBeenCalledWith(2, 0, 0, 2, 0, 0)
  })

  it('measures the laid-out element, 0 when it is missing', () => {
    const el = { getBoundingClientRect: () => ({ width: 640.4, height: 360 }) }
    expect(measureCanvas(el as unknown as Element)).toMatchObject({ width: 640, height: 360 })
    expect(measureCanvas(null)).toMatchObject({ width: 0, height: 0 })
    expect(measureCanvas(null).dpr).toBeGreaterThanOrEqual(1)
  })

  it('coalesces resize events into one call per frame and stops after unsubscribe', () => {
    const listeners = new Map<string, () => void>()
    let frame: FrameRequestCallback | null = null
    const win = {
      addEventListener: (t: string, fn: () => void) => listeners.set(t, fn),
      removeEventListener: (t: string) => listeners.delete(t),
      requestAnimationFrame: (cb: FrameRequestCallback) => ((frame = cb), 1),
      cancelAnimationFrame: () => (frame = null),
    }
    const fn = vi.fn()
    const off = onWindowResize(fn, win as unknown as Window)
    listeners.get('resize')!()
    listeners.get('resize')!()
    listeners.get('orientationchange')!()
    frame!(0)
    expect(fn).toHaveBeenCalledTimes(1)
    off()
    expect(listeners.size).toBe(0)
  })
})
