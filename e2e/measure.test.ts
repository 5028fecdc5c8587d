import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callSimulator, expectAccessible, screenshot, startApp, storeLogin, storeTabletSettings, TABLET_VIEWPORT, waitForTestText, tapTooth as tapToothOf, type StartedApp } from './harness'
import { startTestServer, type TestServer } from '../server/testing'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'
import { LOWER_TEETH, UPPER_TEETH, type Jaw } from '../src/components/tooth-layout'

// The core task end to end: the measure page against the dev clinic server and
// the analyser simulator speaking the real byte protocol. The clinic server is
// started here (not by the harness) so that the test can stop it half-way.

const PID = 'P-000001'
const SMALL_VIEWPORT = { width: 1280, height: 800 }

let app: StartedApp
let page: Page
let server: TestServer | null = null

const sim = <T>(fn: string, ...args: unknown[]) => callSimulator<T>(page, fn, ...args)
const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).innerText()).trim()
const waitText = (id: string, predicate: string, timeout = 30000) => waitForTestText(page, id, predicate, timeout)

/** What a measurement needs, each on screen without scrolling (with the panels closed). */
const CONTROLS = ['tab-spectrum', 'tab-records', 'toggle-params', 'tooth-panel-upper', 'tooth-panel-lower', 'current-tooth', 'current-point', 'point-grid', 'status-box', 'switch-noise', 'switch-autosave', 'reading-force', 'reading-freq', 'btn-toggle', 'btn-normalize', 'btn-manual']

/** Every control lies inside the viewport, and nothing of the page's main area is scrolled out. */
async function expectControlsInView(size: { width: number; height: number }): Promise<void> {
  for (const id of CONTROLS) {
    const box = await testId(id).boundingBox()
    expect(box, id).not.toBeNull()
    expect(box!.x, id).toBeGreaterThanOrEqual(0)
    expect(box!.y, id).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width, `${id} at ${size.width}x${size.height}`).toBeLessThanOrEqual(size.width)
    expect(box!.y + box!.height, `${id} at ${size.width}x${size.height}`).toBeLessThanOrEqual(size.height)
  }
  // a switch turns from a tap anywhere on its row, a full touch target
  for (const id of ['switch-noise', 'switch-autosave']) expect((await testId(id).boundingBox())!.height, id).toBeGreaterThanOrEqual(44)
  // the grid's last cell is inside its card (an 8x8 grid once stuck out of it)
  const grid = (await testId('point-grid').boundingBox())!
  const card = (await page.locator('.mp-grid-card').boundingBox())!
  expect(grid.x + grid.width).toBeLessThanOrEqual(card.x + card.width)
  for (const cell of await page.locator('[data-test="point-grid"] button').all()) {
    const b = (await cell.boundingBox())!
    expect(b.width).toBeGreaterThanOrEqual(44)
    expect(b.height).toBeGreaterThanOrEqual(44)
  }
}

/** One screenshot at the tablet size and one at 1280×800, then back; optionally checks the controls at both. */
async function shootBoth(name: string, checkControls = false): Promise<void> {
  if (checkControls) await expectControlsInView(TABLET_VIEWPORT)
  await expectAccessible(page, `measure-${name}`)
  await screenshot(page, `measure-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  // the charts re-measure 80 and 220 ms after a resize
  await page.waitForTimeout(450)
  if (checkControls) await expectControlsInView(SMALL_VIEWPORT)
  await expectAccessible(page, `measure-${name}`)
  await screenshot(page, `measure-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
  await page.waitForTimeout(450)
}

const tapTooth = (code: string) => tapToothOf(page, testId, code)

/** Presses `key` until the focused element matches `selector` (at most `max` times); gives the presses taken. */
async function pressUntilFocused(key: string, selector: string, max = 30): Promise<number> {
  for (let n = 0; n <= max; n++) {
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return n
    await page.keyboard.press(key)
  }
  throw new Error(`${selector} never got the focus by ${key}`)
}
const focusedTest = () => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? '')

