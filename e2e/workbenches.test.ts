/**
 * The doctor, sensor and settings workbenches in one journey against the dev
 * clinic server and the analyser simulator: a doctor is created, made current
 * and another removed; the sensors are synchronised, one is calibrated by hand
 * while the server is stopped and uploaded once it is back; the settings change
 * the sweep defaults the measure page uses, synchronise a pending record, show
 * the log filtered, check for updates and log out.
 *
 * The journey starts at the login gate. The server keeps its data in a file,
 * so that it can be stopped and started again on the same address with the
 * same login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { DEMO_ACCOUNT, DEMO_DEVICE_ID, DEMO_PASSWORD } from '../server/seed'
import { expectAccessible, screenshot, startApp, storeTabletSettings, TABLET_VIEWPORT, waitForRoute, waitForShell, type StartedApp } from './harness'
import { layoutProblems } from './layout-checks'

const SMALL_VIEWPORT = { width: 1280, height: 800 }
const HOST = '127.0.0.2'

let app: StartedApp
let page: Page
let dataDir = ''
let clinic: FastifyInstance | null = null
let serverUrl = ''
let token = ''

/** Starts the clinic server on its file; the first start picks a free port, later ones reuse it. */
async function startClinic(port = 0): Promise<void> {
  const server = buildServer({ dbPath: join(dataDir, 'clinic.db'), seed: true, update: false, outboxDir: join(dataDir, 'outbox') })
  await server.listen({ host: HOST, port })
  const address = server.server.address()
  serverUrl = `http://${HOST}:${typeof address === 'object' && address ? address.port : port}/`
  clinic = server
}

async function stopClinic(): Promise<void> {
  await clinic?.close()
  clinic = null
}

const serverPort = () => Number(new URL(serverUrl).port)
const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).first().innerText()).trim()
const waitText = (id: string, expected: string, timeout = 15000) =>
  page.waitForFunction(([sel, t]) => document.querySelector(`[data-test="${sel}"]`)?.textContent?.trim() === t, [id, expected] as const, { timeout })
const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)

async function openView(view: string): Promise<void> {
  await page.goto(`${app.url}?v=${Date.now()}#/pages/console/index?view=${view}`)
  await waitForShell(page)
  await testId('console-page').waitFor()
}

/** The controls of a task are on screen and large enough to touch, and the page itself does not scroll. */
async function checkTouchable(selectors: string[], size: { width: number; height: number }): Promise<void> {
  for (const selector of selectors) {
    const boxes = await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    expect(boxes.length, selector).toBeGreaterThan(0)
    for (const b of boxes) {
      expect(b.left, selector).toBeGreaterThanOrEqual(0)
      expect(b.right, selector).toBeLessThanOrEqual(size.width + 0.5)
      expect(b.bottom, selector).toBeLessThanOrEqual(size.height + 0.5)
      expect(b.height, selector).toBeGreaterThanOrEqual(44)
    }
  }
  const areaScroll = await testId('console-view').evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(areaScroll).toBeLessThanOrEqual(0)
  // nothing in the view is cut off, and no date, number or id breaks inside
  expect(await layoutProblems(page, '[data-test="console-view"]'), `at ${size.width}x${size.height}`).toEqual({ cut: [], broken: [] })
}

