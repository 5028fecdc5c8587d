import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer, type TestServer } from '../../server/testing'
import {
  deleteLocalForceRecordById,
  deleteLocalForceRecordBySignature,
  getLocalForceRecords,
  readLocalRecordCache,
  reloadLocalForceMirror,
  saveServerForceRecord,
  upsertLocalForceRecord,
} from './local-force-db'
import {
  pushToSyncQueue,
  readSyncQueue,
  removeFromSyncQueue,
  saveForceRecordToLocalDatabase,
  SYNC_MARK_GROUP,
  SYNC_QUEUE_KEY,
  syncForceRecordsBidirectional,
  uploadFailureText,
  uploadPendingRecord,
} from './sync-service'
import type { SqliteDriver } from '@/platform/sqlite'
import { createApiClient, createForceRecord, getForceRecords, msgRedirect, msgUnconfirmedUpload } from './api'
import { httpRequest } from '@/platform/http'
import { forceRecord } from './testing/records'
import { deadServerUrl } from './testing/http-recorder'
import { faultOn, startFaultProxy, type Fault, type FaultProxy } from './testing/fault-proxy'
import { logInTablet } from '@/utils/testing/clinic-login'

let server: TestServer
let proxy: FaultProxy

/** Documents the server holds with this uuid (read straight from the server). */
async function serverCopies(uuid: string): Promise<number> {
  const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?page_size=1000' })
  const body = res.json() as { results?: Array<{ uuid: string }>; data?: { results?: Array<{ uuid: string }> } }
  const list = body.results ?? body.data?.results ?? []
  return list.filter((d) => d.uuid === uuid).length
}

beforeAll(async () => {
  server = await startTestServer()
  proxy = await startFaultProxy(server.baseUrl)
})

afterAll(async () => {
  await server?.close()
  await proxy?.close()
})

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  proxy.rule = null
  proxy.requests.length = 0
})

