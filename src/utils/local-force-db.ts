/**
 * The tablet's store of force records. The SQLite table `force_records` is the
 * authority; a mirror of the most recent rows lies in the key-value store, and
 * a small signature-keyed record cache serves the screens that show recent
 * documents. A row is "pending" until it has reached the server, then "synced".
 *
 * Every table operation first makes sure the database is open and its schema
 * exists. The mirror and the cache are changed only after the table statement
 * succeeded, each in one synchronous read-change-write step.
 *
 * The mirror (up to 500 whole documents, about half a megabyte of JSON) and
 * the record cache are held in memory and written back to the key-value store
 * at most once per MIRROR_FLUSH_MS and when the page is hidden: parsing and
 * rewriting them on every write would cost milliseconds per row and block the
 * UI thread for seconds during a synchronisation of a few hundred records.
 * The table, written first, stays the authority, so a mirror write lost to a
 * crash loses no record.
 *
 * At opening, rows that disagree with their documents are reconciled and
 * pending documents that only the mirror or the offline queue still hold are
 * put back (local-force-repair). Writing a row as synced, and deleting one,
 * also drops its offline queue entries: the queue follows the table.
 *
 * Every row belongs to the clinic it was made or pulled under (its
 * `clinic_scope`, see clinic-session): listings, counts and deletions see the
 * logged-in clinic's rows only, and no other clinic's row is ever replaced.
 * Rows of an older version carry no mark; the first login that opens the
 * table takes them over.
 */
import { isValidForceRecord, recordSignature } from '@/measure/force-record'
import { isAlreadyOpenError, openDatabase, type SqliteDatabase } from '@/platform/sqlite'
import { adoptableScopes, currentClinicScope } from './clinic-session'
import { createCoalescedList } from './coalesced-list'
import { reconcileDisagreeingRows, restoreLostPending, type RowIdentity } from './local-force-repair'
import {
  buildRow,
  COLUMNS,
  dedupeRows,
  FORCE_RECORDS_TABLE,
  documentUuid,
  INSERT_OR_IGNORE,
  isRecord,
  nowIso,
  parseTableRow,
  rowKey,
  rowParams,
  SYNC_ERROR,
  text,
  type LocalForceRow,
  type RowSource,
  type UpsertOptions,
} from './local-force-row'
import { addTombstones, CREATE_TOMBSTONES, tombstonedUuids } from './local-force-tombstones'
import { emptyRecordCache, flushRecordCache, reloadRecordCache } from './local-record-cache'
import { markFailedUpload, markFailedUploads, pendingOfOtherClinics, syncCounts, type LocalForceSyncCounts } from './local-force-marks'
import { CREATE_INDEXES, CREATE_TABLE, SCOPE, WRITE_ROW } from './local-force-sql'

export type { LocalForceSyncCounts } from './local-force-marks'
import { dropQueuedRecords, dropQueueEntries, readWholeSyncQueue } from './sync-queue'

export { cacheLocalRecord, LOCAL_RECORD_CACHE_KEY, mergeServerRecordsIntoCache, readLocalRecordCache, RECORD_CACHE_LIMIT, type LocalRecordCacheEntry } from './local-record-cache'

export { FORCE_RECORDS_TABLE, SYNC_ERROR } from './local-force-row'
export type { LocalForceRow, RowSource, SyncStatus, UpsertOptions } from './local-force-row'

export const LOCAL_FORCE_DB_FILE = 'orthodontic-force-local.db'
export const LOCAL_DB_MIRROR_KEY = 'orthodontic-force-local-db-fallback'
export const MIRROR_LIMIT = 500
export const DEFAULT_LIST_LIMIT = 500

export interface ListOptions {
  /** Patient pid; empty means all patients. */
  patientPid?: string
  /** At most this many rows; zero or not a number means 500. */
  limit?: number | string
}

export interface LocalForceSyncSummary {
  totalCount: number
  pendingCount: number
  syncedCount: number
  /** `updated_at` of the newest synced row, or "--". */
  lastSyncAt: string
}

function log(message: string, extra?: unknown): void {
  console.debug(`[local-force-db] ${message}`, extra ?? '')
}

// ---------------------------------------------------------------- opening

let current: SqliteDatabase | null = null
// The schema statements are idempotent; they run once per connection rather
// than before every statement, which would multiply the cost of each write.
const schemaReady = new WeakMap<SqliteDatabase, Promise<void>>()

