import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordCompositeKey } from '@/measure/force-record'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { openDatabase, useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import {
  cacheLocalRecord,
  clearSyncedLocalForceRecords,
  deleteLocalForceRecordById,
  deleteLocalForceRecordBySignature,
  getLocalForceRecords,
  getLocalForceSyncSummary,
  getPendingLocalForceRecords,
  initLocalForceDb,
  flushLocalForceMirror,
  LOCAL_DB_MIRROR_KEY,
  LOCAL_FORCE_DB_FILE,
  MIRROR_FLUSH_MS,
  mergeServerRecordsIntoCache,
  readLocalRecordCache,
  saveServerForceRecord,
  reloadLocalForceMirror,
  upsertLocalForceRecord,
  upsertLocalForceRecords,
} from './local-force-db'
import type { SqliteDriver } from '@/platform/sqlite'
import { forceRecord } from './testing/records'
import { pushToSyncQueue, readSyncQueue } from './sync-queue'

/** The mirror as stored in the key-value store once pending changes are written. */
function storedMirror<T = Record<string, unknown>>(): T[] {
  flushLocalForceMirror()
  return kvGet<T[]>(LOCAL_DB_MIRROR_KEY, [])
}

async function table() {
  return (await openDatabase(LOCAL_FORCE_DB_FILE)).db
}

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

describe('initLocalForceDb', () => {
  it('creates the table with its three indexes and is safe to repeat', async () => {
    expect(await initLocalForceDb()).toEqual({ mode: 'sqlite', persistent: false })
    expect(await initLocalForceDb()).toEqual({ mode: 'sqlite', persistent: false })
    const db = await table()
    const columns = await db.all<{ name: string; type: string; dflt_value: unknown }>('PRAGMA table_info(force_records)')
    expect(columns.map((c) => c.name)).toEqual([
      'id', 'uuid', 'signature', 'patient_pid', 'timestamp_utc', 'timestamp_local', 'sync_status', 'source', 'payload_json', 'updated_at', 'created_at', 'clinic_scope', 'sync_reason', 'sync_tries',
    ])
    expect(columns.every((c) => c.type === 'TEXT' && c.dflt_value === null)).toBe(true)
    const indexes = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
    expect(indexes.map((i) => i.name)).toEqual(['idx_force_records_patient_pid', 'idx_force_records_sync_status', 'idx_force_records_uuid'])
  })

  it('puts the mirror rows back into a database that only lives in memory, so pending rows still go up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const pending = forceRecord()
    const synced = forceRecord()
    await upsertLocalForceRecord(pending)
    await saveServerForceRecord(synced)
    reloadLocalForceMirror()
    // A restart: a fresh in-memory database, the same key-value store.
    await useSqliteDriver(createNodeSqliteDriver())
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([pending.uuid])
    const stored = await (await table()).all<{ uuid: string; sync_status: string; payload_json: string }>('SELECT uuid, sync_status, payload_json FROM force_records ORDER BY sync_status')
    expect(stored.map((r) => [r.uuid, r.sync_status])).toEqual([
      [pending.uuid, 'pending'],
      [synced.uuid, 'synced'],
    ])
    expect(JSON.parse(stored[0].payload_json)).toEqual(pending)
  })

  it('keeps pending rows in the mirror of a memory-only table when 500 pulled records follow them', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const pending = forceRecord()
    await upsertLocalForceRecord(pending)
    const pulled = Array.from({ length: 500 }, () => forceRecord())
    await upsertLocalForceRecords(pulled, { sync_status: 'synced', source: 'server' })
    const mirror = storedMirror<{ uuid: string }>()
    expect(mirror).toHaveLength(500)
    expect(mirror.some((e) => e.uuid === pending.uuid)).toBe(true)
    expect(mirror[0].uuid).toBe(pulled[499].uuid)
    reloadLocalForceMirror()
    // A restart: the table starts empty and only the mirror can give the pending row back.
    await useSqliteDriver(createNodeSqliteDriver())
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([pending.uuid])
  })

  it('writes the mirror through at once while the table lives in memory only', async () => {
    vi.useFakeTimers()
    const doc = forceRecord()
    await upsertLocalForceRecord(doc)
    // No flush and no timer: the mirror is the only copy that outlives the app here.
    expect(kvGet<Array<{ uuid: string }>>(LOCAL_DB_MIRROR_KEY, []).map((r) => r.uuid)).toEqual([doc.uuid])
  })

  it('puts only pending mirror rows back into a persistent database at opening, never synced ones', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const base = createNodeSqliteDriver()
    const pending = forceRecord()
    await upsertLocalForceRecord(pending)
    await saveServerForceRecord(forceRecord())
    reloadLocalForceMirror()
    await useSqliteDriver({ name: 'persistent', open: async (f) => Object.assign(await base.open(f), { persistent: true }) })
    expect(await initLocalForceDb()).toEqual({ mode: 'sqlite', persistent: true })
    expect(await (await table()).all('SELECT uuid, sync_status FROM force_records')).toEqual([{ uuid: pending.uuid, sync_status: 'pending' }])
  })

  it('rejects every table operation when the database cannot be opened, and leaves the mirror alone', async () => {
    await useSqliteDriver({ name: 'broken', open: async () => Promise.reject(new Error('unable to open database file')) })
    kvSet(LOCAL_DB_MIRROR_KEY, [])
    await expect(initLocalForceDb()).rejects.toThrow('unable to open database file')
    await expect(upsertLocalForceRecord(forceRecord())).rejects.toThrow('unable to open database file')
    await expect(getLocalForceRecords()).rejects.toThrow('unable to open database file')
    expect(kvGet(LOCAL_DB_MIRROR_KEY, null)).toEqual([])
  })
})

