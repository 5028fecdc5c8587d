import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  buildFrequencies,
  computeForceFromFrequency,
  computeNoiseWarning,
  FORCE_MESSAGES,
  findValley,
  formatMeasureSignature,
  getSweepConfig,
  MEASURE_SETTINGS_KEY,
  normalizeSensorRecord,
  readNormalizedSensorCache,
  SENSOR_CACHE_KEY,
  restoreMeasureConfig,
  subtractBaseline,
  SWEEP_MESSAGES,
  updateStableResonanceState,
  type ResonanceHistoryEntry,
  type ResonancePoint,
  type SensorCalibration,
} from './spectrum'

const cal = (over: Partial<Record<keyof SensorCalibration, unknown>> = {}) =>
  ({ a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50, ...over }) as SensorCalibration

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('computeForceFromFrequency', () => {
  it('gives the documented example force', () => {
    expect(computeForceFromFrequency(850, cal())).toBe(4.1162)
  })

  it('gives a + c at the mean frequency', () => {
    expect(computeForceFromFrequency(800, cal({ a: 1.25, c: 0.5 }))).toBe(1.75)
  })

  it('gives 0 for an all-zero sensor rather than rejecting it', () => {
    expect(computeForceFromFrequency(812, cal({ a: 0, b: 0, c: 0, d: 0 }))).toBe(0)
  })

  it('rounds to 4 decimals', () => {
    const f = computeForceFromFrequency(803.3, cal())
    expect(Number(f.toFixed(4))).toBe(f)
    expect(f).toBeCloseTo(2 * Math.exp((0.5 * 3.3) / 50) + Math.exp((-0.2 * 3.3) / 50), 4)
  })

  it('fails without a calibration record', () => {
    expect(() => computeForceFromFrequency(800, null)).toThrow(FORCE_MESSAGES.missing)
    expect(() => computeForceFromFrequency(800, undefined)).toThrow(FORCE_MESSAGES.missing)
  })

  it.each([
    ['std 0', { std: 0 }],
    ['std -1', { std: -1 }],
    ['a not a number', { a: 'abc' }],
    ['mean missing', { mean: undefined }],
    ['d infinite', { d: Infinity }],
  ])('fails with the invalid-calibration message for %s', (_name, over) => {
    expect(() => computeForceFromFrequency(800, cal(over))).toThrow(FORCE_MESSAGES.invalid)
  })

  it('fails with the overflow message when the exponential overflows', () => {
    expect(() => computeForceFromFrequency(2900, cal({ b: 40, std: 1 }))).toThrow(FORCE_MESSAGES.overflow)
  })

  it('accepts numeric text in the calibration', () => {
    expect(computeForceFromFrequency(850, cal({ a: '2', std: '50' }))).toBe(4.1162)
  })
})

describe('subtractBaseline', () => {
  it('gives the curve back unchanged without a baseline', () => {
    const curve = [1, 2, 3]
    expect(subtractBaseline(curve, [])).toBe(curve)
    expect(subtractBaseline(curve, null)).toBe(curve)
  })

  it('subtracts point by point with 3 decimals', () => {
    expect(subtractBaseline([10.1234, -5, 3], [0.1, 1.0006, -2])).toEqual([10.023, -6.001, 5])
  })

  it('treats a short baseline as 0 beyond its end and keeps the curve length', () => {
    const curve = Array.from({ length: 401 }, (_, i) => i / 10)
    const baseline = Array.from({ length: 400 }, () => 1)
    const out = subtractBaseline(curve, baseline)
    expect(out).toHaveLength(401)
    expect(out[399]).toBe(38.9)
    expect(out[400]).toBe(40)
  })

  it('ignores baseline values beyond the curve and treats non-numbers as 0', () => {
    expect(subtractBaseline([5, 5], [1, NaN as number, 3, 4])).toEqual([4, 5])
    expect(subtractBaseline([5, 5, 5], [1, 'x' as unknown as number, null as unknown as number])).toEqual([4, 5, 5])
  })
})

