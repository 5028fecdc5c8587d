/**
 * The tablet's copy of the sensor catalogue (`orthodontic-sensor-cache`) and
 * the time of its last synchronisation (`orthodontic-sensor-meta`).
 *
 * The server wins: a read that returns sensors replaces the local copy. One
 * exception keeps a calibration from being lost: an entry saved on the tablet
 * whose upload failed (`pendingUpload`) stays until the server holds the same
 * numbers for its sensor, because the user was told it is kept until it can
 * be uploaded. The sensor workbench and the measure page both replace the
 * cache through `keepPendingCalibrations`.
 */
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { SENSOR_CACHE_KEY, SENSOR_META_KEY } from '@/measure/spectrum'

export { SENSOR_CACHE_KEY, SENSOR_META_KEY }

/** A sensor record as the server sent it or the workbench saved it. */
export type SensorEntry = Record<string, unknown>

export const CALIBRATION_KEYS = ['a', 'b', 'c', 'd', 'mean', 'std'] as const
export type CalibrationKey = (typeof CALIBRATION_KEYS)[number]

/** The meta record's value before the first synchronisation. */
export const NO_SYNC_TIME = '--'

const isEntry = (v: unknown): v is SensorEntry => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored list (records only); a missing or malformed value reads as empty. */
export function readSensorCache(): SensorEntry[] {
  const stored = kvGet<unknown>(SENSOR_CACHE_KEY, [])
  return Array.isArray(stored) ? stored.filter(isEntry) : []
}

/** `lastSyncTime` of the meta record, "--" until the first synchronisation. */
export function readSensorSyncTime(): string {
  const meta = kvGet<unknown>(SENSOR_META_KEY, null)
  const time = isEntry(meta) ? meta.lastSyncTime : undefined
  return typeof time === 'string' && time !== '' ? time : NO_SYNC_TIME
}

/** Stores a deep copy of the list together with the meta record; a failed write is ignored. */
export function writeSensorCache(list: readonly SensorEntry[], lastSyncTime: string): SensorEntry[] {
  const copy = JSON.parse(JSON.stringify(list)) as SensorEntry[]
  kvSetQuiet(SENSOR_CACHE_KEY, copy)
  kvSetQuiet(SENSOR_META_KEY, { lastSyncTime })
  return copy
}

/** The sensor number of an entry as text, trimmed. */
export function sensorSid(entry: SensorEntry | null | undefined): string {
  const sid = entry?.sid
  return sid === undefined || sid === null ? '' : String(sid).trim()
}

/** A calibration value as a number; missing and blank values read as not a number. */
function calibrationValue(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN
  if (typeof value === 'string' && value.trim() === '') return Number.NaN
  return Number(value)
}

/** Whether the six calibration numbers agree as numbers (the text 1.50 equals 1.5). */
export function sameCalibration(x: SensorEntry, y: SensorEntry): boolean {
  return CALIBRATION_KEYS.every((key) => {
    const a = calibrationValue(x[key])
    const b = calibrationValue(y[key])
    return a === b || (Number.isNaN(a) && Number.isNaN(b))
  })
}

export function isPendingUpload(entry: SensorEntry | null | undefined): boolean {
  return entry?.pendingUpload === true
}

/** A copy of a server entry without the local marks (`pendingUpload`, `uploadRefused`). */
export function withoutPendingMark<T extends SensorEntry>(entry: T): T {
  if (!('pendingUpload' in entry) && !('uploadRefused' in entry)) return entry
  const { pendingUpload: _dropped, uploadRefused: _reason, ...rest } = entry
  return rest as T
}

/**
 * The list that replaces the cache after a server read: the server's entries
 * (without any `pendingUpload`), where a pending local calibration of the same
 * sensor with other numbers takes the server entry's place, and pending
 * calibrations of sensors the server does not list go first, in their order.
 * A pending entry whose numbers the server already holds is done and dropped.
 */
export function keepPendingCalibrations<T extends SensorEntry>(serverList: readonly T[], previousCache: readonly SensorEntry[]): T[] {
  const pending = new Map<string, SensorEntry>()
  for (const entry of previousCache) {
    const sid = sensorSid(entry)
    if (sid && isPendingUpload(entry) && !pending.has(sid)) pending.set(sid, entry)
  }
  const listed = new Set<string>()
  const merged = serverList.map((entry) => {
    const sid = sensorSid(entry)
    listed.add(sid)
    const local = sid ? pending.get(sid) : undefined
    if (local && !sameCalibration(local, entry)) return local as T
    return withoutPendingMark(entry)
  })
  const unlisted = [...pending.entries()].filter(([sid]) => !listed.has(sid)).map(([, entry]) => entry as T)
  return [...unlisted, ...merged]
}