async function connection(): Promise<SqliteDatabase> {
  try {
    const opened = await openDatabase(LOCAL_FORCE_DB_FILE)
    if (opened.reused && opened.db === current) log('openDatabase reuse current connection')
    current = opened.db
    return opened.db
  } catch (err) {
    // A platform that refuses a second open of the same file leaves the first connection usable.
    if (isAlreadyOpenError(err) && current) {
      log('openDatabase reuse current connection')
      return current
    }
    throw err
  }
}

async function safeExecuteSql(db: SqliteDatabase, sql: string): Promise<void> {
  try {
    await db.exec(sql)
  } catch (err) {
    log('safeExecuteSql skipped', { sql, message: err instanceof Error ? err.message : String(err) })
  }
}

async function createSchema(db: SqliteDatabase): Promise<void> {
  await db.exec(CREATE_TABLE)
  // Brings a table of an older layout up to date; fails harmlessly when the column exists.
  await safeExecuteSql(db, `ALTER TABLE ${FORCE_RECORDS_TABLE} ADD COLUMN uuid TEXT`)
  for (const column of ['clinic_scope', 'sync_reason', 'sync_tries']) await safeExecuteSql(db, `ALTER TABLE ${FORCE_RECORDS_TABLE} ADD COLUMN ${column} TEXT`)
  for (const sql of CREATE_INDEXES) await db.exec(sql)
  await db.exec(CREATE_TOMBSTONES)
  tableIsDurable = db.persistent
  if (!db.persistent) await restoreMirrorIntoTable(db)
  await repairAtOpening(db)
  log('init sqlite success', { file: LOCAL_FORCE_DB_FILE, table: FORCE_RECORDS_TABLE, persistent: db.persistent })
}

/**
 * Makes rows agree with their documents and puts back pending documents the
 * table lost (see local-force-repair). A repair that fails leaves the table
 * as it was (each runs in one transaction) and is tried at the next opening.
 */
async function repairAtOpening(db: SqliteDatabase): Promise<void> {
  try {
    const { written, replaced } = await reconcileDisagreeingRows(db)
    if (written.length > 0) {
      mirrorWrittenRows(written, replaced)
      console.warn(`[local-force-db] reconciled ${replaced.length} rows whose id, uuid or signature disagreed with their document`)
    }
  } catch (err) {
    log('reconcile rows skipped', { message: err instanceof Error ? err.message : String(err) })
  }
  try {
    const restored = await restoreLostPending(db, { mirror: mirror.peek(), queue: readWholeSyncQueue() })
    if (restored.length > 0) {
      mirrorWrittenRows(restored)
      console.warn(`[local-force-db] put back ${restored.length} pending records the table had lost (from the mirror or the offline queue)`)
    }
  } catch (err) {
    log('restore pending rows skipped', { message: err instanceof Error ? err.message : String(err) })
  }
  try {
    await forgetCopiesOfDeleted(db)
  } catch (err) {
    log('copies of deleted records kept for now', { message: err instanceof Error ? err.message : String(err) })
  }
}

/**
 * Drops the mirror and queue entries of deleted records: their removal may
 * not have reached the key-value store before the app was killed, while the
 * deletion itself (the row and its tombstone) was committed.
 */
async function forgetCopiesOfDeleted(db: SqliteDatabase): Promise<void> {
  const queue = readWholeSyncQueue()
  const uuids = [...mirror.peek().map((e) => text(e.uuid)), ...queue.map((e) => documentUuid(e.payload))]
  const deleted = await tombstonedUuids(db, uuids)
  if (deleted.size === 0) return
  writeMirror(mirror.peek().filter((e) => !deleted.has(text(e.uuid))))
  dropQueueEntriesOf([...deleted].map((uuid) => ({ uuid, signature: uuid })))
  console.warn(`[local-force-db] dropped the key-value copies of ${deleted.size} deleted records`)
}

/**
 * Where the platform can only keep the database in memory, the table starts
 * empty at every launch. The mirror in the key-value store still holds the
 * latest rows, so they are put back: otherwise a record still pending at the
 * last close would be listed but never uploaded again.
 */
async function restoreMirrorIntoTable(db: SqliteDatabase): Promise<void> {
  const rows = mirror.peek()
  if (rows.length === 0) return
  await db.transaction(async (tx) => {
    for (const row of rows) {
      await tx.run(
        INSERT_OR_IGNORE,
        COLUMNS.map((column) => (column === 'payload_json' ? JSON.stringify(row.payload) : text(row[column]))),
      )
    }
  })
  console.warn(`[local-force-db] database kept in memory only; restored ${rows.length} rows from the key-value mirror`)
}

