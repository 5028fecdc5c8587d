/**
 * Repairs the local force database runs each time it opens, so that what the
 * table holds agrees with the documents and nothing waiting for upload is lost:
 *
 * - A row whose id, uuid or signature columns disagree with its document (a
 *   table of an older layout, a damaged row) is rewritten under the
 *   document's uuid. Otherwise it would stay pending for ever (its upload
 *   marks another row synced) and be counted beside that other row.
 * - A pending document found only in the key-value mirror or only in the
 *   offline queue (the table was kept in memory, or lost) is put back into
 *   the table as pending, so the next synchronisation uploads it, unless the
 *   user deleted it (its tombstone is in the table). The copies add to the
 *   table; they never replace or undo what it says.
 */
import { ensureRecordUuid, isValidForceRecord, type ForceRecord } from '@/measure/force-record'
import type { SqlExecutor, SqliteDatabase } from '@/platform/sqlite'
import {
  buildRow,
  documentUuid,
  FORCE_RECORDS_TABLE,
  INSERT_OR_IGNORE,
  INSERT_ROW,
  nowIso,
  rowParams,
  text,
  type LocalForceRow,
} from './local-force-row'
import { tombstonedUuids } from './local-force-tombstones'
import type { SyncQueueEntry } from './sync-queue'

/** The identity columns of a row that a repair replaced. */
export type RowIdentity = Pick<LocalForceRow, 'id' | 'uuid' | 'signature'>

export interface ReconcileResult {
  /** Rows as they stand after the repair. */
  written: LocalForceRow[]
  /** The rows they replace. */
  replaced: RowIdentity[]
}

// Rows whose identity columns are empty or disagree with each other or with
// the uuid inside their document. Invalid JSON is left alone here (every
// listing skips it anyway); CASE keeps json_extract away from it.
const DISAGREEING_ROWS = `SELECT rowid AS row_number, * FROM ${FORCE_RECORDS_TABLE} WHERE
  id IS NULL OR id = '' OR uuid IS NULL OR uuid = '' OR signature IS NULL OR signature <> uuid
  OR CASE WHEN json_valid(payload_json)
       THEN json_type(payload_json, '$.uuid') IS NOT 'text' OR json_extract(payload_json, '$.uuid') IS NOT uuid
       ELSE 0 END`

interface Suspect {
  rowNumber: number
  identity: RowIdentity
  status: string
  source: string
  updatedAt: string
  createdAt: string
  clinicScope: string
  doc: ForceRecord | null
}

function suspectOf(raw: Record<string, unknown>): Suspect {
  let payload: unknown = null
  try {
    payload = JSON.parse(text(raw.payload_json) || 'null')
  } catch {
    payload = null
  }
  return {
    rowNumber: Number(raw.row_number),
    identity: { id: text(raw.id), uuid: text(raw.uuid), signature: text(raw.signature) },
    status: text(raw.sync_status),
    source: text(raw.source),
    updatedAt: text(raw.updated_at),
    createdAt: text(raw.created_at),
    clinicScope: text(raw.clinic_scope),
    // A document without a uuid of its own is given one here, once, and keeps it.
    doc: isValidForceRecord(payload) ? ensureRecordUuid(payload) : null,
  }
}

async function idIsFree(tx: SqlExecutor, id: string): Promise<boolean> {
  return !id ? false : (await tx.get(`SELECT 1 AS taken FROM ${FORCE_RECORDS_TABLE} WHERE id = ?`, [id])) === undefined
}

/**
 * Rewrites the rows that disagree with their documents, in one transaction.
 * Rows describing the same document become one, synced when any of them was
 * (the server acknowledged that document once), else pending.
 */
