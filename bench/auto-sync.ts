/**
 * Automatic uploads in headless Chromium (on-disk profile, as a tablet keeps
 * OPFS) against the dev clinic server:
 *
 * The pending rows come with their offline queue entries, as readings taken
 * offline leave them.
 *
 * 1. 500 pending rows, one manual synchronisation ("立即同步"): its time.
 * 2. 500 pending rows saved while offline, then the network comes back: the
 *    time from the browser's "online" event until the automatic run has put
 *    them all on the server. Goal: at most 1.5x the manual synchronisation.
 * 3. The measure page measuring continuously (401 points, the simulated
 *    analyser at real baud timing) while automatic runs upload 500 rows at a
 *    time, against the same page with no run: the mean pause between frames
 *    with the runs over the one without. Goal: at most 1.02.
 *
 *   npm run bench:auto-sync [-- --rounds 8]
 */
import type { Page } from 'playwright-core'
import { startApp } from '../e2e/harness'
import { startMeasuring, stopMeasuring, sweepStamps } from './measure-page'

const ROWS = 500
const roundsArg = process.argv.indexOf('--rounds')
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 8) : 8

/**
 * Puts `rows` pending records into the local table of the page (one
 * transaction) and their entries into the offline queue (one write), as the
 * save flow leaves readings taken offline; gives their uuids.
 */
function seedPending(page: Page, rows: number, tag: string): Promise<string[]> {
  return page.evaluate(`(async () => {
    const records = await import('/src/utils/testing/records.ts')
    const db = await import('/src/utils/local-force-db.ts')
    const session = await import('/src/utils/clinic-session.ts')
    const queue = await import('/src/utils/sync-queue.ts')
    const docs = Array.from({ length: ${rows} }, (_, i) => records.forceRecord({ pid: 'P-' + String((i % 40) + 1).padStart(6, '0'), name: '${tag}' + i }))
    await db.upsertLocalForceRecords(docs, { sync_status: 'pending', source: 'device' })
    const scope = session.currentClinicScope()
    const entries = docs.map((d) => ({ id: d.uuid, createdAt: new Date().toISOString(), payload: d, clinicScope: scope }))
    localStorage.setItem(queue.SYNC_QUEUE_KEY, JSON.stringify([...entries, ...queue.readWholeSyncQueue()]))
    return docs.map((d) => d.uuid)
  })()`) as Promise<string[]>
}

/** Loads the modules the page-side steps use, while the network is there. */
function loadModules(page: Page): Promise<unknown> {
  return page.evaluate(`Promise.all(['/src/utils/testing/records.ts', '/src/utils/local-force-db.ts', '/src/utils/sync-runs.ts', '/src/utils/sync-status.ts', '/src/utils/clinic-session.ts', '/src/utils/sync-queue.ts'].map((m) => import(m)))`)
}

/** Arms the page to note when the network comes back and when a run leaves nothing waiting. */
function armTimers(page: Page): Promise<unknown> {
  return page.evaluate(`(async () => {
    const runs = await import('/src/utils/sync-runs.ts')
    const db = await import('/src/utils/local-force-db.ts')
    const marks = (window.__benchMarks = { online: 0, done: 0, runs: [] })
    window.addEventListener('online', () => { marks.online = performance.now() }, { once: true })
    runs.syncRuns.onRunStart(() => marks.runs.push({ start: performance.now(), end: 0 }))
    runs.syncRuns.onRunEnd(async () => {
      const run = marks.runs[marks.runs.length - 1]
      if (run) run.end = performance.now()
      if (!marks.done && (await db.getLocalForceSyncCounts()).pending === 0) marks.done = performance.now()
    })
  })()`)
}

interface Marks {
  online: number
  done: number
  runs: Array<{ start: number; end: number }>
}

const readMarks = (page: Page) => page.evaluate('window.__benchMarks') as Promise<Marks>

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Mean pause between successive frames (ms) within each watch: of the pauses
 * that overlap a run (`during`), or of those that overlap none. A pause across
 * two watches is not counted: it holds the bench's own seeding of rows.
 */
