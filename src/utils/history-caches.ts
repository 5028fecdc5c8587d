/**
 * What the measure history keeps between visits, in the key-value store:
 * the server's documents of the last successful synchronisation (replaced
 * whole), the patient names of the last patient list (replaced whole), and
 * the advice written on this tablet, by record id and by record signature
 * (it only grows). Reads never fail; failed writes are ignored.
 */
import { isValidForceRecord, type ForceRecord } from '@/measure/force-record'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import type { AdviceOverrides, PatientMap } from './history-records'

export const RECORD_LIST_CACHE_KEY = 'orthodontic-force-record-list-cache'
export const PATIENT_MAP_CACHE_KEY = 'orthodontic-force-record-patient-map-cache'
export const ADVICE_OVERRIDES_KEY = 'orthodontic-force-record-advice-overrides'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function textRecord(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {}
  const out: Record<string, string> = {}
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v
  return out
}

export function readRecordListCache(): ForceRecord[] {
  const stored = kvGet<unknown>(RECORD_LIST_CACHE_KEY, [])
  return Array.isArray(stored) ? stored.filter(isValidForceRecord) : []
}

export function writeRecordListCache(records: readonly unknown[]): void {
  kvSetQuiet(RECORD_LIST_CACHE_KEY, records.filter(isValidForceRecord))
}

export function readPatientMapCache(): PatientMap {
  return textRecord(kvGet<unknown>(PATIENT_MAP_CACHE_KEY, {}))
}

export function writePatientMapCache(map: PatientMap): void {
  kvSetQuiet(PATIENT_MAP_CACHE_KEY, map)
}

export function readAdviceOverrides(): AdviceOverrides {
  return textRecord(kvGet<unknown>(ADVICE_OVERRIDES_KEY, {}))
}

/** Stores the advice under the record id, and under its signature when that differs. */
export function storeAdviceOverride(id: string, signature: string, advice: string): AdviceOverrides {
  const next = { ...readAdviceOverrides(), [id]: advice }
  if (signature && signature !== id) next[signature] = advice
  kvSetQuiet(ADVICE_OVERRIDES_KEY, next)
  return next
}
