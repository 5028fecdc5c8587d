// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import {
  bindBrowserHistory,
  createPageStack,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  parseRoute,
  type PageStack,
} from './page-stack'
import { PAGE_LOAD_FAILED, PageStackView } from './page-stack-view'

const ROUTES = [
  { path: '/pages/a/index', title: 'A 页' },
  { path: '/pages/b/index', title: 'B 页' },
  { path: '/pages/c/index', title: 'C 页' },
]

/**
 * Both records are reassigned before each test. The page closures read these variables when they
 * run, so pages built once at load still write into the current test's record.
 */
let events: string[] = []
let setups: Record<string, number> = {}

/** A page that counts its set-ups, keeps a counter and records its hooks. */
function recordingPage(name: string) {
  // The counter is created inside setup, so a remounted page would start again at 0. A count that
  // survives a return therefore proves the same instance stayed mounted. The four hooks write to
  // one shared list, which makes the order between pages testable too.
  return defineComponent({
    setup() {
      setups[name] = (setups[name] ?? 0) + 1
      const count = ref(0)
      onPageLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onPageShow(() => events.push(`${name}:show`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      return () => h('button', { 'data-test': `page-${name}`, onClick: () => count.value++ }, `${name}=${count.value}`)
    },
  })
}

const PAGES: Record<string, ReturnType<typeof recordingPage>> = {
  '/pages/a/index': recordingPage('a'),
  '/pages/b/index': recordingPage('b'),
  '/pages/c/index': recordingPage('c'),
}

let app: App | null = null
let host: HTMLElement

/**
 * Mounting runs the view's setup, which attaches it to the stack before the first operation. From
 * then on an operation waits for the page component to mount, so by the time load and show run the
 * page has registered its hooks. With no view attached the stack does not wait, and the hook sets
 * could still be empty.
 */
function mountStack(): PageStack {
  const stack = createPageStack({ routes: ROUTES, resolveComponent: async (path) => PAGES[path] })
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({ render: () => h(PageStackView, { stack }) })
  app.mount(host)
  return stack
}

/**
 * The cast hides that a page which is not mounted gives null. Tests use that null to check that a
 * page has left the stack.
 */
const pageEl = (name: string) => host.querySelector(`[data-test="page-${name}"]`) as HTMLElement
/**
 * Reads the inline display style that vShow sets on the page's frame, not on the button itself. It
 * needs a mounted page, since closest is called on the element found.
 */
const visible = (name: string) => (pageEl(name).closest('.kelvora-page') as HTMLElement).style.display !== 'none'

beforeEach(() => {
  events = []
  setups = {}
})

afterEach(() => {
  app?.unmount()
  app = null
  host?.remove()
})

describe('parseRoute', () => {
  // The cases cover a missing leading slash, a percent-encoded value, a name without "=" (an empty
  // string) and a malformed escape. For "%E4%zz" decodeURIComponent throws, and the raw text is
  // kept as the value.
  it.each([
    ['pages/a/index', '/pages/a/index', {}],
    ['/pages/measure/index?pid=P-000001', '/pages/measure/index', { pid: 'P-000001' }],
    ['/pages/console/index?view=setting&x=%E4%B8%AD&flag', '/pages/console/index', { view: 'setting', x: '中', flag: '' }],
    ['/pages/a/index?bad=%E4%zz', '/pages/a/index', { bad: '%E4%zz' }],
  ])('%s', (route, path, query) => {
    expect(parseRoute(route)).toMatchObject({ path, query })
  })
})

describe('page stack', () => {
  it('keeps the page beneath alive and shows it again on return', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    pageEl('a').click()
    pageEl('a').click()
    await nextTick()
    await stack.navigateTo('/pages/b/index?pid=P-000007')
    expect(visible('a')).toBe(false)
    expect(visible('b')).toBe(true)

    await stack.navigateBack()
    // Going back does not wait for rendering, unlike opening a page. The entries have changed once
    // the promise resolves, but the DOM follows on Vue's next flush.
    await nextTick()
    expect(pageEl('a').textContent).toBe('a=2')
    expect(visible('a')).toBe(true)
    expect(pageEl('b')).toBeNull()
    expect(setups).toEqual({ a: 1, b: 1 })
    // The page beneath is hidden before the new entry is even created, so "a:hide" comes before
    // "b:load". A page that is popped goes straight to unload with no hide first, and the page
    // returned to gets show without a second load.
    expect(events).toEqual([
      'a:load:{}',
      'a:show',
      'a:hide',
      'b:load:{"pid":"P-000007"}',
      'b:show',
      'b:unload',
      'a:show',
    ])
  })

  it('replace drops every page, running their unload top first', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    await stack.navigateTo('/pages/b/index')
    events = []
    await stack.reLaunch('/pages/c/index?view=home')
    await nextTick()
    expect(events).toEqual(['b:unload', 'a:unload', 'c:load:{"view":"home"}', 'c:show'])
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/c/index'])
    expect(pageEl('a')).toBeNull()
    expect(pageEl('b')).toBeNull()
    expect(stack.currentRoute()).toBe('/pages/c/index?view=home')
  })

  it('does nothing on back from the only page and refuses unknown routes', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    await stack.navigateBack()
    // The route is looked up inside the queued operation, before any page is hidden or unloaded,
    // so a refusal leaves the stack and its hooks untouched. The caller sees the rejection, while
    // the queue continues from a caught copy of it.
    await expect(stack.navigateTo('/pages/missing/index')).rejects.toThrow('unknown page route')
    await expect(stack.reLaunch('/pages/missing/index')).rejects.toThrow('unknown page route')
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/a/index'])
    expect(events).toEqual(['a:load:{}', 'a:show'])
    // the queue keeps working after a refused operation
    await stack.navigateTo('/pages/b/index')
    expect(stack.top()?.path).toBe('/pages/b/index')
  })

  it('runs operations in call order', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    // The three calls are made without waiting in between. Each operation reads the entries when
    // its turn comes: [a] becomes [a, b], then [a], then [a, c]. Measured at call time, the back
    // would have found a depth of 1 and done nothing.
    const ops = [stack.navigateTo('/pages/b/index'), stack.navigateBack(), stack.navigateTo('/pages/c/index')]
    await Promise.all(ops)
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/a/index', '/pages/c/index'])
  })

  it('a second open of the page already on top (a double tap) opens nothing more; another query does', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    // Both calls are queued before either runs. The second compares its whole route, query
    // included, with the top once the first has finished, finds them equal and returns. That is
    // why P-2 below still opens a second copy of the same path.
    await Promise.all([stack.navigateTo('/pages/b/index?pid=P-1'), stack.navigateTo('/pages/b/index?pid=P-1')])
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/a/index', '/pages/b/index?pid=P-1'])
    await stack.navigateTo('/pages/b/index?pid=P-2')
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/a/index', '/pages/b/index?pid=P-1', '/pages/b/index?pid=P-2'])
    await stack.navigateBack()
    expect(stack.top()?.route).toBe('/pages/b/index?pid=P-1')
  })

  it('back by more than the depth stops at the bottom page', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    await stack.navigateTo('/pages/b/index')
    await stack.navigateTo('/pages/c/index')
    // With three pages the count is min(5, 3 - 1) = 2, so c and b are unloaded, top first, and a
    // is shown again.
    await stack.navigateBack(5)
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/a/index'])
    expect(events.slice(-3)).toEqual(['c:unload', 'b:unload', 'a:show'])
  })

  it('hides the top page while the app is in the background', async () => {
    const stack = mountStack()
    await stack.reLaunch('/pages/a/index')
    events = []
    // Suspend and resume act at once instead of joining the queue, so there is nothing to await.
    // The second resume finds the stack no longer suspended and runs no hook.
    stack.suspend()
    stack.resume()
    stack.resume()
    expect(events).toEqual(['a:hide', 'a:show'])
  })

  it('a page whose code cannot be fetched says so in Chinese, not in the browser\'s words', async () => {
    // The page frame logs the original error to the console. It is silenced for this test and
    // restored in the finally block, even when an expectation fails.
    const quiet = console.error
    console.error = () => undefined
    try {
      const stack = createPageStack({
        routes: ROUTES,
        resolveComponent: async (path) => {
          // Thrown in an async function, this becomes a rejected promise. The frame catches it,
          // sets the failure text and marks the entry as mounted, so the navigation ends without
          // running into the mount timeout.
          if (path === '/pages/b/index') throw new TypeError('Failed to fetch dynamically imported module: http://localhost/assets/b.js')
          return PAGES[path]
        },
      })
      host = document.createElement('div')
      app = createApp({ render: () => h(PageStackView, { stack }) })
      app.mount(host)
      await stack.reLaunch('/pages/a/index')
      await stack.navigateTo('/pages/b/index')
      await nextTick()
      const failure = host.querySelector('.kelvora-page__failure')!.textContent!
      expect(failure).toBe(`B 页：${PAGE_LOAD_FAILED}`)
      // Three Latin letters in a row would betray the browser's message; the single "B" of the
      // page title is allowed.
      expect(failure).not.toMatch(/[A-Za-z]{3,}/)
      // the stack goes on: back returns to the page before
      await stack.navigateBack()
      expect(visible('a')).toBe(true)
    } finally {
      console.error = quiet
    }
  })

  it('reports a failing hook without breaking the navigation', async () => {
    const errors: string[] = []
    const Broken = defineComponent({
      setup() {
        onPageLoad(() => {
          throw new Error('boom')
        })
        onPageShow(() => events.push('broken:show'))
        return () => h('div', 'broken')
      },
    })
    const stack = createPageStack({
      routes: ROUTES,
      resolveComponent: async (path) => (path === '/pages/a/index' ? Broken : PAGES[path]),
      logError: (m) => errors.push(m),
    })
    host = document.createElement('div')
    app = createApp({ render: () => h(PageStackView, { stack }) })
    app.mount(host)
    await stack.reLaunch('/pages/a/index')
    // Each hook call is caught on its own, so the throwing load hook is logged once and show still
    // runs afterwards.
    expect(errors).toEqual(['page load hook failed (/pages/a/index)'])
    expect(events).toEqual(['broken:show'])
  })
})