async function readyDb(): Promise<SqliteDatabase> {
  const db = await connection()
  let ready = schemaReady.get(db)
  if (!ready) {
    ready = createSchema(db)
    schemaReady.set(db, ready)
    ready.catch(() => schemaReady.delete(db))
  }
  await ready
  await adoptUnmarked(db, currentClinicScope())
  return db
}

// ---------------------------------------------------------------- clinics

/** The clinics whose unmarked rows were taken over on each connection. */
const adoptedBy = new WeakMap<SqliteDatabase, string>()

/**
 * Gives the logged-in clinic the rows nobody owns: rows of an older version
 * (no mark) and rows made under a login of unknown account at the same
 * server. Runs once per connection and clinic; the mirror follows.
 */
async function adoptUnmarked(db: SqliteDatabase, scope: string): Promise<void> {
  if (!scope || adoptedBy.get(db) === scope) return
  const from = ['', ...adoptableScopes(scope)]
  const { changes } = await db.run(`UPDATE ${FORCE_RECORDS_TABLE} SET clinic_scope = ? WHERE ${SCOPE} IN (${from.map(() => '?').join(', ')})`, [scope, ...from])
  const entries = mirror.peek()
  if (entries.some((e) => from.includes(text(e.clinic_scope)))) writeMirror(entries.map((e) => (from.includes(text(e.clinic_scope)) ? { ...e, clinic_scope: scope } : e)))
  adoptedBy.set(db, scope)
  if (changes > 0) console.warn(`[local-force-db] ${changes} records without a clinic taken over by the clinic now logged in`)
}

const ofClinic = (scope: string) => (row: Partial<LocalForceRow>) => text(row.clinic_scope) === scope

/**
 * Opens the database and makes sure its table and indexes exist. `persistent`
 * is false where the platform could only open it in memory.
 */
export async function initLocalForceDb(): Promise<{ mode: 'sqlite'; persistent: boolean }> {
  const db = await readyDb()
  return { mode: 'sqlite', persistent: db.persistent }
}

// ---------------------------------------------------------------- rows

/** How long mirror and cache changes may wait before they are written back (ms). */
export const MIRROR_FLUSH_MS = 250

/** Entries whose payload (object or JSON text) is a valid document, first of each row key. */
function parseMirror(stored: unknown): LocalForceRow[] {
  if (!Array.isArray(stored)) return []
  const out: LocalForceRow[] = []
  for (const entry of stored) {
    if (!isRecord(entry)) continue
    let payload = entry.payload
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload)
      } catch {
        continue
      }
    }
    if (!isValidForceRecord(payload)) continue
    out.push({ ...entry, payload } as LocalForceRow)
  }
  return dedupeRows(out)
}

const mirror = createCoalescedList<LocalForceRow>(LOCAL_DB_MIRROR_KEY, parseMirror, MIRROR_FLUSH_MS)

/** The mirror entries of the logged-in clinic. */
const readMirror = () => mirror.read().filter(ofClinic(currentClinicScope()))
/**
 * False while the table lives in memory only: the mirror is then the one copy
 * that outlives the app, so each change is written through at once instead of
 * waiting for the coalesced write.
 */
let tableIsDurable = true
const writeMirror = (rows: LocalForceRow[]) => {
  mirror.write(rows)
  if (!tableIsDurable) mirror.flush()
}

/** Writes pending mirror and record cache changes to the key-value store now. */
export function flushLocalForceMirror(): void {
  mirror.flush()
  flushRecordCache()
}

/** Writes pending changes and forgets the in-memory copies, as a restart would. */
export function reloadLocalForceMirror(): void {
  mirror.reload()
  reloadRecordCache()
}

function listLimit(limit: unknown): number {
  const n = Math.floor(Number(limit))
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIST_LIMIT
}

/**
 * Cuts the mirror to MIRROR_LIMIT entries. While the table lives in memory
 * only, the mirror is a copy of a pending row that outlives the app, so only
 * synced rows (which the server holds) are dropped, the oldest first: with
 * more than MIRROR_LIMIT records waiting, the mirror holds them all.
 */
