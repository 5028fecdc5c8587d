import { describe, expect, it, vi } from 'vitest'
import { ACTIVATE_MESSAGE, installOfflineApp, watchFirstInteraction, type ServiceWorkerContainerLike } from './index'
import { ACTIVATE_MESSAGE as WORKER_ACTIVATE_MESSAGE, CACHE_PREFIX, createAppWorker, type WorkerScope } from './service-worker'

const SCOPE = 'https://clinic.example/kelvora/'

function fakeScope(windows = 1) {
  const stores = new Map<string, Map<string, Response>>()
  const fetched: string[] = []
  const calls: string[] = []
  const scope: WorkerScope = {
    caches: {
      async open(name) {
        if (!stores.has(name)) stores.set(name, new Map())
        const store = stores.get(name)!
        return {
          async addAll(requests) {
            for (const r of requests) {
              const request = r as Request
              calls.push(`add ${request.url} ${request.cache}`)
              store.set(request.url, new Response(`body of ${request.url}`))
            }
          },
          async match(request) {
            return store.get(typeof request === 'string' ? request : (request as Request).url)?.clone()
          },
        }
      },
      async keys() {
        return [...stores.keys()]
      },
      async delete(name) {
        calls.push(`delete ${name}`)
        return stores.delete(name)
      },
    },
    clients: {
      async claim() {
        calls.push('claim')
      },
      async matchAll() {
        return Array.from({ length: windows }, () => ({}))
      },
    },
    registration: { scope: SCOPE },
    async skipWaiting() {
      calls.push('skipWaiting')
    },
    async fetch(request) {
      fetched.push(String(request))
      return new Response('from network')
    },
  }
  return { scope, stores, fetched, calls }
}

const MANIFEST = { version: 'v2', files: ['index.html', 'assets/index-abc.js', 'icons/icon-192.png'] }

describe('service worker', () => {
  it('precaches every file of its release past the HTTP cache', async () => {
    const { scope, calls } = fakeScope()
    await createAppWorker(scope, MANIFEST).install()
    expect(calls).toEqual([
      `add ${SCOPE}index.html reload`,
      `add ${SCOPE}assets/index-abc.js reload`,
      `add ${SCOPE}icons/icon-192.png reload`,
    ])
  })

  it('answers the app\'s own files and its start from the cache, and leaves everything else to the network', async () => {
    const { scope, fetched } = fakeScope()
    const worker = createAppWorker(scope, MANIFEST)
    await worker.install()
    const answer = (url: string, mode = 'no-cors', method = 'GET') => worker.respond({ url, mode, method })
    expect(await (await answer(`${SCOPE}assets/index-abc.js`))!.text()).toBe(`body of ${SCOPE}assets/index-abc.js`)
    for (const start of [SCOPE, `${SCOPE}?fresh=1`, `${SCOPE}index.html#/pages/measure/index?pid=P-000001`]) {
      expect(await (await answer(start, 'navigate'))!.text()).toBe(`body of ${SCOPE}index.html`)
    }
    expect(answer(`${SCOPE}api/orthodontic/force-records/`, 'cors')).toBeNull()
    expect(answer('http://127.0.0.2:8765/api/orthodontic/force-records/', 'cors')).toBeNull()
    expect(answer(`${SCOPE}assets/index-abc.js`, 'cors', 'POST')).toBeNull()
    expect(answer('https://clinic.example/admin/', 'navigate')).toBeNull()
    expect(fetched).toEqual([])
  })

  it('on activation drops the caches of earlier releases only, then takes the windows that have none', async () => {
    const { scope, stores, calls } = fakeScope()
    await scope.caches.open(`${CACHE_PREFIX}v1`)
    await scope.caches.open('someone-else')
    const worker = createAppWorker(scope, MANIFEST)
    await worker.install()
    calls.length = 0
    await worker.activate()
    expect(calls).toEqual([`delete ${CACHE_PREFIX}v1`, 'claim'])
    expect([...stores.keys()].sort()).toEqual([`${CACHE_PREFIX}v2`, 'someone-else'])
  })

  it.each([
    [1, ['skipWaiting']],
    [2, []],
  ])('asked to take over with %i window(s) open, it does so only when that window is the only one', async (windows, expected) => {
    const { scope, calls } = fakeScope(windows)
    const worker = createAppWorker(scope, MANIFEST)
    await worker.message({ type: 'something else' })
    await worker.message({ type: WORKER_ACTIVATE_MESSAGE })
    expect(calls).toEqual(expected)
  })
})

describe('registering the worker', () => {
  function container(options: { waiting?: boolean; controller?: boolean; fails?: boolean } = {}) {
    const posted: unknown[] = []
    const listeners: Array<() => void> = []
    const registered: Array<[string, unknown]> = []
    const c: ServiceWorkerContainerLike & { posted: unknown[]; change(): void; registered: typeof registered } = {
      posted,
      registered,
      controller: options.controller ? {} : null,
      async register(url, opts) {
        registered.push([url, opts])
        if (options.fails) throw new Error('SecurityError: insecure origin')
        return { waiting: options.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null }
      },
      addEventListener: (_type, listener) => void listeners.push(listener),
      change: () => listeners.forEach((l) => l()),
    }
    return c
  }

  it('registers nothing in a development build', async () => {
    const c = container()
    expect(await installOfflineApp({ enabled: false, container: c })).toBe('off')
    expect(c.registered).toEqual([])
  })

  it('registers sw.js for the app\'s folder', async () => {
    const c = container()
    expect(await installOfflineApp({ enabled: true, container: c })).toBe('registered')
    expect(c.registered).toEqual([['sw.js', { scope: './' }]])
  })

  it('at a start before any tap, a waiting release takes over and the page reloads once', async () => {
    const c = container({ waiting: true, controller: true })
    const reload = vi.fn()
    expect(await installOfflineApp({ enabled: true, container: c, reload, interacted: () => false })).toBe('taking-new-release')
    expect(c.posted).toEqual([{ type: ACTIVATE_MESSAGE }])
    c.change()
    c.change()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('once the user has tapped, the waiting release stays for the next start', async () => {
    const c = container({ waiting: true, controller: true })
    expect(await installOfflineApp({ enabled: true, container: c, interacted: () => true })).toBe('registered')
    expect(c.posted).toEqual([])
  })

  it('a failed registration is logged and the app runs on', async () => {
    const log = vi.fn()
    expect(await installOfflineApp({ enabled: true, container: container({ fails: true }), log })).toBe('failed')
    expect(log).toHaveBeenCalledWith('[offline] service worker registration failed', expect.any(Error))
  })

  it('notices the first tap or key press', () => {
    const target = new EventTarget()
    const touched = watchFirstInteraction(target)
    expect(touched()).toBe(false)
    target.dispatchEvent(new Event('pointerdown'))
    expect(touched()).toBe(true)
  })

  it('speaks the worker\'s message', () => {
    expect(ACTIVATE_MESSAGE).toBe(WORKER_ACTIVATE_MESSAGE)
  })
})
