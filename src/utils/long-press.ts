/**
 * A long press on one of several targets, from pointer events (so touch, pen
 * and mouse alike). Pressing marks the target and starts one timer; lifting,
 * a cancelled pointer, leaving the target, or moving further than a small slop
 * cancels it. Only one timer exists at a time, and `dispose` stops it for good
 * (the page calls it when it leaves).
 */

/** How far a pointer may wander, in CSS pixels, before the press counts as a drag. */
export const LONG_PRESS_MOVE_SLOP_PX = 10

export interface PressPoint {
  x: number
  y: number
}

export interface LongPressOptions<T> {
  /** How long the press must last, in milliseconds. */
  delayMs: number
  /** Runs when the press lasted; the mark is already cleared. */
  onLongPress(target: T): void
  /** The pressed target changed (null: nothing pressed). */
  onPressedChange?(target: T | null): void
  moveSlopPx?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface LongPress<T> {
  /** A pointer went down on a target. */
  start(target: T, point?: PressPoint): void
  /** The pointer moved; beyond the slop the press is cancelled. */
  move(point: PressPoint): void
  /** Lift, cancel, leave: the timer stops and the mark clears. */
  cancel(): void
  pressed(): T | null
  /** Stops the timer; later starts do nothing. */
  dispose(): void
}

export function createLongPress<T>(options: LongPressOptions<T>): LongPress<T> {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const slop = options.moveSlopPx ?? LONG_PRESS_MOVE_SLOP_PX
  let timer: unknown = null
  let target: T | null = null
  let origin: PressPoint | null = null
  let disposed = false

  function setPressed(next: T | null): void {
    if (next === target) return
    target = next
    options.onPressedChange?.(next)
  }

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function cancel(): void {
    stopTimer()
    origin = null
    setPressed(null)
  }

  return {
    start(next, point) {
      if (disposed) return
      stopTimer()
      origin = point ?? null
      setPressed(next)
      timer = setTimer(() => {
        timer = null
        origin = null
        const fired = target
        setPressed(null)
        if (fired !== null && !disposed) options.onLongPress(fired)
      }, options.delayMs)
    },
    move(point) {
      if (timer === null || !origin) return
      if (Math.hypot(point.x - origin.x, point.y - origin.y) > slop) cancel()
    },
    cancel,
    pressed: () => target,
    dispose() {
      disposed = true
      cancel()
    },
  }
}
