/**
 * A clinic day in one session: the app stays open while the routine repeats —
 * the six console views in turn, the network lost and back, the patient detail page, the measure page with
 * a few sweeps, the report preview and the sensors page, each opened and left
 * again. After every block of cycles it prints, after a forced garbage
 * collection, the JS heap, the DOM node count, the event listeners (all of the
 * page, and those on window and document), the running intervals and the time
 * of one view switch. Goal: heap, nodes and listeners flat after the warm-up
 * (growth per 100 cycles under 3 %).
 *
 *   npm run bench:session              (200 cycles, a line per 50)
 *   npm run bench:session -- --quick   (40 cycles, a line per 10)
 *
 * Headless Chromium on the e2e harness, the dev clinic server (demo data) and
 * the analyser simulator at fast pacing.
 */
import type { CDPSession, Page } from 'playwright-core'
import { startApp, storeTabletSettings, tapTooth, waitForRoute } from '../e2e/harness'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'

const QUICK = process.argv.includes('--quick')
const CYCLES = QUICK ? 40 : 200
const BLOCK = QUICK ? 10 : 50
/** Blocks before the first one that counts as the base (caches filled, code compiled). */
const WARM_BLOCKS = QUICK ? 2 : 1
const PID = 'P-000001'
const GOAL_PER_100 = 0.03
const LONG_SWEEPS = QUICK ? 40 : 200

const VIEWS: ReadonlyArray<[key: string, root: string]> = [
  ['console', 'console-home'],
  ['doctor', 'doctor-workbench'],
  ['patients', 'patients-workbench'],
  ['measure', 'history-view'],
  ['sensor', 'sensor-workbench'],
  ['setting', 'setting-workbench'],
]

interface Sample {
  cycle: number
  heapMb: number
  objectsMb: number
  nodes: number
  listeners: number
  windowListeners: number
  documentListeners: number
  intervals: number
  /** Characters the app keeps in localStorage, in thousands. */
  storageK: number
  switchMs: number
}

/**
 * Counts the intervals the page keeps running (installed before the app's own
 * code). Source text: the bench runs under tsx, whose helpers a page lacks.
 */
const COUNT_INTERVALS = `(() => {
  const live = new Set()
  const set = window.setInterval.bind(window)
  const clear = window.clearInterval.bind(window)
  window.setInterval = function (fn, ms, ...args) {
    const id = set(fn, ms, ...args)
    live.add(id)
    return id
  }
  window.clearInterval = function (id) {
    live.delete(id)
    clear(id)
  }
  window.__benchIntervals = function () { return live.size }
})()`

/**
 * The listeners on `expression`. DevTools hands the listeners' functions back
 * in the group of the object asked about, and holds them (with everything
 * their closures reach) until that group is released: without the release,
 * every sample would keep the views of its moment alive, and the bench would
 * measure its own retention as growth.
 */
async function listenersOn(cdp: CDPSession, expression: string): Promise<number> {
  const objectGroup = 'bench-listeners'
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression, objectGroup })
    if (!result.objectId) return 0
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })
    return listeners.length
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup })
  }
}

/**
 * The app's own objects in MB: a heap snapshot without compiled code (which
 * grows for a while as hot functions are optimised) and without the browser's
 * native parts (among them DevTools' buffer of network responses, which exists
 * only while the bench is attached).
 */
async function objectsMb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  let bytes = 0
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]]
    if (type !== 'code' && type !== 'native') bytes += snap.nodes[i + sizeAt]
  }
  return bytes / 1024 / 1024
}

async function sample(page: Page, cdp: CDPSession, cycle: number, switchMs: number): Promise<Sample> {
  // The DevTools console keeps every object the app logged while the bench is attached; a tablet has no console open.
  await cdp.send('Runtime.discardConsoleEntries')
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const counters = await cdp.send('Memory.getDOMCounters')
  return {
    cycle,
    heapMb: heap.usedSize / 1024 / 1024,
    objectsMb: await objectsMb(cdp),
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    windowListeners: await listenersOn(cdp, 'window'),
    documentListeners: await listenersOn(cdp, 'document'),
    intervals: (await page.evaluate('window.__benchIntervals ? window.__benchIntervals() : 0')) as number,
    storageK: ((await page.evaluate('Object.keys(localStorage).reduce((n, k) => n + k.length + (localStorage.getItem(k) || "").length, 0)')) as number) / 1000,
    switchMs,
  }
}

/** Taps a console view in the sidebar and gives the time until the new view is on screen, ms. */
async function switchView(page: Page, key: string, root: string): Promise<number> {
  const source = `(async () => {
    const button = document.querySelector('.kelvora-page--top [data-test="menu-${key}"]')
    if (!button) throw new Error('no menu entry ${key}')
    const t0 = performance.now()
    button.click()
    await new Promise(function (resolve, reject) {
      const until = t0 + 10000
      function check() {
        if (document.querySelector('.kelvora-page--top [data-test="console-view"] [data-test="${root}"]')) resolve()
        else if (performance.now() > until) reject(new Error('view ${key} did not show'))
        else requestAnimationFrame(check)
      }
      check()
    })
    // the frame that shows it
    await new Promise(function (resolve) { requestAnimationFrame(resolve) })
    return performance.now() - t0
  })()`
  return page.evaluate(source) as Promise<number>
}

