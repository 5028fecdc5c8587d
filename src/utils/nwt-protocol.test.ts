import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { findValley } from '@/measure/spectrum'
import { NwtAnalyser, createSimulatedUsbSerialClass } from '../../simulator'
import { NwtProtocol, type NwtLink } from './nwt-protocol'
import { SerialManager } from './serial-manager'

const silent = { log() {}, warn() {}, error() {} }

/** A link that answers reads from a queue and records what happens, with the fake clock's time. */
function fakeLink(replies: Array<number[] | Error>) {
  const events: Array<{ at: number; what: string; extra?: Record<string, unknown> }> = []
  let handshakeOk = false
  const link: NwtLink & { events: typeof events; ok: () => boolean } = {
    events,
    ok: () => handshakeOk,
    async writeBytes(bytes) {
      events.push({ at: Date.now(), what: `bytes ${Array.from(bytes as number[]).join(',')}` })
      return true
    },
    async writeString(text) {
      events.push({ at: Date.now(), what: `text ${text}` })
      return true
    },
    async read(count) {
      events.push({ at: Date.now(), what: `read ${count}` })
      const next = replies.shift()
      if (!next) throw new Error('串口读取超时')
      if (next instanceof Error) throw next
      return Uint8Array.from(next)
    },
    async drainInput() {
      events.push({ at: Date.now(), what: 'drain' })
      return 0
    },
    clearReadBuffer() {
      events.push({ at: Date.now(), what: 'clear' })
      return 0
    },
    markHandshakeOk() {
      handshakeOk = true
    },
    markHandshakeFailed() {
      handshakeOk = false
    },
    appendLog(level, message, extra) {
      events.push({ at: Date.now(), what: `${level} ${message}`, extra })
      return { id: '', level, message, extra: {}, time: '' }
    },
  }
  return link
}

const timeOf = (link: ReturnType<typeof fakeLink>, what: string) => link.events.find((e) => e.what === what)!.at

function samples(values: number[]): number[] {
  return values.flatMap((v) => [(v >> 8) & 0xff, v & 0xff, 0, 0])
}

async function settle<T>(promise: Promise<T>, ms = 60000): Promise<T> {
  const caught = promise.catch((e: unknown) => e)
  await vi.advanceTimersByTimeAsync(ms)
  const outcome = await caught
  if (outcome instanceof Error) throw outcome
  return outcome as T
}

const protocol = new NwtProtocol(fakeLink([]))

beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('buildSweepCommand', () => {
  it.each([
    [600e6, 1e6, 401, 'x060000000001000000401'],
    [599.9999996e6, 1e6, 401, 'x060000000001000000401'],
    [400e6, 0.05e6, 1, 'x040000000000050000001'],
    [3000e6, 20e6, 999, 'x300000000020000000999'],
    ['600000000', '1000000', '801', 'x060000000001000000801'],
  ])('%s, %s, %s gives %s', (start, step, points, command) => {
    expect(protocol.buildSweepCommand(start as number, step as number, points as number)).toBe(command)
    expect(command).toHaveLength(22)
  })

  it.each([
    [0, 1e6, 401, '起始频率无效，请检查扫频参数'],
    [0.4, 1e6, 401, '起始频率无效，请检查扫频参数'],
    [Number.NaN, 1e6, 401, '起始频率无效，请检查扫频参数'],
    // eleven digits would shift every field the device reads
    [1e10, 1e6, 401, '起始频率无效，请检查扫频参数'],
    [600e6, -1, 401, '扫频步长无效，请检查扫频参数'],
    [600e6, Infinity, 401, '扫频步长无效，请检查扫频参数'],
    [600e6, 1e8, 401, '扫频步长无效，请检查扫频参数'],
    [600e6, 1e6, 0, '扫描点数无效，请检查扫频参数'],
    [600e6, 1e6, 1000, '扫描点数无效，请检查扫频参数'],
    [600e6, 1e6, Number.NaN, '扫描点数无效，请检查扫频参数'],
  ])('%s, %s, %s fails with %s', (start, step, points, message) => {
    expect(() => protocol.buildSweepCommand(start, step, points)).toThrow(message)
  })
})

