// The login gate driven whole: the dev clinic server over HTTP, the serial link
// manager and NWT protocol against the simulated analyser, the update service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readRuntimeLogs } from '@/app/runtime-log'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvRemove, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { AUTH_TOKEN_KEY, CLINIC_INFO_KEY, createApiClient, type ApiClient } from '@/utils/api'
import { AUTH_SESSION_KEY, setLoginNotice, storeLoginSession } from '@/utils/clinic-session'
import { CURRENT_DOCTOR_KEY, DOCTOR_LIST_KEY } from '@/utils/doctor-cache'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { SELECTED_PORT_KEY, SerialManager, type PortInfo } from '@/utils/serial-manager'
import { createUpdateService } from '@/utils/update-service'
import { createSimulatedUsbSerialClass, NwtAnalyser, SIMULATED_DEVICE_ENTRY } from '../../../simulator'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../server/seed'
import { startTestServer, type TestServer } from '../../../server/testing'
import { deadServerUrl, startRecordingServer, type RecordingServer } from '@/utils/testing/http-recorder'
import { createLoginPage, type LoginPage } from './login-page'
import { mapDentist, mapDentists } from './login-flow'
import { deviceStatusText, usbPermissionText } from './login-ports'

/**
 * Passed to each SerialManager as its console, so what the serial link prints stays out of
 * `consoleLines`, which records the global console.
 */
const silent = { log: () => {}, warn: () => {}, error: () => {} }

/**
 * One clinic server and one recording server are started for the whole file, so a change made on
 * them outlives the test that made it. `beforeEach` switches the update flag off again; a test
 * that changes another setting, such as the release download, has to put it back itself.
 */
let server: TestServer
let recorder: RecordingServer

beforeAll(async () => {
  server = await startTestServer()
  recorder = await startRecordingServer()
})

afterAll(async () => {
  // The `?.` covers a failed start: the variable is then still undefined, and closing must not
  // throw a second error over the first.
  await server?.close()
  await recorder?.close()
})

/**
 * What a test can drive or inspect: the page itself, the simulated device behind it, and a record
 * of what the page did at its edges (routes opened, files installed, timers started, port access
 * asked for).
 */
interface Rig {
  page: LoginPage
  analyser: NwtAnalyser
  manager: SerialManager
  screen: RecordingScreen
  relaunched: string[]
  installed: unknown[]
  listPorts: ReturnType<typeof vi.spyOn>
  /**
   * The callbacks the page passed to `setInterval`. No real timer runs, so a test makes a tick
   * happen by calling `timers[0]()`.
   */
  timers: Array<() => void>
  /** The period of each started timer, ms. */
  periods: number[]
  accessRequests: number
}

/**
 * `confirm` queues the answers to coming dialogs, `present: false` starts with the device
 * unplugged, and `grant` stands for the browser's port chooser. Without `grant` the access request
 * resolves to false, as when the user picks nothing.
 */
interface RigOptions {
  confirm?: boolean[]
  api?: ApiClient
  demo?: boolean
  present?: boolean
  grant?: () => Promise<boolean>
}

let consoleLines: string[]
let storage: MemoryStorage

/**
 * Builds a page over the real serial manager, protocol and update service. Replaced are the USB
 * plugin, the screen, the installer, the route change and the timers. The analyser's delays and
 * noise are zero, so connecting and shaking hands take no waiting and give the same result each
 * run.
 */
function rig(options: RigOptions = {}): Rig {
  const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: 0 })
  if (options.present === false) analyser.unplug()
  const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), isDemoMode: () => options.demo === true, console: silent })
  const protocol = new NwtProtocol(manager)
  const screen = createRecordingScreen({ confirmAnswers: options.confirm ?? [] })
  const relaunched: string[] = []
  const installed: unknown[] = []
  const timers: Array<() => void> = []
  const periods: number[] = []
  // A spy without its own implementation calls through, so ports are still really scanned. It has
  // to be in place before the page is created and loaded, or the tests that expect no scan for a
  // stored login would prove nothing.
  const listPorts = vi.spyOn(manager, 'listPorts')
  const update = createUpdateService({
    screen,
    // Keeps the file instead of opening a system installer and reports success, so the update flow
    // ends with the action "installing" and the page stays where it is.
    install: async (file) => {
      installed.push(file)
      return { ok: true, message: '' }
    },
    debug: () => {},
  })
  // `r` has to exist before the page does, because the `requestPortAccess` callback given to the
  // page counts on `r.accessRequests`. The null page is replaced in the next statement, before a
  // test can see it.
  const r: Rig = { page: null as unknown as LoginPage, analyser, manager, screen, relaunched, installed, listPorts, timers, periods, accessRequests: 0 }
  r.page = createLoginPage({
    link: manager,
    protocol,
    api: options.api,
    update,
    screen,
    reLaunch: async (route) => void relaunched.push(route),
    requestPortAccess: () => {
      r.accessRequests += 1
      return options.grant ? options.grant() : Promise.resolve(false)
    },
    // The comma expression records callback and period and returns the new length as the handle,
    // so the first timer gets 1.
    setInterval: (fn, ms) => (timers.push(fn), periods.push(ms), timers.length),
    // Ignores the handle and empties the array in place. `r.timers` is the same array, so a test
    // sees the timers go.
    clearInterval: () => void timers.splice(0),
  })
  return r
}

/**
 * The lines on the panel, oldest first. They include merged serial lines and stop at 60, so a long
 * login is better checked with `loginLines`, which reads the runtime log, keeps the gate's own
 * source and reverses it to oldest first.
 */
