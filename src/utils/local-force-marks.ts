/**
 * What the table tells of the uploads: the counts the frame shows and the
 * marks a failed upload leaves on its row (one more try; with a refusal for
 * good the state "sync_error" and its reason). Statements on a given
 * connection, for the logged-in clinic `scope`; the local database opens it.
 */
import type { SqlExecutor } from '@/platform/sqlite'
import { FORCE_RECORDS_TABLE, nowIso, SYNC_ERROR, text } from './local-force-row'
import { SCOPE } from './local-force-sql'

const ONE_MORE_TRY = "CAST(CAST(COALESCE(NULLIF(sync_tries, ''), '0') AS INTEGER) + 1 AS TEXT)"
const NOT_SYNCED = "(sync_status IS NULL OR sync_status <> 'synced')"

/**
 * One more failed try on the row, and with `refusal` the state "sync_error"
 * with its reason. A row the server has meanwhile (synced) is left alone.
 */
export async function markFailedUpload(db: SqlExecutor, scope: string, uuid: string, refusal: string | null): Promise<void> {
  if (refusal === null) {
    await db.run(`UPDATE ${FORCE_RECORDS_TABLE} SET sync_tries = ${ONE_MORE_TRY} WHERE uuid = ? AND ${NOT_SYNCED} AND ${SCOPE} = ?`, [uuid, scope])
    return
  }
  await db.run(
    `UPDATE ${FORCE_RECORDS_TABLE} SET sync_status = '${SYNC_ERROR}', sync_reason = ?, sync_tries = ${ONE_MORE_TRY}, updated_at = ? WHERE uuid = ? AND ${NOT_SYNCED} AND ${SCOPE} = ?`,
    [refusal, nowIso(), uuid, scope],
  )
}

/** One more failed try on each of these rows (a retry may mend them), in one statement per few hundred. */
export async function markFailedUploads(db: SqlExecutor, scope: string, uuids: readonly string[]): Promise<void> {
  const keys = [...new Set(uuids.map(text).filter((u) => u.trim()))]
  for (let i = 0; i < keys.length; i += 400) {
    const chunk = keys.slice(i, i + 400)
    await db.run(`UPDATE ${FORCE_RECORDS_TABLE} SET sync_tries = ${ONE_MORE_TRY} WHERE uuid IN (${chunk.map(() => '?').join(', ')}) AND ${NOT_SYNCED} AND ${SCOPE} = ?`, [...chunk, scope])
  }
}

export interface LocalForceSyncCounts {
  /** Waiting for an upload (automatic runs post them). */
  pending: number
  /** Refused by the server for good, waiting for a person. */
  refused: number
}

/** The clinic's rows not on the server, by state (two counts, no documents read). */
export async function syncCounts(db: SqlExecutor, scope: string): Promise<LocalForceSyncCounts> {
  const rows = await db.all<{ state: unknown; n: unknown }>(
    `SELECT CASE WHEN sync_status = '${SYNC_ERROR}' THEN 'refused' ELSE 'pending' END AS state, COUNT(*) AS n
     FROM ${FORCE_RECORDS_TABLE} WHERE ${NOT_SYNCED} AND ${SCOPE} = ? GROUP BY state`,
    [scope],
  )
  const counts: LocalForceSyncCounts = { pending: 0, refused: 0 }
  for (const row of rows) counts[text(row.state) === 'refused' ? 'refused' : 'pending'] = Number(row.n) || 0
  return counts
}

/** Rows not on the server that belong to other clinics than `scope` (they wait for those clinics' logins). */
export async function pendingOfOtherClinics(db: SqlExecutor, scope: string): Promise<number> {
  const row = await db.get<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${FORCE_RECORDS_TABLE} WHERE ${NOT_SYNCED} AND ${SCOPE} <> ?`, [scope])
  return Number(row?.n) || 0
}
