/*
 * Checks the patient profile cache from plan ids up to whole-store writes, each test running
 * against its own in-memory key-value store. The first groups call the id, plan and normalisation
 * functions directly, passing a fixed clock and random number where an exact id is expected. The
 * store group then goes through read, change and save, and looks at the raw stored map to see that
 * entries of other pids are untouched. Tests that need malformed stored text or a failing write
 * install a second store over a storage object they hold themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  createTreatmentPlan,
  newPlanId,
  normalizeProfileCache,
  PATIENT_PROFILE_CACHE_KEY,
  readPatientProfile,
  readProfileCache,
  savePatientProfile,
} from './patient-profile-cache'

beforeEach(() => {
  // The store is module-wide state, so a new one per test keeps saved profiles, and stores
  // installed inside a test, from reaching the next.
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('plan ids and new plans', () => {
  it('draws "plan-{ms}-{six hex digits}" from the clock and a random number', () => {
    // 0.5 × 0x1000000 is 8388608, which is 800000 in hex.
    expect(newPlanId({ now: () => 1767225600000, random: () => 0.5 })).toBe('plan-1767225600000-800000')
    expect(newPlanId({ now: () => 7, random: () => 0 })).toBe('plan-7-000000')
    // The product is about 16777215.83; rounding down gives ffffff, so the largest draws still fit
    // six digits.
    expect(newPlanId({ now: () => 7, random: () => 0.99999999 })).toBe('plan-7-ffffff')
    expect(newPlanId()).toMatch(/^plan-\d{13}-[0-9a-f]{6}$/)
  })

  it('gives a plan the defaults, with its plan id equal to its id', () => {
    expect(createTreatmentPlan('plan-x')).toEqual({
      id: 'plan-x',
      treatmentPlanId: 'plan-x',
      name: '新方案',
      number: '',
      manufacturer: '',
      stage: '',
      followUpCount: '',
      note: '',
      records: [],
    })
    const fresh = createTreatmentPlan()
    expect(fresh.id).toMatch(/^plan-\d+-[0-9a-f]{6}$/)
    expect(fresh.treatmentPlanId).toBe(fresh.id)
    // A blank id is trimmed to empty and counts as no id, so a fresh one is drawn.
    expect(createTreatmentPlan('  ').id).toMatch(/^plan-\d+-/)
  })
})

describe('profile normalisation', () => {
  it('reads nothing, or something that is no object, as an empty profile', () => {
    const empty = { visitNumber: '', medicalHistory: '', doctorNote: '', treatmentPlans: [], activePlanId: '', updatedAt: '' }
    for (const stored of [undefined, null, 'text', 42, [], { treatmentPlans: 'x' }]) expect(normalizeProfileCache(stored)).toEqual(empty)
  })

  it('fills plan ids of older entries: the number, else plan-{position}', () => {
    const profile = normalizeProfileCache({
      treatmentPlans: [{ number: 'TP-1', name: '一期' }, { name: '二期' }, { id: 'plan-a', treatmentPlanId: 'T-9' }, 'not a plan'],
      activePlanId: 'plan-a',
    })
    // Positions count from 1 and an entry that is no object still takes its place, so the text in
    // fourth position becomes a default plan, plan-4. The number TP-1 fills only treatmentPlanId;
    // the local id falls back to the position.
    expect(profile.treatmentPlans.map((p) => [p.id, p.treatmentPlanId, p.name])).toEqual([
      ['plan-1', 'TP-1', '一期'],
      ['plan-2', 'plan-2', '二期'],
      ['plan-a', 'T-9', '新方案'],
      ['plan-4', 'plan-4', '新方案'],
    ])
    expect(profile.activePlanId).toBe('plan-a')
  })

  it.each([
    ['names no plan', 'plan-gone'],
    ['is empty', ''],
    ['is no text', { id: 'plan-b' }],
  ])('makes the first plan active when the stored active id %s', (_, activePlanId) => {
    const profile = normalizeProfileCache({ treatmentPlans: [{ id: 'plan-a' }, { id: 'plan-b' }], activePlanId })
    expect(profile.activePlanId).toBe('plan-a')
  })

  it('keeps stored texts and unknown fields, and drops values of the wrong shape', () => {
    const profile = normalizeProfileCache({
      visitNumber: 1024,
      medicalHistory: { nested: true },
      doctorNote: '复诊',
      updatedAt: '2026-03-05T01:00:00.000Z',
      extra: 'kept',
      treatmentPlans: [{ id: 'plan-a', name: null, stage: ['x'], followUpCount: 3, records: [{ id: 'r1' }, 5, null], custom: 1 }],
    })
    expect(profile).toMatchObject({ visitNumber: '1024', medicalHistory: '', doctorNote: '复诊', extra: 'kept', updatedAt: '2026-03-05T01:00:00.000Z' })
    // A null name is skipped, so the default stays, while the list given as stage is dropped and
    // leaves the empty default.
    expect(profile.treatmentPlans[0]).toMatchObject({ name: '新方案', stage: '', followUpCount: '3', records: [{ id: 'r1' }], custom: 1 })
  })
})

describe('profile store', () => {
  it('replaces one pid entry and keeps every other entry as stored', () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { 'P-1': { visitNumber: 'V1', odd: [1] }, 'P-2': 'garbage' })
    const profile = readPatientProfile('P-3')
    profile.treatmentPlans.push(createTreatmentPlan('plan-z'))
    const saved = savePatientProfile('P-3', profile, () => new Date('2026-03-05T01:02:03.004Z'))
    expect(saved?.updatedAt).toBe('2026-03-05T01:02:03.004Z')
    const all = kvGet<Record<string, unknown>>(PATIENT_PROFILE_CACHE_KEY, {})
    // A new pid is appended after the existing keys, so the order also shows that the map was
    // extended and not rebuilt.
    expect(Object.keys(all)).toEqual(['P-1', 'P-2', 'P-3'])
    expect(all['P-1']).toEqual({ visitNumber: 'V1', odd: [1] })
    expect(all['P-2']).toBe('garbage')
    expect(readPatientProfile('P-3').treatmentPlans.map((p) => p.id)).toEqual(['plan-z'])

    savePatientProfile('P-1', { ...readPatientProfile('P-1'), doctorNote: '新备注' })
    const after = kvGet<Record<string, { visitNumber?: string; doctorNote?: string }>>(PATIENT_PROFILE_CACHE_KEY, {})
    // Only some fields are matched because this save stamps updatedAt from the real clock.
    expect(after['P-1']).toMatchObject({ visitNumber: 'V1', doctorNote: '新备注' })
    expect(after['P-3']).toEqual(all['P-3'])
  })

  it.each([
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['broken JSON', '{"P-1":'],
  ])('reads %s as an empty store, and a save then starts a new one', (_, raw) => {
    const storage = new MemoryStorage()
    // Written straight to the storage so that the text, even broken JSON, reaches the reader
    // unchanged.
    storage.setItem(PATIENT_PROFILE_CACHE_KEY, raw)
    setKeyValueStore(createKeyValueStore(storage))
    expect(readProfileCache()).toEqual({})
    expect(readPatientProfile('P-1').treatmentPlans).toEqual([])
    savePatientProfile('P-1', readPatientProfile('P-1'))
    expect(Object.keys(JSON.parse(storage.getItem(PATIENT_PROFILE_CACHE_KEY)!))).toEqual(['P-1'])
  })

  it('stores nothing without a pid, and a failed write is ignored', () => {
    expect(savePatientProfile('  ', readPatientProfile(''))).toBeNull()
    // The blank pid returns before any write, so the store is still empty.
    expect(readProfileCache()).toEqual({})
    const storage = new MemoryStorage()
    setKeyValueStore(createKeyValueStore(storage))
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    // The failed save logs through console.debug; the stub keeps that out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    expect(savePatientProfile('P-1', readPatientProfile('P-1'))).toBeNull()
    // The console spy is global and would otherwise outlast this test.
    vi.restoreAllMocks()
  })
})
