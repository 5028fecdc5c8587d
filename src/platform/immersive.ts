/**
 * Immersive full screen. Two independent steps, neither of which ever throws:
 * the window step (Fullscreen API where the browser allows it, and the top page
 * view stretched to the whole screen) and the Android step (sticky immersive
 * system UI flags through the native shell's bridge, only on Android).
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

export interface ImmersiveEnvironment {
  document?: {
    fullscreenEnabled?: boolean
    fullscreenElement?: Element | null
    documentElement?: { requestFullscreen?: () => Promise<void> }
    querySelector?(selector: string): Element | null
  }
  orientation?: { lock?: (orientation: string) => Promise<void> }
  /** Reported operating system name ("Android" triggers the Android step). */
  osName?: string
  android?: AndroidBridge | null
  log?: (...args: unknown[]) => void
}

function defaultEnvironment(): ImmersiveEnvironment {
  const g = globalThis as {
    document?: ImmersiveEnvironment['document']
    screen?: { orientation?: ImmersiveEnvironment['orientation'] }
    navigator?: { userAgent?: string }
    KelvoraAndroid?: AndroidBridge
  }
  return {
    document: g.document,
    orientation: g.screen?.orientation,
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

function windowStep(env: ImmersiveEnvironment, log: (...args: unknown[]) => void): void {
  const failed = (err: unknown) => log('apply immersive layout failed', err)
  try {
    const doc = env.document
    if (!doc) return
    const root = doc.documentElement
    if (doc.fullscreenEnabled && !doc.fullscreenElement && typeof root?.requestFullscreen === 'function') {
      // Browsers allow this only during a user gesture; the refusal arrives asynchronously.
      Promise.resolve()
        .then(() => root.requestFullscreen!())
        .then(() => lockLandscape(env))
        .catch(failed)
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