describe('upsertLocalForceRecord', () => {
  it('leaves one row and one mirror entry when a document is written pending, then synced', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T01:00:00.000Z'))
    const doc = forceRecord()
    await upsertLocalForceRecord(doc, { sync_status: 'pending' })
    vi.setSystemTime(new Date('2026-03-05T02:00:00.000Z'))
    const row = await upsertLocalForceRecord(doc, { sync_status: 'synced' })
    expect(row).toMatchObject({ id: doc.uuid, uuid: doc.uuid, signature: doc.uuid, sync_status: 'synced', source: 'device' })
    const stored = await (await table()).all('SELECT id, sync_status, updated_at, created_at FROM force_records')
    expect(stored).toEqual([{ id: doc.uuid, sync_status: 'synced', updated_at: '2026-03-05T02:00:00.000Z', created_at: '2026-03-05T02:00:00.000Z' }])
    const mirror = storedMirror()
    expect(mirror).toHaveLength(1)
    expect(mirror[0]).toMatchObject({ uuid: doc.uuid, sync_status: 'synced' })
    expect(mirror[0]).not.toHaveProperty('payload_json')
  })

  it('stores a uuid-less document under a fresh uuid without touching the caller, and twice as two rows', async () => {
    const doc = forceRecord({ uuid: null })
    const first = await upsertLocalForceRecord(doc)
    const second = await upsertLocalForceRecord(doc)
    expect(doc).not.toHaveProperty('uuid')
    expect(first?.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(first?.signature).toBe(first?.uuid)
    expect(JSON.parse(first!.payload_json!).uuid).toBe(first?.uuid)
    expect(second?.uuid).not.toBe(first?.uuid)
    expect(await getLocalForceRecords()).toHaveLength(2)
  })

  it('writes nothing for an invalid document', async () => {
    const { header: _h, ...noHeader } = forceRecord()
    void _h
    expect(await upsertLocalForceRecord(noHeader)).toBeNull()
    expect(await upsertLocalForceRecord('not a record')).toBeNull()
    expect(await (await table()).all('SELECT id FROM force_records')).toEqual([])
    flushLocalForceMirror()
    expect(kvGet(LOCAL_DB_MIRROR_KEY, null)).toBeNull()
  })

  it('keeps quotes and SQL in values as plain data', async () => {
    const doc = forceRecord({ pid: "P-1'; DROP TABLE force_records; --" })
    await upsertLocalForceRecord(doc)
    const rows = await getLocalForceRecords({ patientPid: "P-1'; DROP TABLE force_records; --" })
    expect(rows.map((r) => r.uuid)).toEqual([doc.uuid])
  })

  it('writes the mirror back to the key-value store within MIRROR_FLUSH_MS', async () => {
    const base = createNodeSqliteDriver()
    await useSqliteDriver({ name: 'persistent', open: async (f) => Object.assign(await base.open(f), { persistent: true }) })
    await initLocalForceDb()
    vi.useFakeTimers()
    const doc = forceRecord()
    await upsertLocalForceRecord(doc)
    expect(kvGet(LOCAL_DB_MIRROR_KEY, null)).toBeNull()
    vi.advanceTimersByTime(MIRROR_FLUSH_MS)
    expect(kvGet<Array<{ uuid: string }>>(LOCAL_DB_MIRROR_KEY, []).map((e) => e.uuid)).toEqual([doc.uuid])
  })

  it.each([
    ['pending rows of a persistent table', true, 'pending'],
    ['synced rows of a memory-only table', false, 'synced'],
  ] as const)('keeps the mirror at 500 entries, newest first, with %s', async (_case, persistent, status) => {
    if (persistent) {
      const base = createNodeSqliteDriver()
      await useSqliteDriver({ name: 'persistent', open: async (f) => Object.assign(await base.open(f), { persistent: true }) })
    }
    const docs = Array.from({ length: 503 }, () => forceRecord())
    await upsertLocalForceRecords(docs.slice(0, 480), { sync_status: status })
    for (const doc of docs.slice(480)) await upsertLocalForceRecord(doc, { sync_status: status })
    const mirror = storedMirror<{ uuid: string }>()
    expect(mirror).toHaveLength(500)
    expect(mirror[0].uuid).toBe(docs[502].uuid)
    expect(mirror[499].uuid).toBe(docs[3].uuid)
  })

  it('never trims a pending row out of the mirror of a memory-only table, even past 500', async () => {
    const synced = Array.from({ length: 20 }, () => forceRecord())
    await upsertLocalForceRecords(synced, { sync_status: 'synced' })
    const pending = Array.from({ length: 600 }, () => forceRecord())
    await upsertLocalForceRecords(pending.slice(0, 590))
    for (const doc of pending.slice(590)) await upsertLocalForceRecord(doc)
    const mirror = storedMirror<{ uuid: string; sync_status: string }>()
    expect(mirror).toHaveLength(600)
    expect(new Set(mirror.map((e) => e.uuid))).toEqual(new Set(pending.map((d) => d.uuid)))
  })
})

