/**
 * A mid-range tablet's day start, in headless Chromium with the CPU slowed
 * down 4x over CDP: the production build (with the analyser simulator built
 * in, as no tablet build has it), served like a web host with gzip, on a
 * fresh profile each run.
 *
 * 1. Cold start: the first visit over a slow mobile link (150 ms round trip,
 *    1.6 Mbit/s down, 750 kbit/s up, as Lighthouse's mobile profile), until
 *    the login gate is painted: first and largest contentful paint (LCP;
 *    goal below 2.0 s), the bytes fetched before it, the service worker's
 *    precache (files, bytes, whether the style-test pages are in it).
 * 2. Warm start: the app started again from its service worker.
 * 3. The walk, on the clinic's local network (the dev clinic server on
 *    127.0.0.2): login → console, "患者管理", a patient, "进入测量界面".
 *    Per step the time from the tap to the first frame painted with the
 *    step's content; for the starts, from the navigation to the painted gate.
 *
 * Every part prints the tasks over 50 ms (goal: none on a warm start, on
 * login → console and on opening the measure page; none over 100 ms on a
 * cold start). A last, traced run counts per part the layouts and style
 * updates that script forced (and where), and names what each long task
 * spent its time on (tracing itself slows the page, so its durations read
 * high). The machine is shared: read the medians of several runs and the
 * counts rather than one figure.
 *
 *   npm run bench:tablet                (3 runs and a traced one)
 *   npm run bench:tablet -- --runs=5
 *   npm run bench:tablet -- --small     (1280×800 instead of 1920×1080)
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchProfileBrowser, serveProductionBuild, simulatedPortInfo, type BuiltApp } from '../e2e/harness'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { startTestServer, type TestServer } from '../server/testing'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const RUNS = Math.max(1, Number(arg('runs') ?? 3))
const VIEWPORT = process.argv.includes('--small') ? { width: 1280, height: 800 } : { width: 1920, height: 1080 }
const CPU_SLOWDOWN = 4
/** Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const LAN = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
const LONG_TASK_MS = 50
const COLD_TASK_GOAL_MS = 100
const LCP_GOAL_MS = 2000

/**
 * Installed before the app's own code on every document: the long tasks and
 * the paints, and the time of the last tap (from its event, so the time until
 * the handler ran counts too).
 */
const OBSERVE = `(() => {
  const w = window
  // tsx names the functions this bench hands to the page with a helper the page lacks
  w.__name = (f) => f
  w.__bench = { tasks: [], lcp: 0, fcp: 0, tap: 0, gate: 0 }
  // the frame after the one that first holds the login gate: by then it is painted
  const look = () => {
    if (document.querySelector('[data-test="login-page"]')) requestAnimationFrame(() => { w.__bench.gate = performance.now() })
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime }).observe({ type: 'paint', buffered: true })
  } catch (e) {}
  document.addEventListener('click', (e) => { w.__bench.tap = e.timeStamp }, true)
})()`

interface Part {
  name: string
  /** Tap (or navigation start) to the first painted frame with the content, ms. */
  toContentMs: number
  /** Durations of the tasks over 50 ms during the part. */
  longTasks: number[]
  lcpMs?: number
  fcpMs?: number
  /** Bytes fetched before the LCP (cold start). */
  bytesBeforeLcp?: number
}

interface Traced {
  name: string
  /** The tasks over 50 ms: duration and what took most of it (script by function and file, layout, style, parse). */
  longTasks: string[]
  /** Where script forced them: "function file:line" of the innermost frame, with counts. */
  forcedBy: string[]
  forcedLayouts: number
  forcedStyles: number
  layouts: number
  tasksOver50: number
  longestMs: number
}

const top = (id: string) => `.kelvora-page--top [data-test="${id}"]`

/** Resolves with the time of the frame after the one that first showed `selector` (that frame has been painted by then). */
function painted(page: Page, selector: string, timeoutMs = 30000): Promise<number> {
  return page.evaluate(
    ([sel, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const until = performance.now() + timeout
        const check = () => {
          if (document.querySelector(sel)) requestAnimationFrame(() => resolve(performance.now()))
          else if (performance.now() > until) reject(new Error(`${sel} did not show`))
          else requestAnimationFrame(check)
        }
        check()
      }),
    [selector, timeoutMs] as const,
  )
}

