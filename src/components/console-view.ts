/**
 * What a view hosted by the console page offers and may raise.
 *
 * The console creates a view when it is shown and destroys it when another one
 * is shown, so a view does its opening work in its own set-up (or onMounted)
 * and stops its timers in onBeforeUnmount. The console calls `refresh` on every
 * show of its page (also on the first one, right after the view was created);
 * a view must not hook the page's show event for that itself. A view may hook
 * `onPageHide` to pause work while a page is open on top of the console.
 *
 * The view's root element fills the console's view area (right of the sidebar,
 * below the top bar) at least; a taller view scrolls the area. A view whose
 * panels scroll inside themselves gives its root `flex: 1 1 0; min-height: 0`.
 *
 * In a view:
 *
 *   const emit = defineEmits<ConsoleViewEmits>()   // only when it switches views
 *   defineExpose({ refresh } satisfies ConsoleViewExposed)
 */
import type { MenuKey } from './workbench-frame'

/** The keys of the console's views; the sidebar names the same ones. */
export type ConsoleViewKey = MenuKey

export interface ConsoleViewExposed {
  /** Called by the console on every show of its page; may return a promise, whose failure the console logs. */
  refresh(): void | Promise<unknown>
}

export interface ConsoleViewEmits {
  /** Asks the console to show another view (ignored for unknown keys and for the view already shown). */
  'switch-view': [key: string]
}
