/**
 * The offline queue: a second list of the records whose upload failed, kept
 * in the key-value store beside the local table. The table is the authority
 * and the queue follows it: an entry goes whenever its record's row becomes
 * synced or is deleted, and a synchronisation drops the entries of rows
 * already synced (a removal written just before a hard kill of the browser
 * can be lost, while the table row it followed is kept).
 */
import type { ForceRecord } from '@/measure/force-record'
import { recordSignature } from '@/measure/force-record'
import { kvGet, kvSet } from '@/platform/kv-store'

export const SYNC_QUEUE_KEY = 'orthodontic-force-sync-queue'

export interface SyncQueueEntry {
  /** The document's uuid, else "offline-{ms}-{six hex digits}". */
  id: string
  /** ISO 8601, UTC. */
  createdAt: string
  payload: ForceRecord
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

/** The stored queue, newest first; empty when nothing usable is stored. */
export function readSyncQueue(): SyncQueueEntry[] {
  try {
    const stored = kvGet<unknown>(SYNC_QUEUE_KEY, [])
    return Array.isArray(stored) ? (stored.filter((e) => isRecord(e) && isRecord(e.payload)) as SyncQueueEntry[]) : []
  } catch {
    return []
  }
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
  }
  const next = [entry, ...readSyncQueue()]
  kvSet(SYNC_QUEUE_KEY, next)
  return next
}

/** Drops every entry with the document's record key; gives the list left. */
export function removeFromSyncQueue(record: unknown): SyncQueueEntry[] {
  return dropQueuedRecords([recordSignature(record)])
}

/**
 * Drops every entry whose record key is one of `keys`, in one write (none
 * when nothing matches); gives the list left.
 */
export function dropQueuedRecords(keys: Iterable<string>): SyncQueueEntry[] {
  const drop = new Set(keys)
  const queue = readSyncQueue()
  if (drop.size === 0) return queue
  const next = queue.filter((entry) => !drop.has(recordSignature(entry.payload)))
  if (next.length !== queue.length) kvSet(SYNC_QUEUE_KEY, next)
  return next
}
