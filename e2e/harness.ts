/**
 * Browser-test harness: the app served by Vite on a free localhost port (a secure
 * context, as OPFS, Web Serial and crypto.randomUUID need), optionally the dev
 * clinic server on 127.0.0.2 and the analyser simulator, and the Chromium on
 * PATH driven by playwright-core at landscape tablet size.
 *
 * Call `close()` in afterAll; a start that fails half-way closes what it had
 * already started before it rethrows.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { createServer as createNetServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { build as viteBuild, createServer as createViteServer, preview as vitePreview, type ViteDevServer } from 'vite'
import { findChromium } from '../scripts/chromium-path.mjs'
import { SIMULATED_DEVICE_ENTRY } from '../simulator/nwt-analyser'
import type { EmulatedChipKind } from '../simulator/usb-chips'
import { layoutTeeth, UPPER_TEETH, type Jaw } from '../src/components/tooth-layout'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The dev server's demo account (server/seed.ts), as the login stores it. */
const DEMO_LOGIN_ACCOUNT = 'demo-clinic'
const SCREENSHOT_DIR = join(ROOT, 'artifacts', 'screenshots')
const A11Y_DIR = join(ROOT, 'artifacts', 'a11y')

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const TABLET_VIEWPORT = { width: 1920, height: 1080 }
/** The smaller landscape tablet every screen must also work at. */
export const SMALL_TABLET_VIEWPORT = { width: 1280, height: 800 }

export interface StartAppOptions {
  /** Start the dev clinic server (demo seed) on 127.0.0.2 and point the app at it. */
  server?: boolean
  /** Passed to server/testing.ts startTestServer (e.g. `{ update: true }` to publish a newer release). */
  serverOptions?: Record<string, unknown>
  /**
   * Attach the analyser simulator as the USB serial device; a chip name
   * ("ch340", "cp2102", "ft232r", "cdc-acm", "pl2303", "pl2303gt") puts it
   * behind that emulated USB chip on a fake WebUSB, so the app runs its
   * WebUSB chip driver.
   */
  simulator?: boolean | EmulatedChipKind
  /** Route (with query) to open first, e.g. "/pages/console/index?view=setting". Default: the entry page. */
  route?: string
  /**
   * Run Chromium on an on-disk profile in a temporary folder (removed at close),
   * as a tablet's browser does. Default: an off-the-record context, where OPFS
   * is kept in memory and its writes are much slower.
   */
  persistentProfile?: boolean
  /**
   * Start logged in: a token is stored before the app's first load (the demo
   * account's token with `server`, bound to that server as a login leaves it;
   * else a stand-in), so the pages behind the login gate open. Without `route`
   * the start waits until the gate has handed on to the console.
   */
  login?: boolean
}

export interface StartedApp {
  /** Root address of the app, e.g. "http://localhost:41234/". */
  url: string
  /** Root address of the dev clinic server when `server` was asked for. */
  serverUrl?: string
  /** A token of the demo account on that server, when it logged in. */
  serverToken?: string
  page: Page
  browser: Browser
  /** Console lines the page wrote, oldest first ("type: text"). */
  consoleLines: string[]
  /** Uncaught errors raised in the page. */
  pageErrors: string[]
  /** Opens a route in the running app by its hash (new history entry). */
  openRoute(route: string): Promise<void>
  close(): Promise<void>
}

interface TestServerHandle {
  baseUrl: string
  token?: string
  close(): Promise<void> | void
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createNetServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, host, () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolvePort(port))
    })
  })
}

async function startClinicServer(serverOptions: Record<string, unknown> = {}): Promise<TestServerHandle> {
  // Imported lazily so that browser tests without a server need none of its modules.
  const modulePath = join(ROOT, 'server', 'testing.ts')
  let mod: { startTestServer?: (opts?: unknown) => Promise<TestServerHandle> }
  try {
    mod = await import(/* @vite-ignore */ modulePath)
  } catch (err) {
    throw new Error(`the dev clinic server (server/testing.ts) could not be loaded: ${(err as Error).message}`)
  }
  if (typeof mod.startTestServer !== 'function') throw new Error('server/testing.ts exports no startTestServer')
  return mod.startTestServer(serverOptions)
}