/** Colour of the tooth chart's canvas a little beside a tooth's centre (the code is written on the centre). */
async function toothColour(code: string): Promise<[number, number, number]> {
  const jaw: Jaw = UPPER_TEETH.includes(code) ? 'upper' : 'lower'
  return page.evaluate(
    ([j, c, teeth]) => {
      const panel = document.querySelector(`[data-test="tooth-panel-${j}"]`) as HTMLElement
      const canvas = panel.querySelector('canvas') as HTMLCanvasElement
      const rect = panel.getBoundingClientRect()
      const W = Math.floor(rect.width)
      const H = Math.floor(rect.height)
      const k = (teeth as string[]).indexOf(c as string)
      const d = (k - 7.5) / 7.5
      const x = W / 2 + 0.35 * W * Math.sin(0.45 * Math.PI * d)
      const y = j === 'upper' ? 1.3 * H - 1.1 * H * Math.cos(0.35 * Math.PI * d) : -0.25 * H + 1.1 * H * Math.cos(0.35 * Math.PI * d)
      const w = 0.06 * W * (0.85 + 0.25 * Math.abs(d))
      const scale = canvas.width / W
      const px = canvas.getContext('2d')!.getImageData(Math.round((x - w / 3) * scale), Math.round(y * scale), 1, 1).data
      return [px[0], px[1], px[2]] as [number, number, number]
    },
    [jaw, code, jaw === 'upper' ? [...UPPER_TEETH] : [...LOWER_TEETH]] as const,
  )
}

interface ServerRecord {
  measurement_detail?: { tooth_number?: number | string; grid_config?: { point_coord?: string }; result?: { force_n?: number } }
  sensor_params?: { sensor_id?: string }
  uuid?: string
}

async function serverRecords(): Promise<ServerRecord[]> {
  const res = await fetch(`${server!.baseUrl}api/orthodontic/force-records/?patient=${PID}&page=1&page_size=200`, { headers: { Authorization: `Token ${server!.token}` } })
  const body = (await res.json()) as { results?: ServerRecord[]; data?: { results?: ServerRecord[] } | ServerRecord[] }
  const list = body.results ?? (Array.isArray(body.data) ? body.data : body.data?.results) ?? []
  return list
}

