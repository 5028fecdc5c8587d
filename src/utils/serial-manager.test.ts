import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore, type KeyValueStore } from '@/platform/kv-store'
import { readRuntimeLogs, appendRuntimeLog } from '@/app/runtime-log'
import { saveAppSettings } from '@/app/settings'
import type { UsbConnectHandler, UsbReadExactResult, UsbReadResult, UsbSerialClass, UsbSerialPlugin } from '@/platform/usb-serial/contract'
import {
  DEMO_PORT,
  SERIAL_DEBUG_KEY,
  SERIAL_LOGS_KEY,
  SerialManager,
  bytesToHex,
  hexToBytes,
  normalizePortInfo,
  type PortInfo,
} from './serial-manager'
import { NwtAnalyser, createSimulatedUsbSerialClass } from '../../simulator'

// ---- fixtures ----------------------------------------------------------------

const silent = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }

interface FakePlugin extends UsbSerialPlugin {
  calls: string[]
  connectHandlers: UsbConnectHandler[]
  attach?: (attached: boolean) => void
  sent: string[]
  open: boolean
  readQueue: Array<UsbReadResult | Error>
  exactQueue: UsbReadExactResult[]
}

/** A plugin that records every call; reads answer from queues. */
function fakePlugin(overrides: Partial<UsbSerialPlugin> = {}, withExact = true): FakePlugin {
  const plugin: FakePlugin = {
    calls: [],
    connectHandlers: [],
    sent: [],
    open: false,
    readQueue: [],
    exactQueue: [],
    getDeviceList() {
      plugin.calls.push('getDeviceList')
      return [{ productName: 'NWT', deviceName: '/dev/ttyUSB0', vendorId: 6790, productId: 29987, deviceId: 7 }]
    },
    connect(options, handler) {
      plugin.calls.push(`connect ${JSON.stringify(options)}`)
      plugin.connectHandlers.push(handler)
    },
    isConnect() {
      return plugin.open
    },
    unsubscribe() {
      plugin.calls.push('unsubscribe')
    },
    disconnect(done) {
      plugin.calls.push('disconnect')
      plugin.open = false
      done()
    },
    sendHex(hex) {
      plugin.sent.push(hex)
      return true
    },
    async read(dataType, timeoutMs) {
      plugin.calls.push(`read ${dataType} ${timeoutMs ?? ''}`.trim())
      const next = plugin.readQueue.shift()
      if (next instanceof Error) throw next
      return next ?? { success: true, data: '' }
    },
    registerUsbAttach(handler) {
      plugin.attach = handler
    },
    ...overrides,
  }
  if (withExact) {
    plugin.readExact = async (options) => {
      plugin.calls.push(`readExact ${options.length} ${options.dataType} ${options.timeout}`)
      return plugin.exactQueue.shift() ?? { success: false, actualLength: 0, message: 'nothing queued' }
    }
  }
  return plugin
}

function classOf(plugin: UsbSerialPlugin): UsbSerialClass {
  return function FakeUsbSerial() {
    return plugin
  } as unknown as UsbSerialClass
}

function manager(plugin: UsbSerialPlugin | null) {
  return new SerialManager({ UsbSerial: plugin ? classOf(plugin) : null, console: silent })
}

const port = (over: Partial<PortInfo> = {}): PortInfo => ({ ...normalizePortInfo({ productName: 'NWT', deviceName: '/dev/ttyUSB0', vendorId: 6790, productId: 29987, deviceId: 7 }, 0), ...over })

/** Connect and answer the handler with success. */
async function connected(plugin: FakePlugin, m: SerialManager, p: PortInfo = port()) {
  const pending = m.connect(p)
  await vi.advanceTimersByTimeAsync(0)
  plugin.open = true
  plugin.connectHandlers.at(-1)!({ success: true, message: 'ok' })
  await pending
}

const messages = (m: SerialManager) => m.getLogs().map((e) => e.message)