async function open(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((r) => (window as unknown as { __kelvora: { navigateTo(route: string): Promise<void> } }).__kelvora.navigateTo(r), route)
  await waitForRoute(page, route.split('?')[0])
  await page.locator(`.kelvora-page--top ${ready}`).first().waitFor({ timeout: 15000 })
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __kelvora: { navigateBack(): Promise<void> } }).__kelvora.navigateBack())
  await waitForRoute(page, '/pages/console/index')
}

const sweepsDone = (page: Page) =>
  page.evaluate(() => (window as unknown as { __kelvoraSimulator: { getState(): { commands: { sweeps: number } } } }).__kelvoraSimulator.getState().commands.sweeps)

/** Starts measuring on the measure page, lets `count` sweeps run (calling `between` after each `every`) and stops again. */
async function sweep(page: Page, count = 3, every = count, between: (done: number) => Promise<void> = async () => undefined): Promise<void> {
  const top = (id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)
  // the simulator loads with the link; fast pacing keeps a cycle short
  await page.waitForFunction(() => (window as unknown as { __kelvoraSimulator?: unknown }).__kelvoraSimulator !== undefined, null, { timeout: 15000 })
  await page.evaluate(() => (window as unknown as { __kelvoraSimulator: { setPacing(p: object): void } }).__kelvoraSimulator.setPacing({ byteTimeMs: 0, pointTimeMs: 0.05 }))
  if ((await top('param-sensor').innerText()).trim() !== SIMULATED_SENSOR.sid) {
    // once: the page keeps the sensor chosen for the patient
    await top('toggle-params').click()
    const input = page.locator('.kelvora-page--top [data-test="sensor-field"] input')
    await input.click()
    await input.fill(SIMULATED_SENSOR.sid)
    await top(`suggestion-${SIMULATED_SENSOR.sid}`).click()
    await top('panel-close').click()
  }
  // a tooth and a point, as the clinic taps them; no automatic saving, so the day's data stays the same
  await tapTooth(page, top, '21')
  await top('cell-1-1').click()
  if (await page.locator('.kelvora-page--top [data-test="switch-autosave"].van-switch--on').count()) await top('switch-autosave').click()
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await top('btn-toggle').click()
    const confirm = page.getByRole('button', { name: '确认空载，立即标准化' })
    const started = await Promise.race([
      confirm.waitFor({ timeout: 8000 }).then(() => 'confirm' as const),
      page.waitForFunction(() => document.querySelector('.kelvora-page--top [data-test="status-box"]')?.textContent?.trim() === '采集中', null, { timeout: 8000 }).then(() => 'running' as const),
    ]).catch(() => 'neither' as const)
    if (started === 'confirm') {
      await confirm.click()
      await page.waitForFunction(() => document.querySelector('.kelvora-page--top [data-test="status-box"]')?.textContent?.trim() === '采集中', null, { timeout: 15000 })
    } else if (started === 'neither') {
      // still loading: try again a moment later
      await page.waitForTimeout(250)
      continue
    }
    const from = await sweepsDone(page)
    for (let done = 0; done < count; done += every) {
      await page.waitForFunction(
        (n) => (window as unknown as { __kelvoraSimulator: { getState(): { commands: { sweeps: number } } } }).__kelvoraSimulator.getState().commands.sweeps >= n,
        from + done + every,
        { timeout: 15000 + every * 1000 },
      )
      if (done + every < count) await between(done + every)
    }
    await top('btn-toggle').click()
    await page.waitForFunction(() => document.querySelector('.kelvora-page--top [data-test="status-box"]')?.textContent?.trim() !== '采集中', null, { timeout: 15000 })
    return
  }
  const shown = await page.evaluate('document.querySelector(".kelvora-page--top").innerText.slice(0, 600)')
  throw new Error(`the measure page never started measuring; it shows: ${String(shown)}`)
}

async function cycle(page: Page): Promise<number> {
  let switchMs = 0
  for (const [key, root] of VIEWS) {
    const ms = await switchView(page, key, root)
    if (key === 'patients') switchMs = ms
  }
  // back to the home view, from where the clinic opens its pages; the clinic's
  // network drops out and returns (the view on screen loads again)
  await switchView(page, 'console', 'console-home')
  await page.context().setOffline(true)
  await page.waitForFunction('navigator.onLine === false')
  await page.context().setOffline(false)
  await page.waitForFunction('navigator.onLine === true')
  await page.waitForTimeout(100)
  await open(page, `/pages/patient/detail?pid=${PID}`, '[data-test="landscape-workbench"]')
  await back(page)
  await open(page, `/pages/measure/index?pid=${PID}`, '[data-test="measure-page"]')
  await sweep(page)
  await back(page)
  await open(page, `/pages/report/preview?pid=${PID}`, '[data-test="report-sheet"]')
  await back(page)
  await open(page, '/pages/sensors/index', '[data-test="sensor-list"]')
  await back(page)
  return switchMs
}

