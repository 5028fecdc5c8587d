/*
 * Checks how a measure-page snapshot becomes a force record, and how a stored record is validated
 * and identified. Builder cases start from one complete state, override the member under test and
 * pass a fixed save instant, so everything but the random uuid can be compared exactly. The
 * remaining groups feed hand-made documents to the helpers, including malformed ones, because
 * those helpers accept unknown values. Member order and the difference between zero and missing
 * are asserted on purpose: the first is part of the format, the second changes the composite key.
 */
import { describe, expect, it } from 'vitest'
import {
  buildForceRecord,
  ensureRecordUuid,
  formatLocalTimestamp,
  isValidForceRecord,
  recordCompositeKey,
  recordSignature,
  spectrumSnapshot,
  type ForceRecordState,
} from './force-record'

/**
 * Lowercase version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * A steadily rising line, so each index has its own value and a shifted window shows up. Point 200
 * is 0.2 − 1.23456 = −1.03456, written as −1.035. The builder takes the resonance index as given
 * and does not search for a minimum, so the missing valley does not matter.
 */
const curve401 = () => Array.from({ length: 401 }, (_, i) => i / 1000 - 1.23456)

/**
 * Overrides are merged at the top level only: passing `patient` or `sensor` replaces the whole
 * object, which is how the fallback cases drop fields. Step, tooth and force are text here so that
 * their conversion to numbers is exercised.
 */
function state(over: Partial<ForceRecordState> = {}): ForceRecordState {
  return {
    patient: { pid: 'P-000001', name: '张三', step: '12', planId: 'PLAN-7', periodontalStatus: 'mild', brace_brand: 'Invisalign', note: '继续观察' },
    doctor: { code: 'D-01', phone: '13800000000' },
    selectedSensor: 'S-01',
    sensor: { sid: 'S-01', a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50 },
    port: { name: 'CH340', path: '/dev/bus/usb/001/002' },
    tooth: '11',
    surface: '唇侧',
    region: '4*4',
    point: '2,3',
    amplitudes: curve401(),
    resonanceIndex: 200,
    currentFreq: 800.123,
    currentForce: '1.24',
    noiseWarning: false,
    frameStartedAt: Date.UTC(2026, 2, 5, 1, 7, 2, 500),
    normalizeRefFreqHz: 812_345_678,
    startFreq: 600,
    ...over,
  }
}

/**
 * 750 ms after the default `frameStartedAt`, which gives the expected `duration_ms` of 750.
 */
const NOW = Date.UTC(2026, 2, 5, 1, 7, 3, 250)

