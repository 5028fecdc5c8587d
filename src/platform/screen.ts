/**
 * Screen services over Vant: short toasts, a modal confirm, a blocking loading
 * overlay with a changeable title and a bottom action sheet. Pages and modules
 * call them through `screen`; tests install `createRecordingScreen()`.
 *
 * A confirm resolves true only after a tap on its confirm button; cancel, the
 * browser's back button or any other close resolves false. A confirm that must
 * be answered (`dismissible: false`) ignores the back button and outside taps.
 */
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, Dialog, allowMultipleToast, showLoadingToast, showSuccessToast, showToast, type ToastOptions as VantToastOptions } from 'vant'
import { CLOSING_OVERLAY } from './popup-names'

export interface ToastOptions {
  /** "success" shows the success icon; default "none" (text only). */
  icon?: 'success' | 'none'
  /** How long the toast stays, in milliseconds (default 2000). */
  durationMs?: number
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** Default true; false gives a notice with the confirm button only. */
  showCancel?: boolean
  /**
   * Default true: the back button closes the dialog (as declining). False keeps it
   * open until one of its buttons is tapped, e.g. for a choice that cannot be put off.
   */
  dismissible?: boolean
}

export interface ActionSheetOptions {
  title?: string
  /** Text of a cancel row below the items; without it the sheet closes by a tap outside. */
  cancelText?: string
}

export interface ScreenServices {
  toast(text: string, options?: ToastOptions): void
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Shows the blocking overlay, or changes its title when it is already shown. */
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves with the index of the picked item, or null when the sheet was closed without a pick. */
  actionSheet(items: string[], options?: ActionSheetOptions): Promise<number | null>
}

type ToastHandle = { close(): void; message?: unknown }

const DEFAULT_TOAST_MS = 2000
/** Unmount a closed dialog even when its leave transition never reports its end. */
const UNMOUNT_FALLBACK_MS = 1000

interface TransientControl {
  /** Moves the focus into the overlay once it is shown, so that a keyboard or a screen reader is in it. */
  opened(): void
  /** Unmounts now (after the leave transition reported its end). */
  close(): void
  /** Unmounts after a grace period, in case the leave transition never reports its end. */
  closeSoon(): void
}

/**
 * Mounts a one-off overlay component in its own small app, removed again once
 * it has closed; the focus goes back to where it was when the overlay opened.
 */
function mountTransient(render: (control: TransientControl) => ReturnType<typeof h>): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  let done = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const control: TransientControl = {
    opened() {
      if (!done) host.querySelector<HTMLElement>('[role="dialog"]')?.focus()
    },
    close() {
      if (done) return
      done = true
      clearTimeout(timer)
      const focusWasInside = host.contains(document.activeElement)
      app.unmount()
      host.remove()
      if ((focusWasInside || document.activeElement === document.body) && opener?.isConnected) opener.focus()
    },
    closeSoon() {
      if (!done && timer === undefined) timer = setTimeout(control.close, UNMOUNT_FALLBACK_MS)
    },
  }
  const app = createApp({ render: () => render(control) })
  app.mount(host)
  // Vant focuses a dialog only when it is shown after its mount; this one is shown at once.
  void nextTick(control.opened)
}

let confirmCount = 0

/**
 * Vant draws a toast as a focusable `role=dialog` without a name; for a screen
 * reader it is a status message that is read out, and no stop in the tab order.
 * (Vant hands options it does not know on to the toast's element.)
 */
const TOAST_STATUS = { role: 'status', 'aria-live': 'polite', tabindex: undefined } as Record<string, unknown>

/** A toast instance that can take new options in place. */
type ShownToast = ToastHandle & { open(props: Record<string, unknown>): void }

/** Class of the toast instance shown by `toast` (one at a time; see there). */
const TOAST_CLASS = 'kelvora-toast'