describe('findValley', () => {
  const curveWithLows = (n: number, lows: number[], low = -20) => Array.from({ length: n }, (_, i) => (lows.includes(i) ? low : 0))

  it('gives -1 for an empty curve', () => {
    expect(findValley([], 600, 1)).toEqual({ index: -1, frequency: 0, amplitude: 0 })
  })

  it('takes the first of equal lowest values', () => {
    expect(findValley(curveWithLows(401, [10, 200]), 600, 1)).toEqual({ index: 10, frequency: 610, amplitude: -20 })
  })

  it.each([
    ['first point', 0, 600],
    ['last point', 400, 1000],
  ])('takes a minimum at the %s', (_name, index, freq) => {
    expect(findValley(curveWithLows(401, [index]), 600, 1)).toMatchObject({ index, frequency: freq })
  })

  it('takes the last point of a curve falling all the way', () => {
    const falling = Array.from({ length: 50 }, (_, i) => -i * 0.5)
    expect(findValley(falling, 600, 1)).toEqual({ index: 49, frequency: 649, amplitude: -24.5 })
  })

  it('rounds frequency and amplitude to 3 decimals', () => {
    expect(findValley([0, -1.23456, 0], 600.0001, 0.1)).toEqual({ index: 1, frequency: 600.1, amplitude: -1.235 })
  })

  it('never reports a non-number as the valley', () => {
    expect(findValley([NaN, 3, 1, 2], 600, 1)).toMatchObject({ index: 2 })
    expect(findValley([NaN, NaN], 600, 1)).toEqual({ index: -1, frequency: 0, amplitude: 0 })
  })
})

describe('computeNoiseWarning', () => {
  it('divides the neighbour differences by the number of values', () => {
    // (1 + 1 + 1) / 4 = 0.75
    expect(computeNoiseWarning([0, 1, 0, 1], true)).toBe(true)
    expect(computeNoiseWarning([0, 1, 0, 1], false)).toBe(false)
  })

  it.each([
    ['fewer than 3 values', [0, 10], false],
    ['just below the threshold', [0, 0.56, 0], false],
    ['just above the threshold', [0, 0.58, 0], true],
    ['a smooth curve', Array.from({ length: 401 }, (_, i) => Math.sin(i / 50)), false],
  ])('%s', (_name, curve, expected) => {
    expect(computeNoiseWarning(curve, true)).toBe(expected)
  })
})

describe('updateStableResonanceState', () => {
  const start = 600
  const frame = (index: number, step = 1): ResonancePoint => ({ index, frequency: Number((start + index * step).toFixed(3)), amplitude: -10 })
  const sig = (hz: number) => `P|S|11|唇侧|1*1|1,1|${hz}`
  const run = (indices: number[], step = 1, history: ResonanceHistoryEntry[] = []) =>
    indices.map((i) => updateStableResonanceState(frame(i, step), false, history, step, sig))

  it('is stable with step 1 MHz when three valleys fall on the same point', () => {
    const results = run([200, 200, 200])
    expect(results.map((r) => r.reason)).toEqual(['insufficient-frames', 'insufficient-frames', 'stable'])
    expect(results[2]).toEqual({ isStable: true, reason: 'stable', signature: sig(800_000_000) })
  })

  it('is jitter with step 1 MHz when one valley is a point away', () => {
    expect(run([200, 201, 200])[2]).toEqual({ isStable: false, reason: 'jitter', signature: '' })
  })

  it.each([
    [[200, 201, 200], 'stable'],
    [[200, 201, 201], 'stable'],
    [[200, 199, 201], 'stable'],
    [[200, 202, 200], 'jitter'],
  ])('with step 0.1 MHz valleys %j are %s', (indices, reason) => {
    expect(run(indices, 0.1)[2].reason).toBe(reason)
  })

  it('accepts neighbours at 0.1 MHz even where the floating-point difference exceeds 0.1', () => {
    // 1.1 - 1.0 > 0.1 in binary floating point
    const history: ResonanceHistoryEntry[] = []
    const p = (index: number, frequency: number) => ({ index, frequency, amplitude: -3 })
    updateStableResonanceState(p(5, 1001), false, history, 0.1, sig)
    updateStableResonanceState(p(6, 1001.1), false, history, 0.1, sig)
    expect(updateStableResonanceState(p(6, 1001.1), false, history, 0.1, sig).reason).toBe('stable')
  })

  it('keeps only the last three frames', () => {
    const history: ResonanceHistoryEntry[] = []
    const results = run([100, 200, 200, 200], 1, history)
    expect(history).toHaveLength(3)
    expect(history.map((e) => e.index)).toEqual([200, 200, 200])
    expect(history[0]).toEqual({ index: 200, frequency: 800, frequencyHz: 800_000_000, amplitude: -10 })
    expect(results[2].reason).toBe('jitter')
    expect(results[3].reason).toBe('stable')
  })

  it('empties the history on a noisy frame so three further good frames are needed', () => {
    const history: ResonanceHistoryEntry[] = []
    run([200, 200], 1, history)
    expect(updateStableResonanceState(frame(200), true, history, 1, sig)).toEqual({ isStable: false, reason: 'invalid-frame' })
    expect(history).toHaveLength(0)
    expect(run([200, 200, 200], 1, history).map((r) => r.reason)).toEqual(['insufficient-frames', 'insufficient-frames', 'stable'])
  })

  it.each([
    ['a negative index', { index: -1, frequency: 0, amplitude: 0 }],
    ['a frequency that is not a number', { index: 3, frequency: NaN, amplitude: 0 }],
  ])('treats %s as an invalid frame', (_name, point) => {
    const history: ResonanceHistoryEntry[] = []
    run([10, 10], 1, history)
    expect(updateStableResonanceState(point, false, history, 1, sig).reason).toBe('invalid-frame')
    expect(history).toHaveLength(0)
  })

  it.each([0, undefined, null, -2])('counts a step of %s as 1 MHz', (step) => {
    const history: ResonanceHistoryEntry[] = []
    const p = (frequency: number) => ({ index: 10, frequency, amplitude: 0 })
    updateStableResonanceState(p(700), false, history, step, sig)
    updateStableResonanceState(p(700.6), false, history, step, sig)
    expect(updateStableResonanceState(p(700.5), false, history, step, sig).reason).toBe('stable')
    updateStableResonanceState(p(700.7), false, history, step, sig)
    // oldest is now 700.6; 700.7 and 700.5 are within 0.6 of it
    expect(history.map((e) => e.frequency)).toEqual([700.6, 700.5, 700.7])
  })
})

