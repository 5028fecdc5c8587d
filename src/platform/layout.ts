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
