import { ref } from 'vue'

/**
 * Names Vant leaves out. A popup that a tap outside closes makes its overlay a
 * focusable `role=button` without a name; these attributes (given as the
 * popup's `overlay-props`) name it after what it does.
 */
export const CLOSING_OVERLAY: Readonly<Record<string, string>> = Object.freeze({ 'aria-label': '关闭' })

/**
 * Focus for a popup of the app's own: it moves into the popup once it is shown
 * (Vant leaves it on the control beneath the overlay) and back to that control
 * when the popup has closed. Bind `onOpen`, `onOpened` and `onClosed` to the
 * popup's events and `inner` to an element inside it.
 */
export function usePopupFocus() {
  const inner = ref<HTMLElement | null>(null)
  let opener: HTMLElement | null = null
  return {
    inner,
    onOpen(): void {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    },
    onOpened(): void {
      inner.value?.closest<HTMLElement>('[role="dialog"]')?.focus()
    },
    onClosed(): void {
      const lost = document.activeElement === document.body || !!inner.value?.closest('[role="dialog"]')?.contains(document.activeElement)
      if (lost && opener?.isConnected) opener.focus()
      opener = null
    },
  }
}
