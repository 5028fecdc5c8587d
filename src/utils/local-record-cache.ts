/**
 * The local record cache: a small signature-keyed list of recent documents
 * (at most 300, newest first, one per signature) beside the local table, for
 * the screens that show recent documents. Each entry is marked with the
 * clinic it was cached under and read only by that clinic. Held in memory and
 * written back coalesced, like the table's mirror.
 */
import { isValidForceRecord, recordSignature, type ForceRecord } from '@/measure/force-record'
import { currentClinicScope } from './clinic-session'
import { createCoalescedList } from './coalesced-list'
import { isRecord, nowIso, text } from './local-force-row'
import { randomHex6 } from './sync-queue'

export const LOCAL_RECORD_CACHE_KEY = 'orthodontic-force-local-record-cache'
export const RECORD_CACHE_LIMIT = 300
/** How long cache changes may wait before they are written back (ms); as the mirror's. */
const FLUSH_MS = 250

export interface LocalRecordCacheEntry {
  id: string
  __source: string
  __uuid: string
  __signature: string
  __payload: ForceRecord
  /** The clinic it was cached under. */
  __clinic?: string
  updatedAt: string
  [field: string]: unknown
}

function parseRecordCache(stored: unknown): LocalRecordCacheEntry[] {
  return Array.isArray(stored) ? (stored.filter(isRecord) as LocalRecordCacheEntry[]) : []
}

const recordCache = createCoalescedList<LocalRecordCacheEntry>(LOCAL_RECORD_CACHE_KEY, parseRecordCache, FLUSH_MS)

export const flushRecordCache = () => recordCache.flush()
export const reloadRecordCache = () => recordCache.reload()
/** Empties the cache (a logout). */
export const emptyRecordCache = () => recordCache.write([])

/** The logged-in clinic's cache entries. */
export function readLocalRecordCache(): LocalRecordCacheEntry[] {
  const scope = currentClinicScope()
  return recordCache.read().filter((e) => text(e.__clinic) === scope)
}

function cacheEntry(record: ForceRecord, source: string, id: string): LocalRecordCacheEntry {
  const uuid = typeof record.uuid === 'string' && record.uuid.trim() ? record.uuid : ''
  return {
    id: uuid || id,
    __source: source || 'local',
    __uuid: uuid,
    __signature: recordSignature(record),
    __payload: record,
    __clinic: currentClinicScope(),
    updatedAt: nowIso(),
  }
}

/** Puts a document in front of the cache (one entry per signature, at most 300). */
export function cacheLocalRecord(record: unknown, source = 'local'): LocalRecordCacheEntry[] {
  const list = readLocalRecordCache()
  if (!isValidForceRecord(record)) return list
  const entry = cacheEntry(record, source, `cached-${Date.now()}-${randomHex6()}`)
  const next = [entry, ...list.filter((e) => e.__signature !== entry.__signature)].slice(0, RECORD_CACHE_LIMIT)
  recordCache.write(next)
  return next.slice()
}

/** Merges server documents: a cached signature is updated in place, a new one goes in front. */
export function mergeServerRecordsIntoCache(records: unknown, source = 'server'): void {
  const valid = (Array.isArray(records) ? records : []).filter(isValidForceRecord)
  if (valid.length === 0) return
  const list = readLocalRecordCache()
  const at = Date.now()
  valid.forEach((record, position) => {
    const entry = cacheEntry(record, source, `cached-${at}-${position}-${randomHex6()}`)
    const index = list.findIndex((e) => e.__signature === entry.__signature)
    if (index >= 0) list[index] = { ...list[index], ...entry }
    else list.unshift(entry)
  })
  recordCache.write(list.slice(0, RECORD_CACHE_LIMIT))
}
