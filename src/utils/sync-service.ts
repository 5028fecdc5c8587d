/**
 * The offline queue and the two-way synchronisation. The save flow stores
 * every new document as a pending row first; when its upload fails it also
 * notes the document in the queue. A synchronisation uploads the pending rows
 * (the rows, not the queue, are what is uploaded), pulls the server's newest
 * records (up to the page size, following the server's own pages) and merges
 * them into the local database and record cache.
 * The queue follows the table: an entry leaves whenever its row becomes
 * synced (an upload, the save flow, a pull bringing the server's copy), and
 * each synchronisation drops the entries of rows that are synced already.
 */
import { isValidForceRecord, recordCompositeKey, recordSignature, type ForceRecord } from '@/measure/force-record'
import { createForceRecord, getForceRecords, getNextPage, isTimeoutFailure } from './api'
import { readList } from './list-pages'
import {
  cacheLocalRecord,
  getLocalForceRecords,
  getLocalForceSyncStatus,
  getLocalForceSyncStatuses,
  getPendingLocalForceRecords,
  initLocalForceDb,
  mergeServerRecordsIntoCache,
  readLocalRecordCache,
  upsertLocalForceRecord,
  upsertLocalForceRecords,
  type LocalForceRow,
  type LocalRecordCacheEntry,
  type SyncStatus,
} from './local-force-db'
import { documentUuid } from './local-force-row'
import { dropQueuedRecords, readSyncQueue, readWholeSyncQueue, removeFromSyncQueue } from './sync-queue'

export { pushToSyncQueue, readSyncQueue, removeFromSyncQueue, SYNC_QUEUE_KEY, type SyncQueueEntry } from './sync-queue'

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

/**
 * The toast of a synchronisation some of whose uploads failed: those records
 * are still pending, so it must not read as a plain success. Empty when none failed.
 */
export function uploadFailureText(uploaded: number, failed: number): string {
  if (!(failed > 0)) return ''
  return uploaded > 0 ? `已同步 ${uploaded} 条，${failed} 条上传失败，请稍后重试` : `有 ${failed} 条上传失败，请稍后重试`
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
  /** Follows a `next` link of the pulled list; without it only the first page is pulled. */
  getNextPage?: (next: string) => Promise<unknown>
}

const defaultDeps: SyncDeps = { createForceRecord, getForceRecords, getNextPage: (next) => getNextPage(next) }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function log(step: string, extra?: unknown): void {
  console.debug(`[sync-service] ${step}`, extra ?? '')
}

/**
 * Drops the queue entries whose record's row is synced: the table is the
 * authority, and a queue removal can be lost where the row's change is not
 * (a hard kill loses the newest key-value writes, never a committed row).
 * Entries without a row stay: the next opening puts their record back.
 */
export async function dropQueueEntriesOfSyncedRows(): Promise<number> {
  const queue = readWholeSyncQueue()
  if (queue.length === 0) return 0
  const statuses = await getLocalForceSyncStatuses(queue.map((entry) => documentUuid(entry.payload)))
  const synced = [...statuses].filter(([, status]) => status === 'synced').map(([uuid]) => uuid)
  if (synced.length === 0) return 0
  const left = dropQueuedRecords(synced)
  const dropped = queue.length - left.length
  log('drop queue entries of synced rows', { dropped, left: left.length })
  return dropped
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
  /**
   * Stores the row as synced after the server took it; its failure rejects
   * the upload. Left out, the caller commits the mark itself later, several
   * at once, and then calls `settleAcknowledged` for them.
   */
  markSynced?: () => Promise<unknown>
  /** The stored row's sync status; the local database by default. */
  readStatus?: (uuid: string) => Promise<string | null>
}

/**
 * Records the server has acknowledged whose synced mark is not committed yet
 * (by uuid). Their rows still read pending; an upload that reaches one of
 * them meanwhile counts it as synced and sends nothing.
 */
const acknowledged = new Set<string>()

