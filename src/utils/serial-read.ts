/**
 * The reads of the serial link: one frame read exactly (a plugin with
 * `readExact`) or by polling, and the drain of pending input before a command.
 *
 * A polling read may take in more bytes than the frame it was asked for; the
 * rest waits in the link's carry-over buffer and is given out first by the
 * next read. Every plugin call is bounded by a time-out of the link's own, so
 * a plugin that never answers ends the read with its message instead of
 * hanging the exchange.
 */
import { localTimeOfDay } from '@/app/runtime-log'
import type { UsbSerialPlugin } from '@/platform/usb-serial/contract'
import { pluginTextForUser } from '@/platform/usb-serial/messages'
import type { Deadlined } from './deadline'
import { bytesToHex, hexToBytes, type DebugSnapshot, type SerialLogLevel } from './serial-types'

export const READ_EXACT_TIMEOUT_MS = 5500
export const POLL_READ_BUDGET_MS = 4500
export const POLL_PAUSE_MS = 20
export const DRAIN_POLL_TIMEOUT_MS = 120
export const DRAIN_DEFAULT_POLLS = 3
/** The plugin's own default wait of one `read`. */
const PLUGIN_READ_DEFAULT_MS = 2000
/**
 * A plugin is given the full budget of a read; the link ends the read itself
 * when the plugin has not answered this long after that, so that a plugin that
 * never answers cannot hang an exchange, while one that reports its own
 * time-out (with the bytes that did arrive) is still heard.
 */
export const PLUGIN_ANSWER_GRACE_MS = 100
const PREVIEW_BYTES = 24

