/**
 * Received bytes waiting for the link manager's reads: a pump pushes what
 * arrives, `readExact` waits for a byte count, `read` for anything at all.
 * Both give up early when the port closes (the `isOpen` check), so an
 * unplugged device ends a read at once instead of at its time-out.
 */
import type { UsbReadExactResult, UsbReadResult } from './contract'

const HEX = '0123456789ABCDEF'

export function toHexText(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 1) {
    if (i) out += ' '
    out += HEX[(bytes[i] >> 4) & 15] + HEX[bytes[i] & 15]
  }
  return out
}

export function fromHexText(text: string): Uint8Array {
  const digits = String(text ?? '').replace(/[^0-9a-fA-F]/g, '')
  const out = new Uint8Array(digits.length >> 1)
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16)
  return out
}

export type WaitOutcome = 'ready' | 'closed' | 'timeout'

export interface ReceiveMessages {
  /** Why a read ended early: the port is not open (or was closed while waiting). */
  closed: () => string
  /** A read that ran out of time; none lets the link manager use its own text. */
  timeout?: string
}

export class ReceiveBuffer {
  private bytes: number[] = []
  private readonly waiters = new Set<() => void>()
  private readonly isOpen: () => boolean

  constructor(isOpen: () => boolean) {
    this.isOpen = isOpen
  }

  get length(): number {
    return this.bytes.length
  }

  push(chunk: ArrayLike<number>): void {
    if (!chunk.length) return
    for (let i = 0; i < chunk.length; i += 1) this.bytes.push(chunk[i])
    this.wake()
  }

  clear(): void {
    this.bytes = []
  }

  /** Re-checks every waiting read; call after the open state changed. */
  wake(): void {
    for (const waiter of [...this.waiters]) waiter()
  }

  private wait(ready: () => boolean, timeoutMs: number): Promise<WaitOutcome> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      const finish = (outcome: WaitOutcome) => {
        if (timer !== null) clearTimeout(timer)
        this.waiters.delete(check)
        resolve(outcome)
      }
      const check = () => {
        if (ready()) finish('ready')
        else if (!this.isOpen()) finish('closed')
      }
      this.waiters.add(check)
      timer = setTimeout(() => finish(ready() ? 'ready' : 'timeout'), Math.max(0, timeoutMs))
      check()
    })
  }

  async readExact(options: { length: number; timeout: number }, messages: ReceiveMessages): Promise<UsbReadExactResult> {
    const length = Math.max(0, Math.floor(Number(options.length) || 0))
    if (!this.isOpen()) return { success: false, actualLength: 0, partial: '', message: messages.closed() }
    const outcome = await this.wait(() => this.bytes.length >= length, Number(options.timeout) || 0)
    if (outcome === 'ready') return { success: true, data: toHexText(this.bytes.splice(0, length)) }
    const partial = this.bytes.splice(0, this.bytes.length)
    const result: UsbReadExactResult = { success: false, actualLength: partial.length, partial: toHexText(partial) }
    const message = outcome === 'closed' ? messages.closed() : messages.timeout
    if (message) result.message = message
    return result
  }

  async read(timeoutMs: number, messages: ReceiveMessages): Promise<UsbReadResult> {
    if (!this.isOpen() && !this.bytes.length) return { success: false, data: '', message: messages.closed() }
    await this.wait(() => this.bytes.length > 0, timeoutMs)
    return { success: true, data: toHexText(this.bytes.splice(0, this.bytes.length)) }
  }
}
