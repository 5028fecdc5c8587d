/**
 * Clinical report bench, on the production build in headless Chromium (an
 * on-disk profile, as a tablet's browser keeps):
 *
 * 1. The first load: every script and stylesheet the app loads at its start
 *    (the login gate), and whether any of them holds report code (the report
 *    page, its print stylesheet or the PDF code). Goal: none; the report's own
 *    files are listed with their sizes.
 * 2. One patient with 200 records (local rows, pending and synced): from the
 *    press on "导出 PDF" to the file handed over, with the CPU slowed 4x over
 *    CDP as on a tablet (goal: under 2 s), the first press (which loads the
 *    PDF code) and the later ones, with the app's own split of the time.
 * 3. The file's size (goal: under 1 MB) and pages.
 *
 *   npm run bench:report
 *   npm run bench:report -- --quick
 */
import { gzipSync } from 'node:zlib'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { stats } from './stats'
import { launchProfileBrowser, serveProductionBuild, waitForShell } from '../e2e/harness'
import { ensureRecordUuid } from '../src/measure/force-record'
import { forceRecord } from '../src/utils/testing/records'

const quick = process.argv.includes('--quick')
const RECORDS = 200
const RUNS = quick ? 3 : 6
const CPU_SLOWDOWN = 4
const READY_GOAL_MS = 2000
const SIZE_GOAL_BYTES = 1024 * 1024
const PID = 'P-000200'
const NAME = '欧阳晓雯'
const TEETH = [11, 12, 13, 21, 22, 23, 16, 26, 31, 32, 41, 42, 36, 46]

/** Text that only the report's code holds: the print stylesheet's root class and the PDF's Unicode maps. */
const REPORT_MARKERS = ['k-report-print', 'Adobe-Identity-UCS']

