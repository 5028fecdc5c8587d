/**
 * Immersive full screen. Two independent steps, neither of which ever throws:
 * the window step (Fullscreen API where the browser allows it, and the top page
 * view stretched to the whole screen) and the Android step (sticky immersive
 * system UI flags through the native shell's bridge, only on Android).
 *
 * Browsers grant full screen only during a user gesture, so outside one the
 * window step asks on the next tap instead (at launch, and again on a return
 * that left full screen). The installed app already runs full screen
 * (`display: fullscreen`) and asks for nothing.
 */
import { parseUserAgent } from './runtime-facts'

/** android.view.View flags. */
export const SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x00000002
export const SYSTEM_UI_FLAG_FULLSCREEN = 0x00000004
export const SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x00000100
export const SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x00000200
export const SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x00000400
export const SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x00001000
/** android.view.WindowManager.LayoutParams.FLAG_FULLSCREEN. */
export const FLAG_FULLSCREEN = 0x00000400

export const IMMERSIVE_UI_FLAGS =
  SYSTEM_UI_FLAG_LAYOUT_STABLE |
  SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION |
  SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN |
  SYSTEM_UI_FLAG_HIDE_NAVIGATION |
  SYSTEM_UI_FLAG_FULLSCREEN |
  SYSTEM_UI_FLAG_IMMERSIVE_STICKY

/** What the native Android shell exposes of its main activity. */
export interface AndroidActivity {
  getWindow(): AndroidWindow | null | undefined
}
export interface AndroidWindow {
  getDecorView(): { setSystemUiVisibility(flags: number): void } | null | undefined
  addFlags(flags: number): void
}
export interface AndroidBridge {
  getMainActivity(): AndroidActivity | null | undefined
}

type TapListener = () => void

export interface ImmersiveEnvironment {
  document?: {
    fullscreenEnabled?: boolean
    fullscreenElement?: Element | null
    documentElement?: { requestFullscreen?: () => Promise<void> }
    querySelector?(selector: string): Element | null
    addEventListener?(type: string, listener: TapListener, options?: { capture?: boolean }): void
    removeEventListener?(type: string, listener: TapListener, options?: { capture?: boolean }): void
  }
  orientation?: { lock?: (orientation: string) => Promise<void> }
  /** The browser's user activation: a gesture is under way while `isActive`. */
  userActivation?: { isActive?: boolean } | null
  /** The window already is full screen by itself (the installed app's display mode). */
  displayFullscreen?: boolean
  /** Runs a function once the current tap's handlers are done (a zero timer by default). */
  setTimer?: (fn: () => void) => unknown
  /** Reported operating system name ("Android" triggers the Android step). */
  osName?: string
  android?: AndroidBridge | null
  log?: (...args: unknown[]) => void
}

function defaultEnvironment(): ImmersiveEnvironment {
  const g = globalThis as {
    document?: ImmersiveEnvironment['document']
    screen?: { orientation?: ImmersiveEnvironment['orientation'] }
    navigator?: { userAgent?: string; userActivation?: { isActive?: boolean } }
    matchMedia?: (query: string) => { matches: boolean }
    KelvoraAndroid?: AndroidBridge
  }
  let displayFullscreen = false
  try {
    displayFullscreen = Boolean(g.matchMedia?.('(display-mode: fullscreen)').matches)
  } catch {
    // no media queries: not an installed app
  }
  return {
    document: g.document,
    orientation: g.screen?.orientation,
    userActivation: g.navigator?.userActivation ?? null,
    displayFullscreen,
    osName: parseUserAgent(g.navigator?.userAgent ?? '').osName,
    android: g.KelvoraAndroid ?? null,
    log: (...args) => console.log(...args),
  }
}

function stretchTopPage(doc: NonNullable<ImmersiveEnvironment['document']>): void {
  const view = (doc.querySelector?.('.kelvora-page--top') ?? doc.querySelector?.('.kelvora-page')) as HTMLElement | null
  if (view && view.style) {
    view.style.top = '0px'
    view.style.bottom = '0px'
  }
}

/** Screen orientation can be locked only while in full screen; a refusal changes nothing. */
function lockLandscape(env: ImmersiveEnvironment): void {
  const orientation = env.orientation
  if (!orientation || typeof orientation.lock !== 'function') return
  Promise.resolve()
    .then(() => orientation.lock!('landscape-primary'))
    .catch(() => undefined)
}

type ImmersiveDocument = NonNullable<ImmersiveEnvironment['document']>

function requestFullscreen(doc: ImmersiveDocument, env: ImmersiveEnvironment, failed: (err: unknown) => void): void {
  if (doc.fullscreenElement) return
  // the refusal (if any) arrives asynchronously
  Promise.resolve()
    .then(() => doc.documentElement!.requestFullscreen!())
    .then(() => lockLandscape(env))
    .catch(failed)
}

/**
 * A full-screen request uses up the tap's gesture, and the tap may need it
 * itself: "刷新串口列表" and "建立连接" ask the browser for the USB port from
 * their click. So full screen is asked only once the tap's own handlers have
 * run (a timer from the click or key press, not from the pointer's lift, which
 * comes before the click), and when the request is refused because the tap's
 * prompt took the gesture, the next tap asks once more.
 */
const TAP_EVENTS = ['keydown', 'click'] as const
const armed = new WeakSet<object>()

/** Asks for full screen on the next tap (once, however often the hooks run before it). */
function requestOnFirstTap(doc: ImmersiveDocument, env: ImmersiveEnvironment, failed: (err: unknown) => void, retries = 1): void {
  if (armed.has(doc) || typeof doc.addEventListener !== 'function') return
  armed.add(doc)
  const later = env.setTimer ?? ((fn: () => void) => setTimeout(fn, 0))
  const onTap = () => {
    for (const type of TAP_EVENTS) doc.removeEventListener?.(type, onTap, { capture: true })
    later(() => {
      armed.delete(doc)
      requestFullscreen(doc, env, (err) => {
        failed(err)
        if (retries > 0) requestOnFirstTap(doc, env, failed, retries - 1)
      })
    })
  }
  for (const type of TAP_EVENTS) doc.addEventListener(type, onTap, { capture: true })
}

function windowStep(env: ImmersiveEnvironment, log: (...args: unknown[]) => void): void {
  const failed = (err: unknown) => log('apply immersive layout failed', err)
  try {
    const doc = env.document
    if (!doc) return
    const root = doc.documentElement
    if (!env.displayFullscreen && doc.fullscreenEnabled && !doc.fullscreenElement && typeof root?.requestFullscreen === 'function') {
      if (env.userActivation?.isActive) requestFullscreen(doc, env, failed)
      else requestOnFirstTap(doc, env, failed)
    }
    stretchTopPage(doc)
  } catch (err) {
    failed(err)
  }
}

function androidStep(env: ImmersiveEnvironment, log: (...args: unknown[]) => void): void {
  if (env.osName !== 'Android') return
  try {
    const activity = env.android?.getMainActivity()
    const win = activity?.getWindow()
    const decor = win?.getDecorView()
    if (!activity || !win || !decor) return
    decor.setSystemUiVisibility(IMMERSIVE_UI_FLAGS)
    win.addFlags(FLAG_FULLSCREEN)
  } catch (err) {
    log('apply android immersive flags skipped', err instanceof Error ? err.message : String(err))
  }
}

export function applyImmersiveMode(env: ImmersiveEnvironment = defaultEnvironment()): void {
  const log = env.log ?? ((...args: unknown[]) => console.log(...args))
  windowStep(env, log)
  androidStep(env, log)
}
