/**
 * The login gate's log panel: its own lines (also written to the runtime log
 * with the source "登录") and the serial link's log merged in every 500 ms.
 * At most 60 lines, oldest first. Secrets never reach a line: the password is
 * logged as "******", and so is every `token` field of a logged answer.
 */
import { appendRuntimeLog as defaultAppendRuntimeLog, localTimeOfDay, type RuntimeLogInput } from '@/app/runtime-log'
import { getAppSettings } from '@/app/settings'
import { maskFields } from '@/utils/api'

export const LOGIN_LOG_LIMIT = 60
export const LOGIN_LOG_SOURCE = '登录'
export const LOG_MERGE_INTERVAL_MS = 500
export const LOG_MASK = '******'
export const NOT_CONFIGURED = '未配置'

export interface LoginLogLine {
  time: string
  message: string
}

/** What the merge reads of the serial link: its log, newest first. */
export interface SerialLogSource {
  getLogs(): ReadonlyArray<{ time?: unknown; message?: unknown }>
}

/** Local time of day on the 24-hour clock, "HH:MM:SS". */
export function clockTime(date: Date = new Date()): string {
  return localTimeOfDay(date)
}

/** JSON text of a value, or its plain text when it cannot be serialised. */
export function serializeForLog(value: unknown): string {
  try {
    const json = JSON.stringify(value)
    if (json !== undefined) return json
  } catch {
    // cycles, BigInt: fall through to plain text
  }
  return String(value)
}

/** A copy of an answer with every `token` field shown as "******". */
export function maskTokens(value: unknown): unknown {
  return maskFields(value, 'token')
}

export interface ApiDebugInfo {
  loginUrl: string
  clinicUrl: string
  dentistsUrl: string
}

/** The three addresses the log names; the requests themselves are built by the API client. */
export function getApiDebugInfo(baseUrl: unknown = getAppSettings().baseUrl): ApiDebugInfo {
  let root = String(baseUrl ?? '').replace(/\/+$/, '')
  if (root.endsWith('/api/orthodontic')) root = root.slice(0, -'/api/orthodontic'.length)
  else if (root.endsWith('/api')) root = root.slice(0, -'/api'.length)
  if (!root) return { loginUrl: NOT_CONFIGURED, clinicUrl: NOT_CONFIGURED, dentistsUrl: NOT_CONFIGURED }
  return {
    loginUrl: `${root}/api/login`,
    clinicUrl: `${root}/api/clinic-detail`,
    dentistsUrl: `${root}/api/clinic-detail -> dentalclinic_dentist`,
  }
}

const lineKey = (line: { time?: unknown; message?: unknown }) => `${String(line.time ?? '')}-${String(line.message ?? '')}`

export interface MergeResult {
  /** The new panel, or null when nothing was new. */
  lines: LoginLogLine[] | null
  lastKey: string
}

/**
 * Merges the serial log (newest first) into the panel (oldest first). Only
 * entries after the last one seen are candidates, so lines that aged out of the
 * panel do not come back at its end; a line already in the panel (same time and
 * text) is not added twice.
 */
export function mergeSerialLines(panel: readonly LoginLogLine[], serialNewestFirst: ReadonlyArray<{ time?: unknown; message?: unknown }>, lastKey: string): MergeResult {
  const serial = serialNewestFirst.map((e) => ({ time: String(e.time ?? ''), message: String(e.message ?? '') })).reverse()
  if (serial.length === 0) return { lines: null, lastKey }
  const newestKey = lineKey(serial[serial.length - 1])
  if (newestKey === lastKey && panel.length >= serial.length) return { lines: null, lastKey }
  const seenAt = lastKey ? serial.map(lineKey).lastIndexOf(lastKey) : -1
  const candidates = seenAt >= 0 ? serial.slice(seenAt + 1) : serial
  const present = new Set(panel.map(lineKey))
  const next = [...panel]
  for (const entry of candidates) {
    const key = lineKey(entry)
    if (present.has(key)) continue
    present.add(key)
    next.push(entry)
  }
  return { lines: next.slice(-LOGIN_LOG_LIMIT), lastKey: newestKey }
}

export interface LoginLogState {
  logs: LoginLogLine[]
  lastSerialLogKey: string
}

export interface LoginLogOptions {
  link: SerialLogSource
  appendRuntimeLog?: (entry: RuntimeLogInput) => unknown
  now?: () => Date
}

export function createLoginLog(state: LoginLogState, options: LoginLogOptions) {
  const appendRuntimeLog = options.appendRuntimeLog ?? defaultAppendRuntimeLog
  const now = options.now ?? (() => new Date())

  /** One page line: at the end of the panel and in the runtime log. `detail` goes to the runtime log only. */
  function pushLog(message: string, detail?: Record<string, unknown>): void {
    const time = clockTime(now())
    state.logs = [...state.logs, { time, message }].slice(-LOGIN_LOG_LIMIT)
    appendRuntimeLog({ level: 'info', source: LOGIN_LOG_SOURCE, message, time, ...(detail ? { extra: detail } : {}) })
  }

  function syncSerialLogs(): void {
    let entries: ReturnType<SerialLogSource['getLogs']> = []
    try {
      entries = options.link.getLogs() ?? []
    } catch {
      return
    }
    const merged = mergeSerialLines(state.logs, entries, state.lastSerialLogKey)
    state.lastSerialLogKey = merged.lastKey
    if (merged.lines) state.logs = merged.lines
  }

  return { pushLog, syncSerialLogs }
}

export type LoginLog = ReturnType<typeof createLoginLog>