let store: KeyValueStore
beforeEach(() => {
  vi.useFakeTimers()
  store = createKeyValueStore(new MemoryStorage())
  setKeyValueStore(store)
  silent.log.mockClear()
  silent.warn.mockClear()
  silent.error.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

// ---- tests ----------------------------------------------------------------------

describe('hex text', () => {
  it.each([
    [[143, 115, 143], '8F 73 8F'],
    [[10, 0, 0, 0], '0A 00 00 00'],
    [[], ''],
  ])('bytesToHex(%j) = %j', (bytes, hex) => expect(bytesToHex(bytes)).toBe(hex))

  it.each([
    ['8f-73 8F z', [143, 115, 143]],
    ['0a0', [10]],
    ['', []],
    ['zz', []],
  ])('hexToBytes(%j) = %j', (text, bytes) => expect(hexToBytes(text)).toEqual(bytes))
})

describe('normalizePortInfo', () => {
  it.each([
    [{ productName: '\u0000 \u0000 ', deviceName: '/dev/bus/usb/001/002', vendorId: 1, productId: 2, deviceId: 3 }, 0,
      { name: '/dev/bus/usb/001/002', path: '/dev/bus/usb/001/002', id: '1-2-3', description: '1 / 2', vendorId: 1, productId: 2, deviceId: 3, productName: '' }],
    [{ productName: '\u0000\u0000' }, 2, { name: 'USB-PORT-3', path: 'USB-PORT-3', id: 'v-p-2', description: '-- / --', vendorId: 0, productId: 0, deviceId: 0, productName: '' }],
    [{ productName: ' CH340\u0000 ', vendorId: 0, productId: 0 }, 1, { name: 'CH340', path: 'CH340', id: '0-0-1', description: '0 / 0', productName: 'CH340' }],
    ['/dev/ttyS1', 4, { name: '/dev/ttyS1', path: '/dev/ttyS1', id: '/dev/ttyS1', description: '' }],
  ])('%j at %i', (entry, index, expected) => {
    expect(normalizePortInfo(entry, index)).toMatchObject(expected)
  })
})

describe('creation and logging', () => {
  it('restores the stored log (first 60) and merges the stored snapshot over the initial one', () => {
    kvSet(SERIAL_LOGS_KEY, Array.from({ length: 70 }, (_, i) => ({ id: String(i), level: 'info', message: `m${i}`, extra: {}, time: 't' })))
    kvSet(SERIAL_DEBUG_KEY, { lastStage: 'read-complete', lastError: 'x' })
    const m = manager(fakePlugin())
    // 60 restored, then the plugin-loaded line pushed in front and the ring cut to 60
    expect(m.getLogs()).toHaveLength(60)
    expect(m.getLogs()[1].message).toBe('m0')
    expect(m.getDebugSnapshot()).toMatchObject({ lastStage: 'read-complete', lastError: 'x', lastPort: '--', expectedBytes: 0 })
  })

  it.each([
    ['a missing plugin', null, ['未检测到 USB 串口插件，请使用包含插件的自定义基座或切换到 demo 模式', 'USB 串口插件初始化失败']],
    ['a plugin that fails to construct', 'throws', ['未检测到 USB 串口插件，请使用包含插件的自定义基座或切换到 demo 模式', 'USB 串口插件初始化失败']],
  ] as const)('%s leaves the link without a plugin', async (_label, kind, logged) => {
    const Broken = function () {
      throw new Error('native module missing')
    } as unknown as UsbSerialClass
    const m = new SerialManager({ UsbSerial: kind === null ? null : Broken, console: silent })
    expect(messages(m)).toEqual(logged)
    expect(m.getLogs()[1].extra).toEqual({ error: kind === null ? 'UsbSerial 类未加载' : 'native module missing' })
    expect(m.getStatus()).toEqual({ isConnected: false, currentPort: null, mode: 'plugin-missing', pluginName: '' })
    await expect(m.listPorts()).rejects.toThrow('未检测到 USB 串口插件，请使用包含 tovek-usb-serial 的自定义基座')
    await expect(m.connect(port())).rejects.toThrow('USB 串口插件不可用，请使用自定义基座后重试')
  })

  it('in demo mode at start it loads no plugin', () => {
    saveAppSettings({ deviceMode: 'demo' })
    const construct = vi.fn()
    const Counting = function () {
      construct()
      return fakePlugin()
    } as unknown as UsbSerialClass
    const m = new SerialManager({ UsbSerial: Counting, console: silent })
    expect(construct).not.toHaveBeenCalled()
    expect(messages(m)).toEqual(['当前为模拟设备模式，真机联调前请切回 USB 串口模式'])
    expect(m.getStatus()).toMatchObject({ mode: 'demo', pluginName: 'demo' })
  })

  it('copies every entry to the runtime log and writes console lines by level', () => {
    const m = manager(fakePlugin())
    m.appendLog('error', '坏了', { code: 7 })
    m.appendLog('info', '好')
    const entry = m.getLogs()[1]
    expect(entry.id).toMatch(/^\d+-[0-9a-f]{1,6}$/)
    expect(silent.error).toHaveBeenCalledWith(`[串口][${entry.time}][error] 坏了 {"code":7}`)
    expect(silent.log).toHaveBeenLastCalledWith(`[串口][${m.getLogs()[0].time}][info] 好`)
    const runtime = readRuntimeLogs()
    expect(runtime[0]).toMatchObject({ source: '串口', level: 'info', message: '好' })
    expect(runtime[1]).toMatchObject({ source: '串口', level: 'error', message: '坏了', extra: { code: 7 }, time: entry.time })
  })

  it('persists the ring and the snapshot once per 260 ms however many changes come', async () => {
    const m = manager(fakePlugin())
    const writes: string[] = []
    setKeyValueStore({ ...store, set: (key, value) => (writes.push(key), store.set(key, value)) })
    await vi.advanceTimersByTimeAsync(300)
    writes.length = 0
    for (let i = 0; i < 10; i += 1) m.appendLog('info', `line ${i}`)
    m.updateDebugSnapshot({ lastStage: 'reading' })
    const own = () => writes.filter((k) => k === SERIAL_LOGS_KEY || k === SERIAL_DEBUG_KEY)
    await vi.advanceTimersByTimeAsync(259)
    expect(own()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(own()).toEqual([SERIAL_LOGS_KEY, SERIAL_DEBUG_KEY])
    expect(kvGet<unknown[]>(SERIAL_LOGS_KEY, [])[0]).toMatchObject({ message: 'line 9' })
    expect(kvGet(SERIAL_DEBUG_KEY, {})).toMatchObject({ lastStage: 'reading' })
  })

  it('a failed persistence write is ignored', async () => {
    const m = manager(fakePlugin())
    setKeyValueStore({ ...store, set: () => { throw new Error('quota') } })
    m.appendLog('info', 'x')
    await vi.advanceTimersByTimeAsync(300)
    expect(m.getLogs()[0].message).toBe('x')
  })

  it('merges the stored ring with device-related runtime lines, dropping repeats and lines without a message', () => {
    kvSet(SERIAL_LOGS_KEY, [
      { level: 'info', message: 'a', time: '10:00:00' },
      { level: 'info', message: '', time: '10:00:01' },
    ])
    appendRuntimeLog({ source: '串口', level: 'info', message: 'a', time: '10:00:00' })
    appendRuntimeLog({ source: '登录', level: 'warn', message: 'b', time: '10:00:02' })
    appendRuntimeLog({ source: '系统', level: 'info', message: 'c', time: '10:00:03' })
    appendRuntimeLog({ source: '同步', level: 'info', message: 'a', time: '10:00:09' })
    const m = new SerialManager({ UsbSerial: null, console: silent, isDemoMode: () => false })
    const merged = m.getPersistedLogs().map((e) => `${e.time}|${e.message}`)
    // the manager's own start-up lines are in the runtime log too; keep only this fixture's
    expect(merged.filter((line) => !line.includes('插件'))).toEqual(['10:00:00|a', '10:00:09|a', '10:00:02|b'])
  })
})

describe('ports and connection', () => {
  it('lists ports through normalizePortInfo and logs the count; a plugin failure is logged and raised', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    expect(await m.listPorts()).toEqual([port()])
    expect(messages(m)[0]).toBe('扫描到 1 个 USB 串口设备')
    plugin.getDeviceList = () => {
      throw new Error('permission')
    }
    // the plugin's own English stays in the log; the user reads Chinese
    await expect(m.listPorts()).rejects.toThrow('扫描 USB 串口失败，请检查 OTG 与 USB 权限')
    expect(m.getLogs()[0]).toMatchObject({ level: 'error', message: '扫描 USB 串口失败，请检查 OTG 与 USB 权限', extra: { error: 'permission' } })
    plugin.getDeviceList = () => {
      throw new Error('未授予 USB 权限')
    }
    await expect(m.listPorts()).rejects.toThrow('未授予 USB 权限')
    plugin.getDeviceList = () => null
    expect(await m.listPorts()).toEqual([])
  })

  it('opens at 57600 8N1 with the port ids, clears the handshake flag and records the stage', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    m.markHandshakeOk()
    await connected(plugin, m)
    expect(plugin.calls).toContain('connect {"vendorId":6790,"productId":29987,"baudRate":57600,"dataBits":8,"stopBits":1,"parity":0}')
    expect(m.getStatus()).toEqual({ isConnected: true, currentPort: port(), mode: 'native', pluginName: 'tovek-usb-serial' })
    expect(m.isHandshakeOk()).toBe(false)
    expect(m.getDebugSnapshot()).toMatchObject({ lastPort: 'NWT', lastStage: 'connected', lastError: '--' })
    expect(messages(m)[0]).toBe('USB 串口已连接: NWT')
  })

  it('fails at once without a port', async () => {
    await expect(manager(fakePlugin()).connect(null)).rejects.toThrow('未选择串口')
  })

  it('reuses the open port without a plugin call, keeping the handshake flag', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    m.markHandshakeOk()
    const before = plugin.calls.length
    expect(await m.connect(port())).toBe(true)
    expect(plugin.calls.length).toBe(before)
    expect(m.isHandshakeOk()).toBe(true)
    expect(messages(m)[0]).toBe('复用已连接串口: NWT')
  })

  it('reopens when memory says connected but the native port is closed', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    plugin.open = false
    await connected(plugin, m)
    expect(messages(m)).toContain('内存记录显示已连接，但原生串口已关闭，准备重新打开')
    expect(plugin.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2)
  })

  it('disconnects the old port before opening another', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    await connected(plugin, m, port({ id: 'other', name: 'Other' }))
    expect(plugin.calls.filter((c) => !c.startsWith('read'))).toEqual([expect.stringMatching(/^connect/), 'unsubscribe', 'disconnect', expect.stringMatching(/^connect/)])
    expect(m.getStatus().currentPort?.name).toBe('Other')
  })

  it('"Same Name Already Open" counts as connected and is logged as reuse', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    m.updateDebugSnapshot({ lastReadPreview: '0A' })
    const pending = m.connect(port())
    await vi.advanceTimersByTimeAsync(0)
    plugin.connectHandlers[0]({ success: false, message: 'open failed: Same Name Already Open' })
    expect(await pending).toBe(true)
    expect(m.getStatus().isConnected).toBe(true)
    expect(m.getDebugSnapshot()).toMatchObject({ lastStage: 'reused-open-port', lastReadPreview: '--', lastError: '--' })
    expect(m.getLogs()[0]).toMatchObject({ level: 'warn', message: '串口已被当前应用打开，自动复用现有连接', extra: { message: 'open failed: Same Name Already Open' } })
  })

  it('a second handler call changes nothing and is logged', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    plugin.connectHandlers[0]({ success: false, message: 'late failure' })
    plugin.connectHandlers[0]({ success: true })
    expect(m.getStatus().isConnected).toBe(true)
    expect(m.getLogs().slice(0, 2).map((e) => [e.message, e.extra])).toEqual([
      ['忽略重复串口连接回调', { message: '--' }],
      ['忽略重复串口连接回调', { message: 'late failure' }],
    ])
  })

  it('no answer within 10 s fails with the time-out message; a late success is ignored', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    const pending = m.connect(port())
    const outcome = pending.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(9999)
    expect(m.getStatus().isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('USB 串口连接等待超时，请检查 USB 权限与 OTG 连接')
    expect(messages(m)[0]).toBe('USB 串口连接等待超时（10 秒），请检查 USB 权限与 OTG 连接后重试')
    plugin.connectHandlers[0]({ success: true, message: 'finally' })
    expect(m.getStatus().isConnected).toBe(false)
    expect(m.getLogs()[0]).toMatchObject({ message: '忽略重复串口连接回调', extra: { message: 'finally' } })
  })

  it.each([
    ['a refusal in the plugin\'s English', { success: false, message: 'permission denied' }, 'USB 串口连接失败'],
    ['a refusal the adapter explains', { success: false, message: 'no granted serial port matches' }, '未找到已授权的 USB 串口设备，请重新选择串口并允许访问'],
    ['a refusal in Chinese', { success: false, message: '用户拒绝了 USB 权限' }, '用户拒绝了 USB 权限'],
    ['a refusal without a message', { success: false }, 'USB 串口连接失败'],
  ])('%s fails and is logged', async (_label, result, expected) => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    const pending = m.connect(port()).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(0)
    plugin.connectHandlers[0](result)
    expect(await pending).toBe(expected)
    expect(m.getLogs()[0]).toMatchObject({ level: 'error', message: 'USB 串口连接失败，请检查权限授权', extra: { message: (result as { message?: string }).message ?? '' } })
    expect(m.getStatus().isConnected).toBe(false)
  })

  it('a plugin connect that raises fails with a Chinese message; its own text stays in the log', async () => {
    const plugin = fakePlugin({
      connect() {
        throw new Error('bad args')
      },
    })
    const m = manager(plugin)
    await expect(m.connect(port())).rejects.toThrow('USB 串口连接异常，请检查 USB 权限与 OTG 连接')
    expect(m.getLogs()[0]).toMatchObject({ level: 'error', message: 'USB 串口连接异常', extra: { error: 'bad args' } })
    await vi.advanceTimersByTimeAsync(10000)
    expect(messages(m)).not.toContain('USB 串口连接等待超时（10 秒），请检查 USB 权限与 OTG 连接后重试')
  })

  it('disconnect never fails: plugin errors are logged and the state is reset', async () => {
    const plugin = fakePlugin({
      unsubscribe() {
        throw new Error('no sub')
      },
      disconnect() {
        throw new Error('close failed')
      },
    })
    const m = manager(plugin)
    await connected(plugin, m)
    m.markHandshakeOk()
    await m.disconnect()
    expect(messages(m).slice(0, 3)).toEqual(['串口已断开', 'USB 串口关闭时出现异常', '取消串口订阅时出现异常'])
    expect(m.getStatus()).toMatchObject({ isConnected: false, currentPort: null })
    expect(m.isHandshakeOk()).toBe(false)
    expect(m.getDebugSnapshot().lastPort).toBe('--')
  })

  it('disconnect when nothing is connected only forgets the port', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await m.disconnect()
    expect(plugin.calls.filter((c) => c === 'disconnect')).toEqual([])
    expect(messages(m)).not.toContain('串口已断开')
  })

  it('removing the device resets the status; attaching one only logs', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    m.markHandshakeOk()
    plugin.attach!(true)
    expect(messages(m)[0]).toBe('检测到 USB 设备插入，可点击“连接串口”重新握手')
    expect(m.getStatus().isConnected).toBe(true)
    plugin.attach!(false)
    expect(messages(m)[0]).toBe('检测到 USB 设备移除，串口状态已复位，请重新插回并连接')
    expect(m.getStatus()).toMatchObject({ isConnected: false, currentPort: null })
    expect(m.isHandshakeOk()).toBe(false)
    expect(m.getDebugSnapshot()).toMatchObject({ lastPort: '--', lastStage: 'usb-detached', lastError: 'USB 设备已移除' })
  })

  it('a failing attach registration is logged', () => {
    const m = manager(
      fakePlugin({
        registerUsbAttach() {
          throw new Error('nope')
        },
      }),
    )
    expect(m.getLogs()[0]).toMatchObject({ level: 'warn', message: '注册 USB 插拔监听失败', extra: { error: 'nope' } })
  })
})

