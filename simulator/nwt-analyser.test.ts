import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computeForceFromFrequency, computeNoiseWarning, findValley, subtractBaseline, DEFAULT_SWEEP_CONFIG } from '@/measure/spectrum'
import { NwtAnalyser, REAL_BYTE_TIME_MS, bytesToHexText, hexTextToBytes } from './nwt-analyser'
import { SIMULATED_SENSOR, valleyFrequencyForLoad } from './sensor-model'
import { SimulatedUsbSerialPlugin } from './usb-serial'

const STAGE1 = [0x8f, 0x73, 0x8f, ...Array.from('f000000000', (c) => c.charCodeAt(0))]
const STAGE2 = [0x8f, 0x76, 0x8f, ...Array.from('f000000000', (c) => c.charCodeAt(0))]
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0))
const sweepCommand = (startHz: number, stepHz: number, points: number) =>
  [0x8f, ...ascii(`x${String(startHz).padStart(10, '0')}${String(stepHz).padStart(8, '0')}${String(points).padStart(3, '0')}`)]

function instant(options: ConstructorParameters<typeof NwtAnalyser>[0] = {}) {
  const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, ...options })
  const plugin = new SimulatedUsbSerialPlugin(analyser)
  return { analyser, plugin }
}

async function open(plugin: SimulatedUsbSerialPlugin): Promise<{ success: boolean; message?: string }[]> {
  const answers: { success: boolean; message?: string }[] = []
  plugin.connect({ vendorId: 0, productId: 0, baudRate: 57600, dataBits: 8, stopBits: 1, parity: 0 }, (r) => answers.push(r))
  await vi.advanceTimersByTimeAsync(20)
  return answers
}

async function exchange(plugin: SimulatedUsbSerialPlugin, bytes: number[], length: number, timeout = 5500) {
  plugin.sendHex(bytesToHexText(bytes))
  const pending = plugin.readExact!({ length, dataType: 'HEX', timeout })
  await vi.advanceTimersByTimeAsync(timeout + 1)
  return pending
}

/** dB of each 4-byte sample, as the app converts them. */
function amplitudes(hex: string): number[] {
  const bytes = hexTextToBytes(hex)
  const out: number[] = []
  for (let k = 0; k + 3 < bytes.length; k += 4) {
    const v = 256 * bytes[k] + bytes[k + 1]
    out.push(v === 0 ? -120 : Math.round(10 * Math.log10(v) * 1000) / 1000)
  }
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sensor model', () => {
  it.each([0.3, 1.2, 2.5, 4])('a load of %s N reads back through the calibration within one sweep step', async (load) => {
    const { analyser, plugin } = instant({ loadN: load, noiseDb: 0.02 })
    await open(plugin)
    const { startFreq, stepFreq, points } = DEFAULT_SWEEP_CONFIG
    const reply = await exchange(plugin, sweepCommand(startFreq * 1e6, stepFreq * 1e6, points), 4 * points)
    expect(reply.success).toBe(true)
    const valley = findValley(amplitudes(reply.data!), startFreq, stepFreq)
    expect(Math.abs(valley.frequency - analyser.valleyMHz())).toBeLessThanOrEqual(stepFreq / 2 + 1e-9)
    const force = computeForceFromFrequency(valley.frequency, SIMULATED_SENSOR.calibration)
    expect(Math.abs(force - load)).toBeLessThan(0.05 * load + 0.03)
  })

  it('keeps the valley inside the default band over the clinical force range and stays quiet at the default noise', async () => {
    const { startFreq, stepFreq, points } = DEFAULT_SWEEP_CONFIG
    const top = startFreq + stepFreq * (points - 1)
    for (const load of [0, 5, 10]) {
      const f = valleyFrequencyForLoad(load)
      expect(f).toBeGreaterThan(startFreq)
      expect(f).toBeLessThan(top)
    }
    const { plugin } = instant({ loadN: 1.2 })
    await open(plugin)
    const reply = await exchange(plugin, sweepCommand(600e6, 1e6, 401), 1604)
    expect(computeNoiseWarning(amplitudes(reply.data!), true)).toBe(false)
  })

  it('against an unloaded baseline the corrected valley still sits at the loaded resonance', async () => {
    const { analyser, plugin } = instant({ loadN: 0 })
    await open(plugin)
    const base = amplitudes((await exchange(plugin, sweepCommand(600e6, 1e6, 401), 1604)).data!)
    analyser.setLoad(2)
    const loaded = amplitudes((await exchange(plugin, sweepCommand(600e6, 1e6, 401), 1604)).data!)
    const valley = findValley(subtractBaseline(loaded, base), 600, 1)
    expect(Math.abs(valley.frequency - analyser.valleyMHz())).toBeLessThanOrEqual(1)
  })

  it('adds noise when asked, so the app can see a noisy curve', async () => {
    const { analyser, plugin } = instant({ loadN: 1 })
    await open(plugin)
    analyser.setNoise(1)
    const reply = await exchange(plugin, sweepCommand(600e6, 1e6, 401), 1604)
    expect(computeNoiseWarning(amplitudes(reply.data!), true)).toBe(true)
  })
})

