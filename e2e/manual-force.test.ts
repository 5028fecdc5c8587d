import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, startApp, TABLET_VIEWPORT, type StartedApp } from './harness'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'
import { computeForceFromFrequency } from '../src/measure/spectrum'

let app: StartedApp
let page: Page

const SMALL_VIEWPORT = { width: 1280, height: 800 }

const BUTTONS = ['刷新串口', '连接并握手', '单次扫频', '标准化', '开始连续扫频', '当前频率换算力值', '手动频率换算力值']
const FIELDS = ['sensor-id', 'cal-a', 'cal-b', 'cal-c', 'cal-d', 'cal-mean', 'cal-std', 'port-field', 'start-freq', 'stop-freq', 'points', 'manual-freq']
const READINGS = ['loop-status', 'valley-freq', 'force', 'valley-amplitude', 'step']

/**
 * Every button, field and reading of a sweep is on screen without scrolling,
 * buttons 44 px or taller on one line, and the chart is laid out at least at
 * its 700 px drawing width (never squeezed).
 */
async function expectControlsInView(size: { width: number; height: number }, running: boolean): Promise<void> {
  const inView = (label: string, box: { x: number; y: number; width: number; height: number } | null) => {
    expect(box, label).not.toBeNull()
    expect(box!.y, label).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width, `${label} at ${size.width}x${size.height}`).toBeLessThanOrEqual(size.width)
    expect(box!.y + box!.height, `${label} at ${size.width}x${size.height}`).toBeLessThanOrEqual(size.height)
  }
  // a busy button shows only its spinner, so a running loop's button is left out
  for (const label of running ? BUTTONS.filter((b) => b !== '开始连续扫频') : BUTTONS) {
    const box = await page.getByRole('button', { name: label, exact: true }).boundingBox()
    inView(label, box)
    expect(box!.height, label).toBeGreaterThanOrEqual(44)
    expect(box!.height, `${label} on one line`).toBeLessThan(60)
  }
  for (const id of [...FIELDS, ...READINGS]) inView(id, await page.locator(`[data-test="${id}"]`).boundingBox())
  const chart = (await page.locator('[data-test="manual-force-page"] canvas').first().boundingBox())!
  expect(chart.width, `chart at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(700)
  inView('chart', chart)
  // the debug card holds its six rows whole, none cut by the card's edge, no command broken inside
  const debug = await page.locator('[data-test="debug-card"]').evaluate((card) => {
    const box = card.getBoundingClientRect()
    const style = getComputedStyle(card)
    const inner = { top: box.top + parseFloat(style.paddingTop) - 0.5, bottom: box.bottom - parseFloat(style.paddingBottom) + 0.5 }
    const rows = [...card.querySelectorAll('dt, dd')].map((el) => ({ text: el.textContent ?? '', top: el.getBoundingClientRect().top, bottom: el.getBoundingClientRect().bottom }))
    // words of the command and the preview (a hex field, a byte) that are broken over two lines
    const broken: string[] = []
    for (const dd of card.querySelectorAll('.mf-mono')) {
      const node = dd.firstChild
      if (!node?.textContent) continue
      let at = 0
      for (const word of node.textContent.split(' ')) {
        const range = document.createRange()
        range.setStart(node, at)
        range.setEnd(node, at + word.length)
        if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(word)
        at += word.length + 1
      }
    }
    return { spill: card.scrollHeight - card.clientHeight, cut: rows.filter((r) => r.top < inner.top || r.bottom > inner.bottom).map((r) => r.text), broken }
  })
  expect(debug.spill, `debug card at ${size.width}x${size.height}`).toBeLessThanOrEqual(0)
  expect(debug.cut, `debug rows cut at ${size.width}x${size.height}`).toEqual([])
  expect(debug.broken, `words broken inside at ${size.width}x${size.height}`).toEqual([])
  // log lines run past no edge of their list
  const logSpill = await page.locator('[data-test="log-list"]').evaluate((list) => {
    const right = list.getBoundingClientRect().right
    return [...list.querySelectorAll('li > *')].filter((el) => el.getBoundingClientRect().right > right + 0.5 || el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent)
  })
  expect(logSpill, `log lines cut at ${size.width}x${size.height}`).toEqual([])
  // the reading shows its number and unit whole
  for (const row of await page.locator('.mf-reading-row').all()) {
    const spill = await row.evaluate((el) => {
      const card = el.closest('.mf-card')!.getBoundingClientRect()
      return Math.max(...[...el.children].map((c) => c.getBoundingClientRect().right)) - card.right
    })
    expect(spill, `reading at ${size.width}x${size.height}`).toBeLessThanOrEqual(0)
  }
}

/** One screenshot at the tablet size and one at 1280×800, then back, checking the controls at both. */
async function shootBoth(name: string, running = false): Promise<void> {
  await expectControlsInView(TABLET_VIEWPORT, running)
  await expectAccessible(page, `manual-force-${name}`)
  await screenshot(page, `manual-force-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  // the chart re-measures 80 and 220 ms after a resize
  await page.waitForTimeout(450)
  await expectControlsInView(SMALL_VIEWPORT, running)
  await expectAccessible(page, `manual-force-${name}`)
  await screenshot(page, `manual-force-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
  await page.waitForTimeout(450)
}

const waitTitle = (text: string) => page.waitForFunction((t) => document.title === t, text)
const text = (testId: string) => page.locator(`[data-test="${testId}"]`).innerText()
const field = (testId: string) => page.locator(`[data-test="${testId}"] input`)
/** Sweeps and baselines share one busy flag; a tap while it is set is ignored. */
const idle = () => page.locator('[data-test="manual-force-page"][data-busy="no"]').waitFor({ timeout: 30000 })
const setLoad = (n: number) => page.evaluate((v) => (window as unknown as { __kelvoraSimulator: { setLoad(n: number): void } }).__kelvoraSimulator.setLoad(v), n)
const simState = () =>
  page.evaluate(() => (window as unknown as { __kelvoraSimulator: { getState(): { commands: { sweeps: number }; open: boolean } } }).__kelvoraSimulator.getState())

beforeAll(async () => {
  app = await startApp({ server: true, simulator: true, login: true })
  page = app.page
})

afterAll(async () => {
  await app?.close()
})

async function openManualForcePage(): Promise<void> {
  await app.openRoute('/pages/measure/index')
  await waitTitle('核心测量')
  const button = page.getByRole('button', { name: '手动测力' })
  await button.first().waitFor({ timeout: 15000 })
  await button.first().click()
  await waitTitle('手动测力')
}

describe('manual force page in the browser', () => {
  it('opens from the measure page, sweeps once, takes a baseline and converts a typed frequency', async () => {
    await openManualForcePage()
    const root = page.locator('[data-test="manual-force-page"]')
    await root.waitFor()

    // On load the port scan picks the simulated analyser.
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-test="port-field"] input')
      return Boolean(input && input.value.includes('NWT'))
    })
    expect(await text('step')).toBe('1.000000 MHz')
    expect(await text('baseline-text')).toBe('尚未执行标准化')
    expect(await page.locator('[data-test="normalize-notice"]').count()).toBe(1)
    await shootBoth('01-opened')

    // A first sweep with a load on the probe (the simulated analyser starts unloaded).
    await setLoad(1.2)
    await page.getByRole('button', { name: '单次扫频' }).click()
    await page.waitForFunction(() => document.querySelector('[data-test="valley-freq"]')?.textContent?.trim() !== '--', undefined, { timeout: 30000 })
    await page.locator('[data-test="log-list"] li', { hasText: '手动测力：单次扫频完成' }).first().waitFor()
    const valleyFreq = await text('valley-freq')
    expect(valleyFreq).toMatch(/^\d+\.000$/)
    // Without calibration the force stays "--".
    expect(await text('force')).toBe('--')
    expect(await text('valley-amplitude')).toMatch(/^谷值幅值：-?\d+\.\d{3} dB$/)
    await shootBoth('02-swept')

    // The baseline is taken with the probe unloaded.
    await setLoad(0)
    await idle()
    await page.getByRole('button', { name: '标准化', exact: true }).click()
    await page.waitForFunction(() => document.querySelector('[data-test="baseline-text"]')?.textContent?.trim() === '已保存 401 点标准化基线', undefined, {
      timeout: 30000,
    })
    expect(await page.locator('[data-test="normalize-notice"]').count()).toBe(0)
    // The display is kept at the moment of the baseline.
    expect(await text('valley-freq')).toBe(valleyFreq)
    await page.getByText('标准化完成', { exact: true }).first().waitFor()

    const cal = SIMULATED_SENSOR.calibration
    for (const key of ['a', 'b', 'c', 'd', 'mean', 'std'] as const) await field(`cal-${key}`).fill(String(cal[key]))

    // Loaded again, a corrected sweep reads the load back through the typed calibration.
    await setLoad(1.2)
    await idle()
    await page.getByRole('button', { name: '单次扫频' }).click()
    await page.waitForFunction(() => document.querySelector('[data-test="force"]')?.textContent?.trim() !== '--', undefined, { timeout: 30000 })
    expect(Number(await text('force'))).toBeCloseTo(1.2, 1)
    expect(Number(await text('valley-freq'))).toBe(Number(valleyFreq))

    await field('manual-freq').fill('781.5')
    await page.getByRole('button', { name: '手动频率换算力值' }).click()
    const expected = computeForceFromFrequency(781.5, cal).toFixed(4)
    await page.waitForFunction((t) => document.querySelector('[data-test="force"]')?.textContent?.trim() === t, expected)
    await page.locator('[data-test="log-list"] li', { hasText: `手动测力：已按手动频率 781.5MHz 换算矫治力 ${expected}N` }).first().waitFor()
    await shootBoth('03-converted')
  })

  it('runs the loop and stops it when the page is left', async () => {
    await idle()
    await page.getByRole('button', { name: '开始连续扫频' }).click()
    await page.waitForFunction(() => document.querySelector('[data-test="loop-status"]')?.textContent?.trim() === 'ready')
    const before = (await simState()).commands.sweeps
    await page.waitForFunction(
      (n) => (window as unknown as { __kelvoraSimulator: { getState(): { commands: { sweeps: number } } } }).__kelvoraSimulator.getState().commands.sweeps >= n + 2,
      before,
      { timeout: 30000 },
    )
    await shootBoth('04-loop', true)

    await page.goBack()
    await waitTitle('核心测量')
    // The frame in flight may still finish; after that no sweep follows.
    await page.waitForTimeout(1500)
    const afterLeave = (await simState()).commands.sweeps
    await page.waitForTimeout(1500)
    expect((await simState()).commands.sweeps).toBe(afterLeave)
    const stored = await page.evaluate(() => localStorage.getItem('orthodontic-runtime-logs') ?? '')
    expect(stored).toContain('手动测力：页面离开前台，自动停止连续扫频，避免与其它页面抢占串口')
    expect(app.pageErrors).toEqual([])
  })
})