const pageLines = (r: Rig) => r.page.state.logs.map((l) => l.message)
const loginLines = () =>
  readRuntimeLogs()
    .filter((e) => e.source === '登录')
    .map((e) => e.message)
    .reverse()

/** Loads the page without a stored login and types the demo account. */
async function loaded(r: Rig, account = { username: DEMO_ACCOUNT, password: DEMO_PASSWORD }): Promise<void> {
  // The account is typed after the load, as a user would do it. `Object.assign` sets just username
  // and password, so the port that the load put into the same form stays. Tests that need a broken
  // or fake server change the address after this call, so that the load still meets the normal
  // one.
  await r.page.onLoad()
  Object.assign(r.page.state.form, account)
}

/** A client whose requests to the given path fail in transport. */
function apiFailing(failing: (url: string, nth: number) => boolean): ApiClient {
  // Requests are counted per path, starting at 1, so a test can fail one particular call. In a
  // login the first `/api/clinic-detail` request fetches the clinic and the second the dentists:
  // `nth === 2` breaks the doctor list alone.
  const counts = new Map<string, number>()
  return createApiClient({
    http: async (req) => {
      const path = new URL(req.url).pathname
      const nth = (counts.get(path) ?? 0) + 1
      counts.set(path, nth)
      // Thrown in place of the transport, before anything is sent. The tests look for this same
      // text in the log lines.
      if (failing(path, nth)) throw new Error('网络请求失败')
      const { httpRequest } = await import('@/platform/http')
      return httpRequest(req)
    },
  })
}