describe('NWT byte protocol', () => {
  it('answers both handshake stages, also when a command arrives split over several writes', async () => {
    const { plugin } = instant()
    await open(plugin)
    plugin.sendHex(bytesToHexText(STAGE1.slice(0, 3)))
    plugin.sendHex(bytesToHexText(STAGE1.slice(3)))
    const first = plugin.readExact!({ length: 4, dataType: 'HEX', timeout: 100 })
    await vi.advanceTimersByTimeAsync(5)
    expect(await first).toEqual({ success: true, data: '0A 00 00 00' })
    expect(await exchange(plugin, STAGE2, 1, 100)).toEqual({ success: true, data: '77' })
  })

  it('paces replies at 10 bits per byte and the measuring time per point', async () => {
    const analyser = new NwtAnalyser({ pointTimeMs: 1.25, connectDelayMs: 0 })
    const plugin = new SimulatedUsbSerialPlugin(analyser)
    await open(plugin)
    const t0 = Date.now()
    plugin.sendHex(bytesToHexText(sweepCommand(600e6, 1e6, 401)))
    const pending = plugin.readExact!({ length: 1604, dataType: 'HEX', timeout: 5500 })
    let doneAt = 0
    pending.then(() => (doneAt = Date.now()))
    await vi.advanceTimersByTimeAsync(6000)
    const write = 23 * REAL_BYTE_TIME_MS
    // device time dominates: 401 points × 1.25 ms, then the last sample's 4 bytes
    const expected = write + 401 * 1.25 + 4 * REAL_BYTE_TIME_MS
    expect(doneAt - t0).toBeGreaterThanOrEqual(Math.floor(expected))
    expect(doneAt - t0).toBeLessThanOrEqual(Math.ceil(expected) + 1)

    // with an instant device the wire is the limit: 1604 bytes at 57600 baud
    analyser.setPacing({ pointTimeMs: 0 })
    const t1 = Date.now()
    plugin.sendHex(bytesToHexText(sweepCommand(600e6, 1e6, 401)))
    const second = plugin.readExact!({ length: 1604, dataType: 'HEX', timeout: 5500 })
    let secondAt = 0
    second.then(() => (secondAt = Date.now()))
    await vi.advanceTimersByTimeAsync(6000)
    expect(secondAt - t1).toBeGreaterThanOrEqual(Math.floor((23 + 1604) * REAL_BYTE_TIME_MS))
    expect(secondAt - t1).toBeLessThanOrEqual(Math.ceil((23 + 1604) * REAL_BYTE_TIME_MS) + 1)
  })

  it('read gives what has arrived, waiting up to its time-out for the first byte', async () => {
    const { analyser, plugin } = instant()
    await open(plugin)
    const empty = plugin.read('HEX', 120)
    await vi.advanceTimersByTimeAsync(121)
    expect(await empty).toEqual({ success: true, data: '' })
    analyser.injectFault('stale-bytes', { bytes: 3 })
    expect((await plugin.read('HEX', 120)).data!.split(' ')).toHaveLength(3)
  })

  it('ignores junk and reports the sweep it parsed', async () => {
    const { analyser, plugin } = instant()
    await open(plugin)
    const reply = await exchange(plugin, [0x00, 0x41, ...sweepCommand(123456789, 250000, 7)], 28, 50)
    expect(reply.success).toBe(true)
    expect(analyser.getState().lastSweep).toEqual({ startHz: 123456789, stepHz: 250000, points: 7 })
    expect(analyser.getState().commands.unknownBytes).toBe(2)
  })
})

