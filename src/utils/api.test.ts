import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { httpRequest, type HttpRequest } from '@/platform/http'
import { startTestServer, type TestServer } from '../../server/testing'
import { DEMO_ACCOUNT, DEMO_DEVICE_ID, DEMO_PASSWORD } from '../../server/seed'
import {
  API_TIMEOUT_MS,
  ApiError,
  AUTH_TOKEN_KEY,
  CLINIC_INFO_KEY,
  createApiClient,
  createForceRecord,
  createPatient,
  createSensor,
  emailForceRecords,
  getSensors,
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
  MSG_NETWORK,
  MSG_NO_SERVER,
  msgErrorPage,
  msgNotApiAnswer,
  msgRedirect,
  msgUnconfirmedUpload,
  MSG_FOREIGN_PAGE,
  answerFailure,
  failureKindOf,
  isFailingCode,
  isRefusal,
  isRetryableFailure,
  nextPageAddress,
  resolveApiBase,
} from './api'
import { forgetLoginSession, onSessionExpired, storeLoginSession } from './clinic-session'
import { logInTablet } from './testing/clinic-login'
import { deadServerUrl, startRecordingServer, type RecordingServer } from './testing/http-recorder'
import { faultOn, startFaultProxy, type Fault, type FaultProxy } from './testing/fault-proxy'
import { forceRecord } from './testing/records'

let server: TestServer
let recorder: RecordingServer
let proxy: FaultProxy

beforeAll(async () => {
  server = await startTestServer()
  recorder = await startRecordingServer()
  proxy = await startFaultProxy(server.baseUrl)
})

afterAll(async () => {
  await server?.close()
  await recorder?.close()
  await proxy?.close()
})

/** The ApiError a promise rejects with. */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