beforeEach(() => {
  // The order matters: the settings are kept in the key-value store, so the fresh store must be
  // installed before the server address is saved. A new store per test also means no token, port
  // or doctor list is left from the test before.
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
  saveAppSettings({ baseUrl: server.baseUrl })
  server.app.kelvora.setUpdateAvailable(false)
  consoleLines = []
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    // Silences the console and records it for `expectNoSecrets`. Arguments that are not strings
    // are written as JSON, so a secret inside a logged object is found too, not hidden behind
    // "[object Object]".
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
  }
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('a stored login', () => {
  it('of another server than the one set now has ended: the gate stays, with its records kept', async () => {
    // The token itself is one this server issued; the origin stored beside it is what differs. The
    // login must therefore end because of the origin, without the token being tried.
    storeLoginSession(server.token!, 'https://other-clinic.example', DEMO_ACCOUNT)
    kvSet('orthodontic-doctor-list', [{ name: '别家医生', code: '9' }])
    const r = rig()
    await r.page.onLoad()
    expect(r.relaunched).toEqual([])
    expect(kvGet(AUTH_TOKEN_KEY, null)).toBeNull()
    expect(kvGet('orthodontic-doctor-list', null)).toBeNull()
    expect(pageLines(r)).toContain('本地登录态属于其他服务器地址，已退出登录，请重新登录。')
    // `restoreLoginSession` gave false, so the load goes on as it does without a login and looks
    // for ports.
    expect(r.listPorts).toHaveBeenCalled()
    r.page.onUnload()
  })

  it('shows why the user is back at the gate once', () => {
    setLoginNotice('登录已失效，请重新登录')
    // Building a page takes the notice away, so the second page, built right after the first, has
    // none to show.
    expect(rig().page.state.sessionNotice).toBe('登录已失效，请重新登录')
    expect(rig().page.state.sessionNotice).toBe('')
  })

  it('goes straight through the update flow to the console: no port scan, no log timer', async () => {
    // Just the token is stored, with no record of its server or account. Such a login is expected
    // to pass the server check and go on.
    kvSet(AUTH_TOKEN_KEY, server.token)
    const r = rig()
    await r.page.onLoad()
    expect(r.relaunched).toEqual(['/pages/console/index'])
    expect(r.page.state.cloudStatus).toBe('已登录')
    expect(pageLines(r)[0]).toBe('检测到本地登录态，准备检查版本并进入总控制台。')
    // A restored login leaves the page at once. A scan or a log timer started here would go on
    // working for a page that is being left.
    expect(r.listPorts).not.toHaveBeenCalled()
    expect(r.page.logTimerRunning()).toBe(false)
    expect(r.timers).toEqual([])
  })

  it('with the server unreachable logs the failed check and still enters the console', async () => {
    kvSet(AUTH_TOKEN_KEY, 'stored-token')
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const r = rig()
    await r.page.onLoad()
    expect(r.relaunched).toEqual(['/pages/console/index'])
    expect(pageLines(r).some((m) => m.startsWith('版本检查失败：'))).toBe(true)
    // The check failed before the user was asked anything, so `consented` is still false in
    // `handlePostLoginUpdate`: the failure is logged, not toasted, and the console opens.
    expect(r.screen.toasts()).toEqual([])
    expect(r.listPorts).not.toHaveBeenCalled()
  })

  it('with a mandatory release: only the update is offered, it installs and the page stays', async () => {
    kvSet(AUTH_TOKEN_KEY, server.token)
    server.app.kelvora.publishRelease({ version_name: '3.0.0', mandatory: true })
    server.app.kelvora.setUpdateAvailable(true)
    const r = rig({ confirm: [true] })
    await r.page.onLoad()
    const dialog = r.screen.calls.find((c) => c.method === 'confirm')?.args[0]
    expect(dialog).toMatchObject({ showCancel: false, dismissible: false })
    expect(r.installed).toHaveLength(1)
    // After "installing", `handlePostLoginUpdate` gives false and no route is opened.
    // `restoreLoginSession` still gives true, since there was a login, which is why no port scan
    // follows either.
    expect(r.relaunched).toEqual([])
    expect(pageLines(r)).toContain('发现新版本 3.0.0，已开始下载安装。')
    expect(pageLines(r)).toContain('版本更新：已调起系统安装界面，请按系统提示完成安装')
    expect(r.listPorts).not.toHaveBeenCalled()
    expect(r.page.logTimerRunning()).toBe(false)
  })
})

describe('load without a stored login', () => {
  it('picks and connects the first port found without storing it, then merges the serial log every 500 ms', async () => {
    const r = rig()
    await r.page.onLoad()
    const s = r.page.state
    expect(s.form.port).toBe(SIMULATED_DEVICE_ENTRY.productName)
    expect(s.selectedPort?.name).toBe(SIMULATED_DEVICE_ENTRY.productName)
    // A port the page picked by itself is not remembered; the choice made in the port sheet is, as
    // a later test shows. Storing it here would turn a guess into the user's choice.
    expect(kvGet(SELECTED_PORT_KEY, null)).toBeNull()
    expect(r.manager.getStatus().isConnected).toBe(true)
    expect(r.manager.isHandshakeOk()).toBe(true)
    expect(pageLines(r)).toContain('登录页自动串口握手成功')
    expect(r.page.deviceStatusText()).toBe(`已连接 (${SIMULATED_DEVICE_ENTRY.productName})`)
    expect(r.page.usbPermissionText()).toBe('已授权')
    expect(r.page.portModeText()).toBe('USB 串口已发现设备')
    expect(r.timers).toHaveLength(1)
    expect(r.periods).toEqual([500])
    // Put into the serial link's own log, not the panel. It reaches the panel when the captured
    // timer callback runs, and as the newest entry it lands at the end.
    r.manager.appendLog('info', '新的串口行')
    r.timers[0]()
    expect(pageLines(r).at(-1)).toBe('新的串口行')
    r.page.onUnload()
    expect(r.page.logTimerRunning()).toBe(false)
  })

  it('a stored port that is not attached: a warning in the log, the port stays chosen, login still allowed', async () => {
    const stale: PortInfo = { name: '旧设备', path: '/dev/old', id: '1-2-3', description: '', vendorId: 1, productId: 2, deviceId: 3 }
    kvSet(SELECTED_PORT_KEY, stale)
    const r = rig()
    await loaded(r)
    expect(r.page.state.selectedPort).toEqual(stale)
    expect(r.page.state.form.port).toBe('旧设备')
    expect(pageLines(r)).toContain('登录页自动连接串口失败')
    expect(r.manager.getStatus().isConnected).toBe(false)
    expect(r.page.usbPermissionText()).toBe('待授权/待连接')
    expect(r.screen.toasts()).toEqual([])
    // The login asks for a chosen port, not for a connected one: `loginAndEnter` tests just
    // whether `selectedPort` is set.
    await r.page.loginAndEnter()
    expect(r.relaunched).toEqual(['/pages/console/index'])
  })

  it('demo mode: the demo port connects without a plugin, "USB 权限" reads "模拟模式"', async () => {
    const r = rig({ demo: true })
    await r.page.onLoad()
    expect(r.page.state.form.port).toBe('模拟设备 DEMO-PORT')
    expect(r.manager.getStatus().isConnected).toBe(true)
    expect(r.page.usbPermissionText()).toBe('模拟模式')
  })

  it('the version strip shows what the check found', async () => {
    const r = rig()
    await r.page.refreshUpdateBanner()
    expect(r.page.state.updateBanner).toEqual({ status: '已最新', message: '当前版本 1.0.2 已是最新版本，可直接登录。', tone: 'stable' })
    server.app.kelvora.setUpdateAvailable(true)
    await r.page.refreshUpdateBanner()
    // Either tone and any version text are accepted, so the test doesn't depend on which release
    // the shared server has to offer, mandatory or optional.
    expect(r.page.state.updateBanner.tone).toMatch(/warning|danger/)
    expect(r.page.state.updateBanner.message).toMatch(/^检测到新版本 \S+，登录后可直接下载安装。$/)
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await r.page.refreshUpdateBanner()
    expect(r.page.state.updateBanner).toMatchObject({ status: '检查失败', tone: 'warning' })
    expect(r.page.state.updateBanner.message).not.toBe('')
  })
})

describe('ports and handshake', () => {
  it('a pick in the sheet is stored and logged; "刷新串口列表" asks for port access inside the tap', async () => {
    const r = rig()
    await r.page.onLoad()
    const [action] = r.page.portActions()
    r.page.openPortSheet()
    r.page.selectPort(action)
    expect(r.page.state.showPortSheet).toBe(false)
    expect(kvGet<PortInfo | null>(SELECTED_PORT_KEY, null)?.name).toBe(SIMULATED_DEVICE_ENTRY.productName)
    expect(pageLines(r)).toContain(`用户选择串口：${SIMULATED_DEVICE_ENTRY.productName}`)

    const refresh = r.page.refreshPorts()
    // Before any await: the browser only shows its port chooser from inside the tap.
    expect(r.accessRequests).toBe(1)
    expect(r.page.state.portLoading).toBe(true)
    // A second tap while the first refresh is running does nothing: it returns at once and the
    // access count stays at 1.
    await r.page.refreshPorts()
    expect(r.accessRequests).toBe(1)
    await refresh
    expect(r.page.state.portLoading).toBe(false)
    expect(r.screen.toasts()).toEqual(['串口列表已刷新'])
  })

  it('a failed rescan says so in the log and a toast', async () => {
    const r = rig()
    await r.page.onLoad()
    // Fails the next scan alone; afterwards the spy calls the real method again. The load has
    // already found one port, and the failed scan must leave that list as it was.
    r.listPorts.mockRejectedValueOnce(new Error('扫描 USB 串口失败'))
    await r.page.refreshPorts()
    expect(pageLines(r)).toContain('串口扫描失败：扫描 USB 串口失败')
    expect(r.screen.toasts()).toEqual(['串口扫描失败，请检查连接'])
    expect(r.page.state.ports).toHaveLength(1)
  })

  it('"建立连接" connects and shakes hands again; a failure toasts the handshake message', async () => {
    const r = rig()
    await r.page.onLoad()
    await r.page.runHandshake()
    expect(r.screen.toasts()).toEqual(['握手成功'])
    expect(pageLines(r)).toContain('登录页串口握手成功，可进入测量流程')
    // A scanned port needs no new grant.
    expect(r.accessRequests).toBe(0)
    // With `times: Infinity` the fault also hits any repeated attempt, so a retry cannot turn the
    // failure into a success.
    r.analyser.injectFault('wrong-handshake', { times: Infinity })
    await r.page.runHandshake()
    expect(r.screen.toasts()[1]).toMatch(/^设备无响应/)
    expect(pageLines(r)).toContain('登录页串口握手失败')
  })

  it('with no port, "建立连接" asks for access first, then takes the port the grant brought', async () => {
    let granted: () => void = () => {}
    // The device is plugged in before the promise resolves, so the scan that follows the grant can
    // find it. `granted` gets its real function when the page calls `grant`, which must have
    // happened by the time the test calls it.
    const r = rig({ present: false, grant: () => new Promise<boolean>((resolve) => (granted = () => (r.analyser.plug(), resolve(true)))) })
    await r.page.onLoad()
    expect(r.page.state.selectedPort).toBeNull()
    // Not awaited on purpose: the access request has to be made synchronously within the call, and
    // waiting here would hang, because the grant is given two lines further down.
    const tap = r.page.runHandshake()
    expect(r.accessRequests).toBe(1)
    granted()
    await tap
    expect(r.page.state.form.port).toBe(SIMULATED_DEVICE_ENTRY.productName)
    expect(r.screen.toasts()).toEqual(['握手成功'])
  })

  it('with no port and no grant, "建立连接" and the login say "请先选择串口设备"', async () => {
    const r = rig({ present: false })
    await loaded(r)
    await r.page.runHandshake()
    await r.page.loginAndEnter()
    expect(r.screen.toasts()).toEqual(['请先选择串口设备', '请先选择串口设备'])
    // The port is checked before the first login line is logged, so the absence of that line shows
    // that the login stopped before any request.
    expect(pageLines(r).some((m) => m.startsWith('开始验证'))).toBe(false)
  })

  // The rows follow the order of precedence: demo mode comes first even when nothing is connected,
  // then an open connection, then a port that is merely chosen, and last no port at all.
  it.each([
    [{ mode: 'demo', isConnected: false }, null, '模拟模式'],
    [{ mode: 'native', isConnected: true }, null, '已授权'],
    [{ mode: 'native', isConnected: false }, { name: 'A' }, '待授权/待连接'],
    [{ mode: 'plugin-missing', isConnected: false }, null, '待选择设备'],
  ] as const)('USB 权限 for %j and port %j reads %j', (status, port, text) => {
    expect(usbPermissionText(status, port as PortInfo | null)).toBe(text)
  })

  // A handshake in progress wins over an existing connection. A connected port without a name is
  // shown by its path, here "/dev/x" although the form says "A". The form's port counts once
  // nothing is connected.
  it.each([
    [true, { isConnected: true, currentPort: { name: 'A' } }, 'A', '握手中...'],
    [false, { isConnected: true, currentPort: { name: '', path: '/dev/x' } }, 'A', '已连接 (/dev/x)'],
    [false, { isConnected: false, currentPort: null }, 'A', '已选择 (A)'],
    [false, { isConnected: false, currentPort: null }, '', '待选择'],
  ] as const)('NWT 设备 while connecting %s with %j and form port %j reads %j', (connecting, status, formPort, text) => {
    expect(deviceStatusText(connecting, status as never, formPort)).toBe(text)
  })
})

describe('login', () => {
  it('after five wrong passwords within a minute shows the server\'s 429 message, the right password too', async () => {
    // Needs a server of its own: the failed attempts are counted there, and on the shared one the
    // demo account would stay locked for the tests that follow.
    const own = await startTestServer({ login: false })
    try {
      saveAppSettings({ baseUrl: own.baseUrl })
      const r = rig()
      await loaded(r, { username: DEMO_ACCOUNT, password: 'wrong' })
      // The fifth attempt still gets the ordinary wrong-password message. The sixth is refused for
      // the count alone, although its password is right.
      for (let i = 0; i < 5; i++) await r.page.loginAndEnter()
      expect(r.page.state.loginError).toBe('账号或密码错误')
      r.page.state.form.password = DEMO_PASSWORD
      await r.page.loginAndEnter()
      expect(r.page.state.loginError).toBe('登录失败次数过多，请 1 分钟后再试')
      expect(r.screen.toasts().at(-1)).toBe('登录失败次数过多，请 1 分钟后再试')
      expect(kvGet(AUTH_TOKEN_KEY, '')).toBe('')
      r.page.onUnload()
    } finally {
      await own.close()
    }
  })

  it('with the demo account stores token, clinic and doctors, logs every step masked and enters the console', async () => {
    const r = rig()
    await loaded(r)
    await r.page.loginAndEnter()
    const token = kvGet<string>(AUTH_TOKEN_KEY, '')
    expect(token).not.toBe('')
    // The token is bound to the server that issued it and to the account.
    expect(kvGet(AUTH_SESSION_KEY, null)).toMatchObject({ origin: new URL(server.baseUrl).origin, account: DEMO_ACCOUNT })
    expect(kvGet<Record<string, unknown>>(CLINIC_INFO_KEY, {}).name).toBeTruthy()
    const doctors = kvGet<Array<Record<string, unknown>>>(DOCTOR_LIST_KEY, [])
    expect(doctors.length).toBeGreaterThan(0)
    expect(kvGet(CURRENT_DOCTOR_KEY, null)).toEqual(doctors[0])
    expect(r.page.state.cloudStatus).toBe('已登录')
    expect(r.relaunched).toEqual(['/pages/console/index'])
    const root = server.baseUrl.replace(/\/$/, '')
    const lines = loginLines()
    // The load has already written lines, so the check starts at the login's first one. The next
    // five are compared in exact order; the later lines are checked for presence only, so other
    // lines may stand between them.
    const from = lines.indexOf('开始验证医院云端账户并准备进入总控制台。')
    expect(lines.slice(from, from + 5)).toEqual([
      '开始验证医院云端账户并准备进入总控制台。',
      `登录请求地址：${root}/api/login`,
      `登录请求参数：{"username":"${DEMO_ACCOUNT}","password":"******"}`,
      expect.stringMatching(/^登录返回信息：.*"token":"\*\*\*\*\*\*"/),
      '云端登录成功，已缓存认证凭证。',
    ])
    expect(lines).toEqual(
      expect.arrayContaining([
        `诊所详情请求地址：${root}/api/clinic-detail`,
        expect.stringMatching(/^诊所详情返回：\{/),
        '诊所信息获取成功。',
        `医生列表优先读取：${root}/api/clinic-detail -> dentalclinic_dentist`,
        expect.stringMatching(/^医生列表返回：\[/),
        `已同步 ${doctors.length} 位医生，并默认选中第一位医生。`,
        '云端登录成功，跳转总控制台。',
      ]),
    )
    expectNoSecrets(DEMO_PASSWORD, token)
  })

  it('refuses empty fields before anything is sent', async () => {
    const r = rig()
    await loaded(r, { username: DEMO_ACCOUNT, password: '' })
    await r.page.loginAndEnter()
    expect(r.screen.toasts()).toEqual(['请输入账号和密码'])
    // The status is still the initial one, because the empty-field check returns before
    // `loginAndEnter` sets "登录中".
    expect(r.page.state.cloudStatus).toBe('待登录')
    expect(pageLines(r).some((m) => m.startsWith('登录请求'))).toBe(false)
  })

  it('a wrong password: the server message in the error card and a toast, two log lines, nothing stored', async () => {
    const r = rig()
    await loaded(r, { username: DEMO_ACCOUNT, password: 'wrong-password' })
    await r.page.loginAndEnter()
    expect(r.page.state.loginError).toBe('账号或密码错误')
    expect(r.page.state.cloudStatus).toBe('登录失败')
    expect(r.page.state.isSubmitting).toBe(false)
    expect(r.screen.toasts()).toEqual(['账号或密码错误'])
    // These two can be expected at the very end of the panel because serial lines are merged by
    // the timer, which runs here only when a test calls it.
    expect(pageLines(r).slice(-2)).toEqual(['登录失败原始信息：{"message":"账号或密码错误"}', '云端登录失败：账号或密码错误'])
    // The stack stays in the runtime log's detail.
    const raw = readRuntimeLogs().find((e) => e.message.startsWith('登录失败原始信息'))
    expect((raw?.extra as { stack?: string }).stack).toContain('账号或密码错误')
    expect(kvGet(AUTH_TOKEN_KEY, '')).toBe('')
    expect(kvGet(CLINIC_INFO_KEY, null)).toBeNull()
    expect(r.relaunched).toEqual([])
    expectNoSecrets('wrong-password')
    // The next attempt starts afresh.
    r.page.state.form.password = DEMO_PASSWORD
    await r.page.loginAndEnter()
    expect(r.page.state.loginError).toBe('')
    expect(r.page.state.cloudStatus).toBe('已登录')
  })

  it('an unreachable server: the transport message, "登录失败"', async () => {
    const r = rig()
    await loaded(r)
    saveAppSettings({ baseUrl: await deadServerUrl() })
    await r.page.loginAndEnter()
    expect(r.page.state.cloudStatus).toBe('登录失败')
    // the card says where to look: the address is set on this page
    expect(r.page.state.loginError).toBe('网络请求失败，请检查网络连接与右上角“服务器设置”中的服务器地址')
    expect(r.screen.toasts()).toEqual([r.page.state.loginError])
    // The log keeps the bare transport message, while card and toast get the hint added by
    // `loginFailureText`. That function adds it just for an `ApiError` with status 0 and the
    // network message, so an answer from the server is shown unchanged.
    expect(pageLines(r)).toContain('云端登录失败：网络请求失败')
    expect(r.relaunched).toEqual([])
  })

  // HTTP status 200 does not make a login. A Chinese `msg` is shown as the server sent it; an
  // English one such as "ok" gives way to the page's own text, as does a missing one.
  it.each([
    ['with msg', '{"code":400,"msg":"账号已停用","data":{}}', '账号已停用'],
    ['with an English msg', '{"code":0,"msg":"ok","data":{}}', '登录未返回 token'],
    ['without msg', '{"code":200,"data":{"token":""}}', '登录未返回 token'],
  ])('an answer without a token (%s) fails with %j', async (_what, body, message) => {
    recorder.answer = { status: 200, body, contentType: 'application/json' }
    const r = rig()
    await loaded(r)
    saveAppSettings({ baseUrl: recorder.baseUrl })
    await r.page.loginAndEnter()
    expect(r.page.state.loginError).toBe(message)
    expect(kvGet(AUTH_TOKEN_KEY, '')).toBe('')
  })

  // A token in the answer is not enough: with a failing code or `success: false` the value "stale"
  // must not be stored. The code may also be text, so "401" fails like a number would, and a token
  // of blanks counts as none.
  it.each([
    ['a blank token', '{"code":200,"msg":"登录成功","data":{"token":"   "}}', '登录成功'],
    ['a failing code with a token', '{"code":500,"msg":"服务异常","data":{"token":"stale"}}', '服务异常'],
    ['a failing numeric-text code', '{"code":"401","msg":"Account locked.","data":{"token":"stale"}}', '服务器拒绝了请求（代码 401）'],
    ['success: false', '{"success":false,"msg":"账号已过期","data":{"token":"stale"}}', '账号已过期'],
  ])('%s is a failed login with the server’s message', async (_what, body, message) => {
    recorder.answer = { status: 200, body, contentType: 'application/json' }
    const r = rig()
    await loaded(r)
    saveAppSettings({ baseUrl: recorder.baseUrl })
    await r.page.loginAndEnter()
    expect([r.page.state.cloudStatus, r.page.state.loginError]).toEqual(['登录失败', message])
    expect(kvGet(AUTH_TOKEN_KEY, '')).toBe('')
    expect(r.relaunched).toEqual([])
  })

  it('an English 401 shows Chinese on the login page', async () => {
    recorder.answer = { status: 401, body: '{"detail":"Invalid credentials."}', contentType: 'application/json' }
    const r = rig()
    await loaded(r)
    saveAppSettings({ baseUrl: recorder.baseUrl })
    await r.page.loginAndEnter()
    expect(r.page.state.loginError).toBe('认证信息无效。')
    expect(r.screen.toasts()).toEqual(['认证信息无效。'])
  })

  it('logs in against a server that answers code 0', async () => {
    // The code 0 style applies to the clinic and doctor answers as well, so the test also looks at
    // what was cached, not just at the login status.
    const zero = await startTestServer({ answerStyle: { okCode: 'zero' } })
    try {
      const r = rig()
      await loaded(r)
      saveAppSettings({ baseUrl: zero.baseUrl })
      await r.page.loginAndEnter()
      expect(r.page.state.cloudStatus).toBe('已登录')
      expect(kvGet<Record<string, unknown>>(CLINIC_INFO_KEY, {}).name).toBeTruthy()
      expect(kvGet<unknown[]>(DOCTOR_LIST_KEY, []).length).toBeGreaterThan(0)
    } finally {
      await zero.close()
    }
  })

  it.each([
    ['{"detail":"ok"}', { name: '以前的诊所', device_id: 'KV-OLD' }, '诊所详情未能读取，已保留之前的诊所信息'],
    ['{"code":200,"data":{}}', { name: '以前的诊所', device_id: 'KV-OLD' }, '诊所详情未能读取，已保留之前的诊所信息'],
    ['{"detail":"ok"}', null, '诊所详情未能读取，请稍后重新登录以获取诊所信息'],
  ])('a clinic detail %s without a clinic keeps the stored one (%j) and says so', async (body, stored, said) => {
    if (stored) kvSet(CLINIC_INFO_KEY, stored)
    const r = rig({
      api: createApiClient({
        http: async (req) => {
          // Requests for the clinic detail get the row's body; the rest, the login included, go to
          // the real server.
          if (new URL(req.url).pathname === '/api/clinic-detail') return { status: 200, data: JSON.parse(body), headers: {} }
          const { httpRequest } = await import('@/platform/http')
          return httpRequest(req)
        },
      }),
    })
    await loaded(r)
    await r.page.loginAndEnter()
    // In the row with nothing stored, `stored` is null and equals the default of `kvGet`, so this
    // also proves that no empty clinic was written.
    expect(kvGet(CLINIC_INFO_KEY, null)).toEqual(stored)
    expect(pageLines(r)).toContain('诊所信息获取失败：服务器未返回诊所详情')
    expect(r.screen.toasts()).toContain(said)
    expect(r.relaunched).toEqual(['/pages/console/index'])
  })

  it('a failing clinic detail is logged and the login goes on; the stored clinic stays', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '以前的诊所' })
    const r = rig({ api: apiFailing((path) => path === '/api/clinic-detail') })
    await loaded(r)
    await r.page.loginAndEnter()
    expect(pageLines(r)).toContain('诊所信息获取失败：网络请求失败')
    expect(kvGet(CLINIC_INFO_KEY, null)).toEqual({ name: '以前的诊所' })
    // The doctors come from the fallback list then.
    expect(pageLines(r).some((m) => m.startsWith('医生列表回退接口返回：'))).toBe(true)
    expect(kvGet<unknown[]>(DOCTOR_LIST_KEY, []).length).toBeGreaterThan(0)
    expect(r.relaunched).toEqual(['/pages/console/index'])
  })

  it('the doctor list falls back to /dentists/ when the clinic detail fails the second time', async () => {
    const r = rig({ api: apiFailing((path, nth) => path === '/api/clinic-detail' && nth === 2) })
    await loaded(r)
    await r.page.loginAndEnter()
    expect(pageLines(r)).toContain('诊所信息获取成功。')
    // The opening brace tells the two sources apart: the fallback logs the whole answer object,
    // while the direct call logs a list beginning with "[".
    expect(pageLines(r).some((m) => m.startsWith('医生列表回退接口返回：{'))).toBe(true)
    const doctors = kvGet<Array<{ code: string }>>(DOCTOR_LIST_KEY, [])
    expect(doctors.length).toBeGreaterThan(0)
    expect(kvGet<{ code: string } | null>(CURRENT_DOCTOR_KEY, null)?.code).toBe(doctors[0].code)
  })

  it('when both doctor lists fail, the stored doctors stay and the login goes on', async () => {
    kvSet(DOCTOR_LIST_KEY, [{ name: '王医生', code: '1' }])
    kvSet(CURRENT_DOCTOR_KEY, { name: '王医生', code: '1' })
    // With the second detail request and the fallback both failing, the error leaves the inner try
    // and is logged by the outer one in `loadDoctors`, before `saveDoctorList` or
    // `setCurrentDoctor` is reached.
    const r = rig({ api: apiFailing((path, nth) => (path === '/api/clinic-detail' && nth === 2) || path === '/api/dentists/') })
    await loaded(r)
    await r.page.loginAndEnter()
    expect(pageLines(r)).toContain('医生列表获取失败：网络请求失败')
    expect(kvGet(DOCTOR_LIST_KEY, [])).toEqual([{ name: '王医生', code: '1' }])
    expect(kvGet(CURRENT_DOCTOR_KEY, null)).toEqual({ name: '王医生', code: '1' })
    expect(r.relaunched).toEqual(['/pages/console/index'])
  })

  it('declining an optional update enters the console; a failed install after consent also does, with a toast', async () => {
    server.app.kelvora.setUpdateAvailable(true)
    const decline = rig({ confirm: [false] })
    await loaded(decline)
    await decline.page.loginAndEnter()
    expect(pageLines(decline)).toContain('用户暂不更新，继续进入总控制台。')
    expect(decline.relaunched).toEqual(['/pages/console/index'])

    // The first half stored a token in the same store. Left there, the second page would restore
    // that login on load and run the update flow before the account is typed.
    kvRemove(AUTH_TOKEN_KEY)
    server.app.kelvora.setReleaseDownload('missing')
    try {
      const failed = rig({ confirm: [true] })
      await loaded(failed)
      await failed.page.loginAndEnter()
      expect(pageLines(failed)).toContain('版本检查失败：安装包下载失败，HTTP 状态 404')
      // By now the user had agreed to the update, so `consented` is true and the failure is
      // toasted, unlike a check that fails before the question.
      expect(failed.screen.toasts()).toEqual(['安装包下载失败，HTTP 状态 404'])
      expect(failed.relaunched).toEqual(['/pages/console/index'])
    } finally {
      // `beforeEach` does not reset the download mode, so it is put back here even when an
      // expectation above fails.
      server.app.kelvora.setReleaseDownload('normal')
    }
  })
})