describe('parseAmplitude', () => {
  it('converts the high two bytes of each sample to dB and ignores the other two and any surplus', () => {
    // one zero in five is exactly 20 %, still accepted
    const bytes = [0, 1, 9, 9, ...samples([1800, 0xffff, 0, 100]), 7, 7, 7]
    expect(protocol.parseAmplitude(bytes, 5)).toEqual([0, 32.553, 48.165, -120, 20])
  })

  it.each([
    [null, 2, '扫频数据不完整：期望 8 字节，实际 0 字节'],
    [[1, 2, 3, 4, 5, 6, 7], 2, '扫频数据不完整：期望 8 字节，实际 7 字节'],
  ])('a short reply %j fails', (bytes, points, message) => {
    expect(() => protocol.parseAmplitude(bytes, points)).toThrow(message)
  })

  it.each([
    [80, true],
    [81, false],
  ])('401 points with %i zero samples: accepted %s', (zeros, accepted) => {
    const values = Array.from({ length: 401 }, (_, i) => (i < zeros ? 0 : 1000))
    const run = () => protocol.parseAmplitude(samples(values), 401)
    if (accepted) expect(run().filter((v) => v === -120)).toHaveLength(zeros)
    else expect(run).toThrow('采集数据异常：无效零值过多，请检查连接线或重新标准化')
  })
})

describe('handshake', () => {
  it('writes both stages as prefix then text, draining before each, and sets the flag', async () => {
    const link = fakeLink([[10, 0, 0, 0], [0x77]])
    expect(await settle(new NwtProtocol(link).handshake())).toBe(true)
    expect(link.ok()).toBe(true)
    expect(link.events.map((e) => e.what)).toEqual([
      'info 开始执行 NWT 握手，第 1 次',
      'clear', 'drain', 'bytes 143,115,143', 'text f000000000', 'read 4',
      'clear', 'drain', 'bytes 143,118,143', 'text f000000000', 'read 1',
      'clear', 'info 设备握手成功，第 1 次完成',
    ])
  })

  it.each([
    ['stage 1 reply 10,0,0,1', [[10, 0, 0, 1]], '握手第一阶段校验失败'],
    ['stage 2 reply "W"', [[10, 0, 0, 0], [0x57]], '握手第二阶段校验失败'],
    ['a read time-out', [new Error('串口读取超时，期望 4 字节，实际 0 字节')], '串口读取超时，期望 4 字节，实际 0 字节'],
  ])('%s fails the attempt; the next one starts 220 ms later', async (_label, first, message) => {
    const link = fakeLink([...(first as Array<number[] | Error>), [10, 0, 0, 0], [0x77]])
    await settle(new NwtProtocol(link).handshake())
    const failed = link.events.find((e) => e.what === 'warn 设备握手失败，第 1 次重试')!
    expect(failed.extra).toEqual({ error: message })
    expect(timeOf(link, 'info 开始执行 NWT 握手，第 2 次') - failed.at).toBe(220)
    expect(link.ok()).toBe(true)
  })

  it('three failures report the last message and leave the flag clear', async () => {
    const link = fakeLink([[1, 0, 0, 0], [2, 0, 0, 0], [10, 0, 0, 0], [0x57]])
    link.markHandshakeOk()
    await expect(settle(new NwtProtocol(link).handshake())).rejects.toThrow('设备无响应，请检查连接线、设备供电与端口选择（握手第二阶段校验失败）')
    expect(link.ok()).toBe(false)
    expect(link.events.filter((e) => e.what.startsWith('warn'))).toHaveLength(3)
  })
})

