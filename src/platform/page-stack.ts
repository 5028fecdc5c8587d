/**
 * Page stack: open a page on top, go back, replace the whole stack.
 *
 * Pages beneath the top stay mounted and hidden, keeping their state. Each page
 * gets load (with its query), show, hide and unload hooks; show runs on the first
 * display and on every return to the top. Operations run one after another in
 * call order, so a back immediately followed by an open cannot interleave.
 *
 * The stack itself is plain state; `PageStackView` renders it and
 * `bindBrowserHistory` mirrors the top route in the URL hash.
 */
import {
  getCurrentInstance,
  inject,
  onUnmounted,
  shallowRef,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue'
import { ENTRY_ROUTE, PAGE_TABLE, loadPageComponent, type PageDefinition } from '@/app/pages'

export type PageQuery = Record<string, string>
export type PageHookName = 'load' | 'show' | 'hide' | 'unload'
type LoadHook = (query: PageQuery) => void
type PlainHook = () => void

export interface PageEntry {
  /** Unique per opened page, also the render key. */
  readonly id: number
  /** Route with its query, as opened ("/pages/measure/index?pid=P-000001"). */
  readonly route: string
  readonly path: string
  readonly query: PageQuery
  /** Window title from the page table. */
  readonly title: string
  /** "visible" while on top and shown; "hidden" beneath the top or while the app is in the background. */
  state: 'created' | 'visible' | 'hidden' | 'unloaded'
  readonly hooks: { load: Set<LoadHook>; show: Set<PlainHook>; hide: Set<PlainHook>; unload: Set<PlainHook> }
  /** Called by the view once the page component has mounted. */
  markMounted(): void
  readonly mounted: Promise<void>
}

export type PageStackChange =
  | { kind: 'push'; entry: PageEntry; depth: number; fromHistory: boolean }
  | { kind: 'pop'; count: number; depth: number; fromHistory: boolean }
  | { kind: 'relaunch'; entry: PageEntry; previousDepth: number; fromHistory: boolean }

export interface PageStackOptions {
  routes?: readonly PageDefinition[]
  /** Loads the component of a route path; defaults to src/pages/<dir>/<name>.vue. */
  resolveComponent?: (path: string) => Promise<Component>
  /** How long an operation waits for a page component to mount before it runs the hooks anyway. */
  mountTimeoutMs?: number
  /** Where hook failures are reported. */
  logError?: (message: string, err: unknown) => void
}

interface OperationOptions {
  /** The browser's own history moved; the URL needs no update. */
  fromHistory?: boolean
  /** Back: pop down to this many pages instead of a count (decided when the operation runs). */
  toDepth?: number
}

export interface PageStack {
  readonly routes: readonly PageDefinition[]
  /** Bottom first; replaced (never mutated) on every change. */
  readonly entries: ShallowRef<readonly PageEntry[]>
  resolveComponent(path: string): Promise<Component>
  top(): PageEntry | undefined
  currentRoute(): string
  findPage(path: string): PageDefinition | undefined
  navigateTo(route: string, options?: OperationOptions): Promise<void>
  navigateBack(delta?: number, options?: OperationOptions): Promise<void>
  reLaunch(route: string, options?: OperationOptions): Promise<void>
  /** The application went to the background: the top page gets hide. */
  suspend(): void
  /** The application came back: the top page gets show again. */
  resume(): void
  /** A view renders the stack; operations then wait for each page to mount before its hooks. */
  attachView(): () => void
  onChange(listener: (change: PageStackChange) => void): () => void
  /** Runs before every operation (the history binding waits there for the browser to settle). */
  setBeforeOperation(fn: (() => Promise<void>) | null): void
  /** Resolves when every queued operation has finished. */
  idle(): Promise<void>
}

export interface ParsedRoute {
  path: string
  query: PageQuery
  route: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Splits "/pages/x/y?a=1&b=2" into its path (with a leading slash) and query. */
export function parseRoute(route: string): ParsedRoute {
  const text = String(route ?? '').trim()
  const mark = text.indexOf('?')
  const rawPath = mark >= 0 ? text.slice(0, mark) : text
  const search = mark >= 0 ? text.slice(mark + 1) : ''
  const path = `/${rawPath.replace(/^\/+/, '')}`
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq >= 0 ? pair.slice(0, eq) : pair)
    if (!name) continue
    query[name] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
  }
  return { path, query, route: search ? `${path}?${search}` : path }
}

