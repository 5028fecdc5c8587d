/**
 * The settings view's form rules: the sweep defaults the measure page starts
 * from (`orthodontic-measure-settings`) and the checks before "保存配置"
 * stores anything.
 */
import { kvGet, kvSet } from '@/platform/kv-store'
import { DEFAULT_SWEEP_CONFIG, isSweepFieldInRange, MEASURE_SETTINGS_KEY, SWEEP_MESSAGES, type StoredSweepConfig, type SweepConfig } from '@/measure/spectrum'

/** The three sweep defaults as the inputs hold them. */
export interface SweepTexts {
  startFreq: string
  stepFreq: string
  points: string
}

export const DEVICE_MODES = ['usb-serial', 'serial', 'demo'] as const
export const DEVICE_MODE_MESSAGE = '设备模式仅支持 usb-serial 或 demo'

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

/** The device mode as it is stored, or null when it is none of the accepted ones. */
export function acceptedDeviceMode(mode: unknown): string | null {
  const trimmed = String(mode ?? '').trim()
  return (DEVICE_MODES as readonly string[]).includes(trimmed) ? trimmed : null
}

export const sweepComboText = (t: SweepTexts, separator = ' / ') => [t.startFreq, t.stepFreq, t.points].join(separator)
