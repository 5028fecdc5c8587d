import { describe, expect, it } from 'vitest'
import { createTreatmentPlan, normalizeProfileCache, type TreatmentPlan } from '@/utils/patient-profile-cache'
import { forceRecord } from '@/utils/testing/records'
import {
  activePlanIdOf,
  activePlanOf,
  activePlanRecords,
  measurementPlanId,
  planKeys,
  removeActivePlan,
  rowBelongsToPlan,
  savedPlanId,
  toPlanRecordRow,
  toPlanRecordRows,
} from './plan-rules'

const plan = (over: Partial<TreatmentPlan> = {}): TreatmentPlan => ({ ...createTreatmentPlan(over.id ?? 'plan-a'), ...over })

/** A server document of the patient, with a plan id (empty: a legacy record). */
function doc(planId: string, over: { utc?: string; force?: number } = {}) {
  const d = forceRecord({ utc: over.utc, force: over.force })
  d.patient_info.treatment_plan_id = planId
  return d
}

describe('the active plan', () => {
  const a = plan({ id: 'plan-a' })
  const b = plan({ id: 'plan-b' })
  it.each([
    ['the stored active id', 'plan-b', [a, b], 'plan-b', 'plan-b'],
    ['the first plan without an active id', '', [a, b], 'plan-a', 'plan-a'],
    ['the first plan when the id names none', 'plan-gone', [a, b], 'plan-gone', 'plan-a'],
    ['nothing without plans', '', [], '', null],
  ])('is %s', (_, activePlanId, treatmentPlans, id, activeId) => {
    const profile = { activePlanId, treatmentPlans }
    expect(activePlanIdOf(profile)).toBe(id)
    expect(activePlanOf(profile)?.id ?? null).toBe(activeId)
  })

  it('measures with its plan id, else its id', () => {
    expect(measurementPlanId(plan({ id: 'plan-a', treatmentPlanId: 'TP-7' }))).toBe('TP-7')
    expect(measurementPlanId(plan({ id: 'plan-a', treatmentPlanId: '' }))).toBe('plan-a')
    expect(measurementPlanId(null)).toBe('')
  })

  it('saves a plan with its plan id, else id, else number, else plan-{ms}', () => {
    expect(savedPlanId({ treatmentPlanId: 'T', id: 'I', number: 'N' })).toBe('T')
    expect(savedPlanId({ treatmentPlanId: '', id: 'I', number: 'N' })).toBe('I')
    expect(savedPlanId({ treatmentPlanId: '', id: '', number: 'N' })).toBe('N')
    expect(savedPlanId({ treatmentPlanId: '', id: '', number: '' }, () => 42)).toBe('plan-42')
  })
})

describe('membership', () => {
  const numbered = plan({ id: 'plan-a', treatmentPlanId: 'plan-a', number: 'TP-1' })
  it('uses the non-empty plan id, id and number as keys', () => {
    expect(planKeys(numbered)).toEqual(['plan-a', 'plan-a', 'TP-1'])
    expect(planKeys(plan({ id: 'plan-b', treatmentPlanId: 'X', number: '' }))).toEqual(['X', 'plan-b'])
  })

  it.each([
    ['its plan id', 'plan-a', 2, true],
    ['its number', 'TP-1', 2, true],
    ['another plan id', 'plan-b', 1, false],
    ['no plan id, one plan', '', 1, true],
    ['no plan id, two plans', '', 2, false],
  ])('a row with %s belongs: %s', (_, planId, count, expected) => {
    expect(rowBelongsToPlan({ planId }, numbered, count)).toBe(expected)
  })
})