function meanPause(watches: number[][], windows: Array<{ start: number; end: number }>, during: boolean): { mean: number; frames: number } {
  const overlaps = (a: number, b: number) => windows.some((w) => a <= w.end && b >= w.start)
  let sum = 0
  let n = 0
  for (const stamps of watches) {
    for (let i = 1; i < stamps.length; i += 1) {
      const a = stamps[i - 1]
      const b = stamps[i]
      if (overlaps(a, b) === during) {
        sum += b - a
        n += 1
      }
    }
  }
  return { mean: n ? sum / n : NaN, frames: n }
}

async function main(): Promise<void> {
  const app = await startApp({ server: true, simulator: true, login: true, persistentProfile: true })
  const { page } = app
  const context = app.browser.contexts()[0] ?? page.context()
  const quiet = () => page.evaluate(() => (console.debug = () => undefined))
  try {
    await quiet()
    await loadModules(page)

    // 1. One manual synchronisation of 500 pending rows.
    await seedPending(page, ROWS, '手动')
    const manualMs = (await page.evaluate(`(async () => {
      const runs = await import('/src/utils/sync-runs.ts')
      const t0 = performance.now()
      const result = await runs.syncRuns.runSync({ retryRefused: true, trigger: 'bench' })
      if (result.uploadedCount !== ${ROWS}) throw new Error('uploaded ' + result.uploadedCount)
      return performance.now() - t0
    })()`)) as number
    console.log(`manual synchronisation of ${ROWS} pending rows: ${manualMs.toFixed(0)} ms`)

    // 2. Saved offline, then the network comes back.
    await armTimers(page)
    await context.setOffline(true)
    await seedPending(page, ROWS, '离线')
    await page.evaluate(`import('/src/utils/sync-status.ts').then((m) => m.syncStatus.noteLocalRecordsChanged('saved-offline'))`)
    await context.setOffline(false)
    await waitFor(async () => (await readMarks(page)).done > 0, 120_000)
    const marks = await readMarks(page)
    const autoMs = marks.done - marks.online
    const ratio = autoMs / manualMs
    console.log(`network back → all ${ROWS} on the server: ${autoMs.toFixed(0)} ms = ${ratio.toFixed(2)}x the manual synchronisation (goal <= 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`)

    // 3. The frame pace with and without automatic runs.
    await startMeasuring(page, { baseUrl: app.serverUrl!, token: app.serverToken ?? '', points: 401 })
    await quiet()
    await loadModules(page)
    await armTimers(page)
    const watches: number[][] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // A quiet stretch, then 500 rows saved offline go up when the network returns.
      watches.push(await sweepStamps(page, 3000))
      await context.setOffline(true)
      await seedPending(page, ROWS, `第${round}轮`)
      const watch = sweepStamps(page, 6000)
      await context.setOffline(false)
      await page.evaluate(`import('/src/utils/sync-status.ts').then((m) => m.syncStatus.noteLocalRecordsChanged('saved-online'))`)
      watches.push(await watch)
    }
    await stopMeasuring(page)
    const runs = (await readMarks(page)).runs.filter((r) => r.end > 0)
    const withRuns = meanPause(watches, runs, true)
    const without = meanPause(watches, runs, false)
    const pace = withRuns.mean / without.mean
    const busy = runs.reduce((sum, r) => sum + (r.end - r.start), 0)
    console.log(`measure page, 401 points: ${runs.length} automatic runs over ${(busy / 1000).toFixed(1)} s`)
    console.log(`  mean pause between frames without a run ${without.mean.toFixed(1)} ms (${without.frames} frames), during runs ${withRuns.mean.toFixed(1)} ms (${withRuns.frames} frames)`)
    console.log(`  pace during runs / without = ${pace.toFixed(3)} (goal <= 1.02: ${pace <= 1.02 ? 'met' : 'NOT met'})`)
  } finally {
    await app.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
