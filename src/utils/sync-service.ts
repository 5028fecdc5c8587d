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
import { isValidForceRecord, recordCompositeKey, type ForceRecord } from '@/measure/force-record'
import { createForceRecord, getForceRecords, getNextPage, isRefusal, isTimeoutFailure } from './api'
import { readList } from './list-pages'
import {
  batchQueueDrops,
  cacheLocalRecord,
  deletedLocalForceRecords,
  getLocalForceRecords,
  getLocalForceSyncStatuses,
  getPendingLocalForceRecords,
  initLocalForceDb,
  mergeServerRecordsIntoCache,
  noteFailedUpload,
  noteFailedUploads,
  readLocalRecordCache,
  upsertLocalForceRecord,
  upsertLocalForceRecords,
  type LocalForceRow,
  type LocalRecordCacheEntry,
  type SyncStatus,
} from './local-force-db'
import { documentUuid } from './local-force-row'
import { settleAcknowledged, uploadPendingRecord } from './record-upload'
import { dropQueuedRecords, readSyncQueue, readWholeSyncQueue, removeFromSyncQueue } from './sync-queue'

export { pushToSyncQueue, readSyncQueue, removeFromSyncQueue, SYNC_QUEUE_KEY, type SyncQueueEntry } from './sync-queue'
export { deletePendingRecords, settleAcknowledged, uploadPendingRecord, type DeletionOutcome, type UploadOutcome, type UploadSteps } from './record-upload'

export interface SyncUploadFailure {
  id: string
  uuid?: string
  /** The failure's message, "upload-failed", or "invalid-payload". */
  reason: string
}

export interface SyncResult {
  uploadedCount: number
  /** Every failed upload, the refused ones included. */
  uploadFailedCount: number
  /** Uploads the server refused for good (now "sync_error"); a retry unchanged would be refused again. */
  refusedCount: number
  /** False for an upload-only run: `remoteRows` then says nothing of the server's records. */
  pulled: boolean
  remoteCount: number
  localDbCount: number
  localCacheCount: number
  uploaded: string[]
  uploadFailed: SyncUploadFailure[]
  refused: SyncUploadFailure[]
  remoteRows: ForceRecord[]
  localDbRows: LocalForceRow[]
  localRows: LocalRecordCacheEntry[]
}

/**
 * The toast of a synchronisation some of whose uploads failed: those records
 * are still on the tablet, so it must not read as a plain success. Refusals
 * (`refused` of the `failed`) are named apart: trying later cannot mend them.
 * Empty when none failed.
 */
export function uploadFailureText(uploaded: number, failed: number, refused = 0): string {
  const r = Math.max(0, Math.min(refused, failed))
  const f = Math.max(0, failed - r)
  if (f === 0 && r === 0) return ''
  const lead = uploaded > 0 ? `已同步 ${uploaded} 条，` : '有 '
  if (r === 0) return `${lead}${f} 条上传失败，请稍后重试`
  if (f === 0) return `${lead}${r} 条被服务器拒绝上传，原因见测力数据`
  return `${lead}${f} 条上传失败（请稍后重试），${r} 条被服务器拒绝上传（原因见测力数据）`
}