describe('upsertLocalForceRecords', () => {
  it('stores the documents in order in one go, the later of two equal uuids winning, and skips invalid ones', async () => {
    const a = forceRecord()
    const b = forceRecord()
    const rows = await upsertLocalForceRecords([a, { nope: 1 }, b, { ...a, clinical_meta: { doctor_advice: '新' } }], { sync_status: 'synced', source: 'server' })
    expect(rows.map((r) => r?.uuid ?? null)).toEqual([a.uuid, null, b.uuid, a.uuid])
    const listed = await getLocalForceRecords()
    // b was measured after a, so it lists first.
    expect(listed.map((r) => [r.uuid, r.sync_status, r.source])).toEqual([
      [b.uuid, 'synced', 'server'],
      [a.uuid, 'synced', 'server'],
    ])
    expect(listed.find((r) => r.uuid === a.uuid)?.payload.clinical_meta.doctor_advice).toBe('新')
    expect(storedMirror<{ uuid: string }>().map((e) => e.uuid)).toEqual([a.uuid, b.uuid])
  })

  it('keeps nothing of the batch, table or mirror, when a statement fails', async () => {
    const base = createNodeSqliteDriver()
    const failing: SqliteDriver = {
      name: 'failing-second-insert',
      async open(file) {
        const db = await base.open(file)
        return {
          ...db,
          transaction: (fn) =>
            db.transaction((tx) => {
              let inserts = 0
              return fn({
                ...tx,
                run: (sql, params) => {
                  if (sql.startsWith('INSERT') && ++inserts === 2) return Promise.reject(new Error('database or disk is full'))
                  return tx.run(sql, params)
                },
              })
            }),
        }
      },
    }
    await useSqliteDriver(failing)
    await expect(upsertLocalForceRecords([forceRecord(), forceRecord()])).rejects.toThrow('database or disk is full')
    expect(await getLocalForceRecords()).toEqual([])
    expect(storedMirror()).toEqual([])
  })
})