afterEach(async () => {
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

describe('offline queue', () => {
  it('puts entries in front without merging and removes them by record key', () => {
    const a = forceRecord()
    const noUuid = forceRecord({ uuid: null, pid: 'P-9' })
    pushToSyncQueue(a)
    pushToSyncQueue(noUuid)
    pushToSyncQueue(a)
    const queue = readSyncQueue()
    expect(queue.map((e) => e.id)).toEqual([a.uuid, expect.stringMatching(/^offline-\d+-[0-9a-f]{6}$/), a.uuid])
    expect(queue[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(removeFromSyncQueue({ ...a })).toHaveLength(1)
    expect(removeFromSyncQueue(noUuid)).toEqual([])
  })

  it('reads a missing or malformed queue as empty', () => {
    expect(readSyncQueue()).toEqual([])
    kvSet(SYNC_QUEUE_KEY, { nope: true })
    expect(readSyncQueue()).toEqual([])
  })
})

describe('saveForceRecordToLocalDatabase', () => {
  it.each([
    ['pending', 'local-pending'],
    ['synced', 'local-success'],
  ] as const)('stores a device row as %s and caches it as %s', async (status, source) => {
    const doc = forceRecord()
    const row = await saveForceRecordToLocalDatabase(doc, status)
    expect(row).toMatchObject({ uuid: doc.uuid, sync_status: status, source: 'device' })
    expect(readLocalRecordCache()[0]).toMatchObject({ __uuid: doc.uuid, __source: source })
  })
})

describe('syncForceRecordsBidirectional', () => {
  it('with nothing pending pulls the server records as synced rows from the server', async () => {
    const result = await syncForceRecordsBidirectional({ patient: '', pageSize: 500 })
    expect(result.uploadedCount).toBe(0)
    expect(result.remoteCount).toBeGreaterThan(0)
    expect(result.localDbCount).toBe(result.remoteCount)
    expect(result.localDbRows.every((r) => r.sync_status === 'synced' && r.source === 'server')).toBe(true)
    expect(result.localCacheCount).toBe(result.remoteCount)
    expect(result.localRows.every((e) => e.__source === 'server')).toBe(true)
  })

  it('with nothing pending and the server down rejects with the transport message and changes nothing', async () => {
    const kept = forceRecord()
    await saveServerForceRecord(kept)
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await expect(syncForceRecordsBidirectional()).rejects.toThrow(/.+/)
    expect((await getLocalForceRecords()).map((r) => [r.uuid, r.sync_status])).toEqual([[kept.uuid, 'synced']])
    expect(readLocalRecordCache()).toEqual([])
  })

  it('uploads a queued pending record exactly once, drops its queue entry and marks the row synced from the device', async () => {
    const doc = forceRecord({ pid: 'P-000001' })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    const other = forceRecord()
    pushToSyncQueue(other)

    const first = await syncForceRecordsBidirectional()
    expect(first.uploaded).toEqual([doc.uuid])
    expect(first.uploadFailed).toEqual([])
    expect(readSyncQueue().map((e) => e.id)).toEqual([other.uuid])
    expect(await serverCopies(doc.uuid)).toBe(1)

    const second = await syncForceRecordsBidirectional()
    expect(second.uploadedCount).toBe(0)
    expect(await serverCopies(doc.uuid)).toBe(1)
    const row = (await getLocalForceRecords()).find((r) => r.uuid === doc.uuid)
    // The server's own copy came back with the pull and replaced the device row.
    expect(row).toMatchObject({ sync_status: 'synced' })
    expect(first.localDbRows.find((r) => r.uuid === doc.uuid)?.sync_status).toBe('synced')
  })

  it('marks an uploaded row that the pull does not return as synced with the source "device"', async () => {
    const doc = forceRecord({ pid: 'P-ONLY-HERE' })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    const result = await syncForceRecordsBidirectional({ patient: 'P-NOBODY' })
    expect(result.uploaded).toEqual([doc.uuid])
    const [row] = await getLocalForceRecords({ patientPid: 'P-ONLY-HERE' })
    expect(row).toMatchObject({ uuid: doc.uuid, sync_status: 'synced', source: 'device' })
    expect(readLocalRecordCache()[0]).toMatchObject({ __uuid: doc.uuid, __source: 'local-success' })
  })

  it('keeps a refused row as "sync_error" with the validation message and its tries, and still uploads the others and pulls', async () => {
    const refused = forceRecord({ uuid: 'not-a-uuid' })
    const fine = forceRecord()
    await upsertLocalForceRecord(refused)
    await upsertLocalForceRecord(fine)
    pushToSyncQueue(refused)
    const result = await syncForceRecordsBidirectional()
    expect(result.uploadFailed).toEqual([{ id: 'not-a-uuid', uuid: 'not-a-uuid', reason: '记录编号：必须是有效的 UUID。' }])
    expect(result.refused).toEqual(result.uploadFailed)
    expect(result.refusedCount).toBe(1)
    expect(result.uploaded).toEqual([fine.uuid])
    expect(result.remoteCount).toBeGreaterThan(0)
    const row = (await getLocalForceRecords()).find((r) => r.uuid === 'not-a-uuid')
    expect([row?.sync_status, row?.sync_reason, row?.sync_tries]).toEqual(['sync_error', '记录编号：必须是有效的 UUID。', '1'])
    // Kept, queue entry and all; an automatic run leaves it alone, a manual one tries it once more.
    expect(readSyncQueue()).toHaveLength(1)
    const posts = vi.fn(createForceRecord)
    await syncForceRecordsBidirectional({ retryRefused: false }, { createForceRecord: posts, getForceRecords })
    expect(posts).not.toHaveBeenCalled()
    await syncForceRecordsBidirectional({ retryRefused: true }, { createForceRecord: posts, getForceRecords })
    expect(posts).toHaveBeenCalledTimes(1)
    const again = (await getLocalForceRecords()).find((r) => r.uuid === 'not-a-uuid')
    expect([again?.sync_status, again?.sync_tries]).toEqual(['sync_error', '2'])
  })

  it.each([
    ['id', (doc: { uuid: string }) => deleteLocalForceRecordById(doc.uuid)],
    ['signature', (doc: { uuid: string }) => deleteLocalForceRecordBySignature(doc.uuid)],
  ])('drops the queue entry of a pending row deleted by %s: it is neither uploaded nor put back at the next opening', async (_by, remove) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const doc = forceRecord()
    const kept = forceRecord()
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    pushToSyncQueue(kept)
    await remove(doc)
    expect(readSyncQueue().map((e) => e.id)).toEqual([kept.uuid])
    reloadLocalForceMirror()
    await useSqliteDriver(createNodeSqliteDriver())
    const result = await syncForceRecordsBidirectional({ patient: 'P-NOBODY' })
    expect(result.uploaded).toEqual([kept.uuid])
    expect(await serverCopies(doc.uuid)).toBe(0)
  })

  it('ends a server record that is pending locally as synced with the source "server"', async () => {
    const pulled = await syncForceRecordsBidirectional()
    const serverDoc = pulled.remoteRows[0]
    await useSqliteDriver(createNodeSqliteDriver())
    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
    saveAppSettings({ baseUrl: server.baseUrl })
    logInTablet(server)
    await upsertLocalForceRecord(serverDoc, { sync_status: 'pending', source: 'device' })
    await syncForceRecordsBidirectional()
    const row = (await getLocalForceRecords()).find((r) => r.uuid === serverDoc.uuid)
    expect(row).toMatchObject({ sync_status: 'synced', source: 'server' })
    expect(await serverCopies(serverDoc.uuid)).toBe(1)
  })

  it('posts each pending record once when two synchronisations overlap', async () => {
    const docs = [forceRecord(), forceRecord(), forceRecord()]
    for (const doc of docs) await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(docs[1])
    const posts: string[] = []
    const deps = {
      createForceRecord: async (doc: unknown) => {
        posts.push((doc as { uuid: string }).uuid)
        return createForceRecord(doc)
      },
      getForceRecords,
    }
    const [first, second] = await Promise.all([syncForceRecordsBidirectional({}, deps), syncForceRecordsBidirectional({}, deps)])
    expect([...posts].sort()).toEqual(docs.map((d) => d.uuid).sort())
    expect([...first.uploaded, ...second.uploaded].sort()).toEqual(docs.map((d) => d.uuid).sort())
    expect([...first.uploadFailed, ...second.uploadFailed]).toEqual([])
    expect(readSyncQueue()).toEqual([])
    for (const doc of docs) expect(await serverCopies(doc.uuid)).toBe(1)
  })

  it('counts at most 1000 local rows', async () => {
    for (let i = 0; i < 1005; i++) await saveServerForceRecord(forceRecord({ pid: 'P-BULK' }))
    const result = await syncForceRecordsBidirectional({ patient: 'P-BULK' })
    expect(result.localDbCount).toBe(1000)
    expect(result.remoteCount).toBe(0)
  })

  it('rejects before sending anything when the database cannot be opened', async () => {
    await useSqliteDriver({ name: 'broken', open: async () => Promise.reject(new Error('disk I/O error')) })
    const createForceRecord = vi.fn()
    const getForceRecords = vi.fn()
    await expect(syncForceRecordsBidirectional({}, { createForceRecord, getForceRecords })).rejects.toThrow('disk I/O error')
    expect(createForceRecord).not.toHaveBeenCalled()
    expect(getForceRecords).not.toHaveBeenCalled()
    expect(kvGet(SYNC_QUEUE_KEY, null)).toBeNull()
  })
})

const RECORDS_PATH = '/api/orthodontic/force-records/'

/** Reaches the server through the fault proxy from the start, logged in there (the token goes to its origin only). */
function useProxy(): void {
  saveAppSettings({ baseUrl: proxy.baseUrl })
  logInTablet({ baseUrl: proxy.baseUrl, token: server.token })
}

describe('no record is marked synced without proof that the server stored it', () => {
  it.each<[string, Fault, number]>([
    ['a 200 HTML page', { kind: 'answer', status: 200, body: '<html><body>请先登录 Wi-Fi</body></html>' }, 200],
    ['a 200 with {"code":500}', { kind: 'answer', status: 200, body: '{"code":500,"msg":"server error"}', contentType: 'application/json' }, 200],
    ['a 201 with an empty body', { kind: 'answer', status: 201, body: '' }, 201],
    ['a 201 with broken JSON', { kind: 'answer', status: 201, body: '{"data": {"id": 1', contentType: 'application/json' }, 201],
    ['a redirect to a login page', { kind: 'answer', status: 302, body: '', headers: { Location: '/portal/' } }, 302],
  ])('an upload answered with %s stays pending and queued, with a message naming the status', async (_case, fault, status) => {
    useProxy()
    proxy.rule = faultOn('POST', RECORDS_PATH, fault)
    const pid = `P-ODD-${status}-${fault.kind === 'answer' ? fault.body.length : 0}`
    const doc = forceRecord({ pid })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    const result = await syncForceRecordsBidirectional({ patient: pid })
    expect(result.uploaded).toEqual([])
    expect(result.uploadFailed).toEqual([{ id: doc.uuid, uuid: doc.uuid, reason: status === 302 ? msgRedirect(302) : msgUnconfirmedUpload(status) }])
    expect((await getLocalForceRecords({ patientPid: pid })).map((r) => r.sync_status)).toEqual(['pending'])
    expect(readSyncQueue().map((e) => e.id)).toEqual([doc.uuid])
    expect(await serverCopies(doc.uuid)).toBe(0)
    expect(proxy.requests.filter((r) => r.url.startsWith('/portal'))).toEqual([])

    // The network heals: the next synchronisation uploads it once and the queue empties.
    proxy.rule = null
    const next = await syncForceRecordsBidirectional({ patient: pid })
    expect(next.uploaded).toEqual([doc.uuid])
    expect(await serverCopies(doc.uuid)).toBe(1)
    expect(readSyncQueue()).toEqual([])
  })
})

describe('the offline queue follows the table', () => {
  it('drops the entry of a record that reached the server through a lost answer and came back with the pull', async () => {
    useProxy()
    // Every upload reaches the server, which stores it, but its answer is lost on the way back.
    proxy.rule = faultOn('POST', RECORDS_PATH, { kind: 'lose-answer' })
    const doc = forceRecord({ pid: 'P-LOST-ANSWER' })
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    const result = await syncForceRecordsBidirectional({ patient: 'P-LOST-ANSWER' })
    expect(result.uploadFailed.map((f) => f.uuid)).toEqual([doc.uuid])
    expect(await serverCopies(doc.uuid)).toBe(1)
    expect((await getLocalForceRecords({ patientPid: 'P-LOST-ANSWER' })).map((r) => [r.sync_status, r.source])).toEqual([['synced', 'server']])
    expect(readSyncQueue()).toEqual([])
  })

  it('drops, at the next synchronisation, the entries of rows already synced (a queue removal lost to a hard kill)', async () => {
    const docs = [forceRecord(), forceRecord(), forceRecord()]
    await saveForceRecordToLocalDatabase(docs[0], 'synced')
    await saveForceRecordToLocalDatabase(docs[1], 'pending')
    // The queue as a killed browser left it: the removal after docs[0] was marked synced never reached storage.
    kvSet(SYNC_QUEUE_KEY, docs.map((payload) => ({ id: payload.uuid, createdAt: new Date().toISOString(), payload })))
    const upload = vi.fn(async () => {
      throw new Error('网络请求失败')
    })
    await syncForceRecordsBidirectional({ patient: 'P-NOBODY' }, { createForceRecord: upload, getForceRecords })
    // docs[1] is still pending (its upload failed) and docs[2] has no row yet: both stay.
    expect(readSyncQueue().map((e) => e.id)).toEqual([docs[1].uuid, docs[2].uuid])
    expect(upload).toHaveBeenCalledTimes(1)
  })

  it('drops the entry when the save flow marks the row synced', async () => {
    const doc = forceRecord()
    await saveForceRecordToLocalDatabase(doc, 'pending')
    pushToSyncQueue(doc)
    await saveForceRecordToLocalDatabase(doc, 'synced')
    expect(readSyncQueue()).toEqual([])
  })
})

describe('pulled documents are checked before they replace anything', () => {
  const pulled = (results: unknown[]): Fault => ({ kind: 'answer', status: 200, body: JSON.stringify({ count: results.length, next: null, previous: null, results }), contentType: 'application/json' })

  it('keeps the local copy when the pulled one has a section that is no object', async () => {
    useProxy()
    const good = forceRecord({ pid: 'P-PULL-1', force: 1.11 })
    await saveForceRecordToLocalDatabase(good, 'synced')
    proxy.rule = faultOn('GET', RECORDS_PATH, pulled([{ ...good, header: 1 }, { ...good, uuid: forceRecord().uuid, measurement_detail: 'x' }]))
    const result = await syncForceRecordsBidirectional()
    expect(result.remoteCount).toBe(0)
    const rows = await getLocalForceRecords()
    expect(rows).toHaveLength(1)
    expect(rows[0].payload).toEqual(good)
  })

  it('does not add a row at every synchronisation for a pulled document without a uuid', async () => {
    const { uuid: _none, ...noUuid } = forceRecord({ pid: 'P-PULL-2' })
    void _none
    useProxy()
    proxy.rule = faultOn('GET', RECORDS_PATH, pulled([noUuid, { ...noUuid, uuid: '   ' }]))
    for (let i = 0; i < 3; i++) {
      const result = await syncForceRecordsBidirectional()
      expect(result.remoteCount).toBe(2)
    }
    expect(await getLocalForceRecords()).toEqual([])
    expect(vi.mocked(console.debug).mock.calls.filter((c) => c[0] === '[sync-service] skip pulled record without uuid')).toHaveLength(6)
    // The record cache keys such a document by its composite key: one entry, however often it comes.
    expect(readLocalRecordCache()).toHaveLength(1)
  })
})

describe('a server that takes connections but does not answer', () => {
  it('stops uploading after the first time-out: the rest stay pending and queued for the next run, which sends each once', async () => {
    useProxy()
    const docs = Array.from({ length: 12 }, () => forceRecord({ pid: 'P-HUNG' }))
    for (const doc of docs) {
      await saveForceRecordToLocalDatabase(doc, 'pending')
      pushToSyncQueue(doc)
    }
    proxy.rule = faultOn('POST', RECORDS_PATH, { kind: 'hang' })
    // the real client, with a time-out short enough for a test
    const quick = createApiClient({ http: (req) => httpRequest({ ...req, timeoutMs: 500 }) })
    const result = await syncForceRecordsBidirectional({ patient: 'P-HUNG' }, { createForceRecord: quick.createForceRecord, getForceRecords: quick.getForceRecords })
    const posts = proxy.requests.filter((r) => r.method === 'POST').length
    expect(posts).toBeGreaterThan(0)
    expect(posts).toBeLessThanOrEqual(4)
    expect(result.uploadedCount).toBe(0)
    expect(result.uploadFailed).toHaveLength(docs.length)
    expect(new Set(result.uploadFailed.map((f) => f.reason))).toEqual(new Set(['请求超时（1 秒无应答），请检查网络后重试']))
    expect((await getLocalForceRecords({ patientPid: 'P-HUNG' })).every((r) => r.sync_status === 'pending')).toBe(true)
    expect(readSyncQueue()).toHaveLength(docs.length)

    proxy.rule = null
    const next = await syncForceRecordsBidirectional({ patient: 'P-HUNG' })
    expect(next.uploadedCount).toBe(docs.length)
    for (const doc of docs) expect(await serverCopies(doc.uuid)).toBe(1)
    expect(readSyncQueue()).toEqual([])
  })

  it('a refused connection does not stop the rest: each is tried', async () => {
    useProxy()
    const docs = [forceRecord({ pid: 'P-RESET' }), forceRecord({ pid: 'P-RESET' }), forceRecord({ pid: 'P-RESET' })]
    for (const doc of docs) await saveForceRecordToLocalDatabase(doc, 'pending')
    proxy.rule = faultOn('POST', RECORDS_PATH, { kind: 'reset' }, 1)
    const result = await syncForceRecordsBidirectional({ patient: 'P-RESET' })
    expect([result.uploadedCount, result.uploadFailedCount]).toEqual([2, 1])
  })
})

describe('synced marks are committed in groups after their acknowledgements', () => {
  it('marks every acknowledged row, a group at a time, and none whose upload failed', async () => {
    const docs = Array.from({ length: SYNC_MARK_GROUP * 2 + 3 }, () => forceRecord({ pid: 'P-GROUPS' }))
    for (const doc of docs) await saveForceRecordToLocalDatabase(doc, 'pending')
    const refused = new Set([docs[7].uuid, docs[40].uuid])
    const upload = async (doc: unknown) => {
      if (refused.has((doc as { uuid: string }).uuid)) throw new Error('uuid：必须是有效的 UUID。')
      return createForceRecord(doc)
    }
    const result = await syncForceRecordsBidirectional({ patient: 'P-NOBODY' }, { createForceRecord: upload, getForceRecords })
    expect(result.uploadedCount).toBe(docs.length - 2)
    expect(result.uploadFailed.map((f) => f.uuid).sort()).toEqual([...refused].sort())
    const rows = await getLocalForceRecords({ patientPid: 'P-GROUPS' })
    for (const row of rows) expect([row.uuid, row.sync_status]).toEqual([row.uuid, refused.has(row.uuid) ? 'pending' : 'synced'])
  })

  it('leaves a group pending when its commit fails, and the next sync uploads it again without a second copy on the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-sync-'))
    try {
      const base = createNodeSqliteDriver({ directory: dir })
      let failCommits = false
      // The marks' transaction fails (a full disk; a killed tab loses it the same way).
      const failing: SqliteDriver = {
        name: 'failing-commit',
        async open(file) {
          const db = await base.open(file)
          return { ...db, transaction: (fn) => (failCommits ? Promise.reject(new Error('database or disk is full')) : db.transaction(fn)) }
        },
      }
      await useSqliteDriver(failing)
      const docs = [forceRecord({ pid: 'P-COMMIT' }), forceRecord({ pid: 'P-COMMIT' })]
      for (const doc of docs) await saveForceRecordToLocalDatabase(doc, 'pending')
      failCommits = true
      const first = await syncForceRecordsBidirectional({ patient: 'P-NOBODY' })
      expect(first.uploaded).toEqual([])
      expect(first.uploadFailed.map((f) => [f.uuid, f.reason]).sort()).toEqual(docs.map((d) => [d.uuid, 'database or disk is full']).sort())
      for (const doc of docs) expect(await serverCopies(doc.uuid)).toBe(1)
      expect((await getLocalForceRecords({ patientPid: 'P-COMMIT' })).map((r) => r.sync_status)).toEqual(['pending', 'pending'])

      failCommits = false
      const second = await syncForceRecordsBidirectional({ patient: 'P-NOBODY' })
      expect([...second.uploaded].sort()).toEqual(docs.map((d) => d.uuid).sort())
      for (const doc of docs) expect(await serverCopies(doc.uuid)).toBe(1)
      expect((await getLocalForceRecords({ patientPid: 'P-COMMIT' })).map((r) => r.sync_status)).toEqual(['synced', 'synced'])
    } finally {
      await useSqliteDriver(null)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('sends nothing for a record acknowledged in a running sync whose mark is not committed yet', async () => {
    const early = forceRecord({ pid: 'P-ACK' })
    const late = forceRecord({ pid: 'P-ACK' })
    await saveForceRecordToLocalDatabase(early, 'pending')
    await saveForceRecordToLocalDatabase(late, 'pending')
    const posts: string[] = []
    let releaseLate: () => void = () => undefined
    const lateHeld = new Promise<void>((resolve) => (releaseLate = resolve))
    const upload = async (doc: unknown) => {
      const uuid = (doc as { uuid: string }).uuid
      posts.push(uuid)
      if (uuid === late.uuid) await lateHeld
      return createForceRecord(doc)
    }
    const syncing = syncForceRecordsBidirectional({ patient: 'P-NOBODY' }, { createForceRecord: upload, getForceRecords })
    await vi.waitFor(() => expect(posts).toContain(late.uuid))
    await vi.waitFor(async () => expect(await serverCopies(early.uuid)).toBe(1))
    // The early record is acknowledged; its row still reads pending until the group commits.
    expect((await getLocalForceRecords({ patientPid: 'P-ACK' })).find((r) => r.uuid === early.uuid)?.sync_status).toBe('pending')
    // The save flow (or another sync) reaching it now sends nothing.
    const outcome = await uploadPendingRecord(early, { post: upload, markSynced: async () => undefined })
    expect(outcome.state).toBe('already-synced')
    releaseLate()
    await syncing
    expect(posts.filter((u) => u === early.uuid)).toHaveLength(1)
    expect((await getLocalForceRecords({ patientPid: 'P-ACK' })).map((r) => r.sync_status)).toEqual(['synced', 'synced'])
  })
})

describe('the toast of failed uploads', () => {
  it.each([
    [3, 0, 0, ''],
    [0, 2, 0, '有 2 条上传失败，请稍后重试'],
    [4, 2, 0, '已同步 4 条，2 条上传失败，请稍后重试'],
    [0, 1, 1, '有 1 条被服务器拒绝上传，原因见测力数据'],
    [5, 1, 1, '已同步 5 条，1 条被服务器拒绝上传，原因见测力数据'],
    [0, 3, 1, '有 2 条上传失败（请稍后重试），1 条被服务器拒绝上传（原因见测力数据）'],
  ])('uploaded %i, failed %i of which refused %i: %j', (uploaded, failed, refused, text) => {
    expect(uploadFailureText(uploaded, failed, refused)).toBe(text)
  })
})
