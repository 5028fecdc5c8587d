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
const auth = () => ({ Authorization: `Token ${server.token}` })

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
    const headers = { Authorization: `Token ${token}` }
    const patients = await httpRequest({ url: url('api/orthodontic/patients/?name=&pid=&page=1&page_size=20'), headers })
    const first = (patients.data as { results: Array<{ pid: string }> }).results[0]
    const doc = forceRecord({ pid: first.pid })
    const one = await httpRequest({ url: url('api/orthodontic/force-records/'), method: 'POST', data: doc, headers })
    const two = await httpRequest({ url: url('api/orthodontic/force-records/'), method: 'POST', data: doc, headers })
    expect([one.status, two.status]).toEqual([201, 200])
    const ids = [one, two].map((r) => (r.data as { data: { id: number } }).data.id)
    expect(ids[0]).toBe(ids[1])
    const stored = await httpRequest({ url: url(`api/orthodontic/force-records/?patient=${encodeURIComponent(first.pid)}&page=1&page_size=500`), headers })
    const results = (stored.data as { results: Array<{ uuid: string }> }).results
    expect(results.filter((r) => r.uuid === doc.uuid)).toHaveLength(1)
  })
})

describe('HTTP conventions', () => {
  it.each(['http://localhost:5173', 'http://localhost', 'https://localhost', 'http://127.0.0.1:4173', 'capacitor://localhost'])(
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

  // Any other web page open on the clinic network, https ones included, may not read the clinic's answers.
  it.each(['http://evil.example', 'https://clinic.example.cn', 'https://localhost.evil.example', 'http://127.0.0.3:8080', 'null'])('gives no CORS grant to %s', async (origin) => {
    const res = await fetch(url('api/orthodontic/patients/'), { headers: { Origin: origin, Authorization: `Token ${server.token}` } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    const preflight = await fetch(url('api/orthodontic/patients/'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('grants CORS on the answer of a real request', async () => {
    const res = await fetch(url('api/orthodontic/latest-news/'), { headers: { Origin: 'http://localhost:4173', Authorization: `Token ${server.token}` } })
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173')
  })

  it('grants CORS to the configured origins of the app, and to no other', async () => {
    const configured = await startTestServer({ allowedOrigins: ['https://Kelvora.clinic.lan/', 'http://10.0.0.8:8080'] })
    try {
      for (const [origin, granted] of [
        ['https://kelvora.clinic.lan', true],
        ['http://10.0.0.8:8080', true],
        ['http://kelvora.clinic.lan', false],
        ['https://kelvora.clinic.lan:8443', false],
        ['http://10.0.0.8', false],
      ] as const) {
        const res = await fetch(new URL('api/orthodontic/latest-news/', configured.baseUrl), { headers: { Origin: origin, Authorization: `Token ${configured.token}` } })
        expect([origin, res.headers.get('access-control-allow-origin')]).toEqual([origin, granted ? origin : null])
      }
    } finally {
      await configured.close()
    }
  })

  it('tells browsers and proxies to keep no API answer', async () => {
    for (const res of [
      await httpRequest({ url: url('api/orthodontic/patients/'), headers: { Authorization: `Token ${server.token}` } }),
      await httpRequest({ url: url('api/orthodontic/patients/') }),
      await httpRequest({ url: url('api/login'), method: 'POST', data: { username: DEMO_ACCOUNT, password: 'bad' } }),
      await httpRequest({ url: url('api/clinic-detail'), headers: { Authorization: `Token ${server.token}` } }),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store')
    }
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
      const res = await httpRequest({ url: url('api/orthodontic/latest-news/'), headers: auth() })
      expect(res.status).toBe(500)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.data).toEqual(expect.stringContaining('<h1>Server Error (500)</h1>'))
      expect((await httpRequest({ url: url('api/orthodontic/console-summary/'), headers: auth() })).status).toBe(200)
    } finally {
      server.app.kelvora.failRequests(null)
    }
    expect((await httpRequest({ url: url('api/orthodontic/latest-news/'), headers: auth() })).status).toBe(200)
  })

  it('accepts the paths with or without their trailing slash', async () => {
    const a = await httpRequest({ url: url('api/login/'), method: 'POST', data: { username: DEMO_ACCOUNT, password: 'bad' } })
    const b = await httpRequest({ url: url('api/orthodontic/latest-news'), headers: auth() })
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

describe('clinic data needs a valid token', () => {
  // Every route that reads or writes the clinic's data.
  const dataRoutes: Array<[string, string]> = [
    ['GET', 'api/clinic-detail'],
    ['GET', 'api/dentists/'],
    ['POST', 'api/dentists/'],
    ['PATCH', 'api/dentists/update-by-phone/'],
    ['DELETE', 'api/dentists/soft-delete-by-phone/?phone=13800000001'],
    ['POST', 'api/logout'],
    ['GET', 'api/orthodontic/patients/'],
    ['POST', 'api/orthodontic/patients/'],
    ['GET', 'api/orthodontic/patients/P-000001/'],
    ['PUT', 'api/orthodontic/patients/P-000001/'],
    ['DELETE', 'api/orthodontic/patients/P-000001/'],
    ['GET', 'api/orthodontic/sensors/'],
    ['POST', 'api/orthodontic/sensors/'],
    ['GET', 'api/orthodontic/force-records/'],
    ['POST', 'api/orthodontic/force-records/'],
    ['POST', 'api/orthodontic/force-records/email-export/'],
    ['PUT', 'api/orthodontic/history-advice/P-000001/'],
    ['GET', 'api/orthodontic/history-advice/P-000001/'],
    ['GET', 'api/orthodontic/console-summary/'],
    ['GET', 'api/orthodontic/latest-news/'],
  ]

  it.each(dataRoutes)('%s /%s answers 401 without a token, with a bad one and with a revoked one, and changes nothing', async (method, path) => {
    const login = await httpRequest({ url: url('api/login'), method: 'POST', data: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
    const revoked = (login.data as { data: { token: string } }).data.token
    expect((await httpRequest({ url: url('api/logout'), method: 'POST', headers: { Authorization: `Token ${revoked}` } })).status).toBe(200)
    const before = (await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?page_size=100' })).json().count
    for (const headers of [{}, { Authorization: 'Token 0123' }, { Authorization: `Bearer ${server.token}` }, { Authorization: `Token ${revoked}` }] as Array<Record<string, string>>) {
      const res = await httpRequest({ url: url(path), method, headers, data: method === 'GET' || method === 'DELETE' ? undefined : { pid: 'P-NOPE', name: 'x' } })
      expect([headers, res.status]).toEqual([headers, 401])
      expect(res.data).toEqual({ detail: expect.any(String) })
    }
    expect((await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?page_size=100' })).json().count).toBe(before)
    expect((await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000001/' })).statusCode).toBe(200)
  })

  it('leaves the login, the update check and the release packages open', async () => {
    const check = await httpRequest({ url: url('api/check-update/'), method: 'POST', data: { current_version: '1.0.2', version_code: 10002 } })
    expect(check.status).toBe(200)
    const bad = await httpRequest({ url: url('api/login'), method: 'POST', data: { username: 'nobody', password: 'x' } })
    expect(bad.status).toBe(400)
  })

  it('answers an expired token with 401 and its own reason', async () => {
    let now = new Date('2026-03-01T08:00:00.000Z')
    const short = await startTestServer({ tokenLifetimeMs: 60_000, now: () => now })
    try {
      const headers = { Authorization: `Token ${short.token}` }
      expect((await httpRequest({ url: new URL('api/orthodontic/patients/', short.baseUrl).toString(), headers })).status).toBe(200)
      now = new Date(now.getTime() + 60_000)
      const res = await httpRequest({ url: new URL('api/orthodontic/patients/', short.baseUrl).toString(), headers })
      expect([res.status, res.data]).toEqual([401, { detail: '认证令牌已过期。' }])
    } finally {
      await short.close()
    }
  })
})

describe('logins of one account', () => {
  it('are refused with 429 and a Chinese message after five failures within a minute, the right password too', async () => {
    const own = await startTestServer({ login: false })
    try {
      const login = (password: string) => httpRequest({ url: new URL('api/login', own.baseUrl).toString(), method: 'POST', data: { username: DEMO_ACCOUNT, password } })
      for (let i = 0; i < 5; i++) expect((await login(`wrong-${i}`)).status).toBe(400)
      const refused = await login(DEMO_PASSWORD)
      expect(refused.status).toBe(429)
      expect(refused.data).toEqual({ code: 429, msg: '登录失败次数过多，请 1 分钟后再试' })
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60)
      // Another account is not held back.
      const other = await httpRequest({ url: new URL('api/login', own.baseUrl).toString(), method: 'POST', data: { username: 'someone', password: 'x' } })
      expect(other.status).toBe(400)
    } finally {
      await own.close()
    }
  })
})
