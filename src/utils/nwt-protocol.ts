/**
 * NWT sweep analyser commands on top of the serial link: the two-stage
 * handshake and the single sweep, with their retries. Every exchange starts by
 * emptying the carry-over buffer and draining the device's pending input, so
 * that a late byte of an earlier exchange is never taken for this reply.
 */
import { serialManager, type SerialManager } from './serial-manager'

export const HANDSHAKE_ATTEMPTS = 3
export const HANDSHAKE_PAUSE_MS = 220
export const SWEEP_ATTEMPTS = 3
export const SWEEP_PAUSE_MS = 160
export const MAX_POINTS = 999
/** Widths of the command's fields; a larger value would shift the fields the device reads. */
const START_DIGITS = 10
const STEP_DIGITS = 8
/** More zero samples than this share of the points makes a sweep unusable. */
export const ZERO_SAMPLE_LIMIT = 0.2
export const ZERO_SAMPLE_DB = -120

const STAGE1_PREFIX = [0x8f, 0x73, 0x8f]
const STAGE2_PREFIX = [0x8f, 0x76, 0x8f]
const HANDSHAKE_TEXT = 'f000000000'
const SWEEP_PREFIX = [0x8f]

export interface SweepResult {
  /** The reply exactly as read, 4 bytes per point. */
  rawBytes: Uint8Array
  /** One value per point in dB, 3 decimals, lowest frequency first. */
  amplitudes: number[]
}

/** The part of the serial link the protocol uses. */
export type NwtLink = Pick<
  SerialManager,
  'writeBytes' | 'writeString' | 'read' | 'drainInput' | 'clearReadBuffer' | 'markHandshakeOk' | 'markHandshakeFailed' | 'appendLog'
>

export interface NwtProtocolOptions {
  setTimer?: (fn: () => void, ms: number) => unknown
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export class NwtProtocol {
  private readonly link: NwtLink
  private readonly setTimerFn?: (fn: () => void, ms: number) => unknown
  /**
   * The end of the last exchange handed to the device. A page that is left
   * stops its loop, but a read already under way cannot be called back; the
   * next page's exchange waits for it instead of mixing its bytes into it.
   */
  private exchangeTail: Promise<unknown> = Promise.resolve()

  constructor(link: NwtLink, options: NwtProtocolOptions = {}) {
    this.link = link
    this.setTimerFn = options.setTimer
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => (this.setTimerFn ? this.setTimerFn(resolve, ms) : globalThis.setTimeout(resolve, ms)))
  }

  private async freshInput(): Promise<void> {
    this.link.clearReadBuffer()
    await this.link.drainInput()
  }

  /** Runs one command-and-read exchange after every earlier one has ended. */
  private exclusive<T>(exchange: () => Promise<T>): Promise<T> {
    const run = this.exchangeTail.then(exchange, exchange)
    this.exchangeTail = run.catch(() => undefined)
    return run
  }

  handshake(): Promise<true> {
    return this.exclusive(() => this.runHandshake())
  }

