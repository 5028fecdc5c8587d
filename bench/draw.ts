/**
 * Drawing benchmark of the measuring screen, in headless Chromium (the one on
 * PATH, software rendering as on the test machine):
 *
 * 1. One spectrum chart drawing of 801 points (live curve, baseline, grid,
 *    labels, marker) and one tooth chart redraw (both jaws), each followed by a
 *    one-pixel read-back so the rasterisation is inside the measured time.
 *    Printed as a fraction of the 120 ms pause between measuring frames
 *    (goal: below 0.05).
 * 2. Frames per second of the running measure page against the simulator at
 *    real baud timing, next to the link's own figure for the same sweep
 *    measured in this run (continuous sweeps through the same serial link
 *    manager and NWT protocol, as bench/link.ts does). The page pauses 120 ms
 *    between frames by design, so the page figure is also compared with the
 *    link figure plus that pause (goal: at least 0.95).
 *
 *   npm run bench:draw             (about a minute)
 *   npm run bench:draw -- --quick
 */
// first: the tool attaches the simulator before the serial link manager loads
import '../simulator/attach'
import { performance } from 'node:perf_hooks'
import { startApp, type StartedApp } from '../e2e/harness'
import { startTestServer, type TestServer } from '../server/testing'
import { SIMULATED_DEVICE_ENTRY } from '../simulator/nwt-analyser'
import { NwtAnalyser, createSimulatedUsbSerialClass } from '../simulator'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '../src/platform/kv-store'
import { SerialManager } from '../src/utils/serial-manager'
import { NwtProtocol } from '../src/utils/nwt-protocol'
import { layoutTeeth } from '../src/components/tooth-layout'

const quick = process.argv.includes('--quick')
const FRAME_PAUSE_MS = 120
const DRAW_REPEATS = quick ? 60 : 200
const PAGE_WINDOW_MS = quick ? 5000 : 12000
const LINK_SWEEPS = quick ? 4 : 12
const POINT_COUNTS = [401, 801]

interface DrawFigures {
  spectrumMs: number[]
  toothMs: number[]
}

function stats(samples: number[]): { mean: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length
  return { mean, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))], max: sorted[sorted.length - 1] }
}

async function measureDrawing(app: StartedApp, dpr: number): Promise<DrawFigures> {
  return app.page.evaluate(async ([repeats, ratio]) => {
    // The modules as the Vite dev server serves them to the app.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path)
    const draw = (await load('/src/components/spectrum-draw.ts')) as typeof import('../src/components/spectrum-draw')
    const tooth = (await load('/src/components/tooth-layout.ts')) as typeof import('../src/components/tooth-layout')
    const canvasMod = (await load('/src/platform/canvas.ts')) as typeof import('../src/platform/canvas')

    const host = document.createElement('div')
    host.style.cssText = 'position:fixed;left:0;top:0;opacity:0.01;pointer-events:none'
    document.body.appendChild(host)
    const make = (w: number, h: number) => {
      const c = document.createElement('canvas')
      host.appendChild(c)
      const ctx = canvasMod.prepareCanvas(c, w, h, ratio)
      if (!ctx) throw new Error('no 2-D context')
      return ctx
    }

    // The compact chart of the measure page's spectrum panel at 1920×1080.
    const size = { width: 1690, height: 560 }
    const spectrumCtx = make(size.width, size.height)
    const n = 801
    const frequencies = Array.from({ length: n }, (_, i) => Math.round((600 + i * 0.5) * 1e6) / 1e6)
    const baseline = frequencies.map((f) => 45 - 20 * Math.exp(-(((f - 760) / 3) ** 2)) + Math.random() * 0.05)
    const live = frequencies.map((f) => -20 * Math.exp(-(((f - 798) / 3) ** 2)) + 20 * Math.exp(-(((f - 760) / 3) ** 2)) + Math.random() * 0.05)
    const valley = live.indexOf(Math.min(...live))
    const input = {
      frequencies,
      amplitudes: live,
      baselineAmplitudes: baseline,
      resonanceIndex: valley,
      resonanceFrequency: frequencies[valley],
      isLoading: false,
      compact: true,
    }

    const panel = { width: 880, height: 360 }
    const upper = make(panel.width, panel.height)
    const lower = make(panel.width, panel.height)
    const measured: Record<string, boolean> = { '11': true, '21': true, '36': true }

    const spectrumMs: number[] = []
    const toothMs: number[] = []
    for (let i = 0; i < repeats + 5; i += 1) {
      let t = performance.now()
      draw.drawSpectrum(spectrumCtx, size, input)
      spectrumCtx.getImageData(0, 0, 1, 1)
      const s = performance.now() - t
      t = performance.now()
      tooth.drawToothPanel(upper, panel, 'upper', '21', measured)
      tooth.drawToothPanel(lower, panel, 'lower', '21', measured)
      upper.getImageData(0, 0, 1, 1)
      lower.getImageData(0, 0, 1, 1)
      const d = performance.now() - t
      // the first few runs warm the JIT up
      if (i >= 5) {
        spectrumMs.push(s)
        toothMs.push(d)
      }
      await new Promise((r) => requestAnimationFrame(() => r(null)))
    }
    host.remove()
    return { spectrumMs, toothMs }
  }, [DRAW_REPEATS, dpr] as const)
}