const benchState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { tasks: Array<{ start: number; duration: number }>; lcp: number; fcp: number; tap: number; gate: number } }).__bench)

/** Taps `tapSelector` and measures until `contentSelector` is painted; the long tasks from the tap until a second after. */
async function tapStep(page: Page, name: string, tapSelector: string, contentSelector: string): Promise<Part> {
  await page.waitForTimeout(1500) // let the previous screen's loads settle
  const before = (await benchState(page)).tasks.length
  await page.locator(tapSelector).first().click()
  const shownAt = await painted(page, contentSelector)
  await page.waitForTimeout(1000) // what the step still does after showing
  const state = await benchState(page)
  return { name, toContentMs: shownAt - state.tap, longTasks: state.tasks.slice(before).map((t) => t.duration) }
}

/** The service worker's cache: files, bytes, and the style-test pages among them. */
async function precache(page: Page): Promise<{ files: number; bytes: number; testPages: number }> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  return page.evaluate(async () => {
    let files = 0
    let bytes = 0
    let testPages = 0
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        files += 1
        const response = await cache.match(request)
        bytes += response ? (await response.arrayBuffer()).byteLength : 0
        if (/\/test\d*[-.]|pages-test/.test(new URL(request.url).pathname)) testPages += 1
      }
    }
    return { files, bytes, testPages }
  })
}

interface RunResult {
  parts: Part[]
  precache: { files: number; bytes: number; testPages: number }
}

/** Starts tracing into `events`; the returned function stops it. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<Array<Record<string, any>>>> {
  const events: Array<Record<string, any>> = []
  const onData = (e: { value: Array<Record<string, any>> }) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'toplevel', 'blink.user_timing'] }, transferMode: 'ReportEvents' } as never)
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', onData)
    return events
  }
}

/** What an event of a task counts as, or null for events inside others that count already. */
function taskPart(e: Record<string, any>): string | null {
  const file = (url: unknown) => String(url ?? '').split('/').pop()?.split('?')[0] || 'page'
  switch (e.name) {
    case 'Layout':
      return 'layout'
    case 'UpdateLayoutTree':
      return 'style'
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
      return 'paint'
    case 'ParseHTML':
    case 'ParseAuthorStyleSheet':
      return 'parse'
    case 'MinorGC':
    case 'MajorGC':
      return 'gc'
    case 'v8.evaluateModule':
    case 'EvaluateScript':
      return `evaluate ${file(e.args?.data?.url)}`
    case 'FunctionCall':
      return `script ${file(e.args?.data?.url)}`
    case 'RunMicrotasks':
      return 'microtasks'
    default:
      return null
  }
}

