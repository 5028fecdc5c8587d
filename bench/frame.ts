/**
 * Per-frame cost of the measuring pipeline (baseline, valley, noise, the
 * valley's prominence, force, stability) on a full 801-point sweep, as a fraction of the time the same
 * sweep spends on the wire at 57600 baud (8N1: 10 bits per byte).
 *
 *   npm run bench:frame
 */
import {
  computeForceFromFrequency,
  computeNoiseWarning,
  findValley,
  formatMeasureSignature,
  subtractBaseline,
  updateStableResonanceState,
  type ResonanceHistoryEntry,
} from '../src/measure/spectrum'
import { valleyProminence } from '../src/measure/valley-prominence'

const POINTS = 801
const START_MHZ = 600
/**
 * 801 points at this step run from 600 to 1000 MHz, since the last index is 800.
 */
const STEP_MHZ = 0.5
const BAUD = 57600
const BITS_PER_BYTE = 10
/** One prefix byte and the 22-character sweep command. */
const COMMAND_BYTES = 1 + 22
const REPLY_BYTES = POINTS * 4

const calibration = { a: 2, b: 0.5, c: -2, d: 0, mean: 760, std: 40 }
const position = { pid: 'P-000001', sensor: 'SIM-NWT-001', tooth: '11', surface: '唇侧', region: '4*4', point: '2,3' }

function makeCurves(count: number): number[][] {
  const curves: number[][] = []
  for (let k = 0; k < count; k++) {
    // The dip cycles through seven grid points, 750 to 753 MHz (indices 300 to 306), so the valley
    // moves between frames.
    const valley = START_MHZ + 150 + (k % 7) * STEP_MHZ
    const curve = new Array<number>(POINTS)
    for (let i = 0; i < POINTS; i++) {
      const f = START_MHZ + i * STEP_MHZ
      const u = (f - valley) / 3
      // A dip of 20 below a level of 45: 25 at the valley, 35 at 3 MHz to either side. The sine
      // ripple stands in for noise but is repeatable, so each run gets the same input.
      curve[i] = Math.round((45 - 20 / (1 + u * u) + Math.sin(i * 1.7 + k) * 0.01) * 1000) / 1000
    }
    curves.push(curve)
  }
  return curves
}

const baseline = Array.from({ length: POINTS }, (_, i) => Math.round((0.5 + 0.001 * i) * 1000) / 1000)
const curves = makeCurves(64)
/**
 * Shared by all frames and not cleared between runs, so the warm-up's state carries over into the
 * timed ones.
 */
const history: ResonanceHistoryEntry[] = []
/**
 * Collects a value from each frame's results, so the engine cannot drop the work as unused.
 */
let sink = 0

function frame(curve: number[]): void {
  const corrected = subtractBaseline(curve, baseline)
  const valley = findValley(corrected, START_MHZ, STEP_MHZ)
  const noisy = computeNoiseWarning(corrected, true)
  const standsOut = valleyProminence(corrected, valley.index).standsOut
  let force = 0
  try {
    force = computeForceFromFrequency(valley.frequency, calibration)
  } catch {
    // A failed conversion still counts as a frame instead of ending the run.
    force = -1
  }
  const stable = updateStableResonanceState(valley, noisy, history, STEP_MHZ, (hz) => formatMeasureSignature(position, hz))
  sink += force + valley.index + (stable.isStable ? 1 : 0) + (standsOut ? 1 : 0)
}

function timeFrames(count: number): number {
  const t0 = process.hrtime.bigint()
  for (let n = 0; n < count; n++) frame(curves[n % curves.length])
  // Converted to Number before dividing, because BigInt division would cut off the fraction of a
  // millisecond.
  return Number(process.hrtime.bigint() - t0) / 1e6 / count
}

timeFrames(5000) // warm-up
const runs = [timeFrames(20000), timeFrames(20000), timeFrames(20000)].sort((x, y) => x - y)
const frameMs = runs[1]
/**
 * (3204 + 23) bytes × 10 bits at 57600 baud is about 560.2 ms, so the goal allows roughly 0.56 ms
 * per frame.
 */
const wireMs = ((REPLY_BYTES + COMMAND_BYTES) * BITS_PER_BYTE * 1000) / BAUD
const ratio = frameMs / wireMs

console.log(`points per sweep       ${POINTS}`)
console.log(`wire time per sweep    ${wireMs.toFixed(1)} ms (${REPLY_BYTES + COMMAND_BYTES} bytes at ${BAUD} baud)`)
console.log(`pipeline per frame     ${(frameMs * 1000).toFixed(2)} µs (median of 3 runs of 20000 frames)`)
console.log(`fraction of wire time  ${ratio.toExponential(2)} (goal below 1e-3: ${ratio < 1e-3 ? 'met' : 'NOT met'})`)
if (sink === Number.MIN_VALUE) console.log('')