/** Frames per second of continuous sweeps through the link alone (no page, no pause). */
async function linkFps(points: number): Promise<number> {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  const analyser = new NwtAnalyser({ loadN: 1.2, now: () => performance.now() })
  const quiet = { log() {}, warn() {}, error() {} }
  const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: quiet, isDemoMode: () => false })
  const protocol = new NwtProtocol(manager)
  const [port] = await manager.listPorts()
  await manager.connect(port)
  await protocol.handshake()
  await protocol.sweepSingle(600e6, 1e6, points)
  const start = performance.now()
  for (let i = 0; i < LINK_SWEEPS; i += 1) await protocol.sweepSingle(600e6, 1e6, points)
  const perSweep = (performance.now() - start) / LINK_SWEEPS
  await manager.disconnect()
  return 1000 / perSweep
}

type SimWindow = { __kelvoraSimulator: { setLoad(n: number): void; getState(): { commands: { sweeps: number } } } }

/** Frames per second of the measure page measuring continuously with `points` per sweep. */
async function pageFps(app: StartedApp, server: TestServer, points: number): Promise<number> {
  const { page } = app
  const e = SIMULATED_DEVICE_ENTRY
  await page.evaluate(
    ([baseUrl, port, pts]) => {
      localStorage.setItem('orthodontic-app-settings', JSON.stringify({ baseUrl, syncMode: 'manual', deviceMode: 'usb-serial', exportFormat: 'csv', debugLogEnabled: false }))
      localStorage.setItem('orthodontic-selected-port', JSON.stringify(port))
      localStorage.setItem('orthodontic-measure-settings', JSON.stringify({ startFreq: 600, stepFreq: 1, points: pts, updatedAt: new Date().toISOString() }))
      localStorage.removeItem('orthodontic-normalize-cache')
    },
    [server.baseUrl, { name: e.productName, path: e.deviceName, id: `${e.vendorId}-${e.productId}-${e.deviceId}` }, points] as const,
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
  // Frame rate from the times at which sweep commands reach the analyser.
  const fps = await page.evaluate(async (windowMs) => {
    const sim = (window as unknown as SimWindow).__kelvoraSimulator
    const stamps: number[] = []
    let last = sim.getState().commands.sweeps
    const t0 = performance.now()
    while (performance.now() - t0 < windowMs) {
      await new Promise((r) => setTimeout(r, 5))
      const now = sim.getState().commands.sweeps
      if (now !== last) {
        stamps.push(performance.now())
        last = now
      }
    }
    if (stamps.length < 2) return 0
    return ((stamps.length - 1) * 1000) / (stamps[stamps.length - 1] - stamps[0])
  }, PAGE_WINDOW_MS)
  await page.locator('[data-test="tab-spectrum"]').click()
  await page.locator('[data-test="btn-toggle"]').click()
  await page.waitForFunction(() => document.querySelector('[data-test="status-box"]')?.textContent?.trim() !== '采集中')
  return fps
}

async function main(): Promise<void> {
  const server = await startTestServer()
  const app = await startApp({ simulator: true })
  // tsx keeps function names with a helper that the page does not have.
  await app.page.evaluate('window.__name = (f) => f')
  try {
    const t0 = performance.now()
    const frac = (ms: number) => (ms / FRAME_PAUSE_MS).toFixed(4)
    console.log(`drawing benchmark: headless Chromium, ${DRAW_REPEATS} drawings each; backing stores at device pixel ratio 1 and 2`)
    for (const dpr of [1, 2]) {
      const drawing = await measureDrawing(app, dpr)
      const s = stats(drawing.spectrumMs)
      const d = stats(drawing.toothMs)
      console.log(
        `dpr ${dpr}: SpectrumChart 801 points (1690×560): mean ${s.mean.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms; ` +
          `fraction of the ${FRAME_PAUSE_MS} ms pause: mean ${frac(s.mean)}, p95 ${frac(s.p95)} (goal < 0.05): ${s.p95 / FRAME_PAUSE_MS < 0.05 ? 'met' : 'NOT met'}`,
      )
      console.log(
        `dpr ${dpr}: ToothImage redraw, both jaws (2 × 880×360): mean ${d.mean.toFixed(2)} ms, p95 ${d.p95.toFixed(2)} ms, max ${d.max.toFixed(2)} ms; ` +
          `fraction: mean ${frac(d.mean)}, p95 ${frac(d.p95)} (goal < 0.05): ${d.p95 / FRAME_PAUSE_MS < 0.05 ? 'met' : 'NOT met'}`,
      )
    }

    for (const points of POINT_COUNTS) {
      const link = await linkFps(points)
      const pageRate = await pageFps(app, server, points)
      const withPause = 1000 / (1000 / link + FRAME_PAUSE_MS)
      const ratio = pageRate / withPause
      console.log(
        `${points} points: measure page ${pageRate.toFixed(3)} frames/s; link alone ${link.toFixed(3)} frames/s ` +
          `(page/link ${(pageRate / link).toFixed(3)}); link plus the ${FRAME_PAUSE_MS} ms pause ${withPause.toFixed(3)} frames/s; ` +
          `page against that ${ratio.toFixed(3)} (goal ≥ 0.95): ${ratio >= 0.95 ? 'met' : 'NOT met'}`,
      )
    }
    console.log(`done in ${((performance.now() - t0) / 1000).toFixed(1)} s; page errors: ${app.pageErrors.length ? app.pageErrors.join(' | ') : 'none'}`)
  } finally {
    await app.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
