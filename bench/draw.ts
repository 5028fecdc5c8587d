/**
 * Drawing benchmark of the measuring screen, in headless Chromium (the one on
 * PATH, software rendering as on the test machine):
 *
 * 1. One spectrum chart drawing of 801 points (live curve, baseline, grid,
 *    labels, marker) and one tooth chart redraw (both jaws), each followed by a
 *    one-pixel read-back so the rasterisation is inside the measured time.
 *    Printed as a fraction of the 120 ms pause between measuring frames
 *    (goal: below 0.05).
 *    The force trend chart of the measure history (ForceTrendChart): every
 *    tooth of 1500 records on the time axis, and one patient's two teeth,
 *    each drawing followed by the same read-back (goal: below 5 ms).
 * 2. Frames per second of the running measure page against the simulator at
 *    real baud timing, next to the link's own figure for the same sweep
 *    measured in this run (continuous sweeps through the same serial link
 *    manager and NWT protocol, as bench/link.ts does). The page pauses 120 ms
 *    between frames by design, so the page figure is also compared with the
 *    link figure plus that pause (goal: at least 0.95).
 *
 *   npm run bench:draw             (about a minute)
 *   npm run bench:draw -- --quick
 *   npm run bench:draw -- --drawing-only   (part 1 only)
 */
// first: the tool attaches the simulator before the serial link manager loads
import '../simulator/attach'
import { performance } from 'node:perf_hooks'
import { stats } from './stats'
import { startApp, type StartedApp } from '../e2e/harness'
import { startMeasuring, stopMeasuring, sweepRate } from './measure-page'
import { startTestServer, type TestServer } from '../server/testing'
import { NwtAnalyser, createSimulatedUsbSerialClass } from '../simulator'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '../src/platform/kv-store'
import { SerialManager } from '../src/utils/serial-manager'
import { NwtProtocol } from '../src/utils/nwt-protocol'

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

const TREND_GOAL_MS = 5

interface TrendFigures {
  /** Drawing times per case, ms. */
  cases: Array<{ label: string; points: number; keys: number; ms: number[] }>
  /** Building the series of the large case from its history records, ms. */
  seriesMs: number[]
}

/** The trend chart as the history view draws it at 1920×1080, for a large and a typical series set. */
async function measureTrend(app: StartedApp, dpr: number): Promise<TrendFigures> {
  return app.page.evaluate(async ([repeats, ratio]) => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path)
    const draw = (await load('/src/components/force-trend-draw.ts')) as typeof import('../src/components/force-trend-draw')
    const trend = (await load('/src/components/trend-data.ts')) as typeof import('../src/components/trend-data')
    const history = (await load('/src/utils/history-records.ts')) as typeof import('../src/utils/history-records')
    const fixtures = (await load('/src/utils/testing/records.ts')) as typeof import('../src/utils/testing/records')
    const canvasMod = (await load('/src/platform/canvas.ts')) as typeof import('../src/platform/canvas')
    const teeth = [11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24, 25, 26, 27, 28, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48]
    // A tooth's force drifts over the treatment; the worst case jumps by up to 2 N between readings.
    const build = (force: (i: number, k: number) => number) =>
      history.normalizeRecords(
        Array.from({ length: 1500 }, (_, i) =>
          fixtures.forceRecord({
            pid: `P-${String((i % 40) + 1).padStart(6, '0')}`,
            utc: new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString(),
            tooth: teeth[i % teeth.length],
            force: force(i, Math.floor(i / teeth.length)),
          }),
        ),
      )
    const records = build((i, k) => 1 + 0.4 * Math.sin(k / 6 + (i % teeth.length)) + 0.05 * Math.sin(i * 12.9898))
    const jumping = build((i) => 0.3 + ((i * 7) % 23) / 10)
    const seriesMs: number[] = []
    let large = trend.buildTrendSeries(trend.validTrendRecords(records), ['all'], 'time')
    for (let i = 0; i < 20; i += 1) {
      const t = performance.now()
      large = trend.buildTrendSeries(trend.validTrendRecords(records), ['all'], 'time')
      seriesMs.push(performance.now() - t)
    }
    const worst = trend.buildTrendSeries(trend.validTrendRecords(jumping), ['all'], 'time')
    const onePatient = records.filter((r) => r.patientPid === 'P-000001' && (r.toothNumber === '11' || r.toothNumber === '21'))
    const typical = trend.buildTrendSeries(trend.validTrendRecords(onePatient), ['all'], 'time')
    // A patient's whole treatment: 28 teeth at 12 visits.
    const visits = history.normalizeRecords(
      Array.from({ length: 28 * 12 }, (_, i) =>
        fixtures.forceRecord({
          utc: new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 28) * 14 * 86400_000 + (i % 28) * 60_000).toISOString(),
          tooth: teeth[i % 28],
          force: 1 + 0.4 * Math.sin(i / 28 / 3 + (i % 28)),
        }),
      ),
    )
    const treatment = trend.buildTrendSeries(trend.validTrendRecords(visits), ['all'], 'time')

    const host = document.createElement('div')
    host.style.cssText = 'position:fixed;left:0;top:0;opacity:0.01;pointer-events:none'
    document.body.appendChild(host)
    const size = { width: 1690, height: 520 }
    const c = document.createElement('canvas')
    host.appendChild(c)
    const ctx = canvasMod.prepareCanvas(c, size.width, size.height, ratio)
    if (!ctx) throw new Error('no 2-D context')
    const cases = [
      { label: '32 teeth, 1500 points', series: large },
      { label: '32 teeth, 1500 points jumping up to 2 N (worst case)', series: worst },
      { label: "one patient's 2 teeth", series: typical },
      { label: "one patient's 28 teeth at 12 visits", series: treatment },
    ].map(({ label, series }) => {
      const ms: number[] = []
      for (let i = 0; i < repeats + 5; i += 1) {
        const t = performance.now()
        draw.drawForceTrend(ctx, size, { series, xTitle: '测量时间' })
        ctx.getImageData(0, 0, 1, 1)
        if (i >= 5) ms.push(performance.now() - t)
      }
      return { label, points: series.reduce((n, s) => n + s.points.length, 0), keys: draw.trendAxisKeys(series).length, ms }
    })
    host.remove()
    return { cases, seriesMs }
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

/** Frames per second of the measure page measuring continuously with `points` per sweep. */
async function pageFps(app: StartedApp, server: TestServer, points: number): Promise<number> {
  await startMeasuring(app.page, { baseUrl: server.baseUrl, token: server.token ?? '', points })
  const fps = await sweepRate(app.page, PAGE_WINDOW_MS)
  await stopMeasuring(app.page)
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

    for (const dpr of [1, 2]) {
      const figures = await measureTrend(app, dpr)
      for (const c of figures.cases) {
        const t = stats(c.ms)
        console.log(
          `dpr ${dpr}: ForceTrendChart ${c.label} (${c.points} points, ${c.keys} keys, 1690×520): mean ${t.mean.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms, max ${t.max.toFixed(2)} ms ` +
            `(goal < ${TREND_GOAL_MS} ms): ${t.p95 < TREND_GOAL_MS ? 'met' : 'NOT met'}`,
        )
      }
      if (dpr === 1) console.log(`trend series of 1500 history records built in mean ${stats(figures.seriesMs).mean.toFixed(2)} ms (not part of the drawing)`)
    }
    if (process.argv.includes('--drawing-only')) return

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
