// Real HTTP against a server listening on 127.0.0.2, through the app's own HTTP client.
import { httpRequest } from '@/platform/http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from './seed'
import { forceRecord } from './test-fixtures'
import { startTestServer, type TestServer } from './testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

const url = (path: string) => new URL(path, server.baseUrl).toString()

describe('startTestServer', () => {
  it('listens on 127.0.0.2 with the demo seed and a demo token', async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/)
    expect(server.token).toMatch(/^[0-9a-f]{64}$/)
    const res = await httpRequest({ url: url('api/clinic-detail'), headers: { Authorization: `Token ${server.token}` } })
    expect(res.status).toBe(200)
  })

  it('answers no update by default', async () => {
    const res = await httpRequest({ url: url('api/check-update/'), method: 'POST', data: { current_version: '1.0.2', version_code: 10002 } })
    expect((res.data as { data: { has_update: boolean } }).data.has_update).toBe(false)
  })
})

describe('the walk of the done-when list', () => {
  it('login → clinic detail → patients → post a force record twice → one stored record', async () => {
    const login = await httpRequest({ url: url('api/login'), method: 'POST', data: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
    expect(login.status).toBe(200)
    const token = (login.data as { data: { token: string } }).data.token
    const detail = await httpRequest({ url: url('api/clinic-detail'), headers: { Authorization: `Token ${token}` } })
    expect((detail.data as { data: { device_id: string } }).data.device_id).toBeTruthy()
    const patients = await httpRequest({ url: url('api/orthodontic/patients/?name=&pid=&page=1&page_size=20') })
    const first = (patients.data as { results: Array<{ pid: string }> }).results[0]
    const doc = forceRecord({ pid: first.pid })
    const one = await httpRequest({ url: url('api/orthodontic/force-records/'), method: 'POST', data: doc })
    const two = await httpRequest({ url: url('api/orthodontic/force-records/'), method: 'POST', data: doc })
    expect([one.status, two.status]).toEqual([201, 200])
    const ids = [one, two].map((r) => (r.data as { data: { id: number } }).data.id)
    expect(ids[0]).toBe(ids[1])
    const stored = await httpRequest({ url: url(`api/orthodontic/force-records/?patient=${encodeURIComponent(first.pid)}&page=1&page_size=500`) })
    const results = (stored.data as { results: Array<{ uuid: string }> }).results
    expect(results.filter((r) => r.uuid === doc.uuid)).toHaveLength(1)
  })
})

describe('HTTP conventions', () => {
  it.each(['http://localhost:5173', 'http://localhost', 'https://localhost', 'https://clinic.example.cn', 'capacitor://localhost'])(
    'answers the CORS preflight of %s, Authorization allowed',
    async (origin) => {
      const res = await fetch(url('api/clinic-detail'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
      })
      expect(res.status).toBe(204)
      expect(res.headers.get('access-control-allow-origin')).toBe(origin)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
      expect(res.headers.get('access-control-allow-methods')).toContain('PATCH')
    },
  )

  it.each(['http://evil.example', 'http://127.0.0.3:8080', 'null'])('gives no CORS grant to %s', async (origin) => {
    const res = await fetch(url('api/orthodontic/patients/'), { headers: { Origin: origin } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('grants CORS on the answer of a real request', async () => {
    const res = await fetch(url('api/orthodontic/latest-news/'), { headers: { Origin: 'http://localhost:4173' } })
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173')
  })

  it('refuses a body above the limit with 413 {detail}', async () => {
    const res = await httpRequest({ url: url('api/orthodontic/patients/'), method: 'POST', data: { pid: 'P-BIG', name: 'x'.repeat(2 * 1024 * 1024) } })
    expect(res.status).toBe(413)
    expect(res.data).toEqual({ detail: expect.any(String) })
  })

  it.each([
    ['an unknown route', 'api/orthodontic/nothing/', 'GET'],
    ['an unknown base', 'api/v2/patients/', 'POST'],
  ])("answers Django's HTML 404 page for %s", async (_what, path, method) => {
    const res = await httpRequest({ url: url(path), method, data: {} })
    expect(res.status).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.data).toEqual(expect.stringContaining('<h1>Not Found</h1>'))
  })

  it('answers 405 {detail} with Allow for a known path asked with another method', async () => {
    const res = await httpRequest({ url: url('api/orthodontic/patients/P-000001'), method: 'POST', data: {} })
    expect(res.status).toBe(405)
    expect(res.data).toEqual({ detail: '方法 “POST” 不被允许。' })
    expect(res.headers.allow).toContain('GET')
    expect(res.headers.allow).toContain('PUT')
  })

  it("answers an unhandled error with Django's HTML 500 page, and the route works again once mended", async () => {
    server.app.kelvora.failRequests((method, path) => method === 'GET' && path.startsWith('/api/orthodontic/latest-news'))
    try {
      const res = await httpRequest({ url: url('api/orthodontic/latest-news/') })
      expect(res.status).toBe(500)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.data).toEqual(expect.stringContaining('<h1>Server Error (500)</h1>'))
      expect((await httpRequest({ url: url('api/orthodontic/console-summary/') })).status).toBe(200)
    } finally {
      server.app.kelvora.failRequests(null)
    }
    expect((await httpRequest({ url: url('api/orthodontic/latest-news/') })).status).toBe(200)
  })

  it('accepts the paths with or without their trailing slash', async () => {
    const a = await httpRequest({ url: url('api/login/'), method: 'POST', data: { username: DEMO_ACCOUNT, password: 'bad' } })
    const b = await httpRequest({ url: url('api/orthodontic/latest-news') })
    expect([a.status, b.status]).toEqual([400, 200])
  })

  it('answers malformed JSON with 400 {detail}', async () => {
    const res = await httpRequest({ url: url('api/orthodontic/force-records/'), method: 'POST', data: '{"header": {', headers: { 'Content-Type': 'application/json' } })
    expect(res.status).toBe(400)
    expect(res.data).toEqual({ detail: expect.any(String) })
  })

  it('refuses prototype-poisoning JSON', async () => {
    const res = await httpRequest({ url: url('api/orthodontic/patients/'), method: 'POST', data: '{"pid":"P-X","name":"x","__proto__":{"admin":true}}', headers: { 'Content-Type': 'application/json' } })
    expect(res.status).toBe(400)
  })
})