const chinese = /[\u4e00-\u9fff]/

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
  proxy.requests.length = 0
  proxy.rule = null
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
  beforeEach(() => logInTablet(server))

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
    else forgetLoginSession()
    await expect(getDentists()).rejects.toThrow(message)
  })

  it('rejects a 400 validation answer with "{label}：{first error}", a refusal carrying its field messages', async () => {
    const err = await failure(createPatient({ pid: '', name: '' }))
    expect(err.message).toMatch(/^患者编号：.+/)
    expect(err.kind).toBe('refused')
    expect(err.fieldErrors).toMatchObject({ pid: [expect.any(String)] })
  })

  it('reads a paginated list of force records', async () => {
    const answer = await getForceRecords({ pageSize: 5 })
    const list = extractListData<{ uuid: string }>(answer)
    expect(list.length).toBeGreaterThan(0)
    expect(list.length).toBeLessThanOrEqual(5)
    expect(list[0].uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(debugLines.some((l) => l.startsWith('[api] getForceRecords params'))).toBe(true)
  })

  it.each([
    ['the server is unreachable', 'dead'],
    ['the connection is reset', 'reset'],
  ])('rejects with "网络请求失败", status 0 and the platform text in raw when %s', async (_case, how) => {
    if (how === 'dead') saveAppSettings({ baseUrl: await deadServerUrl() })
    else {
      saveAppSettings({ baseUrl: proxy.baseUrl })
      proxy.rule = faultOn('GET', '/api/orthodontic/patients/', { kind: 'reset' })
    }
    const err = await failure(getPatients())
    expect(err.message).toBe(MSG_NETWORK)
    expect(err.status).toBe(0)
    // Node's own text ("fetch failed") stays out of the message, in raw and the developer log.
    expect(err.raw).toBe('fetch failed')
    expect(debugLines.find((l) => l.startsWith('[api] request transport failure'))).toContain('fetch failed')
  })

  it('rejects a time-out with a Chinese message and status 0', async () => {
    saveAppSettings({ baseUrl: proxy.baseUrl })
    proxy.rule = faultOn('GET', '/api/orthodontic/patients/', { kind: 'hang' })
    const client = createApiClient({ http: (req) => httpRequest({ ...req, timeoutMs: 50 }) })
    const err = await failure(client.getPatients())
    expect(err.message).toMatch(chinese)
    expect(err.message).toContain('超时')
    expect(err.message).not.toMatch(/timed out|fetch/i)
    expect(err.status).toBe(0)
  })

  it.each([
    ['an unknown patient (a REST 404)', () => getPatient('P-404404'), 404, '未找到该患者。'],
    ['a known path with another method (405)', () => createApiClient().apiRequest({ url: '/patients/P-000001/', method: 'POST', data: {} }), 405, '方法 “POST” 不被允许。'],
    ['an empty gender, an invalid choice', () => createApiClient().apiRequest({ url: '/patients/', method: 'POST', data: { pid: 'P-GENDER-1', name: '王五', gender: '' } }), 400, '性别：“” 不是合法选项。'],
  ])('carries the status beside the message for %s', async (_case, call, status, message) => {
    const err = await failure(call())
    expect([err.status, err.message]).toEqual([status, message])
    expect(err.raw).toEqual(expect.any(Object))
  })

  it("turns the server's HTML pages into a short Chinese text with the status, the whole page in raw", async () => {
    const unknown = await failure(createApiClient().apiRequest({ url: '/no-such-route/' }))
    expect([unknown.status, unknown.message]).toEqual([404, msgErrorPage(404)])
    expect(unknown.raw).toEqual(expect.stringContaining('<h1>Not Found</h1>'))

    server.app.kelvora.failRequests((method, url) => method === 'GET' && url.startsWith('/api/orthodontic/latest-news'))
    try {
      const broken = await failure(createApiClient().getLatestNews())
      expect([broken.status, broken.message]).toEqual([500, msgErrorPage(500)])
      expect(broken.raw).toEqual(expect.stringContaining('<h1>Server Error (500)</h1>'))
      expect(debugLines.find((l) => l.startsWith('[api] request business failure') && l.includes('"status":500'))).toContain('Server Error (500)')
    } finally {
      server.app.kelvora.failRequests(null)
    }
  })

  it('creates a patient without a gender by sending none, and updates keep the stored one', async () => {
    await createPatient({ pid: 'P-GENDER-2', name: '赵六', gender: 'M' })
    await createApiClient().updatePatient('P-GENDER-2', { pid: 'P-GENDER-2', name: '赵六六' })
    expect(await getPatient('P-GENDER-2')).toMatchObject({ name: '赵六六', gender: 'M' })
  })

  it('keeps the stored machine id of a sensor saved with an empty one', async () => {
    const sensor = { sid: 'S-API-01', a: 1.5, b: 0.4, c: -1.5, d: 0, mean: 780, std: 35, sensorType: '口腔专用' }
    await createSensor({ ...sensor, machine_id: DEMO_DEVICE_ID })
    await createSensor({ ...sensor, std: 36, machine_id: '' })
    const [stored] = extractListData<{ std: number; machine_id: string }>(await getSensors({ sid: 'S-API-01' }))
    expect(stored).toMatchObject({ std: 36, machine_id: DEMO_DEVICE_ID })
  })

  it('exports by e-mail records whose sections are empty objects', async () => {
    const sparse = { ...forceRecord(), sensor_params: {}, clinical_meta: {} }
    const answer = await emailForceRecords({ email: 'lin@demo.example', records: [sparse, forceRecord()] })
    expect(answer).toMatchObject({ data: { email: 'lin@demo.example', filename: expect.stringMatching(/\.xlsx$/) } })
  })
})

describe('createForceRecord needs proof that the server stored the record', () => {
  beforeEach(() => {
    saveAppSettings({ baseUrl: proxy.baseUrl })
    logInTablet({ baseUrl: proxy.baseUrl, token: server.token })
  })

  it('resolves to the stored record the dev clinic server answers', async () => {
    const doc = forceRecord()
    expect(await createForceRecord(doc)).toMatchObject({ data: { uuid: doc.uuid, id: expect.any(Number) } })
  })

  const page = '<html><body><form action="/login">Wi-Fi 登录</form></body></html>'
  it.each<[string, Extract<Fault, { kind: 'answer' }>]>([
    ['a 200 HTML page (a captive portal)', { kind: 'answer', status: 200, body: page }],
    ['a 200 with a business error code', { kind: 'answer', status: 200, body: '{"code":500,"msg":"error","data":{"id":1}}', contentType: 'application/json' }],
    ['a 201 with an empty body', { kind: 'answer', status: 201, body: '' }],
    ['a 201 with broken JSON', { kind: 'answer', status: 201, body: '{"data":{"id":', contentType: 'application/json' }],
    ['a 200 list', { kind: 'answer', status: 200, body: '[{"id":1}]', contentType: 'application/json' }],
    ['a 200 object without id or uuid', { kind: 'answer', status: 200, body: '{"code":200,"msg":"ok","data":null}', contentType: 'application/json' }],
    ['a 201 naming another record', { kind: 'answer', status: 201, body: '{"data":{"uuid":"00000000-0000-4000-8000-000000000000"}}', contentType: 'application/json' }],
  ])('refuses %s with the status', async (_case, fault) => {
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', fault)
    const doc = forceRecord()
    const err = await failure(createForceRecord(doc))
    expect([err.status, err.message]).toEqual([fault.status, msgUnconfirmedUpload(fault.status)])
    expect(err.raw).not.toBeUndefined()
  })

  it.each([
    [{ id: 12 }, true],
    [{ uuid: 'SAME' }, true],
    [{ data: { id: 3, uuid: 'SAME' } }, true],
    [{ code: 201, data: { id: 3 } }, true],
    [{ data: { uuid: 'OTHER' }, id: 3 }, false],
  ])('reads the stored record from %j: %s', async (answer, ok) => {
    const doc = forceRecord()
    const body = JSON.stringify(answer).replace('SAME', doc.uuid).replace('OTHER', forceRecord().uuid)
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', { kind: 'answer', status: 201, body, contentType: 'application/json' })
    if (ok) await expect(createForceRecord(doc)).resolves.toEqual(JSON.parse(body))
    else await failure(createForceRecord(doc))
  })
})

