/**
 * The offline queue and the two-way synchronisation. The save flow stores
 * every new document as a pending row first; when its upload fails it also
 * notes the document in the queue. A synchronisation uploads the pending rows
 * (the rows, not the queue, are what is uploaded), pulls the server's first
 * page of records and merges them into the local database and record cache.
 * A queue entry leaves when a synchronisation has uploaded the same record.
 */
import { isValidForceRecord, recordSignature, type ForceRecord } from '@/measure/force-record'
import { kvGet, kvSet } from '@/platform/kv-store'
import { createForceRecord, extractListData, getForceRecords } from './api'
import {
  cacheLocalRecord,
  getLocalForceRecords,
  getLocalForceSyncStatus,
  getPendingLocalForceRecords,
  initLocalForceDb,
  mergeServerRecordsIntoCache,
  readLocalRecordCache,
  saveServerForceRecord,
  upsertLocalForceRecord,
  upsertLocalForceRecords,
  type LocalForceRow,
  type LocalRecordCacheEntry,
  type SyncStatus,
} from './local-force-db'

export const SYNC_QUEUE_KEY = 'orthodontic-force-sync-queue'

export interface SyncQueueEntry {
  /** The document's uuid, else "offline-{ms}-{six hex digits}". */
  id: string
  /** ISO 8601, UTC. */
  createdAt: string
  payload: ForceRecord
}

export interface SyncUploadFailure {
  id: string
  uuid?: string
  /** The failure's message, "upload-failed", or "invalid-payload". */
  reason: string
}

export interface SyncResult {
  uploadedCount: number
  uploadFailedCount: number
  remoteCount: number
  localDbCount: number
  localCacheCount: number
  uploaded: string[]
  uploadFailed: SyncUploadFailure[]
  remoteRows: ForceRecord[]
  localDbRows: LocalForceRow[]
  localRows: LocalRecordCacheEntry[]
}

export interface SyncOptions {
  /** Patient pid; empty (default) means all patients. */
  patient?: string
  /** Pending rows uploaded and server records pulled per run (default 500). */
  pageSize?: number
}

/** What the synchronisation talks to; the real API client by default. */
export interface SyncDeps {
  createForceRecord: (record: unknown) => Promise<unknown>
  getForceRecords: (query: { patient?: string; page?: number; pageSize?: number }) => Promise<unknown>
}

const defaultDeps: SyncDeps = { createForceRecord, getForceRecords }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function log(step: string, extra?: unknown): void {
  console.debug(`[sync-service] ${step}`, extra ?? '')
}

function randomHex6(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.getRandomValues === 'function') {
    return Array.from(c.getRandomValues(new Uint8Array(3)), (b) => b.toString(16).padStart(2, '0')).join('')
  }
  return Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')
}

// ---------------------------------------------------------------- queue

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
  const key = recordSignature(record)
  const next = readSyncQueue().filter((entry) => recordSignature(entry.payload) !== key)
  kvSet(SYNC_QUEUE_KEY, next)
  return next
}

// ---------------------------------------------------------------- device records

/** Stores a document measured on this tablet with the given status and caches it. */
export async function saveForceRecordToLocalDatabase(record: unknown, status: SyncStatus = 'pending'): Promise<LocalForceRow | null> {
  await initLocalForceDb()
  const row = await upsertLocalForceRecord(record, { sync_status: status, source: 'device' })
  cacheLocalRecord(row ? row.payload : record, status === 'synced' ? 'local-success' : 'local-pending')
  log('saveForceRecordToLocalDatabase', { status, row })
  return row
}

// ---------------------------------------------------------------- uploads

/**
 * Records whose upload is under way, by record key. The save flow and a
 * synchronisation (or two synchronisations from different views) can reach
 * the same pending record at once; each takes its turn on the record.
 */
const uploadTurns = new Map<string, Promise<void>>()

async function takeUploadTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  for (let held = uploadTurns.get(key); held; held = uploadTurns.get(key)) await held
  let release: () => void = () => undefined
  uploadTurns.set(key, new Promise<void>((resolve) => (release = resolve)))
  try {
    return await work()
  } finally {
    uploadTurns.delete(key)
    release()
  }
}

export type UploadOutcome =
  | { state: 'uploaded'; answer: unknown }
  /** Another upload got the record to the server first; nothing was sent. */
  | { state: 'already-synced' }
  | { state: 'failed'; error: unknown }