  private async runHandshake(): Promise<true> {
    const link = this.link
    link.markHandshakeFailed()
    let lastMessage = ''
    for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt += 1) {
      link.appendLog('info', `开始执行 NWT 握手，第 ${attempt} 次`)
      try {
        await this.freshInput()
        await link.writeBytes(STAGE1_PREFIX)
        await link.writeString(HANDSHAKE_TEXT)
        const first = await link.read(4)
        if (first.length !== 4 || first[0] !== 10 || first[1] !== 0 || first[2] !== 0 || first[3] !== 0) {
          throw new Error('握手第一阶段校验失败')
        }
        await this.freshInput()
        await link.writeBytes(STAGE2_PREFIX)
        await link.writeString(HANDSHAKE_TEXT)
        const second = await link.read(1)
        if (second[0] !== 0x77) throw new Error('握手第二阶段校验失败')
        link.clearReadBuffer()
        link.appendLog('info', `设备握手成功，第 ${attempt} 次完成`)
        link.markHandshakeOk()
        return true
      } catch (error) {
        lastMessage = messageOf(error)
        link.appendLog('warn', `设备握手失败，第 ${attempt} 次重试`, { error: lastMessage })
        if (attempt < HANDSHAKE_ATTEMPTS) {
          link.clearReadBuffer()
          await this.sleep(HANDSHAKE_PAUSE_MS)
        }
      }
    }
    throw new Error(`设备无响应，请检查连接线、设备供电与端口选择（${lastMessage}）`)
  }

  /** "x" + start Hz (10 digits) + step Hz (8 digits) + points (3 digits). */
  buildSweepCommand(startHz: number, stepHz: number, points: number): string {
    const start = Math.round(Number(startHz))
    const step = Math.round(Number(stepHz))
    const count = Math.round(Number(points))
    if (!Number.isFinite(start) || start <= 0 || String(start).length > START_DIGITS) throw new Error('起始频率无效，请检查扫频参数')
    if (!Number.isFinite(step) || step <= 0 || String(step).length > STEP_DIGITS) throw new Error('扫频步长无效，请检查扫频参数')
    if (!Number.isFinite(count) || count < 1 || count > MAX_POINTS) throw new Error('扫描点数无效，请检查扫频参数')
    return `x${String(start).padStart(START_DIGITS, '0')}${String(step).padStart(STEP_DIGITS, '0')}${String(count).padStart(3, '0')}`
  }

  /** dB per point from the 16-bit sample in the first two bytes of each 4; zero samples give −120. */
  parseAmplitude(bytes: ArrayLike<number> | null | undefined, points: number): number[] {
    const expected = 4 * points
    const length = bytes ? bytes.length : 0
    if (!bytes || length < expected) throw new Error(`扫频数据不完整：期望 ${expected} 字节，实际 ${length} 字节`)
    const out: number[] = []
    let zeros = 0
    for (let k = 0; k < points; k += 1) {
      const value = 256 * (bytes[4 * k] & 0xff) + (bytes[4 * k + 1] & 0xff)
      if (value === 0) {
        zeros += 1
        out.push(ZERO_SAMPLE_DB)
      } else {
        out.push(round3(10 * Math.log10(value)))
      }
    }
    if (zeros > ZERO_SAMPLE_LIMIT * points) throw new Error('采集数据异常：无效零值过多，请检查连接线或重新标准化')
    return out
  }

  async sweepSingle(startHz: number, stepHz: number, points: number): Promise<SweepResult> {
    const command = this.buildSweepCommand(startHz, stepHz, points)
    return this.exclusive(() => this.runSweep(command, startHz, stepHz, points))
  }

  private async runSweep(command: string, startHz: number, stepHz: number, points: number): Promise<SweepResult> {
    const count = Math.round(Number(points))
    const link = this.link
    let lastError: unknown = null
    for (let attempt = 1; attempt <= SWEEP_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await this.sleep(SWEEP_PAUSE_MS)
      link.appendLog('info', `开始单次扫频（第 ${attempt} 次）`, { startHz, stepHz, points: count })
      try {
        await this.freshInput()
        await link.writeBytes(SWEEP_PREFIX)
        link.appendLog('info', `单次扫频命令 ${command}`)
        await link.writeString(command)
        const expected = 4 * count
        const rawBytes = await link.read(expected)
        const amplitudes = this.parseAmplitude(rawBytes, count)
        // Bytes beyond the reply (kept as carry-over by a polling read, or
        // arriving right behind it) mean the reply was not the frame asked for:
        // a stray byte ahead of it shifts every sample by one byte.
        const carried = Number(link.clearReadBuffer()) || 0
        const trailing = Number(await link.drainInput()) || 0
        const surplus = rawBytes.length - expected + carried + trailing
        if (surplus > 0) throw new Error(`扫频数据长度异常：期望 ${expected} 字节，多出 ${surplus} 字节`)
        link.appendLog('info', '单次扫频完成', {
          bytes: rawBytes.length,
          points: count,
          first: amplitudes[0],
          last: amplitudes[amplitudes.length - 1],
        })
        return { rawBytes, amplitudes }
      } catch (error) {
        lastError = error
        link.appendLog('warn', `单次扫频失败，第 ${attempt} 次`, { error: messageOf(error) })
        link.clearReadBuffer()
        try {
          await link.drainInput()
        } catch {
          // the next attempt drains again
        }
      }
    }
    // A device that stopped answering may have restarted: whoever sweeps next shakes hands first.
    link.markHandshakeFailed()
    throw lastError instanceof Error ? lastError : new Error(lastError ? messageOf(lastError) : '单次扫频失败，请检查设备连接')
  }
}

export const nwtProtocol = new NwtProtocol(serialManager)