export function createVantScreen(): ScreenServices {
  /** The toast on screen: one instance, updated in place by the next toast. */
  let shown: ShownToast | null = null
  let shownTimer: ReturnType<typeof setTimeout> | undefined
  let loading: ToastHandle | null = null
  let multipleAllowed = false

  // Toasts and the loading overlay are separate instances, so that hiding the
  // overlay in a `finally` never swallows the error toast shown just before it.
  const ensureMultiple = () => {
    if (!multipleAllowed) allowMultipleToast(true)
    multipleAllowed = true
  }

  return {
    // A new toast replaces the one on screen: the open instance takes the new
    // text and icon in place (two toasts are never drawn over each other, not
    // even while one fades out), and the time on screen starts again. The time
    // is kept here, not by Vant, whose timer would not restart for a repeat of
    // the same text. A toast that has already begun to fade is hidden at once.
    toast(text, options = {}) {
      ensureMultiple()
      const props: VantToastOptions = {
        message: String(text ?? ''),
        type: options.icon === 'success' ? 'success' : 'text',
        icon: '',
        duration: 0,
        className: TOAST_CLASS,
        ...TOAST_STATUS,
      }
      clearTimeout(shownTimer)
      if (shown) shown.open(props)
      else {
        if (typeof document !== 'undefined') {
          for (const fading of document.querySelectorAll<HTMLElement>(`.${TOAST_CLASS}`)) fading.style.visibility = 'hidden'
        }
        const made: Partial<ShownToast> = options.icon === 'success' ? showSuccessToast(props) : showToast(props)
        // outside a browser Vant gives an empty object
        shown = typeof made.open === 'function' && typeof made.close === 'function' ? (made as ShownToast) : null
      }
      const current = shown
      shownTimer = setTimeout(() => {
        if (shown !== current) return
        shown = null
        current?.close()
      }, options.durationMs ?? DEFAULT_TOAST_MS)
    },

    confirm(options) {
      if (typeof document === 'undefined') return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const show = ref(true)
        let confirmed = false
        let settled = false
        const settle = () => {
          if (settled) return
          settled = true
          resolve(confirmed)
        }
        // Vant names its dialog by putting the title text itself into aria-labelledby
        // (an id that exists nowhere); the dialog is named by its own title element instead.
        const titleId = `k-confirm-${++confirmCount}`
        const title = options.title ?? ''
        mountTransient((control) =>
          h(
            Dialog,
            {
              show: show.value,
              title,
              message: options.content ?? '',
              'aria-labelledby': title ? titleId : undefined,
              'aria-label': title ? undefined : options.content || undefined,
              showCancelButton: options.showCancel !== false,
              ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
              ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
              closeOnClickOverlay: false,
              closeOnPopstate: options.dismissible !== false,
              keyboardEnabled: false,
              onConfirm: () => {
                confirmed = true
              },
              'onUpdate:show': (value: boolean) => {
                show.value = value
                if (!value) {
                  settle()
                  control.closeSoon()
                }
              },
              onClosed: control.close,
            },
            title ? { title: () => h('span', { id: titleId }, title) } : {},
          ),
        )
      })
    },

    showLoading(title) {
      ensureMultiple()
      const message = String(title ?? '')
      if (loading) {
        loading.message = message
        return
      }
      loading = showLoadingToast({ message, duration: 0, forbidClick: true, overlay: true, ...TOAST_STATUS })
    },

    hideLoading() {
      loading?.close()
      loading = null
    },

    actionSheet(items, options = {}) {
      if (typeof document === 'undefined') return Promise.resolve(null)
      return new Promise<number | null>((resolve) => {
        const show = ref(true)
        let picked: number | null = null
        let settled = false
        const settle = () => {
          if (settled) return
          settled = true
          resolve(picked)
        }
        mountTransient((control) =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            title: options.title,
            cancelText: options.cancelText,
            'aria-label': options.title || undefined,
            overlayProps: CLOSING_OVERLAY,
            closeOnClickAction: true,
            closeOnPopstate: true,
            onSelect: (_action: unknown, index: number) => {
              picked = index
              settle()
            },
            'onUpdate:show': (value: boolean) => {
              show.value = value
              if (!value) {
                // A pick reports itself on the next tick after the sheet starts closing.
                void nextTick().then(() => nextTick()).then(settle)
                control.closeSoon()
              }
            },
            onClosed: control.close,
          }),
        )
      })
    },
  }
}

// ---------------------------------------------------------------------------

let current: ScreenServices | null = null
const active = (): ScreenServices => {
  if (!current) current = createVantScreen()
  return current
}

/** Installs the services `screen` delegates to (a test installs a recording double). */
export function setScreenServices(impl: ScreenServices | null): void {
  current = impl
}

export const screen: ScreenServices = {
  toast: (text, options) => active().toast(text, options),
  confirm: (options) => active().confirm(options),
  showLoading: (title) => active().showLoading(title),
  hideLoading: () => active().hideLoading(),
  actionSheet: (items, options) => active().actionSheet(items, options),
}

// ---------------------------------------------------------------------------

export interface ScreenCall {
  method: keyof ScreenServices
  args: unknown[]
}

export interface RecordingScreen extends ScreenServices {
  /** Every call in order. */
  calls: ScreenCall[]
  /** Answers for the next confirms, taken from the front; an empty queue declines (false). */
  confirmAnswers: boolean[]
  /** Answers for the next action sheets; an empty queue gives null (closed without a pick). */
  actionSheetAnswers: Array<number | null>
  /** Texts of the toasts shown, in order. */
  toasts(): string[]
  /** Whether the loading overlay is up, and its current title. */
  loading: { visible: boolean; title: string }
}

/**
 * A test double that records every call. Unanswered confirms decline, so a test
 * that forgets to queue consent exercises the cautious path, never the destructive one.
 */
export function createRecordingScreen(options: { confirmAnswers?: boolean[]; actionSheetAnswers?: Array<number | null> } = {}): RecordingScreen {
  const rec: RecordingScreen = {
    calls: [],
    confirmAnswers: [...(options.confirmAnswers ?? [])],
    actionSheetAnswers: [...(options.actionSheetAnswers ?? [])],
    loading: { visible: false, title: '' },
    toasts: () => rec.calls.filter((c) => c.method === 'toast').map((c) => String(c.args[0])),
    toast(text, opts) {
      rec.calls.push({ method: 'toast', args: opts === undefined ? [text] : [text, opts] })
    },
    confirm(opts) {
      rec.calls.push({ method: 'confirm', args: [opts] })
      return Promise.resolve(rec.confirmAnswers.length ? rec.confirmAnswers.shift() === true : false)
    },
    showLoading(title) {
      rec.calls.push({ method: 'showLoading', args: [title] })
      rec.loading = { visible: true, title }
    },
    hideLoading() {
      rec.calls.push({ method: 'hideLoading', args: [] })
      rec.loading = { visible: false, title: '' }
    },
    actionSheet(items, opts) {
      rec.calls.push({ method: 'actionSheet', args: opts === undefined ? [items] : [items, opts] })
      const answer = rec.actionSheetAnswers.length ? rec.actionSheetAnswers.shift() : null
      return Promise.resolve(answer === undefined ? null : answer)
    },
  }
  return rec
}
