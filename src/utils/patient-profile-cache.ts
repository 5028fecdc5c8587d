/**
 * Patient profiles kept only on this tablet: visit number, history, the
 * doctor's note and the treatment plans with the active one. They never go to
 * the server. The store is one JSON object from pid to profile; every write
 * reads the whole object, replaces the one pid's entry and writes it all back,
 * so the other patients' entries stay as they were.
 */
import { kvGet, kvSet } from '@/platform/kv-store'

export const PATIENT_PROFILE_CACHE_KEY = 'orthodontic-patient-profile-cache'
export const DEFAULT_PLAN_NAME = '新方案'
/** Longest medical history, doctor's note and plan note, in characters as typed. */
export const PROFILE_NOTE_MAX_LENGTH = 300

/** A record summary kept with a plan (the page itself never adds to the list). */
export interface PlanLocalRecord {
  id?: string
  date?: string
  tooth?: string
  point?: string
  force?: string
  summary?: string
  [field: string]: unknown
}

export interface TreatmentPlan {
  /** Local identity of the plan. */
  id: string
  /** The plan id measurements carry as `treatment_plan_id`. */
  treatmentPlanId: string
  name: string
  number: string
  manufacturer: string
  stage: string
  /** Digits only. */
  followUpCount: string
  note: string
  records: PlanLocalRecord[]
  [field: string]: unknown
}

export interface PatientProfile {
  visitNumber: string
  medicalHistory: string
  doctorNote: string
  treatmentPlans: TreatmentPlan[]
  activePlanId: string
  /** ISO 8601 UTC time of the last write; empty before the first. */
  updatedAt: string
  [field: string]: unknown
}

export type ProfileMap = Record<string, PatientProfile>

type AnyRecord = Record<string, unknown>

const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A stored scalar as text; anything else (objects, lists, null) reads as empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return String(value)
  return ''
}

function nonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim()
    if (t) return t
  }
  return ''
}

export interface PlanIdSource {
  /** Milliseconds since the epoch. */
  now?: () => number
  /** A number in [0, 1). */
  random?: () => number
}

/** "plan-{milliseconds}-{six hex digits}". */
export function newPlanId({ now = Date.now, random = Math.random }: PlanIdSource = {}): string {
  const hex = Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')
    .slice(-6)
  return `plan-${now()}-${hex}`
}

/** A plan with the defaults; without an id a fresh one is drawn. */
export function createTreatmentPlan(id?: string, source: PlanIdSource = {}): TreatmentPlan {
  const planId = nonEmpty(id) || newPlanId(source)
  return {
    id: planId,
    treatmentPlanId: planId,
    name: DEFAULT_PLAN_NAME,
    number: '',
    manufacturer: '',
    stage: '',
    followUpCount: '',
    note: '',
    records: [],
  }
}

export function emptyProfile(): PatientProfile {
  return { visitNumber: '', medicalHistory: '', doctorNote: '', treatmentPlans: [], activePlanId: '', updatedAt: '' }
}

const PLAN_TEXT_FIELDS = ['name', 'number', 'manufacturer', 'stage', 'followUpCount', 'note'] as const
const PROFILE_TEXT_FIELDS = ['visitNumber', 'medicalHistory', 'doctorNote', 'updatedAt'] as const

/** Fields of a stored record laid over a base: unknown fields are kept, known ones only when they have the right shape. */
function overlay<T extends AnyRecord>(base: T, stored: AnyRecord, textFields: readonly string[], skip: readonly string[]): T {
  const out: AnyRecord = { ...base }
  for (const [key, value] of Object.entries(stored)) {
    if (skip.includes(key) || value === undefined || value === null) continue
    if (textFields.includes(key)) {
      if (typeof value === 'string' || typeof value === 'number') out[key] = text(value)
    } else out[key] = value
  }
  return out as T
}

function normalizePlan(stored: unknown, position: number): TreatmentPlan {
  const raw = isRecord(stored) ? stored : {}
  const fallbackId = `plan-${position}`
  const id = nonEmpty(raw.id) || fallbackId
  const plan = overlay(createTreatmentPlan(id), raw, PLAN_TEXT_FIELDS, ['id', 'treatmentPlanId', 'records'])
  plan.id = id
  plan.treatmentPlanId = nonEmpty(raw.treatmentPlanId, raw.id, raw.number) || fallbackId
  plan.records = Array.isArray(raw.records) ? (raw.records.filter(isRecord) as PlanLocalRecord[]) : []
  return plan
}

/**
 * The profile of one stored entry (or of nothing): plans rebuilt with their
 * ids, plan ids of older entries filled in, and an active plan that exists.
 */
export function normalizeProfileCache(stored: unknown): PatientProfile {
  const raw = isRecord(stored) ? stored : {}
  const plans = Array.isArray(raw.treatmentPlans) ? raw.treatmentPlans.map((p, i) => normalizePlan(p, i + 1)) : []
  const profile = overlay(emptyProfile(), raw, PROFILE_TEXT_FIELDS, ['treatmentPlans', 'activePlanId'])
  profile.treatmentPlans = plans
  const storedActive = nonEmpty(raw.activePlanId)
  profile.activePlanId = plans.some((p) => p.id === storedActive) ? storedActive : (plans[0]?.id ?? '')
  return profile
}

/** The whole store; anything but an object reads as an empty map. */
export function readProfileCache(): Record<string, unknown> {
  try {
    const value = kvGet<unknown>(PATIENT_PROFILE_CACHE_KEY, {})
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/** The stored profile of a pid, normalised; an empty profile when there is none. */
export function readPatientProfile(pid: string): PatientProfile {
  const key = text(pid).trim()
  if (!key) return emptyProfile()
  return normalizeProfileCache(readProfileCache()[key])
}

/**
 * Stores a profile under its pid with `updatedAt` set to now, leaving every
 * other entry as stored. Gives the stored profile, or null when there is no pid
 * or the write failed (cache writes that fail are ignored).
 */
export function savePatientProfile(pid: string, profile: PatientProfile, now: () => Date = () => new Date()): PatientProfile | null {
  const key = text(pid).trim()
  if (!key) return null
  const saved: PatientProfile = { ...profile, updatedAt: now().toISOString() }
  const all = readProfileCache()
  all[key] = saved
  try {
    kvSet(PATIENT_PROFILE_CACHE_KEY, all)
  } catch (err) {
    console.debug('savePatientProfile failed', err)
    return null
  }
  return saved
}

/** A copy of a plan that shares nothing with the original. */
export function clonePlan(plan: TreatmentPlan): TreatmentPlan {
  return { ...plan, records: plan.records.map((r) => ({ ...r })) }
}
