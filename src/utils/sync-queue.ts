/**
 * The offline queue: a second list of the records whose upload failed, kept
 * in the key-value store beside the local table. The table is the authority
 * and the queue follows it: an entry goes whenever its record's row becomes
 * synced or is deleted, and a synchronisation drops the entries of rows
 * already synced (a removal written just before a hard kill of the browser
 * can be lost, while the table row it followed is kept).
 *
 * Each entry is marked with the clinic it was made under; a clinic's
 * readers see only its own entries (see clinic-session). Entries of an older
 * version carry no mark: the first login that reads them takes them over.
 */
import type { ForceRecord } from '@/measure/force-record'
import { recordSignature } from '@/measure/force-record'
import { kvGet, kvSet } from '@/platform/kv-store'
import { adoptableScopes, currentClinicScope } from './clinic-session'

export const SYNC_QUEUE_KEY = 'orthodontic-force-sync-queue'

export interface SyncQueueEntry {
  /** The document's uuid, else "offline-{ms}-{six hex digits}". */
  id: string
  /** ISO 8601, UTC. */
  createdAt: string
  payload: ForceRecord
  /** The clinic it was made under; absent on entries of an older version. */
  clinicScope?: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function randomHex6(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.getRandomValues === 'function') {
    return Array.from(c.getRandomValues(new Uint8Array(3)), (b) => b.toString(16).padStart(2, '0')).join('')
  }
  return Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')
}

/** Every stored entry of every clinic, newest first; empty when nothing usable is stored. */
export function readWholeSyncQueue(): SyncQueueEntry[] {
  try {
    const stored = kvGet<unknown>(SYNC_QUEUE_KEY, [])
    return Array.isArray(stored) ? (stored.filter((e) => isRecord(e) && isRecord(e.payload)) as SyncQueueEntry[]) : []
  } catch {
    return []
  }
}

const scopeOf = (entry: SyncQueueEntry) => (typeof entry.clinicScope === 'string' ? entry.clinicScope : '')

/**
 * The entries of the logged-in clinic, newest first. Unmarked entries (and
 * those made under a login of unknown account at the same server) are taken
 * over by the clinic now logged in, and stored so.
 */
export function readSyncQueue(scope: string = currentClinicScope()): SyncQueueEntry[] {
  const all = readWholeSyncQueue()
  if (scope) {
    const adoptable = new Set(['', ...adoptableScopes(scope)])
    if (all.some((entry) => adoptable.has(scopeOf(entry)))) {
      for (const entry of all) if (adoptable.has(scopeOf(entry))) entry.clinicScope = scope
      try {
        kvSet(SYNC_QUEUE_KEY, all)
      } catch (err) {
        console.debug('[sync-queue] adopting entries failed', err)
      }
    }
  }
  return all.filter((entry) => scopeOf(entry) === scope)
}

/**
 * Puts a new entry for the document in front of the queue. Entries are never
 * merged on the way in. A failed write throws: the save flow must know.
 */
export function pushToSyncQueue(record: ForceRecord): SyncQueueEntry[] {
  const uuid = typeof record?.uuid === 'string' && record.uuid.trim() ? record.uuid : ''
  const entry: SyncQueueEntry = {
    id: uuid || `offline-${Date.now()}-${randomHex6()}`,
    createdAt: new Date().toISOString(),
    payload: record,
    clinicScope: currentClinicScope(),
  }
  const next = [entry, ...readWholeSyncQueue()]
  kvSet(SYNC_QUEUE_KEY, next)
  return next.filter((e) => scopeOf(e) === entry.clinicScope)
}

/** Drops every entry with the document's record key; gives the list left. */
export function removeFromSyncQueue(record: unknown): SyncQueueEntry[] {
  return dropQueuedRecords([recordSignature(record)])
}

/** Writes the queue as `queue` without the entries `drop` picks, when it picks any; gives the list left. */
export function dropQueueEntries(queue: readonly SyncQueueEntry[], drop: (entry: SyncQueueEntry) => boolean): SyncQueueEntry[] {
  const next = queue.filter((entry) => !drop(entry))
  if (next.length !== queue.length) kvSet(SYNC_QUEUE_KEY, next)
  return next
}

/**
 * Drops every entry whose record key is one of `keys`, in one write (none
 * when nothing matches); gives the list left.
 */
export function dropQueuedRecords(keys: Iterable<string>): SyncQueueEntry[] {
  const drop = new Set(keys)
  const queue = readWholeSyncQueue()
  if (drop.size === 0) return queue
  const next = queue.filter((entry) => !drop.has(recordSignature(entry.payload)))
  if (next.length !== queue.length) kvSet(SYNC_QUEUE_KEY, next)
  return next
}
