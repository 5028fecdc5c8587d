import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import type { UsbSerialClass, UsbSerialPlugin } from '@/platform/usb-serial/contract'
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  PLUGIN_ANSWER_GRACE_MS,
  READ_EXACT_TIMEOUT_MS,
  SerialManager,
  WRITE_TIMEOUT_MS,
  normalizePortInfo,
} from './serial-manager'

// A plugin that answers the connect and then never answers anything else: the
// manager's own time-outs end every call, each with its message.

const silent = { log() {}, warn() {}, error() {} }
const never = <T>() => new Promise<T>(() => undefined)
const ENTRY = { productName: 'NWT', deviceName: '/dev/ttyUSB0', vendorId: 6790, productId: 29987, deviceId: 7 }
const port = normalizePortInfo(ENTRY, 0)

function hangingPlugin(over: Partial<UsbSerialPlugin> = {}, withExact = true): UsbSerialPlugin {
  const plugin: UsbSerialPlugin = {
    getDeviceList: () => [ENTRY],
    connect: (_options, handler) => handler({ success: true, message: 'ok' }),
    isConnect: () => true,
    unsubscribe: () => undefined,
    disconnect: (done) => done(),
    sendHex: () => never<boolean>(),
    read: () => never(),
    registerUsbAttach: () => undefined,
    ...over,
  }
  if (withExact && !('readExact' in over)) plugin.readExact = () => never()
  return plugin
}

async function connectedManager(plugin: UsbSerialPlugin) {
  const UsbSerial = function HangingUsbSerial() {
    return plugin
  } as unknown as UsbSerialClass
  const m = new SerialManager({ UsbSerial, console: silent })
  await m.connect(port)
  return m
}

/** Advances the fake clock by `ms` and gives how the call ended by then ("pending" when it has not). */
async function outcomeAfter<T>(call: Promise<T>, ms: number): Promise<{ value?: T; error?: string } | 'pending'> {
  let outcome: { value?: T; error?: string } | 'pending' = 'pending'
  call.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error: error.message }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  return outcome
}

beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the manager ends every plugin call that never answers', () => {
  it('an exact read: the plugin gets its 5500 ms and 100 ms more to answer, then the read fails with the time-out message', async () => {
    const m = await connectedManager(hangingPlugin())
    const read = m.read(16)
    expect(await outcomeAfter(read, READ_EXACT_TIMEOUT_MS + PLUGIN_ANSWER_GRACE_MS - 1)).toBe('pending')
    expect(await outcomeAfter(read, 1)).toEqual({ error: '串口读取超时，期望 16 字节，实际 0 字节' })
    expect(m.getDebugSnapshot()).toMatchObject({ lastStage: 'read-exact-timeout', lastError: '串口读取超时，期望 16 字节，实际 0 字节' })
    expect(m.getLogs()[0].extra).toMatchObject({ detail: 'no answer within 5600 ms' })
  })

  it('a polling read stays within its 4500 ms budget', async () => {
    const m = await connectedManager(hangingPlugin({}, false))
    const read = m.read(4)
    expect(await outcomeAfter(read, 4499)).toBe('pending')
    expect(await outcomeAfter(read, 1 + 20)).toEqual({ error: '串口读取超时，期望 4 字节，实际 0 字节' })
    expect(m.getDebugSnapshot().lastStage).toBe('read-timeout')
  })

  it('a drain poll that never answers counts as a poll without data', async () => {
    const m = await connectedManager(hangingPlugin())
    expect(await outcomeAfter(m.drainInput(), 120 + PLUGIN_ANSWER_GRACE_MS)).toEqual({ value: 0 })
  })

  it('a write fails after 1000 ms with the send failure', async () => {
    const m = await connectedManager(hangingPlugin())
    const write = m.writeBytes([0x8f])
    expect(await outcomeAfter(write, WRITE_TIMEOUT_MS - 1)).toBe('pending')
    expect(await outcomeAfter(write, 1)).toEqual({ error: '串口发送失败，请检查连接线或设备供电' })
    expect(m.getStatus().isConnected).toBe(true)
  })

  it('a port list that never comes fails after the connect budget', async () => {
    const m = await connectedManager(hangingPlugin({ getDeviceList: () => never() }))
    expect(await outcomeAfter(m.listPorts(), CONNECT_TIMEOUT_MS)).toEqual({ error: '扫描 USB 串口失败，请检查 OTG 与 USB 权限' })
  })

  it('a close that never completes still leaves the link closed', async () => {
    const m = await connectedManager(hangingPlugin({ unsubscribe: () => never(), disconnect: () => never() }))
    expect(await outcomeAfter(m.disconnect(), 1000 + DISCONNECT_TIMEOUT_MS)).toEqual({ value: undefined })
    expect(m.getStatus().isConnected).toBe(false)
  })

  it('a port-open check that never answers counts as closed, so the connect opens the port again', async () => {
    let connects = 0
    const m = await connectedManager(
      hangingPlugin({
        isConnect: () => never(),
        connect: (_options, handler) => {
          connects += 1
          handler({ success: true, message: 'ok' })
        },
      }),
    )
    expect(await outcomeAfter(m.connect(port), 1000)).toEqual({ value: true })
    expect(connects).toBe(2)
    expect(m.getLogs().map((e) => e.message)).toContain('内存记录显示已连接，但原生串口已关闭，准备重新打开')
  })
})
