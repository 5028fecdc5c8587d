/**
 * Measure history bench, in headless Chromium (on an on-disk profile) against the dev clinic server:
 * the console's history view with 1000 local records (SQLite in OPFS) and 500
 * records on the server.
 *
 * 1. Time to show: from opening the view to the first rows on screen (the
 *    local state), and to the list after the opening synchronisation.
 * 2. One keystroke in the patient and the doctor search: from the input event
 *    to the filtered list rendered and laid out (goal: under 16 ms, one frame),
 *    at full speed and with the CPU slowed down 4x as on a tablet.
 * 3. How many rows the list renders, against the records it holds.
 *
 *   npm run bench:history
 *   npm run bench:history -- --quick
 */
import { performance } from 'node:perf_hooks'
import { stats } from './stats'
import { startApp } from '../e2e/harness'
import { startTestServer } from '../server/testing'
import { forceRecord } from '../src/utils/testing/records'

const quick = process.argv.includes('--quick')
const LOCAL_RECORDS = 1000
const SERVER_RECORDS = 500
const OPENINGS = quick ? 2 : 4
const TYPING_ROUNDS = quick ? 2 : 6
const KEYSTROKE_GOAL_MS = 16
const CPU_SLOWDOWN = 4

const pid = (i: number) => `P-${String((i % 40) + 1).padStart(6, '0')}`
const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString()

