import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expectAccessible, screenshot, startApp, TABLET_VIEWPORT, waitForRoute, type StartedApp } from './harness'
import { requirePoppler } from '../scripts/poppler'

// The clinical report of one patient with many records, end to end in Chromium:
// the sheet on screen at both tablet sizes, the PDF made in the app and read
// back with poppler (pdftotext, pdfinfo, pdftoppm), and the print stylesheet
// under print media at A4, printed by Chromium's own print pipeline.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts')
const SCREENSHOTS = join(ARTIFACTS, 'screenshots')
const PID = 'P-000123'
const NAME = '李小梅'
const ADVICE = '上颌前牙受力偏大，建议下次复诊调整附件；继续佩戴，每天不少于 22 小时。'
const TEETH = [11, 21, 13, 23, 36, 46, 31, 41, 16, 26]

let app: StartedApp
let page: Page
const top = (id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)
const flat = (s: string) => s.replace(/\s+/g, '')

interface Seeded {
  force: string
  time: string
}

/** Stores records of the patient in the tablet's local database (OPFS SQLite), the newest with the doctor's advice. */
async function seedRecords(from: number, count: number): Promise<Seeded[]> {
  const args = JSON.stringify({ pid: PID, name: NAME, advice: ADVICE, teeth: TEETH, from, count })
  // A script in the page: the test runner would rewrite an import() inside a function.
  return (await page.evaluate(`(async () => {
    const { pid, name, advice, teeth, from, count } = ${args}
    const db = await import('/src/utils/local-force-db.ts')
    const fixtures = await import('/src/utils/testing/records.ts')
    const out = []
    for (let i = from; i < from + count; i += 1) {
      const force = Math.round((0.2 + i * 0.0137) * 1000) / 1000
      const doc = fixtures.forceRecord({ pid, name, tooth: teeth[i % teeth.length], force, point: (1 + (i % 4)) + '-' + (1 + (i % 3)), utc: new Date(Date.UTC(2026, 0, 1) + i * 5400000).toISOString() })
      doc.patient_info.aligner_step = 1 + Math.floor(i / 10)
      doc.measurement_detail.raw_data.resonance_freq_hz = 49800000 + i * 1371
      doc.clinical_meta.doctor_advice = advice
      await db.upsertLocalForceRecord(doc, { sync_status: i % 4 === 0 ? 'pending' : 'synced' })
      out.push({ force: force.toFixed(3) + ' N', time: doc.header.timestamp_local })
    }
    return out
  })()`)) as Seeded[]
}

async function openReport(rows: number): Promise<void> {
  await app.openRoute('/pages/console/index?view=setting')
  await waitForRoute(page, '/pages/console/index')
  await app.openRoute('/pages/report/preview')
  await waitForRoute(page, '/pages/report/preview')
  await page.waitForFunction((n) => document.querySelectorAll('.kelvora-page--top [data-test="reading-row"]').length === n, rows, { timeout: 30000 })
}

/** Presses "导出 PDF" and keeps the file the app hands over (a download: this Chromium has no share sheet for files). */
async function exportPdf(name: string): Promise<string> {
  const download = page.waitForEvent('download', { timeout: 60000 })
  await top('btn-pdf').click()
  const file = join(ARTIFACTS, name)
  await (await download).saveAs(file)
  return file
}

function pdfPages(file: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1])
}

function pageText(file: string, p: number): string {
  return execFileSync('pdftotext', ['-layout', '-f', String(p), '-l', String(p), file, '-']).toString()
}

/** The reading rows and spectrum rows on each page: a reading ends with its sync state, a spectrum row carries frequencies. */
function rowsPerPage(file: string): Array<{ readings: number; details: number }> {
  const out = []
  for (let p = 1; p <= pdfPages(file); p += 1) {
    const lines = pageText(file, p).split('\n')
    out.push({
      readings: lines.filter((l) => /^\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s.*\d\.\d{3} N\s.*(已同步|待同步)\s*$/.test(l)).length,
      details: lines.filter((l) => /^\s*\d{4}-\d{2}-\d{2}.*\d+ Hz\s+50000000 Hz/.test(l)).length,
    })
  }
  return out
}