/** Vite reads VITE_* variables from process.env when it resolves its config; set them only for that moment. */
async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const saved: Record<string, string | undefined> = {}
  for (const [key, value] of Object.entries(vars)) {
    saved[key] = process.env[key]
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
  try {
    return await fn()
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
}

async function startVite(env: Record<string, string | undefined>, cacheDir: string): Promise<{ vite: ViteDevServer; url: string }> {
  const port = await freePort('localhost')
  const vite = await withEnv(env, () =>
    createViteServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      clearScreen: false,
      server: { host: 'localhost', port, strictPort: true },
      // Own dependency cache per run: parallel runs must not rewrite each other's bundles.
      cacheDir,
      // Scan every source file up front so a lazily imported page never makes
      // Vite re-bundle dependencies and reload the page in the middle of a test.
      optimizeDeps: { entries: ['index.html', 'src/**/*.vue', 'src/**/*.ts', '!src/**/*.test.ts'] },
    }),
  )
  try {
    await vite.listen()
  } catch (err) {
    await vite.close().catch(() => undefined)
    throw err
  }
  const url = vite.resolvedUrls?.local[0] ?? `http://localhost:${port}/`
  return { vite, url: url.endsWith('/') ? url : `${url}/` }
}

export async function startApp(options: StartAppOptions = {}): Promise<StartedApp> {
  const executablePath = findChromium()
  if (!executablePath) {
    throw new Error('No Chromium found on PATH. Install the Debian package "chromium" or set KELVORA_CHROMIUM.')
  }

  const closers: Array<() => Promise<unknown> | unknown> = []
  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    // Newest first: the browser before the servers it talks to.
    for (const fn of closers.reverse()) {
      try {
        await fn()
      } catch {
        // keep closing the rest
      }
    }
  }

  try {
    let serverUrl: string | undefined
    let serverToken: string | undefined
    if (options.server) {
      const clinic = await startClinicServer(options.serverOptions)
      closers.push(() => clinic.close())
      serverUrl = clinic.baseUrl
      serverToken = clinic.token
    }

    const cacheDir = mkdtempSync(join(tmpdir(), 'kelvora-vite-'))
    closers.push(() => rmSync(cacheDir, { recursive: true, force: true }))
    const { vite, url } = await startVite(
      {
        VITE_KELVORA_SERVER: serverUrl,
        VITE_KELVORA_SIMULATOR: options.simulator === true ? '1' : options.simulator || undefined,
      },
      cacheDir,
    )
    closers.push(() => vite.close())

    const opened = await openContext(executablePath, options.persistentProfile ?? false)
    closers.push(() => opened.close())
    const { context } = opened
    const browser = context.browser() as Browser
    if (options.login) {
      // Once per tab: a reload or a later logout in the test keeps its own state. With the
      // dev server the token is bound to its origin and the demo account, as a login leaves it.
      await context.addInitScript(
        ([token, session]) => {
          if (sessionStorage.getItem('kelvora-e2e-login')) return
          sessionStorage.setItem('kelvora-e2e-login', '1')
          localStorage.setItem('orthodontic-auth-token', JSON.stringify(token))
          if (session) localStorage.setItem('orthodontic-auth-session', JSON.stringify(session))
        },
        [serverToken ?? 'e2e-stand-in-token', serverUrl ? loginSessionFor(serverUrl) : null] as const,
      )
    }
    // A persistent context opens with a page of its own; the init script runs on its navigations too.
    const page = context.pages()[0] ?? (await context.newPage())
    const consoleLines: string[] = []
    const pageErrors: string[] = []
    page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`))
    page.on('pageerror', (err) => pageErrors.push(err.message))

    const first = options.route ? `${url}#${options.route}` : url
    await page.goto(first, { waitUntil: 'load' })
    await waitForShell(page)
    if (options.login && !options.route) await waitForRoute(page, '/pages/console/index')

    const openRoute = async (route: string) => {
      await page.evaluate((r) => {
        window.location.hash = r
      }, route)
    }

    return { url, serverUrl, serverToken, page, browser, consoleLines, pageErrors, openRoute, close }
  } catch (err) {
    await close()
    throw err
  }
}

/** Waits until the first page has rendered and the splash screen is gone (after a goto or reload). */
export async function waitForShell(page: Page, timeoutMs = 15000): Promise<void> {
  await page.waitForSelector('.kelvora-page--top', { state: 'attached', timeout: timeoutMs })
  await page.waitForSelector('[data-test="splash"]', { state: 'detached', timeout: timeoutMs })
}

