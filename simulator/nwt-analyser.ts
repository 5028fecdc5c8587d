/**
 * A virtual NWT sweep analyser on a USB serial line.
 *
 * Bytes travel at the line's pace in both directions (10 bits per byte at
 * 57600 baud by default): a write reaches the device byte by byte, the device
 * parses the NWT commands as they arrive and its replies land in the host's
 * input at the times they would finish on the wire. A sweep is paced as well
 * by the device's own measuring time per point. Times are computed, not
 * polled: a read sleeps until the byte it needs is due.
 *
 * Faults can be injected for the next exchanges (see `SimulatorFault`).
 */
import { SIMULATED_SENSOR, s21LevelDb, sampleForLevelDb, valleyFrequencyForLoad, type SimulatedSensorModel } from './sensor-model'

export const SIMULATOR_BAUD_RATE = 57600
/** 1 start, 8 data, 1 stop bit. */
export const BITS_PER_BYTE = 10
/** Wire time of one byte at 57600 baud, ms. */
export const REAL_BYTE_TIME_MS = (BITS_PER_BYTE * 1000) / SIMULATOR_BAUD_RATE
/** Measuring time per sweep point of the common boards of this analyser family, ms. */
export const REAL_POINT_TIME_MS = 1.25

export const SIMULATED_DEVICE_ENTRY = {
  productName: 'NWT 扫频仪（模拟）',
  deviceName: '/dev/bus/usb/001/007',
  vendorId: 0x1a86,
  productId: 0x7523,
  deviceId: 1007,
} as const

/** The plugin's own messages. */
export const SIM_MESSAGES = {
  sameNameOpen: 'Same Name Already Open',
  notOpen: 'serial port is not open',
  removed: 'USB device detached',
  noDevice: 'no USB serial device found',
  readTimeout: 'read timeout',
} as const

export type SimulatorFaultKind =
  /** The next command gets no reply at all. */
  | 'no-reply'
  /** The next reply loses its last `bytes` bytes (default: half of a handshake reply, 5 bytes of a sweep). */
  | 'short-reply'
  /** The next handshake reply is wrong: 0A 00 00 01 for stage 1, "W" for stage 2. */
  | 'wrong-handshake'
  /** The next sweep sends `ratio` (default 0.25) of its samples as zero. */
  | 'zero-samples'
  /** `bytes` (default 7) junk bytes appear in the input at once, as if left from an earlier exchange. */
  | 'stale-bytes'
  /** The device is unplugged halfway through the next sweep reply. */
  | 'remove-during-read'
  /** The next connect opens the port but answers "Same Name Already Open". */
  | 'same-name-open'
  /** The next connect calls its result handler twice. */
  | 'duplicate-connect-callback'
  /** The next connect never answers (or only after `answerAfterMs`, opening the port then). */
  | 'connect-hang'
  /** The plugin's next read call (`readExact`, or `read` without it; drain polls included) never answers. */
  | 'read-hang'
  /** The next sweep reply comes with one stray byte (0x5A) ahead of it. */
  | 'stray-byte'
  /** The next sweep reply is followed by `bytes` (default 3) bytes more than it should have. */
  | 'extra-bytes'

export interface SimulatorFaultOptions {
  /** How many exchanges the fault applies to (default 1; Infinity for all). */
  times?: number
  bytes?: number
  ratio?: number
  /** connect-hang: answer success this late, as a slow USB permission grant does. */
  answerAfterMs?: number
}

interface PendingFault {
  kind: SimulatorFaultKind
  remaining: number
  bytes?: number
  ratio?: number
  answerAfterMs?: number
}