describe('writing', () => {
  it('sends bytes and strings as hex, recording the command', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await expect(m.writeBytes([1])).rejects.toThrow('设备未连接')
    await connected(plugin, m)
    await m.writeBytes([0x8f, 0x73, 0x8f])
    expect(m.getDebugSnapshot()).toMatchObject({ lastCommand: 'HEX 8F 73 8F', lastStage: 'write-bytes' })
    await m.writeString('f0')
    expect(plugin.sent).toEqual(['8F 73 8F', '66 30'])
    expect(m.getDebugSnapshot()).toMatchObject({ lastCommand: 'ASCII f0', lastStage: 'write-string', lastError: '--' })
  })

  it('a send result of false fails and is logged, leaving the link up', async () => {
    const plugin = fakePlugin({ sendHex: () => false })
    const m = manager(plugin)
    await connected(plugin, m)
    await expect(m.writeString('x')).rejects.toThrow('串口发送失败，请检查连接线或设备供电')
    expect(m.getLogs()[0]).toMatchObject({ level: 'error', message: '串口发送失败，请检查连接线或设备供电' })
    expect(m.getStatus().isConnected).toBe(true)
  })
})

describe('reading', () => {
  it('an exact read asks for the count, "HEX" and 5500 ms and records the frame', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await expect(m.read(4)).rejects.toThrow('设备未连接')
    await connected(plugin, m)
    plugin.exactQueue.push({ success: true, data: '0a 00 00 00' })
    expect(Array.from(await m.read(4))).toEqual([10, 0, 0, 0])
    expect(plugin.calls).toContain('readExact 4 HEX 5500')
    expect(m.getDebugSnapshot()).toMatchObject({ expectedBytes: 4, actualBytes: 4, lastStage: 'read-exact-complete', lastReadPreview: '0A 00 00 00', lastError: '--' })
    expect(m.getLogs()[0]).toMatchObject({ message: '整帧读取完成 4 字节', extra: { expected: 4, mode: 'native-readExact' } })
  })

  it.each([
    ['the plugin\'s Chinese message', '串口等待 5500ms 超时', '串口等待 5500ms 超时'],
    ['the default message for the plugin\'s English', 'timeout after 5500ms', '串口读取超时，期望 16 字节，实际 12 字节'],
    ['the default message', undefined, '串口读取超时，期望 16 字节，实际 12 字节'],
  ])('an exact read of 16 that gets 12 fails with %s and previews the partial bytes', async (_label, message, expected) => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    const partial = bytesToHex(Array.from({ length: 12 }, (_, i) => i + 1))
    plugin.exactQueue.push({ success: false, actualLength: 12, partial, message })
    await expect(m.read(16)).rejects.toThrow(expected)
    expect(m.getDebugSnapshot()).toMatchObject({ expectedBytes: 16, actualBytes: 12, lastStage: 'read-exact-timeout', lastReadPreview: partial, lastError: expected })
    expect(m.getLogs()[0]).toMatchObject({ level: 'error', message: expected })
    if (message && message !== expected) expect(m.getLogs()[0].extra).toMatchObject({ detail: message })
    expect(m.getStatus().isConnected).toBe(true)
  })

  it('a polling read collects chunks and keeps the surplus as carry-over for the next read', async () => {
    const plugin = fakePlugin({}, false)
    const m = manager(plugin)
    await connected(plugin, m)
    plugin.readQueue.push({ success: true, data: '01 02' }, { success: true, data: '' }, { success: true, data: '03 04 05 06 07 08' })
    const first = m.read(4)
    await vi.advanceTimersByTimeAsync(100)
    expect(Array.from(await first)).toEqual([1, 2, 3, 4])
    expect(m.getDebugSnapshot()).toMatchObject({ actualBytes: 4, lastStage: 'read-complete', lastReadPreview: '01 02 03 04' })
    expect(m.readBuffer).toEqual([5, 6, 7, 8])
    expect(messages(m).filter((t) => t.startsWith('串口读取到'))).toEqual(['串口读取到 6 字节', '串口读取到 2 字节'])
    const second = m.read(4)
    await vi.advanceTimersByTimeAsync(100)
    expect(Array.from(await second)).toEqual([5, 6, 7, 8])
    expect(m.getDebugSnapshot()).toMatchObject({ lastStage: 'read-buffer-hit', lastReadPreview: '05 06 07 08' })
  })

  it('a polling read gives up after 4500 ms with the larger of carry-over and collected counts', async () => {
    const plugin = fakePlugin({}, false)
    const m = manager(plugin)
    await connected(plugin, m)
    plugin.readQueue.push({ success: true, data: '01 02 03' })
    const outcome = m.read(8).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(4490)
    expect(m.getDebugSnapshot().lastStage).toBe('reading')
    await vi.advanceTimersByTimeAsync(40)
    expect(await outcome).toBe('串口读取超时，期望 8 字节，实际 3 字节')
    expect(m.getDebugSnapshot()).toMatchObject({ actualBytes: 3, lastStage: 'read-timeout', lastReadPreview: '01 02 03', lastError: '串口读取超时，期望 8 字节，实际 3 字节' })
    // 20 ms pauses between polls: about 4500 / 20 polls, never a busy loop
    const polls = plugin.calls.filter((c) => c.startsWith('read ')).length
    expect(polls).toBeGreaterThan(200)
    expect(polls).toBeLessThanOrEqual(226)
  })
})