describe('record rows', () => {
  it('shows a server document with tooth, point, force and summary', () => {
    const d = doc('plan-a', { force: 1.23456 })
    d.measurement_detail.tooth_side = 'lingual'
    d.clinical_meta.aligner_brand = 'Talveno'
    const row = toPlanRecordRow(d, { locale: 'en-US' })
    expect(row).toEqual({
      id: d.uuid,
      date: d.header.timestamp_local,
      tooth: '11 · 舌侧',
      point: '1-1',
      force: '1.235 N',
      summary: 'S-001 · 网格 4x4 · Talveno · 49,800,000 Hz',
      planId: 'plan-a',
      isLegacyUnassigned: false,
    })
  })

  it.each([
    ['the document itself', (d: object) => d],
    ['__payload', (d: object) => ({ __payload: d, id: 'x' })],
    ['payload', (d: object) => ({ payload: d })],
    ['data', (d: object) => ({ data: d })],
  ])('reads the document held as %s', (_, wrap) => {
    const d = doc('plan-a')
    expect(toPlanRecordRow(wrap(d)).id).toBe(d.uuid)
    expect(toPlanRecordRow(wrap(d)).planId).toBe('plan-a')
  })

  it('shows a force of 0 as 0.000 N, and "--" for everything missing', () => {
    expect(toPlanRecordRow(doc('', { force: 0 })).force).toBe('0.000 N')
    const row = toPlanRecordRow({ record_id: 77 }, { now: () => 5, random: () => 0 })
    expect(row).toEqual({
      id: '77',
      date: '--',
      tooth: '-- · --',
      point: '--',
      force: '--',
      summary: '未选传感器 · --',
      planId: '',
      isLegacyUnassigned: true,
    })
    expect(toPlanRecordRow(42, { now: () => 5, random: () => 0.5 }).id).toBe('5-8000')
  })

  it('takes the UTC time when the local one is missing, and the list entry’s ids when the document has none', () => {
    const d = doc('plan-a') as unknown as Record<string, Record<string, unknown>> & { uuid?: string }
    delete d.header.timestamp_local
    delete d.uuid
    expect(toPlanRecordRow({ ...d, id: 9 })).toMatchObject({ date: d.header.timestamp_utc, id: '9' })
  })

  it('sorts newest first by the date text; rows without a date sort as "--"', () => {
    const rows = toPlanRecordRows([
      doc('a', { utc: '2026-03-01T08:00:00.000Z' }),
      { nothing: true },
      doc('a', { utc: '2026-03-05T08:00:00.000Z' }),
      doc('a', { utc: '2026-02-01T08:00:00.000Z' }),
    ])
    expect(rows.map((r) => r.date)).toEqual(['2026-03-05 08:00:00', '2026-03-01 08:00:00', '2026-02-01 08:00:00', '--'])
  })
})

describe('the active plan’s rows', () => {
  const rows = toPlanRecordRows([doc('plan-a'), doc('TP-2'), doc('')])

  it('keeps the rows of the active plan, legacy rows only when it is the only plan', () => {
    const a = plan({ id: 'plan-a' })
    const b = plan({ id: 'plan-b', number: 'TP-2' })
    expect(activePlanRecords(rows, { activePlanId: 'plan-a', treatmentPlans: [a] }).map((r) => r.planId).sort()).toEqual(['', 'plan-a'])
    expect(activePlanRecords(rows, { activePlanId: 'plan-a', treatmentPlans: [a, b] }).map((r) => r.planId)).toEqual(['plan-a'])
    expect(activePlanRecords(rows, { activePlanId: 'plan-b', treatmentPlans: [a, b] }).map((r) => r.planId)).toEqual(['TP-2'])
    expect(activePlanRecords(rows, { activePlanId: '', treatmentPlans: [] })).toEqual([])
  })

  it('falls back to the summaries kept with the plan when no fetched row belongs to it', () => {
    const c = plan({ id: 'plan-c', treatmentPlanId: '', number: 'N-3', records: [{ date: '2026-01-01', force: '1.000 N' }, { id: 'r2' }] })
    const other = plan({ id: 'plan-d' })
    expect(activePlanRecords(rows, { activePlanId: 'plan-c', treatmentPlans: [c, other] })).toEqual([
      { id: 'local-0', date: '2026-01-01', tooth: '--', point: '--', force: '1.000 N', summary: '--', planId: 'plan-c', isLegacyUnassigned: false },
      { id: 'r2', date: '--', tooth: '--', point: '--', force: '--', summary: '--', planId: 'plan-c', isLegacyUnassigned: false },
    ])
  })

  it('reads a stored profile whose active id is stale and whose plan has only a number', () => {
    const profile = normalizeProfileCache({ treatmentPlans: [{ number: 'TP-2', name: '二期' }, { id: 'plan-x' }], activePlanId: 'plan-gone' })
    expect(activePlanRecords(rows, profile).map((r) => r.planId)).toEqual(['TP-2'])
  })
})

describe('removing the active plan', () => {
  it('is refused while the patient has one plan or none', () => {
    expect(removeActivePlan({ activePlanId: 'plan-a', treatmentPlans: [plan()] })).toEqual({ ok: false, message: '至少保留一个治疗方案' })
    expect(removeActivePlan({ activePlanId: '', treatmentPlans: [] })).toEqual({ ok: false, message: '至少保留一个治疗方案' })
  })

  it('drops the active plan and makes the first remaining one active', () => {
    const plans = [plan({ id: 'a' }), plan({ id: 'b' }), plan({ id: 'c' })]
    expect(removeActivePlan({ activePlanId: 'a', treatmentPlans: plans })).toEqual({ ok: true, plans: [plans[1], plans[2]], activePlanId: 'b' })
    expect(removeActivePlan({ activePlanId: 'c', treatmentPlans: plans })).toMatchObject({ ok: true, activePlanId: 'a' })
  })
})
