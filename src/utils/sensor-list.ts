/**
 * The server's sensor catalogue as the sensor workbench and the measure page
 * read it: the machine id it belongs to (this tablet's device), every page of
 * that machine's sensors, and how an answer goes into the local copy. Only a
 * read that the server says is complete may replace the copy; any other
 * (the page cap, a loop in the server's links, the measure page's first page)
 * is merged into it, so that a partial answer never shrinks the catalogue.
 */
import type { ClinicInfo } from './api'
import { readList, type ListRead } from './list-pages'
import { isPendingUpload, keepPendingCalibrations, sameCalibration, sensorSid, withoutPendingMark, type SensorEntry } from './sensor-cache'

export const SENSOR_PAGE_SIZE = 100
export const SENSOR_MAX_PAGES = 50
/** The whole read of a machine's sensors, all pages together. */
export const SENSOR_READ_LIMIT_MS = 60_000
export const LOCAL_MACHINE = 'LOCAL-MACHINE'

/** The tablet's own identity fields, in the order they are tried. */
export interface SystemInfo {
  deviceId?: unknown
  device_id?: unknown
  uuid?: unknown
  deviceBrand?: unknown
}

const present = (v: unknown): string => (v === undefined || v === null || String(v).trim() === '' ? '' : String(v))

/**
 * The machine id the catalogue is listed for: the clinic's bound device id;
 * empty when a clinic is stored without one (nothing is bound to this tablet);
 * the tablet's own identifier only when no clinic is stored at all.
 */
export function resolveMachineId(clinic: ClinicInfo | null, system: SystemInfo): string {
  if (clinic) return present(clinic.device_id)
  return present(system.deviceId) || present(system.device_id) || present(system.uuid) || present(system.deviceBrand) || LOCAL_MACHINE
}

export interface SensorListApi {
  getSensors(query: { sid?: string; machineId?: string; page?: number; pageSize?: number }): Promise<unknown>
  /** Follows a `next` link; without it pages are asked by number. */
  getNextPage?(next: string): Promise<unknown>
  /** Not used: the pages are read strictly (a page that is no list fails the read). */
  extractListData?(answer: unknown): unknown[]
}

/** A sensor row of a list answer: an object with a sensor number. */
export function isSensorRow(item: unknown): item is SensorEntry {
  return typeof item === 'object' && item !== null && !Array.isArray(item) && sensorSid(item as SensorEntry) !== ''
}

export interface SensorReadOptions {
  /** Whether an item is a sensor row (default: an object with a `sid`). */
  isRow?: (item: unknown) => item is SensorEntry
  pageSize?: number
  maxPages?: number
  timeLimitMs?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/**
 * Every page of the machine's sensors: the `next` links of the answers, or,
 * from a server that declares none, the next page by number while the pages
 * are full (a 404 after exactly k full pages is the end). Never more than 50
 * pages, never longer than 60 s, and never a page twice.
 */
export function readMachineSensors(api: SensorListApi, machineId: string, options: SensorReadOptions = {}): Promise<ListRead<SensorEntry>> {
  const pageSize = options.pageSize ?? SENSOR_PAGE_SIZE
  const ask = (page: number) => api.getSensors({ sid: '', machineId, page, pageSize })
  return readList<SensorEntry>({
    list: 'sensors',
    label: '传感器列表',
    first: () => ask(1),
    next: api.getNextPage ? (address) => api.getNextPage!(address) : undefined,
    byNumber: { pageSize, fetch: ask },
    maxPages: options.maxPages ?? SENSOR_MAX_PAGES,
    timeLimitMs: options.timeLimitMs ?? SENSOR_READ_LIMIT_MS,
    isRow: options.isRow ?? isSensorRow,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  })
}

/** Every sensor of the machine (the rows of `readMachineSensors`). */
export async function fetchAllSensors(api: SensorListApi, machineId: string, options: SensorReadOptions = {}): Promise<SensorEntry[]> {
  return (await readMachineSensors(api, machineId, options)).rows
}

/**
 * The copy of the catalogue after a partial answer: the cached entries with
 * each listed sensor's entry replaced by the server's (in place), the
 * sensors new to the copy first; pending calibrations stay as they are.
 */
export function mergeSensorAnswer<T extends SensorEntry>(listed: readonly T[], cache: readonly SensorEntry[]): SensorEntry[] {
  const bySid = new Map<string, T>()
  for (const entry of listed) {
    const sid = sensorSid(entry)
    if (sid && !bySid.has(sid)) bySid.set(sid, entry)
  }
  const cachedSids = new Set(cache.map((entry) => sensorSid(entry)))
  const fresh = [...bySid.values()].filter((entry) => !cachedSids.has(sensorSid(entry))).map(withoutPendingMark)
  const updated = cache.map((entry) => {
    const server = bySid.get(sensorSid(entry))
    if (!server) return entry
    // A calibration waiting for upload stays until the server holds its numbers.
    if (isPendingUpload(entry) && !sameCalibration(entry, server)) return entry
    return withoutPendingMark(server)
  })
  return [...fresh, ...updated]
}

/**
 * The copy of the catalogue after a read: the server's list when the read
 * was complete (with the pending calibrations kept), else the answer merged
 * into the copy, which then never loses an entry.
 */
export function sensorCacheAfterRead<T extends SensorEntry>(read: Pick<ListRead<T>, 'rows' | 'complete'>, cache: readonly SensorEntry[]): SensorEntry[] {
  return read.complete ? keepPendingCalibrations(read.rows, cache) : mergeSensorAnswer(read.rows, cache)
}