/** "72 ms (layout 48, style 11, ...)": the task's duration and its four largest parts, outermost events only. */
function describeTask(task: Record<string, any>, events: Array<Record<string, any>>): string {
  const end = task.ts + task.dur
  const counted = events.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e !== task && taskPart(e)).sort((a, b) => a.ts - b.ts)
  const parts = new Map<string, number>()
  let coveredUntil = -1
  for (const e of counted) {
    if (e.ts < coveredUntil) continue // inside an event already counted
    coveredUntil = e.ts + (e.dur ?? 0)
    const key = taskPart(e)!
    parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`)
  return `${(task.dur / 1000).toFixed(0)} ms (${top.join(', ')})`
}

/**
 * Per part of a traced run, between its marks on the app's main thread:
 * layouts and style updates that script forced, all layouts, the tasks over
 * 50 ms and the longest task. The cold start has no start mark (no page yet):
 * it counts from the first event of that thread.
 */
function tracedParts(events: Array<Record<string, any>>, names: string[]): Traced[] {
  const markOf = (kind: string, name: string) => events.find((e) => e.name === `bench-${kind}:${name}`)
  return names.flatMap((name) => {
    const end = markOf('end', name)
    if (!end) return []
    const thread = events.filter((e) => e.pid === end.pid && e.tid === end.tid)
    const from = markOf('start', name)?.ts ?? Math.min(...thread.map((e) => e.ts as number))
    const inside = thread.filter((e) => e.ts >= from && e.ts <= end.ts)
    const forcedEvents = (kind: string) => inside.filter((e) => e.name === kind && e.ph === 'X' && (e.args?.beginData?.stackTrace?.length ?? 0) > 0)
    const forced = (kind: string) => forcedEvents(kind).length
    const by = new Map<string, number>()
    for (const e of [...forcedEvents('Layout'), ...forcedEvents('UpdateLayoutTree')]) {
      const f = e.args.beginData.stackTrace[0]
      const where = `${f.functionName || '(anonymous)'} ${String(f.url).split('/').pop()?.split('?')[0]}:${f.lineNumber}`
      by.set(where, (by.get(where) ?? 0) + 1)
    }
    const runTasks = inside.filter((e) => e.name === 'RunTask' && e.ph === 'X')
    const tasks = runTasks.map((e) => (e.dur ?? 0) / 1000)
    const longTasks = runTasks.filter((t) => (t.dur ?? 0) / 1000 > LONG_TASK_MS).map((t) => describeTask(t, inside))
    return [
      {
        name,
        forcedBy: [...by].sort((a, b) => b[1] - a[1]).map(([where, n]) => `${n}× ${where}`),
        longTasks,
        forcedLayouts: forced('Layout'),
        forcedStyles: forced('UpdateLayoutTree'),
        layouts: inside.filter((e) => e.name === 'Layout' && e.ph === 'X').length,
        tasksOver50: tasks.filter((d) => d > LONG_TASK_MS).length,
        longestMs: Math.max(0, ...tasks),
      },
    ]
  })
}

const mark = (page: Page, kind: 'start' | 'end', name: string) => page.evaluate((l) => performance.mark(l), `bench-${kind}:${name}`).catch(() => undefined)

async function run(build: BuiltApp, server: TestServer, traced: boolean): Promise<RunResult & { traced?: Traced[] }> {
  const browser = await launchProfileBrowser()
  const { page } = browser
  const context: BrowserContext = browser.context
  try {
    await page.setViewportSize(VIEWPORT)
    await context.addInitScript(OBSERVE)
    // The tablet knows its clinic server and its analyser port (a first start would ask for them on the gate).
    await context.addInitScript(
      ([url, port]) => {
        if (localStorage.getItem('orthodontic-app-settings')) return
        localStorage.setItem('orthodontic-app-settings', JSON.stringify({ baseUrl: url, syncMode: 'manual', deviceMode: 'usb-serial', exportFormat: 'csv', debugLogEnabled: true }))
        localStorage.setItem('orthodontic-selected-port', JSON.stringify(port))
      },
      [server.baseUrl, simulatedPortInfo()] as const,
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const stopTrace = traced ? await startTrace(cdp) : null
    const parts: Part[] = []

    // 1. cold start over the slow link
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
    await page.goto(build.url, { waitUntil: 'load' })
    await page.locator(top('login-page')).waitFor({ timeout: 60000 })
    await page.waitForTimeout(3000) // late paints and the worker's install
    await mark(page, 'end', 'cold start')
    let state = await benchState(page)
    const bytesBeforeLcp = await page.evaluate((lcp) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming | undefined
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return [nav, ...resources].filter((e): e is PerformanceResourceTiming => !!e && e.responseEnd <= lcp).reduce((n, e) => n + e.transferSize, 0)
    }, state.lcp)
    parts.push({ name: 'cold start', toContentMs: state.gate, longTasks: state.tasks.map((t) => t.duration), lcpMs: state.lcp, fcpMs: state.fcp, bytesBeforeLcp })
    await cdp.send('Network.emulateNetworkConditions', LAN)
    const cached = await precache(page)

    // 2. warm start: the app opened again, from its worker
    await mark(page, 'start', 'warm start')
    await page.goto(`${build.url}?start=${Date.now()}`, { waitUntil: 'load' })
    await page.locator(top('login-page')).waitFor({ timeout: 60000 })
    await page.waitForTimeout(2500)
    state = await benchState(page)
    parts.push({ name: 'warm start', toContentMs: state.gate, longTasks: state.tasks.map((t) => t.duration), lcpMs: state.lcp, fcpMs: state.fcp })
    await mark(page, 'end', 'warm start')

    // 3. the walk
    await page.locator(`${top('username')} input`).fill(DEMO_ACCOUNT)
    await page.locator(`${top('password')} input`).fill(DEMO_PASSWORD)
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('已连接'), top('device-status'), { timeout: 30000 })
    const steps: Array<[name: string, tap: string, content: string]> = [
      ['login → console', top('login'), top('patient-row')],
      ['患者管理', top('menu-patients'), top('bench-row')],
      ['a patient', top('bench-row'), `${top('current-patient')} .patient-card`],
      ['measure page', top('action-measure'), top('param-bar')],
    ]
    for (const [name, tap, content] of steps) {
      await mark(page, 'start', name)
      parts.push(await tapStep(page, name, tap, content))
      await mark(page, 'end', name)
    }

    const events = stopTrace ? await stopTrace() : null
    return { parts, precache: cached, traced: events ? tracedParts(events, parts.map((p) => p.name)) : undefined }
  } finally {
    await browser.close()
  }
}

/** Pads to a width in columns, counting a CJK character as two. */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0)))

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : 0
}
const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`

async function main(): Promise<void> {
  console.log(`tablet bench: production build, CPU slowed ${CPU_SLOWDOWN}x, ${VIEWPORT.width}×${VIEWPORT.height}, ${RUNS} runs and a traced one; building ...`)
  const build = await serveProductionBuild({ simulator: true })
  const server = await startTestServer()
  try {
    const runs: RunResult[] = []
    for (let i = 0; i < RUNS; i += 1) runs.push(await run(build, server, false))
    const traced = await run(build, server, true)

    const names = runs[0].parts.map((p) => p.name)
    console.log('\npart               to content (median; runs)            tasks over 50 ms (all runs)')
    for (const name of names) {
      const of = runs.map((r) => r.parts.find((p) => p.name === name)!)
      const tasks = of.flatMap((p) => p.longTasks).sort((a, b) => b - a)
      const goal = name === 'cold start' ? COLD_TASK_GOAL_MS : LONG_TASK_MS
      const over = name === 'cold start' ? tasks.filter((d) => d > COLD_TASK_GOAL_MS).length : tasks.length
      console.log(
        pad(`${pad(name, 18)} ${ms(median(of.map((p) => p.toContentMs)))}  (${of.map((p) => p.toContentMs.toFixed(0)).join(', ')})`, 56) +
          `${tasks.length ? tasks.map((d) => d.toFixed(0)).join(', ') : 'none'}; over ${goal} ms: ${(over / RUNS).toFixed(1)} per run`,
      )
    }
    for (const name of ['cold start', 'warm start']) {
      const of = runs.map((r) => r.parts.find((p) => p.name === name)!)
      const lcp = of.map((p) => p.lcpMs ?? 0)
      console.log(
        `${name}: FCP median ${ms(median(of.map((p) => p.fcpMs ?? 0)))}, LCP median ${ms(median(lcp))} (${lcp.map((n) => n.toFixed(0)).join(', ')})` +
          (name === 'cold start' ? `, goal below ${LCP_GOAL_MS} ms; ${(median(of.map((p) => p.bytesBeforeLcp ?? 0)) / 1024).toFixed(0)} KiB fetched before it` : ''),
      )
    }
    const pc = runs[0].precache
    console.log(`service worker precache: ${pc.files} files, ${(pc.bytes / 1024).toFixed(0)} KiB, ${pc.testPages} of them style-test pages`)
    console.log('\ntraced run (tracing slows the page):')
    console.log('part               forced layouts  forced styles  layouts  tasks over 50 ms  longest task')
    for (const t of traced.traced ?? []) {
      console.log(`${pad(t.name, 18)} ${String(t.forcedLayouts).padStart(14)} ${String(t.forcedStyles).padStart(14)} ${String(t.layouts).padStart(8)} ${String(t.tasksOver50).padStart(17)}  ${ms(t.longestMs)}`)
    }
    for (const t of traced.traced ?? []) if (t.forcedBy.length) console.log(`  forced in ${t.name}: ${t.forcedBy.slice(0, 6).join('; ')}`)
    for (const t of traced.traced ?? []) for (const task of t.longTasks) console.log(`  long task in ${t.name}: ${task}`)
  } finally {
    await server.close()
    await build.stop()
    build.remove()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