/** Waits until the top page of the stack is `path` (query ignored). */
export async function waitForRoute(page: Page, path: string, timeoutMs = 15000): Promise<void> {
  await page.waitForFunction(
    (p) => (window as unknown as { __kelvora?: { currentRoute(): string } }).__kelvora?.currentRoute().split('?')[0] === p,
    path,
    { timeout: timeoutMs },
  )
}

/** Saves a full-viewport screenshot to artifacts/screenshots/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-')
  const file = join(SCREENSHOT_DIR, `${safe}.png`)
  await page.screenshot({ path: file })
  return file
}

// ---- accessibility -------------------------------------------------------------

/**
 * axe-core rules left out of `expectAccessible`, each with the reason: only
 * markup of Vant's own that the app cannot change from outside belongs here.
 */
export const AXE_EXCLUDED_RULES: Readonly<Record<string, string>> = Object.freeze({})

/** What axe checks: WCAG 2.x A and AA, and its best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

let axeSource: string | null = null

interface AxeFinding {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string; summary: string }>
}

/**
 * Runs axe-core in the page on what it shows now (the top page and any open
 * dialog) and fails on every serious or critical violation, naming the rule and
 * the elements. All findings, the minor ones too, go to
 * artifacts/a11y/<name> at <size>.json. Transitions are let finish first, so
 * that a dialog fading in is checked at its real colours. `bothSizes` checks at
 * 1920×1080 and at 1280×800 and then returns to the size it found.
 */
export async function expectAccessible(page: Page, name: string, options: { bothSizes?: boolean } = {}): Promise<void> {
  if (options.bothSizes) {
    const before = page.viewportSize() ?? TABLET_VIEWPORT
    for (const size of [TABLET_VIEWPORT, SMALL_TABLET_VIEWPORT]) {
      await page.setViewportSize(size)
      // the charts re-measure 80 and 220 ms after a resize
      await page.waitForTimeout(450)
      await expectAccessible(page, name)
    }
    await page.setViewportSize(before)
    await page.waitForTimeout(450)
    return
  }
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  const findings = await page.evaluate(
    async ([tags, excluded]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<Record<string, unknown>> }> } }).axe
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries((excluded as string[]).map((id) => [id, { enabled: false }])),
        resultTypes: ['violations'],
      })
      return result.violations.map((v) => ({
        id: v.id as string,
        impact: (v.impact as string | null) ?? null,
        help: v.help as string,
        nodes: (v.nodes as Array<{ target: unknown[]; failureSummary?: string }>).map((n) => ({ target: n.target.map(String).join(' '), summary: n.failureSummary ?? '' })),
      }))
    },
    [AXE_TAGS, Object.keys(AXE_EXCLUDED_RULES)] as const,
  )
  const viewport = page.viewportSize()
  const label = viewport ? `${name} at ${viewport.width}x${viewport.height}` : name
  mkdirSync(A11Y_DIR, { recursive: true })
  writeFileSync(join(A11Y_DIR, `${label.replace(/[^A-Za-z0-9._-]+/g, '-')}.json`), JSON.stringify(findings, null, 2))
  const serious = (findings as AxeFinding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical')
  if (serious.length) {
    const lines = serious.flatMap((f) => [`${f.id} (${f.impact}): ${f.help}`, ...f.nodes.slice(0, 8).map((n) => `  ${n.target}\n    ${n.summary.replace(/\n/g, '\n    ')}`)])
    throw new Error(`accessibility of ${label}:\n${lines.join('\n')}`)
  }
}

// ---- the production build ------------------------------------------------------

export interface BuiltApp {
  /** Root address of the served build, e.g. "http://localhost:41235/". */
  url: string
  /** The folder it is served from. */
  outDir: string
  /** Stops serving (the build stays on disk until `remove`). */
  stop(): Promise<void>
  /** Deletes the build. */
  remove(): void
}

/**
 * Builds the app for production into a temporary folder and serves it on a
 * free localhost port (Vite's preview server). `simulator: true` builds the
 * analyser simulator in, as no real production build has it; a chip name puts
 * it behind that emulated USB chip on a fake WebUSB. `https` serves it over
 * https with that key and certificate.
 */