describe('buildForceRecord', () => {
  it('fills every member in document order', () => {
    const doc = buildForceRecord(state(), NOW)
    // `toEqual` ignores key order, so the order of the sections needs its own check on the key
    // list. The uuid comes last because it is appended once the rest is built.
    expect(Object.keys(doc)).toEqual(['header', 'patient_info', 'sensor_params', 'measurement_detail', 'clinical_meta', 'uuid'])
    // The local timestamp is computed with the formatter since its text depends on the machine's
    // time zone; the UTC text can be written out.
    expect(doc.header).toEqual({
      version: '1.0',
      device_sn: 'CH340',
      software_version: 'v1.0.0',
      timestamp_local: formatLocalTimestamp(NOW),
      timestamp_utc: '2026-03-05T01:07:03.250Z',
    })
    expect(doc.patient_info).toEqual({ pid: 'P-000001', name: '张三', doctor_id: 'D-01', aligner_step: 12, treatment_plan_id: 'PLAN-7' })
    // The baseline valley of 812_345_678 Hz wins over the current resonance of 800.123 MHz.
    expect(doc.sensor_params).toEqual({
      sensor_id: 'S-01',
      calibration: { a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50 },
      normalize_ref_freq: 812_345_678,
    })
    // The grid "4*4" becomes "4x4" with 4 × 4 = 16 regions, and the point "2,3" becomes "2-3". The
    // snapshot covers points 198 to 202, so its middle value equals the peak at point 200.
    expect(doc.measurement_detail).toEqual({
      tooth_number: 11,
      tooth_side: 'labial',
      grid_config: { layout: '4x4', point_coord: '2-3', total_regions: 16 },
      raw_data: { resonance_freq_hz: 800_123_000, s21_peak_value: -1.035, spectrum_snapshot: [-1.037, -1.036, -1.035, -1.034, -1.033] },
      result: { force_n: 1.24, is_stable: true, duration_ms: 750 },
    })
    expect(doc.clinical_meta).toEqual({ periodontitis: 'mild', aligner_brand: 'Invisalign', doctor_advice: '继续观察' })
    expect(doc.uuid).toMatch(UUID_V4)
  })

  it('is valid JSON that survives a round trip unchanged', () => {
    const doc = buildForceRecord(state(), NOW)
    // A NaN or infinite number would come back from JSON as null and break the equality.
    expect(JSON.parse(JSON.stringify(doc))).toEqual(doc)
  })

  // Empty text counts as absent, so the path steps in for an empty name. A null port is treated as
  // an object without fields and ends at the same placeholder.
  it.each([
    ['port with name', { name: 'CH340', path: '/dev/x' }, 'CH340'],
    ['port with path only', { name: '', path: '/dev/x' }, '/dev/x'],
    ['port without name and path', { name: '', path: '' }, 'NWT-UNKNOWN'],
    ['no port', null, 'NWT-UNKNOWN'],
  ])('device_sn for %s', (_name, port, sn) => {
    expect(buildForceRecord(state({ port }), NOW).header.device_sn).toBe(sn)
  })

  it.each([
    ['code', { code: 'D-9', phone: '139' }, 'D-9'],
    ['phone when no code', { code: '', phone: '139' }, '139'],
    ['empty without a doctor', null, ''],
  ])('doctor_id takes the %s', (_name, doctor, id) => {
    expect(buildForceRecord(state({ doctor }), NOW).patient_info.doctor_id).toBe(id)
  })

  it('reads the patient fallbacks', () => {
    // Without `planId` and `periodontalStatus` the snake_case spellings are read; the camelCase
    // ones come first when they hold text.
    const doc = buildForceRecord(state({ patient: { pid: 'P-2', name: 'x', step: '', treatment_plan_id: 'TP', periodontal_status: 'severe' } }), NOW)
    expect(doc.patient_info).toMatchObject({ aligner_step: 0, treatment_plan_id: 'TP' })
    expect(doc.clinical_meta).toEqual({ periodontitis: 'severe', aligner_brand: '', doctor_advice: '' })
    const bare = buildForceRecord(state({ patient: { pid: 'P-3', name: 'y', step: '12' } }), NOW)
    expect(bare.patient_info).toMatchObject({ aligner_step: 12, treatment_plan_id: '' })
    expect(bare.clinical_meta.periodontitis).toBe('none')
  })

  it('writes an empty calibration when the sensor record cannot be found and 0 for missing values', () => {
    // An empty object keeps "sensor not found" distinct from a found sensor whose coefficients are
    // missing and are written as 0.
    expect(buildForceRecord(state({ sensor: null }), NOW).sensor_params.calibration).toEqual({})
    expect(buildForceRecord(state({ sensor: { a: '1.5' } }), NOW).sensor_params.calibration).toEqual({ a: 1.5, b: 0, c: 0, d: 0, mean: 0, std: 0 })
  })

  // The rows remove one source at a time, in order of precedence. The first keeps the default
  // `currentFreq`, which shows that the baseline wins, and its fraction shows the rounding to
  // whole Hz. In the last, 612.5 MHz × 1,000,000 gives 612_500_000.
  it.each([
    ['the baseline valley of this visit', { normalizeRefFreqHz: 700_000_000.4 }, 700_000_000],
    ['the current resonance without one', { normalizeRefFreqHz: null, currentFreq: 801.5 }, 801_500_000],
    ['the sweep start without either', { normalizeRefFreqHz: null, currentFreq: null, startFreq: 612.5 }, 612_500_000],
  ])('normalize_ref_freq takes %s', (_name, over, hz) => {
    expect(buildForceRecord(state(over), NOW).sensor_params.normalize_ref_freq).toBe(hz)
  })

  it('maps the surface and the 8*8 grid', () => {
    // Just '舌侧' maps to lingual; any other surface text falls to labial.
    const doc = buildForceRecord(state({ surface: '舌侧', region: '8*8', point: '8,8', tooth: '48' }), NOW)
    expect(doc.measurement_detail).toMatchObject({
      tooth_number: 48,
      tooth_side: 'lingual',
      grid_config: { layout: '8x8', point_coord: '8-8', total_regions: 64 },
    })
    expect(buildForceRecord(state({ surface: '唇侧' }), NOW).measurement_detail.tooth_side).toBe('labial')
  })

  it.each([
    ['1*1', 1],
    ['2*2', 4],
    ['5*5', 25],
    ['6*6', 36],
  ])('total_regions of %s is %i', (region, total) => {
    expect(buildForceRecord(state({ region }), NOW).measurement_detail.grid_config.total_regions).toBe(total)
  })

  it('writes force 0 for "--" and no resonance as 0 Hz with a null peak', () => {
    // With index −1 the peak is null rather than 0, because 0 dB would be a possible reading. The
    // force has no such marker: "--" is stored as 0, so the composite key ends in "|0" and not in
    // "|--".
    const doc = buildForceRecord(state({ currentForce: '--', currentFreq: null, resonanceIndex: -1, amplitudes: [] }), NOW)
    expect(doc.measurement_detail.result.force_n).toBe(0)
    expect(doc.measurement_detail.raw_data).toEqual({ resonance_freq_hz: 0, s21_peak_value: null, spectrum_snapshot: [] })
    expect(recordCompositeKey(doc).endsWith('|0')).toBe(true)
  })

  it('is stable unless the last frame was noisy', () => {
    expect(buildForceRecord(state({ noiseWarning: true }), NOW).measurement_detail.result.is_stable).toBe(false)
  })

  // A start of 0 means no frame has begun and selects the default of 1200 ms. A real start gives
  // the elapsed time, raised to at least 1, so a save in the same millisecond does not record a
  // zero duration.
  it.each([
    ['no frame started', 0, 1200],
    ['a frame started in the same millisecond', NOW, 1],
    ['a frame started 2 s before', NOW - 2000, 2000],
  ])('duration_ms with %s', (_name, frameStartedAt, ms) => {
    expect(buildForceRecord(state({ frameStartedAt }), NOW).measurement_detail.result.duration_ms).toBe(ms)
  })

  // Same state and same instant give equal composite keys, so the uuid is what separates two such
  // saves.
  it('gives every document its own uuid', () => {
    const a = buildForceRecord(state(), NOW)
    const b = buildForceRecord(state(), NOW)
    expect(a.uuid).not.toBe(b.uuid)
  })
})