async function shootBoth(name: string, controls: string[]): Promise<void> {
  // toasts of the steps just taken would cover the view in the pictures
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  await checkTouchable(controls, TABLET_VIEWPORT)
  await expectAccessible(page, `workbench-${name}`)
  await screenshot(page, `workbench-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  await checkTouchable(controls, SMALL_VIEWPORT)
  await expectAccessible(page, `workbench-${name}`)
  await screenshot(page, `workbench-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
}

/**
 * A list longer than its panel scrolls; its rows keep their whole content at both
 * sizes (none squeezed below its text, none overlapping the next).
 */
async function expectRowsWhole(selector: string): Promise<void> {
  for (const size of [TABLET_VIEWPORT, SMALL_VIEWPORT]) {
    await page.setViewportSize(size)
    const rows = await page.locator(selector).evaluateAll((els) =>
      els.map((e) => ({ top: e.getBoundingClientRect().top, bottom: e.getBoundingClientRect().bottom, spill: e.scrollHeight - e.clientHeight })),
    )
    const list = await page.locator(selector).first().evaluate((e) => e.parentElement!.scrollHeight - e.parentElement!.clientHeight)
    expect(list, `${selector} at ${size.width}: the list scrolls`).toBeGreaterThan(0)
    rows.forEach((row, i) => {
      expect(row.spill, `${selector} ${i} at ${size.width}`).toBeLessThanOrEqual(1)
      if (i > 0) expect(row.top, `${selector} ${i} at ${size.width}`).toBeGreaterThanOrEqual(rows[i - 1].bottom)
    })
  }
  await page.setViewportSize(TABLET_VIEWPORT)
}

/** With the parameter panel open: the update and action cards stay (at 1080 px) or step aside (lower), and the panel never scrolls. */
async function expectCardsBesidePanel(beside: boolean): Promise<void> {
  for (const id of ['update-card', 'actions-card']) expect(await testId(id).isVisible(), id).toBe(beside)
  const panelScroll = await page.locator('.st-param-open').evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(panelScroll).toBeLessThanOrEqual(0)
  const viewport = page.viewportSize()!
  const save = (await testId('param-save').boundingBox())!
  expect(save.y + save.height).toBeLessThanOrEqual(viewport.height)
}

async function postAsClinic(url: string, payload: Record<string, unknown>): Promise<void> {
  const res = await clinic!.inject({ method: 'POST', url, headers: { Authorization: `Token ${token}` }, payload })
  expect(res.statusCode, res.body).toBeLessThan(300)
}

async function confirmDialog(): Promise<void> {
  await page.locator('.van-dialog__confirm').click()
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
}

async function serverJson<T>(path: string): Promise<T> {
  const res = await fetch(`${serverUrl}${path}`, { headers: { Authorization: `Token ${token}` } })
  return (await res.json()) as T
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-workbench-'))
  await startClinic()
  // a login of the test's own, for reading the server's side
  const login = await clinic!.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
  token = (login.json() as { data: { token: string } }).data.token

  app = await startApp({ simulator: true })
  page = app.page
  // The tablet points at this server with the simulated analyser chosen; the login happens on the gate.
  await storeTabletSettings(page, serverUrl)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `workbench-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
  await stopClinic()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('login', () => {
  it('logs in on the gate and reaches the console', async () => {
    await page.goto(`${app.url}?load=${Date.now()}#/pages/index/login`, { waitUntil: 'load' })
    await waitForShell(page)
    await testId('username').locator('input').fill(DEMO_ACCOUNT)
    await testId('password').locator('input').fill(DEMO_PASSWORD)
    await testId('login').click()
    await waitForRoute(page, '/pages/console/index')
    expect(await storage('orthodontic-auth-token')).not.toBeNull()
  })
})