/** Ends the wait of records whose synced mark is committed now, or failed (then a later upload tries again). */
export function settleAcknowledged(uuids: Iterable<string>): void {
  for (const uuid of uuids) acknowledged.delete(uuid)
}

/**
 * Posts a pending record unless its row is synced by now. The check, the
 * post and the marking happen in the record's turn, so whoever comes second
 * finds the row synced (or acknowledged) and sends nothing: the server gets
 * each record once.
 */
export function uploadPendingRecord(record: ForceRecord, steps: UploadSteps): Promise<UploadOutcome> {
  const readStatus = steps.readStatus ?? getLocalForceSyncStatus
  return takeUploadTurn(recordSignature(record), async (): Promise<UploadOutcome> => {
    const uuid = typeof record.uuid === 'string' ? record.uuid : ''
    if (uuid && (acknowledged.has(uuid) || (await readStatus(uuid)) === 'synced')) return { state: 'already-synced' }
    let answer: unknown
    try {
      answer = await steps.post(record)
    } catch (error) {
      return { state: 'failed', error }
    }
    if (uuid) acknowledged.add(uuid)
    if (steps.markSynced) {
      try {
        await steps.markSynced()
      } finally {
        if (uuid) acknowledged.delete(uuid)
      }
    }
    return { state: 'uploaded', answer }
  })
}

// ---------------------------------------------------------------- synchronisation

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return message || 'upload-failed'
}

/**
 * The synced marks of one synchronisation are committed in groups of this
 * many rows, one transaction each: on OPFS a commit costs about a
 * millisecond or more, so one per record made a sync of hundreds of records
 * several times slower in the browser than under Node. A crash can lose the
 * marks not yet committed (a group or two); those records, which the server
 * acknowledged, then stay pending and are uploaded once more, and the server
 * recognises their uuids. No row is marked before its own acknowledgement.
 */
export const SYNC_MARK_GROUP = 25

/**
 * Uploads of one synchronisation in flight at once. In a browser each
 * request spends most of its time waiting (about 2 ms for the round trip to
 * a server on the same machine, against under 1 ms under Node); four lanes
 * brought a sync of 500 records from 1.5 s to about 0.7 s, where one lane
 * cannot reach 2x the Node figure. Each record still goes up in its own
 * turn, once, and is marked only after its own acknowledgement.
 */
export const SYNC_UPLOAD_LANES = 4

interface AcknowledgedRow {
  row: LocalForceRow
  doc: ForceRecord
}

