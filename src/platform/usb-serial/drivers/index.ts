/**
 * The USB-serial chip families with a driver, in the order they are tried:
 * the vendor chips by their vendor and product ids, then any CDC-ACM device.
 */
import type { RawUsbDevice, UsbDeviceFilter } from '../raw-usb'
import { cdcAcmFamily } from './cdc-acm'
import { ch34xFamily } from './ch34x'
import { cp210xFamily } from './cp210x'
import { ftdiFamily } from './ftdi'
import { pl2303Family } from './pl2303'
import type { SerialChipFamily } from './driver'

export type { LineSettings, SerialChipDriver, SerialChipFamily, SerialChipFamilyId } from './driver'
export { SerialDriverError } from './driver'

export const SERIAL_CHIP_FAMILIES: readonly SerialChipFamily[] = [ch34xFamily, cp210xFamily, ftdiFamily, pl2303Family, cdcAcmFamily]

/** The permission prompt's filters: every supported chip. */
export const SUPPORTED_USB_FILTERS: readonly UsbDeviceFilter[] = SERIAL_CHIP_FAMILIES.flatMap((family) => family.filters)

export function findChipFamily(
  device: Pick<RawUsbDevice, 'vendorId' | 'productId' | 'interfaces'>,
  families: readonly SerialChipFamily[] = SERIAL_CHIP_FAMILIES,
): SerialChipFamily | null {
  return families.find((family) => family.matches(device)) ?? null
}