export async function serveProductionBuild(options: { simulator?: StartAppOptions['simulator']; https?: { key: string; cert: string } } = {}): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-dist-'))
  const remove = () => rmSync(outDir, { recursive: true, force: true })
  try {
    const simulator = options.simulator === true ? '1' : options.simulator || undefined
    // NODE_ENV: the test runner's "test" would make Vite build a development bundle
    await withEnv({ NODE_ENV: 'production', VITE_KELVORA_SIMULATOR: simulator, VITE_KELVORA_SERVER: undefined }, () =>
      viteBuild({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
    )
    return { ...(await serveBuiltApp(outDir, { https: options.https })), remove }
  } catch (err) {
    remove()
    throw err
  }
}

/** Serves a build made by `serveProductionBuild` (again, say over https) on a free localhost port. */
export async function serveBuiltApp(outDir: string, options: { https?: { key: string; cert: string } } = {}): Promise<BuiltApp> {
  const port = await freePort('localhost')
  const server = await vitePreview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: 'localhost', port, strictPort: true, https: options.https },
  })
  const url = `${options.https ? 'https' : 'http'}://localhost:${port}/`
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await server.close()
  }
  return { url, outDir, stop, remove: () => undefined }
}

/**
 * Chromium with a profile of its own on disk (an installable app and a
 * service worker need a regular profile, not an incognito-like one).
 */