describe('getLocalForceRecords', () => {
  it('orders by measurement time, then write time, and respects the limit even with mirror rows', async () => {
    const older = forceRecord({ utc: '2026-03-01T00:00:00.000Z' })
    const newer = forceRecord({ utc: '2026-03-02T00:00:00.000Z' })
    await upsertLocalForceRecord(newer)
    await upsertLocalForceRecord(older)
    expect((await getLocalForceRecords()).map((r) => r.uuid)).toEqual([newer.uuid, older.uuid])

    // Mirror-only rows (table lost) come after the table rows.
    const mirrorOnly = Array.from({ length: 30 }, () => forceRecord())
    for (const doc of mirrorOnly) await upsertLocalForceRecord(doc)
    for (const doc of mirrorOnly) await (await table()).run('DELETE FROM force_records WHERE uuid = ?', [doc.uuid])
    const all = await getLocalForceRecords({ limit: 500 })
    expect(all.slice(0, 2).map((r) => r.uuid)).toEqual([newer.uuid, older.uuid])
    expect(all).toHaveLength(32)
    expect(all[2].payload_json).toBeUndefined()
    expect(await getLocalForceRecords({ limit: 20 })).toHaveLength(20)
  })

  it.each([[0], ['abc'], [-3]])('treats a limit of %j as 500', async (limit) => {
    for (let i = 0; i < 3; i++) await upsertLocalForceRecord(forceRecord())
    expect(await getLocalForceRecords({ limit })).toHaveLength(3)
  })

  it('hides rows whose payload is not JSON or lacks a main section, also from the summary', async () => {
    const good = forceRecord()
    await upsertLocalForceRecord(good)
    const db = await table()
    const { sensor_params: _s, ...noSensor } = forceRecord()
    void _s
    await db.run("INSERT INTO force_records (id, uuid, signature, patient_pid, timestamp_utc, sync_status, payload_json) VALUES ('bad-json', 'u1', 's1', 'P-000001', '2099', 'pending', '{not json')")
    await db.run("INSERT INTO force_records (id, uuid, signature, patient_pid, timestamp_utc, sync_status, payload_json) VALUES ('bad-doc', 'u2', 's2', 'P-000001', '2099', 'pending', ?)", [JSON.stringify(noSensor)])
    expect((await getLocalForceRecords()).map((r) => r.id)).toEqual([good.uuid])
    expect((await getPendingLocalForceRecords()).map((r) => r.id)).toEqual([good.uuid])
    expect(await getLocalForceSyncSummary()).toMatchObject({ totalCount: 1, pendingCount: 1 })
  })

  it('matches mirror rows by the payload pid when their patient_pid is empty', async () => {
    const doc = forceRecord({ pid: 'P-000009' })
    const row = await upsertLocalForceRecord(doc)
    await (await table()).run('DELETE FROM force_records', [])
    reloadLocalForceMirror()
    kvSet(LOCAL_DB_MIRROR_KEY, [{ ...row, payload_json: undefined, patient_pid: '', payload: JSON.stringify(doc) }, { id: 'junk', uuid: 'junk', payload: '{bad' }])
    const rows = await getLocalForceRecords({ patientPid: 'P-000009' })
    expect(rows.map((r) => r.uuid)).toEqual([doc.uuid])
    expect(rows[0].payload.patient_info.pid).toBe('P-000009')
    expect(await getLocalForceRecords({ patientPid: 'P-000001' })).toEqual([])
  })

  it('reads a malformed mirror as empty', async () => {
    kvSet(LOCAL_DB_MIRROR_KEY, { not: 'a list' })
    expect(await getLocalForceRecords()).toEqual([])
  })
})

describe('pending rows and summary', () => {
  it('lists pending rows by write time and summarises with "--" when nothing is synced', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const a = forceRecord()
    const b = forceRecord()
    vi.setSystemTime(new Date('2026-03-05T01:00:00.000Z'))
    await upsertLocalForceRecord(a)
    vi.setSystemTime(new Date('2026-03-05T03:00:00.000Z'))
    await upsertLocalForceRecord(b)
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([b.uuid, a.uuid])
    expect(await getPendingLocalForceRecords(1)).toHaveLength(1)
    expect(await getLocalForceSyncSummary()).toEqual({ totalCount: 2, pendingCount: 2, syncedCount: 0, lastSyncAt: '--' })

    vi.setSystemTime(new Date('2026-03-05T04:00:00.000Z'))
    const synced = await saveServerForceRecord(a)
    expect(synced).toMatchObject({ sync_status: 'synced', source: 'server', updated_at: '2026-03-05T04:00:00.000Z' })
    expect(await getLocalForceSyncSummary()).toEqual({ totalCount: 2, pendingCount: 1, syncedCount: 1, lastSyncAt: '2026-03-05T04:00:00.000Z' })
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([b.uuid])
  })
})

