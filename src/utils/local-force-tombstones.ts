/**
 * Tombstones of deleted records: the uuid of every record the user deleted,
 * kept in the same SQLite database as the records and written in the same
 * transaction as the row's removal. SQLite on OPFS survives a hard kill of
 * the browser; the key-value store does not reliably (its newest writes may
 * be lost for up to a minute), so a deletion would otherwise come back from
 * the mirror or the offline queue at the next opening and be uploaded. Every
 * write of a row, every repair and every upload consults this table.
 */
import type { SqlExecutor } from '@/platform/sqlite'
import { text } from './local-force-row'

export const TOMBSTONE_TABLE = 'force_record_tombstones'

export const CREATE_TOMBSTONES = `CREATE TABLE IF NOT EXISTS ${TOMBSTONE_TABLE} (
  uuid TEXT PRIMARY KEY,
  deleted_at TEXT,
  clinic_scope TEXT
)`

const CHUNK = 400

/** Records deletions (a uuid deleted twice keeps its first time). */
export async function addTombstones(tx: SqlExecutor, uuids: readonly string[], at: string, scope: string): Promise<void> {
  for (const uuid of uuids) {
    if (uuid.trim()) await tx.run(`INSERT OR IGNORE INTO ${TOMBSTONE_TABLE} (uuid, deleted_at, clinic_scope) VALUES (?, ?, ?)`, [uuid, at, scope])
  }
}

/** The uuids among these that were deleted. */
export async function tombstonedUuids(db: SqlExecutor, uuids: Iterable<string>): Promise<Set<string>> {
  const keys = [...new Set([...uuids].map(text).filter((u) => u.trim()))]
  const found = new Set<string>()
  for (let i = 0; i < keys.length; i += CHUNK) {
    const chunk = keys.slice(i, i + CHUNK)
    const rows = await db.all<{ uuid: unknown }>(`SELECT uuid FROM ${TOMBSTONE_TABLE} WHERE uuid IN (${chunk.map(() => '?').join(', ')})`, chunk)
    for (const row of rows) found.add(text(row.uuid))
  }
  return found
}