describe('doctor workbench', () => {
  it('creates a doctor, makes them current (the console greets them) and removes another', async () => {
    await openView('doctor')
    await waitText('doctor-source', '后端实时-clinic-detail')
    expect(await testId('doctor-row').count()).toBe(3)
    await shootBoth('doctor-list', ['[data-test="doctor-refresh"]', '[data-test="doctor-new"]', '[data-test="doctor-use"]', '[data-test="doctor-row"]'])

    await testId('doctor-new').click()
    await testId('form-name').locator('input').fill('吴清和')
    await testId('form-phone').locator('input').fill('13711112222')
    await testId('form-title').locator('input').fill('主治医师')
    await testId('form-email').locator('input').fill('wu@clinic.example')
    expect(await page.getByRole('dialog', { name: '新建医生' }).count()).toBe(1)
    await shootBoth('doctor-editor', ['[data-test="form-save"]', '[data-test="form-reset"]', '[data-test="form-name"]', '[data-test="form-note"]'])
    await testId('form-save').click()
    await waitText('doctor-selected', '吴清和 (13711112222)')
    expect(await page.locator('[data-test="doctor-row"]').first().getAttribute('data-code')).toBe('13711112222')
    expect(JSON.parse((await storage('orthodontic-current-doctor'))!)).toMatchObject({ name: '吴清和', code: '13711112222' })

    // the saved doctor became current: the capsule and the sidebar's card say so at once
    expect(await textOf('capsule-doctor')).toContain('吴清和 (13711112222)')
    expect(await textOf('doctor-name')).toBe('吴清和')

    await testId('doctor-use').click()
    // the toast keeps the phone number on one line
    const toast = page.locator('.van-toast', { hasText: '已切换到 13711112222' }).first()
    await toast.waitFor()
    const numberLines = await toast.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      let node = walker.nextNode()
      while (node && !node.textContent!.includes('13711112222')) node = walker.nextNode()
      const range = document.createRange()
      const start = node!.textContent!.indexOf('13711112222')
      range.setStart(node!, start)
      range.setEnd(node!, start + 11)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(numberLines).toBe(1)
    await page.waitForFunction(() => document.querySelector('[data-test="console-title"]')?.textContent?.trim() === '你好，吴清和')
    expect(await textOf('capsule-doctor')).toContain('吴清和 (13711112222)')

    await testId('capsule-doctor').click()
    await waitText('doctor-source', '后端实时-clinic-detail')
    await page.locator('[data-test="doctor-row"][data-code="13800000002"]').click()
    await testId('doctor-edit').click()
    await testId('form-delete').click()
    expect(await page.locator('.van-dialog__message').innerText()).toBe('确定删除医生 周若溪 吗？')
    expect(await page.getByRole('dialog', { name: '确认删除' }).count()).toBe(1)
    await expectAccessible(page, 'workbench-doctor-delete-confirm', { bothSizes: true })
    await confirmDialog()
    await page.waitForFunction(() => !document.querySelector('[data-test="doctor-row"][data-code="13800000002"]'))
    const held = await serverJson<{ results: Array<{ phone: string }> }>('api/dentists/')
    expect(held.results.map((d) => d.phone)).not.toContain('13800000002')
    expect(held.results.map((d) => d.phone)).toContain('13711112222')
    expect(JSON.parse((await storage('orthodontic-current-doctor'))!).code).toBe('13711112222')
  })

  it('shows every row of a long doctor list whole, with a long clinic name', async () => {
    const db = clinic!.kelvora.db
    const clinicName = (db.prepare('SELECT name FROM clinics').get() as { name: string }).name
    db.prepare('UPDATE clinics SET name = ?').run('杭州市西湖区滨江口腔医院正畸与颞下颌关节联合诊疗中心（总院）')
    for (let i = 0; i < 12; i++) {
      await postAsClinic('/api/dentists/', { phone: `1390000${String(i).padStart(4, '0')}`, dentist_name: `医生${i + 1}`, specialization: '主治医师', department: '正畸科' })
    }
    await openView('doctor')
    await waitText('doctor-list-count', '15 位')
    await expectRowsWhole('[data-test="doctor-row"]')
    db.prepare('UPDATE clinics SET name = ?').run(clinicName)
  })
})

