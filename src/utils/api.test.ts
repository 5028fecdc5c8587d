import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import type { HttpRequest } from '@/platform/http'
import { startTestServer, type TestServer } from '../../server/testing'
import { DEMO_ACCOUNT, DEMO_DEVICE_ID, DEMO_PASSWORD } from '../../server/seed'
import {
  API_TIMEOUT_MS,
  AUTH_TOKEN_KEY,
  CLINIC_INFO_KEY,
  createApiClient,
  createPatient,
  extractErrorMessage,
  extractListData,
  extractLoginToken,
  getAuthToken,
  getClinicDentists,
  getClinicDeviceId,
  getClinicInfo,
  getDentists,
  getForceRecords,
  getPatient,
  getPatients,
  login,
  MSG_LOOPBACK,
  MSG_NO_SERVER,
  resolveApiBase,
} from './api'
import { deadServerUrl, startRecordingServer, type RecordingServer } from './testing/http-recorder'

let server: TestServer
let recorder: RecordingServer

beforeAll(async () => {
  server = await startTestServer()
  recorder = await startRecordingServer()
})

afterAll(async () => {
  await server?.close()
  await recorder?.close()
})

let debugLines: string[]

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  debugLines = []
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    debugLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
  })
  recorder.requests.length = 0
  recorder.answer = { status: 200, body: '{"ok":true}', contentType: 'application/json' }
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('resolveApiBase', () => {
  it.each([
    ['http://clinic.example:8000'],
    ['http://clinic.example:8000/'],
    ['http://clinic.example:8000/api'],
    ['http://clinic.example:8000/api/orthodontic/'],
    ['  http://clinic.example:8000/api/orthodontic//  '],
  ])('derives the same two bases from %j', (baseUrl) => {
    saveAppSettings({ baseUrl })
    expect(resolveApiBase('root')).toBe('http://clinic.example:8000/api')
    expect(resolveApiBase('orthodontic')).toBe('http://clinic.example:8000/api/orthodontic')
  })

  it.each([
    ['http://127.0.0.1:8000/api', MSG_LOOPBACK],
    ['HTTP://LOCALHOST:9000/api/orthodontic/', MSG_LOOPBACK],
    ['/api/', MSG_NO_SERVER],
  ])('refuses %j', (baseUrl, message) => {
    saveAppSettings({ baseUrl })
    expect(() => resolveApiBase('root')).toThrow(message)
  })

  it('sends nothing when the address is refused', async () => {
    saveAppSettings({ baseUrl: 'http://127.0.0.1:8000/api' })
    const http = vi.fn()
    await expect(createApiClient({ http }).getPatients()).rejects.toThrow(MSG_LOOPBACK)
    expect(http).not.toHaveBeenCalled()
  })
})

describe('apiRequest against the dev clinic server', () => {
  it('logs in, reads the clinic with the token and masks password and token in the console lines', async () => {
    const answer = await login({ username: DEMO_ACCOUNT, password: DEMO_PASSWORD })
    const token = extractLoginToken(answer)
    expect(token).toBeTruthy()
    kvSet(AUTH_TOKEN_KEY, token)
    expect(getAuthToken()).toBe(token)

    const dentists = await getClinicDentists()
    expect(dentists.length).toBeGreaterThan(0)
    expect(extractListData(await getDentists()).length).toBeGreaterThan(0)

    const log = debugLines.join('\n')
    expect(log).toContain('[api] request start')
    expect(log).toContain('[api] request success')
    expect(log).not.toContain(DEMO_PASSWORD)
    expect(log).not.toContain(token)
    expect(log).toContain('******')
  })

  it('fails a wrong login with the server message', async () => {
    await expect(login({ username: DEMO_ACCOUNT, password: 'wrong' })).rejects.toThrow(/.+/)
  })

  it.each([
    ['no token stored', '', '身份认证信息未提供。'],
    ['a bad token', 'not-a-real-token', '认证令牌无效。'],
  ])('rejects a 401 with its detail (%s)', async (_case, token, message) => {
    if (token) kvSet(AUTH_TOKEN_KEY, token)
    await expect(getDentists()).rejects.toThrow(message)
  })

  it('rejects a 400 validation answer with "{field}：{first error}"', async () => {
    await expect(createPatient({ pid: '', name: '' })).rejects.toThrow(/^pid：.+/)
  })

  it('reads a paginated list of force records', async () => {
    const answer = await getForceRecords({ pageSize: 5 })
    const list = extractListData<{ uuid: string }>(answer)
    expect(list.length).toBeGreaterThan(0)
    expect(list.length).toBeLessThanOrEqual(5)
    expect(list[0].uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(debugLines.some((l) => l.startsWith('[api] getForceRecords params'))).toBe(true)
  })

  it('rejects with the platform error when the server is unreachable', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const err = await getPatients().catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toBe('')
    expect(debugLines.some((l) => l.startsWith('[api] request transport failure'))).toBe(true)
  })
})

