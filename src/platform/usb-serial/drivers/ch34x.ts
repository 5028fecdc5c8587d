/**
 * WCH CH340 / CH341 in serial mode. Vendor requests to the device:
 * - 0x5F read version (2 bytes in; the first is the chip version),
 * - 0xA1 serial init,
 * - 0x9A write two registers at once (wValue = second << 8 | first register,
 *   wIndex = second << 8 | first value), 0x95 read two registers,
 * - 0xA4 modem control (wValue = the inverted DTR 0x20 / RTS 0x40 bits).
 *
 * Registers: 0x12 prescaler (bits 0-1 the prescaler, bit 2 the factor, bit 7
 * "send at once": without it chips newer than version 0x27 hold input until a
 * whole 32-byte packet is full), 0x13 divisor; the rate is
 * 48 MHz / (2^(12 - 3 * prescaler - factor) * (256 - divisor)).
 * 0x18 line control on chips from version 0x30 (0x80 enable RX, 0x40 enable
 * TX, bits 0-1 data bits - 5, 0x04 two stop bits, 0x08 parity on, 0x10 even);
 * older chips have a fixed 8N1 line and no line control register.
 */
import type { RawUsbDevice } from '../raw-usb'
import {
  BulkPairDriver,
  claim,
  deviceIdFilters,
  inDeviceIds,
  quietly,
  setupStep,
  SerialDriverError,
  vendorDevice,
  DRIVER_MESSAGES,
  type LineSettings,
  type SerialChipFamily,
  type UsbDeviceId,
} from './driver'

/**
 * WCH's published ids of the chips this driver speaks to: CH340 (7523), CH340K
 * (7522), CH341 in serial mode (5523, also under the older WinChipHead vendor
 * id 4348). The newer CH9102 and CH343 (55d4, 55d3) are CDC-ACM devices and
 * take that driver; the CH342 and CH344 have several ports and stay out.
 */
export const CH34X_DEVICE_IDS: readonly UsbDeviceId[] = [
  { vendorId: 0x1a86, productId: 0x7523 },
  { vendorId: 0x1a86, productId: 0x7522 },
  { vendorId: 0x1a86, productId: 0x5523 },
  { vendorId: 0x4348, productId: 0x5523 },
]

export const CH34X_REQUEST = {
  READ_VERSION: 0x5f,
  READ_REGISTERS: 0x95,
  WRITE_REGISTERS: 0x9a,
  SERIAL_INIT: 0xa1,
  MODEM_CONTROL: 0xa4,
} as const

export const CH34X_REGISTER = {
  PRESCALER: 0x12,
  DIVISOR: 0x13,
  LINE_CONTROL: 0x18,
  LINE_CONTROL_2: 0x25,
} as const

export const CH34X_CLOCK_HZ = 48_000_000
export const CH34X_SEND_AT_ONCE = 0x80
export const CH34X_LCR = { ENABLE_RX: 0x80, ENABLE_TX: 0x40, STOP_BITS_2: 0x04, PARITY_ON: 0x08, PARITY_EVEN: 0x10 } as const
const MODEM_DTR = 0x20
const MODEM_RTS = 0x40

const CHIP = 'CH340'

/** The clock after prescaler `ps` and factor `fact`, Hz. */
export function ch34xBaseClock(prescaler: number, factor: number): number {
  return CH34X_CLOCK_HZ / 2 ** (12 - 3 * prescaler - factor)
}

/**
 * Prescaler, factor and divisor nearest to `baudRate`. Of equally close
 * settings the one without the factor and with the faster clock is taken.
 */
export function ch34xRateRegisters(baudRate: number): { prescaler: number; factor: number; divisor: number; actualBaud: number } {
  let best: { prescaler: number; factor: number; divisor: number; actualBaud: number; error: number } | null = null
  for (let prescaler = 3; prescaler >= 0; prescaler -= 1) {
    for (const factor of [0, 1]) {
      const clock = ch34xBaseClock(prescaler, factor)
      const steps = Math.round(clock / baudRate)
      if (steps < 2 || steps > 256) continue
      const actualBaud = clock / steps
      const error = Math.abs(actualBaud - baudRate)
      if (!best || error < best.error - 1e-9) best = { prescaler, factor, divisor: 256 - steps, actualBaud, error }
    }
  }
  if (!best) throw new SerialDriverError(DRIVER_MESSAGES.refused(CHIP), `${CHIP}: ${baudRate} baud out of range`)
  const { prescaler, factor, divisor, actualBaud } = best
  return { prescaler, factor, divisor, actualBaud }
}

export function ch34xLineControl(line: LineSettings): number {
  let lcr = CH34X_LCR.ENABLE_RX | CH34X_LCR.ENABLE_TX | (Math.min(8, Math.max(5, line.dataBits)) - 5)
  if (line.stopBits === 2) lcr |= CH34X_LCR.STOP_BITS_2
  if (line.parity === 1) lcr |= CH34X_LCR.PARITY_ON
  if (line.parity === 2) lcr |= CH34X_LCR.PARITY_ON | CH34X_LCR.PARITY_EVEN
  return lcr
}

class Ch34xDriver extends BulkPairDriver {
  readonly chip = CHIP

  constructor(device: RawUsbDevice) {
    super(device, CHIP)
  }

  async open(line: LineSettings): Promise<void> {
    const device = this.device
    await claim(device, CHIP, this.data.interfaceNumber)
    const version = await setupStep(CHIP, 'read version', async () => (await device.controlIn(vendorDevice(CH34X_REQUEST.READ_VERSION), 2))[0] ?? 0)
    await setupStep(CHIP, 'serial init', () => device.controlOut(vendorDevice(CH34X_REQUEST.SERIAL_INIT)))
    const { prescaler, factor, divisor } = ch34xRateRegisters(line.baudRate)
    const prescalerValue = prescaler | (factor << 2) | (version > 0x27 ? CH34X_SEND_AT_ONCE : 0)
    await setupStep(CHIP, 'baud rate', () =>
      device.controlOut(
        vendorDevice(CH34X_REQUEST.WRITE_REGISTERS, (CH34X_REGISTER.DIVISOR << 8) | CH34X_REGISTER.PRESCALER, (divisor << 8) | prescalerValue),
      ),
    )
    if (version >= 0x30) {
      await setupStep(CHIP, 'line control', () =>
        device.controlOut(
          vendorDevice(CH34X_REQUEST.WRITE_REGISTERS, (CH34X_REGISTER.LINE_CONTROL_2 << 8) | CH34X_REGISTER.LINE_CONTROL, ch34xLineControl(line)),
        ),
      )
    } else if (line.dataBits !== 8 || line.stopBits !== 1 || line.parity !== 0) {
      throw new SerialDriverError(DRIVER_MESSAGES.refused(CHIP), `${CHIP} version ${version} has a fixed 8N1 line`)
    }
    await setupStep(CHIP, 'modem control', () => device.controlOut(vendorDevice(CH34X_REQUEST.MODEM_CONTROL, ~(MODEM_DTR | MODEM_RTS))))
  }

  async close(): Promise<void> {
    await quietly(() => this.device.controlOut(vendorDevice(CH34X_REQUEST.MODEM_CONTROL, ~0)))
  }
}

export const ch34xFamily: SerialChipFamily = {
  id: 'ch34x',
  chip: CHIP,
  filters: deviceIdFilters(CH34X_DEVICE_IDS),
  matches: (device) => inDeviceIds(CH34X_DEVICE_IDS, device),
  create: (device) => new Ch34xDriver(device),
}
