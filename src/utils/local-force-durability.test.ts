// What the table says counts: a deletion and a synced mark stay, whatever the key-value store lost at a kill.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer, type TestServer } from '../../server/testing'
import { createForceRecord, getForceRecords } from './api'
import { flushLocalForceMirror, getLocalForceRecords, getPendingLocalForceRecords, isLocalForceRecordDeleted, reloadLocalForceMirror, upsertLocalForceRecord } from './local-force-db'
import { deletePendingRecords, pushToSyncQueue, readSyncQueue, saveForceRecordToLocalDatabase, syncForceRecordsBidirectional } from './sync-service'
import { logInTablet } from './testing/clinic-login'
import { forceRecord } from './testing/records'

/**
 * One server runs for all tests and is not reset between them, while `dir` and `storage` are new
 * for each. Records posted by an earlier test can still be there, so checks go by uuid or patient,
 * not by the server's whole list.
 */
let server: TestServer
let dir: string
let storage: MemoryStorage

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-durable-'))
  storage = new MemoryStorage()
  // The store and the driver are swapped in before the settings and the login, so that whatever
  // those two keep lands in this test's own store.
  setKeyValueStore(createKeyValueStore(storage))
  await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  // The driver is let go before its directory is removed, so the database file is not deleted
  // under a connection in use.
  await useSqliteDriver(null)
  rmSync(dir, { recursive: true, force: true })
})

/** The key-value store as it stood at `snapshot`: the writes after it lost, as a hard kill of the browser loses them. */
function snapshot(): () => void {
  // Flushed first, so that mirror writes still waiting are part of the copy.
  flushLocalForceMirror()
  const saved = Array.from({ length: storage.length }, (_, i) => [storage.key(i)!, storage.getItem(storage.key(i)!)!] as const)
  return () => {
    // Clearing before the refill also removes keys first written after the snapshot; setting the
    // old values alone would leave those. The SQLite file is not touched, which makes the two
    // stores disagree as after a kill.
    storage.clear()
    for (const [key, value] of saved) storage.setItem(key, value)
  }
}

/** A restart: a new connection to the same file and the key-value copies read again. */
async function restart(): Promise<void> {
  // The same `dir` keeps the rows on disk, and the new connection comes first so that the mirror
  // is reloaded against it.
  await useSqliteDriver(createNodeSqliteDriver({ directory: dir }))
  reloadLocalForceMirror()
}

async function onServer(uuid: string): Promise<boolean> {
  // Only one page is read: a record beyond the first 1000 would count as absent.
  const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?page_size=1000' })
  return (res.json() as { results: Array<{ uuid: string }> }).results.some((r) => r.uuid === uuid)
}

describe('a deletion is kept whatever the key-value store lost', () => {
  it('is neither put back, listed, uploaded nor pulled back after a kill right after it', async () => {
    const deleted = forceRecord({ pid: 'P-DEL-1' })
    const kept = forceRecord({ pid: 'P-DEL-1' })
    for (const doc of [deleted, kept]) {
      await saveForceRecordToLocalDatabase(doc, 'pending')
      pushToSyncQueue(doc)
    }
    // Taken after both saves and before the deletion, so `kill` brings back a store in which both
    // records are still waiting.
    const kill = snapshot()
    const outcome = await deletePendingRecords([{ id: deleted.uuid, signature: deleted.uuid, uuid: deleted.uuid }])
    expect(outcome).toEqual({ deleted: [deleted.uuid], uploaded: [] })
    // The app dies now: the mirror and the queue still hold the deleted record.
    kill()
    // Proves the setup: without the stale entry back in the queue, the checks after the restart
    // would pass for nothing.
    expect(readSyncQueue().map((e) => e.id)).toContain(deleted.uuid)
    await restart()

    expect((await getLocalForceRecords()).map((r) => r.uuid)).toEqual([kept.uuid])
    expect((await getPendingLocalForceRecords()).map((r) => r.uuid)).toEqual([kept.uuid])
    // The opening dropped the stale copies.
    expect(readSyncQueue().map((e) => e.id)).toEqual([kept.uuid])
    expect(await isLocalForceRecordDeleted(deleted.uuid)).toBe(true)

    const posted: string[] = []
    // The comma expression notes the uuid and then makes the real upload, so `posted` holds each
    // attempt, even one that fails.
    const result = await syncForceRecordsBidirectional({}, { createForceRecord: (doc) => (posted.push((doc as { uuid: string }).uuid), createForceRecord(doc)), getForceRecords })
    expect(posted).toEqual([kept.uuid])
    expect(result.uploaded).toEqual([kept.uuid])
    expect(await onServer(deleted.uuid)).toBe(false)

    // Even a copy that reached the server some other way does not come back to this tablet.
    await server.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: deleted })
    const pulled = await syncForceRecordsBidirectional()
    expect(pulled.remoteRows.map((d) => d.uuid)).not.toContain(deleted.uuid)
    expect((await getLocalForceRecords()).map((r) => r.uuid)).not.toContain(deleted.uuid)
    // Nor can any write put it back.
    expect(await upsertLocalForceRecord(deleted, { sync_status: 'pending' })).toBeNull()
  })

  it('waits for an upload of the record under way, and keeps it when the upload got it to the server', async () => {
    const doc = forceRecord({ pid: 'P-DEL-2' })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    // The promise executor runs at once, so `release` is already the real resolver when the sync
    // starts; the empty function only satisfies the type checker.
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    let posting = false
    const syncing = syncForceRecordsBidirectional({}, { createForceRecord: async (d) => ((posting = true), await gate, createForceRecord(d)), getForceRecords })
    // Holds the deletion back until the upload has begun and stands at the gate; started earlier,
    // it could win and report the record as deleted.
    await vi.waitFor(() => expect(posting).toBe(true))
    // Not awaited here: the deletion waits for the upload, which waits for `release()`, so an
    // await would hang the test.
    const deleting = deletePendingRecords([{ id: doc.uuid, signature: doc.uuid, uuid: doc.uuid }])
    release()
    await syncing
    expect(await deleting).toEqual({ deleted: [], uploaded: [doc.uuid] })
    expect((await getLocalForceRecords({ patientPid: 'P-DEL-2' })).map((r) => [r.uuid, r.sync_status])).toEqual([[doc.uuid, 'synced']])
  })
})

describe('a synced mark is kept whatever the key-value store lost', () => {
  it('stays synced and is not uploaded again when the mirror and the queue still say pending', async () => {
    const doc = forceRecord({ pid: 'P-SYNCED' })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    const kill = snapshot()
    const first = await syncForceRecordsBidirectional()
    expect(first.uploaded).toEqual([doc.uuid])
    kill()
    await restart()
    expect((await getLocalForceRecords({ patientPid: 'P-SYNCED' })).map((r) => [r.uuid, r.sync_status])).toEqual([[doc.uuid, 'synced']])
    // The spy still calls the real upload, so a needless second post would be counted without
    // changing how the sync runs.
    const posts = vi.fn(createForceRecord)
    await syncForceRecordsBidirectional({}, { createForceRecord: posts, getForceRecords })
    expect(posts).not.toHaveBeenCalled()
    // The kill had put this record's entry back, so an empty queue shows that the synced row in
    // the table overruled it.
    expect(readSyncQueue()).toEqual([])
  })
})
