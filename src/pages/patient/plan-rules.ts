/**
 * Rules of a patient's treatment plans on the detail page: which plan is
 * active, how the server's force records are shown as rows, and which rows
 * belong to a plan. A record belongs to a plan when it carries one of the
 * plan's keys as `treatment_plan_id`; records from before plans existed carry
 * none and are shown under the patient's only plan, or under none.
 */
import type { PatientProfile, PlanLocalRecord, TreatmentPlan } from '@/utils/patient-profile-cache'
import { activePlanIdOf, activePlanOf, measurementPlanId, planKeys } from '@/utils/patient-plans'
import { firstShownText as firstText, forceText, memberOf as member, recordDocumentOf, shownText as text, sideText } from '@/utils/record-display'

export const MISSING = '--'
export const NO_SENSOR_TEXT = '未选传感器'
export const MSG_KEEP_ONE_PLAN = '至少保留一个治疗方案'

/** One force record as the page shows it. */
export interface PlanRecordRow {
  id: string
  date: string
  tooth: string
  point: string
  force: string
  summary: string
  /** `treatment_plan_id` of the record; empty without one. */
  planId: string
  /** The record carries no plan id (measured before plans were kept). */
  isLegacyUnassigned: boolean
}


// ---------------------------------------------------------------------------
// The active plan (the rules the measure page shares live in utils)

export { activePlanIdOf, activePlanOf, measurementPlanId, planKeys }

/** A row without a plan id belongs to the patient's only plan. */
export function rowBelongsToPlan(row: Pick<PlanRecordRow, 'planId'>, plan: TreatmentPlan, planCount: number): boolean {
  if (!row.planId) return planCount === 1
  return planKeys(plan).includes(row.planId)
}

/** The plan id a saved plan carries: its own, else its id, else its number, else "plan-{milliseconds}". */
export function savedPlanId(plan: Pick<TreatmentPlan, 'treatmentPlanId' | 'id' | 'number'>, now: () => number = Date.now): string {
  return firstText(plan.treatmentPlanId, plan.id, plan.number) || `plan-${now()}`
}

export type PlanRemoval = { ok: true; plans: TreatmentPlan[]; activePlanId: string } | { ok: false; message: string }

/** Removing the active plan: refused while the patient has one plan or none; the first remaining plan becomes active. */
export function removeActivePlan(profile: Pick<PatientProfile, 'activePlanId' | 'treatmentPlans'>): PlanRemoval {
  const active = activePlanOf(profile)
  if (profile.treatmentPlans.length <= 1 || !active) return { ok: false, message: MSG_KEEP_ONE_PLAN }
  const plans = profile.treatmentPlans.filter((p) => p !== active)
  return { ok: true, plans, activePlanId: plans[0].id }
}

// ---------------------------------------------------------------------------
// Record rows

export interface RowIdSource {
  now?: () => number
  random?: () => number
}

function fallbackRowId({ now = Date.now, random = Math.random }: RowIdSource): string {
  const hex = Math.floor(random() * 0x10000)
    .toString(16)
    .padStart(4, '0')
    .slice(-4)
  return `${now()}-${hex}`
}

function frequencyText(hz: unknown, locale?: string): string {
  const n = typeof hz === 'number' ? hz : typeof hz === 'string' && hz.trim() ? Number(hz) : Number.NaN
  // 0 is how a record says there was no resonance.
  if (!Number.isFinite(n) || n === 0) return MISSING
  return `${new Intl.NumberFormat(locale).format(n)} Hz`
}

export interface RowOptions extends RowIdSource {
  /** Locale of the frequency's digit grouping; the device's by default. */
  locale?: string
}

/** One server list entry as a row. */
export function toPlanRecordRow(entry: unknown, options: RowOptions = {}): PlanRecordRow {
  const doc = recordDocumentOf(entry)
  const header = member(doc, 'header')
  const patient = member(doc, 'patient_info')
  const sensor = member(doc, 'sensor_params')
  const detail = member(doc, 'measurement_detail')
  const grid = member(detail, 'grid_config')
  const layout = text(member(grid, 'layout'))
  const planId = text(member(patient, 'treatment_plan_id'))
  const summary = [
    text(member(sensor, 'sensor_id')) || NO_SENSOR_TEXT,
    layout ? `网格 ${layout}` : '',
    text(member(member(doc, 'clinical_meta'), 'aligner_brand')),
    frequencyText(member(member(detail, 'raw_data'), 'resonance_freq_hz'), options.locale),
  ]
  return {
    id: firstText(doc.uuid, member(entry, 'uuid'), member(entry, 'record_id'), member(entry, 'id')) || fallbackRowId(options),
    date: firstText(member(header, 'timestamp_local'), member(header, 'timestamp_utc')) || MISSING,
    tooth: `${text(member(detail, 'tooth_number')) || MISSING} · ${sideText(member(detail, 'tooth_side'))}`,
    point: text(member(grid, 'point_coord')) || MISSING,
    force: forceText(member(member(detail, 'result'), 'force_n')),
    summary: summary.filter((s) => s !== '').join(' · '),
    planId,
    isLegacyUnassigned: !planId,
  }
}

/** Rows of a server list, newest first by their date text. */
export function toPlanRecordRows(entries: readonly unknown[], options: RowOptions = {}): PlanRecordRow[] {
  const rows = entries.map((e) => toPlanRecordRow(e, options))
  return rows.sort((a, b) => b.date.localeCompare(a.date))
}

function localRecordRow(record: PlanLocalRecord, index: number, planId: string): PlanRecordRow {
  return {
    id: firstText(record.id) || `local-${index}`,
    date: firstText(record.date) || MISSING,
    tooth: firstText(record.tooth) || MISSING,
    point: firstText(record.point) || MISSING,
    force: firstText(record.force) || MISSING,
    summary: firstText(record.summary) || MISSING,
    planId,
    isLegacyUnassigned: false,
  }
}

/**
 * The rows of the active plan: the fetched rows that belong to it, else the
 * record summaries kept with the plan.
 */
export function activePlanRecords(rows: readonly PlanRecordRow[], profile: Pick<PatientProfile, 'activePlanId' | 'treatmentPlans'>): PlanRecordRow[] {
  const plan = activePlanOf(profile)
  if (!plan) return []
  const own = rows.filter((row) => rowBelongsToPlan(row, plan, profile.treatmentPlans.length))
  if (own.length || !plan.records.length) return own
  const planId = firstText(plan.treatmentPlanId, plan.id, plan.number)
  return plan.records.map((r, i) => localRecordRow(r, i, planId))
}
