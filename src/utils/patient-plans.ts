/**
 * A patient's treatment plans as the measuring screens read them from the
 * tablet's profile cache: which plan is current, the aligner step its stage
 * names, and the name behind a plan id a record carries.
 *
 * The step of a stage is read by one rule (`alignerStepOfStage`): "第 {n} 副"
 * or "第 {n} 步" anywhere in the text (n in digits, full-width digits or
 * Chinese numerals), or a text that is only a whole number with an optional
 * "副"/"步"; n must be 1 or more. Anything else ("精调 1", "保持期", "第 0 副")
 * names no step: a refinement or retention stage is not an aligner number.
 */
import { readPatientProfile, type PatientProfile, type TreatmentPlan } from './patient-profile-cache'
import { firstShownText, shownText } from './record-display'

type PlanHolder = Pick<PatientProfile, 'activePlanId' | 'treatmentPlans'>

/** `activePlanId` of the profile, else the first plan's id, else empty. */
export function activePlanIdOf(profile: PlanHolder): string {
  return profile.activePlanId || profile.treatmentPlans[0]?.id || ''
}

/** The plan with the active id, else the first plan; null without plans. */
export function activePlanOf(profile: PlanHolder): TreatmentPlan | null {
  const id = activePlanIdOf(profile)
  return profile.treatmentPlans.find((p) => p.id === id) ?? profile.treatmentPlans[0] ?? null
}

/** The id measurements of a plan carry: its `treatmentPlanId`, else its `id`, else empty. */
export function measurementPlanId(plan: Pick<TreatmentPlan, 'treatmentPlanId' | 'id'> | null | undefined): string {
  return firstShownText(plan?.treatmentPlanId, plan?.id)
}

/** The non-empty `treatmentPlanId`, `id` and `number` of a plan, as text. */
export function planKeys(plan: Pick<TreatmentPlan, 'treatmentPlanId' | 'id' | 'number'>): string[] {
  return [plan.treatmentPlanId, plan.id, plan.number].map(shownText).filter((k) => k !== '')
}

/** The plan among the profile's that one of whose keys is the id; null for none. */
export function planWithKey(profile: PlanHolder, planId: string): TreatmentPlan | null {
  const key = shownText(planId)
  if (!key) return null
  return profile.treatmentPlans.find((p) => planKeys(p).includes(key)) ?? null
}

const CHINESE_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** Chinese numerals of everyday use (三, 十二, 二十, 一百零五) as a number. */
function chineseNumber(text: string): number {
  let total = 0
  let digit = 0
  for (const ch of text) {
    if (ch in CHINESE_DIGITS) digit = CHINESE_DIGITS[ch]
    else if (ch === '十' || ch === '百') {
      total += (digit || 1) * (ch === '十' ? 10 : 100)
      digit = 0
    } else return Number.NaN
  }
  return total + digit
}

function stepNumber(raw: string): number {
  const digits = raw.replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10))
  return /^\d+$/.test(digits) ? Number(digits) : chineseNumber(digits)
}

const NUMERAL = '[0-9０-９]+|[零〇一二两三四五六七八九十百]+'
const STAGE_STEP = new RegExp(`第\\s*(${NUMERAL})\\s*[副步]`)
const BARE_STEP = /^([0-9０-９]+)\s*[副步]?$/

/** The aligner step a plan's stage text names, as digits; empty when it names none (rule in the header). */
export function alignerStepOfStage(stage: unknown): string {
  const text = shownText(stage)
  const match = STAGE_STEP.exec(text) ?? BARE_STEP.exec(text)
  if (!match) return ''
  const n = stepNumber(match[1])
  return Number.isInteger(n) && n >= 1 ? String(n) : ''
}

export type ProfileReader = (pid: string) => PlanHolder

/**
 * The plan a measurement of the patient belongs to: with a plan id, the
 * patient's plan of that id (none when the tablet does not know it); without
 * one, the patient's active plan.
 */
export function currentPlanOf(pid: string, planId = '', readProfile: ProfileReader = readPatientProfile): TreatmentPlan | null {
  if (!shownText(pid)) return null
  const profile = readProfile(shownText(pid))
  return shownText(planId) ? planWithKey(profile, planId) : activePlanOf(profile)
}

/** The aligner step of the patient's current plan (see `currentPlanOf`), as digits; empty without one. */
export function planAlignerStep(pid: string, planId = '', readProfile: ProfileReader = readPatientProfile): string {
  return alignerStepOfStage(currentPlanOf(pid, planId, readProfile)?.stage)
}

/**
 * The name of the plan a record carries the id of: the patient's plan with
 * that key when the tablet knows it and it has a name, else the id itself.
 */
export function planNameOf(planId: string, pid: string, readProfile: ProfileReader = readPatientProfile): string {
  const id = shownText(planId)
  if (!id || !shownText(pid)) return id
  const plan = planWithKey(readProfile(shownText(pid)), id)
  return shownText(plan?.name) || id
}