let nextEntryId = 1

function createEntry(parsed: ParsedRoute, title: string): PageEntry {
  let markMounted: () => void = () => undefined
  const mounted = new Promise<void>((resolve) => {
    markMounted = resolve
  })
  return {
    id: nextEntryId++,
    route: parsed.route,
    path: parsed.path,
    query: Object.freeze({ ...parsed.query }),
    title,
    state: 'created',
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    markMounted,
    mounted,
  }
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const routes = options.routes ?? PAGE_TABLE
  const resolveComponent = options.resolveComponent ?? loadPageComponent
  const mountTimeoutMs = options.mountTimeoutMs ?? 10000
  const logError = options.logError ?? ((message, err) => console.error(message, err))
  const entries = shallowRef<readonly PageEntry[]>([])
  const listeners = new Set<(change: PageStackChange) => void>()
  let views = 0
  let queue: Promise<void> = Promise.resolve()
  let beforeOperation: (() => Promise<void>) | null = null
  let suspended = false

  const findPage = (path: string) => routes.find((p) => p.path === path)

  function resolveRoute(route: string): { parsed: ParsedRoute; page: PageDefinition } {
    const parsed = parseRoute(route)
    const page = findPage(parsed.path)
    if (!page) throw new Error(`unknown page route: ${route}`)
    return { parsed, page }
  }

  function run(entry: PageEntry, name: PageHookName, query?: PageQuery): void {
    for (const hook of Array.from(entry.hooks[name])) {
      try {
        const result = name === 'load' ? (hook as LoadHook)(query ?? {}) : (hook as PlainHook)()
        // A hook may be async; its failure is reported, not lost.
        void Promise.resolve(result).catch((err) => logError(`page ${name} hook failed (${entry.path})`, err))
      } catch (err) {
        logError(`page ${name} hook failed (${entry.path})`, err)
      }
    }
  }

  function show(entry: PageEntry | undefined): void {
    if (!entry || entry.state === 'visible' || entry.state === 'unloaded' || suspended) return
    entry.state = 'visible'
    run(entry, 'show')
  }

  function hide(entry: PageEntry | undefined): void {
    if (!entry || entry.state !== 'visible') return
    entry.state = 'hidden'
    run(entry, 'hide')
  }

  function unload(entry: PageEntry): void {
    if (entry.state === 'unloaded') return
    entry.state = 'unloaded'
    run(entry, 'unload')
  }

  async function whenMounted(entry: PageEntry): Promise<void> {
    if (views === 0) return
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      entry.mounted,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, mountTimeoutMs)
      }),
    ])
    clearTimeout(timer)
  }

  function emit(change: PageStackChange): void {
    for (const listener of Array.from(listeners)) {
      try {
        listener(change)
      } catch (err) {
        logError('page stack listener failed', err)
      }
    }
  }

  function enqueue(op: () => Promise<void>): Promise<void> {
    const next = queue.then(async () => {
      if (beforeOperation) await beforeOperation()
      await op()
    })
    queue = next.catch(() => undefined)
    return next
  }

  async function open(entry: PageEntry): Promise<void> {
    await whenMounted(entry)
    if (entry.state === 'unloaded') return
    run(entry, 'load', { ...entry.query })
    show(entry)
  }

  const stack: PageStack = {
    routes,
    entries,
    resolveComponent,
    findPage,
    top: () => entries.value[entries.value.length - 1],
    currentRoute: () => stack.top()?.route ?? '',

    navigateTo(route, opts = {}) {
      return enqueue(async () => {
        const { parsed, page } = resolveRoute(route)
        // A second tap on the same button (the page beneath stays tappable while
        // the new one loads) would open the same page twice, one over the other.
        if (!opts.fromHistory && stack.top()?.route === parsed.route) return
        hide(stack.top())
        const entry = createEntry(parsed, page.title)
        entries.value = [...entries.value, entry]
        emit({ kind: 'push', entry, depth: entries.value.length, fromHistory: !!opts.fromHistory })
        await open(entry)
      })
    },

    navigateBack(delta = 1, opts = {}) {
      return enqueue(async () => {
        const list = entries.value
        const wanted = opts.toDepth !== undefined ? list.length - opts.toDepth : Math.max(1, Math.floor(Number(delta) || 1))
        const count = Math.min(wanted, list.length - 1)
        // The entry page is the bottom of the stack: going back from it leaves the app,
        // which a page inside a browser tab cannot do; nothing happens.
        if (count <= 0) return
        const removed = list.slice(list.length - count).reverse()
        for (const entry of removed) unload(entry)
        entries.value = list.slice(0, list.length - count)
        emit({ kind: 'pop', count, depth: entries.value.length, fromHistory: !!opts.fromHistory })
        show(stack.top())
      })
    },

    reLaunch(route, opts = {}) {
      return enqueue(async () => {
        const { parsed, page } = resolveRoute(route)
        const previous = entries.value
        for (const entry of [...previous].reverse()) unload(entry)
        const entry = createEntry(parsed, page.title)
        entries.value = [entry]
        emit({ kind: 'relaunch', entry, previousDepth: previous.length, fromHistory: !!opts.fromHistory })
        await open(entry)
      })
    },

    suspend() {
      const top = stack.top()
      hide(top)
      suspended = true
    },

    resume() {
      if (!suspended) return
      suspended = false
      show(stack.top())
    },

    attachView() {
      views += 1
      let attached = true
      return () => {
        if (attached) views -= 1
        attached = false
      }
    },

    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    setBeforeOperation(fn) {
      beforeOperation = fn
    },

    idle: () => queue,
  }
  return stack
}