describe('deleting', () => {
  it('does nothing for an empty id or signature', async () => {
    await upsertLocalForceRecord(forceRecord())
    expect(await deleteLocalForceRecordById('')).toBe(false)
    expect(await deleteLocalForceRecordBySignature('')).toBe(false)
    expect(await getLocalForceRecords()).toHaveLength(1)
    expect(storedMirror()).toHaveLength(1)
  })

  it('deletes by id and by signature from the table and the mirror, but not from the record cache', async () => {
    const a = forceRecord()
    const b = forceRecord()
    await upsertLocalForceRecord(a)
    await upsertLocalForceRecord(b)
    cacheLocalRecord(a)
    expect(await deleteLocalForceRecordById(a.uuid)).toBe(true)
    expect(await deleteLocalForceRecordBySignature(b.uuid)).toBe(true)
    expect(await getLocalForceRecords()).toEqual([])
    expect(storedMirror()).toEqual([])
    expect(readLocalRecordCache().map((e) => e.__uuid)).toEqual([a.uuid])
  })

  it('clears synced rows and gives the number left', async () => {
    const kept = forceRecord()
    await upsertLocalForceRecord(kept)
    await saveServerForceRecord(forceRecord())
    await saveServerForceRecord(forceRecord())
    expect(await clearSyncedLocalForceRecords()).toBe(1)
    expect((await getLocalForceRecords()).map((r) => r.uuid)).toEqual([kept.uuid])
  })
})

describe('record cache', () => {
  it('pushes the oldest entry out with the 301st document and moves a cached signature to the front', async () => {
    const docs = Array.from({ length: 301 }, () => forceRecord())
    for (const doc of docs.slice(0, 300)) cacheLocalRecord(doc, 'local-pending')
    expect(readLocalRecordCache()).toHaveLength(300)
    const after = cacheLocalRecord(docs[300])
    expect(after).toHaveLength(300)
    expect(after[0].__uuid).toBe(docs[300].uuid)
    expect(after.some((e) => e.__uuid === docs[0].uuid)).toBe(false)

    const moved = cacheLocalRecord(docs[150], 'local-success')
    expect(moved).toHaveLength(300)
    expect(moved[0]).toMatchObject({ id: docs[150].uuid, __uuid: docs[150].uuid, __signature: docs[150].uuid, __source: 'local-success' })
    expect(moved.filter((e) => e.__signature === docs[150].uuid)).toHaveLength(1)
  })

  it('keys a uuid-less document by its composite key and ignores invalid ones', () => {
    const doc = forceRecord({ uuid: null, pid: 'P-7', tooth: 21, point: '2-3', force: 0, utc: '2026-03-05T01:02:03.000Z' })
    const list = cacheLocalRecord(doc)
    expect(list[0]).toMatchObject({ __uuid: '', __signature: 'P-7|2026-03-05T01:02:03.000Z|S-001|21|2-3|0', __source: 'local' })
    expect(list[0].id).toMatch(/^cached-\d+-[0-9a-f]{6}$/)
    expect(cacheLocalRecord({ header: {} })).toEqual(list)
  })

  it('merges server documents: known signatures in place, new ones in front', () => {
    const known = forceRecord()
    const other = forceRecord()
    cacheLocalRecord(known, 'local-pending')
    cacheLocalRecord(other, 'local-success')
    const fresh = forceRecord({ uuid: null })
    mergeServerRecordsIntoCache([{ ...known, clinical_meta: { doctor_advice: '复诊' } }, fresh, { bogus: true }])
    const list = readLocalRecordCache()
    expect(list.map((e) => e.__signature)).toEqual([list[0].__signature, other.uuid, known.uuid])
    expect(list[0].id).toMatch(/^cached-\d+-1-[0-9a-f]{6}$/)
    expect(list[2]).toMatchObject({ __source: 'server', __payload: { clinical_meta: { doctor_advice: '复诊' } } })
    mergeServerRecordsIntoCache([{ nope: 1 }])
    expect(readLocalRecordCache()).toHaveLength(3)
  })
})