export interface UploadSteps {
  post: (record: ForceRecord) => Promise<unknown>
  /** Stores the row as synced after the server took it; its failure rejects the upload. */
  markSynced: () => Promise<unknown>
  /** The stored row's sync status; the local database by default. */
  readStatus?: (uuid: string) => Promise<string | null>
}

/**
 * Posts a pending record unless its row is synced by now. The check, the
 * post and the marking happen in the record's turn, so whoever comes second
 * finds the row synced and sends nothing: the server gets each record once.
 */
export function uploadPendingRecord(record: ForceRecord, steps: UploadSteps): Promise<UploadOutcome> {
  const readStatus = steps.readStatus ?? getLocalForceSyncStatus
  return takeUploadTurn(recordSignature(record), async (): Promise<UploadOutcome> => {
    const uuid = typeof record.uuid === 'string' ? record.uuid : ''
    if (uuid && (await readStatus(uuid)) === 'synced') return { state: 'already-synced' }
    let answer: unknown
    try {
      answer = await steps.post(record)
    } catch (error) {
      return { state: 'failed', error }
    }
    await steps.markSynced()
    return { state: 'uploaded', answer }
  })
}

// ---------------------------------------------------------------- synchronisation

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return message || 'upload-failed'
}

export async function syncForceRecordsBidirectional(options: SyncOptions = {}, deps: SyncDeps = defaultDeps): Promise<SyncResult> {
  const patient = String(options.patient ?? '').trim()
  const pageSize = Number(options.pageSize) > 0 ? Math.floor(Number(options.pageSize)) : 500

  await initLocalForceDb()
  const pending = await getPendingLocalForceRecords(pageSize)
  log('syncForceRecordsBidirectional start', {
    patient,
    pageSize,
    pendingCount: pending.length,
    legacyQueueCount: readSyncQueue().length,
    localCacheCount: readLocalRecordCache().length,
  })

  const uploaded: string[] = []
  const uploadFailed: SyncUploadFailure[] = []
  for (const row of pending) {
    const doc = row.payload
    if (!isValidForceRecord(doc)) {
      uploadFailed.push({ id: row.id, reason: 'invalid-payload' })
      log('skip invalid pending payload', { id: row.id })
      continue
    }
    log('upload pending payload start', { id: row.id, uuid: doc.uuid })
    try {
      const outcome = await uploadPendingRecord(doc, {
        post: (record) => deps.createForceRecord(record),
        markSynced: () => saveServerForceRecord(doc, 'device'),
      })
      if (outcome.state === 'failed') throw outcome.error
      removeFromSyncQueue(doc)
      if (outcome.state === 'already-synced') {
        log('upload pending payload skipped, already synced', { id: row.id, uuid: doc.uuid })
        continue
      }
      cacheLocalRecord(doc, 'local-success')
      uploaded.push(doc.uuid || row.id)
      log('upload pending payload success', { id: row.id, uuid: doc.uuid })
    } catch (err) {
      const reason = messageOf(err)
      uploadFailed.push({ id: row.id, uuid: doc.uuid || '', reason })
      log('upload pending payload failed', { id: row.id, uuid: doc.uuid, reason })
    }
  }

  log('fetch remote force-records start', { patient, pageSize })
  const answer = await deps.getForceRecords({ patient, page: 1, pageSize })
  log('fetch remote force-records response', answer)
  const remoteRows = extractListData(answer).filter(isValidForceRecord)
  // Stored in order in one transaction: a pull of hundreds of records would
  // otherwise pay one commit per record.
  await upsertLocalForceRecords(remoteRows, { sync_status: 'synced', source: 'server' })
  mergeServerRecordsIntoCache(remoteRows, 'server')

  const localDbRows = await getLocalForceRecords({ patientPid: patient, limit: 1000 })
  const localRows = readLocalRecordCache()
  const result: SyncResult = {
    uploadedCount: uploaded.length,
    uploadFailedCount: uploadFailed.length,
    remoteCount: remoteRows.length,
    localDbCount: localDbRows.length,
    localCacheCount: localRows.length,
    uploaded,
    uploadFailed,
    remoteRows,
    localDbRows,
    localRows,
  }
  log('syncForceRecordsBidirectional result', {
    uploadedCount: result.uploadedCount,
    uploadFailedCount: result.uploadFailedCount,
    remoteCount: result.remoteCount,
    localDbCount: result.localDbCount,
    localCacheCount: result.localCacheCount,
    uploaded,
    uploadFailed,
  })
  return result
}