/** A browser history double that, like a browser, reports go() later by popstate. */
function fakeBrowser(initialHash = '') {
  // The first entry has a null state, like a freshly loaded page, until the binding replaces it.
  // The index marks the current entry, and entries after it are the forward history.
  const list: Array<{ state: unknown; hash: string }> = [{ state: null, hash: initialHash }]
  let index = 0
  const listeners = new Set<(e: { state: unknown }) => void>()
  const win = {
    location: { hash: initialHash },
    document: { title: '' },
    history: {
      get state() {
        return list[index].state
      },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // A push discards the forward entries, as a browser does.
        list.splice(index + 1)
        list.push({ state, hash: String(url) })
        index++
        win.location.hash = String(url)
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        list[index] = { state, hash: String(url) }
        win.location.hash = String(url)
      },
      go(delta = 0) {
        // The delay leaves a gap between asking for a move and hearing about it, which the binding
        // has to wait out before the next operation. The hash is updated before the listeners run,
        // because the popstate handler may read it.
        setTimeout(() => {
          index = Math.max(0, Math.min(list.length - 1, index + delta))
          win.location.hash = list[index].hash
          for (const fn of listeners) fn({ state: list[index].state })
        }, 0)
      },
    },
    addEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => listeners.add(fn),
    removeEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => listeners.delete(fn),
    /** The user presses the browser's back button. */
    back: () => win.history.go(-1),
    /** The user types a hash into the address bar. */
    typeHash(hash: string) {
      list.splice(index + 1)
      // A null state is how the binding recognises a typed hash. Unlike go(), this notifies the
      // listeners immediately.
      list.push({ state: null, hash })
      index++
      win.location.hash = hash
      for (const fn of listeners) fn({ state: null })
    },
    // Stops at the current entry, so forward entries left behind by a walk back are not listed.
    entries: () => list.slice(0, index + 1).map((e) => e.hash),
  }
  return win
}