describe('opening repairs', () => {
  let dir = ''
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-local-db-'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(async () => {
    await useSqliteDriver(null)
    rmSync(dir, { recursive: true, force: true })
  })
  /** A restart on the same database file: the connection and the in-memory copies of the key-value lists go. */
  const restart = async () => {
    reloadLocalForceMirror()
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
  }

  it('rewrites rows of an older layout whose id and signature disagree with their documents, merging duplicates', async () => {
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    const lone = forceRecord({ pid: 'P-OLD' })
    const twin = forceRecord({ pid: 'P-OLD' })
    const damaged = forceRecord({ pid: 'P-OLD' })
    const inside = forceRecord({ pid: 'P-OLD' })
    const db = await table()
    // The table before the uuid column existed; rows were keyed by local ids and composite keys.
    await db.exec('CREATE TABLE force_records (id TEXT PRIMARY KEY, signature TEXT UNIQUE, patient_pid TEXT, timestamp_utc TEXT, timestamp_local TEXT, sync_status TEXT, source TEXT, payload_json TEXT, updated_at TEXT, created_at TEXT)')
    const insert = 'INSERT INTO force_records (id, signature, patient_pid, timestamp_utc, sync_status, source, payload_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
    await db.run(insert, ['local-1', recordCompositeKey(lone), 'P-OLD', lone.header.timestamp_utc, 'pending', 'device', JSON.stringify(lone), '2026-03-01T00:00:00.000Z'])
    await db.run(insert, ['local-2', recordCompositeKey(twin), 'P-OLD', twin.header.timestamp_utc, 'synced', 'device', JSON.stringify(twin), '2026-03-01T00:00:00.000Z'])
    await db.run(insert, [twin.uuid, twin.uuid, 'P-OLD', twin.header.timestamp_utc, 'pending', 'device', JSON.stringify(twin), '2026-03-02T00:00:00.000Z'])
    await initLocalForceDb()
    // A damaged row: its columns name another document than the one it holds.
    await db.run('INSERT INTO force_records (id, uuid, signature, patient_pid, timestamp_utc, sync_status, source, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      damaged.uuid, damaged.uuid, damaged.uuid, 'P-OLD', damaged.header.timestamp_utc, 'pending', 'device', JSON.stringify(inside),
    ])
    await restart()

    const rows = await getLocalForceRecords({ patientPid: 'P-OLD' })
    expect(rows.map((r) => [r.id, r.uuid, r.signature, r.sync_status]).sort()).toEqual(
      [
        [lone.uuid, lone.uuid, lone.uuid, 'pending'],
        // The twin was acknowledged once (its older row is synced): one synced row.
        [twin.uuid, twin.uuid, twin.uuid, 'synced'],
        [inside.uuid, inside.uuid, inside.uuid, 'pending'],
      ].sort(),
    )
    expect(await getLocalForceSyncSummary()).toMatchObject({ totalCount: 3, pendingCount: 2 })
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid).sort()).toEqual([lone.uuid, inside.uuid].sort())
    // Rows that agree with their documents are left as they are at the next opening.
    await restart()
    expect((await getLocalForceRecords({ patientPid: 'P-OLD' })).map((r) => r.id).sort()).toEqual([lone.uuid, twin.uuid, inside.uuid].sort())
  })

  it('puts a pending document found only in the offline queue back into a persistent table, once', async () => {
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    const lost = forceRecord()
    const syncedRow = forceRecord()
    await saveServerForceRecord(syncedRow)
    pushToSyncQueue(lost)
    pushToSyncQueue(forceRecord({ uuid: null }))
    await restart()
    expect((await getPendingLocalForceRecords()).map((r) => [r.uuid, r.source])).toEqual([[lost.uuid, 'device']])
    expect((await getLocalForceRecords()).find((r) => r.uuid === syncedRow.uuid)?.sync_status).toBe('synced')
    await restart()
    expect(await getLocalForceSyncSummary()).toMatchObject({ totalCount: 2, pendingCount: 1 })
  })

  it('puts a pending row found only in the mirror back into a persistent table', async () => {
    await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
    const doc = forceRecord()
    await upsertLocalForceRecord(doc)
    flushLocalForceMirror()
    // The table lost the row (a damaged or replaced file); the key-value mirror still holds it.
    await (await table()).run('DELETE FROM force_records', [])
    await restart()
    const [row] = await getPendingLocalForceRecords()
    expect(row).toMatchObject({ uuid: doc.uuid, sync_status: 'pending' })
    expect(typeof row.payload_json).toBe('string')
  })

  it('drops the queue entries of the synced rows it clears', async () => {
    const synced = forceRecord()
    const pending = forceRecord()
    await saveServerForceRecord(synced)
    await upsertLocalForceRecord(pending)
    kvSet('orthodontic-force-sync-queue', [synced, pending].map((payload) => ({ id: payload.uuid, createdAt: '2026-03-05T00:00:00.000Z', payload })))
    expect(await clearSyncedLocalForceRecords()).toBe(1)
    expect(readSyncQueue().map((e) => e.id)).toEqual([pending.uuid])
  })
})
