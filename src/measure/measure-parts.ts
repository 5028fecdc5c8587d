/**
 * The shapes the measurement controller's parts give each other: each part's
 * interface, the set of parts a part reaches at call time, and the controller
 * the page receives. Types only, below both the parts and the factory that
 * wires them, so that every import points one way.
 */
import type { ComputedRef } from 'vue'
import type { ResonancePoint, SensorRecord, StableState } from './spectrum'
import type { ForceRecordState, RecordDoctor } from './force-record'
import type { MeasureSelection, MeasureState, SweepOnceResult } from './measure-context'

/** Handed to the save flow when a stable reading is to be saved. */
export interface AutoSaveContext {
  controller: MeasureController
  signature: string
  resonance: ResonancePoint
  freqHz: number | null
  force: number
}

export interface MeasureSelectionRules {
  effectiveSensors(): SensorRecord[]
  selectedSensorRecord(): SensorRecord | null
  getCurrentMeasureSignature(freqHz?: number | null): string
  resetStableTracking(): void
  updateForceByResonance(): void
  selectSensor(sensor: SensorRecord): void
  validateSensorSelection(options?: { reason?: string; silent?: boolean }): boolean
  validateMeasurementSelection(options?: { silent?: boolean }): boolean
}

export interface MeasureDevice {
  ensureDeviceReady(): Promise<void>
  syncDeviceStatus(): void
  /**
   * Follows the link while the page lives: every change updates the device
   * text, and a removed device calls `onDetached`. Gives the function that ends it.
   */
  watchLink(onDetached: () => void): () => void
}

export interface MeasureFrame {
  sweepOnce(options?: { useNormalize?: boolean }): Promise<SweepOnceResult>
  runMeasureFrame(): Promise<void>
  /** Forgets the last reading (curve, valley, frequency, force). */
  clearReading(): void
  /** Resolves once no sweep of this page is in flight. */
  sweepSettled(): Promise<void>
  /** Called when a sweep of this page ended (frame or baseline). */
  sweepEnded(): void
}

export interface MeasureAutoSave {
  tryAutoSaveRecord(resonance: ResonancePoint, stable: StableState): boolean
}

export interface NormalizeOptions {
  silentSuccess?: boolean
  triggerSource?: 'manual' | 'auto-start'
}

export interface MeasureBaseline {
  runNormalize(options?: NormalizeOptions): Promise<boolean>
  restoreNormalizeState(): void
  resetNormalizeState(reason?: string): void
  /** Reads the stored sweep settings into `measureConfig` and resets the display; true when start, step or points changed. */
  applyMeasureConfig(): boolean
}

export interface MeasureLoop {
  toggleMeasure(): Promise<void>
  stopMeasureLoop(): void
  /** The page went to the background or closed: stop the loop so no other page fights for the port. */
  stopForPageHide(): void
  /** `stopRequested` marks a stop waiting for a frame; with nothing left in flight it is over. */
  settleStopRequest(): void
}

/** The parts of the controller, as each part reaches the others (looked up at call time). */
export interface MeasureParts {
  rules: MeasureSelectionRules
  device: MeasureDevice
  frame: MeasureFrame
  autoSave: MeasureAutoSave
  baseline: MeasureBaseline
  loop: MeasureLoop
}

export interface MeasureController {
  state: MeasureState
  selection: MeasureSelection
  currentFreqHz: ComputedRef<number | null>
  currentAmplitude: ComputedRef<number | null>
  currentFreqDisplay: ComputedRef<string>
  currentForceDisplay: ComputedRef<string>
  ensureDeviceReady(): Promise<void>
  sweepOnce(options?: { useNormalize?: boolean }): Promise<SweepOnceResult>
  runMeasureFrame(): Promise<void>
  toggleMeasure(): Promise<void>
  stopMeasureLoop(): void
  runNormalize(options?: { silentSuccess?: boolean; triggerSource?: 'manual' | 'auto-start' }): Promise<boolean>
  restoreNormalizeState(): void
  resetNormalizeState(reason?: string): void
  updateForceByResonance(): void
  tryAutoSaveRecord(resonance: ResonancePoint, stable: StableState): boolean
  resetStableTracking(): void
  validateSensorSelection(options?: { reason?: string; silent?: boolean }): boolean
  validateMeasurementSelection(options?: { silent?: boolean }): boolean
  syncDeviceStatus(): void
  refreshSerialDebug(): void
  appendMeasureLog(message: string, extra?: Record<string, unknown>): void
  /** Effective sensors: the cache when it has entries, else the server list. */
  effectiveSensors(): SensorRecord[]
  /** The effective sensor whose `sid` is the selected one. */
  selectedSensorRecord(): SensorRecord | null
  /** Selects a sensor as a tap on its suggestion does. */
  selectSensor(sensor: SensorRecord): void
  getCurrentMeasureSignature(freqHz?: number | null): string
  /** Reads the stored sweep settings into `measureConfig` and resets the display; true when start, step or points changed. */
  applyMeasureConfig(): boolean
  /** The page went to the background or closed: stop the loop so no other page fights for the port. */
  stopForPageHide(): void
  /** Plain snapshot of the page state for building a force record. */
  recordState(doctor?: RecordDoctor | null): ForceRecordState
  /**
   * Follows the link while the page lives: the device text follows it, and a
   * removed device clears the reading and says so. Gives the function that ends it.
   */
  followLink(): () => void
}