export interface AnalyserOptions {
  /** Wire time per byte, ms (default 10 bits at 57600 baud; 0 for instant). */
  byteTimeMs?: number
  /** Measuring time per sweep point, ms (default 1.25; 0 for instant). */
  pointTimeMs?: number
  /** Delay before a connect answers, ms. */
  connectDelayMs?: number
  loadN?: number
  /** Standard deviation of the sample noise, dB. */
  noiseDb?: number
  seed?: number
  model?: SimulatedSensorModel
  /** Clock in ms; looked up at each call by default so fake timers apply. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface AnalyserState {
  present: boolean
  open: boolean
  loadN: number
  noiseDb: number
  valleyMHz: number
  pendingInput: number
  faults: Array<{ kind: SimulatorFaultKind; remaining: number }>
  commands: { handshake1: number; handshake2: number; sweeps: number; unknownBytes: number }
  lastSweep: { startHz: number; stepHz: number; points: number } | null
}

type Waiter = () => void

const HEX = '0123456789ABCDEF'

export function bytesToHexText(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 1) {
    const b = bytes[i] & 0xff
    if (i) out += ' '
    out += HEX[b >> 4] + HEX[b & 15]
  }
  return out
}

export function hexTextToBytes(hex: string): number[] {
  const digits = String(hex ?? '').replace(/[^0-9a-fA-F]/g, '')
  const out: number[] = []
  for (let i = 0; i + 1 < digits.length; i += 2) out.push(parseInt(digits.slice(i, i + 2), 16))
  return out
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type ParserState =
  | { kind: 'idle' }
  | { kind: 'after-prefix' }
  | { kind: 'stage'; stage: 1 | 2; step: 'second-prefix' | 'text'; text: string }
  | { kind: 'sweep'; text: string }

export class NwtAnalyser {
  byteTimeMs: number
  pointTimeMs: number
  connectDelayMs: number
  readonly model: SimulatedSensorModel
  private loadN: number
  private noiseDb: number
  private random: () => number
  private spareGauss: number | null = null
  private readonly nowFn?: () => number
  private readonly setTimerFn?: (fn: () => void, ms: number) => unknown
  private readonly clearTimerFn?: (handle: unknown) => void

  private present = true
  private open = false
  private faults: PendingFault[] = []
  private parser: ParserState = { kind: 'idle' }
  /** Host input: bytes and the times (ms) they finish arriving. */
  private rxBytes: number[] = []
  private rxTimes: number[] = []
  private hostLineFreeAt = 0
  private deviceLineFreeAt = 0
  private waiters = new Set<Waiter>()
  private attachHandlers = new Set<(attached: boolean) => void>()
  private removalTimer: unknown = null
  private counters = { handshake1: 0, handshake2: 0, sweeps: 0, unknownBytes: 0 }
  private lastSweep: AnalyserState['lastSweep'] = null

  constructor(options: AnalyserOptions = {}) {
    this.byteTimeMs = options.byteTimeMs ?? REAL_BYTE_TIME_MS
    this.pointTimeMs = options.pointTimeMs ?? REAL_POINT_TIME_MS
    this.connectDelayMs = options.connectDelayMs ?? 5
    this.model = options.model ?? SIMULATED_SENSOR
    this.loadN = options.loadN ?? 0
    this.noiseDb = options.noiseDb ?? 0.02
    this.random = mulberry32(options.seed ?? 20240601)
    this.nowFn = options.now
    this.setTimerFn = options.setTimer
    this.clearTimerFn = options.clearTimer
  }

  // ---- clock -------------------------------------------------------------

  now(): number {
    return this.nowFn ? this.nowFn() : Date.now()
  }

  setTimer(fn: () => void, ms: number): unknown {
    return this.setTimerFn ? this.setTimerFn(fn, ms) : globalThis.setTimeout(fn, Math.max(0, ms))
  }

  clearTimer(handle: unknown): void {
    if (handle === null || handle === undefined) return
    if (this.clearTimerFn) this.clearTimerFn(handle)
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
  }

  // ---- controls ----------------------------------------------------------

  /** Load on the simulated sensor, newtons. */
  setLoad(loadN: number): void {
    this.loadN = Number.isFinite(loadN) && loadN > 0 ? loadN : 0
  }

  getLoad(): number {
    return this.loadN
  }

  /** Standard deviation of the sample noise, dB (0 for a clean curve). */
  setNoise(noiseDb: number): void {
    this.noiseDb = Number.isFinite(noiseDb) && noiseDb > 0 ? noiseDb : 0
  }

  /** Pace of the line and the device; 0 makes everything instant (unit tests). */
  setPacing(pacing: { byteTimeMs?: number; pointTimeMs?: number; connectDelayMs?: number }): void {
    if (pacing.byteTimeMs !== undefined) this.byteTimeMs = Math.max(0, pacing.byteTimeMs)
    if (pacing.pointTimeMs !== undefined) this.pointTimeMs = Math.max(0, pacing.pointTimeMs)
    if (pacing.connectDelayMs !== undefined) this.connectDelayMs = Math.max(0, pacing.connectDelayMs)
  }