describe('server settings on the gate', () => {
  it('a refused address keeps the dialog open with its message; a good one is stored normalised', async () => {
    const r = rig()
    await r.page.onLoad()
    r.page.openServerSettings()
    expect(r.page.state.serverSettings).toEqual({ show: true, baseUrl: server.baseUrl, demo: false, error: '' })
    r.page.state.serverSettings.baseUrl = 'http://127.0.0.1:8765'
    expect(await r.page.saveServerSettings()).toBe(false)
    expect(r.page.state.serverSettings.error).toBe('当前接口地址仍是本机回环地址，请改成平板可访问的 Django 服务器地址')
    expect(r.page.state.serverSettings.show).toBe(true)
    // A plain http address on the clinic network: warned under the field, and stored only once confirmed.
    r.page.state.serverSettings.baseUrl = ' http://192.168.1.20:8000 '
    expect(r.page.serverAddressWarning()).toBe('使用 http 时账号、令牌和患者数据以明文传输，建议使用 https')
    // No answer is queued for the dialog, which counts as a refusal. The save gives false and the
    // old address stays in the store.
    expect(await r.page.saveServerSettings()).toBe(false)
    expect(r.page.state.serverSettings.show).toBe(true)
    expect(kvGet<{ baseUrl: string }>('orthodontic-app-settings', { baseUrl: '' }).baseUrl).toBe(server.baseUrl)
    r.screen.confirmAnswers.push(true)
    expect(await r.page.saveServerSettings()).toBe(true)
    // Two dialogs for two tries with the http address. The loopback address was refused without
    // asking.
    expect(r.screen.calls.filter((c) => c.method === 'confirm').map((c) => (c.args[0] as { title: string }).title)).toEqual(['使用 http 地址', '使用 http 地址'])
    expect(r.screen.toasts().at(-1)).toBe('配置已保存')
    expect(r.page.state.serverSettings).toEqual({ show: false, baseUrl: 'http://192.168.1.20:8000/', demo: false, error: '' })
    expect(kvGet<{ baseUrl: string }>('orthodontic-app-settings', { baseUrl: '' }).baseUrl).toBe('http://192.168.1.20:8000/')
  })

  it('starts the version check once the gate has painted, not while it is being built', async () => {
    const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: 0 })
    const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: silent })
    const screen = createRecordingScreen()
    const checks: number[] = []
    const update = createUpdateService({ screen, debug: () => {} })
    // Holds what the page wants done after its first paint. The test decides when that moment
    // comes by calling `painted[0]()`.
    const painted: Array<() => void> = []
    const page = createLoginPage({
      link: manager,
      protocol: new NwtProtocol(manager),
      screen,
      update: { checkAppUpdate: (extra) => (checks.push(1), update.checkAppUpdate(extra)), runAppUpdate: (o) => update.runAppUpdate(o) },
      setInterval: () => 1,
      clearInterval: () => {},
      afterFirstPaint: (fn) => void painted.push(fn),
    })
    await page.onLoad()
    expect(checks).toHaveLength(0)
    expect(page.state.updateBanner.status).toBe('检查中')
    expect(painted).toHaveLength(1)
    painted[0]()
    expect(checks).toHaveLength(1)
    // The callback returns no promise to await, so the test polls until the check's answer has
    // replaced the initial banner.
    await vi.waitFor(() => expect(page.state.updateBanner.status).toBe('已最新'))
    page.onUnload()
  })

  it('switching demo mode on stores "demo" and scans the ports again', async () => {
    let demo = false
    const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: 0 })
    analyser.unplug()
    const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), isDemoMode: () => demo, console: silent })
    const screen = createRecordingScreen()
    const page = createLoginPage({ link: manager, protocol: new NwtProtocol(manager), screen, update: createUpdateService({ screen, debug: () => {} }), setInterval: () => 1, clearInterval: () => {} })
    await page.onLoad()
    expect(page.state.ports).toEqual([])
    page.openServerSettings()
    page.state.serverSettings.demo = true
    // The manager reads this variable, not the stored settings, so it must change before the save,
    // which starts the new scan.
    demo = true
    expect(await page.saveServerSettings()).toBe(true)
    expect(kvGet<{ deviceMode: string }>('orthodontic-app-settings', { deviceMode: '' }).deviceMode).toBe('demo')
    // The scan may still be running when the save returns, hence the polling.
    await vi.waitFor(() => expect(page.state.form.port).toBe('模拟设备 DEMO-PORT'))
    page.onUnload()
  })
})