describe('faults', () => {
  it.each([
    ['no-reply', STAGE1, 4, { success: false, actualLength: 0, partial: '' }],
    ['short-reply', STAGE1, 4, { success: false, actualLength: 2, partial: '0A 00' }],
    ['wrong-handshake', STAGE1, 4, { success: true, data: '0A 00 00 01' }],
    ['wrong-handshake', STAGE2, 1, { success: true, data: '57' }],
  ] as const)('%s on %j', async (kind, command, length, expected) => {
    const { analyser, plugin } = instant()
    await open(plugin)
    analyser.injectFault(kind)
    expect(await exchange(plugin, [...command], length, 200)).toMatchObject(expected)
    // one-shot: the next exchange is healthy again
    expect((await exchange(plugin, [...command], length, 200)).success).toBe(true)
  })

  it('zero-samples sends the given share of zeros', async () => {
    const { analyser, plugin } = instant()
    await open(plugin)
    analyser.injectFault('zero-samples', { ratio: 0.3 })
    const values = amplitudes((await exchange(plugin, sweepCommand(600e6, 1e6, 100), 400, 100)).data!)
    expect(values.filter((v) => v === -120)).toHaveLength(30)
  })

  it('remove-during-read unplugs halfway: the read fails with the partial count and attach handlers hear false', async () => {
    const analyser = new NwtAnalyser({ connectDelayMs: 0 })
    const plugin = new SimulatedUsbSerialPlugin(analyser)
    const heard: boolean[] = []
    plugin.registerUsbAttach((attached) => heard.push(attached))
    await open(plugin)
    analyser.injectFault('remove-during-read')
    const reply = await exchange(plugin, sweepCommand(600e6, 1e6, 401), 1604)
    expect(reply.success).toBe(false)
    expect(heard).toEqual([false])
    expect(plugin.isConnect()).toBe(false)
    expect(plugin.getDeviceList()).toEqual([])
    analyser.plug()
    expect(heard).toEqual([false, true])
    expect(plugin.getDeviceList()).toHaveLength(1)
  })

  it.each([
    ['same-name-open', [{ success: false, message: 'Same Name Already Open' }], true],
    ['duplicate-connect-callback', [{ success: true }, { success: true }], true],
    ['connect-hang', [], false],
  ] as const)('connect fault %s', async (kind, answers, opened) => {
    const { analyser, plugin } = instant()
    analyser.injectFault(kind)
    expect(await open(plugin)).toMatchObject(answers)
    expect(plugin.isConnect()).toBe(opened)
  })

  it('a second open of an open port is answered "Same Name Already Open"', async () => {
    const { plugin } = instant()
    await open(plugin)
    expect(await open(plugin)).toEqual([{ success: false, message: 'Same Name Already Open' }])
  })

  it('stale bytes sit in the input until read', async () => {
    const { analyser, plugin } = instant()
    await open(plugin)
    analyser.injectFault('stale-bytes', { bytes: 5 })
    const reply = await exchange(plugin, STAGE1, 4, 50)
    // the stale bytes come first, which is why every exchange drains before it writes
    expect(reply).toMatchObject({ success: true })
    expect(reply.data).not.toBe('0A 00 00 00')
  })
})
