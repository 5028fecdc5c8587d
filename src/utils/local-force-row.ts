/**
 * One row of the local table `force_records`: its columns, how a row is built
 * from a document, and how rows read back are parsed and deduplicated. Shared
 * by the local force database and the repairs it runs when it opens.
 */
import { ensureRecordUuid, isValidForceRecord, recordSignature, type ForceRecord } from '@/measure/force-record'

export const FORCE_RECORDS_TABLE = 'force_records'

/**
 * "pending" until the server holds the record, then "synced". "sync_error":
 * the server refused the record for good (its answer said what is wrong with
 * it); it is kept, with the reason and the number of tries, and no automatic
 * synchronisation posts it again; a manual one tries it once more.
 */
export type SyncStatus = 'pending' | 'synced' | 'sync_error'
export const SYNC_ERROR = 'sync_error'
export type RowSource = 'device' | 'server'

/** One row of `force_records` with its parsed document. Mirror rows carry no `payload_json`. */
export interface LocalForceRow {
  id: string
  uuid: string
  signature: string
  patient_pid: string
  timestamp_utc: string
  timestamp_local: string
  sync_status: SyncStatus | string
  source: RowSource | string
  payload_json?: string
  updated_at: string
  created_at: string
  /**
   * The clinic the row belongs to, "{server origin}|{account}" (see
   * clinic-session); empty for a row written before rows were marked, which
   * the next login takes over.
   */
  clinic_scope?: string
  /** Why the server refused the record ("sync_error"), else empty. */
  sync_reason?: string
  /** Failed uploads of the record so far, as text ("" for none). */
  sync_tries?: string
  payload: ForceRecord
}

export interface UpsertOptions {
  id?: string
  sync_status?: SyncStatus | string
  source?: RowSource | string
  updated_at?: string
  created_at?: string
  /** The clinic of the row; the local database fills in the logged-in clinic. */
  clinic_scope?: string
  sync_reason?: string
  sync_tries?: string
}

export const COLUMNS = [
  'id',
  'uuid',
  'signature',
  'patient_pid',
  'timestamp_utc',
  'timestamp_local',
  'sync_status',
  'source',
  'payload_json',
  'updated_at',
  'created_at',
  'clinic_scope',
  'sync_reason',
  'sync_tries',
] as const

const PLACEHOLDERS = COLUMNS.map(() => '?').join(', ')
export const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO ${FORCE_RECORDS_TABLE} (${COLUMNS.join(', ')}) VALUES (${PLACEHOLDERS})`
export const INSERT_ROW = `INSERT INTO ${FORCE_RECORDS_TABLE} (${COLUMNS.join(', ')}) VALUES (${PLACEHOLDERS})`
export const INSERT_OR_IGNORE = `INSERT OR IGNORE INTO ${FORCE_RECORDS_TABLE} (${COLUMNS.join(', ')}) VALUES (${PLACEHOLDERS})`

type AnyRecord = Record<string, unknown>
export const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
export const nowIso = () => new Date().toISOString()

function optionText(value: unknown, fallback: string): string {
  const s = text(value)
  return s ? s : fallback
}

/** The row for a document; a document without a uuid is given (as a copy) a fresh one. */
export function buildRow(record: ForceRecord, options: UpsertOptions): LocalForceRow {
  const payload = ensureRecordUuid({ ...record })
  const at = nowIso()
  const header: AnyRecord = isRecord(payload.header) ? (payload.header as unknown as AnyRecord) : {}
  const patient: AnyRecord = isRecord(payload.patient_info) ? (payload.patient_info as unknown as AnyRecord) : {}
  const uuid = text(payload.uuid)
  return {
    id: optionText(options.id, uuid),
    uuid,
    signature: recordSignature(payload),
    patient_pid: text(patient.pid),
    timestamp_utc: text(header.timestamp_utc),
    timestamp_local: text(header.timestamp_local),
    sync_status: optionText(options.sync_status, 'pending'),
    source: optionText(options.source, 'device'),
    payload_json: JSON.stringify(payload) || '{}',
    updated_at: optionText(options.updated_at, at),
    created_at: optionText(options.created_at, at),
    clinic_scope: text(options.clinic_scope),
    sync_reason: text(options.sync_reason),
    sync_tries: text(options.sync_tries),
    payload,
  }
}

export const rowParams = (row: LocalForceRow) => COLUMNS.map((column) => text(row[column]))

/** The key rows are deduplicated by: uuid, else id, else signature. */
export function rowKey(row: Partial<LocalForceRow>): string {
  return text(row.uuid) || text(row.id) || text(row.signature)
}

export function dedupeRows<T extends Partial<LocalForceRow>>(rows: T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const row of rows) {
    const key = rowKey(row)
    if (!key || seen.has(key)) continue
    seen.add(key)
    out.push(row)
  }
  return out
}

/** A table row with its parsed document, or null when the payload does not parse or is not valid. */
export function parseTableRow(raw: AnyRecord): LocalForceRow | null {
  let payload: unknown
  try {
    payload = JSON.parse(text(raw.payload_json) || 'null')
  } catch {
    return null
  }
  if (!isValidForceRecord(payload)) return null
  // The driver hands out a fresh object per row; it becomes the row itself.
  for (const column of COLUMNS) if (typeof raw[column] !== 'string') raw[column] = text(raw[column])
  raw.payload = payload
  return raw as unknown as LocalForceRow
}

/** The document's uuid when it is a text with something other than white space, else ''. */
export function documentUuid(record: unknown): string {
  const uuid = isRecord(record) ? record.uuid : undefined
  return typeof uuid === 'string' && uuid.trim() ? uuid : ''
}