describe('draining', () => {
  it('polls with 120 ms until a poll gives nothing, at most the given count, and reports what it threw away', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    m.readBuffer = [9, 9]
    plugin.readQueue.push({ success: true, data: '01 02' }, { success: true, data: '03' }, { success: true, data: '' }, { success: true, data: 'FF' })
    expect(await m.drainInput()).toBe(3)
    expect(plugin.calls.filter((c) => c.startsWith('read '))).toEqual(['read HEX 120', 'read HEX 120', 'read HEX 120'])
    expect(m.readBuffer).toEqual([])
    expect(m.getDebugSnapshot()).toMatchObject({ lastStage: 'drain-input', lastReadPreview: '--' })
    expect(messages(m)[0]).toBe('已清空串口残留缓冲 3 字节')
    plugin.readQueue.length = 0
    plugin.readQueue.push({ success: true, data: '01' }, { success: true, data: '02' })
    expect(await m.drainInput(1)).toBe(1)
  })

  it('retries a failing poll once without the time-out; a second failure counts as no data', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    await connected(plugin, m)
    plugin.readQueue.push(new Error('timeout arg'), { success: true, data: 'AA' }, new Error('x'), new Error('y'))
    expect(await m.drainInput()).toBe(1)
    expect(plugin.calls.filter((c) => c.startsWith('read '))).toEqual(['read HEX 120', 'read HEX', 'read HEX 120', 'read HEX'])
  })

  it('without a connection it only empties the carry-over buffer', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    m.readBuffer = [1]
    expect(await m.drainInput()).toBe(0)
    expect(m.readBuffer).toEqual([])
    expect(plugin.calls.filter((c) => c.startsWith('read'))).toEqual([])
  })
})