describe('mapDentist', () => {
  it.each([
    [
      { dentist_name: '李医生', phone: '138', specialization: '正畸', clinic_name: '一号诊所', email: 'a@b.c' },
      { name: '李医生', code: '138', title: '正畸', department: '正畸', hospital: '一号诊所', phone: '138', email: 'a@b.c' },
    ],
    [
      { name: '张医生', id: 7, title: '主任', clinic: { id: 1, name: '二号诊所' } },
      { name: '张医生', code: '7', title: '主任', department: '正畸科', hospital: '二号诊所', phone: '', email: '' },
    ],
    [{ clinic: '三号诊所' }, { name: '未命名医生', code: 'DR-1700000000000', title: '口腔医生', department: '正畸科', hospital: '三号诊所', phone: '', email: '' }],
    [{}, { name: '未命名医生', code: 'DR-1700000000000', title: '口腔医生', department: '正畸科', hospital: '本地诊所', phone: '', email: '' }],
    [
      { dentist_name: '周医生', phone: '139', specialization: '住院医师', department: '牙周科' },
      { name: '周医生', code: '139', title: '住院医师', department: '牙周科', hospital: '本地诊所', phone: '139', email: '' },
    ],
  ])('%j', (row, doctor) => {
    // The fixed clock makes the fallback code predictable: a row without phone and id gets
    // "DR-1700000000000". The second row shows that a numeric id becomes text and that `title`
    // does not fill in for a missing department.
    expect(mapDentist(row, () => 1700000000000)).toEqual(doctor)
  })
})