  injectFault(kind: SimulatorFaultKind, options: SimulatorFaultOptions = {}): void {
    const times = options.times ?? 1
    if (!(times > 0)) return
    if (kind === 'stale-bytes') {
      // stale input is a one-off state, not a per-exchange fault
      this.pushStale(Math.max(0, Math.floor(options.bytes ?? 7)))
      return
    }
    this.faults.push({ kind, remaining: times, bytes: options.bytes, ratio: options.ratio, answerAfterMs: options.answerAfterMs })
  }

  clearFaults(): void {
    this.faults = []
  }

  /** Pull the cable: the port closes, reads fail and attach handlers hear false. */
  unplug(): void {
    if (!this.present) return
    this.present = false
    this.closePort()
    for (const handler of [...this.attachHandlers]) safeCall(() => handler(false))
  }

  /** Plug the cable back in; attach handlers hear true. Nothing reopens by itself. */
  plug(): void {
    if (this.present) return
    this.present = true
    for (const handler of [...this.attachHandlers]) safeCall(() => handler(true))
  }

  getState(): AnalyserState {
    return {
      present: this.present,
      open: this.open,
      loadN: this.loadN,
      noiseDb: this.noiseDb,
      valleyMHz: this.valleyMHz(),
      pendingInput: this.rxBytes.length,
      faults: this.faults.map((f) => ({ kind: f.kind, remaining: f.remaining })),
      commands: { ...this.counters },
      lastSweep: this.lastSweep ? { ...this.lastSweep } : null,
    }
  }

  valleyMHz(): number {
    return valleyFrequencyForLoad(this.loadN, this.model)
  }

  // ---- port side (used by the plugin adapter) -----------------------------

  isPresent(): boolean {
    return this.present
  }

  isOpen(): boolean {
    return this.open
  }

  onAttach(handler: (attached: boolean) => void): () => void {
    this.attachHandlers.add(handler)
    return () => this.attachHandlers.delete(handler)
  }

  /** Opens the port; calls `answer` once or more (or never) as the faults decide. */
  openPort(answer: (result: { success: boolean; message?: string }) => void): void {
    const fault = this.takeFault('connect-hang', 'same-name-open', 'duplicate-connect-callback')
    const respond = (result: { success: boolean; message?: string }) => this.setTimer(() => answer(result), this.connectDelayMs)
    if (fault?.kind === 'connect-hang') {
      const late = fault.answerAfterMs
      if (late !== undefined && Number.isFinite(late)) {
        this.setTimer(() => {
          if (!this.present) return
          this.openLine()
          answer({ success: true, message: 'connected' })
        }, late)
      }
      return
    }
    if (!this.present) {
      respond({ success: false, message: SIM_MESSAGES.noDevice })
      return
    }
    if (this.open || fault?.kind === 'same-name-open') {
      this.openLine()
      respond({ success: false, message: SIM_MESSAGES.sameNameOpen })
      return
    }
    this.openLine()
    respond({ success: true, message: 'connected' })
    if (fault?.kind === 'duplicate-connect-callback') this.setTimer(() => answer({ success: true, message: 'connected again' }), this.connectDelayMs + 1)
  }

  closePort(): void {
    this.open = false
    this.parser = { kind: 'idle' }
    this.clearTimer(this.removalTimer)
    this.removalTimer = null
    this.rxBytes = []
    this.rxTimes = []
    this.wakeAll()
  }

  /** Host write. Gives false when the port is closed. */
  write(bytes: ArrayLike<number>): boolean {
    if (!this.open) return false
    const now = this.now()
    let at = Math.max(now, this.hostLineFreeAt)
    for (let i = 0; i < bytes.length; i += 1) {
      at += this.byteTimeMs
      this.receive(bytes[i] & 0xff, at)
    }
    this.hostLineFreeAt = at
    return true
  }

  /** Bytes that have arrived by now. */
  arrivedCount(): number {
    const now = this.now()
    let n = 0
    while (n < this.rxTimes.length && this.rxTimes[n] <= now) n += 1
    return n
  }

  /** When the byte at `index` of the input arrives, or Infinity when none is on its way. */
  arrivalTime(index: number): number {
    return index < this.rxTimes.length ? this.rxTimes[index] : Infinity
  }

  take(count: number): number[] {
    const n = Math.min(count, this.rxBytes.length)
    const out = this.rxBytes.splice(0, n)
    this.rxTimes.splice(0, n)
    return out
  }

