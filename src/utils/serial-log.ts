/**
 * The serial link's own log: a ring of its latest lines (newest first, each
 * also copied to the runtime log and the console) and the debug snapshot of the
 * last I/O step. Both are kept in storage, written at most once per 260 ms so
 * that a sweep's many steps do not each write storage, and read back when the
 * link is created.
 */
import { appendRuntimeLog, localTimeOfDay, readRuntimeLogs } from '@/app/runtime-log'
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { initialDebugSnapshot, type DebugSnapshot, type SerialLogEntry, type SerialLogLevel } from './serial-types'

export const SERIAL_LOGS_KEY = 'orthodontic-serial-logs'
export const SERIAL_DEBUG_KEY = 'orthodontic-serial-debug'
export const SERIAL_LOG_LIMIT = 60
export const PERSIST_DELAY_MS = 260

/** Runtime-log sources whose lines belong to the device's history. */
const PERSISTED_SOURCES = new Set(['串口', '测量', '登录', '更新', '同步'])

export type PersistedLogLine = SerialLogEntry | (Record<string, unknown> & { message: string })

export interface SerialLogBookOptions {
  console?: Pick<Console, 'log' | 'warn' | 'error'>
  setTimer(fn: () => void, ms: number): unknown
}

export class SerialLogBook {
  logs: SerialLogEntry[] = []
  private debug: DebugSnapshot = initialDebugSnapshot()
  private persistTimer: unknown = null

  constructor(private readonly options: SerialLogBookOptions) {
    this.restore()
  }

  append(level: SerialLogLevel, message: string, extra: Record<string, unknown> = {}): SerialLogEntry {
    const time = localTimeOfDay()
    const entry: SerialLogEntry = {
      id: `${Date.now()}-${Math.random().toString(16).slice(2, 8)}`,
      level,
      message,
      extra: extra && typeof extra === 'object' ? extra : {},
      time,
    }
    this.logs.unshift(entry)
    if (this.logs.length > SERIAL_LOG_LIMIT) this.logs.length = SERIAL_LOG_LIMIT
    this.writeConsole(entry)
    appendRuntimeLog({ level, source: '串口', message, extra: entry.extra, time })
    this.schedulePersist()
    return entry
  }

  snapshot(): DebugSnapshot {
    return { ...this.debug }
  }

  updateSnapshot(patch: Partial<DebugSnapshot>): void {
    this.debug = { ...this.debug, ...patch }
    this.schedulePersist()
  }

  private restore(): void {
    try {
      const logs = kvGet<unknown>(SERIAL_LOGS_KEY, [])
      this.logs = Array.isArray(logs) ? (logs.slice(0, SERIAL_LOG_LIMIT) as SerialLogEntry[]) : []
    } catch {
      this.logs = []
    }
    try {
      const snapshot = kvGet<unknown>(SERIAL_DEBUG_KEY, {})
      if (snapshot && typeof snapshot === 'object' && !Array.isArray(snapshot)) {
        this.debug = { ...initialDebugSnapshot(), ...(snapshot as Partial<DebugSnapshot>) }
      }
    } catch {
      // keep the initial snapshot
    }
  }

  private writeConsole(entry: SerialLogEntry): void {
    let line = `[串口][${entry.time}][${entry.level}] ${entry.message}`
    if (Object.keys(entry.extra).length > 0) {
      try {
        line += ` ${JSON.stringify(entry.extra)}`
      } catch {
        // extra that cannot be written (cycles) is left out
      }
    }
    const out = this.options.console ?? globalThis.console
    try {
      if (entry.level === 'error') out.error(line)
      else if (entry.level === 'warn') out.warn(line)
      else out.log(line)
    } catch {
      // logging never breaks the link
    }
  }

  private schedulePersist(): void {
    if (this.persistTimer !== null) return
    this.persistTimer = this.options.setTimer(() => {
      this.persistTimer = null
      kvSetQuiet(SERIAL_LOGS_KEY, this.logs.slice(0, SERIAL_LOG_LIMIT))
      kvSetQuiet(SERIAL_DEBUG_KEY, { ...this.debug })
    }, PERSIST_DELAY_MS)
  }
}

/** The stored serial log followed by the runtime log's device-related lines, de-duplicated, at most 60. */
export function readPersistedLogs(): PersistedLogLine[] {
  try {
    const stored = kvGet<unknown>(SERIAL_LOGS_KEY, [])
    const own = Array.isArray(stored) ? stored : []
    const runtime = readRuntimeLogs().filter((entry) => entry && PERSISTED_SOURCES.has(String(entry.source)))
    const seen = new Set<string>()
    const out: PersistedLogLine[] = []
    for (const item of [...own, ...runtime] as Array<Record<string, unknown>>) {
      if (!item || typeof item !== 'object' || !item.message) continue
      const key = `${item.time}|${item.level}|${item.message}`
      if (seen.has(key)) continue
      seen.add(key)
      out.push(item as Record<string, unknown> & { message: string })
      if (out.length >= SERIAL_LOG_LIMIT) break
    }
    return out
  } catch {
    return []
  }
}