function trimMirror(list: LocalForceRow[]): LocalForceRow[] {
  if (list.length <= MIRROR_LIMIT) return list
  if (tableIsDurable) return list.slice(0, MIRROR_LIMIT)
  let excess = list.length - MIRROR_LIMIT
  const kept: LocalForceRow[] = []
  for (let i = list.length - 1; i >= 0; i--) {
    if (excess > 0 && list[i].sync_status === 'synced') {
      excess -= 1
      continue
    }
    kept.push(list[i])
  }
  return kept.reverse()
}

/**
 * Puts written rows in front of the mirror, the last written first, in one
 * write; called only after their statements succeeded. Entries sharing a
 * row's id, uuid or signature are dropped: the table replaced those rows too,
 * as it did the rows named in `replaced`.
 *
 * Rows written as synced take their queue entries with them: the queue
 * follows the table. (A failed queue write is left to the next
 * synchronisation, which drops the entries of synced rows.)
 */
function mirrorWrittenRows(rows: readonly LocalForceRow[], replacedRows: readonly RowIdentity[] = []): void {
  const ids = new Set<string>()
  const uuids = new Set<string>()
  const signatures = new Set<string>()
  const keys = new Set<string>()
  const replaced = (e: Partial<LocalForceRow>) =>
    ids.has(text(e.id)) || uuids.has(text(e.uuid)) || signatures.has(text(e.signature)) || keys.has(rowKey(e))
  const gone = new Set(replacedRows.flatMap((r) => [r.id, r.uuid, r.signature]).filter(Boolean))
  const stale = (e: Partial<LocalForceRow>) => replaced(e) || gone.has(text(e.id)) || gone.has(text(e.uuid)) || gone.has(text(e.signature))
  const front: LocalForceRow[] = []
  for (let i = rows.length - 1; i >= 0; i--) {
    const { payload_json: _json, ...mirrorRow } = rows[i]
    void _json
    // A later row of the same batch already replaced this one.
    if (replaced(mirrorRow)) continue
    front.push(mirrorRow as LocalForceRow)
    ids.add(mirrorRow.id)
    uuids.add(mirrorRow.uuid)
    signatures.add(mirrorRow.signature)
    keys.add(rowKey(mirrorRow))
  }
  const next = trimMirror([...front, ...mirror.peek().filter((e) => !stale(e))])
  writeMirror(next)
  for (const row of rows) {
    log('upsert sqlite row and mirror cache', { id: row.id, uuid: row.uuid, sync_status: row.sync_status, mirrorSize: next.length })
  }
  dropQueueEntriesOf(rows.filter((row) => row.sync_status === 'synced'))
}

/** Queue entries to drop at the end of the batch under way (see `batchQueueDrops`), or null outside one. */
let queueDrops: Set<string> | null = null

/** Drops the offline queue entries of these rows' documents; a failed write is left to the next synchronisation. */
function dropQueueEntriesOf(rows: readonly Pick<LocalForceRow, 'uuid' | 'signature'>[]): void {
  if (rows.length === 0) return
  const keys = rows.flatMap((row) => [row.uuid, row.signature]).filter(Boolean)
  if (queueDrops) {
    for (const key of keys) queueDrops.add(key)
    return
  }
  try {
    dropQueuedRecords(keys)
  } catch (err) {
    log('offline queue update skipped', { message: err instanceof Error ? err.message : String(err) })
  }
}

/**
 * Runs `work` (the uploads of a synchronisation) and then tidies the offline
 * queue in one pass: the entries of the rows it marked synced, and of every
 * row the table holds as synced (a removal a hard kill lost), go in one
 * read and one write. The queue is one JSON text of whole documents in the
 * key-value store; reading and rewriting it for every group of 25 uploaded
 * rows blocked the page for a quarter of a second at a time. Should the app
 * die before the end, the next synchronisation tidies it.
 */
export async function batchQueueDrops<T>(work: () => Promise<T>): Promise<T> {
  if (queueDrops) return work()
  queueDrops = new Set()
  try {
    return await work()
  } finally {
    const keys = queueDrops
    queueDrops = null
    try {
      const queue = readWholeSyncQueue()
      if (queue.length > 0) {
        const statuses = await getLocalForceSyncStatuses(queue.map((entry) => documentUuid(entry.payload)))
        for (const [uuid, status] of statuses) if (status === 'synced') keys.add(uuid)
        const left = dropQueueEntries(queue, (entry) => keys.has(recordSignature(entry.payload)) || keys.has(documentUuid(entry.payload)))
        if (left.length !== queue.length) log('drop queue entries of synced rows', { dropped: queue.length - left.length, left: left.length })
      }
    } catch (err) {
      log('offline queue update skipped', { message: err instanceof Error ? err.message : String(err) })
    }
  }
}