  /**
   * Waits until `ready()` holds, the port closes, or `deadline` passes, sleeping
   * until `dueAt()` (the time the awaited byte arrives) rather than polling.
   */
  waitFor(ready: () => boolean, dueAt: () => number, deadline: number): Promise<'ready' | 'closed' | 'timeout'> {
    return new Promise((resolve) => {
      let timer: unknown = null
      const finish = (outcome: 'ready' | 'closed' | 'timeout') => {
        this.clearTimer(timer)
        this.waiters.delete(check)
        resolve(outcome)
      }
      const check: Waiter = () => {
        this.clearTimer(timer)
        timer = null
        if (!this.open) return finish('closed')
        if (ready()) return finish('ready')
        const now = this.now()
        if (now >= deadline) return finish('timeout')
        const wakeAt = Math.min(dueAt(), deadline)
        // nothing due and no deadline: the next byte sent or a closing port wakes it
        if (Number.isFinite(wakeAt)) timer = this.setTimer(check, Math.max(0, wakeAt - now))
      }
      this.waiters.add(check)
      check()
    })
  }

  // ---- device side -----------------------------------------------------------

  private openLine(): void {
    this.open = true
    this.parser = { kind: 'idle' }
    const now = this.now()
    this.hostLineFreeAt = now
    this.deviceLineFreeAt = now
  }

  private receive(byte: number, at: number): void {
    const p = this.parser
    switch (p.kind) {
      case 'idle':
        if (byte === 0x8f) this.parser = { kind: 'after-prefix' }
        else this.counters.unknownBytes += 1
        return
      case 'after-prefix':
        if (byte === 0x73) this.parser = { kind: 'stage', stage: 1, step: 'second-prefix', text: '' }
        else if (byte === 0x76) this.parser = { kind: 'stage', stage: 2, step: 'second-prefix', text: '' }
        else if (byte === 0x78) this.parser = { kind: 'sweep', text: '' }
        else if (byte === 0x8f) this.parser = { kind: 'after-prefix' }
        else {
          this.counters.unknownBytes += 1
          this.parser = { kind: 'idle' }
        }
        return
      case 'stage':
        if (p.step === 'second-prefix') {
          if (byte === 0x8f) this.parser = { ...p, step: 'text' }
          else this.parser = { kind: 'idle' }
          return
        }
        p.text += String.fromCharCode(byte)
        if (p.text.length === 1 && p.text !== 'f') {
          this.parser = { kind: 'idle' }
          return
        }
        if (p.text.length === 10) {
          this.parser = { kind: 'idle' }
          this.answerHandshake(p.stage, at)
        }
        return
      case 'sweep':
        if (byte < 0x30 || byte > 0x39) {
          this.counters.unknownBytes += 1
          this.parser = { kind: 'idle' }
          return
        }
        p.text += String.fromCharCode(byte)
        if (p.text.length === 21) {
          this.parser = { kind: 'idle' }
          this.answerSweep(Number(p.text.slice(0, 10)), Number(p.text.slice(10, 18)), Number(p.text.slice(18, 21)), at)
        }
        return
    }
  }

  private answerHandshake(stage: 1 | 2, at: number): void {
    if (stage === 1) this.counters.handshake1 += 1
    else this.counters.handshake2 += 1
    const fault = this.takeFault('no-reply', 'short-reply', 'wrong-handshake')
    if (fault?.kind === 'no-reply') return
    let reply = stage === 1 ? [0x0a, 0x00, 0x00, 0x00] : [0x77]
    if (fault?.kind === 'wrong-handshake') reply = stage === 1 ? [0x0a, 0x00, 0x00, 0x01] : [0x57]
    if (fault?.kind === 'short-reply') reply = reply.slice(0, Math.max(0, reply.length - (fault.bytes ?? Math.ceil(reply.length / 2))))
    this.send(reply, at)
  }