describe('redirects are never followed', () => {
  it('rejects a redirect with its status and does not ask the address it points to', async () => {
    saveAppSettings({ baseUrl: proxy.baseUrl })
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', { kind: 'answer', status: 302, body: '', headers: { Location: `${proxy.baseUrl}portal/login` } })
    const err = await failure(createForceRecord(forceRecord()))
    expect([err.status, err.message]).toEqual([302, msgRedirect(302)])
    expect(proxy.requests.map((r) => r.url)).toEqual(['/api/orthodontic/force-records/'])
  })
})

describe('apiRequest on the wire', () => {
  beforeEach(() => {
    saveAppSettings({ baseUrl: recorder.baseUrl })
  })

  it('sends no token while none is stored', async () => {
    await getDentists()
    await getPatients()
    expect(recorder.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined])
  })

  it('carries "Token {token}" on every request to the server that issued it, the former "Token: no" ones too', async () => {
    storeLoginSession('abc123', recorder.baseUrl, 'demo-clinic')
    await getDentists(2)
    await getPatients()
    await getForceRecords()
    await createApiClient().checkUpdate({ app_name: 'Kelvora', package_name: 'p', current_version: '1.0.2', version_code: 102, device_model: 'x', os_version: '14' })
    expect(recorder.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/dentists/?page=2', 'Token abc123'],
      ['/api/orthodontic/patients/?name=&pid=&page=1&page_size=20', 'Token abc123'],
      ['/api/orthodontic/force-records/?patient=&page=1&page_size=20', 'Token abc123'],
      ['/api/check-update/', 'Token abc123'],
    ])
  })

  it('carries no token to any other origin than the one that issued it', async () => {
    const other = await startRecordingServer()
    try {
      storeLoginSession('abc123', recorder.baseUrl, 'demo-clinic')
      saveAppSettings({ baseUrl: other.baseUrl })
      await getPatients()
      await getDentists()
      // The same host on another port is another origin too.
      expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined])
      expect(recorder.requests).toEqual([])
    } finally {
      await other.close()
    }
  })

  it('binds a token stored without its origin (an older version) to the server set at its first use', async () => {
    const other = await startRecordingServer()
    try {
      kvSet(AUTH_TOKEN_KEY, 'legacy-token')
      await getPatients()
      saveAppSettings({ baseUrl: other.baseUrl })
      await getPatients()
      expect(recorder.requests.map((r) => r.headers.authorization)).toEqual(['Token legacy-token'])
      expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined])
    } finally {
      await other.close()
    }
  })

  it('asks the browser to keep no answer', async () => {
    const seen: HttpRequest[] = []
    const client = createApiClient({ http: async (req) => (seen.push(req), { status: 200, data: { ok: true }, headers: {} }) })
    await client.getPatients()
    await client.createForceRecord(forceRecord()).catch(() => undefined)
    expect(seen.map((r) => r.cache)).toEqual(['no-store', 'no-store'])
  })

  it('reports a 401 while a login is stored as a login the server no longer takes, not for the login itself', async () => {
    const expired = vi.fn()
    const stop = onSessionExpired(expired)
    try {
      recorder.answer = { status: 401, body: '{"detail":"认证令牌无效。"}', contentType: 'application/json' }
      await failure(getPatients())
      expect(expired).not.toHaveBeenCalled()
      storeLoginSession('abc123', recorder.baseUrl, 'demo-clinic')
      await failure(login({ username: 'a', password: 'b' }))
      expect(expired).not.toHaveBeenCalled()
      const err = await failure(getPatients())
      expect([err.status, err.message]).toEqual([401, '认证令牌无效。'])
      expect(expired).toHaveBeenCalledTimes(1)
      expect(expired.mock.calls[0][0]).toMatchObject({ status: 401, url: expect.stringContaining('/api/orthodontic/patients/') })
    } finally {
      stop()
    }
  })

  it('refuses an http server from a page served over https with the reason, sending nothing', async () => {
    vi.stubGlobal('location', { protocol: 'https:' })
    try {
      saveAppSettings({ baseUrl: 'http://clinic.lan:8000/' })
      const http = vi.fn()
      const err = await failure(createApiClient({ http }).getPatients())
      expect([err.message, err.status]).toEqual(['应用通过 https 打开，浏览器会拦截 http 服务器地址，请改用 https 地址', 0])
      expect(http).not.toHaveBeenCalled()
      // The loopback origin and https servers stay reachable.
      saveAppSettings({ baseUrl: recorder.baseUrl })
      await getPatients()
      expect(recorder.requests).toHaveLength(1)
    } finally {
      vi.unstubAllGlobals()
    }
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

  it.each([500, 502, 404])('rejects a %i HTML page with a short Chinese text and the status, the whole page in raw', async (status) => {
    const html = `<html><body><h1>Bad Gateway (${status})</h1><p>nginx</p></body></html>`
    recorder.answer = { status, body: html, contentType: 'text/html' }
    const err = await failure(getPatients())
    expect([err.message, err.status, err.raw]).toEqual([msgErrorPage(status), status, html])
    expect(debugLines.find((l) => l.startsWith('[api] request business failure'))).toContain('nginx')
  })

  it.each([
    ['not json at all', 'text/plain'],
    ['<!doctype html><html><body>Wi-Fi 登录</body></html>', 'text/html'],
    ['{"results": [', 'application/json'],
  ])('refuses a 2xx body %j that is no JSON (a portal page, another web server, a cut answer), the text in raw', async (body, contentType) => {
    recorder.answer = { status: 200, body, contentType }
    const err = await failure(getPatients())
    expect([err.message, err.status, err.raw]).toEqual([msgNotApiAnswer(200), 200, body])
    recorder.answer = { status: 201, body, contentType }
    expect((await failure(createPatient({ pid: 'P-1', name: '李四' }))).message).toBe(msgNotApiAnswer(201))
  })

  it.each([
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
    await client.createPatient({ pid: 'P-2', name: '王五', age: 31, gender: 'F', periodontal_status: '健康' })
    expect(seen[0]).toMatchObject({
      method: 'POST',
      timeoutMs: API_TIMEOUT_MS,
      followRedirects: false,
      data: { pid: 'P-1', name: '李四', age: null, brace_brand: '' },
    })
    expect(seen[0].data).not.toHaveProperty('periodontal_status')
    expect(seen[0].data).not.toHaveProperty('gender')
    expect(seen[1].data).toEqual({ pid: 'P-2', name: '王五', age: 31, gender: 'F', brace_brand: '', periodontal_status: '健康' })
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

describe('the code rule', () => {
  it.each([
    [0, false],
    [200, false],
    [201, false],
    [299, false],
    ['0', false],
    [' 200 ', false],
    [undefined, false],
    [null, false],
    ['ok', false],
    ['', false],
    [true, false],
    [1, true],
    [-1, true],
    [400, true],
    [500, true],
    ['500', true],
    [300, true],
    [199, true],
  ])('code %j fails: %s', (code, fails) => {
    expect(isFailingCode(code)).toBe(fails)
  })

  it.each([
    [{ code: 0, msg: 'ok', data: {} }, null],
    [{ code: 201, data: { id: 1 } }, null],
    [{ success: true, data: {} }, null],
    [[{ code: 500 }], null],
    [{ code: 500, msg: '服务异常' }, { code: 500, message: '服务异常' }],
    [{ code: '40001', message: 'Token expired' }, { code: 40001, message: 'Token expired' }],
    [{ success: false, detail: '已停用' }, { code: 0, message: '已停用' }],
  ])('answerFailure(%j) is %j', (body, failure) => {
    expect(answerFailure(body)).toEqual(failure)
  })

  it.each([
    ['{"code":500,"msg":"邮件服务器不可用"}', '邮件服务器不可用', 'retryable'],
    ['{"code":400,"msg":"Invalid email.","data":{"email":["Enter a valid email address."]}}', '服务器拒绝了请求（代码 400）', 'refused'],
    ['{"code":500}', '服务器返回失败（代码 500），请稍后重试', 'retryable'],
    ['{"success":false}', '服务器返回失败', 'other'],
  ])('a 2xx answer %s rejects with %j (%s) on every call', async (body, message, kind) => {
    const client = createApiClient({ http: async () => ({ status: 200, data: JSON.parse(body), headers: {} }) })
    for (const call of [() => client.emailForceRecords({ email: 'a@b.cn', records: [] }), () => client.saveHistoryAdvice('P-1', { record_id: 'r', advice: 'x', doctor_id: '' }), () => client.getPatients()]) {
      const err = await failure(call())
      expect([err.message, err.kind, err.status]).toEqual([message, kind, 200])
    }
  })

  it('confirms an upload answered code 0', async () => {
    const doc = forceRecord()
    const client = createApiClient({ http: async () => ({ status: 201, data: { code: 0, msg: 'created', data: { id: 9, uuid: doc.uuid } }, headers: {} }) })
    await expect(client.createForceRecord(doc)).resolves.toMatchObject({ code: 0 })
  })

  it('keeps the upload’s own words for a failing code, and classifies a refusal', async () => {
    const doc = forceRecord()
    const client = createApiClient({ http: async () => ({ status: 200, data: { code: 400, data: { uuid: ['Must be a valid UUID.'] } }, headers: {} }) })
    const err = await failure(client.createForceRecord(doc))
    expect([err.message, err.kind, err.fieldErrors]).toEqual([msgUnconfirmedUpload(200), 'refused', { uuid: ['Must be a valid UUID.'] }])
  })
})

describe('failure kinds', () => {
  it.each([
    [0, 'retryable'],
    [400, 'refused'],
    [409, 'refused'],
    [422, 'refused'],
    [401, 'auth'],
    [403, 'auth'],
    [404, 'other'],
    [405, 'other'],
    [408, 'retryable'],
    [429, 'retryable'],
    [500, 'retryable'],
    [503, 'retryable'],
  ])('status %i is %s', (status, kind) => {
    expect(failureKindOf(status)).toBe(kind)
  })

  it('a 400 with field errors from the dev server is a refusal; a dead server and a 500 page may mend', async () => {
    logInTablet(server)
    const refused = await failure(createPatient({ pid: '', name: '' }))
    expect([isRefusal(refused), isRetryableFailure(refused)]).toEqual([true, false])
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const dead = await failure(getPatients())
    expect([isRefusal(dead), isRetryableFailure(dead)]).toEqual([false, true])
  })

  it('a 4xx HTML page is no refusal of the content', async () => {
    saveAppSettings({ baseUrl: recorder.baseUrl })
    recorder.answer = { status: 400, body: '<html>Bad Request</html>', contentType: 'text/html' }
    expect((await failure(createPatient({ pid: 'P-1', name: '李' }))).kind).toBe('other')
  })

  it('logs the whole failed answer with the token masked', async () => {
    saveAppSettings({ baseUrl: recorder.baseUrl })
    recorder.answer = { status: 400, body: '{"phone":["Ensure this field has no more than 11 characters."],"token":"secret-token-1"}', contentType: 'application/json' }
    const err = await failure(createPatient({ pid: 'P-1', name: '李' }))
    expect(err.message).toBe('手机号：请确保这个字段不能超过 11 个字符。')
    const line = debugLines.find((l) => l.startsWith('[api] request business failure')) ?? ''
    expect(line).toContain('Ensure this field has no more than 11 characters.')
    expect(line).not.toContain('secret-token-1')
  })
})

describe('next page links', () => {
  it.each([
    ['http://clinic.example:8000/api/orthodontic/patients/?page=2', 'http://clinic.example:8000/api/orthodontic/patients/?page=2'],
    ['/api/orthodontic/patients/?page=3', 'http://clinic.example:8000/api/orthodontic/patients/?page=3'],
    ['https://clinic.example:8000/api/orthodontic/patients/?page=2', ''],
    ['http://evil.example/api/orthodontic/patients/?page=2', ''],
    ['javascript:alert(1)', ''],
    ['http://clinic.example:8001/x', ''],
  ])('%s is followed as %j', (next, address) => {
    saveAppSettings({ baseUrl: 'http://clinic.example:8000/' })
    expect(nextPageAddress(next)).toBe(address)
  })

  it('getNextPage sends nothing to another origin', async () => {
    saveAppSettings({ baseUrl: recorder.baseUrl })
    const err = await failure(createApiClient().getNextPage('http://127.0.0.3:1/api/orthodontic/patients/?page=2'))
    expect(err.message).toBe(MSG_FOREIGN_PAGE)
    expect(recorder.requests).toEqual([])
  })
})