describe('formatMeasureSignature', () => {
  it('joins the position and the frequency, with -- for empty parts and 0 for no frequency', () => {
    expect(formatMeasureSignature({ pid: 'P-000001', sensor: 'S-01', tooth: '11', surface: '唇侧', region: '4*4', point: '2,3' }, 812_000_000)).toBe(
      'P-000001|S-01|11|唇侧|4*4|2,3|812000000',
    )
    expect(formatMeasureSignature({ pid: '', sensor: null, tooth: '  ', surface: '舌侧', region: '1*1', point: '--' }, null)).toBe('--|--|--|舌侧|1*1|--|0')
  })
})

describe('getSweepConfig', () => {
  it('gives the checked settings', () => {
    expect(getSweepConfig({ startFreq: 600, stepFreq: 1, points: 401 })).toEqual({ startFreq: 600, stepFreq: 1, points: 401 })
  })

  it.each([
    [{ startFreq: 400, stepFreq: 20, points: 50 }, null],
    [{ startFreq: 3000, stepFreq: 0.001, points: 801 }, null],
    [{ startFreq: 399.9, stepFreq: 1, points: 401 }, SWEEP_MESSAGES.start],
    [{ startFreq: 3000.1, stepFreq: 1, points: 401 }, SWEEP_MESSAGES.start],
    [{ startFreq: NaN, stepFreq: 1, points: 401 }, SWEEP_MESSAGES.start],
    [{ startFreq: 600, stepFreq: 0, points: 401 }, SWEEP_MESSAGES.step],
    [{ startFreq: 600, stepFreq: 20.01, points: 401 }, SWEEP_MESSAGES.step],
    [{ startFreq: 600, stepFreq: Infinity, points: 401 }, SWEEP_MESSAGES.step],
    [{ startFreq: 600, stepFreq: 1, points: 49 }, SWEEP_MESSAGES.points],
    [{ startFreq: 600, stepFreq: 1, points: 802 }, SWEEP_MESSAGES.points],
    [{ startFreq: 600, stepFreq: 1 }, SWEEP_MESSAGES.points],
  ])('%j → %s', (config, message) => {
    if (message) expect(() => getSweepConfig(config)).toThrow(message)
    else expect(getSweepConfig(config)).toEqual(config)
  })
})