/**
 * Stores a document, replacing every row that shares its id, uuid or
 * signature. A document without a uuid is stored (as a copy) under a fresh one.
 * Resolves to null, writing nothing, when the document is not valid.
 */
export async function upsertLocalForceRecord(record: unknown, options: UpsertOptions = {}): Promise<LocalForceRow | null> {
  return (await upsertLocalForceRecords([record], options))[0] ?? null
}

/**
 * Stores several documents, one after the other, in one transaction (one
 * commit instead of one per row, which on OPFS costs milliseconds each). The
 * mirror is updated after the commit; when a statement fails nothing of the
 * batch is kept. Invalid documents give null and are skipped.
 */
export async function upsertLocalForceRecords(records: readonly unknown[], options: UpsertOptions = {}): Promise<Array<LocalForceRow | null>> {
  const db = await readyDb()
  const scoped: UpsertOptions = { ...options, clinic_scope: options.clinic_scope ?? currentClinicScope() }
  const rows = records.map((record) => (isValidForceRecord(record) ? buildRow(record, scoped) : null))
  if (!rows.some((row) => row !== null)) return rows
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]
      if (!row) continue
      // Another clinic's row of the same record, or a deleted record, stays as it is (null for this one).
      const { changes } = await tx.run(WRITE_ROW, rowParams(row))
      if (changes === 0) {
        log('row of another clinic or of a deleted record left as it is', { uuid: row.uuid })
        rows[i] = null
      }
    }
  })
  const written = rows.filter((row): row is LocalForceRow => row !== null)
  if (written.length > 0) mirrorWrittenRows(written)
  return rows
}

/**
 * Stored rows, newest measurement first (then most recently written), for one
 * patient or all; table rows first, then mirror rows the table lacks.
 */
export async function getLocalForceRecords(options: ListOptions = {}): Promise<LocalForceRow[]> {
  const db = await readyDb()
  const pid = text(options.patientPid)
  const limit = listLimit(options.limit)
  const order = 'ORDER BY timestamp_utc DESC, updated_at DESC LIMIT ?'
  const scope = currentClinicScope()
  const raw = pid
    ? await db.all(`SELECT * FROM ${FORCE_RECORDS_TABLE} WHERE patient_pid = ? AND ${SCOPE} = ? ${order}`, [pid, scope, limit])
    : await db.all(`SELECT * FROM ${FORCE_RECORDS_TABLE} WHERE ${SCOPE} = ? ${order}`, [scope, limit])
  const tableRows: LocalForceRow[] = []
  for (const r of raw) {
    const row = parseTableRow(r)
    if (row) tableRows.push(row)
  }
  let mirrorRows = readMirror()
  if (pid) mirrorRows = mirrorRows.filter((e) => text(e.patient_pid) === pid || text(e.payload?.patient_info?.pid) === pid)
  // A copy the table lacks may be one of a deleted record whose removal a kill lost: the table's tombstones decide.
  const inTable = new Set(tableRows.map(rowKey))
  const onlyMirror = mirrorRows.filter((e) => !inTable.has(rowKey(e)))
  if (onlyMirror.length > 0) {
    const deleted = await tombstonedUuids(db, onlyMirror.map((e) => text(e.uuid)))
    if (deleted.size > 0) mirrorRows = mirrorRows.filter((e) => !deleted.has(text(e.uuid)))
  }
  const merged = dedupeRows([...tableRows, ...mirrorRows]).slice(0, limit)
  log('getLocalForceRecords merged result', {
    patientPid: pid,
    sqliteCount: tableRows.length,
    mirrorCount: mirrorRows.length,
    mergedCount: merged.length,
  })
  return merged
}

/**
 * The logged-in clinic's rows not yet on the server, most recently written
 * first; with `refused: false` without those the server refused for good.
 * The mirror is not consulted.
 */