describe('demo mode', () => {
  it('switching to demo at run time simulates even with the plugin loaded', async () => {
    const plugin = fakePlugin()
    const m = manager(plugin)
    saveAppSettings({ deviceMode: 'demo' })
    expect(m.getStatus().mode).toBe('demo')
    expect(await m.listPorts()).toEqual([DEMO_PORT])
    expect(messages(m)[0]).toBe('当前环境未安装 USB 串口插件，返回模拟端口列表')
    expect(await m.connect(DEMO_PORT)).toBe(true)
    expect(messages(m)[0]).toBe('使用模拟串口 模拟设备 DEMO-PORT')
    await m.writeBytes([0x8f])
    expect(m.getLogs()[0]).toMatchObject({ level: 'debug', message: '模拟写入字节', extra: { bytes: '8F' } })
    expect(m.getDebugSnapshot().lastCommand).toBe('HEX 8F')
    expect(Array.from(await m.read(4))).toEqual([10, 0, 0, 0])
    expect(Array.from(await m.read(1))).toEqual([119])
    expect(await m.drainInput()).toBe(0)
    expect(plugin.calls.filter((c) => /^(connect|read|sendHex)/.test(c))).toEqual([])
    expect(plugin.sent).toEqual([])
  })

  it('a read of 401 points gives one hump peaking at 1800 on point 224 over a floor of 60', async () => {
    saveAppSettings({ deviceMode: 'demo' })
    const m = manager(null)
    await m.connect(DEMO_PORT)
    const bytes = await m.read(4 * 401)
    const values = Array.from({ length: 401 }, (_, i) => 256 * bytes[4 * i] + bytes[4 * i + 1])
    expect(Math.max(...values)).toBe(1800)
    expect(values.indexOf(1800)).toBe(224)
    expect(values[0]).toBe(60)
    expect(values[400]).toBe(60)
    expect(Array.from(bytes.slice(2, 4))).toEqual([0, 0])
  })
})

