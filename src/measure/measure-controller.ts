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
import { computed } from 'vue'
import type { ForceRecordState, RecordDoctor } from './force-record'
import { SELECTED_PORT_KEY } from '@/utils/serial-manager'
import {
  createMeasureContext,
  type MeasureProtocol,
  type MeasureScreen,
  type MeasureSelection,
  type MeasureSerialLink,
} from './measure-context'
import type { AutoSaveContext, MeasureController, MeasureParts } from './measure-parts'
import { createSelectionRules, currentFreqHzOf } from './measure-selection'
import { createMeasureDevice } from './measure-device'
import { createMeasureFrame } from './measure-frame'
import { createMeasureAutoSave } from './measure-autosave'
import { createMeasureBaseline } from './measure-baseline'
import { createMeasureLoop } from './measure-loop'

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
export type { AutoSaveContext, MeasureController } from './measure-parts'
export type {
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