export async function getPendingLocalForceRecords(limit: number | string = DEFAULT_LIST_LIMIT, options: { refused?: boolean } = {}): Promise<LocalForceRow[]> {
  const db = await readyDb()
  // Records the server refused for good wait for a person unless asked for.
  const refused = (options.refused ?? true) ? '' : ` AND sync_status <> '${SYNC_ERROR}'`
  const raw = await db.all(
    `SELECT * FROM ${FORCE_RECORDS_TABLE} WHERE (sync_status IS NULL OR sync_status <> 'synced')${refused} AND ${SCOPE} = ? ORDER BY updated_at DESC LIMIT ?`,
    [currentClinicScope(), listLimit(limit)],
  )
  const rows: LocalForceRow[] = []
  for (const r of raw) {
    const row = parseTableRow(r)
    if (row) rows.push(row)
  }
  return rows
}

/**
 * Notes a failed upload of the logged-in clinic's record: one more try, and
 * with `refusal` (the server refused the record for good) the state
 * "sync_error" with its reason, in the mirror too.
 */
export async function noteFailedUpload(uuid: unknown, refusal: string | null = null): Promise<void> {
  const key = text(uuid)
  if (!key.trim()) return
  await markFailedUpload(await readyDb(), currentClinicScope(), key, refusal)
  if (refusal === null) return
  const entries = mirror.peek()
  if (entries.some((e) => text(e.uuid) === key && e.sync_status !== 'synced')) {
    writeMirror(entries.map((e) => (text(e.uuid) === key && e.sync_status !== 'synced' ? { ...e, sync_status: SYNC_ERROR, sync_reason: refusal } : e)))
  }
}

/** One more failed try on each of these rows of the logged-in clinic (a retry may mend them). */
export async function noteFailedUploads(uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return
  await markFailedUploads(await readyDb(), currentClinicScope(), uuids)
}

/** The logged-in clinic's rows not on the server: waiting, and refused for good. */
export async function getLocalForceSyncCounts(): Promise<LocalForceSyncCounts> {
  return syncCounts(await readyDb(), currentClinicScope())
}

/** Pending rows that wait for another clinic's login (they are kept and go up with it). */
export async function countPendingOfOtherClinics(): Promise<number> {
  return pendingOfOtherClinics(await readyDb(), currentClinicScope())
}

/** The stored `sync_status` of the table row with this uuid, or null when there is none. */
export async function getLocalForceSyncStatus(uuid: unknown): Promise<string | null> {
  const key = text(uuid)
  if (!key.trim()) return null
  const db = await readyDb()
  const row = await db.get<{ sync_status: unknown }>(`SELECT sync_status FROM ${FORCE_RECORDS_TABLE} WHERE uuid = ?`, [key])
  return row ? text(row.sync_status) : null
}

export async function getLocalForceSyncSummary(): Promise<LocalForceSyncSummary> {
  const rows = await getLocalForceRecords({ limit: 1000 })
  const pendingCount = rows.filter((r) => r.sync_status !== 'synced').length
  const firstSynced = rows.find((r) => r.sync_status === 'synced')
  return {
    totalCount: rows.length,
    pendingCount,
    syncedCount: rows.length - pendingCount,
    lastSyncAt: firstSynced ? text(firstSynced.updated_at) || '--' : '--',
  }
}

/** Stores a document the server holds: synced, with `updated_at` now. */
export function saveServerForceRecord(record: unknown, source: RowSource | string = 'server'): Promise<LocalForceRow | null> {
  return upsertLocalForceRecord(record, { sync_status: 'synced', source, updated_at: nowIso() })
}

/**
 * Deletes the logged-in clinic's rows where `column` equals the value. The
 * records not yet on the server get a tombstone in the same transaction, so
 * the deletion is kept (and the record never uploaded) whatever moment the
 * app is killed at; their mirror and queue entries go afterwards, and a copy
 * that outlives a kill is dropped at the next opening.
 */
