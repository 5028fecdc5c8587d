/**
 * Measurement controller: the logic behind the measure page.
 *
 * It makes sure the analyser is connected and has shaken hands, runs single
 * measuring frames (sweep, baseline, valley, force, noise, stability), drives
 * the continuous loop and its stop, keeps the unloaded baseline and decides when
 * a stable reading is saved. Each of these is a part of its own (selection
 * rules, device, frame, auto-save, baseline, loop) over one shared context;
 * this module wires them and gives the page one controller.
 *
 * The screen owns the selection (patient, sensors, tooth, surface, grid) and
 * hands it in as a (reactive) object that is read at every call.
 */
import { computed, type ComputedRef } from 'vue'
import type { ResonancePoint, SensorRecord, StableState } from './spectrum'
import type { ForceRecordState, RecordDoctor } from './force-record'
import { SELECTED_PORT_KEY } from '@/utils/serial-manager'
import {
  createMeasureContext,
  type AutoSaveContext,
  type MeasureProtocol,
  type MeasureScreen,
  type MeasureSelection,
  type MeasureSerialLink,
  type MeasureState,
  type SweepOnceResult,
} from './measure-context'
import { createSelectionRules, currentFreqHzOf, type MeasureSelectionRules } from './measure-selection'
import { createMeasureDevice, type MeasureDevice } from './measure-device'
import { createMeasureFrame, type MeasureFrame } from './measure-frame'
import { createMeasureAutoSave, type MeasureAutoSave } from './measure-autosave'
import { createMeasureBaseline, type MeasureBaseline } from './measure-baseline'
import { createMeasureLoop, type MeasureLoop } from './measure-loop'

export {
  AUTO_SAVE_SPACING_MS,
  BASELINE_MAX_AGE_MS,
  errorMessage,
  gridSide,
  isGridPointLabel,
  LOOP_PAUSE_MS,
  NORMALIZE_CACHE_KEY,
  NORMALIZE_DIALOG,
  NORMALIZE_WHILE_MEASURING_DIALOG,
  NOT_READY_MESSAGES,
  portLabel,
  SWEEP_PARAMS_CHANGED,
} from './measure-context'
export type {
  AutoSaveContext,
  MeasureProtocol,
  MeasureScreen,
  MeasureSelection,
  MeasureSerialLink,
  MeasureState,
  NormalizeCache,
  SweepOnceResult,
} from './measure-context'
export { SELECTED_PORT_KEY }

/** The removed-device notice of the measure page. */
export const DEVICE_REMOVED_TEXT = 'USB 设备已移除，请重新插回并连接'

/** The parts of the controller, as each part reaches the others (looked up at call time). */
export interface MeasureParts {
  rules: MeasureSelectionRules
  device: MeasureDevice
  frame: MeasureFrame
  autoSave: MeasureAutoSave
  baseline: MeasureBaseline
  loop: MeasureLoop
}

export interface MeasureControllerOptions {
  selection: MeasureSelection
  /** Default: the shared `serialManager`. */
  serialManager?: MeasureSerialLink
  /** Default: the shared `nwtProtocol`. */
  nwtProtocol?: MeasureProtocol
  /** The record save flow; it sets and clears `state.saveBusy`. */
  saveRecord: (context: AutoSaveContext) => Promise<unknown>
  screen?: MeasureScreen
  /** ms since the epoch */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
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


export function createMeasureController(options: MeasureControllerOptions): MeasureController {
  const ctx = createMeasureContext(options)
  const { state, selection } = ctx
  const parts = {} as MeasureParts
  parts.rules = createSelectionRules(ctx)
  parts.device = createMeasureDevice(ctx)
  parts.frame = createMeasureFrame(ctx, parts)
  parts.autoSave = createMeasureAutoSave(ctx, parts, options.saveRecord, () => controller)
  parts.baseline = createMeasureBaseline(ctx, parts)
  parts.loop = createMeasureLoop(ctx, parts)

  const currentFreqHz = computed(() => currentFreqHzOf(state.currentFreq))
  const currentAmplitude = computed(() => {
    const i = state.resonanceIndex
    const v = i >= 0 && i < state.displayAmplitudes.length ? state.displayAmplitudes[i] : undefined
    return typeof v === 'number' && Number.isFinite(v) ? v : null
  })
  const currentFreqDisplay = computed(() => (typeof state.currentFreq === 'number' && Number.isFinite(state.currentFreq) ? state.currentFreq.toFixed(3) : '--'))
  const currentForceDisplay = computed(() => state.currentForce || '--')

  function recordState(doctor: RecordDoctor | null = null): ForceRecordState {
    return {
      patient: selection.patient ? { ...selection.patient } : null,
      doctor,
      selectedSensor: selection.selectedSensor,
      sensor: parts.rules.selectedSensorRecord(),
      port: state.selectedPort,
      tooth: selection.selectedTooth,
      surface: selection.surface,
      region: selection.selectedRegion,
      point: selection.selectedPoint,
      amplitudes: state.displayAmplitudes,
      resonanceIndex: state.resonanceIndex,
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
      noiseWarning: state.noiseWarning,
      frameStartedAt: state.currentFrameStartedAt,
      normalizeRefFreqHz: state.normalizeRefFreqHz,
      startFreq: state.measureConfig.startFreq,
    }
  }

  function followLink(): () => void {
    return parts.device.watchLink(() => {
      parts.frame.clearReading()
      parts.rules.resetStableTracking()
      state.measureErrorText = DEVICE_REMOVED_TEXT
      ctx.refreshSerialDebug()
    })
  }

  const controller: MeasureController = {
    state,
    selection,
    currentFreqHz,
    currentAmplitude,
    currentFreqDisplay,
    currentForceDisplay,
    ensureDeviceReady: parts.device.ensureDeviceReady,
    sweepOnce: parts.frame.sweepOnce,
    runMeasureFrame: parts.frame.runMeasureFrame,
    toggleMeasure: parts.loop.toggleMeasure,
    stopMeasureLoop: parts.loop.stopMeasureLoop,
    runNormalize: parts.baseline.runNormalize,
    restoreNormalizeState: parts.baseline.restoreNormalizeState,
    resetNormalizeState: parts.baseline.resetNormalizeState,
    updateForceByResonance: parts.rules.updateForceByResonance,
    tryAutoSaveRecord: parts.autoSave.tryAutoSaveRecord,
    resetStableTracking: parts.rules.resetStableTracking,
    validateSensorSelection: parts.rules.validateSensorSelection,
    validateMeasurementSelection: parts.rules.validateMeasurementSelection,
    syncDeviceStatus: parts.device.syncDeviceStatus,
    refreshSerialDebug: ctx.refreshSerialDebug,
    appendMeasureLog: ctx.appendMeasureLog,
    effectiveSensors: parts.rules.effectiveSensors,
    selectedSensorRecord: parts.rules.selectedSensorRecord,
    selectSensor: parts.rules.selectSensor,
    getCurrentMeasureSignature: parts.rules.getCurrentMeasureSignature,
    applyMeasureConfig: parts.baseline.applyMeasureConfig,
    stopForPageHide: parts.loop.stopForPageHide,
    recordState,
    followLink,
  }
  return controller
}
