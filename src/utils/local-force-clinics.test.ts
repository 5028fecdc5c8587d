// The local records belong to the clinic they were made under (server origin and account).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { openDatabase, useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { forgetLoginSession, storeLoginSession } from './clinic-session'
import {
  cacheLocalRecord,
  clearSyncedLocalForceRecords,
  countPendingOfOtherClinics,
  deleteLocalForceRecordById,
  getLocalForceRecords,
  getLocalForceSyncSummary,
  getPendingLocalForceRecords,
  LOCAL_FORCE_DB_FILE,
  readLocalRecordCache,
  saveServerForceRecord,
  upsertLocalForceRecord,
} from './local-force-db'
import { pushToSyncQueue, readSyncQueue, SYNC_QUEUE_KEY } from './sync-queue'
import { forceRecord } from './testing/records'

const A = 'https://clinic-a.example'
const B = 'https://clinic-b.example'

function logIn(origin: string, account: string): void {
  saveAppSettings({ baseUrl: `${origin}/` })
  storeLoginSession(`token-${account}`, origin, account)
}

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

describe('records of two clinics on one tablet', () => {
  it('each clinic lists, counts, uploads and deletes only its own rows; the other waits, counted', async () => {
    logIn(A, 'clinic-a')
    const mine = forceRecord({ pid: 'P-1' })
    await upsertLocalForceRecord(mine, { sync_status: 'pending' })
    await saveServerForceRecord(forceRecord({ pid: 'P-1' }))
    pushToSyncQueue(mine)
    cacheLocalRecord(mine, 'local-pending')
    forgetLoginSession()

    logIn(B, 'clinic-b')
    expect(await getLocalForceRecords()).toEqual([])
    expect(await getLocalForceRecords({ patientPid: 'P-1' })).toEqual([])
    expect(await getPendingLocalForceRecords()).toEqual([])
    expect((await getLocalForceSyncSummary()).totalCount).toBe(0)
    expect(readSyncQueue()).toEqual([])
    expect(readLocalRecordCache()).toEqual([])
    expect(await countPendingOfOtherClinics()).toBe(1)
    // B cannot delete A's record, nor clear A's synced copies.
    expect(await deleteLocalForceRecordById(mine.uuid)).toBe(true)
    await clearSyncedLocalForceRecords()
    const theirs = forceRecord({ pid: 'P-1' })
    await upsertLocalForceRecord(theirs, { sync_status: 'pending' })
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([theirs.uuid])
    forgetLoginSession()

    logIn(A, 'Clinic-A ')
    const rows = await getLocalForceRecords()
    expect(rows.map((r) => r.sync_status).sort()).toEqual(['pending', 'synced'])
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([mine.uuid])
    expect(readSyncQueue().map((e) => e.id)).toEqual([mine.uuid])
    expect(await countPendingOfOtherClinics()).toBe(1)
  })

  it('never lets a pull of another clinic replace a pending row of the same uuid', async () => {
    logIn(A, 'a')
    const doc = forceRecord({ pid: 'P-2', force: 1.5 })
    await upsertLocalForceRecord(doc, { sync_status: 'pending' })
    logIn(B, 'b')
    expect(await saveServerForceRecord({ ...doc, measurement_detail: { ...doc.measurement_detail, result: { force_n: 9, is_stable: true, duration_ms: 1 } } })).toBeNull()
    logIn(A, 'a')
    const [row] = await getPendingLocalForceRecords()
    expect([row.uuid, row.sync_status, row.payload.measurement_detail.result.force_n]).toEqual([doc.uuid, 'pending', 1.5])
  })

  it('gives rows, mirror entries and queue entries of an older version (no clinic) to the first login that finds them', async () => {
    saveAppSettings({ baseUrl: `${A}/` })
    // Written before rows were marked: no login session, as an older version left them.
    const old = forceRecord({ pid: 'P-OLD' })
    await upsertLocalForceRecord(old, { sync_status: 'pending' })
    const { db } = await openDatabase(LOCAL_FORCE_DB_FILE)
    await db.run('UPDATE force_records SET clinic_scope = NULL')
    kvSet(SYNC_QUEUE_KEY, [{ id: old.uuid, createdAt: new Date().toISOString(), payload: old }])
    logIn(A, 'a')
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([old.uuid])
    expect(readSyncQueue().map((e) => e.id)).toEqual([old.uuid])
    expect(kvGet<Array<{ clinicScope?: string }>>(SYNC_QUEUE_KEY, [])[0].clinicScope).toBe(`${A}|a`)
    logIn(B, 'b')
    expect(await getPendingLocalForceRecords()).toEqual([])
    expect(readSyncQueue()).toEqual([])
  })

  it('gives what a login of unknown account (an older token) made to the next login at the same server only', async () => {
    saveAppSettings({ baseUrl: `${A}/` })
    kvSet('orthodontic-auth-token', 'legacy')
    const doc = forceRecord({ pid: 'P-LEGACY' })
    await upsertLocalForceRecord(doc, { sync_status: 'pending' })
    pushToSyncQueue(doc)
    forgetLoginSession()
    logIn(B, 'b')
    expect(await getPendingLocalForceRecords()).toEqual([])
    logIn(A, 'a')
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([doc.uuid])
    expect(readSyncQueue().map((e) => e.id)).toEqual([doc.uuid])
  })
})