beforeAll(async () => {
  server = await startTestServer()
  app = await startApp({ simulator: true, login: true })
  page = app.page
  // Point the app at this test's clinic server and leave the analyser chosen as the login gate stores it.
  await storeTabletSettings(page, server.baseUrl)
  await storeLogin(page, server.token, server.baseUrl)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  // What the page showed and logged when a step failed.
  await screenshot(page, `measure-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
  const logs = await page.evaluate(() => localStorage.getItem('orthodontic-runtime-logs') ?? '[]').catch(() => '[]')
  const lines = (JSON.parse(logs) as Array<{ time?: string; level?: string; message?: string }>).slice(0, 40)
  console.log(lines.map((l) => `${l.time} ${l.level} ${l.message}`).join('\n'))
})

afterAll(async () => {
  await app?.close()
  await server?.close()
})

describe('measure page in the browser', () => {
  let seededOnServer = 0

  it('refuses a start and a normalisation while the server has not answered, then opens with the patient and the sensors', async () => {
    seededOnServer = (await serverRecords()).length
    // the patient fetch waits until the test lets it through
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const patientFetch = `**/patients/${PID}/**`
    await page.route(patientFetch, async (route) => {
      await held
      await route.continue()
    })
    await app.openRoute(`/pages/measure/index?pid=${PID}`)
    await page.waitForFunction(() => document.title === '核心测量')
    await testId('measure-page').waitFor()
    await waitText('status-box', "t === '加载中'")
    await testId('btn-toggle').click()
    await page.getByText('页面数据加载中，请稍候再开始测量', { exact: true }).waitFor()
    await testId('btn-normalize').click()
    await page.getByText('页面数据加载中，请稍候再标准化', { exact: true }).waitFor()
    expect(await page.getByRole('button', { name: '确认空载，立即标准化' }).count()).toBe(0)
    expect((await sim<{ commands: { sweeps: number } }>('getState')).commands.sweeps).toBe(0)
    release()
    await waitText('status-box', "t !== '加载中'")
    await page.unroute(patientFetch)
    await waitText('capsule-patient', "t.includes('王晓雨 (P-000001)')")
    await testId('toggle-params').click()
    await waitText('sensor-tip', "t === '当前可用 3 个本地传感器，可直接输入编号筛选。'")
    await testId('toggle-params').click()
    expect(await textOf('param-sensor')).toBe('未选择传感器')
    expect(await textOf('notice')).toContain('当前尚未标准化')
    expect(await textOf('status-box')).toBe('未就绪')
    // this tablet holds no record of the patient yet: no tooth is green
    const plain = await toothColour('21')
    expect(Math.abs(plain[1] - plain[0])).toBeLessThan(20)
    await shootBoth('01-opened', true)
  })

  it('finds a sensor by part of its number and chooses tooth, grid and point', async () => {
    await testId('toggle-params').click()
    await testId('panel-params').waitFor()
    const input = page.locator('[data-test="sensor-field"] input')
    await input.click()
    await input.pressSequentially('nwt 00')
    await testId('sensor-suggestions').waitFor()
    const suggestions = page.locator('[data-test="sensor-suggestions"] button')
    expect(await suggestions.count()).toBe(3)
    await waitText('sensor-tip', "t === '当前关键字“nwt 00”匹配到 3 条本地传感器。'")
    await shootBoth('02-sensor-search')
    await testId(`suggestion-${SIMULATED_SENSOR.sid}`).click()
    expect(await input.inputValue()).toBe(SIMULATED_SENSOR.sid)
    expect(await testId('sensor-suggestions').count()).toBe(0)
    await testId('region-2*2').click()
    await testId('panel-close').click()
    expect(await textOf('param-sensor')).toBe(SIMULATED_SENSOR.sid)
    expect(await textOf('param-region')).toBe('2×2')

    // By keyboard alone: the chart is one stop in the tab order; the arrows walk the arch,
    // Enter or Space chooses; a screen reader hears the tooth's number, side and state.
    await testId('toggle-params').focus()
    await pressUntilFocused('Tab', '[data-test^="tooth-key-"]', 5)
    expect(await focusedTest()).toBe('tooth-key-18')
    await page.keyboard.press('End')
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowDown')
    expect(await focusedTest()).toBe('tooth-key-32')
    expect(await testId('tooth-key-32').getAttribute('aria-label')).toBe('32 号牙，左下')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    await waitText('current-tooth', "t === '22'")
    expect(await testId('tooth-key-22').getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press(' ')
    await waitText('current-tooth', "t === '21'")
    expect(await page.getByRole('button', { name: '21 号牙，左上', pressed: true }).count()).toBe(1)
    await screenshot(page, 'measure-02b-keyboard-tooth-1920x1080')
    // only one tooth takes a tab stop: the next Tab leaves the chart
    await page.keyboard.press('Tab')
    expect(await focusedTest()).not.toMatch(/^tooth-key-/)
    await pressUntilFocused('Tab', '[data-test="cell-1-2"]', 10)
    await page.keyboard.press('Enter')
    await waitText('current-point', "t === '1,2'")
    await expectAccessible(page, 'measure-keyboard-choice')

    await tapTooth('21')
    await waitText('current-tooth', "t === '21'")
    expect(await textOf('tooth-heading')).toBe('已选 21 号牙 · 点位 --')
    await testId('cell-1-2').click()
    await waitText('current-point', "t === '1,2'")
    expect(await textOf('tooth-heading')).toBe('已选 21 号牙 · 点位 1,2')
    await shootBoth('03-position-chosen', true)
  })

  it('asks for the unloaded normalisation, measures the load and saves one synced record', async () => {
    // the page's simulated analyser starts with nothing on the probe, as the README's walk-through needs
    expect(await sim<number>('getLoad')).toBe(0)
    await sim('setLoad', 0)
    await testId('btn-toggle').click()
    const confirm = page.getByRole('button', { name: '确认空载，立即标准化' })
    await confirm.waitFor()
    expect(await page.getByText('需要先完成空载标准化').count()).toBeGreaterThan(0)
    // the dialog takes the focus, so a keyboard and a screen reader are in it
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog')
    expect(await page.evaluate(() => document.getElementById(document.activeElement!.getAttribute('aria-labelledby')!)?.textContent)).toContain('标准化')
    await shootBoth('04-normalize-dialog')
    // the dialog is wide enough for its text and its buttons, in a tablet's type size
    const dialog = (await page.locator('.van-dialog').boundingBox())!
    expect(dialog.width).toBeGreaterThanOrEqual(480)
    const fontSize = await page.locator('.van-dialog__message').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(fontSize).toBeGreaterThanOrEqual(18)
    await confirm.click()
    await waitText('status-box', "t === '采集中'")
    await waitText('notice', "t.startsWith('已标准化 401 点')")
    // and gives it back to the button that opened it
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'btn-toggle')

    await sim('setLoad', 1.2)
    await waitText('reading-force', 'Math.abs(Number(t) - 1.2) < 0.06')
    await waitText('records-badge', "t === '1'")
    await testId('tab-records').click()
    await page.locator('[data-test="record-status"]', { hasText: '已同步' }).first().waitFor({ timeout: 30000 })
    const items = page.locator('[data-test="record-item"]')
    // the list shows this patient's stored rows; the new one is on top
    expect(await items.first().innerText()).toContain('P-000001 · 21 号牙 · 唇侧 · 点位 1-2')
    await shootBoth('05-record-synced')

    const onServer = await serverRecords()
    expect(onServer.length).toBe(seededOnServer + 1)
    const saved = onServer.find((r) => String(r.measurement_detail?.tooth_number) === '21' && r.sensor_params?.sensor_id === SIMULATED_SENSOR.sid)
    expect(saved).toBeTruthy()
    expect(saved!.measurement_detail!.result!.force_n).toBeCloseTo(1.2, 1)

    await testId('tab-spectrum').click()
    await testId('panel-spectrum').waitFor()
    await waitText('chart-resonance-frequency', "t.endsWith(' MHz')")
    await shootBoth('06-spectrum')
    await testId('tab-spectrum').click()

    // the stable reading stays, and nothing else is saved at the same position
    await page.waitForTimeout(3500)
    expect(await textOf('records-badge')).toBe('1')
  })

  it('with the server stopped, a new point saves locally as pending and queues the record', async () => {
    await server!.close()
    await testId('cell-2-2').click()
    await waitText('current-point', "t === '2,2'")
    await waitText('records-badge', "t === '2'", 40000)
    await testId('tab-records').click()
    await page.waitForFunction(
      () => document.querySelector('[data-test="record-item"] [data-test="record-status"]')?.textContent?.trim() === '本地待同步',
      undefined,
      { timeout: 40000 },
    )
    expect(await page.locator('[data-test="record-item"]').first().innerText()).toContain('点位 2-2')
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-force-sync-queue') ?? '[]') as Array<{ payload?: { uuid?: string } }>)
    expect(queue).toHaveLength(1)
    const green = await toothColour('21')
    expect(green[1]).toBeGreaterThan(green[0] + 40)
    expect(green[1]).toBeGreaterThan(green[2] + 40)
    await shootBoth('07-offline-pending')
    await testId('tab-records').click()
  })

  it('stops measuring when the manual force page opens on top', async () => {
    expect(await textOf('status-box')).toBe('采集中')
    await testId('btn-manual').click()
    await page.waitForFunction(() => document.title === '手动测力')
    await page.waitForFunction(() => (localStorage.getItem('orthodontic-runtime-logs') ?? '').includes('测量页离开前台，自动停止连续扫频，避免与其它页面抢占串口'))
    // the frame in flight may still finish; after that no sweep follows
    await page.waitForTimeout(1500)
    const sweeps = () => sim<{ commands: { sweeps: number } }>('getState').then((s) => s.commands.sweeps)
    const before = await sweeps()
    await page.waitForTimeout(1500)
    expect(await sweeps()).toBe(before)
    await page.goBack()
    await page.waitForFunction(() => document.title === '核心测量')
    await waitText('btn-toggle', "t === '自动开始'")
    expect(await textOf('status-box')).not.toBe('采集中')
    expect(app.pageErrors).toEqual([])
  })

  it('"仅标准化" while measuring stops first and asks for the unloaded probe; the baseline it then takes reads no force at zero load', async () => {
    await testId('toggle-params').click()
    await testId('region-8*8').click()
    await testId('panel-close').click()
    await testId('cell-8-8').click()
    await waitText('current-point', "t === '8,8'")
    await sim('setLoad', 1.2)
    await testId('btn-toggle').click()
    await waitText('status-box', "t === '采集中'")
    await waitText('reading-force', 'Math.abs(Number(t) - 1.2) < 0.06')
    const saved = await textOf('records-badge')

    await testId('btn-normalize').click()
    const confirm = page.getByRole('button', { name: '确认空载，立即标准化' })
    await confirm.waitFor()
    expect(await page.getByText('已停止测量，请确认探头空载', { exact: true }).count()).toBe(1)
    expect(await textOf('status-box')).not.toBe('采集中')
    await shootBoth('08-normalize-while-measuring')
    // the probe is lifted before the confirmation, as the dialog asks
    await sim('setLoad', 0)
    await confirm.click()
    await page.getByText('标准化完成', { exact: true }).first().waitFor()
    await waitText('status-box', "t === '就绪'")

    // on this baseline, nothing on the probe reads no force and saves nothing
    await testId('btn-toggle').click()
    await waitText('status-box', "t === '采集中'")
    await waitText('notice', "t.startsWith('未检测到谐振谷值')")
    await page.waitForTimeout(3000)
    expect(await textOf('reading-force')).toBe('--')
    expect(await textOf('records-badge')).toBe(saved)
    await shootBoth('09-zero-load-8x8', true)
    await testId('btn-toggle').click()
    await waitText('btn-toggle', "t === '自动开始'")
    expect(app.pageErrors).toEqual([])
  })
})
