/**
 * The sweep defaults the measure page starts from (`orthodontic-measure-settings`)
 * as the settings view edits them. The rest of the settings record is checked
 * and stored by the shared editing rules (`utils/settings-edit`).
 */
import { kvGet, kvSet } from '@/platform/kv-store'
import { DEFAULT_SWEEP_CONFIG, isSweepFieldInRange, MEASURE_SETTINGS_KEY, SWEEP_MESSAGES, type StoredSweepConfig, type SweepConfig } from '@/measure/spectrum'

/** The three sweep defaults as the inputs hold them. */
export interface SweepTexts {
  startFreq: string
  stepFreq: string
  points: string
}

export function defaultSweepTexts(): SweepTexts {
  return { startFreq: String(DEFAULT_SWEEP_CONFIG.startFreq), stepFreq: String(DEFAULT_SWEEP_CONFIG.stepFreq), points: String(DEFAULT_SWEEP_CONFIG.points) }
}

/** The stored defaults, each replaced by its default when missing or out of range. */
export function readSweepDefaults(): SweepTexts {
  const stored = kvGet<unknown>(MEASURE_SETTINGS_KEY, null)
  const source = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  const pick = (field: keyof SweepConfig): string => {
    const raw = source[field]
    const value = raw === undefined || raw === null || raw === '' ? DEFAULT_SWEEP_CONFIG[field] : Number(raw)
    return String(isSweepFieldInRange(field, value) ? value : DEFAULT_SWEEP_CONFIG[field])
  }
  return { startFreq: pick('startFreq'), stepFreq: pick('stepFreq'), points: pick('points') }
}

export function sweepNumbers(texts: SweepTexts): SweepConfig {
  const num = (t: string) => (String(t ?? '').trim() === '' ? Number.NaN : Number(t))
  return { startFreq: num(texts.startFreq), stepFreq: num(texts.stepFreq), points: num(texts.points) }
}

/** The first range problem of the three, in the order start, step, points; '' when all fit. */
export function sweepProblem(texts: SweepTexts): string {
  const values = sweepNumbers(texts)
  if (!isSweepFieldInRange('startFreq', values.startFreq)) return SWEEP_MESSAGES.start
  if (!isSweepFieldInRange('stepFreq', values.stepFreq)) return SWEEP_MESSAGES.step
  if (!isSweepFieldInRange('points', values.points)) return SWEEP_MESSAGES.points
  return ''
}

/** Stores the (checked) defaults with the time of the save and gives them back as texts. */
export function storeSweepDefaults(texts: SweepTexts, now: Date = new Date()): SweepTexts {
  const values = sweepNumbers(texts)
  const record: StoredSweepConfig = { ...values, updatedAt: now.toISOString() }
  kvSet(MEASURE_SETTINGS_KEY, record)
  return { startFreq: String(values.startFreq), stepFreq: String(values.stepFreq), points: String(values.points) }
}

export const sweepComboText = (t: SweepTexts, separator = ' / ') => [t.startFreq, t.stepFreq, t.points].join(separator)