export async function reconcileDisagreeingRows(db: SqliteDatabase): Promise<ReconcileResult> {
  const suspects = (await db.all(DISAGREEING_ROWS)).map(suspectOf).filter((s) => s.doc !== null)
  if (suspects.length === 0) return { written: [], replaced: [] }
  const byUuid = new Map<string, Suspect[]>()
  for (const suspect of suspects) {
    const uuid = text(suspect.doc!.uuid)
    byUuid.set(uuid, [...(byUuid.get(uuid) ?? []), suspect])
  }
  const written: LocalForceRow[] = []
  await db.transaction(async (tx) => {
    for (const suspect of suspects) await tx.run(`DELETE FROM ${FORCE_RECORDS_TABLE} WHERE rowid = ?`, [suspect.rowNumber])
    for (const [uuid, group] of byUuid) {
      const anySynced = group.some((s) => s.status === 'synced')
      const kept = await tx.get<Record<string, unknown>>(`SELECT * FROM ${FORCE_RECORDS_TABLE} WHERE uuid = ?`, [uuid])
      if (kept) {
        // A sound row of the same document exists: it stays, synced if either was.
        if (anySynced && text(kept.sync_status) !== 'synced') {
          await tx.run(`UPDATE ${FORCE_RECORDS_TABLE} SET sync_status = 'synced' WHERE uuid = ?`, [uuid])
        }
        const doc = JSON.parse(text(kept.payload_json)) as ForceRecord
        written.push(buildRow(doc, { id: text(kept.id), sync_status: anySynced ? 'synced' : text(kept.sync_status), source: text(kept.source), updated_at: text(kept.updated_at), created_at: text(kept.created_at), clinic_scope: text(kept.clinic_scope) }))
        continue
      }
      const newest = [...group].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))[0]
      let id = uuid
      if (!(await idIsFree(tx, id))) id = group.map((s) => s.identity.id).find((candidate) => candidate && candidate !== uuid) ?? ''
      if (!(await idIsFree(tx, id))) id = `${uuid}-reconciled`
      const row = buildRow(newest.doc!, {
        id,
        sync_status: anySynced ? 'synced' : 'pending',
        source: newest.source,
        updated_at: newest.updatedAt || nowIso(),
        created_at: newest.createdAt,
        clinic_scope: newest.clinicScope,
      })
      // A plain insert: should it meet a conflict after all, the whole repair rolls back and nothing is lost.
      await tx.run(INSERT_ROW, rowParams(row))
      written.push(row)
    }
  })
  return { written, replaced: suspects.map((s) => s.identity) }
}

const CHUNK = 400

async function storedUuids(db: SqliteDatabase, uuids: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < uuids.length; i += CHUNK) {
    const chunk = uuids.slice(i, i + CHUNK)
    const rows = await db.all<{ uuid: string }>(
      `SELECT uuid FROM ${FORCE_RECORDS_TABLE} WHERE uuid IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    )
    for (const row of rows) found.add(text(row.uuid))
  }
  return found
}

export interface LostPendingSources {
  /** The key-value mirror of the table. */
  mirror: readonly LocalForceRow[]
  /** The offline queue. */
  queue: readonly SyncQueueEntry[]
}

/**
 * Puts back, as pending rows, the pending documents that the mirror or the
 * queue hold and the table lacks. Documents without a uuid of their own are
 * left out: a fresh uuid at every opening would add them again each time.
 */
export async function restoreLostPending(db: SqliteDatabase, sources: LostPendingSources): Promise<LocalForceRow[]> {
  const candidates = new Map<string, LocalForceRow>()
  for (const entry of sources.mirror) {
    const uuid = documentUuid(entry.payload)
    if (entry.sync_status === 'synced' || !uuid || candidates.has(uuid) || !isValidForceRecord(entry.payload)) continue
    candidates.set(uuid, buildRow(entry.payload, { id: text(entry.id), sync_status: 'pending', source: text(entry.source), updated_at: text(entry.updated_at), created_at: text(entry.created_at), clinic_scope: text(entry.clinic_scope) }))
  }
  for (const entry of sources.queue) {
    const uuid = documentUuid(entry.payload)
    if (!uuid || candidates.has(uuid) || !isValidForceRecord(entry.payload)) continue
    candidates.set(uuid, buildRow(entry.payload, { sync_status: 'pending', source: 'device', updated_at: text(entry.createdAt), created_at: text(entry.createdAt), clinic_scope: text(entry.clinicScope) }))
  }
  if (candidates.size === 0) return []
  const present = await storedUuids(db, [...candidates.keys()])
  // A record the user deleted stays deleted, whatever copy of it is left.
  const deleted = await tombstonedUuids(db, [...candidates.keys()])
  const lost = [...candidates.values()].filter((row) => !present.has(row.uuid) && !deleted.has(row.uuid))
  if (lost.length === 0) return []
  const restored: LocalForceRow[] = []
  await db.transaction(async (tx) => {
    for (const row of lost) {
      const { changes } = await tx.run(INSERT_OR_IGNORE, rowParams(row))
      if (changes > 0) restored.push(row)
    }
  })
  return restored
}
