/**
 * Link benchmark: continuous single sweeps against the analyser simulator at
 * real line timing (10 bits per byte at 57600 baud, 1.25 ms measuring time per
 * point), through the real serial link manager and NWT protocol.
 *
 * For each sweep size it prints the frames per second and the ratio of the
 * measured time per sweep to its lower bound: the larger of the wire time
 * (every byte written and read) and the device's measuring time, plus the
 * protocol's fixed waits (one empty 120 ms drain poll before and one after
 * each sweep). A ratio near 1 means the app adds next to nothing.
 *
 * It runs twice: with the simulator as the USB serial plugin itself, and over
 * an emulated CH340 on a fake WebUSB through the WebUSB chip driver (the path
 * of an Android tablet); `--chip=cp2102|ft232r|cdc-acm|pl2303|pl2303gt` picks
 * other chips (several joined by commas), `--all-chips` runs every one.
 *
 *   npm run bench:link                               (about 80 s)
 *   npm run bench:link -- --quick                    (a few sweeps per size)
 *   npm run bench:link -- --chip=pl2303,pl2303gt     (both PL2303 families)
 */
// first: the tool attaches the simulator before the serial link manager loads
import '../simulator/attach'
import { performance } from 'node:perf_hooks'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '../src/platform/kv-store'
import { SerialManager } from '../src/utils/serial-manager'
import { NwtProtocol } from '../src/utils/nwt-protocol'
import { NwtAnalyser, REAL_BYTE_TIME_MS, REAL_POINT_TIME_MS, createSimulatedUsbSerialClass } from '../simulator'
import { EMULATED_CHIP_KINDS, FakeWebUsb, createEmulatedChip, type EmulatedChipKind } from '../simulator/usb-chips'
import { WebUsbSerial } from '../src/platform/usb-serial/webusb'
import type { UsbSerialClass } from '../src/platform/usb-serial/contract'

const quick = process.argv.includes('--quick')
const SIZES = [
  { points: 401, sweeps: quick ? 3 : 24 },
  { points: 801, sweeps: quick ? 3 : 16 },
]
const DRAIN_WAIT_MS = 120
const FIXED_WAITS_MS = 2 * DRAIN_WAIT_MS
const START_HZ = 600e6
const STEP_HZ = 1e6 // 801 points then reach 1400 MHz; the device does not care

const chipArg = process.argv.find((a) => a.startsWith('--chip='))?.slice('--chip='.length)
const CHIPS: EmulatedChipKind[] = process.argv.includes('--all-chips') ? [...EMULATED_CHIP_KINDS] : chosenChips(chipArg ?? 'ch340')

function chosenChips(list: string): EmulatedChipKind[] {
  const chips = list.split(',').map((c) => c.trim())
  const unknown = chips.filter((c) => !(EMULATED_CHIP_KINDS as readonly string[]).includes(c))
  if (unknown.length) throw new Error(`unknown chip ${unknown.join(', ')}; known: ${EMULATED_CHIP_KINDS.join(', ')}`)
  return chips as EmulatedChipKind[]
}

/** A plugin class over an emulated chip on a fake WebUSB, the chip already granted. */
function webUsbChipClass(kind: EmulatedChipKind, analyser: NwtAnalyser): UsbSerialClass {
  const usb = new FakeWebUsb()
  usb.attach(createEmulatedChip(kind, analyser), { granted: true })
  return class extends WebUsbSerial {
    constructor() {
      super(usb, { userActivation: () => false })
    }
  }
}

async function run(label: string, plugin: (analyser: NwtAnalyser) => UsbSerialClass): Promise<number> {
  const analyser = new NwtAnalyser({ loadN: 1.2, now: () => performance.now() })
  const quiet = { log() {}, warn() {}, error() {} }
  const manager = new SerialManager({ UsbSerial: plugin(analyser), console: quiet, isDemoMode: () => false })
  const protocol = new NwtProtocol(manager)
  const [port] = await manager.listPorts()
  await manager.connect(port)
  const t0 = performance.now()
  await protocol.handshake()
  const handshakeMs = performance.now() - t0

  console.log(`${label}: handshake ${handshakeMs.toFixed(1)} ms (two empty drain polls of ${DRAIN_WAIT_MS} ms included)`)

  let worst = 0
  for (const { points, sweeps } of SIZES) {
    const wireMs = (1 + 22 + 4 * points) * REAL_BYTE_TIME_MS
    const deviceMs = points * REAL_POINT_TIME_MS
    const boundMs = Math.max(wireMs, deviceMs) + FIXED_WAITS_MS
    // one sweep to settle timers and JIT, not counted
    await protocol.sweepSingle(START_HZ, STEP_HZ, points)
    const start = performance.now()
    for (let i = 0; i < sweeps; i += 1) {
      const result = await protocol.sweepSingle(START_HZ, STEP_HZ, points)
      if (result.amplitudes.length !== points) throw new Error(`sweep gave ${result.amplitudes.length} points`)
    }
    const perSweepMs = (performance.now() - start) / sweeps
    const ratio = perSweepMs / boundMs
    worst = Math.max(worst, ratio)
    console.log(
      [
        `  ${points} points × ${sweeps}:`,
        `${perSweepMs.toFixed(1)} ms per sweep,`,
        `${(1000 / perSweepMs).toFixed(2)} frames/s;`,
        `lower bound ${boundMs.toFixed(1)} ms (wire ${wireMs.toFixed(1)} ms, device ${deviceMs.toFixed(1)} ms, waits ${FIXED_WAITS_MS} ms);`,
        `ratio ${ratio.toFixed(3)}`,
      ].join(' '),
    )
  }
  await manager.disconnect()
  return worst
}

async function main(): Promise<void> {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  console.log(`link benchmark: simulator at 57600 baud, ${REAL_BYTE_TIME_MS.toFixed(4)} ms per byte, ${REAL_POINT_TIME_MS} ms per point`)
  const results: Array<[string, number]> = []
  results.push(['simulator as the plugin', await run('simulator as the plugin', (a) => createSimulatedUsbSerialClass(a))])
  for (const chip of CHIPS) {
    const label = `WebUSB driver, emulated ${chip}`
    results.push([label, await run(label, (a) => webUsbChipClass(chip, a))])
  }
  for (const [label, worst] of results) {
    console.log(`worst ratio ${worst.toFixed(3)} (goal ≤ 1.05) ${label}: ${worst <= 1.05 ? 'met' : 'NOT met'}`)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