// ---------------------------------------------------------------------------
// The application's stack

let shared: PageStack | null = null

export function getPageStack(): PageStack {
  if (!shared) shared = createPageStack()
  return shared
}

/** Installs the stack the app (or a test) uses through the functions below. */
export function setPageStack(stack: PageStack | null): void {
  shared = stack
}

export const navigateTo = (route: string): Promise<void> => getPageStack().navigateTo(route)
export const navigateBack = (delta = 1): Promise<void> => getPageStack().navigateBack(delta)
export const reLaunch = (route: string): Promise<void> => getPageStack().reLaunch(route)
export const currentRoute = (): string => getPageStack().currentRoute()

// ---------------------------------------------------------------------------
// Hooks for page components (and the components inside them)

export const PAGE_ENTRY_KEY: InjectionKey<PageEntry> = Symbol('kelvora-page-entry')

/** The page this component belongs to, or null outside a page. */
export function usePageEntry(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY_KEY, null) : null
}

function register<K extends PageHookName>(name: K, fn: PageEntry['hooks'][K] extends Set<infer F> ? F : never): void {
  const entry = usePageEntry()
  if (!entry) return
  const set = entry.hooks[name] as Set<typeof fn>
  set.add(fn)
  // A component inside a page (a console view) may be destroyed before its page.
  onUnmounted(() => set.delete(fn))
}

/** Runs once after the page has mounted, with its query parameters. */
export function onPageLoad(fn: (query: PageQuery) => void): void {
  register('load', fn)
}
/** Runs on the first display and on every return to the top (also when the app comes back). */
export function onPageShow(fn: () => void): void {
  register('show', fn)
}
/** Runs when another page opens on top or the app goes to the background. */
export function onPageHide(fn: () => void): void {
  register('hide', fn)
}
/** Runs when the page leaves the stack (back or replace). */
export function onPageUnload(fn: () => void): void {
  register('unload', fn)
}

// ---------------------------------------------------------------------------
// Browser history: the URL hash shows the top route; the back button goes back.

interface HistoryState {
  kelvoraSession: string
  kelvoraDepth: number
}

export interface BrowserLike {
  location: { hash: string }
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>
  document: { title: string }
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void
}

export interface HistoryBindingOptions {
  /** Route opened when the hash names no known page. */
  entryRoute?: string
  /** How long to wait for the browser to report a history move we asked for. */
  settleTimeoutMs?: number
  /**
   * Decides where a route opened from the address (the initial hash, a reload, a
   * hash typed in) really goes: it gives that route, or another one instead
   * (the login gate for a page that needs a login).
   */
  redirect?: (route: string) => string
}

function routeFromHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash
  return text.trim()
}