export async function syncForceRecordsBidirectional(options: SyncOptions = {}, deps: SyncDeps = defaultDeps): Promise<SyncResult> {
  const patient = String(options.patient ?? '').trim()
  const pageSize = Number(options.pageSize) > 0 ? Math.floor(Number(options.pageSize)) : 500

  await initLocalForceDb()
  await dropQueueEntriesOfSyncedRows()
  let pending = await getPendingLocalForceRecords(pageSize)
  log('syncForceRecordsBidirectional start', {
    patient,
    pageSize,
    pendingCount: pending.length,
    legacyQueueCount: readSyncQueue().length,
    localCacheCount: readLocalRecordCache().length,
  })

  const uploaded: string[] = []
  const uploadFailed: SyncUploadFailure[] = []
  let marks: AcknowledgedRow[] = []

  const commitMarks = async () => {
    if (marks.length === 0) return
    const group = marks
    marks = []
    try {
      await upsertLocalForceRecords(
        group.map((m) => m.doc),
        { sync_status: 'synced', source: 'device', updated_at: new Date().toISOString() },
      )
      for (const { row, doc } of group) {
        cacheLocalRecord(doc, 'local-success')
        uploaded.push(doc.uuid || row.id)
        log('upload pending payload success', { id: row.id, uuid: doc.uuid })
      }
    } catch (err) {
      const reason = messageOf(err)
      for (const { row, doc } of group) {
        uploadFailed.push({ id: row.id, uuid: doc.uuid || '', reason })
        log('upload pending payload failed', { id: row.id, uuid: doc.uuid, reason })
      }
    } finally {
      settleAcknowledged(group.map((m) => m.doc.uuid).filter(Boolean))
    }
  }

  // Every pending row goes up in this run, read a page at a time; a row
  // tried once (uploaded or failed) is not tried again in the same run.
  const tried = new Set<string>()
  // Once an upload has waited out its whole time-out, the server takes
  // connections but does not answer: the rows after it stay pending for the
  // next run instead of waiting out a time-out each (minutes for a long queue).
  let stalled = ''
  const uploadRow = async (row: LocalForceRow) => {
    tried.add(row.id)
    const doc = row.payload
    if (stalled) {
      uploadFailed.push({ id: row.id, uuid: isValidForceRecord(doc) ? doc.uuid || '' : '', reason: stalled })
      log('upload pending payload skipped, server not answering', { id: row.id })
      return
    }
    if (!isValidForceRecord(doc)) {
      uploadFailed.push({ id: row.id, reason: 'invalid-payload' })
      log('skip invalid pending payload', { id: row.id })
      return
    }
    log('upload pending payload start', { id: row.id, uuid: doc.uuid })
    try {
      const outcome = await uploadPendingRecord(doc, { post: (record) => deps.createForceRecord(record) })
      if (outcome.state === 'failed') throw outcome.error
      if (outcome.state === 'already-synced') {
        removeFromSyncQueue(doc)
        log('upload pending payload skipped, already synced', { id: row.id, uuid: doc.uuid })
        return
      }
    } catch (err) {
      const reason = messageOf(err)
      if (isTimeoutFailure(err)) stalled = reason
      uploadFailed.push({ id: row.id, uuid: doc.uuid || '', reason })
      log('upload pending payload failed', { id: row.id, uuid: doc.uuid, reason })
      return
    }
    marks.push({ row, doc })
    if (marks.length >= SYNC_MARK_GROUP) await commitMarks()
  }
  while (pending.length > 0) {
    let next = 0
    const rows = pending
    const lane = async () => {
      while (next < rows.length) await uploadRow(rows[next++])
    }
    await Promise.all(Array.from({ length: Math.min(SYNC_UPLOAD_LANES, rows.length) }, lane))
    await commitMarks()
    pending = (await getPendingLocalForceRecords(pageSize + tried.size)).filter((row) => !tried.has(row.id)).slice(0, pageSize)
  }

  log('fetch remote force-records start', { patient, pageSize })
  // The server may page on its own (20 a page whatever `page_size` asks):
  // its `next` links are followed until `pageSize` records have arrived. An
  // answer that is no list fails the pull, as a failed request does.
  const pulled = await readList<unknown>({
    list: 'force-records',
    label: '测力记录',
    first: () => deps.getForceRecords({ patient, page: 1, pageSize }),
    next: deps.getNextPage,
    want: pageSize,
    isRow: (item): item is unknown => isObject(item),
  })
  log('fetch remote force-records response', { count: pulled.rows.length, pages: pulled.pages, end: pulled.end })
  const remoteRows = pulled.rows.filter((row): row is ForceRecord => {
    if (isValidForceRecord(row)) return true
    log('skip pulled entry that is no record', row)
    return false
  })
  // A server document without a uuid of its own is not stored: it would get
  // a fresh uuid, and so another row, at every synchronisation. The record
  // cache keys it by its composite key, which stays the same.
  const storable = remoteRows.filter((doc) => {
    if (documentUuid(doc)) return true
    log('skip pulled record without uuid', { key: recordCompositeKey(doc) })
    return false
  })
  // Stored in order in one transaction (a pull of hundreds of records would
  // otherwise pay one commit per record); their queue entries go with it.
  await upsertLocalForceRecords(storable, { sync_status: 'synced', source: 'server' })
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