export async function launchProfileBrowser(options: { enforceCsp?: boolean; ignoreHTTPSErrors?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; consoleLines: string[]; pageErrors: string[]; close(): Promise<void> }> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found on PATH. Install the Debian package "chromium" or set KELVORA_CHROMIUM.')
  const { context, close } = await openContext(executablePath, true, options.enforceCsp, options.ignoreHTTPSErrors)
  const page = context.pages()[0] ?? (await context.newPage())
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`))
  page.on('pageerror', (err) => pageErrors.push(err.message))
  return { context, page, consoleLines, pageErrors, close }
}

/**
 * A browser context at tablet size: on a profile of its own in a temporary
 * folder (removed at close) when `persistent`, otherwise off the record.
 *
 * The app's Content-Security-Policy forbids evaluating text as script, which
 * is how a test waits on a condition in the page (`waitForFunction`,
 * `waitForTestText`); the contexts bypass it unless `enforceCsp` asks for it
 * (e2e/csp.test.ts drives a build under the policy as the tablet gets it).
 */
async function openContext(executablePath: string, persistent: boolean, enforceCsp = false, ignoreHTTPSErrors = false): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const bypassCSP = !enforceCsp
  if (persistent) {
    const profile = mkdtempSync(join(tmpdir(), 'kelvora-profile-'))
    try {
      const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS, headless: true, viewport: TABLET_VIEWPORT, locale: 'zh-CN', bypassCSP, ignoreHTTPSErrors })
      return {
        context,
        close: async () => {
          await context.close().catch(() => undefined)
          rmSync(profile, { recursive: true, force: true })
        },
      }
    } catch (err) {
      rmSync(profile, { recursive: true, force: true })
      throw err
    }
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true })
  try {
    const context = await browser.newContext({ viewport: TABLET_VIEWPORT, locale: 'zh-CN', bypassCSP, ignoreHTTPSErrors })
    return { context, close: () => browser.close() }
  } catch (err) {
    await browser.close()
    throw err
  }
}

// ---- tablet state ------------------------------------------------------------------

/** The simulated analyser as a stored `PortInfo` (as the login gate keeps the chosen port). */
export function simulatedPortInfo() {
  const e = SIMULATED_DEVICE_ENTRY
  return {
    name: e.productName,
    path: e.deviceName,
    id: `${e.vendorId}-${e.productId}-${e.deviceId}`,
    description: `${e.vendorId} / ${e.productId}`,
    vendorId: e.vendorId,
    productId: e.productId,
    deviceId: e.deviceId,
    productName: e.productName,
  }
}

/**
 * Points the app at a clinic server (settings are read afresh by every request)
 * in USB serial mode, with the simulated analyser as the chosen port.
 */
export async function storeTabletSettings(page: Page, baseUrl: string): Promise<void> {
  await page.evaluate(
    ([url, selected]) => {
      localStorage.setItem('orthodontic-app-settings', JSON.stringify({ baseUrl: url, syncMode: 'manual', deviceMode: 'usb-serial', exportFormat: 'csv', debugLogEnabled: true }))
      localStorage.setItem('orthodontic-selected-port', JSON.stringify(selected))
    },
    [baseUrl, simulatedPortInfo()] as const,
  )
}

/** The session record a login to the dev server at `serverUrl` leaves: its origin and the demo account. */
export function loginSessionFor(serverUrl: string): { origin: string; account: string } {
  return { origin: new URL(serverUrl).origin, account: DEMO_LOGIN_ACCOUNT }
}

/**
 * Stores a login token, as a tablet logged in on an earlier visit holds one
 * (pages behind the login gate then open). With `serverUrl` the token is bound
 * to that server, as a login there leaves it; without, it is bound to the
 * server the app is set to when it first uses it (a token of an older version).
 */
export async function storeLogin(page: Page, token = 'e2e-stand-in-token', serverUrl?: string): Promise<void> {
  await page.evaluate(
    ([t, session]) => {
      localStorage.setItem('orthodontic-auth-token', JSON.stringify(t))
      if (session) localStorage.setItem('orthodontic-auth-session', JSON.stringify(session))
      else localStorage.removeItem('orthodontic-auth-session')
    },
    [token, serverUrl ? loginSessionFor(serverUrl) : null] as const,
  )
}

/**
 * Waits until the trimmed text of the `data-test` element satisfies `predicate`,
 * JavaScript source over `t` (for example "t === '21'").
 */
export function waitForTestText(page: Page, id: string, predicate: string, timeout = 30000) {
  return page.waitForFunction(
    ([sel, src]) => {
      // The top page first: a page beneath (the console under the measure page) may hold an element of the same name.
      const el = document.querySelector(`.kelvora-page--top [data-test="${sel}"]`) ?? document.querySelector(`[data-test="${sel}"]`)
      const t = el?.textContent?.trim() ?? ''
      return new Function('t', `return (${src})`)(t) as boolean
    },
    [id, predicate] as const,
    { timeout },
  )
}

/** Calls one of the page's simulated analyser controls (`window.__kelvoraSimulator`). */
export function callSimulator<T = unknown>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, params]) => {
      const controls = (window as unknown as { __kelvoraSimulator: Record<string, (...a: unknown[]) => unknown> }).__kelvoraSimulator
      return controls[name as string](...(params as unknown[])) as T
    },
    [fn, args] as const,
  )
}

/**
 * Taps a tooth of the measure page's tooth chart where the chart draws it;
 * `locate` finds a `data-test` element (of the top page, where a test scopes it).
 */
export async function tapTooth(page: Page, locate: (id: string) => Locator, code: string): Promise<void> {
  const jaw: Jaw = UPPER_TEETH.includes(code) ? 'upper' : 'lower'
  const panel = locate(`tooth-panel-${jaw}`)
  await panel.scrollIntoViewIfNeeded()
  const box = (await panel.boundingBox())!
  const tooth = layoutTeeth(jaw, Math.floor(box.width), Math.floor(box.height)).find((t) => t.code === code)!
  await page.mouse.click(box.x + tooth.x, box.y + tooth.y)
}

// ---- a browser the test can kill ------------------------------------------------

export interface KillableBrowser {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Ends the browser process at once (SIGKILL to its process group), as a tablet losing power or a killed app does. */
  kill(): Promise<void>
  /** Closes it normally. */
  close(): Promise<void>
}

/**
 * Chromium started by the test itself on the profile folder `profileDir`
 * (kept: a second start on it finds what the first left, OPFS and
 * localStorage as far as they were written), driven over the DevTools
 * protocol, so that `kill()` can end the browser process and not only its page.
 */
export async function launchKillableBrowser(profileDir: string): Promise<KillableBrowser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found on PATH. Install the Debian package "chromium" or set KELVORA_CHROMIUM.')
  const { spawn } = await import('node:child_process')
  const child = spawn(
    executablePath,
    // --no-sandbox as Playwright passes it when the tests run as root.
    [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', `--window-size=${TABLET_VIEWPORT.width},${TABLET_VIEWPORT.height}`, '--lang=zh-CN', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()))
  const endpoint = await new Promise<string>((resolveEndpoint, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${seen.slice(-400)}`)), 20000)
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolveEndpoint(match[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Chromium exited (${code}) before it listened: ${seen.slice(-400)}`))
    })
  })
  const kill = async () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    await exited
  }
  try {
    const browser = await chromium.connectOverCDP(endpoint)
    const context = browser.contexts()[0]
    const page = context.pages()[0] ?? (await context.newPage())
    await page.setViewportSize(TABLET_VIEWPORT)
    // A normal end of the browser (it writes out what it holds), then a kill should it hang.
    const close = async () => {
      try {
        const cdp = await browser.newBrowserCDPSession()
        await cdp.send('Browser.close')
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))])
      await kill()
    }
    return { browser, context, page, kill, close }
  } catch (err) {
    await kill()
    throw err
  }
}
