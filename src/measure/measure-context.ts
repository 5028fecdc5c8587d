/**
 * What the parts of the measurement controller share: the page state and
 * selection, the link, the protocol, the screen services, the clock and the
 * two kinds of log line. The parts (selection guards, device readiness, the
 * baseline, one frame, the loop) each take this context; the controller wires
 * them together.
 */
import { shallowReactive } from 'vue'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import { buildFrequencies, DEFAULT_SWEEP_CONFIG, type ResonanceHistoryEntry, type ResonancePoint, type SensorRecord, type SweepConfig } from './spectrum'
import { initialDebugSnapshot, serialManager as sharedSerialManager, type DebugSnapshot, type PortInfo, type SerialManager } from '@/utils/serial-manager'
import { nwtProtocol as sharedNwtProtocol, type NwtProtocol } from '@/utils/nwt-protocol'

export const NORMALIZE_CACHE_KEY = 'orthodontic-normalize-cache'
/** Pause between loop frames. */
export const LOOP_PAUSE_MS = 120
/** A stored baseline older than this at page load is expired. */
export const BASELINE_MAX_AGE_MS = 3_600_000
/** Minimum spacing of automatic saves. */
export const AUTO_SAVE_SPACING_MS = 3000
export const SWEEP_PARAMS_CHANGED = '扫频参数已变更，需重新标准化'

export const NORMALIZE_DIALOG = Object.freeze({
  titleExpired: '基线已过期，需要重新标准化',
  titleMissing: '需要先完成空载标准化',
  content: '请确认测量探头处于空载状态（未接触牙面），确认后将立即采集一帧空载基线，然后再开始自动连续测量。若探头已带载，请先取消并重新测量。',
  confirmText: '确认空载，立即标准化',
  cancelText: '取消',
})

/** "仅标准化" while measuring: the loop is stopped first, then the unloaded probe is confirmed. */
export const NORMALIZE_WHILE_MEASURING_DIALOG = Object.freeze({
  title: '已停止测量，请确认探头空载',
  content: '标准化会把下一帧曲线作为空载基线。请先将测量探头移离牙面，确认其处于空载状态后再继续；若探头仍带载，请取消。',
  confirmText: '确认空载，立即标准化',
  cancelText: '取消',
})

export const NOT_READY_MESSAGES = Object.freeze({
  start: '页面数据加载中，请稍候再开始测量',
  normalize: '页面数据加载中，请稍候再标准化',
})

/** What the controller uses of the serial link manager. */
export type MeasureSerialLink = Pick<SerialManager, 'getStatus' | 'isHandshakeOk' | 'connect' | 'appendLog' | 'getDebugSnapshot'> &
  Partial<Pick<SerialManager, 'onLinkChange'>>

/** What the controller uses of the NWT protocol. */
export type MeasureProtocol = Pick<NwtProtocol, 'handshake' | 'sweepSingle'>

export type MeasureScreen = Pick<ScreenServices, 'toast' | 'confirm'>

/** The measure page's selection, owned by the screen. */
export interface MeasureSelection {
  patient: { pid?: unknown; name?: unknown; [field: string]: unknown } | null
  sensors: SensorRecord[]
  sensorCache: SensorRecord[]
  sensorKeyword: string
  selectedSensor: string
  sensorValidationError: boolean
  /** The search field's active state; cleared when a sensor gets selected. */
  sensorSearchActive?: boolean
  selectedTooth: string
  surface: string
  selectedRegion: string
  selectedPoint: string
}

/** The measure page's cached baseline. */
export interface NormalizeCache {
  amplitudes: number[]
  startFreq: number
  stepFreq: number
  points: number
  port: string
  updatedAt: string
}

export interface MeasureState {
  isMeasuring: boolean
  stopRequested: boolean
  measureButtonLoading: boolean
  measureBusy: boolean
  isNormalizing: boolean
  isNormalized: boolean
  normalizeData: number[]
  baselineExpired: boolean
  lastNormalizeTime: string
  normalizeRefFreqHz: number | null
  noiseFilterEnabled: boolean
  autoSaveEnabled: boolean
  noiseWarning: boolean
  /** The last frame's corrected curve held no valley that stands out of its noise. */
  valleyMissing: boolean
  measureErrorText: string
  /** Why the local database cannot store records; empty while it works. */
  localDbError: string
  /** The page is still restoring its state or waiting for its first server answers. */
  pageLoading: boolean
  currentFrameStartedAt: number
  measureConfig: SweepConfig
  frequencies: number[]
  displayAmplitudes: number[]
  resonanceIndex: number
  currentFreq: number | null
  currentForce: string
  resonanceHistory: ResonanceHistoryEntry[]
  lastStableSignature: string
  lastAutoSaveAt: number
  /** Set and cleared by the save flow, which owns it; the trigger only reads it. */
  saveBusy: boolean
  loopSessionId: number
  selectedPort: PortInfo | null
  deviceStatus: string
  serialDebug: DebugSnapshot
}