describe('spectrumSnapshot', () => {
  const curve = curve401()
  const at = (i: number) => Math.round(curve[i] * 1000) / 1000

  // The window starts two points before the valley, clamped to 0, and runs five points from that
  // start. Near the beginning it therefore slides and stays full: point 1 still gives 0 to 4. At
  // the end it is cut short: point 399 starts at 397 and stops at 400, leaving four values. A
  // missing valley is treated as point 0.
  it.each([
    ['at point 0', 0, [0, 1, 2, 3, 4]],
    ['at point 1', 1, [0, 1, 2, 3, 4]],
    ['in the middle', 100, [98, 99, 100, 101, 102]],
    ['at the second-to-last point', 399, [397, 398, 399, 400]],
    ['at the last point', 400, [398, 399, 400]],
    ['missing', -1, [0, 1, 2, 3, 4]],
  ])('with the valley %s', (_name, index, positions) => {
    expect(spectrumSnapshot(curve, index)).toEqual(positions.map(at))
  })

  it('writes 0 for values that are not numbers and gives nothing for an empty curve', () => {
    // A NaN is replaced instead of skipped, so the later values keep their positions.
    expect(spectrumSnapshot([1.23456, NaN, 2], 1)).toEqual([1.235, 0, 2])
    expect(spectrumSnapshot([], 0)).toEqual([])
  })
})

describe('ensureRecordUuid', () => {
  it('gives non-objects back unchanged', () => {
    for (const v of [null, undefined, 'text', 5, [1, 2]]) expect(ensureRecordUuid(v)).toBe(v)
  })

  // Returning the same object means a record keeps its identity however often it passes through
  // here.
  it('gives a document with a uuid back as the same object', () => {
    const doc = { header: {}, uuid: 'abc' }
    expect(ensureRecordUuid(doc)).toBe(doc)
  })

  // Blank text and non-text values count as no uuid. The old member is removed before the new one
  // is appended; overwriting it in place would leave the key at its former position, first or in
  // the middle, and change the member order.
  it.each([
    ['without uuid', { header: { v: 1 }, clinical_meta: {} }],
    ['with a uuid of three blanks', { uuid: '   ', header: { v: 1 }, clinical_meta: {} }],
    ['with a uuid that is not text', { header: { v: 1 }, uuid: 42, clinical_meta: {} }],
  ])('copies a document %s with a new uuid at the end', (_name, doc) => {
    const out = ensureRecordUuid(doc as Record<string, unknown>)
    expect(out).not.toBe(doc)
    expect(Object.keys(out)).toEqual(['header', 'clinical_meta', 'uuid'])
    expect(out.uuid).toMatch(UUID_V4)
    expect(recordSignature(out)).toBe(out.uuid)
    // The input is left unmodified, so callers have to keep the returned copy to hold the new
    // identity.
    expect(doc).not.toHaveProperty('uuid', out.uuid)
  })
})

