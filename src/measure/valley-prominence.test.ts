import { describe, expect, it, vi } from 'vitest'
import { SIMULATED_SENSOR, valleyFrequencyForLoad } from '../../simulator'
import { valleyProminence, VALLEY_STANDOUT_WIDTHS } from './valley-prominence'
import { computeForceFromFrequency, findValley } from './spectrum'
import { advance, createControllerRig, useRigEnvironment, normalised, start, type ControllerRig } from './testing/controller-rig'

// A frame can be made to fail the rule while its lowest point stays where the
// real valley is (a valley right at the edge of the noise): `missFrames` names
// the frames of the loop (counted from 1) whose valley is taken as not standing out.
const control = vi.hoisted(() => ({ missFrames: new Set<number>(), frames: 0 }))
vi.mock('./valley-prominence', async (importOriginal) => {
  const real = await importOriginal<typeof import('./valley-prominence')>()
  return {
    ...real,
    valleyProminence: (curve: readonly number[], index: number) => {
      const p = real.valleyProminence(curve, index)
      if (control.missFrames.size === 0) return p
      control.frames += 1
      return control.missFrames.has(control.frames) ? { ...p, standsOut: false } : p
    },
  }
})

/** Deterministic normal noise (Box–Muller over a small linear congruential generator). */
function noise(n: number, sigma: number, seed = 1): number[] {
  let x = seed
  const uniform = () => ((x = (x * 1103515245 + 12345) % 2147483648) + 1) / 2147483649
  return Array.from({ length: n }, () => sigma * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()))
}

const round3 = (v: number) => Math.round(v * 1000) / 1000

describe('valleyProminence', () => {
  it.each([
    ['flat noise: its lowest sample is no valley', noise(801, 0.03), false],
    ['a tilt of 0.4 dB over the band: its low end is no valley', noise(401, 0.005).map((v, i) => v + (0.4 * i) / 400), false],
    ['a slow wobble of ±1 dB: its trough is no valley', noise(401, 0.01).map((v, i) => v + Math.sin(i / 20)), false],
    ['an all-zero curve (identical sweeps without noise) has no valley', new Array(401).fill(0), false],
    ['a dip of 1 dB in noise of 0.03 dB is a valley', noise(401, 0.03).map((v, i) => v - 1 / (1 + ((i - 200) / 3) ** 2)), true],
    ['a dip of ten resolution steps in a clean curve is a valley', new Array(401).fill(0).map((_, i) => (i === 150 ? -0.01 : 0)), true],
    // each sample opposite the last: its spread about the level is 0.15 dB, its point-to-point noise 0.21 dB
    ['a dip of 1 dB in zig-zag noise of ±0.1 dB is under six widths of its point-to-point noise', new Array(401).fill(0).map((_, i) => (i === 201 ? -1 : i % 2 ? 0.1 : -0.1)), false],
  ])('%s', (_label, values, expected) => {
    const curve = values.map(round3)
    const p = valleyProminence(curve, findValley(curve, 600, 1).index)
    expect(p.standsOut).toBe(expected)
    if (expected) expect(p.depthDb).toBeGreaterThan(VALLEY_STANDOUT_WIDTHS * p.noiseDb)
  })

  it('a curve too short for a level, or a position outside it, has no valley', () => {
    expect(valleyProminence([0, -5], 1).standsOut).toBe(false)
    expect(valleyProminence([0, -5, 0, 0], -1).standsOut).toBe(false)
    expect(valleyProminence([0, -5, 0, 0], 9).standsOut).toBe(false)
  })
})

// On the simulator through the real link manager, protocol and controller: the
// baseline is taken unloaded, then the loop measures.

const env = useRigEnvironment()

async function measure(r: ControllerRig, loadN: number, ms = 12_000) {
  await normalised(r, loadN)
  await start(r)
  const shown = new Set<string>()
  for (let t = 0; t < ms; t += 100) {
    await advance(100)
    shown.add(r.ctl.state.currentForce)
  }
  r.ctl.stopMeasureLoop()
  await advance(1000)
  return { shown, saved: r.saves.map((s) => s.record.measurement_detail.result.force_n) }
}

/** The lightest load the sweep can tell from none: it moves the valley by one step (1 MHz). */
const { a, b, std, mean } = SIMULATED_SENSOR.calibration
const LIGHTEST_N = a * (Math.exp((b * 1) / std) - 1)


describe('measuring with nothing on the probe', () => {
  it.each([
    ['without noise (the corrected curve is exactly flat)', 0],
    ['with the usual sample noise', 0.02],
    ['with noise just under the noise filter', 0.2],
  ])('%s: every frame shows "--" and nothing is saved', async (_label, noiseDb) => {
    const r = await createControllerRig({ screen: env.screen, noiseDb })
    const { shown, saved } = await measure(r, 0)
    expect([...shown]).toEqual(['--'])
    expect(saved).toEqual([])
    expect(r.ctl.state.noiseWarning).toBe(false)
    expect(r.lines).toContain('info 自动测量：本帧曲线没有高出噪声的谐振谷值，不显示力值')
  })
})

describe('measuring a load', () => {
  it.each([
    ['the lightest load the sweep resolves, clean', LIGHTEST_N, 0],
    // 0.1 dB: the loaded curve stays under the noise filter (its valley adds to the neighbour differences)
    ['the lightest load the sweep resolves, with noise', LIGHTEST_N, 0.1],
    ['1.2 N with noise', 1.2, 0.1],
  ])('%s: read and saved once', async (_label, loadN, noiseDb) => {
    const r = await createControllerRig({ screen: env.screen, noiseDb })
    const { saved } = await measure(r, loadN)
    const valley = Math.round(valleyFrequencyForLoad(loadN))
    const expected = Number(computeForceFromFrequency(valley, SIMULATED_SENSOR.calibration).toFixed(2))
    expect(saved).toEqual([expected])
    expect(r.ctl.state.valleyMissing).toBe(false)
    expect(valley).toBeGreaterThan(mean)
  })
})

describe('a frame whose valley does not stand out', () => {
  it('breaks a run of stable frames: the record waits for three standing frames after it', async () => {
    const r = await createControllerRig({ screen: env.screen })
    await normalised(r, 1.2)
    control.frames = 0
    control.missFrames = new Set([3])
    try {
      await start(r)
      for (let t = 0; t < 12_000 && r.saves.length === 0; t += 50) await advance(50)
      r.ctl.stopMeasureLoop()
      await advance(1000)
      expect(r.saves).toHaveLength(1)
      // frames 1 and 2 stand out, frame 3 does not; 4, 5 and 6 make the stable run
      expect(r.saves[0].at).toBeGreaterThanOrEqual(r.frameEnds[5])
    } finally {
      control.missFrames = new Set()
    }
  })
})