export interface SweepOnceResult {
  config: SweepConfig
  sweep: { rawBytes: Uint8Array; amplitudes: number[] }
  corrected: number[]
  resonance: ResonancePoint
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return ''
}

export function portLabel(port: Pick<PortInfo, 'name' | 'path'> | null | undefined): string {
  if (!port) return ''
  return String(port.name || port.path || '')
}

/** Side of a grid region value such as "4*4"; 0 when unreadable. */
export function gridSide(region: string): number {
  const side = Number(String(region ?? '').split('*')[0])
  return Number.isInteger(side) && side > 0 ? side : 0
}

/** True when `label` ("{row},{column}") is a cell of the grid `region`. */
export function isGridPointLabel(region: string, label: string): boolean {
  const side = gridSide(region)
  const m = /^(\d+),(\d+)$/.exec(String(label ?? '').trim())
  if (!side || !m) return false
  const row = Number(m[1])
  const col = Number(m[2])
  return row >= 1 && row <= side && col >= 1 && col <= side
}

export function hasPortIdentity(value: unknown): value is PortInfo {
  if (!value || typeof value !== 'object') return false
  const p = value as Partial<PortInfo>
  return (typeof p.name === 'string' && p.name !== '') || (typeof p.path === 'string' && p.path !== '')
}

export function initialState(): MeasureState {
  return {
    isMeasuring: false,
    stopRequested: false,
    measureButtonLoading: false,
    measureBusy: false,
    isNormalizing: false,
    isNormalized: false,
    normalizeData: [],
    baselineExpired: true,
    lastNormalizeTime: '--',
    normalizeRefFreqHz: null,
    noiseFilterEnabled: true,
    autoSaveEnabled: true,
    noiseWarning: false,
    valleyMissing: false,
    measureErrorText: '',
    localDbError: '',
    pageLoading: false,
    currentFrameStartedAt: 0,
    measureConfig: { ...DEFAULT_SWEEP_CONFIG },
    frequencies: buildFrequencies(DEFAULT_SWEEP_CONFIG.startFreq, DEFAULT_SWEEP_CONFIG.stepFreq, DEFAULT_SWEEP_CONFIG.points),
    displayAmplitudes: [],
    resonanceIndex: -1,
    currentFreq: null,
    currentForce: '--',
    resonanceHistory: [],
    lastStableSignature: '',
    lastAutoSaveAt: 0,
    saveBusy: false,
    loopSessionId: 0,
    selectedPort: null,
    deviceStatus: '待连接',
    serialDebug: initialDebugSnapshot(),
  }
}

export interface MeasureContextOptions {
  selection: MeasureSelection
  serialManager?: MeasureSerialLink
  nwtProtocol?: MeasureProtocol
  screen?: MeasureScreen
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export interface MeasureContext {
  state: MeasureState
  selection: MeasureSelection
  link: MeasureSerialLink
  protocol: MeasureProtocol
  ui: MeasureScreen
  now: () => number
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
  refreshSerialDebug(): void
  /** An "info" line "自动测量：{message}" in the link's log. */
  appendMeasureLog(message: string, extra?: Record<string, unknown>): void
  /** A link log line at the given level, without the prefix. */
  linkLog(level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): void
}

export function createMeasureContext(options: MeasureContextOptions): MeasureContext {
  const link = options.serialManager ?? sharedSerialManager
  // Curves of up to 801 points are replaced whole every frame: keep them out of deep reactivity.
  const state = shallowReactive(initialState()) as MeasureState
  const context: MeasureContext = {
    state,
    selection: options.selection,
    link,
    protocol: options.nwtProtocol ?? sharedNwtProtocol,
    ui: options.screen ?? defaultScreen,
    now: options.now ?? (() => Date.now()),
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    refreshSerialDebug() {
      try {
        state.serialDebug = link.getDebugSnapshot()
      } catch {
        // the diagnostic panel keeps its last copy
      }
    },
    appendMeasureLog(message, extra) {
      link.appendLog('info', `自动测量：${message}`, extra ?? {})
      context.refreshSerialDebug()
    },
    linkLog(level, message, extra) {
      link.appendLog(level, message, extra ?? {})
    },
  }
  return context
}