async function deleteWhere(column: 'id' | 'signature', value: unknown): Promise<boolean> {
  const key = text(value)
  if (!key.trim()) return false
  const db = await readyDb()
  const scope = currentClinicScope()
  const mine = ofClinic(scope)
  const gone = mirror.peek().filter((e) => mine(e) && text(e[column]) === key)
  let removed: Array<{ uuid: string; signature: string }> = []
  await db.transaction(async (tx) => {
    const doomed = await tx.all<{ uuid: unknown; signature: unknown; sync_status: unknown }>(
      `SELECT uuid, signature, sync_status FROM ${FORCE_RECORDS_TABLE} WHERE ${column} = ? AND ${SCOPE} = ?`,
      [key, scope],
    )
    const notOnServer = [...doomed, ...gone].filter((r) => text(r.sync_status) !== 'synced').map((r) => text(r.uuid))
    await addTombstones(tx, notOnServer, nowIso(), scope)
    await tx.run(`DELETE FROM ${FORCE_RECORDS_TABLE} WHERE ${column} = ? AND ${SCOPE} = ?`, [key, scope])
    removed = doomed.map((r) => ({ uuid: text(r.uuid), signature: text(r.signature) }))
  })
  writeMirror(mirror.peek().filter((e) => !(mine(e) && text(e[column]) === key)))
  dropQueueEntriesOf([...removed, ...gone.map((r) => ({ uuid: text(r.uuid), signature: text(r.signature) }))])
  return true
}

/** True when the record with this uuid was deleted on this tablet (it has a tombstone). */
export async function isLocalForceRecordDeleted(uuid: unknown): Promise<boolean> {
  const key = text(uuid)
  if (!key.trim()) return false
  const db = await readyDb()
  return (await tombstonedUuids(db, [key])).has(key)
}

/** The uuids among these whose records were deleted on this tablet. */
export async function deletedLocalForceRecords(uuids: Iterable<string>): Promise<Set<string>> {
  const db = await readyDb()
  return tombstonedUuids(db, uuids)
}

export function deleteLocalForceRecordById(id: unknown): Promise<boolean> {
  return deleteWhere('id', id)
}

export function deleteLocalForceRecordBySignature(signature: unknown): Promise<boolean> {
  return deleteWhere('signature', signature)
}

/** Deletes the logged-in clinic's synced rows; resolves to the number of rows left (at most 1000 counted). */
export async function clearSyncedLocalForceRecords(): Promise<number> {
  await deleteSyncedRows(currentClinicScope())
  return (await getLocalForceRecords({ limit: 1000 })).length
}

/**
 * Deletes synced rows (the server holds them) of one clinic, or of every
 * clinic when `scope` is null; pending rows are never touched.
 */
async function deleteSyncedRows(scope: string | null): Promise<number> {
  const db = await readyDb()
  const where = scope === null ? `sync_status = 'synced'` : `sync_status = 'synced' AND ${SCOPE} = ?`
  const args = scope === null ? [] : [scope]
  const cleared = await db.all<{ uuid: unknown; signature: unknown }>(`SELECT uuid, signature FROM ${FORCE_RECORDS_TABLE} WHERE ${where}`, args)
  await db.run(`DELETE FROM ${FORCE_RECORDS_TABLE} WHERE ${where}`, args)
  writeMirror(mirror.peek().filter((e) => e.sync_status !== 'synced' || (scope !== null && !ofClinic(scope)(e))))
  dropQueueEntriesOf(cleared.map((r) => ({ uuid: text(r.uuid), signature: text(r.signature) })))
  return cleared.length
}

/**
 * What a logout leaves of the records: the pending rows (each with its
 * clinic) and nothing else. Synced rows go from the table and the mirror
 * (the server holds them; the next synchronisation pulls them back), the
 * record cache is emptied, and both copies are written at once.
 */
export async function forgetSyncedRecordsOfAllClinics(): Promise<number> {
  forgetCachedDocuments()
  const removed = await deleteSyncedRows(null)
  flushLocalForceMirror()
  return removed
}

/** Empties the record cache and drops the synced mirror entries now (no table statement: never fails). */
export function forgetCachedDocuments(): void {
  emptyRecordCache()
  writeMirror(mirror.peek().filter((e) => e.sync_status !== 'synced'))
  flushLocalForceMirror()
}

/**
 * The `sync_status` of the rows with these uuids (uuids without a row are
 * missing from the map), looked up in chunks of a few hundred.
 */
export async function getLocalForceSyncStatuses(uuids: Iterable<string>): Promise<Map<string, string>> {
  const keys = [...new Set([...uuids].map(text).filter((u) => u.trim()))]
  const db = await readyDb()
  const statuses = new Map<string, string>()
  for (let i = 0; i < keys.length; i += 400) {
    const chunk = keys.slice(i, i + 400)
    const rows = await db.all<{ uuid: unknown; sync_status: unknown }>(
      `SELECT uuid, sync_status FROM ${FORCE_RECORDS_TABLE} WHERE uuid IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    )
    for (const row of rows) statuses.set(text(row.uuid), text(row.sync_status))
  }
  return statuses
}

