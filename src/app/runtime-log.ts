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

/**
 * The device's local time of day, hours to seconds. The hour cycle is named
 * outright: `hour12: false` alone makes some locales write the first hour after
 * midnight as "24".
 */
export function localTimeOfDay(date: Date = new Date()): string {
  return date.toLocaleTimeString(undefined, { hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' })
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