/**
 * Waits on a real timer long enough for the double's zero-delay go() to report.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

describe('browser history binding', () => {
  it('opens the route of the initial hash as the only page, with its window title', async () => {
    const stack = mountStack()
    const win = fakeBrowser('#/pages/b/index?pid=P-1')
    await bindBrowserHistory(stack, win, { entryRoute: '/pages/a/index' })
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/b/index?pid=P-1'])
    expect(win.document.title).toBe('B 页')
  })

  it('opens the entry page for an unknown or empty hash', async () => {
    for (const hash of ['', '#/pages/nowhere/index']) {
      // No view is mounted here, so the stack opens the page without waiting for a component.
      const stack = createPageStack({ routes: ROUTES, resolveComponent: async (p) => PAGES[p] })
      const win = fakeBrowser(hash)
      await bindBrowserHistory(stack, win, { entryRoute: '/pages/a/index' })
      expect(stack.currentRoute()).toBe('/pages/a/index')
      expect(win.location.hash).toBe('#/pages/a/index')
    }
  })

  it('mirrors opens, backs and replaces in the hash; the back button goes back', async () => {
    const stack = mountStack()
    const win = fakeBrowser('')
    const bound = bindBrowserHistory(stack, win, { entryRoute: '/pages/a/index' })
    await bound
    await stack.navigateTo('/pages/b/index')
    await stack.navigateTo('/pages/c/index')
    expect(win.location.hash).toBe('#/pages/c/index')
    expect(win.document.title).toBe('C 页')

    win.back()
    // The popstate handler is what queues the pop, so the event must arrive first; idle() taken
    // earlier would resolve before that operation existed. The entry reached carries depth 2, so
    // the stack of three drops one page.
    await settle()
    await stack.idle()
    expect(stack.currentRoute()).toBe('/pages/b/index')
    expect(win.document.title).toBe('B 页')

    await stack.navigateBack()
    await settle()
    expect(win.location.hash).toBe('#/pages/a/index')

    win.typeHash('#/pages/c/index')
    await stack.idle()
    expect(stack.entries.value.map((e) => e.path)).toEqual(['/pages/a/index', '/pages/c/index'])

    await stack.navigateTo('/pages/b/index')
    // Three pages are open, so the binding goes back by 2 to the session's first entry and
    // replaces that one with the new route. One entry up to the current position is left.
    await stack.reLaunch('/pages/c/index?view=x')
    await settle()
    await stack.idle()
    expect(win.entries()).toEqual(['#/pages/c/index?view=x'])
    expect(stack.entries.value.length).toBe(1)
    bound.unbind()
  })
})

describe('browser history binding with a redirect (the login guard)', () => {
  // The right is read on every call, so a test can grant it while the binding is in place. The
  // gate page itself passes without it, which keeps the redirect from pointing away from its own
  // target.
  const guard = (allowed: { value: boolean }) => (route: string) => (route.startsWith('/pages/a/index') || allowed.value ? route : '/pages/a/index')

  it('a page opened by its address without the right goes to the gate, with it as it was asked for', async () => {
    const denied = mountStack()
    const win = fakeBrowser('#/pages/b/index?pid=P-1')
    await bindBrowserHistory(denied, win, { entryRoute: '/pages/a/index', redirect: guard({ value: false }) })
    expect(denied.entries.value.map((e) => e.route)).toEqual(['/pages/a/index'])
    expect(win.location.hash).toBe('#/pages/a/index')

    const allowed = mountStack()
    await bindBrowserHistory(allowed, fakeBrowser('#/pages/b/index?pid=P-1'), { entryRoute: '/pages/a/index', redirect: guard({ value: true }) })
    expect(allowed.currentRoute()).toBe('/pages/b/index?pid=P-1')
  })

  it('a typed hash without the right leaves the gate where it is; with it, opens on top', async () => {
    const right = { value: false }
    const stack = mountStack()
    const win = fakeBrowser('')
    const bound = bindBrowserHistory(stack, win, { entryRoute: '/pages/a/index', redirect: guard(right) })
    await bound
    // The redirect yields the page already on top, so nothing opens and the binding steps back
    // over the typed entry. That go(-1) reports later, hence the wait before the hash is checked.
    win.typeHash('#/pages/c/index')
    await settle()
    await stack.idle()
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/a/index'])
    expect(win.location.hash).toBe('#/pages/a/index')

    right.value = true
    // The same hash now passes the guard, and its history entry is kept and labelled with depth 2.
    // The typed hash is handled synchronously, so waiting for the queue is enough.
    win.typeHash('#/pages/c/index')
    await stack.idle()
    expect(stack.entries.value.map((e) => e.route)).toEqual(['/pages/a/index', '/pages/c/index'])
    bound.unbind()
  })
})
