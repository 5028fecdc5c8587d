/*
 * Drives the app in a real browser against a test clinic server running in the same Node process,
 * so a test can stop that server, start it again and read its outbox folder directly. The tests
 * form one ordered story: they share the page, the server and the list of measured ids, and each
 * starts from the screen and stored data the one before it left. Running a later test alone
 * therefore fails. The helpers at the top wrap the shared page, and the layout helpers check a
 * screen at two sizes before it is photographed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { callSimulator, expectAccessible, screenshot, startApp, storeTabletSettings, TABLET_VIEWPORT, waitForRoute, waitForShell, waitForTestText, tapTooth as tapToothOf, type StartedApp } from './harness'
import { layoutProblems } from './layout-checks'
import { startTestServer, type TestServer } from '../server/testing'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'

// The measurement history end to end, from the login: two readings on the measure page (the
// second with the clinic server stopped), the history view listing both with
// their tags, a synchronisation once the server is back, advice, the e-mail
// export into the dev server's outbox, and the trend on both axes.

const PID = 'P-000001'
const SMALL_VIEWPORT = { width: 1280, height: 800 }
/**
 * The empty e-mail matters beyond the login check: the export test expects the hint about a
 * missing address, and afterwards expects the typed recipient to be stored for this doctor.
 */
const DOCTOR = { name: '陈知行', code: '13800000003', phone: '13800000003', email: '' }
const RECIPIENT = 'chen.zhixing@demo-clinic.example'

let app: StartedApp
let page: Page
let server: TestServer
/**
 * Stays 0 until the set-up reads the real port. The restart must reuse that port, because the
 * tablet's stored settings and `server.baseUrl` both name it.
 */
let serverPort = 0

/**
 * A function and not a constant, since `page` is assigned in the set-up; the locator it returns is
 * looked up afresh on each use, so it survives re-rendering.
 */
const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).innerText()).trim()
/**
 * The predicate is JavaScript source passed as a string, in which `t` stands for the element's
 * text, for example "t === '1'".
 */
const waitText = (id: string, predicate: string, timeout = 30000) => waitForTestText(page, id, predicate, timeout)
const sim = (fn: string, ...args: unknown[]) => callSimulator(page, fn, ...args)

/** Stops the clinic server's listener (connections refused), keeping its data for the restart. */
async function stopServer(): Promise<void> {
  // The callback of `close` fires once no connection is left open. Dropping the connections right
  // after it keeps a browser's kept-alive socket from holding the promise back.
  await new Promise<void>((resolve) => {
    server.app.server.close(() => resolve())
    server.app.server.closeAllConnections()
  })
}

async function restartServer(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // A listen that fails, say because the port is taken, is reported through the error event and
    // not the callback, so the handler is attached before listening starts.
    server.app.server.once('error', reject)
    server.app.server.listen(serverPort, '127.0.0.2', () => resolve())
  })
}

/** Every control the task needs is on screen, at least 44 px tall, and neither the page nor the view area scrolls. */
async function checkLayout(size: { width: number; height: number }, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    // The rectangles are measured inside the page, relative to the viewport, and turned into plain
    // objects so that they can be passed back to the test.
    const boxes = await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    // Without this a selector that matches nothing would pass, because the loop below would have
    // no box to check.
    expect(boxes.length, selector).toBeGreaterThan(0)
    for (const b of boxes) {
      expect(b.left, selector).toBeGreaterThanOrEqual(0)
      expect(b.top, selector).toBeGreaterThanOrEqual(0)
      expect(b.right, selector).toBeLessThanOrEqual(size.width)
      // At 1280×800, a button 44 px tall whose top is at 760 ends at 804 and fails here, although
      // most of it is visible.
      expect(b.bottom, selector).toBeLessThanOrEqual(size.height)
      expect(b.height, selector).toBeGreaterThanOrEqual(44)
    }
  }
  const scrolls = await page.evaluate(() => {
    // The hidden height: 850 px of content in an 800 px box gives 50. An element that is not there
    // counts as 0, so this alone does not prove that the view exists.
    const over = (el: Element | null) => (el ? el.scrollHeight - el.clientHeight : 0)
    return { page: over(document.querySelector('.kelvora-page--top')), area: over(document.querySelector('[data-test="console-view"]')) }
  })
  expect(scrolls).toEqual({ page: 0, area: 0 })
  // the record detail: no date, number or id broken inside
  if (await page.locator('[data-test="history-detail"]').count()) {
    expect((await layoutProblems(page, '[data-test="history-detail"]')).broken, `detail at ${size.width}x${size.height}`).toEqual([])
  }
}

