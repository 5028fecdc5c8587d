import type { NwtAnalyser } from '../nwt-analyser'
import { CdcAcmChip } from './cdc-acm-chip'
import { Ch340Chip } from './ch340-chip'
import { Cp2102Chip } from './cp2102-chip'
import { Ft232rChip } from './ft232r-chip'
import type { SerialChipModel } from './chip-model'

export * from './chip-model'
export * from './fake-webusb'
export { CdcAcmChip, Ch340Chip, Cp2102Chip, Ft232rChip }

export type EmulatedChipKind = 'ch340' | 'cp2102' | 'ft232r' | 'cdc-acm'

export const EMULATED_CHIP_KINDS: readonly EmulatedChipKind[] = ['ch340', 'cp2102', 'ft232r', 'cdc-acm']

/** An emulated USB-serial chip of the given family, its UART wired to `analyser`. */
export function createEmulatedChip(kind: EmulatedChipKind, analyser: NwtAnalyser): SerialChipModel {
  switch (kind) {
    case 'ch340':
      return new Ch340Chip(analyser)
    case 'cp2102':
      return new Cp2102Chip(analyser)
    case 'ft232r':
      return new Ft232rChip(analyser)
    case 'cdc-acm':
      return new CdcAcmChip(analyser)
  }
}
