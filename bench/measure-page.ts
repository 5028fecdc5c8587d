/**
 * The measure page measuring continuously, driven as a clinician would:
 * sensor, tooth, grid point, the unloaded normalisation, then a load; and the
 * pace of its frames, read from the times at which sweep commands reach the
 * simulated analyser. Shared by the benches that watch the frame pace.
 */
import type { Page } from 'playwright-core'
import { SIMULATED_DEVICE_ENTRY } from '../simulator/nwt-analyser'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'
import { layoutTeeth } from '../src/components/tooth-layout'

type SimWindow = { __kelvoraSimulator: { setLoad(n: number): void; getState(): { commands: { sweeps: number } } } }

/** Points the app at the clinic server (logged in with `token`), opens the measure page and starts measuring with `points` per sweep. */
export async function startMeasuring(page: Page, options: { baseUrl: string; token: string; points: number }): Promise<void> {
  const e = SIMULATED_DEVICE_ENTRY
  await page.evaluate(
    ([baseUrl, port, pts, token]) => {
      localStorage.setItem('orthodontic-app-settings', JSON.stringify({ baseUrl, syncMode: 'manual', deviceMode: 'usb-serial', exportFormat: 'csv', debugLogEnabled: false }))
      // Logged in to that server: its sensor list answers only to the clinic's token.
      localStorage.setItem('orthodontic-auth-token', JSON.stringify(token))
      localStorage.removeItem('orthodontic-auth-session')
      localStorage.setItem('orthodontic-selected-port', JSON.stringify(port))
      localStorage.setItem('orthodontic-measure-settings', JSON.stringify({ startFreq: 600, stepFreq: 1, points: pts, updatedAt: new Date().toISOString() }))
      localStorage.removeItem('orthodontic-normalize-cache')
    },
    [options.baseUrl, { name: e.productName, path: e.deviceName, id: `${e.vendorId}-${e.productId}-${e.deviceId}` }, options.points, options.token] as const,
  )
  // A fresh page each run, so it loads the sweep settings just stored.
  await page.evaluate(() => (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch('/pages/measure/index?pid=P-000001'))
  await page.waitForFunction(() => document.title === '核心测量')
  await page.waitForFunction(() => document.querySelector('[data-test="capsule-patient"]')?.textContent?.includes('P-000001'))
  await page.locator('[data-test="toggle-params"]').click()
  const input = page.locator('[data-test="sensor-field"] input')
  await page.waitForFunction(() => document.querySelector('[data-test="sensor-tip"]')?.textContent?.includes('3 个本地传感器'))
  await input.click()
  await input.pressSequentially(SIMULATED_SENSOR.sid)
  await page.locator(`[data-test="suggestion-${SIMULATED_SENSOR.sid}"]`).click()
  await page.locator('[data-test="panel-close"]').click()
  const box = (await page.locator('[data-test="tooth-panel-upper"]').boundingBox())!
  const t = layoutTeeth('upper', Math.floor(box.width), Math.floor(box.height)).find((p) => p.code === '11')!
  await page.mouse.click(box.x + t.x, box.y + t.y)
  await page.locator('[data-test="cell-1-1"]').click()
  await page.evaluate(() => (window as unknown as SimWindow).__kelvoraSimulator.setLoad(0))
  await page.locator('[data-test="btn-toggle"]').click()
  await page.getByRole('button', { name: '确认空载，立即标准化' }).click()
  await page.waitForFunction(() => document.querySelector('[data-test="status-box"]')?.textContent?.trim() === '采集中', undefined, { timeout: 60000 })
  await page.evaluate(() => (window as unknown as SimWindow).__kelvoraSimulator.setLoad(1.2))
  // the spectrum panel open, so every frame is drawn as a clinician would watch it
  await page.locator('[data-test="tab-spectrum"]').click()
  await page.waitForTimeout(1500)
}

/** The times (page clock, ms) at which sweep commands reach the analyser during `windowMs`. */
export function sweepStamps(page: Page, windowMs: number): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const sim = (window as unknown as SimWindow).__kelvoraSimulator
    const stamps: number[] = []
    let last = sim.getState().commands.sweeps
    const t0 = performance.now()
    while (performance.now() - t0 < ms) {
      await new Promise((r) => setTimeout(r, 5))
      const now = sim.getState().commands.sweeps
      if (now !== last) {
        stamps.push(performance.now())
        last = now
      }
    }
    return stamps
  }, windowMs)
}

/** Frames per second over `windowMs`. */
export async function sweepRate(page: Page, windowMs: number): Promise<number> {
  const stamps = await sweepStamps(page, windowMs)
  if (stamps.length < 2) return 0
  return ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1] - stamps[0])
}

export async function stopMeasuring(page: Page): Promise<void> {
  await page.locator('[data-test="tab-spectrum"]').click()
  await page.locator('[data-test="btn-toggle"]').click()
  await page.waitForFunction(() => document.querySelector('[data-test="status-box"]')?.textContent?.trim() !== '采集中')
}