/**
 * Prefix selectors cover a whole group, and each control found must fit. Since the advice button
 * is in the list, a record's detail has to be showing whenever these are checked.
 */
const RECORD_CONTROLS = ['[data-test^="mode-"]', '[data-test="btn-sync"]', '[data-test="btn-more"]', '[data-test^="chip-"]', '[data-test="btn-manage"]', '[data-test="advice-save"]']
const TREND_CONTROLS = ['[data-test^="mode-"]', '[data-test^="tooth-chip-"]', '[data-test^="axis-"]', '[data-test="trend-summary"]']

/** A screenshot at the tablet size and one at 1280×800, each after the layout check; `again` re-creates what measures its size once. */
async function shootBoth(name: string, controls: string[], again?: () => Promise<void>): Promise<void> {
  // Short notices fade after two seconds; the screen is shot without them.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => t.getClientRects().length > 0), undefined, { timeout: 10000 })
  // The first pass relies on the page already having the tablet size; the last lines of this
  // function restore it for the next caller.
  await checkLayout(TABLET_VIEWPORT, controls)
  await expectAccessible(page, `history-${name}`)
  await screenshot(page, `history-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  // Runs after the resize, so that content which took its size from the old viewport is built
  // again for the new one before it is checked.
  if (again) await again()
  await page.waitForTimeout(200)
  await checkLayout(SMALL_VIEWPORT, controls)
  await expectAccessible(page, `history-${name}`)
  await screenshot(page, `history-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
  if (again) await again()
  await page.waitForTimeout(200)
}

const tapTooth = (code: string) => tapToothOf(page, testId, code)

const rows = () => page.locator('[data-test="history-row"]')

// The server comes first because its address is needed for the tablet's settings, which are stored
// before the first test opens the login page.
beforeAll(async () => {
  server = await startTestServer()
  serverPort = Number(new URL(server.baseUrl).port)
  app = await startApp({ simulator: true })
  page = app.page
  // The clinic server's address, as the login gate's server settings store it.
  await storeTabletSettings(page, server.baseUrl)
})

afterEach(async (ctx) => {
  // There is no page to photograph if the set-up failed early. An error from the screenshot itself
  // is swallowed so that it does not add to the failure being reported.
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `history-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  // Optional calls, because a failed set-up can leave either of them unassigned.
  await app?.close()
  await server?.close()
})

describe('measure history in the browser', () => {
  // Filled by the measuring test from the sync queue, so it holds one id, that of the offline
  // reading; the later tests use it to recognise that record on the server and in the spreadsheet.
  const measured: string[] = []

  it('logs in with the demo account and enters the console', async () => {
    // The changing query makes this a new document. With a different hash alone the browser would
    // stay in the loaded one.
    await page.goto(`${app.url}?load=${Date.now()}#/pages/index/login`, { waitUntil: 'load' })
    await waitForShell(page)
    await testId('login-page').waitFor()
    await waitText('device-status', "t.includes('已连接')")
    await testId('username').locator('input').fill(DEMO_ACCOUNT)
    await testId('password').locator('input').fill(DEMO_PASSWORD)
    await testId('login').click()
    await waitForRoute(page, '/pages/console/index')
    // The gate chose the first dentist of the clinic as the current doctor; this one has no e-mail yet.
    const doctor = await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-current-doctor') ?? 'null') as { name: string; code: string; email: string })
    expect(doctor).toMatchObject(DOCTOR)
    // The patient chosen on the patients view.
    await page.evaluate(() => localStorage.setItem('orthodontic-current-patient', JSON.stringify({ pid: 'P-000001', name: '王晓雨' })))
  })

  it('measures one reading with the server up and one with it stopped', async () => {
    await app.openRoute(`/pages/measure/index?pid=${PID}`)
    await page.waitForFunction(() => document.title === '核心测量')
    await waitText('capsule-patient', "t.includes('P-000001')")
    await testId('toggle-params').click()
    await waitText('sensor-tip', "t.includes('3 个本地传感器')")
    const input = page.locator('[data-test="sensor-field"] input')
    await input.click()
    await input.pressSequentially(SIMULATED_SENSOR.sid)
    await testId(`suggestion-${SIMULATED_SENSOR.sid}`).click()
    await testId('region-2*2').click()
    await testId('panel-close').click()
    await tapTooth('21')
    await waitText('current-tooth', "t === '21'")
    await testId('cell-1-2').click()

    // Starting asks for confirmation that the sensor is unloaded, so the load is 0 first and is
    // raised to 1.2 once the status shows that acquisition runs.
    await sim('setLoad', 0)
    await testId('btn-toggle').click()
    await page.getByRole('button', { name: '确认空载，立即标准化' }).click()
    await waitText('status-box', "t === '采集中'")
    await sim('setLoad', 1.2)
    await waitText('records-badge', "t === '1'", 40000)
    await testId('tab-records').click()
    await page.locator('[data-test="record-status"]', { hasText: '已同步' }).first().waitFor({ timeout: 30000 })
    await testId('tab-records').click()

    // Safe to stop now only because the first reading was seen as synced above; otherwise it could
    // be waiting too, and the queue would not hold exactly one entry.
    await stopServer()
    await sim('setLoad', 0.9)
    // Acquisition is still running, so choosing another point is enough for a second reading, and
    // the badge goes from 1 to 2.
    await testId('cell-2-2').click()
    await waitText('records-badge', "t === '2'", 40000)
    await testId('tab-records').click()
    // Looks at the first item of the list alone, so the offline reading has to stand at the top,
    // above the one already synced.
    await page.waitForFunction(() => document.querySelector('[data-test="record-item"] [data-test="record-status"]')?.textContent?.trim() === '本地待同步', undefined, {
      timeout: 40000,
    })
    await testId('tab-records').click()
    await testId('btn-toggle').click()
    await waitText('status-box', "t !== '采集中'")
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-force-sync-queue') ?? '[]') as Array<{ id: string }>)
    expect(queue).toHaveLength(1)
    measured.push(...(await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-force-sync-queue') ?? '[]').map((e: { id: string }) => e.id) as string[])))
  })

  it('lists both readings with their tags while the server is down', async () => {
    // The measure page's own sidebar (the console lies beneath it) replaces the stack with the history view.
    await page.locator('.kelvora-page--top [data-test="menu-measure"]').click()
    await testId('history-view').waitFor()
    await waitText('stat-source', "t === '后端失败-缓存回退'")
    expect(await textOf('stat-pending')).toBe('1')
    await testId('chip-patient').click()
    // A lower bound; which readings these are is settled by the checks on the first two rows.
    await waitText('stat-count', "Number(t) >= 2")
    const first = rows().nth(0)
    const second = rows().nth(1)
    // newest first: the reading taken offline, then the uploaded one
    expect(await first.innerText()).toContain('21 号牙 · 点位 2-2 · 唇侧')
    expect(await first.locator('[data-test="row-source"]').innerText()).toBe('本地待同步')
    expect(await first.locator('[data-test="row-sync"]').innerText()).toBe('待同步')
    expect(await second.innerText()).toContain('21 号牙 · 点位 1-2 · 唇侧')
    expect(await second.locator('[data-test="row-source"]').innerText()).toBe('本地已同步')
    expect(await second.locator('[data-test="row-sync"]').innerText()).toBe('已同步')
    await shootBoth('01-offline-listed', RECORD_CONTROLS)
    // the two modes are tabs; the sheet of further actions is named by its title
    expect(await page.getByRole('tab', { name: '测力记录', selected: true }).count()).toBe(1)
    expect(await page.getByRole('tab', { name: '趋势分析', selected: false }).count()).toBe(1)
    await testId('btn-more').click()
    await page.getByRole('dialog', { name: '更多操作' }).waitFor()
    await expectAccessible(page, 'history-more-actions', { bothSizes: true })
    await page.locator('.van-action-sheet__cancel').click()
    // Waits until the sheet has gone, since the next test taps a button on the view beneath it.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  })

  it('synchronises once the server is back: both are synced', async () => {
    await restartServer()
    await testId('btn-sync').click()
    await waitText('stat-source', "t === '在线-SensorData + 本地数据库'")
    // The notice says 1 and not 2: the first reading was uploaded before the server stopped.
    await page.getByText('已同步 1 条并刷新').waitFor()
    expect(await textOf('stat-pending')).toBe('0')
    for (const i of [0, 1]) {
      expect(await rows().nth(i).locator('[data-test="row-source"]').innerText()).toBe('本地已同步')
      expect(await rows().nth(i).locator('[data-test="row-sync"]').innerText()).toBe('已同步')
    }
    // Asks the server itself, not the tablet's own account of the sync. The path is appended
    // without a slash, so `baseUrl` has to end in one.
    const res = await fetch(`${server.baseUrl}api/orthodontic/force-records/?patient=${PID}&page_size=100`, { headers: { Authorization: `Token ${server.token}` } })
    const onServer = ((await res.json()) as { results: Array<{ uuid: string }> }).results.map((r) => r.uuid)
    // A subset check: other records of this patient on the server do not disturb it.
    expect(onServer).toEqual(expect.arrayContaining(measured))
  })

  it('saves advice for the offline reading, on the tablet and on the server', async () => {
    await rows().nth(0).locator('.hr-card').click()
    // Confirms that row 0 is the offline reading before advice is written to it. The id is pasted
    // into the predicate's source, so it must not contain a quote.
    await waitText('detail-id', `t === '${measured[0]}'`)
    const advice = page.locator('[data-test="advice-input"] textarea')
    await advice.fill('21 号牙唇侧加力偏低，两周后复测。')
    await testId('advice-save').click()
    await waitText('advice-state', "t === '已保存本地 · 云端已同步'")
    const res = await fetch(`${server.baseUrl}api/orthodontic/history-advice/${PID}/`, { headers: { Authorization: `Token ${server.token}` } })
    const saved = ((await res.json()) as { data: Array<{ record_id: string; advice: string }> }).data
    expect(saved.find((a) => a.record_id === measured[0])?.advice).toBe('21 号牙唇侧加力偏低，两周后复测。')
    await shootBoth('02-advice-saved', RECORD_CONTROLS)
  })

  it('exports the two readings by e-mail: the spreadsheet is in the outbox', async () => {
    // Management mode brings up the row checkboxes; the same button is tapped again at the end so
    // that the next test finds the normal view.
    await testId('btn-manage').click()
    for (const i of [0, 1]) await rows().nth(i).locator('[data-test="row-check"]').click()
    expect(await textOf('selected-count')).toBe('已选 2 条')
    await testId('btn-export-selected').click()
    await testId('export-dialog').waitFor()
    expect(await textOf('export-hint')).toBe('当前医生档案未填写邮箱，输入后将自动保存到医生信息。')
    expect(await textOf('export-summary')).toContain('2 条记录')
    await page.locator('[data-test="export-email"] input').fill(RECIPIENT)
    expect(await page.getByRole('dialog', { name: '导出测力记录（Excel）' }).count()).toBe(1)
    await shootBoth('03-export-dialog', ['[data-test="export-send"]', '[data-test="export-cancel"]'])
    await testId('export-send').click()
    const result = page.locator('.van-dialog', { hasText: '导出成功' })
    await result.waitFor()
    const text = await result.innerText()
    expect(text).toContain(`Excel 文件已发送到 ${RECIPIENT}`)
    // Takes everything after the label up to the next white space, so a file name containing a
    // space would be cut short.
    const filename = /文件名：(\S+)/.exec(text)![1]
    const file = join(server.app.kelvora.outboxDir, filename)
    expect(existsSync(file)).toBe(true)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const sheet = book.worksheets[0]
    // ExcelJS numbers rows and columns from 1, which leaves holes in the arrays; `flat` skips
    // them, and the cells become one text to search.
    const cells = sheet.getSheetValues().flat().map(String).join('\n')
    for (const uuid of measured) expect(cells).toContain(uuid)
    expect(cells).toContain('21 号牙唇侧加力偏低，两周后复测。')
    await expectAccessible(page, 'history-export-done', { bothSizes: true })
    await screenshot(page, 'history-04-export-done-1920x1080')
    await result.getByRole('button').click()
    await result.waitFor({ state: 'detached' })
    // the doctor had no e-mail: the recipient is now the doctor's, on the tablet and the server
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-current-doctor') ?? '{}') as { email?: string })
    expect(stored.email).toBe(RECIPIENT)
    await testId('btn-manage').click()
  })

  it('draws the trend of the patient on the time axis and on the aligner-step axis', async () => {
    // Leaving the trend and coming back makes the chart measure itself again; `shootBoth` calls
    // this after each change of size.
    const reenter = async () => {
      await testId('mode-records').click()
      await testId('mode-trend').click()
      await page.waitForTimeout(500)
    }
    await testId('mode-trend').click()
    await testId('trend-chart').waitFor()
    await waitText('trend-axes', "t === '横轴：测量时间　纵轴：力值 (N)'")
    expect(await textOf('trend-teeth-text')).toContain('21 号牙')
    await page.waitForTimeout(500)
    await shootBoth('05-trend-time', TREND_CONTROLS, reenter)
    await testId('axis-step').click()
    await waitText('trend-axes', "t === '横轴：牙套步数　纵轴：力值 (N)'")
    await testId('tooth-chip-21').click()
    // An exact match now, where the earlier check asked for containment: after the tap on its
    // chip, tooth 21 must be the sole one named.
    expect(await textOf('trend-teeth-text')).toBe('21 号牙')
    await page.waitForTimeout(200)
    await shootBoth('06-trend-step', TREND_CONTROLS, reenter)
    // Checked at the very end, so it covers page errors collected during the whole story and not
    // just the trend.
    expect(app.pageErrors).toEqual([])
  })
})