describe('sensor workbench', () => {
  it('synchronises the catalogue of the device', async () => {
    await openView('sensor')
    await waitText('sensor-count', '3 / 3')
    // the whole device id: it fits
    expect(await textOf('sensor-machine')).toBe(DEMO_DEVICE_ID)
    await testId('sensor-sync').click()
    await page.waitForFunction(() => document.querySelector('[data-test="sensor-progress"]')?.getAttribute('data-progress') === '100')
    await page.waitForFunction(() => [...document.querySelectorAll('[data-test="sensor-state"]')].every((s) => s.textContent?.trim() === '本地已同步'))
    expect(await textOf('sensor-message')).toBe('同步完成，共校验 3 个传感器，新增/更新 0 个。')
    expect(await textOf('sensor-sync-time')).not.toBe('--')
    await shootBoth('sensor-synced', ['[data-test="sensor-sync"]', '[data-test="sensor-save"]', '[data-test="sensor-upload"]', '[data-test="sensor-reset"]', '[data-test^="sensor-type-"]', '[data-test="sensor-freq"]'])
  })

  it('keeps a calibration made while the server is stopped as "待上传" until it is uploaded', async () => {
    await stopClinic()
    await page.locator('[data-test="sensor-row"][data-sid="SIM-NWT-002"]').click()
    await testId('sensor-form-a').locator('input').fill('2.25')
    await testId('sensor-freq').locator('input').fill('760')
    // at f = mean the force is a + c
    await waitText('sensor-force', '0.2500')
    await testId('sensor-save').click()
    await page.waitForFunction(() =>
      document.querySelector('[data-test="sensor-row"][data-sid="SIM-NWT-002"] [data-test="sensor-state"]')?.textContent?.trim() === '待上传',
    )
    expect(await textOf('sensor-message')).toMatch(/^云端上传失败，已保存到本地（待上传）：/)
    await shootBoth('sensor-pending', ['[data-test="sensor-upload"]', '[data-test="sensor-row"]'])

    // the server is back; a fresh start of the app loads the list again and the calibration is still waiting
    await startClinic(serverPort())
    await openView('sensor')
    await waitText('sensor-message', '已获取当前医院设备对应的后端最新传感器列表，可直接在本地按编号即时筛选。')
    const pendingRow = page.locator('[data-test="sensor-row"][data-sid="SIM-NWT-002"]')
    expect((await pendingRow.locator('[data-test="sensor-state"]').innerText()).trim()).toBe('待上传')
    expect(await pendingRow.innerText()).toContain('a 2.25')

    await pendingRow.click()
    await testId('sensor-upload').click()
    await waitText('sensor-message', '标定参数已上传至云端。')
    expect((await pendingRow.locator('[data-test="sensor-state"]').innerText()).trim()).toBe('本地已同步')
    const listed = await serverJson<{ results: Array<{ sid: string; a: number }> }>('api/orthodontic/sensors/?sid=SIM-NWT-002')
    expect(listed.results[0].a).toBe(2.25)
  })

  it('shows every row of a long sensor list whole', async () => {
    for (let i = 0; i < 12; i++) {
      await postAsClinic('/api/orthodontic/sensors/', { sid: `SIM-NWT-${200 + i}`, a: 2, b: 0.5, c: -2, d: 0, mean: 760, std: 40, machine_id: DEMO_DEVICE_ID })
    }
    await openView('sensor')
    await waitText('sensor-count', '15 / 15')
    await expectRowsWhole('[data-test="sensor-row"]')
  })
})