describe('apiRequest on the wire', () => {
  beforeEach(() => {
    saveAppSettings({ baseUrl: recorder.baseUrl })
  })

  it('carries "Token {token}" only when asked and a token is stored', async () => {
    await getDentists()
    kvSet(AUTH_TOKEN_KEY, 'abc123')
    await getDentists(2)
    await getPatients()
    expect(recorder.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/dentists/?page=1', undefined],
      ['/api/dentists/?page=2', 'Token abc123'],
      ['/api/orthodontic/patients/?name=&pid=&page=1&page_size=20', undefined],
    ])
  })

  it('percent-encodes path and query values so they cannot change the address', async () => {
    await getPatient('P/../1?x=2&y')
    await getPatients({ name: '张 三&admin=1', pid: '#1' })
    await createApiClient().softDeleteDentistByPhone('138&all=1')
    await getForceRecords({ patient: 'P-1&page=9' })
    expect(recorder.requests.map((r) => r.url)).toEqual([
      '/api/orthodontic/patients/P%2F..%2F1%3Fx%3D2%26y/',
      '/api/orthodontic/patients/?name=%E5%BC%A0%20%E4%B8%89%26admin%3D1&pid=%231&page=1&page_size=20',
      '/api/dentists/soft-delete-by-phone/?phone=138%26all%3D1',
      '/api/orthodontic/force-records/?patient=P-1%26page%3D9&page=1&page_size=20',
    ])
    expect(recorder.requests[2].method).toBe('DELETE')
  })

  it('rejects a 500 HTML page with the whole HTML text', async () => {
    const html = '<html><body><h1>Server Error (500)</h1></body></html>'
    recorder.answer = { status: 500, body: html, contentType: 'text/html' }
    await expect(getPatients()).rejects.toThrow(html)
  })

  it.each([
    ['not json at all', 'text/plain', { raw: 'not json at all' }],
    ['42', 'application/json', { data: 42 }],
    ['', 'text/plain', { data: null }],
    ['[1,2]', 'application/json', [1, 2]],
  ])('resolves a 2xx body %j to a record that holds it', async (body, contentType, expected) => {
    recorder.answer = { status: 200, body, contentType }
    expect(await getPatients()).toEqual(expected)
  })

  it('sends JSON bodies and a 15000 ms time-out', async () => {
    const seen: HttpRequest[] = []
    const client = createApiClient({ http: async (req) => (seen.push(req), { status: 201, data: { data: { id: 7 } }, headers: {} }) })
    await client.createPatient({ pid: 'P-1', name: '李四', age: '' })
    expect(seen[0]).toMatchObject({
      method: 'POST',
      timeoutMs: API_TIMEOUT_MS,
      data: { pid: 'P-1', name: '李四', age: null, brace_brand: '' },
    })
    expect(seen[0].data).not.toHaveProperty('periodontal_status')
    expect(API_TIMEOUT_MS).toBe(15000)
  })

  it.each([
    ['never set', undefined, undefined],
    ['empty', '', undefined],
    ['chosen', 'M', 'M'],
  ])('a patient body carries the gender only when one is set (%s)', async (_, gender, sent) => {
    const seen: HttpRequest[] = []
    const client = createApiClient({ http: async (req) => (seen.push(req), { status: 200, data: {}, headers: {} }) })
    await client.createPatient({ pid: 'P-1', name: '李四', gender })
    await client.updatePatient('P-1', { pid: 'P-1', name: '李四', gender })
    for (const request of seen) {
      if (sent === undefined) expect(request.data).not.toHaveProperty('gender')
      else expect(request.data).toMatchObject({ gender: sent })
    }
  })
})

describe('extractErrorMessage', () => {
  it.each([
    [{ pid: ['该字段是必填项。'] }, 'pid：该字段是必填项。'],
    [{ detail: 'first', name: ['list wins'] }, 'name：list wins'],
    [{ errors: { phone: ['号码重复'] } }, 'phone：号码重复'],
    [{ empty: [], message: '消息' }, '消息'],
    [{ msg: '', detail: '详情' }, '详情'],
    [{ error: 'boom' }, 'boom'],
    [{ raw: '<html/>' }, '<html/>'],
    [{}, '请求失败'],
    [null, '请求失败'],
  ])('%j gives %j', (body, expected) => {
    expect(extractErrorMessage(body)).toBe(expected)
  })
})

describe('extractListData', () => {
  it.each([
    [[1, 2], [1, 2]],
    [{ results: [1] }, [1]],
    [{ data: { results: [2] } }, [2]],
    [{ data: [3] }, [3]],
    [{ data: { count: 0 } }, []],
    [{ code: 200 }, []],
    ['text', []],
  ])('%j gives %j', (answer, expected) => {
    expect(extractListData(answer)).toEqual(expected)
  })
})

describe('login state', () => {
  it('reads the stored clinic and its device id, and none when malformed', () => {
    expect(getClinicInfo()).toBeNull()
    expect(getClinicDeviceId()).toBe('')
    kvSet(CLINIC_INFO_KEY, { name: '诊所', device_id: DEMO_DEVICE_ID })
    expect(getClinicInfo()?.name).toBe('诊所')
    expect(getClinicDeviceId()).toBe(DEMO_DEVICE_ID)
    kvSet(CLINIC_INFO_KEY, ['not', 'a', 'record'])
    expect(getClinicInfo()).toBeNull()
    kvSet(AUTH_TOKEN_KEY, 12)
    expect(getAuthToken()).toBe('')
  })

  it('extracts the login token or fails with the answer message', () => {
    expect(extractLoginToken({ data: { token: 't' } })).toBe('t')
    expect(() => extractLoginToken({ msg: '账号已停用' })).toThrow('账号已停用')
    expect(() => extractLoginToken({ data: {} })).toThrow('登录未返回 token')
  })
})
