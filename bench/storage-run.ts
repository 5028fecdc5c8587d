/**
 * The storage measurement shared by the Node and the browser side of
 * bench/storage.ts: 1000 force records written with upsertLocalForceRecord and
 * listed with getLocalForceRecords, against a bare prepared-statement insert
 * and select of the same rows on the same connection, in the same run.
 */
import { saveAppSettings } from '@/app/settings'
import { openDatabase, type SqliteDatabase } from '@/platform/sqlite'
import {
  flushLocalForceMirror,
  getLocalForceRecords,
  getPendingLocalForceRecords,
  initLocalForceDb,
  LOCAL_FORCE_DB_FILE,
  upsertLocalForceRecord,
} from '@/utils/local-force-db'
import { storeLoginSession } from '@/utils/clinic-session'
import { syncForceRecordsBidirectional } from '@/utils/sync-service'
import { forceRecord } from '@/utils/testing/records'

export interface StorageFigures {
  driver: string
  persistent: boolean
  rows: number
  /** Milliseconds, median of the rounds. */
  bareInsertMs: number
  upsertMs: number
  bareSelectMs: number
  bareSelectParseMs: number
  listMs: number
  writeRatio: number
  listRatio: number
}

const COLUMNS = ['id', 'uuid', 'signature', 'patient_pid', 'timestamp_utc', 'timestamp_local', 'sync_status', 'source', 'payload_json', 'updated_at', 'created_at']

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function bareRow(doc: ReturnType<typeof forceRecord>, at: string): string[] {
  return [doc.uuid, doc.uuid, doc.uuid, doc.patient_info.pid, doc.header.timestamp_utc, doc.header.timestamp_local, 'pending', 'device', JSON.stringify(doc), at, at]
}

export async function runStorageBench(rows = 1000, rounds = 3, now: () => number = () => performance.now()): Promise<StorageFigures> {
  await initLocalForceDb()
  const { db } = await openDatabase(LOCAL_FORCE_DB_FILE)
  const bare: SqliteDatabase = db
  // The same layout, constraints and indexes as force_records, so the ratio is the module's own cost.
  await bare.exec(`CREATE TABLE IF NOT EXISTS bench_bare (${COLUMNS.map((c) => `${c} TEXT${c === 'id' ? ' PRIMARY KEY' : c === 'uuid' || c === 'signature' ? ' UNIQUE' : ''}`).join(', ')})`)
  await bare.exec('CREATE INDEX IF NOT EXISTS idx_bench_bare_patient_pid ON bench_bare (patient_pid)')
  await bare.exec('CREATE INDEX IF NOT EXISTS idx_bench_bare_sync_status ON bench_bare (sync_status)')
  await bare.exec('CREATE INDEX IF NOT EXISTS idx_bench_bare_uuid ON bench_bare (uuid)')
  const insertSql = `INSERT OR REPLACE INTO bench_bare (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`
  const selectSql = 'SELECT * FROM bench_bare ORDER BY timestamp_utc DESC, updated_at DESC LIMIT ?'

  const bareInsert: number[] = []
  const upsert: number[] = []
  for (let round = 0; round < rounds; round++) {
    await bare.run('DELETE FROM bench_bare', [])
    await bare.run('DELETE FROM force_records', [])
    const docs = Array.from({ length: rows }, (_, i) => forceRecord({ pid: `P-${String(i % 40).padStart(6, '0')}`, tooth: 11 + (i % 8) }))
    const at = new Date().toISOString()
    const bareRows = docs.map((d) => bareRow(forceRecord({ pid: d.patient_info.pid }), at))

    // Alternate the order so neither side always runs on a warmer cache.
    const runBare = async () => {
      const t0 = now()
      for (const params of bareRows) await bare.run(insertSql, params)
      bareInsert.push(now() - t0)
    }
    const runUpsert = async () => {
      const t0 = now()
      for (const doc of docs) await upsertLocalForceRecord(doc)
      flushLocalForceMirror()
      upsert.push(now() - t0)
    }
    if (round % 2 === 0) {
      await runBare()
      await runUpsert()
    } else {
      await runUpsert()
      await runBare()
    }
  }

  const bareSelect: number[] = []
  const bareSelectParse: number[] = []
  const list: number[] = []
  for (let round = 0; round < rounds * 5; round++) {
    let t0 = now()
    await bare.all(selectSql, [rows])
    bareSelect.push(now() - t0)
    t0 = now()
    const raw = await bare.all<{ payload_json: string }>(selectSql, [rows])
    for (const r of raw) JSON.parse(r.payload_json)
    bareSelectParse.push(now() - t0)
    t0 = now()
    const listed = await getLocalForceRecords({ limit: rows })
    list.push(now() - t0)
    if (listed.length !== rows) throw new Error(`listed ${listed.length} rows, expected ${rows}`)
  }
  await bare.exec('DROP TABLE bench_bare')

  const figures = {
    driver: db.driver,
    persistent: db.persistent,
    rows,
    bareInsertMs: median(bareInsert),
    upsertMs: median(upsert),
    bareSelectMs: median(bareSelect),
    bareSelectParseMs: median(bareSelectParse),
    listMs: median(list),
  }
  return { ...figures, writeRatio: figures.upsertMs / figures.bareInsertMs, listRatio: figures.listMs / figures.bareSelectMs }
}

export interface SyncFigures {
  pending: number
  ms: number
  uploaded: number
  failed: number
  pulled: number
}

/** One synchronisation of `rows` pending records against the clinic server at `baseUrl`, logged in with `token`. */
export async function runSyncBench(baseUrl: string, token: string, rows = 500, now: () => number = () => performance.now()): Promise<SyncFigures> {
  saveAppSettings({ baseUrl })
  storeLoginSession(token, baseUrl, 'demo-clinic')
  await initLocalForceDb()
  const { db } = await openDatabase(LOCAL_FORCE_DB_FILE)
  await db.run('DELETE FROM force_records', [])
  for (let i = 0; i < rows; i++) await upsertLocalForceRecord(forceRecord({ pid: `P-${String(i % 40).padStart(6, '0')}` }))
  const pending = (await getPendingLocalForceRecords(rows * 2)).length
  const t0 = now()
  const result = await syncForceRecordsBidirectional({ patient: '', pageSize: 500 })
  return { pending, ms: now() - t0, uploaded: result.uploadedCount, failed: result.uploadFailedCount, pulled: result.remoteCount }
}
