import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

/**
 * Whether the browser's own ResizeObserver is there. It reports an observed
 * box once the box has been laid out, before that frame is painted, so a
 * component can take its first size from that notice instead of reading it
 * while it is being mounted: a read then makes the browser lay the whole new
 * screen out in the middle of building it, and again once it is built. Test
 * DOMs offer a stand-in that never reports; there a component measures at
 * mount.
 */
export function reportsResize(scope: { ResizeObserver?: unknown } = globalThis as { ResizeObserver?: unknown }): boolean {
  const observer = scope.ResizeObserver
  return typeof observer === 'function' && /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(observer))
}

/**
 * Runs `fn` once the frame after this one has been painted: a screen that
 * shows its frame first and its heavy content a frame later builds, lays out
 * and paints each in a task of its own, instead of one long task the tap
 * waits for. Where no real rendering happens (test DOMs, see `reportsResize`)
 * `fn` runs at once. Gives a function that cancels a `fn` not yet run.
 */
export function afterNextPaint(fn: () => void, scope: AfterPaintScope = globalThis as unknown as AfterPaintScope): () => void {
  if (!reportsResize(scope) || typeof scope.requestAnimationFrame !== 'function') {
    fn()
    return () => undefined
  }
  let cancelled = false
  let timer: unknown = null
  // the frame callback runs before that frame's layout and paint; a task queued from it runs after them
  const frame = scope.requestAnimationFrame(() => {
    timer = scope.setTimeout(() => {
      if (!cancelled) fn()
    }, 0)
  })
  return () => {
    cancelled = true
    scope.cancelAnimationFrame(frame)
    if (timer !== null) scope.clearTimeout(timer)
  }
}

export interface AfterPaintScope {
  ResizeObserver?: unknown
  requestAnimationFrame(cb: () => void): number
  cancelAnimationFrame(handle: number): void
  setTimeout(cb: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * For a component's set-up: false until the frame after its first one has
 * been painted, then true (at once where `afterNextPaint` runs at once). A part
 * behind `v-if` on it is built a frame after the rest of the screen.
 */
export function useAfterNextPaint(): Ref<boolean> {
  const ready = ref(false)
  const cancel = afterNextPaint(() => {
    ready.value = true
  })
  if (getCurrentInstance()) onBeforeUnmount(cancel)
  return ready
}