describe('sweepSingle', () => {
  it('sends 0x8F then the command, reads 4 bytes per point and drains after success', async () => {
    const link = fakeLink([samples([1, 1800, 0xffff])])
    const result = await settle(new NwtProtocol(link).sweepSingle(600e6, 1e6, 3))
    expect(result.amplitudes).toEqual([0, 32.553, 48.165])
    expect(Array.from(result.rawBytes)).toEqual(samples([1, 1800, 0xffff]))
    expect(link.events.map((e) => e.what)).toEqual([
      'info 开始单次扫频（第 1 次）',
      'clear', 'drain', 'bytes 143', 'info 单次扫频命令 x060000000001000000003', 'text x060000000001000000003', 'read 12',
      'clear', 'drain', 'info 单次扫频完成',
    ])
  })

  it.each([
    ['left as carry-over by the read', { carried: 2, drained: 0 }, 2],
    ['arriving right behind the reply', { carried: 0, drained: 1 }, 1],
  ])('bytes beyond the reply (%s) refuse the frame, and the retry takes the next one', async (_label, surplus, extra) => {
    const link = fakeLink([samples([1, 1800, 0xffff]), samples([2, 1800, 0xffff])])
    let clears = 0
    let drains = 0
    link.clearReadBuffer = () => (++clears === 2 ? surplus.carried : 0)
    link.drainInput = async () => (++drains === 2 ? surplus.drained : 0)
    link.markHandshakeOk()
    const result = await settle(new NwtProtocol(link).sweepSingle(600e6, 1e6, 3))
    expect(result.amplitudes).toEqual([3.01, 32.553, 48.165])
    const failed = link.events.find((e) => e.what === 'warn 单次扫频失败，第 1 次')!
    expect(failed.extra).toEqual({ error: `扫频数据长度异常：期望 12 字节，多出 ${extra} 字节` })
    expect(link.ok()).toBe(true)
  })

  it('a sweep that fails three times clears the handshake flag, so the next caller shakes hands again', async () => {
    const link = fakeLink([new Error('a'), new Error('b'), new Error('c')])
    link.markHandshakeOk()
    await expect(settle(new NwtProtocol(link).sweepSingle(600e6, 1e6, 3))).rejects.toThrow('c')
    expect(link.ok()).toBe(false)
  })

  it('an invalid argument fails before any byte is sent', async () => {
    const link = fakeLink([])
    await expect(new NwtProtocol(link).sweepSingle(600e6, 1e6, 1000)).rejects.toThrow('扫描点数无效，请检查扫频参数')
    expect(link.events).toEqual([])
  })

  it('makes three attempts 160 ms apart and reports the last error unchanged', async () => {
    const link = fakeLink([new Error('first'), [1, 2, 3], samples([0, 0, 5])])
    const failure = settle(new NwtProtocol(link).sweepSingle(600e6, 1e6, 3))
    await expect(failure).rejects.toThrow('采集数据异常：无效零值过多，请检查连接线或重新标准化')
    const what = link.events.map((e) => e.what)
    expect(what.filter((w) => w.startsWith('warn'))).toEqual(['warn 单次扫频失败，第 1 次', 'warn 单次扫频失败，第 2 次', 'warn 单次扫频失败，第 3 次'])
    for (const n of [1, 2]) {
      const failedAt = timeOf(link, `warn 单次扫频失败，第 ${n} 次`)
      expect(timeOf(link, `info 开始单次扫频（第 ${n + 1} 次）`) - failedAt).toBe(160)
    }
    // every failure empties the carry-over and drains
    const afterFirst = what.indexOf('warn 单次扫频失败，第 1 次')
    expect(what.slice(afterFirst + 1, afterFirst + 3)).toEqual(['clear', 'drain'])
  })

  it('a failing drain after a failure is ignored', async () => {
    const link = fakeLink([new Error('first'), samples([5])])
    let drains = 0
    link.drainInput = async () => {
      drains += 1
      if (drains === 2) throw new Error('drain broke')
      return 0
    }
    const result = await settle(new NwtProtocol(link).sweepSingle(600e6, 1e6, 1))
    expect(result.amplitudes).toEqual([6.99])
  })
})