beforeAll(async () => {
  requirePoppler()
  mkdirSync(SCREENSHOTS, { recursive: true })
  app = await startApp({ login: true, route: '/pages/console/index?view=setting' })
  page = app.page
  await page.evaluate(
    ([pid, name]) => {
      localStorage.setItem('orthodontic-current-patient', JSON.stringify({ pid, name, age: 14, gender: 'F', planId: 'plan-1', step: '' }))
      localStorage.setItem('orthodontic-current-doctor', JSON.stringify({ name: '王建国', code: 'D-01' }))
      localStorage.setItem('orthodontic-clinic-info', JSON.stringify({ name: '晨光口腔诊所', device_id: 'dev-1', dentalclinic_dentist: [] }))
      localStorage.setItem(
        'orthodontic-patient-profile-cache',
        JSON.stringify({ [pid]: { treatmentPlans: [{ id: 'plan-1', treatmentPlanId: 'plan-1', name: '隐形矫治一期', stage: '排齐阶段' }], activePlanId: 'plan-1' } }),
      )
    },
    [PID, NAME] as const,
  )
})

afterAll(async () => {
  await app?.close()
})

describe('clinical report', () => {
  let seeded: Seeded[] = []
  let firstPdf = ''

  it('shows this patient’s report as the sheet that prints, at 1920×1080 and 1280×800', async () => {
    seeded = await seedRecords(0, 60)
    await openReport(60)
    expect((await top('report-name').innerText()).trim()).toBe(NAME)
    expect((await top('report-plan').innerText()).trim()).toBe('隐形矫治一期')
    expect((await top('report-stage').innerText()).trim()).toBe('排齐阶段')
    expect((await top('report-advice').innerText()).trim()).toBe(ADVICE)
    expect((await top('report-totals').innerText()).trim()).toMatch(/^合计：共 60 条记录 · 10 个牙位 · 待同步 15 条 · 已同步 45 条/)
    const body = await page.locator('.kelvora-page--top').innerText()
    for (const gone of ['开发中', '占位', '示意图']) expect(body).not.toContain(gone)
    // The charts are drawn: neither canvas is blank.
    const inked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.kelvora-page--top .rs canvas')].map((c) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let coloured = 0
        for (let i = 0; i < d.length; i += 4 * 97) if (d[i] < 200 || d[i + 1] < 200 || d[i + 2] < 200) coloured += 1
        return coloured
      }),
    )
    expect(inked).toHaveLength(2)
    for (const n of inked) expect(n).toBeGreaterThan(50)

    for (const size of [TABLET_VIEWPORT, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size)
      await page.waitForTimeout(300)
      // The sheet fits the preview's width; the buttons stay in view and are big enough to tap.
      const fit = await page.evaluate(() => {
        const scroller = document.querySelector('.kelvora-page--top [data-test="report-scroller"]') as HTMLElement
        return { scroll: scroller.scrollWidth, client: scroller.clientWidth }
      })
      expect(fit.scroll).toBeLessThanOrEqual(fit.client + 1)
      for (const id of ['btn-pdf', 'btn-print', 'btn-back']) {
        const box = (await top(id).boundingBox())!
        expect(box.height).toBeGreaterThanOrEqual(44)
        expect(box.y + box.height).toBeLessThanOrEqual(size.height)
      }
      await screenshot(page, `report-${size.width}x${size.height}`)
      await expectAccessible(page, `report-${size.width}x${size.height}`)
    }
    await page.setViewportSize(TABLET_VIEWPORT)
  })

  it('makes the PDF in the app: the patient, every listed force and the advice read back as text', async () => {
    firstPdf = await exportPdf('report-60.pdf')
    const info = execFileSync('pdfinfo', [firstPdf]).toString()
    expect(info).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/)
    const text = execFileSync('pdftotext', ['-layout', firstPdf, '-']).toString()
    const all = flat(text)
    for (const s of [NAME, PID, '晨光口腔诊所', '隐形矫治一期', '排齐阶段', '签字医生：王建国', ADVICE]) expect(all).toContain(flat(s))
    for (const r of seeded) expect(all).toContain(flat(`${r.time}`))
    for (const r of seeded) expect(text).toContain(r.force)
    const pages = pdfPages(firstPdf)
    for (let p = 1; p <= pages; p += 1) expect(flat(pageText(firstPdf, p))).toContain(`第${p}页/共${pages}页`)
    const rows = rowsPerPage(firstPdf)
    expect(rows.reduce((n, r) => n + r.readings, 0)).toBe(60)
    expect(rows.reduce((n, r) => n + r.details, 0)).toBe(60)

    // Page 1 as a reader shows it.
    execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', '-singlefile', firstPdf, join(SCREENSHOTS, 'report-pdf-page1')])
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', String(pages), '-l', String(pages), '-singlefile', firstPdf, join(SCREENSHOTS, 'report-pdf-last')])
    await page.locator('.van-toast', { hasText: 'PDF 已生成并下载' }).waitFor({ state: 'visible' })
  })

  it('the page count follows the records: 60 more records take just the pages their rows need', async () => {
    await seedRecords(60, 60)
    await openReport(120)
    const file = await exportPdf('report-120.pdf')
    const rows = rowsPerPage(file)
    expect(rows.reduce((n, r) => n + r.readings, 0)).toBe(120)
    expect(rows.reduce((n, r) => n + r.details, 0)).toBe(120)
    // A page the table runs across is full: the most rows any page holds.
    const perPage = { readings: Math.max(...rows.map((r) => r.readings)), details: Math.max(...rows.map((r) => r.details)) }
    const extra = pdfPages(file) - pdfPages(firstPdf)
    expect(extra).toBeGreaterThanOrEqual(Math.floor(60 / perPage.readings) + Math.floor(60 / perPage.details))
    expect(extra).toBeLessThanOrEqual(Math.ceil(60 / perPage.readings) + Math.ceil(60 / perPage.details))
    // Every page but the last of each table is full.
    const readingPages = rows.filter((r) => r.readings > 0).map((r) => r.readings)
    for (const n of readingPages.slice(1, -1)) expect(n).toBe(perPage.readings)
  })

  it('prints on A4 portrait: only the sheet, nothing cut off, no row or chart split across pages', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __printed: number; print: () => void }
      w.__printed = 0
      w.print = () => {
        w.__printed += 1
      }
    })
    await top('btn-print').click()
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1)

    await page.emulateMedia({ media: 'print' })
    const layout = await page.evaluate(() => {
      const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].some((e) => e.getClientRects().length > 0)
      const sheet = document.querySelector('.kelvora-page--top .rs') as HTMLElement
      const cells = [...sheet.querySelectorAll<HTMLElement>('th, td, dd, h3, h4, p')]
      return {
        sidebar: shown('.kelvora-page--top .wb-sidebar'),
        side: shown('.kelvora-page--top .rp-side'),
        topbar: shown('.kelvora-page--top .lw-topbar'),
        sheetWidth: sheet.getBoundingClientRect().width,
        overflow: sheet.scrollWidth - sheet.clientWidth,
        cutCells: cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent),
        rowBreak: getComputedStyle(sheet.querySelector('tbody tr')!).breakInside,
        chartBreak: [...sheet.querySelectorAll('[data-test="report-arch"], [data-test="report-trend"]')].map((s) => getComputedStyle(s).breakInside),
        headRepeats: getComputedStyle(sheet.querySelector('thead')!).display,
      }
    })
    expect(layout).toMatchObject({ sidebar: false, side: false, topbar: false, rowBreak: 'avoid', chartBreak: ['avoid', 'avoid'], headRepeats: 'table-header-group', cutCells: [] })
    expect(layout.overflow).toBeLessThanOrEqual(0)

    // Chromium's own print pipeline, as "调用打印服务" uses it, with the sheet's page size.
    const file = join(ARTIFACTS, 'report-print.pdf')
    writeFileSync(file, await page.pdf({ preferCSSPageSize: true, printBackground: true }))
    await page.emulateMedia({ media: 'screen' })
    const info = execFileSync('pdfinfo', [file]).toString()
    expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/)
    // No blank page, not even at the end.
    for (let p = 1; p <= pdfPages(file); p += 1) expect(pageText(file, p).trim(), `print page ${p}`).not.toBe('')
    const rows = rowsPerPage(file)
    // Each row whole on one line of one page: all 120 found, each with its force and sync state.
    expect(rows.reduce((n, r) => n + r.readings, 0)).toBe(120)
    expect(rows.reduce((n, r) => n + r.details, 0)).toBe(120)
    // The two charts are printed whole, each as one picture on one page.
    const images = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2)
    const charts = images.map((l) => l.trim().split(/\s+/)).filter((cols) => Number(cols[3]) >= 1500)
    expect(charts).toHaveLength(2)
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, join(SCREENSHOTS, 'report-print-page1')])
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '3', '-l', '3', '-singlefile', file, join(SCREENSHOTS, 'report-print-page3')])
    expect(app.pageErrors).toEqual([])
  })
})