const pct = (from: number, to: number) => (from === 0 ? 0 : (to - from) / from)

function line(s: Sample): string {
  return [
    String(s.cycle).padStart(6),
    s.heapMb.toFixed(2).padStart(9),
    s.objectsMb.toFixed(2).padStart(10),
    String(s.nodes).padStart(8),
    String(s.listeners).padStart(10),
    String(s.windowListeners).padStart(8),
    String(s.documentListeners).padStart(8),
    String(s.intervals).padStart(10),
    s.storageK.toFixed(1).padStart(10),
    s.switchMs.toFixed(1).padStart(10),
  ].join(' ')
}

async function main(): Promise<void> {
  const app = await startApp({ server: true, simulator: true, login: true })
  const { page } = app
  try {
    await storeTabletSettings(page, app.serverUrl!)
    await page.addInitScript(COUNT_INTERVALS)
    await page.reload({ waitUntil: 'load' })
    await waitForRoute(page, '/pages/console/index', 30000)
    await page.locator('.kelvora-page--top [data-test="console-home"]').waitFor({ timeout: 30000 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')

    console.log(`${CYCLES} cycles (six views, network lost and back, patient detail, measure with sweeps, report preview, sensors page), a line per ${BLOCK}`)
    console.log(' cycle   heap MB  objects MB    nodes  listeners  window  document  intervals  storage k  switch ms')
    const samples: Sample[] = [await sample(page, cdp, 0, await switchView(page, 'console', 'console-home'))]
    console.log(line(samples[0]))
    const started = Date.now()
    const switchTimes: number[] = []
    for (let i = 1; i <= CYCLES; i += 1) {
      switchTimes.push(await cycle(page))
      if (i % BLOCK === 0) {
        const recent = switchTimes.splice(0).sort((a, b) => a - b)
        const s = await sample(page, cdp, i, recent[Math.floor(recent.length / 2)])
        samples.push(s)
        console.log(line(s))
      }
    }

    const cycleSeconds = (Date.now() - started) / CYCLES / 1000

    // One long measurement on the measure page, as a clinic keeps it running through an appointment.
    console.log(`one measurement of ${LONG_SWEEPS} sweeps on the measure page, a line per ${LONG_SWEEPS / 4}`)
    console.log(' sweeps   heap MB  objects MB    nodes  listeners  window  document  intervals  storage k')
    await open(page, `/pages/measure/index?pid=${PID}`, '[data-test="measure-page"]')
    const long: Sample[] = []
    const sampleLong = async (swept: number) => {
      const s = await sample(page, cdp, swept, 0)
      long.push(s)
      console.log(line(s).slice(0, -11))
    }
    await sweep(page, LONG_SWEEPS, LONG_SWEEPS / 4, sampleLong)
    await sampleLong(LONG_SWEEPS)
    await back(page)

    const base = samples[WARM_BLOCKS]
    const last = samples[samples.length - 1]
    const per100 = 100 / Math.max(1, last.cycle - base.cycle)
    const growth = {
      heap: pct(base.heapMb, last.heapMb) * per100,
      objects: pct(base.objectsMb, last.objectsMb) * per100,
      nodes: pct(base.nodes, last.nodes) * per100,
      listeners: pct(base.listeners, last.listeners) * per100,
    }
    const verdict = (g: number) => `${(g * 100).toFixed(2)} % per 100 cycles (${g < GOAL_PER_100 ? 'met' : 'NOT met'})`
    console.log(`one cycle                   ${cycleSeconds.toFixed(2)} s`)
    console.log(`growth after cycle ${base.cycle} (goal below ${GOAL_PER_100 * 100} % per 100 cycles):`)
    console.log(`  JS heap (with code)       ${verdict(growth.heap)}`)
    console.log(`  the app's objects         ${verdict(growth.objects)}`)
    console.log(`  DOM nodes                 ${verdict(growth.nodes)}`)
    console.log(`  event listeners           ${verdict(growth.listeners)}`)
    console.log(`  window / document         ${base.windowListeners} -> ${last.windowListeners} / ${base.documentListeners} -> ${last.documentListeners}`)
    console.log(`  running intervals         ${base.intervals} -> ${last.intervals}`)
    console.log(`  localStorage              ${base.storageK.toFixed(1)} -> ${last.storageK.toFixed(1)} thousand characters`)
    console.log(`  view switch (median)      ${base.switchMs.toFixed(1)} -> ${last.switchMs.toFixed(1)} ms`)
    const [l0, l1] = [long[0], long[long.length - 1]]
    console.log(`long measurement, sweep ${l0.cycle} to ${l1.cycle}: objects ${l0.objectsMb.toFixed(2)} -> ${l1.objectsMb.toFixed(2)} MB, nodes ${l0.nodes} -> ${l1.nodes}, listeners ${l0.listeners} -> ${l1.listeners}`)
    if (app.pageErrors.length) console.log(`page errors: ${app.pageErrors.slice(0, 5).join(' | ')}`)
  } finally {
    await app.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