/**
 * Mirrors the stack in the browser history. The initial hash opens that route as
 * the only page (the entry page when it names none). Moves of the browser's own
 * back button pop the stack; a hash typed in opens that page on top.
 */
export function bindBrowserHistory(stack: PageStack, win: BrowserLike, options: HistoryBindingOptions = {}): Promise<void> & { unbind(): void } {
  const session = Math.random().toString(36).slice(2)
  const settleTimeoutMs = options.settleTimeoutMs ?? 1000
  const entryRoute = options.entryRoute ?? ENTRY_ROUTE
  const redirect = (route: string): string => {
    if (!options.redirect) return route
    try {
      return options.redirect(route) || entryRoute
    } catch {
      return entryRoute
    }
  }
  let waiting: { depth: number; resolve: () => void; timer: ReturnType<typeof setTimeout> } | null = null
  let settled: Promise<void> = Promise.resolve()

  const state = (depth: number): HistoryState => ({ kelvoraSession: session, kelvoraDepth: depth })
  const url = (route: string) => `#${route}`
  const setTitle = () => {
    const top = stack.top()
    win.document.title = top ? top.title : 'Kelvora'
  }

  function expect(depth: number, then?: () => void): void {
    settled = new Promise<void>((resolve) => {
      const finish = () => {
        waiting = null
        then?.()
        resolve()
      }
      waiting = { depth, resolve: finish, timer: setTimeout(finish, settleTimeoutMs) }
    })
  }

  const offChange = stack.onChange((change) => {
    setTitle()
    if (change.fromHistory) return
    if (change.kind === 'push') {
      win.history.pushState(state(change.depth), '', url(change.entry.route))
    } else if (change.kind === 'pop') {
      expect(change.depth)
      win.history.go(-change.count)
    } else {
      const route = change.entry.route
      const replace = () => win.history.replaceState(state(1), '', url(route))
      if (change.previousDepth > 1) {
        // Walk back to the first entry of this session and reuse it for the new page.
        expect(1, replace)
        win.history.go(-(change.previousDepth - 1))
      } else {
        replace()
      }
    }
  })

  const onPopState = (event: { state: unknown }) => {
    const st = event.state as Partial<HistoryState> | null
    const ours = !!st && st.kelvoraSession === session && typeof st.kelvoraDepth === 'number'
    const depth = ours ? (st as HistoryState).kelvoraDepth : NaN
    if (waiting) {
      if (ours && depth === waiting.depth) {
        clearTimeout(waiting.timer)
        waiting.resolve()
      }
      return
    }
    const length = stack.entries.value.length
    if (!st) {
      // A hash typed into the address bar (or set by a script): open it on top.
      let route = routeFromHash(win.location.hash)
      let known = false
      try {
        known = !!stack.findPage(parseRoute(route).path)
      } catch {
        known = false
      }
      if (route && known) {
        route = redirect(route)
        // Sent back to the page already on top: nothing to open, drop the typed entry.
        if (parseRoute(route).route === stack.top()?.route) known = false
      }
      if (route && known) {
        win.history.replaceState(state(length + 1), '', url(parseRoute(route).route))
        void stack.navigateTo(route, { fromHistory: true }).catch(() => undefined)
      } else {
        expect(length)
        win.history.go(-1)
      }
      return
    }
    if (ours && depth < length) {
      void stack.navigateBack(1, { fromHistory: true, toDepth: depth })
      return
    }
    // Forward, or an entry left over from an earlier load of the app: it now shows the current top.
    const top = stack.top()
    if (top) win.history.replaceState(state(length), '', url(top.route))
  }

  win.addEventListener('popstate', onPopState)
  stack.setBeforeOperation(() => settled)

  const initial = routeFromHash(win.location.hash)
  let startRoute = entryRoute
  if (initial && stack.findPage(parseRoute(initial).path)) startRoute = redirect(initial)
  const started = stack.reLaunch(startRoute, { fromHistory: true }).then(() => undefined)
  win.history.replaceState(state(1), '', url(parseRoute(startRoute).route))
  setTitle()

  const unbind = () => {
    offChange()
    win.removeEventListener('popstate', onPopState)
    stack.setBeforeOperation(null)
    if (waiting) clearTimeout(waiting.timer)
  }
  return Object.assign(started, { unbind })
}
