/**
 * The SQL of the local table `force_records`: its schema and the one
 * statement every write of a row goes through. Every value is a bound
 * parameter.
 */
import { COLUMNS, FORCE_RECORDS_TABLE, SYNC_ERROR } from './local-force-row'
import { TOMBSTONE_TABLE } from './local-force-tombstones'

/** A row's clinic, an unmarked (older) row reading as ''. */
export const SCOPE = "COALESCE(clinic_scope, '')"

export const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${FORCE_RECORDS_TABLE} (
  id TEXT PRIMARY KEY,
  uuid TEXT UNIQUE,
  signature TEXT UNIQUE,
  patient_pid TEXT,
  timestamp_utc TEXT,
  timestamp_local TEXT,
  sync_status TEXT,
  source TEXT,
  payload_json TEXT,
  updated_at TEXT,
  created_at TEXT,
  clinic_scope TEXT,
  sync_reason TEXT,
  sync_tries TEXT
)`

export const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_force_records_patient_pid ON ${FORCE_RECORDS_TABLE} (patient_pid)`,
  `CREATE INDEX IF NOT EXISTS idx_force_records_sync_status ON ${FORCE_RECORDS_TABLE} (sync_status)`,
  `CREATE INDEX IF NOT EXISTS idx_force_records_uuid ON ${FORCE_RECORDS_TABLE} (uuid)`,
]

/**
 * Writes a row, in one statement (no second round trip to the database):
 * - unless a row of the same uuid or id belongs to another clinic (it may be
 *   that clinic's pending record, which nothing may replace);
 * - unless the record was deleted (it has a tombstone): it never comes back;
 * - keeping a refusal ("sync_error", its reason) when the row is written as
 *   pending again (a re-save, advice written into it): only an upload the
 *   server takes, or a new refusal, changes it; the number of tries stays.
 */
export const WRITE_ROW = `INSERT OR REPLACE INTO ${FORCE_RECORDS_TABLE} (${COLUMNS.join(', ')})
  SELECT ${COLUMNS.map((c) => {
    if (c === 'sync_status') return `CASE WHEN v.sync_status = 'pending' AND o.sync_status = '${SYNC_ERROR}' THEN '${SYNC_ERROR}' ELSE v.sync_status END`
    if (c === 'sync_reason') return `CASE WHEN v.sync_status = 'synced' THEN '' WHEN v.sync_status = 'pending' AND o.sync_status = '${SYNC_ERROR}' THEN o.sync_reason ELSE v.sync_reason END`
    if (c === 'sync_tries') return `CASE WHEN v.sync_tries = '' THEN COALESCE(o.sync_tries, '') ELSE v.sync_tries END`
    return `v.${c}`
  }).join(', ')}
  FROM (SELECT ${COLUMNS.map((c) => `? AS ${c}`).join(', ')}) AS v
  LEFT JOIN ${FORCE_RECORDS_TABLE} AS o ON o.uuid = v.uuid
  WHERE NOT EXISTS (SELECT 1 FROM ${FORCE_RECORDS_TABLE} AS f WHERE (f.uuid = v.uuid OR f.id = v.id) AND COALESCE(f.clinic_scope, '') <> v.clinic_scope)
    AND NOT EXISTS (SELECT 1 FROM ${TOMBSTONE_TABLE} AS t WHERE t.uuid = v.uuid)`