describe('mapDentists', () => {
  it('drops items that are no dentist rows and gives made-up codes that differ', () => {
    // The first five items have no phone, id or name and are dropped, even the one with a clinic.
    // Three of the rest have a name only and share one millisecond, so they would get the same
    // code: the first keeps it, the next two get "-2" and "-3".
    const rows = [null, 5, 'x', {}, { clinic: '诊所' }, { phone: '138', dentist_name: '李' }, { id: 7 }, { dentist_name: '王' }, { name: '赵' }, { dentist_name: '钱' }]
    const doctors = mapDentists(rows, () => 1700000000000)
    expect(doctors.map((d) => [d.name, d.code])).toEqual([
      ['李', '138'],
      ['未命名医生', '7'],
      ['王', 'DR-1700000000000'],
      ['赵', 'DR-1700000000000-2'],
      ['钱', 'DR-1700000000000-3'],
    ])
  })
})

/** Neither secret is in any stored value but the token's own key, nor in any console line. */
function expectNoSecrets(...secrets: string[]): void {
  // Reads the raw storage, so keys the tests don't know by name are searched too. Secrets passed
  // in must not be empty, since each string contains the empty one and the check would then fail.
  const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').filter((k) => k && k !== AUTH_TOKEN_KEY)
  // Guards against an empty success: without the stored runtime log among the keys, the search
  // below could pass because there was nothing to search.
  expect(keys).toContain('orthodontic-runtime-logs')
  for (const secret of secrets) {
    // The key is passed as the message, so a failure names the entry that holds the secret.
    for (const key of keys) expect(storage.getItem(key), key).not.toContain(secret)
    for (const line of consoleLines) expect(line).not.toContain(secret)
  }
}