/** The patient's records as rows of the local database's mirror, newest first as the database writes them. */
function mirrorRows() {
  const rows = []
  for (let i = RECORDS - 1; i >= 0; i -= 1) {
    const utc = new Date(Date.UTC(2026, 0, 5) + i * 7_200_000).toISOString()
    const doc = ensureRecordUuid(forceRecord({ pid: PID, name: NAME, utc, tooth: TEETH[i % TEETH.length], force: 0.25 + ((i * 37) % 160) / 100, point: `${1 + (i % 4)}-${1 + (i % 4)}`, sensor: `S-00${1 + (i % 3)}` }))
    doc.patient_info.aligner_step = 1 + Math.floor(i / 14)
    doc.measurement_detail.raw_data.resonance_freq_hz = 49_600_000 + i * 2113
    doc.measurement_detail.raw_data.spectrum_snapshot = [-11.2 - i / 100, -16.874, -21.305 - i / 1000, -16.12, -11.9]
    if (i === RECORDS - 1) doc.clinical_meta.doctor_advice = '上颌前牙区受力偏大，下次复诊调整附件；继续佩戴，每天不少于 22 小时，两周后复测。'
    const sync = i % 5 === 0 ? 'pending' : 'synced'
    const at = new Date().toISOString()
    rows.push({ id: doc.uuid, uuid: doc.uuid, signature: doc.uuid, patient_pid: PID, timestamp_utc: utc, timestamp_local: doc.header.timestamp_local, sync_status: sync, source: 'device', updated_at: at, created_at: at, payload: doc })
  }
  return rows
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function reportFiles(outDir: string): Array<{ name: string; bytes: number; gzip: number }> {
  const out = []
  const assets = join(outDir, 'assets')
  for (const name of readdirSync(assets)) {
    const file = join(assets, name)
    const body = readFileSync(file)
    if (REPORT_MARKERS.some((m) => body.includes(m))) out.push({ name, bytes: statSync(file).size, gzip: gzipSync(body).length })
  }
  return out
}

async function main(): Promise<void> {
  const built = await serveProductionBuild()
  const browser = await launchProfileBrowser()
  const { page } = browser
  try {
    // 1. The first load.
    const loaded: Array<{ url: string; body: Buffer }> = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet') void res.body().then((body) => loaded.push({ url: res.url(), body }), () => undefined)
    })
    await page.goto(built.url, { waitUntil: 'load' })
    await waitForShell(page)
    await page.waitForTimeout(1500)
    const first = [...loaded]
    const withReport = first.filter((f) => REPORT_MARKERS.some((m) => f.body.includes(m)))
    const firstBytes = first.reduce((n, f) => n + f.body.length, 0)
    const firstGzip = first.reduce((n, f) => n + gzipSync(f.body).length, 0)
    console.log(`first load: ${first.length} scripts and stylesheets, ${kb(firstBytes)} (${kb(firstGzip)} gzip)`)
    console.log(`  report code among them: ${withReport.length ? withReport.map((f) => f.url.split('/').pop()).join(', ') : 'none'} (goal: none)`)
    for (const f of reportFiles(built.outDir)) console.log(`  report file of the build, loaded when the report opens or a PDF is made: ${f.name} ${kb(f.bytes)} (${kb(f.gzip)} gzip)`)

    // 2. The report of one patient with 200 records.
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f')
    await page.evaluate(
      ([rows, pid, name]) => {
        const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
        put('orthodontic-auth-token', 'bench-token')
        put('orthodontic-current-patient', { pid, name, age: 13, gender: 'F', planId: 'plan-b' })
        put('orthodontic-current-doctor', { name: '林清远', code: '13800000001' })
        put('orthodontic-clinic-info', { name: '晨光口腔诊所', device_id: 'bench', dentalclinic_dentist: [] })
        put('orthodontic-patient-profile-cache', { [pid]: { treatmentPlans: [{ id: 'plan-b', treatmentPlanId: 'plan-b', name: '隐形矫治二期', stage: '精细调整' }], activePlanId: 'plan-b' } })
        put('orthodontic-force-local-db-fallback', rows)
      },
      [mirrorRows(), PID, NAME] as const,
    )
    await page.goto(`${built.url}#/pages/report/preview`, { waitUntil: 'load' })
    await waitForShell(page)
    await page.waitForFunction((n) => document.querySelectorAll('.kelvora-page--top [data-test="reading-row"]').length === n, RECORDS, { timeout: 60000 })

    const lines: string[] = []
    page.on('console', (msg) => {
      if (msg.text().startsWith('[report] pdf')) lines.push(msg.text())
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const runs: Array<{ ms: number; bytes: number }> = []
    for (let i = 0; i < RUNS; i += 1) {
      const download = page.waitForEvent('download', { timeout: 120000 })
      const t0 = performance.now()
      await page.locator('.kelvora-page--top [data-test="btn-pdf"]').click()
      const d = await download
      const ms = performance.now() - t0
      const path = await d.path()
      runs.push({ ms, bytes: path ? statSync(path).size : 0 })
      await page.waitForFunction(() => !document.querySelector('.kelvora-page--top [data-test="btn-pdf"]')?.classList.contains('van-button--loading'))
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    console.log(`\nPDF of ${RECORDS} records, CPU slowed ${CPU_SLOWDOWN}x, press to file handed over:`)
    console.log(`  first press (loads the PDF code): ${runs[0].ms.toFixed(0)} ms`)
    const later = runs.slice(1).map((r) => r.ms)
    const s = stats(later)
    console.log(`  later presses: mean ${s.mean.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms, max ${s.max.toFixed(0)} ms (goal: under ${READY_GOAL_MS} ms)`)
    console.log(`  goal met: ${Math.max(...runs.map((r) => r.ms)) < READY_GOAL_MS ? 'yes' : 'no'} (slowest press ${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms)`)
    for (const line of lines) console.log(`  the app's own figures: ${line.replace('[report] pdf ', '')}`)
    console.log(`\nfile: ${kb(runs[0].bytes)} (goal: under ${kb(SIZE_GOAL_BYTES)}): ${runs[0].bytes < SIZE_GOAL_BYTES ? 'met' : 'not met'}`)
  } finally {
    await browser.close()
    await built.stop()
    built.remove()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
