import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NwtAnalyser, createSimulatedUsbSerialClass } from '../../../simulator'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { SELECTED_PORT_KEY, SerialManager, type PortInfo } from '@/utils/serial-manager'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { autoConnectSerialOnConsole, type AutoConnectLink } from './console-auto-connect'

const silent = { log: () => {}, warn: () => {}, error: () => {} }
const port = (name: string): PortInfo => ({ name, path: `/dev/${name}`, id: name, description: '' })

function simulatedRig() {
  const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: 0 })
  const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), isDemoMode: () => false, console: silent })
  return { manager, protocol: new NwtProtocol(manager) }
}

/** A link double that records its log and can be told what to list and how to fail. */
function fakeLink(options: { ports?: PortInfo[]; connected?: boolean; connectError?: Error } = {}) {
  const log: Array<[string, string, unknown]> = []
  const link: AutoConnectLink & { connect: ReturnType<typeof vi.fn> } = {
    getStatus: () => ({ isConnected: Boolean(options.connected), currentPort: options.connected ? port('ttyS0') : null }),
    listPorts: async () => options.ports ?? [],
    connect: vi.fn(async () => {
      if (options.connectError) throw options.connectError
      return true
    }),
    appendLog: (level, message, extra) => log.push([level, message, extra]),
  }
  return { link, log }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('automatic connection', () => {
  it('one attached port and none stored: stores it, connects and shakes hands over the simulator', async () => {
    const { manager, protocol } = simulatedRig()
    const flag = { value: false }
    expect(await autoConnectSerialOnConsole({ link: manager, protocol }, flag)).toBe(true)
    expect(manager.getStatus().isConnected).toBe(true)
    expect(manager.isHandshakeOk()).toBe(true)
    expect(kvGet<PortInfo | null>(SELECTED_PORT_KEY, null)?.name).toBe(manager.getStatus().currentPort?.name)
    const messages = manager.getLogs().map((e) => e.message)
    expect(messages).toContain('控制台自动连接串口并握手成功')
    expect(messages.some((m) => m.startsWith('控制台自动连接串口 '))).toBe(true)
    expect(flag.value).toBe(false)
    // connected now: true at once, nothing listed again
    const list = vi.spyOn(manager, 'listPorts')
    expect(await autoConnectSerialOnConsole({ link: manager, protocol }, flag)).toBe(true)
    expect(list).not.toHaveBeenCalled()
  })

  it('already connected to a port nobody stored (the login gate’s automatic pick): that port is stored; a stored one is kept', async () => {
    const { link } = fakeLink({ connected: true })
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake: vi.fn() } }, { value: false })).toBe(true)
    expect(link.connect).not.toHaveBeenCalled()
    expect(kvGet<PortInfo | null>(SELECTED_PORT_KEY, null)).toEqual(port('ttyS0'))
    kvSet(SELECTED_PORT_KEY, port('chosen'))
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake: vi.fn() } }, { value: false })).toBe(true)
    expect(kvGet<PortInfo | null>(SELECTED_PORT_KEY, null)).toEqual(port('chosen'))
  })

  it('two attached ports and none stored: skipped with its warning, nothing stored', async () => {
    const { link, log } = fakeLink({ ports: [port('a'), port('b')] })
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake: vi.fn() } }, { value: false })).toBe(false)
    expect(link.connect).not.toHaveBeenCalled()
    expect(log).toEqual([['warn', '控制台自动连接串口跳过：未找到已保存串口，请先在登录页或设置页选择一次设备', undefined]])
    expect(kvGet(SELECTED_PORT_KEY, null)).toBeNull()
  })

  it('uses the stored port without scanning', async () => {
    kvSet(SELECTED_PORT_KEY, port('stored'))
    const { link, log } = fakeLink({ ports: [port('other')] })
    const handshake = vi.fn(async () => true)
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake } }, { value: false })).toBe(true)
    expect(link.connect).toHaveBeenCalledWith(expect.objectContaining({ name: 'stored' }))
    expect(handshake).toHaveBeenCalledTimes(1)
    expect(log.map((l) => l[1])).toEqual(['控制台自动连接串口 stored', '控制台自动连接串口并握手成功'])
  })

  it.each([
    ['the connect', { connectError: new Error('USB 串口连接失败') }, async (): Promise<unknown> => true, 'USB 串口连接失败'],
    ['the handshake', {}, async (): Promise<unknown> => Promise.reject(new Error('设备无响应')), '设备无响应'],
  ])('a failing %s gives false with a warning and clears the flag', async (_, linkOptions, handshake, message) => {
    kvSet(SELECTED_PORT_KEY, port('stored'))
    const { link, log } = fakeLink(linkOptions)
    const flag = { value: false }
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake } }, flag)).toBe(false)
    expect(log.at(-1)).toEqual(['warn', '控制台自动连接串口失败', { error: message }])
    expect(flag.value).toBe(false)
  })

  it('a scan that fails is a failure, not a skip', async () => {
    const { link, log } = fakeLink()
    link.listPorts = async () => Promise.reject(new Error('扫描失败'))
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake: vi.fn() } }, { value: false })).toBe(false)
    expect(log).toEqual([['warn', '控制台自动连接串口失败', { error: '扫描失败' }]])
  })

  it('a second run while one is under way gives false at once', async () => {
    kvSet(SELECTED_PORT_KEY, port('stored'))
    const { link } = fakeLink()
    let release: () => void = () => undefined
    const handshake = () => new Promise<void>((resolve) => (release = resolve))
    const flag = { value: false }
    const first = autoConnectSerialOnConsole({ link, protocol: { handshake } }, flag)
    expect(flag.value).toBe(true)
    expect(await autoConnectSerialOnConsole({ link, protocol: { handshake } }, flag)).toBe(false)
    expect(link.connect).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(link.connect).toHaveBeenCalled())
    release()
    expect(await first).toBe(true)
    expect(flag.value).toBe(false)
  })
})
