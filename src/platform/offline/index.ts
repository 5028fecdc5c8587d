/**
 * The installed app's service worker, seen from the page (production builds
 * only; the dev server and the browser tests on it run without one).
 *
 * At start the page registers `sw.js`. When a new release was downloaded
 * during an earlier run and is waiting, the page asks it to take over and
 * reloads once, before the user has touched anything, so that the new
 * release starts cleanly; once the user has tapped, the waiting release stays
 * for the next start. A release found while the app runs never takes over
 * that run, so a measurement is never interrupted by an update.
 */
export const SERVICE_WORKER_URL = 'sw.js'
/** The message the worker takes as "take over now" (the worker's own copy: it is built on its own). */
export const ACTIVATE_MESSAGE = 'kelvora-activate'

interface WorkerLike {
  postMessage(message: unknown): void
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null
}

export interface ServiceWorkerContainerLike {
  readonly controller: unknown
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export type OfflineAppOutcome = 'off' | 'registered' | 'taking-new-release' | 'failed'

export interface OfflineAppOptions {
  /** Production builds only by default. */
  enabled?: boolean
  container?: ServiceWorkerContainerLike | null
  /** Whether the user has touched the app since it started. */
  interacted?: () => boolean
  reload?: () => void
  log?: (message: string, detail: unknown) => void
}

function defaultContainer(): ServiceWorkerContainerLike | null {
  const nav = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainerLike } }).navigator
  return nav?.serviceWorker ?? null
}

/** Remembers whether a tap or a key press came since the start. */
export function watchFirstInteraction(target: Pick<EventTarget, 'addEventListener'> | null = (globalThis as { document?: EventTarget }).document ?? null): () => boolean {
  let touched = false
  const mark = () => {
    touched = true
  }
  for (const type of ['pointerdown', 'keydown'] as const) target?.addEventListener(type, mark, { capture: true, once: true })
  return () => touched
}

export async function installOfflineApp(options: OfflineAppOptions = {}): Promise<OfflineAppOutcome> {
  const enabled = options.enabled ?? import.meta.env.PROD
  const container = options.container === undefined ? defaultContainer() : options.container
  if (!enabled || !container) return 'off'
  const interacted = options.interacted ?? (() => false)
  const reload = options.reload ?? (() => globalThis.location?.reload())
  const log = options.log ?? ((message, detail) => console.warn(message, detail))
  try {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: './' })
    // a release installed during an earlier run: take it now, while nothing runs yet
    if (registration.waiting && container.controller && !interacted()) {
      let reloaded = false
      container.addEventListener('controllerchange', () => {
        if (reloaded) return
        reloaded = true
        reload()
      })
      registration.waiting.postMessage({ type: ACTIVATE_MESSAGE })
      return 'taking-new-release'
    }
    return 'registered'
  } catch (error) {
    // without a worker the app still runs; it only cannot start offline
    log('[offline] service worker registration failed', error)
    return 'failed'
  }
}