export interface SyncOptions {
  /** Patient pid; empty (default) means all patients. */
  patient?: string
  /** Pending rows uploaded and server records pulled per run (default 500). */
  pageSize?: number
  /**
   * Post the records the server refused for good ("sync_error") once more as
   * well: a manual "立即同步" does; an automatic run never does. Default true.
   */
  retryRefused?: boolean
  /**
   * Upload the pending rows and stop: no pull, no listing (`remoteRows` and
   * the local lists stay empty). A background run nobody watches does this:
   * hundreds of documents pulled and parsed would only cost the measure page
   * its frames.
   */
  uploadOnly?: boolean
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

export type RetryOutcome =
  | { state: 'uploaded' }
  | { state: 'already-synced' }
  | { state: 'deleted' }
  /** The server refused it again: the reason is stored with the record. */
  | { state: 'refused'; reason: string }
  /** No answer, or one a later try may mend: the record stays as it was. */
  | { state: 'failed'; error: unknown }

/**
 * "重新上传": posts one record once more, the one way an upload of a record
 * the server refused happens (besides a manual "立即同步"). Marked synced only
 * once the server confirmed it stored the record.
 */
export async function retryRecordUpload(record: ForceRecord, deps: Pick<SyncDeps, 'createForceRecord'> = defaultDeps): Promise<RetryOutcome> {
  await initLocalForceDb()
  const outcome = await uploadPendingRecord(record, {
    post: (doc) => deps.createForceRecord(doc),
    markSynced: () => saveForceRecordToLocalDatabase(record, 'synced'),
  })
  if (outcome.state !== 'failed') {
    if (outcome.state === 'uploaded') removeFromSyncQueue(record)
    return { state: outcome.state }
  }
  const refusal = isRefusal(outcome.error) ? messageOf(outcome.error) : null
  await noteFailedUpload(record.uuid, refusal).catch((err) => log('failed try not noted', messageOf(err)))
  return refusal !== null ? { state: 'refused', reason: refusal } : { state: 'failed', error: outcome.error }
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

/** The server's newest records (up to `pageSize`), valid documents only and none deleted on this tablet, stored as synced rows. */
async function pullServerRecords(patient: string, pageSize: number, deps: SyncDeps): Promise<ForceRecord[]> {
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
  const documents = pulled.rows.filter((row): row is ForceRecord => {
    if (isValidForceRecord(row)) return true
    log('skip pulled entry that is no record', row)
    return false
  })
  // A record deleted on this tablet never comes back, not even as the server's copy.
  const deleted = await deletedLocalForceRecords(documents.map((doc) => documentUuid(doc)))
  const remoteRows = deleted.size ? documents.filter((doc) => !deleted.has(documentUuid(doc))) : documents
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

  return remoteRows
}

export async function syncForceRecordsBidirectional(options: SyncOptions = {}, deps: SyncDeps = defaultDeps): Promise<SyncResult> {
  const patient = String(options.patient ?? '').trim()
  const pageSize = Number(options.pageSize) > 0 ? Math.floor(Number(options.pageSize)) : 500

  const retryRefused = options.retryRefused ?? true
  const uploadOnly = options.uploadOnly ?? false
  await initLocalForceDb()
  const readPending = (limit: number) => getPendingLocalForceRecords(limit, { refused: retryRefused })
  let pending = await readPending(pageSize)
  log('syncForceRecordsBidirectional start', {
    patient,
    pageSize,
    pendingCount: pending.length,
    retryRefused,
    // Read only for a screen's run: the queue is one large text, and a background run goes without it.
    legacyQueueCount: uploadOnly ? null : readSyncQueue().length,
    localCacheCount: readLocalRecordCache().length,
  })

  const uploaded: string[] = []
  const uploadFailed: SyncUploadFailure[] = []
  const refused: SyncUploadFailure[] = []
  // Failed tries that a retry may mend, counted on their rows in one statement at the end.
  const retryable: string[] = []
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
      if (outcome.state === 'deleted') {
        log('upload pending payload skipped, deleted', { id: row.id, uuid: doc.uuid })
        return
      }
    } catch (err) {
      const reason = messageOf(err)
      if (isTimeoutFailure(err)) stalled = reason
      const failure = { id: row.id, uuid: doc.uuid || '', reason }
      uploadFailed.push(failure)
      if (isRefusal(err)) {
        // The server read the record and refused it: kept, with the reason, and posted again only when asked.
        refused.push(failure)
        await noteFailedUpload(doc.uuid, reason).catch((markErr) => log('refusal mark failed', messageOf(markErr)))
        log('upload pending payload refused', failure)
      } else {
        if (doc.uuid) retryable.push(doc.uuid)
        log('upload pending payload failed', failure)
      }
      return
    }
    marks.push({ row, doc })
    if (marks.length >= SYNC_MARK_GROUP) await commitMarks()
  }
  // The queue entries of the rows marked synced, or synced already, go once, at the end of the uploads.
  await batchQueueDrops(async () => {
    while (pending.length > 0) {
      let next = 0
      const rows = pending
      const lane = async () => {
        while (next < rows.length) await uploadRow(rows[next++])
      }
      await Promise.all(Array.from({ length: Math.min(SYNC_UPLOAD_LANES, rows.length) }, lane))
      await commitMarks()
      pending = (await readPending(pageSize + tried.size)).filter((row) => !tried.has(row.id)).slice(0, pageSize)
    }
  })
  await noteFailedUploads(retryable).catch((err) => log('failed tries not counted', messageOf(err)))

  // An upload-only run (a background one) leaves the pull and the listing to the screens that show them.
  const remoteRows = uploadOnly ? [] : await pullServerRecords(patient, pageSize, deps)

  const localDbRows = uploadOnly ? [] : await getLocalForceRecords({ patientPid: patient, limit: 1000 })
  const localRows = uploadOnly ? [] : readLocalRecordCache()
  const result: SyncResult = {
    uploadedCount: uploaded.length,
    uploadFailedCount: uploadFailed.length,
    refusedCount: refused.length,
    pulled: !uploadOnly,
    remoteCount: remoteRows.length,
    localDbCount: localDbRows.length,
    localCacheCount: localRows.length,
    uploaded,
    uploadFailed,
    refused,
    remoteRows,
    localDbRows,
    localRows,
  }
  log('syncForceRecordsBidirectional result', {
    uploadedCount: result.uploadedCount,
    uploadFailedCount: result.uploadFailedCount,
    refusedCount: result.refusedCount,
    remoteCount: result.remoteCount,
    localDbCount: result.localDbCount,
    localCacheCount: result.localCacheCount,
    uploaded,
    uploadFailed,
  })
  return result
}