describe('against the simulator at real baud timing', () => {
  async function rig(loadN = 1.2) {
    const analyser = new NwtAnalyser({ loadN, connectDelayMs: 1 })
    const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), console: silent })
    const [port] = await manager.listPorts()
    await settle(manager.connect(port), 10)
    return { analyser, manager, nwt: new NwtProtocol(manager) }
  }

  it('shakes hands, sweeps 801 points and finds the valley the load put there', async () => {
    const { analyser, manager, nwt } = await rig(2)
    await settle(nwt.handshake())
    expect(manager.isHandshakeOk()).toBe(true)
    const { amplitudes, rawBytes } = await settle(nwt.sweepSingle(600e6, 0.5e6, 801))
    expect(rawBytes).toHaveLength(3204)
    const valley = findValley(amplitudes, 600, 0.5)
    expect(Math.abs(valley.frequency - analyser.valleyMHz())).toBeLessThanOrEqual(0.25)
  })

  it('stale bytes in the input are drained before the handshake', async () => {
    const { analyser, manager, nwt } = await rig()
    analyser.injectFault('stale-bytes', { bytes: 9 })
    await settle(nwt.handshake())
    expect(manager.getLogs().map((e) => e.message)).toContain('已清空串口残留缓冲 9 字节')
    expect(manager.getLogs().map((e) => e.message)).toContain('设备握手成功，第 1 次完成')
  })

  it.each([
    ['wrong-handshake', '握手第一阶段校验失败'],
    ['no-reply', '串口读取超时，期望 4 字节，实际 0 字节'],
    ['short-reply', '串口读取超时，期望 4 字节，实际 2 字节'],
  ] as const)('a %s fault fails one attempt and the retry succeeds', async (kind, firstError) => {
    const { analyser, manager, nwt } = await rig()
    analyser.injectFault(kind)
    await settle(nwt.handshake())
    expect(manager.getLogs().find((e) => e.message === '设备握手失败，第 1 次重试')?.extra).toEqual({ error: firstError })
    expect(manager.isHandshakeOk()).toBe(true)
  })

  it('too many zeros on every attempt fail the sweep with the zero message after three attempts', async () => {
    const { analyser, nwt } = await rig()
    analyser.injectFault('zero-samples', { times: 3, ratio: 0.3 })
    await expect(settle(nwt.sweepSingle(600e6, 1e6, 401))).rejects.toThrow('采集数据异常：无效零值过多，请检查连接线或重新标准化')
    expect(analyser.getState().commands.sweeps).toBe(3)
  })

  it('a short sweep reply is retried and the next attempt succeeds', async () => {
    const { analyser, manager, nwt } = await rig()
    analyser.injectFault('short-reply', { bytes: 3 })
    const result = await settle(nwt.sweepSingle(600e6, 1e6, 401))
    expect(result.amplitudes).toHaveLength(401)
    expect(manager.getLogs().map((e) => e.message)).toContain('单次扫频失败，第 1 次')
  })

  it('a sweep started while another is still reading waits for it, and both curves are whole', async () => {
    // Two pages: the one being left still has a sweep on the wire when the next one starts.
    const { analyser, manager, nwt } = await rig(1.2)
    await settle(nwt.handshake())
    const first = nwt.sweepSingle(600e6, 1e6, 401)
    const second = nwt.sweepSingle(600e6, 1e6, 801)
    const [a, b] = await settle(Promise.all([first, second]))
    expect(a.rawBytes).toHaveLength(1604)
    expect(b.rawBytes).toHaveLength(3204)
    expect(Math.abs(findValley(a.amplitudes, 600, 1).frequency - analyser.valleyMHz())).toBeLessThanOrEqual(1)
    expect(Math.abs(findValley(b.amplitudes, 600, 1).frequency - analyser.valleyMHz())).toBeLessThanOrEqual(1)
    expect(manager.getLogs().map((e) => e.message)).not.toContain('单次扫频失败，第 1 次')
  })

  it.each([
    ['a stray byte ahead of the reply', 'stray-byte', 1],
    ['bytes beyond the reply', 'extra-bytes', 3],
  ] as const)('%s: the frame is refused and retried, and the curve is the device\'s own', async (_label, kind, extra) => {
    const { analyser, manager, nwt } = await rig(1.2)
    analyser.setNoise(0)
    await settle(nwt.handshake())
    const clean = await settle(nwt.sweepSingle(600e6, 1e6, 401))
    analyser.injectFault(kind)
    const result = await settle(nwt.sweepSingle(600e6, 1e6, 401))
    expect(result.amplitudes).toEqual(clean.amplitudes)
    expect(findValley(result.amplitudes, 600, 1).index).toBe(findValley(clean.amplitudes, 600, 1).index)
    expect(manager.getLogs().find((e) => e.message === '单次扫频失败，第 1 次')?.extra).toEqual({ error: `扫频数据长度异常：期望 1604 字节，多出 ${extra} 字节` })
    expect(analyser.getState().commands.sweeps).toBe(3)
  })

  it.each([
    ['with readExact', false, '串口读取超时，期望 4 字节，实际 0 字节'],
    ['with the polling read', true, '串口读取超时，期望 4 字节，实际 0 字节'],
  ])('a plugin whose reads never answer ends the handshake (%s) with the read time-out, not a hang', async (_label, withoutReadExact, message) => {
    const analyser = new NwtAnalyser({ loadN: 0, connectDelayMs: 1 })
    const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser, { withoutReadExact }), console: silent })
    const [port] = await manager.listPorts()
    await settle(manager.connect(port), 10)
    analyser.injectFault('read-hang', { times: Infinity })
    // Three attempts, each ended by the manager's own time-outs (a 120 ms drain poll
    // and the read's 5500 ms, each with 100 ms for the plugin's own answer), 220 ms apart.
    const budgetMs = 3 * (2 * (120 + 100) + 5500 + 100) + 2 * 220
    await expect(settle(new NwtProtocol(manager).handshake(), budgetMs)).rejects.toThrow(`设备无响应，请检查连接线、设备供电与端口选择（${message}）`)
    expect(manager.isHandshakeOk()).toBe(false)
  })

  it('removing the device during a sweep resets the link and fails with "设备未连接"', async () => {
    const { analyser, manager, nwt } = await rig()
    await settle(nwt.handshake())
    analyser.injectFault('remove-during-read')
    await expect(settle(nwt.sweepSingle(600e6, 1e6, 401))).rejects.toThrow('设备未连接')
    expect(manager.getStatus().isConnected).toBe(false)
    expect(manager.isHandshakeOk()).toBe(false)
  })
})