describe('settings workbench', () => {
  it('changes the sweep defaults, and the measure page uses them', async () => {
    await openView('setting')
    // what "导出患者" sends, not the stored "csv"
    expect(await textOf('param-export')).toBe('Excel（.xlsx）')
    await testId('param-toggle').click()
    // typed and refused values never show as if in force
    await testId('input-start').locator('input').fill('900')
    await testId('input-step').locator('input').fill('0')
    await testId('input-points').locator('input').fill('0')
    expect(await textOf('chip-sampling')).toBe('600 / 1 / 401')
    await testId('param-save').click()
    await page.locator('.van-toast__text', { hasText: '步长需在 0-20 MHz 之间' }).first().waitFor()
    await testId('param-toggle').click()
    expect(await textOf('chip-sampling')).toBe('600 / 1 / 401')
    expect(await textOf('param-sampling')).toBe('600/1/401')
    await testId('param-toggle').click()
    await testId('input-start').locator('input').fill('800')
    await testId('input-step').locator('input').fill('1')
    await testId('input-points').locator('input').fill('201')
    // at 1080 px the open panel keeps the update and action cards beside it, every field and 保存配置 in view
    await expectCardsBesidePanel(true)
    await shootBoth('setting-params', ['[data-test="param-save"]', '[data-test="param-toggle"]', '[data-test="input-start"]', '[data-test="input-points"]'])
    await page.setViewportSize(SMALL_VIEWPORT)
    await expectCardsBesidePanel(false)
    await page.setViewportSize(TABLET_VIEWPORT)
    await testId('param-save').click()
    await waitText('chip-sampling', '800 / 1 / 201')
    expect(JSON.parse((await storage('orthodontic-measure-settings'))!)).toMatchObject({ startFreq: 800, stepFreq: 1, points: 201 })
    await testId('param-toggle').click()

    await page.evaluate(() => (window as unknown as { __kelvora: { navigateTo(r: string): Promise<void> } }).__kelvora.navigateTo('/pages/measure/index?pid=P-000001'))
    await page.waitForFunction(() => document.title === '核心测量')
    await testId('tab-spectrum').click()
    await page.waitForFunction(() => document.body.innerText.includes('800 MHz'))
    expect(await page.locator('.mp-figures').innerText()).toContain('201')
    await page.goBack()
    await page.waitForFunction(() => document.title === '总控制台')
    await testId('setting-workbench').waitFor()
  })

  it('synchronises a pending record, shows the log filtered and checks for updates', async () => {
    // a record measured earlier that still waits for upload
    // (a string, so that the test runner leaves the browser's own import alone)
    await page.evaluate(`(async () => {
      const { saveForceRecordToLocalDatabase } = await import('/src/utils/sync-service.ts')
      const { forceRecord } = await import('/src/utils/testing/records.ts')
      await saveForceRecordToLocalDatabase(forceRecord({ pid: 'P-000001', name: '张三' }), 'pending')
    })()`)
    await testId('log-refresh').click()
    await waitText('setting-pending', '1 条')
    // no update line yet: the filter says so instead of an empty table
    await testId('log-filter-更新').click()
    await waitText('log-empty', '暂无日志')
    expect(await page.locator('[data-test="log-row"]').count()).toBe(0)
    await testId('log-filter-all').click()
    await testId('action-sync').click()
    await waitText('setting-pending', '0 条', 20000)
    expect(await textOf('setting-last-sync')).not.toBe('--')

    await testId('log-filter-同步').click()
    await page.waitForFunction(() => {
      const sources = [...document.querySelectorAll('[data-test="log-source"]')].map((s) => s.textContent?.trim())
      return sources.length > 0 && sources.every((s) => s === '同步')
    })
    expect(await page.locator('[data-test="log-row"]').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/设置页同步完成：上传 1 条，回拉 \d+ 条/)]))

    await testId('action-update').click()
    await waitText('update-badge', '已检查', 20000)
    expect(await textOf('update-detail')).toBe('当前已是最新版本')
    await shootBoth('setting-synced', [
      '[data-test="action-reconnect"]',
      '[data-test="action-sync"]',
      '[data-test="action-refresh"]',
      '[data-test="action-update"]',
      '[data-test="action-report"]',
      '[data-test="action-logout"]',
      '[data-test^="log-filter-"]',
      '[data-test="log-refresh"]',
    ])
  })

  it('shows a newer release with its date and size whole at both sizes', async () => {
    clinic!.kelvora.setUpdateAvailable(true)
    clinic!.kelvora.publishRelease({ version_name: '1.0.3', release_notes: '修复若干问题。' })
    await testId('action-refresh').click()
    await waitText('update-badge', '可更新', 20000)
    expect(await textOf('update-latest')).toBe('1.0.3')
    expect(await textOf('update-date')).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // the date, the version and the size each on one line, nothing cut (checked in shootBoth)
    await shootBoth('setting-update-available', ['[data-test="action-update"]', '[data-test="param-toggle"]'])
  })

  it('logs out to the login page: the login and the clinic\'s cached data go, the settings stay', async () => {
    await testId('action-logout').click()
    await confirmDialog()
    await page.waitForFunction(() => (window as unknown as { __kelvora: { currentRoute(): string } }).__kelvora.currentRoute() === '/pages/index/login')
    const keys = await page.evaluate(() => Object.keys(localStorage))
    for (const key of ['orthodontic-auth-token', 'orthodontic-auth-session', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache', 'orthodontic-doctor-list', 'orthodontic-sensor-cache']) {
      expect(keys).not.toContain(key)
    }
    // The sensor catalogue is parked for this clinic's next login.
    expect(keys).toEqual(expect.arrayContaining(['orthodontic-app-settings', 'orthodontic-measure-settings', 'orthodontic-selected-port', 'orthodontic-parked-clinic-data']))
    expect(app.pageErrors).toEqual([])
  })
})
