// The records layer against the dev clinic server in the answer styles of real
// Django REST servers: `{"code": 0}` success answers, a stock pagination of 20
// rows a page that ignores `page_size`, and the same behind a loop of `next` links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer, type TestServer } from '../../server/testing'
import type { AnswerStyle } from '../../server/answer-style'
import { getLocalForceRecords, getPendingLocalForceRecords } from './local-force-db'
import { saveForceRecordToLocalDatabase, syncForceRecordsBidirectional } from './sync-service'
import { forceRecord } from './testing/records'
import { faultOn, startFaultProxy, type FaultProxy } from './testing/fault-proxy'
import { logInTablet } from './testing/clinic-login'

let server: TestServer | null = null
let proxy: FaultProxy | null = null

async function serve(style: AnswerStyle): Promise<TestServer> {
  server = await startTestServer({ answerStyle: style })
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  return server
}

/** Reaches the server through a fault proxy, logged in there (the token goes to its origin only). */
async function throughProxy(s: TestServer): Promise<FaultProxy> {
  proxy = await startFaultProxy(s.baseUrl)
  saveAppSettings({ baseUrl: proxy.baseUrl })
  logInTablet({ baseUrl: proxy.baseUrl, token: s.token })
  return proxy
}

async function seedServerRecords(s: TestServer, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord({ pid: 'P-000002' }) })
    if (res.statusCode !== 201) throw new Error(res.body)
  }
}

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await proxy?.close()
  proxy = null
  await server?.close()
  server = null
  await useSqliteDriver(null)
})

describe('a server whose success answers say code 0', () => {
  it('confirms each record on its first upload and never posts it twice', async () => {
    const s = await serve({ okCode: 'zero' })
    proxy = await throughProxy(s)
    const posts = () => proxy!.requests.filter((r) => r.method === 'POST').length
    const docs = [forceRecord(), forceRecord()]
    for (const doc of docs) await saveForceRecordToLocalDatabase(doc, 'pending')
    const first = await syncForceRecordsBidirectional({ pageSize: 500 })
    expect([first.uploadedCount, first.uploadFailedCount]).toEqual([2, 0])
    expect(await getPendingLocalForceRecords(10)).toEqual([])
    const again = await syncForceRecordsBidirectional({ pageSize: 500 })
    expect(again.uploadedCount).toBe(0)
    expect(posts()).toBe(2)
  })
})

describe('a server with a stock pagination (20 a page, page_size ignored)', () => {
  it('pulls the records up to the page size by following next: 264 of 264, not 20', async () => {
    const s = await serve({ stockPaging: true })
    await seedServerRecords(s, 256)
    const result = await syncForceRecordsBidirectional({ pageSize: 500 })
    const total = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/' })).json().count
    expect(total).toBeGreaterThan(260)
    expect(result.remoteCount).toBe(total)
    expect((await getLocalForceRecords({ limit: 1000 })).length).toBe(total)
  })

  it('stops at the page size it asked for', async () => {
    const s = await serve({ stockPaging: true, okCode: 'zero' })
    await seedServerRecords(s, 40)
    const result = await syncForceRecordsBidirectional({ pageSize: 30 })
    expect(result.remoteCount).toBe(30)
  })

  it('never follows a next link to another origin', async () => {
    const s = await serve({ stockPaging: true })
    await seedServerRecords(s, 30)
    proxy = await throughProxy(s)
    const foreign = JSON.stringify({ count: 40, next: 'http://127.0.0.3:9/api/orthodontic/force-records/?page=2', previous: null, results: [forceRecord()] })
    proxy.rule = faultOn('GET', '/api/orthodontic/force-records/', { kind: 'answer', status: 200, body: foreign, contentType: 'application/json' })
    const result = await syncForceRecordsBidirectional({ pageSize: 500 })
    expect(result.remoteCount).toBe(1)
    expect(proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(1)
  })

  it('a pulled answer that is no list fails the synchronisation instead of reading as no records', async () => {
    const s = await serve({})
    proxy = await throughProxy(s)
    proxy.rule = faultOn('GET', '/api/orthodontic/force-records/', { kind: 'answer', status: 200, body: '{"detail":"ok"}', contentType: 'application/json' })
    await expect(syncForceRecordsBidirectional({ pageSize: 500 })).rejects.toThrow('服务器返回的列表数据格式不正确')
  })
})