describe('isValidForceRecord', () => {
  const full = () => ({ header: { a: 1 }, patient_info: { a: 1 }, sensor_params: { a: 1 }, measurement_detail: { a: 1 } })

  // `clinical_meta` and `uuid` take no part in the check, so a record can be valid before it has
  // been given a uuid.
  it('accepts the four main members with an empty clinical_meta and no uuid', () => {
    expect(isValidForceRecord({ ...full(), clinical_meta: {} })).toBe(true)
  })

  it('accepts empty objects as sections', () => {
    expect(isValidForceRecord({ header: {}, patient_info: {}, sensor_params: {}, measurement_detail: {} })).toBe(true)
  })

  // The falsy rows would fail a plain truthiness test too; the rows with 1, text, a list and true
  // would pass one, and they show that each section must be a non-array object.
  it.each([
    ['no header', { ...full(), header: undefined }],
    ['a null header', { ...full(), header: null }],
    ['patient_info false', { ...full(), patient_info: false }],
    ['sensor_params 0', { ...full(), sensor_params: 0 }],
    ['measurement_detail empty text', { ...full(), measurement_detail: '' }],
    ['a header of 1', { ...full(), header: 1 }],
    ['patient_info as text', { ...full(), patient_info: 'P-000001' }],
    ['sensor_params as a list', { ...full(), sensor_params: [{ a: 1 }] }],
    ['measurement_detail true', { ...full(), measurement_detail: true }],
    ['not an object', 'header'],
    ['null', null],
  ])('rejects %s', (_name, value) => {
    expect(isValidForceRecord(value)).toBe(false)
  })
})

describe('recordCompositeKey and recordSignature', () => {
  // As with the state helper, an override replaces a whole section: passing `measurement_detail`
  // with just a result also removes the tooth number and the point.
  const doc = (over: Record<string, unknown> = {}) => ({
    header: { timestamp_utc: '2026-03-05T01:07:03.250Z', timestamp_local: '2026-03-05 09:07:03' },
    patient_info: { pid: 'P-000001' },
    sensor_params: { sensor_id: 'S-01' },
    measurement_detail: { tooth_number: 11, grid_config: { point_coord: '2-3' }, result: { force_n: 1.24 } },
    ...over,
  })

  it('joins the identifying parts', () => {
    expect(recordCompositeKey(doc())).toBe('P-000001|2026-03-05T01:07:03.250Z|S-01|11|2-3|1.24')
  })

  it('falls back to the local timestamp and writes -- for missing parts', () => {
    // An empty UTC text counts as missing, like null. For a null record every nested lookup yields
    // undefined instead of throwing, so all six parts become "--".
    const d = doc({ header: { timestamp_utc: '', timestamp_local: '2026-03-05 09:07:03' }, patient_info: {}, measurement_detail: { result: { force_n: null } } })
    expect(recordCompositeKey(d)).toBe('--|2026-03-05 09:07:03|S-01|--|--|--')
    expect(recordCompositeKey(null)).toBe('--|--|--|--|--|--')
  })

  // Zero is a real force and must not be written like a missing one, which a truthiness test would
  // do.
  it('writes a force of 0 as 0', () => {
    expect(recordCompositeKey(doc({ measurement_detail: { result: { force_n: 0 } } }))).toBe('P-000001|2026-03-05T01:07:03.250Z|S-01|--|--|0')
  })

  it('uses the uuid when present, else the composite key', () => {
    expect(recordSignature({ ...doc(), uuid: 'u-1' })).toBe('u-1')
    // A uuid of blanks is no identity; otherwise unrelated records with blank uuids would share
    // one signature.
    expect(recordSignature({ ...doc(), uuid: '  ' })).toBe(recordCompositeKey(doc()))
    expect(recordSignature(doc())).toBe(recordCompositeKey(doc()))
  })
})

describe('formatLocalTimestamp', () => {
  it('writes local time with two-digit parts', () => {
    // Dates built from local parts make the expected text independent of the machine's time zone.
    // Month 2 is March, as months count from 0; the second case passes milliseconds instead of a
    // Date.
    expect(formatLocalTimestamp(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-03-05 09:07:03')
    expect(formatLocalTimestamp(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('2026-12-31 23:59:59')
  })

  it('defaults to now', () => {
    // The current time is unknown to the test, so the shape alone is checked.
    expect(formatLocalTimestamp()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})