  private answerSweep(startHz: number, stepHz: number, points: number, at: number): void {
    this.counters.sweeps += 1
    this.lastSweep = { startHz, stepHz, points }
    if (!(points >= 1)) return
    const fault = this.takeFault('no-reply', 'short-reply', 'zero-samples', 'remove-during-read', 'stray-byte', 'extra-bytes')
    if (fault?.kind === 'no-reply') return
    const samples = this.sweepSamples(startHz, stepHz, points)
    if (fault?.kind === 'zero-samples') {
      const zeros = Math.min(points, Math.ceil(points * (fault.ratio ?? 0.25)))
      // spread the zeros over the band, as a loose contact does
      for (let i = 0; i < zeros; i += 1) samples[Math.floor((i * points) / zeros)] = 0
    }
    const bytes: number[] = []
    const readyTimes: number[] = []
    for (let k = 0; k < points; k += 1) {
      const v = samples[k]
      bytes.push((v >> 8) & 0xff, v & 0xff, k & 0xff, 0x00)
      const measured = at + (k + 1) * this.pointTimeMs
      readyTimes.push(measured, measured, measured, measured)
    }
    let count = bytes.length
    if (fault?.kind === 'short-reply') count = Math.max(0, count - (fault.bytes ?? 5))
    if (fault?.kind === 'stray-byte') {
      bytes.unshift(0x5a)
      readyTimes.unshift(at)
      count += 1
    }
    if (fault?.kind === 'extra-bytes') {
      const extra = Math.max(1, Math.floor(fault.bytes ?? 3))
      const last = readyTimes[readyTimes.length - 1] ?? at
      for (let i = 0; i < extra; i += 1) {
        bytes.push(0xa0 + (i & 0x0f))
        readyTimes.push(last)
      }
      count += extra
    }
    const times = this.send(bytes.slice(0, count), at, readyTimes)
    if (fault?.kind === 'remove-during-read') {
      const half = times[Math.floor(times.length / 2)] ?? at
      this.clearTimer(this.removalTimer)
      this.removalTimer = this.setTimer(() => {
        this.removalTimer = null
        this.unplug()
      }, Math.max(0, half - this.now()))
    }
  }

  /** 16-bit sample values of one sweep from the sensor model plus noise. */
  sweepSamples(startHz: number, stepHz: number, points: number): number[] {
    const valley = this.valleyMHz()
    const out: number[] = []
    for (let k = 0; k < points; k += 1) {
      const f = (startHz + k * stepHz) / 1e6
      const level = s21LevelDb(f, valley, this.model) + this.noiseDb * this.gauss()
      out.push(sampleForLevelDb(level))
    }
    return out
  }

  /** Queues `bytes` on the device→host line; byte i may not start before `notBefore[i]`. */
  private send(bytes: number[], at: number, notBefore?: number[]): number[] {
    let free = Math.max(at, this.deviceLineFreeAt)
    const times: number[] = []
    for (let i = 0; i < bytes.length; i += 1) {
      const start = notBefore ? Math.max(free, notBefore[i]) : free
      free = start + this.byteTimeMs
      this.rxBytes.push(bytes[i])
      this.rxTimes.push(free)
      times.push(free)
    }
    this.deviceLineFreeAt = free
    this.wakeAll()
    return times
  }

  private pushStale(count: number): void {
    const now = this.now()
    const junk: number[] = []
    for (let i = 0; i < count; i += 1) junk.push(0xa5 ^ (i * 37))
    // arrives at once: it has been sitting in the input
    for (const b of junk) {
      this.rxBytes.push(b & 0xff)
      this.rxTimes.push(now)
    }
    this.wakeAll()
  }

  /** Takes one use of a pending fault of this kind; for faults the plugin adapter plays out. */
  consumeFault(kind: SimulatorFaultKind): boolean {
    return this.takeFault(kind) !== null
  }

  private takeFault(...kinds: SimulatorFaultKind[]): PendingFault | null {
    const index = this.faults.findIndex((f) => kinds.includes(f.kind))
    if (index < 0) return null
    const fault = this.faults[index]
    fault.remaining -= 1
    if (fault.remaining <= 0) this.faults.splice(index, 1)
    return fault
  }

  private gauss(): number {
    if (this.spareGauss !== null) {
      const g = this.spareGauss
      this.spareGauss = null
      return g
    }
    let u = 0
    while (u === 0) u = this.random()
    const v = this.random()
    const r = Math.sqrt(-2 * Math.log(u))
    this.spareGauss = r * Math.sin(2 * Math.PI * v)
    return r * Math.cos(2 * Math.PI * v)
  }

  private wakeAll(): void {
    for (const waiter of [...this.waiters]) waiter()
  }
}

function safeCall(fn: () => void): void {
  try {
    fn()
  } catch {
    // a listener's failure must not break the device
  }
}
