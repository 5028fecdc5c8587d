/**
 * Application-wide runtime log: newest first, at most 120 entries, stored whole
 * under `orthodontic-runtime-logs`. Logging never breaks its caller.
 */
import { kvGet, kvSet } from '@/platform/kv-store'

export const RUNTIME_LOG_KEY = 'orthodontic-runtime-logs'
export const RUNTIME_LOG_LIMIT = 120

export type RuntimeLogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface RuntimeLogEntry {
  id: string
  level: RuntimeLogLevel | string
  source: string
  message: string
  extra: unknown
  time: string
}

export interface RuntimeLogInput {
  level?: RuntimeLogLevel | string
  source?: string
  message?: string
  extra?: unknown
  time?: string
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * The device's local time of day, hours to seconds on the 24-hour clock
 * ("HH:MM:SS", 00 to 23). Written out by hand: the first locale-formatted
 * time of a session loads the locale's data, tens of milliseconds on a tablet
 * just when the app starts, and locales differ in how they write the first
 * hour after midnight.
 */
export function localTimeOfDay(date: Date = new Date()): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}

export function readRuntimeLogs(): RuntimeLogEntry[] {
  try {
    const stored = kvGet<unknown>(RUNTIME_LOG_KEY, [])
    return Array.isArray(stored) ? (stored.slice(0, RUNTIME_LOG_LIMIT) as RuntimeLogEntry[]) : []
  } catch {
    return []
  }
}

export function appendRuntimeLog(input: RuntimeLogInput = {}): RuntimeLogEntry | null {
  try {
    const entry: RuntimeLogEntry = {
      id: `${Date.now()}-${Math.random().toString(16).slice(2, 8)}`,
      level: input.level || 'info',
      source: input.source || '系统',
      message: input.message === undefined || input.message === null ? '' : String(input.message),
      extra: input.extra === undefined ? null : input.extra,
      time: input.time || localTimeOfDay(),
    }
    const list = [entry, ...readRuntimeLogs()].slice(0, RUNTIME_LOG_LIMIT)
    kvSet(RUNTIME_LOG_KEY, list)
    return entry
  } catch {
    return null
  }
}
