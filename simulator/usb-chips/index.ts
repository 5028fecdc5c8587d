import type { NwtAnalyser } from '../nwt-analyser'
import { CdcAcmChip } from './cdc-acm-chip'
import { Ch340Chip } from './ch340-chip'
import { Cp2102Chip } from './cp2102-chip'
import { Ft232rChip } from './ft232r-chip'
import { Pl2303GtChip } from './pl2303gt-chip'
import { Pl2303HxChip } from './pl2303hx-chip'
import type { SerialChipModel } from './chip-model'

export * from './chip-model'
export * from './fake-webusb'
export { CdcAcmChip, Ch340Chip, Cp2102Chip, Ft232rChip, Pl2303GtChip, Pl2303HxChip }
export type { Pl2303GModel } from './pl2303gt-chip'
export type { Pl2303HxVariant } from './pl2303hx-chip'

export type EmulatedChipKind = 'ch340' | 'cp2102' | 'ft232r' | 'cdc-acm' | 'pl2303' | 'pl2303gt'

export const EMULATED_CHIP_KINDS: readonly EmulatedChipKind[] = ['ch340', 'cp2102', 'ft232r', 'cdc-acm', 'pl2303', 'pl2303gt']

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
    case 'pl2303':
      return new Pl2303HxChip(analyser)
    case 'pl2303gt':
      return new Pl2303GtChip(analyser)
  }
}