/** What a read needs of the link: its clock, its bounded calls, its log, its debug snapshot and its carry-over buffer. */
export interface ReadIo {
  now(): number
  sleep(ms: number): Promise<void>
  deadline<T>(call: () => T | PromiseLike<T>, ms: number): Promise<Deadlined<T>>
  appendLog(level: SerialLogLevel, message: string, extra?: Record<string, unknown>): unknown
  updateDebugSnapshot(patch: Partial<DebugSnapshot>): void
  /** Bytes read past an earlier frame, changed in place. */
  readonly buffer: number[]
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

function preview(bytes: number[]): string {
  return bytes.length ? bytesToHex(bytes.slice(0, PREVIEW_BYTES)) : '--'
}

/** One frame of `count` bytes through the plugin's exact read. */
export async function readExactFrame(io: ReadIo, plugin: UsbSerialPlugin, count: number): Promise<Uint8Array> {
  let result: Awaited<ReturnType<NonNullable<UsbSerialPlugin['readExact']>>> | null = null
  let raisedMessage = ''
  try {
    const answer = await io.deadline(
      () => plugin.readExact!({ length: count, dataType: 'HEX', timeout: READ_EXACT_TIMEOUT_MS }),
      READ_EXACT_TIMEOUT_MS + PLUGIN_ANSWER_GRACE_MS,
    )
    if (answer.timedOut) raisedMessage = `no answer within ${READ_EXACT_TIMEOUT_MS + PLUGIN_ANSWER_GRACE_MS} ms`
    else result = answer.value
  } catch (error) {
    raisedMessage = errorMessage(error)
  }
  if (result && result.success && result.data) {
    const bytes = hexToBytes(result.data)
    io.updateDebugSnapshot({
      actualBytes: bytes.length,
      lastStage: 'read-exact-complete',
      lastReadAt: localTimeOfDay(),
      lastReadPreview: preview(bytes),
      lastError: '--',
    })
    io.appendLog('info', `整帧读取完成 ${bytes.length} 字节`, { expected: count, mode: 'native-readExact' })
    return Uint8Array.from(bytes)
  }
  const actual = Number(result?.actualLength) || 0
  const partial = hexToBytes(result?.partial ?? '')
  const detail = result?.message ? String(result.message) : raisedMessage
  const message = pluginTextForUser(detail, `串口读取超时，期望 ${count} 字节，实际 ${actual} 字节`)
  io.appendLog('error', message, { expected: count, actual, mode: 'native-readExact', ...(detail && detail !== message ? { detail } : {}) })
  io.updateDebugSnapshot({
    actualBytes: actual,
    lastStage: 'read-exact-timeout',
    lastReadAt: localTimeOfDay(),
    lastReadPreview: preview(partial),
    lastError: message,
  })
  throw new Error(message)
}

/** One frame of `count` bytes by polling the plugin, the carry-over buffer first. */
export async function readPollingFrame(io: ReadIo, plugin: UsbSerialPlugin, count: number): Promise<Uint8Array> {
  const buffer = io.buffer
  const start = io.now()
  const collected: number[] = []
  while (io.now() - start < POLL_READ_BUDGET_MS) {
    const remaining = POLL_READ_BUDGET_MS - (io.now() - start)
    let chunk: number[] = []
    try {
      // never wait past the read's own budget, whatever the plugin does with its time-out
      const wait = Math.max(1, Math.min(PLUGIN_READ_DEFAULT_MS, remaining))
      const answer = await io.deadline(() => plugin.read('HEX', wait), Math.max(1, remaining))
      const result = answer.timedOut ? null : answer.value
      chunk = result && result.data ? hexToBytes(result.data) : []
    } catch {
      chunk = []
    }
    if (chunk.length) {
      for (const b of chunk) collected.push(b)
      io.updateDebugSnapshot({
        actualBytes: collected.length,
        lastReadAt: localTimeOfDay(),
        lastReadPreview: bytesToHex(chunk.slice(0, PREVIEW_BYTES)),
      })
      io.appendLog('info', `串口读取到 ${chunk.length} 字节`, { expected: count, collected: collected.length })
    }
    if (buffer.length >= count) {
      const bytes = buffer.splice(0, count)
      io.updateDebugSnapshot({
        actualBytes: count,
        lastStage: 'read-buffer-hit',
        lastReadAt: localTimeOfDay(),
        lastReadPreview: preview(bytes),
        lastError: '--',
      })
      // what this read collected stays in order behind the buffered bytes
      if (collected.length) buffer.push(...collected)
      return Uint8Array.from(bytes)
    }
    if (collected.length >= count) {
      if (collected.length > count) buffer.unshift(...collected.slice(count))
      const bytes = collected.slice(0, count)
      io.updateDebugSnapshot({
        actualBytes: count,
        lastStage: 'read-complete',
        lastReadAt: localTimeOfDay(),
        lastReadPreview: preview(bytes),
        lastError: '--',
      })
      return Uint8Array.from(bytes)
    }
    await io.sleep(POLL_PAUSE_MS)
  }
  const actual = Math.max(buffer.length, collected.length)
  const message = `串口读取超时，期望 ${count} 字节，实际 ${actual} 字节`
  io.appendLog('error', message, { expected: count, actual, mode: 'poll-read' })
  io.updateDebugSnapshot({
    actualBytes: actual,
    lastStage: 'read-timeout',
    lastReadAt: localTimeOfDay(),
    lastReadPreview: preview(collected),
    lastError: message,
  })
  throw new Error(message)
}

/** Polls the plugin until it has nothing more (at most `maxPolls` times); gives the number of bytes discarded. Never fails. */
export async function drainPluginInput(io: ReadIo, plugin: UsbSerialPlugin, maxPolls: number): Promise<number> {
  let total = 0
  // A poll the plugin never answers counts as a poll without data.
  const poll = async (timeoutMs: number | undefined, budgetMs: number): Promise<string> => {
    const answer = await io.deadline(() => (timeoutMs === undefined ? plugin.read('HEX') : plugin.read('HEX', timeoutMs)), budgetMs + PLUGIN_ANSWER_GRACE_MS)
    return answer.timedOut ? '' : (answer.value?.data ?? '')
  }
  for (let n = 0; n < maxPolls; n += 1) {
    let data = ''
    try {
      data = await poll(DRAIN_POLL_TIMEOUT_MS, DRAIN_POLL_TIMEOUT_MS)
    } catch {
      try {
        data = await poll(undefined, PLUGIN_READ_DEFAULT_MS)
      } catch {
        data = ''
      }
    }
    const got = hexToBytes(data).length
    if (!got) break
    total += got
  }
  return total
}