async function main(): Promise<void> {
  const server = await startTestServer()
  // Server records the tablet does not hold yet.
  for (let i = 0; i < SERVER_RECORDS; i += 1) {
    const doc = forceRecord({ pid: pid(i), name: `患者${i % 40}`, utc: stamp(2 * i + 1), tooth: 11 + (i % 8), force: 0.5 + (i % 17) / 10 })
    const res = await server.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: doc })
    if (res.statusCode >= 300) throw new Error(`seeding the server failed: ${res.statusCode} ${res.body}`)
  }
  // An on-disk profile, as a tablet's browser keeps (OPFS off the record is far slower).
  const app = await startApp({ persistentProfile: true })
  const { page } = app
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f')
  try {
    await page.evaluate(
      async ([baseUrl, token, count]) => {
        const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
        put('orthodontic-app-settings', { baseUrl, syncMode: 'manual', deviceMode: 'usb-serial', exportFormat: 'csv', debugLogEnabled: false })
        put('orthodontic-auth-token', token)
        put('orthodontic-current-patient', { pid: 'P-000001', name: '患者0' })
        put('orthodontic-current-doctor', { name: '林清远', code: '13800000001', phone: '13800000001' })
        const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path)
        const db = (await load('/src/utils/local-force-db.ts')) as typeof import('../src/utils/local-force-db')
        const records = (await load('/src/utils/testing/records.ts')) as typeof import('../src/utils/testing/records')
        const docs = Array.from({ length: count }, (_, i) =>
          records.forceRecord({
            pid: `P-${String((i % 40) + 1).padStart(6, '0')}`,
            name: `患者${i % 40}`,
            utc: new Date(Date.UTC(2026, 0, 1) + 2 * i * 3600_000).toISOString(),
            tooth: 21 + (i % 8),
            force: 0.4 + (i % 13) / 10,
          }),
        )
        // synced rows: the opening synchronisation pulls, it has nothing to upload
        await db.upsertLocalForceRecords(docs, { sync_status: 'synced', source: 'device' })
        db.flushLocalForceMirror()
      },
      [server.baseUrl, server.token ?? '', LOCAL_RECORDS] as const,
    )

    const openings: Array<{ localMs: number; syncedMs: number; rows: number; records: number }> = []
    for (let i = 0; i < OPENINGS; i += 1) {
      // Another view first, so that each opening creates the history view afresh.
      await page.evaluate(() => (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch('/pages/console/index?view=setting'))
      await page.waitForTimeout(300)
      openings.push(
        await page.evaluate(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
          const t0 = performance.now()
          const nav = (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch('/pages/console/index?view=measure')
          let localMs = 0
          for (;;) {
            await frame()
            const source = document.querySelector('[data-test="stat-source"]')?.textContent ?? ''
            const rows = document.querySelectorAll('[data-test="history-row"]').length
            if (!localMs && rows > 0) localMs = performance.now() - t0
            if (rows > 0 && source.includes('在线')) break
            if (performance.now() - t0 > 60000) throw new Error(`the list did not show: ${source}`)
          }
          await nav
          const syncedMs = performance.now() - t0
          return {
            localMs,
            syncedMs,
            rows: document.querySelectorAll('[data-test="history-row"]').length,
            records: Number(document.querySelector('[data-test="stat-count"]')?.textContent ?? 0),
          }
        }),
      )
    }

    const cdp = await page.context().newCDPSession(page)
    const typingAt = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      try {
        return await typeInSearches()
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      }
    }
    const typeInSearches = () => page.evaluate(async (rounds) => {
      // A macrotask after Vue's update (a microtask), then a forced layout: the keystroke's whole cost but the paint.
      const channel = new MessageChannel()
      const macrotask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve()
          channel.port2.postMessage(null)
        })
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
      const samples: Record<string, number[]> = { patient: [], doctor: [] }
      const counts: number[] = []
      async function type(field: 'patient' | 'doctor', text: string): Promise<void> {
        const input = document.querySelector<HTMLInputElement>(`[data-test="search-${field}"] input`)!
        const steps = [...Array.from(text, (_, i) => text.slice(0, i + 1)), ...Array.from(text, (_, i) => text.slice(0, text.length - 1 - i))]
        for (const value of steps) {
          const t = performance.now()
          input.value = value
          input.dispatchEvent(new Event('input', { bubbles: true }))
          await macrotask()
          void document.body.offsetHeight
          samples[field].push(performance.now() - t)
          counts.push(Number(document.querySelector('[data-test="stat-count"]')?.textContent ?? 0))
          await frame()
        }
      }
      for (let r = 0; r < rounds; r += 1) {
        await type('patient', 'p-00001')
        await type('doctor', '1380000000')
      }
      return { samples, minCount: Math.min(...counts), maxCount: Math.max(...counts) }
    }, TYPING_ROUNDS)
    const typing = await typingAt(1)
    // A tablet's processor is slower than a development machine.
    const slowed = await typingAt(CPU_SLOWDOWN)

    console.log(`history bench: headless Chromium, ${LOCAL_RECORDS} local records (OPFS) + ${SERVER_RECORDS} server records`)
    for (const [i, o] of openings.entries()) {
      console.log(
        `opening ${i + 1}: local state on screen ${o.localMs.toFixed(0)} ms; list after the opening synchronisation ${o.syncedMs.toFixed(0)} ms; ` +
          `${o.records} records, ${o.rows} rows rendered`,
      )
    }
    const local = stats(openings.map((o) => o.localMs))
    const synced = stats(openings.map((o) => o.syncedMs))
    console.log(`time to show: local state mean ${local.mean.toFixed(0)} ms (max ${local.max.toFixed(0)}); after sync mean ${synced.mean.toFixed(0)} ms (max ${synced.max.toFixed(0)})`)
    for (const [label, run] of [['full speed', typing], [`CPU slowed ${CPU_SLOWDOWN}x`, slowed]] as const) {
      for (const field of ['patient', 'doctor'] as const) {
        const s = stats(run.samples[field])
        console.log(
          `${label}: keystroke in the ${field} search (${run.samples[field].length} keystrokes, lists of ${run.minCount}–${run.maxCount} records): ` +
            `mean ${s.mean.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (goal < ${KEYSTROKE_GOAL_MS} ms): ${s.p95 < KEYSTROKE_GOAL_MS ? 'met' : 'NOT met'}`,
        )
      }
    }
    console.log(`page errors: ${app.pageErrors.length ? app.pageErrors.join(' | ') : 'none'}; done in ${(performance.now() / 1000).toFixed(1)} s`)
  } finally {
    await app.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