describe('restoreMeasureConfig', () => {
  const current = { startFreq: 700, stepFreq: 0.5, points: 601 }

  it('keeps the current settings when nothing is stored', () => {
    expect(restoreMeasureConfig(current)).toEqual(current)
  })

  it('takes stored values made numbers', () => {
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: '800', stepFreq: 2, points: 201, updatedAt: '2026-01-01T00:00:00.000Z' })
    expect(restoreMeasureConfig(current)).toEqual({ startFreq: 800, stepFreq: 2, points: 201 })
  })

  it.each([
    ['a start of 350 reads as the default', { startFreq: 350 }, { startFreq: 600 }],
    ['a start of 0 keeps the current start', { startFreq: 0 }, { startFreq: 700 }],
    ['an empty step keeps the current step', { stepFreq: '' }, { stepFreq: 0.5 }],
    ['a step of 25 reads as the default', { stepFreq: 25 }, { stepFreq: 1 }],
    ['points of 1000 read as the default', { points: 1000 }, { points: 401 }],
    ['points that are not a number read as the default', { points: 'many' }, { points: 401 }],
  ])('%s', (_name, stored, expected) => {
    kvSet(MEASURE_SETTINGS_KEY, stored)
    expect(restoreMeasureConfig(current)).toEqual({ ...current, ...expected })
  })

  it('falls back to the defaults when the current value is out of range too', () => {
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 0 })
    expect(restoreMeasureConfig({ startFreq: 100, stepFreq: 1, points: 401 }).startFreq).toBe(600)
  })

  it('reads a malformed value as nothing stored', () => {
    kvSet(MEASURE_SETTINGS_KEY, [1, 2, 3])
    expect(restoreMeasureConfig(current)).toEqual(current)
  })
})

describe('buildFrequencies', () => {
  it('lays out start + i × step for every point', () => {
    const axis = buildFrequencies(600, 0.1, 401)
    expect(axis).toHaveLength(401)
    expect(axis[3]).toBe(600.3)
    expect(axis[400]).toBe(640)
  })
})

describe('normalizeSensorRecord', () => {
  it('reads a record with only NO and an empty std', () => {
    const s = normalizeSensorRecord({ NO: ' S-01 ', std: '' })
    expect(s).toMatchObject({ sid: 'S-01', std: 0, sensor_type: '口腔专用', a: 0, b: 0, c: 0, d: 0, mean: 0, NO: ' S-01 ' })
  })

  it('gives mean 0 and std 1 to a record with only a, b, c, d', () => {
    expect(normalizeSensorRecord({ sid: 'X', a: '1', b: 2, c: 3, d: 4 })).toMatchObject({ a: 1, b: 2, c: 3, d: 4, mean: 0, std: 1 })
  })

  it.each([
    [{ sid: '', NO: '', Sensor_number: 7 }, '7'],
    [{ sid: null, sensor_id: 'abc' }, 'abc'],
    [{ sid: 'first', NO: 'second' }, 'first'],
    [{}, ''],
  ])('takes the first non-empty identity of %j', (record, sid) => {
    expect(normalizeSensorRecord(record).sid).toBe(sid)
  })

  it('keeps every source field and prefers sensor_type over sensorType', () => {
    const s = normalizeSensorRecord({ sid: 'A', sensorType: '通用', machine_id: 'M1', pendingUpload: true })
    expect(s).toMatchObject({ sensor_type: '通用', sensorType: '通用', machine_id: 'M1', pendingUpload: true })
    expect(normalizeSensorRecord({ sensor_type: '口腔', sensorType: '通用' }).sensor_type).toBe('口腔')
  })

  it('normalises a value that is not a record to an empty sensor', () => {
    expect(normalizeSensorRecord(null)).toMatchObject({ sid: '', std: 1 })
  })
})

describe('readNormalizedSensorCache', () => {
  it('normalises entries and drops those without sid', () => {
    kvSet(SENSOR_CACHE_KEY, [{ NO: 'S-01', a: '1' }, { name: 'no id' }, 'junk'])
    const list = readNormalizedSensorCache()
    expect(list.map((s) => s.sid)).toEqual(['S-01'])
    expect(list[0].a).toBe(1)
  })

  it('reads a non-list as empty', () => {
    kvSet(SENSOR_CACHE_KEY, { sid: 'A' })
    expect(readNormalizedSensorCache()).toEqual([])
  })
})
