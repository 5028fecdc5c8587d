/**
 * Keeps a scrolling log at its newest line, at the bottom, with one write per
 * frame however many lines arrive in it. The position is read and written in
 * the frame itself, after every change of that frame, so the browser lays the
 * log out once for all of them instead of once per line.
 */
export interface FollowEnd {
  /** Asks to bring the box to its end in the next frame (again in one frame: once). */
  request(): void
  /** Drops a request not yet run (the box goes away). */
  cancel(): void
}

export interface FollowEndOptions {
  requestFrame?: (fn: () => void) => number
  cancelFrame?: (handle: number) => void
}

export function followEnd(box: () => HTMLElement | null, options: FollowEndOptions = {}): FollowEnd {
  const requestFrame = options.requestFrame ?? ((fn: () => void) => requestAnimationFrame(fn))
  const cancelFrame = options.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle))
  let pending = 0
  return {
    request() {
      if (pending) return
      pending = requestFrame(() => {
        pending = 0
        const el = box()
        if (el) el.scrollTop = el.scrollHeight
      })
    },
    cancel() {
      if (pending) cancelFrame(pending)
      pending = 0
    },
  }
}