describe('against the simulator', () => {
  it('lists, connects, reuses "Same Name Already Open", reads exactly and polls without readExact', async () => {
    for (const withoutReadExact of [false, true]) {
      const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0 })
      const m = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser, { withoutReadExact }), console: silent })
      const [p] = await m.listPorts()
      expect(p).toMatchObject({ name: 'NWT 扫频仪（模拟）', vendorId: 0x1a86, productId: 0x7523 })
      const first = m.connect(p)
      await vi.advanceTimersByTimeAsync(1)
      await first
      // memory lost (e.g. a page reloaded its module state) but the native port is still open
      m.isConnected = false
      const again = m.connect(p)
      await vi.advanceTimersByTimeAsync(1)
      await again
      expect(m.getDebugSnapshot().lastStage).toBe('reused-open-port')
      await m.writeBytes([0x8f, 0x73, 0x8f])
      await m.writeString('f000000000')
      const reply = m.read(4)
      await vi.advanceTimersByTimeAsync(50)
      expect(Array.from(await reply)).toEqual([10, 0, 0, 0])
      expect(m.getDebugSnapshot().lastStage).toBe(withoutReadExact ? 'read-complete' : 'read-exact-complete')
    }
  })

  it('unplugging the simulated device resets the link', async () => {
    const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0 })
    const m = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: silent })
    const [p] = await m.listPorts()
    const pending = m.connect(p)
    await vi.advanceTimersByTimeAsync(1)
    await pending
    analyser.unplug()
    expect(m.getStatus().isConnected).toBe(false)
    expect(m.getDebugSnapshot().lastStage).toBe('usb-detached')
  })

  it('a connect that never answers times out and leaves the port closed; the next one opens it', async () => {
    const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0 })
    const m = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: silent })
    const [p] = await m.listPorts()
    analyser.injectFault('connect-hang')
    const hung = m.connect(p).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(10000)
    expect(await hung).toBe('USB 串口连接等待超时，请检查 USB 权限与 OTG 连接')
    expect(m.getStatus().isConnected).toBe(false)
    const retry = m.connect(p)
    await vi.advanceTimersByTimeAsync(1)
    expect(await retry).toBe(true)
    expect(m.getDebugSnapshot().lastStage).toBe('connected')
  })

  it('a success that comes after the time-out is ignored, and the next connect reuses the port it opened', async () => {
    const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0 })
    const m = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: silent })
    const [p] = await m.listPorts()
    analyser.injectFault('connect-hang', { answerAfterMs: 12000 })
    const hung = m.connect(p).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(12000)
    expect(await hung).toBe('USB 串口连接等待超时，请检查 USB 权限与 OTG 连接')
    expect(m.getLogs()[0]).toMatchObject({ message: '忽略重复串口连接回调', extra: { message: 'connected' } })
    expect(m.getStatus().isConnected).toBe(false)
    expect(analyser.isOpen()).toBe(true)
    const retry = m.connect(p)
    await vi.advanceTimersByTimeAsync(1)
    expect(await retry).toBe(true)
    expect(m.getDebugSnapshot().lastStage).toBe('reused-open-port')
  })
})
