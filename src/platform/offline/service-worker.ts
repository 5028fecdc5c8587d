/**
 * The service worker of the installed app (built into `sw.js` by
 * `scripts/vite-service-worker.ts`, production builds only).
 *
 * It precaches every file of its build, so the app starts with no network,
 * and answers the app's own files from that cache only; everything else (the
 * clinic server's API, other origins) goes to the network untouched. A new
 * release installs beside the running one and waits: it takes over when no
 * window of the old one is left, or at the next start of the app, when the
 * page asks for it before anything runs ("kelvora-activate"). It never takes
 * over a window on its own, so no measurement ever runs on a mix of releases.
 */

/** The build's files (relative to the worker) and a version that changes with their content. */
export interface PrecacheManifest {
  version: string
  files: string[]
}

export const CACHE_PREFIX = 'kelvora-app-'
export const ACTIVATE_MESSAGE = 'kelvora-activate'

interface CacheLike {
  addAll(requests: RequestInfo[]): Promise<void>
  match(request: RequestInfo): Promise<Response | undefined>
}

/** The parts of the worker's global scope used here. */
export interface WorkerScope {
  caches: { open(name: string): Promise<CacheLike>; keys(): Promise<string[]>; delete(name: string): Promise<boolean> }
  clients: { claim(): Promise<void>; matchAll(options: { type: 'window' }): Promise<readonly unknown[]> }
  registration: { scope: string }
  skipWaiting(): Promise<void>
  fetch(request: RequestInfo): Promise<Response>
}

export interface RequestFacts {
  url: string
  method: string
  mode: string
}

export function createAppWorker(scope: WorkerScope, manifest: PrecacheManifest) {
  const cacheName = `${CACHE_PREFIX}${manifest.version}`
  const base = new URL(scope.registration.scope)
  const hrefOf = (file: string) => new URL(file, base).href
  const precached = new Set(manifest.files.map(hrefOf))
  const indexHref = hrefOf('index.html')

  async function fromCache(href: string): Promise<Response> {
    const cache = await scope.caches.open(cacheName)
    return (await cache.match(href)) ?? scope.fetch(href)
  }

  return {
    cacheName,

    async install(): Promise<void> {
      const cache = await scope.caches.open(cacheName)
      // past the browser's HTTP cache, so a release never mixes in a stale file
      await cache.addAll(manifest.files.map((file) => new Request(hrefOf(file), { cache: 'reload' })))
    },

    async activate(): Promise<void> {
      for (const name of await scope.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name)
      }
      await scope.clients.claim()
    },

    /** The response for one of the app's own files, or null to leave the request to the network. */
    respond(request: RequestFacts): Promise<Response> | null {
      if (request.method !== 'GET') return null
      const url = new URL(request.url)
      if (url.origin !== base.origin) return null
      // the app routes by the hash, so a start is always the app's root (with any query)
      if (request.mode === 'navigate') {
        return url.pathname === base.pathname || `${url.origin}${url.pathname}` === indexHref ? fromCache(indexHref) : null
      }
      const href = `${url.origin}${url.pathname}`
      return precached.has(href) ? fromCache(href) : null
    },

    /** A page asks a waiting release to take over at start-up; refused while another window runs the old one. */
    async message(data: unknown): Promise<void> {
      if (!data || (data as { type?: unknown }).type !== ACTIVATE_MESSAGE) return
      const windows = await scope.clients.matchAll({ type: 'window' })
      if (windows.length <= 1) await scope.skipWaiting()
    },
  }
}

// ---- wiring inside the worker ---------------------------------------------------

declare const __KELVORA_PRECACHE__: PrecacheManifest | undefined

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown
}
interface WorkerGlobal extends WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void
}

const workerGlobal = globalThis as unknown as Partial<WorkerGlobal>
if (typeof __KELVORA_PRECACHE__ !== 'undefined' && workerGlobal.registration && typeof workerGlobal.skipWaiting === 'function') {
  const self = workerGlobal as WorkerGlobal
  const worker = createAppWorker(
    {
      caches: self.caches,
      clients: self.clients,
      registration: self.registration,
      skipWaiting: () => self.skipWaiting(),
      fetch: (request) => fetch(request),
    },
    __KELVORA_PRECACHE__,
  )
  self.addEventListener('install', (event) => event.waitUntil(worker.install()))
  self.addEventListener('activate', (event) => event.waitUntil(worker.activate()))
  self.addEventListener('fetch', (event) => {
    const response = worker.respond(event.request)
    if (response) event.respondWith(response)
  })
  self.addEventListener('message', (event) => event.waitUntil(worker.message(event.data)))
}
