/*
 * Checks the controller's decisions one at a time, without sweeping: which selections may start,
 * when a stored baseline counts, and when a reading is saved. Each test writes the state a frame
 * would have left, calls one method and reads back the state, log lines, toasts and saves. Link
 * status and time are set by hand through the manager's fields and the shared clock variable. The
 * store, clock, screen and save list are renewed before each test, so the rig has to be built
 * inside it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import {
  createMeasureController,
  isGridPointLabel,
  NORMALIZE_CACHE_KEY,
  SELECTED_PORT_KEY,
  type AutoSaveContext,
  type MeasureSelection,
} from './measure-controller'
import { initialDebugSnapshot, SerialManager, type PortInfo } from '@/utils/serial-manager'
import { MEASURE_SETTINGS_KEY, normalizeSensorRecord, type SensorRecord, type StableState } from './spectrum'
import { formatLocalTimestamp } from './force-record'

// Guards, baseline keeping and the save trigger, with a link that only records
// its log lines. The loop against the analyser simulator is in
// measure-controller.loop.test.ts.

interface LogLine {
  level: string
  message: string
  extra?: Record<string, unknown>
}

/**
 * Swallows the manager's console output; tests read the log through lines and messages instead.
 */
const quietConsole = { log() {}, warn() {}, error() {} }

/** The real link manager without a plugin; every log line is also kept in order. */
function recordingLink() {
  // With no plugin and demo mode off, opening a port has to fail, which the ensureDeviceReady test
  // relies on.
  const manager = new SerialManager({ UsbSerial: null, isDemoMode: () => false, console: quietConsole })
  const lines: LogLine[] = []
  // Bound and kept before the method is replaced; calling manager.appendLog from inside the
  // replacement would recurse without end.
  const append = manager.appendLog.bind(manager)
  manager.appendLog = (level, message, extra = {}) => {
    lines.push({ level, message, extra })
    return append(level, message, extra)
  }
  // Object.assign returns the same manager with two helpers added, so the controller and the test
  // share one object and its real status fields.
  return Object.assign(manager, {
    lines,
    // Without a level it returns the messages of all levels, in the order written.
    messages: (level?: string) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  })
}

const port = (over: Partial<PortInfo> = {}): PortInfo => ({ name: 'CH340', path: '/dev/bus/usb/001/002', id: '6790-29987-2', description: '6790 / 29987', ...over })

/**
 * With mean 800 and std 50, a frequency of 850 is exactly one std above the mean, which keeps the
 * force example below easy to work out.
 */
const sensor = (over: Record<string, unknown> = {}): SensorRecord => normalizeSensorRecord({ sid: 'S-01', a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50, ...over })

function selection(over: Partial<MeasureSelection> = {}): MeasureSelection {
  // A complete, valid position by default, so a test overrides just the field it wants to spoil.
  // It is reactive like the page's own selection, and the controller writes to it, for example
  // when it fills in a sensor.
  return reactive({
    patient: { pid: 'P-000001', name: '张三', step: '12' },
    sensors: [],
    sensorCache: [sensor(), sensor({ sid: 'S-02' })],
    sensorKeyword: '',
    selectedSensor: 'S-01',
    sensorValidationError: false,
    sensorSearchActive: true,
    selectedTooth: '11',
    surface: '唇侧',
    selectedRegion: '4*4',
    selectedPoint: '2,3',
    ...over,
  }) as MeasureSelection
}

/**
 * Rejects on use, so a test that reaches the device by mistake gets an error instead of a made-up
 * frame.
 */
const unusedProtocol = {
  handshake: (): Promise<true> => Promise.reject(new Error('unused')),
  sweepSingle: (): Promise<never> => Promise.reject(new Error('unused')),
}

let clock = 0
let screen: RecordingScreen
let saves: AutoSaveContext[]

function rig(over: Partial<MeasureSelection> = {}) {
  const link = recordingLink()
  const ctl = createMeasureController({
    selection: selection(over),
    serialManager: link,
    nwtProtocol: unusedProtocol,
    saveRecord: async (ctx) => {
      saves.push(ctx)
    },
    screen,
    // Reads clock at each call, so a test moves time on by adding milliseconds to the variable; no
    // timers are faked here.
    now: () => clock,
  })
  return { ctl, link }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  // Set before each test. Until then clock is 0, so anything derived from it has to be computed
  // inside a test and not while the describe blocks are collected.
  clock = Date.UTC(2026, 2, 5, 1, 0, 0)
  screen = createRecordingScreen()
  saves = []
})

describe('initial state', () => {
  it('starts idle, not normalised, with the default sweep axis', () => {
    const { ctl } = rig()
    expect(ctl.state).toMatchObject({
      isMeasuring: false,
      isNormalized: false,
      baselineExpired: true,
      lastNormalizeTime: '--',
      currentForce: '--',
      currentFreq: null,
      resonanceIndex: -1,
      deviceStatus: '待连接',
      measureConfig: { startFreq: 600, stepFreq: 1, points: 401 },
      loopSessionId: 0,
    })
    expect(ctl.state.frequencies).toHaveLength(401)
    // 600 + 400 steps of 1 MHz: both ends are included, which is why a span of 400 MHz needs 401
    // points.
    expect(ctl.state.frequencies[400]).toBe(1000)
    expect(ctl.currentFreqDisplay.value).toBe('--')
    expect(ctl.currentForceDisplay.value).toBe('--')
    expect(ctl.currentFreqHz.value).toBeNull()
  })
})

describe('validateMeasurementSelection', () => {
  // Each row spoils one field of a valid selection, so exactly one toast and one warning may
  // appear. A blank pid counts as missing just like "--", and point 3,1 is refused because a 2*2
  // grid ends at 2.
  it.each([
    ['no patient', { patient: { pid: '--' } }, '请先选择患者', '自动开始被拦截：未选择患者'],
    ['an empty pid', { patient: { pid: '  ' } }, '请先选择患者', '自动开始被拦截：未选择患者'],
    ['no tooth', { selectedTooth: '' }, '请先选择牙位', '自动开始被拦截：未选择牙位'],
    ['no grid point', { selectedPoint: '--' }, '请先选择测量点位', '自动开始被拦截：未选择测量点位'],
    ['a point outside the grid', { selectedRegion: '2*2', selectedPoint: '3,1' }, '请先选择测量点位', '自动开始被拦截：未选择测量点位'],
  ])('refuses %s with its toast and warning', (_name, over, toast, log) => {
    const { ctl, link } = rig(over as Partial<MeasureSelection>)
    expect(ctl.validateMeasurementSelection()).toBe(false)
    expect(screen.toasts()).toEqual([toast])
    expect(link.messages('warn')).toEqual([log])
  })

  it('writes the warning but no toast in silent mode', () => {
    const { ctl, link } = rig({ selectedTooth: '' })
    expect(ctl.validateMeasurementSelection({ silent: true })).toBe(false)
    expect(screen.toasts()).toEqual([])
    // Silent mode spares the user the toast but keeps the reason in the log.
    expect(link.messages('warn')).toEqual(['自动开始被拦截：未选择牙位'])
  })

  it('accepts a complete position', () => {
    const { ctl } = rig()
    expect(ctl.validateMeasurementSelection()).toBe(true)
    expect(screen.calls).toEqual([])
  })
})

describe('isGridPointLabel', () => {
  // Coordinates count from 1 up to the grid size, so 0,2 and 9,1 both fall outside, and only a
  // comma separates them.
  it.each([
    ['1*1', '1,1', true],
    ['8*8', '8,8', true],
    ['8*8', '9,1', false],
    ['4*4', '0,2', false],
    ['4*4', '2-3', false],
    ['4*4', '--', false],
  ])('%s / %s → %s', (region, label, ok) => {
    expect(isGridPointLabel(region, label)).toBe(ok)
  })
})

describe('validateSensorSelection', () => {
  it('accepts a selected sensor and fills an empty search text with its sid', () => {
    const { ctl } = rig({ sensorValidationError: true })
    // The selection is already valid; the call also repairs what the page shows, clearing a
    // leftover error mark and filling the empty search text.
    expect(ctl.validateSensorSelection()).toBe(true)
    expect(ctl.selection.sensorKeyword).toBe('S-01')
    expect(ctl.selection.sensorValidationError).toBe(false)
  })

  it('selects the sensor whose sid equals the search text, ignoring case and blanks', () => {
    // Trimmed and compared without case, " s-02 " equals S-02. The search text is then rewritten
    // to the stored sid, so that both fields agree.
    const { ctl, link } = rig({ selectedSensor: '', sensorKeyword: ' s-02 ' })
    expect(ctl.validateSensorSelection()).toBe(true)
    expect(ctl.selection.selectedSensor).toBe('S-02')
    expect(ctl.selection.sensorKeyword).toBe('S-02')
    expect(ctl.selection.sensorSearchActive).toBe(false)
    expect(link.messages()).toContain('已选中传感器 S-02')
  })

  it('falls back to the server list when the cache is empty', () => {
    const { ctl } = rig({ sensorCache: [], sensors: [sensor({ sid: 'SRV-1' })], selectedSensor: 'SRV-1' })
    expect(ctl.validateSensorSelection()).toBe(true)
  })

  it('refuses without a match: error mark, warning with the reason, toast unless silent', () => {
    // S-0 is the beginning of both cached sids but equals neither. A partial match must not select
    // a sensor, because its calibration would decide the force.
    const { ctl, link } = rig({ selectedSensor: 'GONE', sensorKeyword: 'S-0' })
    expect(ctl.validateSensorSelection({ reason: '开始测量前请先选择传感器' })).toBe(false)
    expect(ctl.selection.sensorValidationError).toBe(true)
    expect(screen.toasts()).toEqual(['开始测量前请先选择传感器'])
    expect(link.lines.find((l) => l.level === 'warn')).toEqual({
      level: 'warn',
      message: '传感器校验失败：开始测量前请先选择传感器',
      extra: { keyword: 'S-0', sensorCount: 2 },
    })
    expect(ctl.validateSensorSelection({ silent: true })).toBe(false)
    // Still the one toast from the first call; the silent call added only a warning, with the
    // default reason.
    expect(screen.toasts()).toHaveLength(1)
    expect(link.messages('warn')).toContain('传感器校验失败：请先选择传感器')
  })
})

describe('updateForceByResonance', () => {
  it('writes the force with 2 decimals', () => {
    const { ctl } = rig()
    ctl.state.currentFreq = 850
    ctl.updateForceByResonance()
    // Traced by hand: (850 - 800) / 50 = 1, and 2 × e^0.5 + 1 × e^-0.2 = 3.297 + 0.819 = 4.116,
    // which gives 4.12 with two decimals.
    expect(ctl.state.currentForce).toBe('4.12')
  })

  it('gives "--" without a frequency or a selected sensor', () => {
    // NONE is in neither sensor list, so there is no calibration to use. This gives the
    // placeholder without an error, unlike a sensor whose calibration is invalid.
    const { ctl } = rig({ selectedSensor: 'NONE' })
    ctl.state.currentFreq = 850
    ctl.updateForceByResonance()
    expect(ctl.state.currentForce).toBe('--')
  })

  it('gives "--" and passes the error on when the model fails', () => {
    const { ctl } = rig({ sensorCache: [sensor({ std: 0 })] })
    ctl.state.currentFreq = 850
    // An older force is on display, so the test can tell that it is replaced before the error
    // leaves the method; otherwise a stale force would stand beside a new frequency.
    ctl.state.currentForce = '1.00'
    expect(() => ctl.updateForceByResonance()).toThrow('传感器标定参数无效')
    expect(ctl.state.currentForce).toBe('--')
  })
})

describe('baseline restore and discard', () => {
  // A function, so that updatedAt is worked out from the clock of the running test. By default the
  // baseline is 10 minutes old and matches the default sweep settings.
  const cache = (over: Record<string, unknown> = {}) => ({
    amplitudes: Array.from({ length: 401 }, () => 40),
    startFreq: 600,
    stepFreq: 1,
    points: 401,
    port: 'CH340',
    updatedAt: new Date(clock - 10 * 60_000).toISOString(),
    ...over,
  })

  it('uses a fresh matching baseline', () => {
    kvSet(NORMALIZE_CACHE_KEY, cache())
    const { ctl } = rig()
    ctl.restoreNormalizeState()
    // shown as the local date and time, never as the stored ISO stamp
    expect(ctl.state).toMatchObject({ isNormalized: true, baselineExpired: false, lastNormalizeTime: formatLocalTimestamp(clock - 10 * 60_000) })
    expect(ctl.state.lastNormalizeTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(ctl.state.normalizeData).toHaveLength(401)
  })

  it('keeps a baseline of 61 minutes for the chart but does not use it, and the start asks with the expired title', async () => {
    // One minute past the one-hour limit. The amplitudes stay loaded, but isNormalized is false,
    // so a start has to ask for a new baseline first.
    kvSet(NORMALIZE_CACHE_KEY, cache({ updatedAt: new Date(clock - 61 * 60_000).toISOString() }))
    const { ctl, link } = rig()
    ctl.restoreNormalizeState()
    expect(ctl.state).toMatchObject({ isNormalized: false, baselineExpired: true })
    expect(ctl.state.normalizeData).toHaveLength(401)
    await ctl.toggleMeasure()
    expect(screen.calls[0]).toMatchObject({ method: 'confirm', args: [{ title: '基线已过期，需要重新标准化' }] })
    expect(link.messages()).toContain('自动测量：自动开始触发标准化确认：基线数据已超过 1 小时，用户取消操作')
  })

  // The age of such a baseline cannot be known, so it is treated as too old. The rows hold only
  // overrides, because the clock is not set yet when they are collected.
  it.each([
    ['an unreadable time', { updatedAt: 'yesterday' }],
    ['no time', { updatedAt: undefined }],
  ])('treats a baseline with %s as expired', (_name, over) => {
    kvSet(NORMALIZE_CACHE_KEY, cache(over))
    const { ctl } = rig()
    ctl.restoreNormalizeState()
    expect(ctl.state).toMatchObject({ isNormalized: false, baselineExpired: true })
  })

  it('does not load a baseline taken with other sweep settings', () => {
    // The list agrees with its own 601 points but not with the 401 of the current axis, so its
    // samples would belong to other frequencies.
    kvSet(NORMALIZE_CACHE_KEY, cache({ points: 601, amplitudes: Array.from({ length: 601 }, () => 40) }))
    const { ctl, link } = rig()
    ctl.restoreNormalizeState()
    expect(ctl.state.isNormalized).toBe(false)
    expect(ctl.state.normalizeData).toEqual([])
    // Nothing was held in memory, so nothing is discarded and no warning is due; the next test
    // covers the case with a baseline already loaded.
    expect(link.lines).toEqual([])
  })

  it('discards a baseline held in memory when the stored one no longer matches', () => {
    kvSet(NORMALIZE_CACHE_KEY, cache())
    const { ctl, link } = rig()
    ctl.restoreNormalizeState()
    // The point count still matches, so the step alone has to reveal that the baseline belongs to
    // another axis.
    ctl.state.measureConfig = { startFreq: 600, stepFreq: 0.5, points: 401 }
    ctl.restoreNormalizeState()
    expect(ctl.state).toMatchObject({ isNormalized: false, baselineExpired: true, lastNormalizeTime: '扫频参数已变更，需重新标准化', normalizeRefFreqHz: null })
    expect(ctl.state.normalizeData).toEqual([])
    expect(link.messages('warn')).toEqual(['扫频参数已变更，需重新标准化'])
    // Only the copy in memory is dropped; the stored baseline is left in place.
    expect(kvGet(NORMALIZE_CACHE_KEY, null)).not.toBeNull()
  })

  it.each([
    ['nothing', null],
    ['no amplitudes', { startFreq: 600, stepFreq: 1, points: 401 }],
    ['an empty list', { amplitudes: [], startFreq: 600, stepFreq: 1, points: 401 }],
  ])('starts not normalised with %s stored', (_name, stored) => {
    // The null row skips the write and so tests a store without the key, not a stored null.
    if (stored) kvSet(NORMALIZE_CACHE_KEY, stored)
    const { ctl } = rig()
    ctl.restoreNormalizeState()
    expect(ctl.state.isNormalized).toBe(false)
  })

  it('discards only when there is something to discard', () => {
    const { ctl, link } = rig()
    // With no baseline held, the given reason is ignored: the label keeps its "--" and no warning
    // is written.
    ctl.resetNormalizeState('x')
    expect(link.lines).toEqual([])
    expect(ctl.state.lastNormalizeTime).toBe('--')
    ctl.state.normalizeData = [1, 2, 3]
    // Without an argument the default reason is used, both as the label in place of the time and
    // as the warning.
    ctl.resetNormalizeState()
    expect(ctl.state.lastNormalizeTime).toBe('需重新标准化')
    expect(link.messages('warn')).toEqual(['需重新标准化'])
  })
})

describe('applyMeasureConfig', () => {
  it('reads the stored settings, rebuilds the axis and clears the reading', () => {
    // The extra updatedAt must not reach measureConfig, which is compared field for field below.
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 0.1, points: 101, updatedAt: 'x' })
    const { ctl } = rig()
    ctl.state.currentFreq = 800
    ctl.state.currentForce = '1.00'
    ctl.state.displayAmplitudes = [1, 2]
    expect(ctl.applyMeasureConfig()).toBe(true)
    expect(ctl.state.measureConfig).toEqual({ startFreq: 700, stepFreq: 0.1, points: 101 })
    // 700 + 100 × 0.1 = 710, compared exactly, so the axis may not pick up rounding drift along
    // its points.
    expect(ctl.state.frequencies[100]).toBe(710)
    expect(ctl.state).toMatchObject({ currentFreq: null, currentForce: '--', resonanceIndex: -1, displayAmplitudes: [] })
    // The return value tells whether the settings changed; the same stored settings applied again
    // give false.
    expect(ctl.applyMeasureConfig()).toBe(false)
  })
})

describe('tryAutoSaveRecord', () => {
  const stable = (signature: string): StableState => ({ isStable: true, reason: 'stable', signature })
  // Index 200 on the default axis is 600 + 200 × 1 = 800 MHz, in line with the frequency that
  // ready sets.
  const valley = { index: 200, frequency: 800, amplitude: -12 }

  // Leaves the controller as a good frame would, with a frequency and a force on display, so that
  // a single spoiled condition is enough to stop the save.
  function ready(over: Partial<MeasureSelection> = {}) {
    const r = rig(over)
    r.ctl.state.currentFreq = 800
    r.ctl.state.currentForce = '2.00'
    return r
  }

  it('saves a stable reading once and logs it', async () => {
    const { ctl, link } = ready()
    const sig = ctl.getCurrentMeasureSignature(800_000_000)
    expect(sig).toBe('P-000001|S-01|11|唇侧|4*4|2,3|800000000')
    expect(ctl.tryAutoSaveRecord(valley, stable(sig))).toBe(true)
    // Signature and time are recorded at once, before the save has finished, so the next frame
    // already sees this reading as handled.
    expect(ctl.state).toMatchObject({ lastStableSignature: sig, lastAutoSaveAt: clock })
    expect(link.lines.find((l) => l.message === '检测到稳定谐振，准备自动记录测量结果')?.extra).toEqual({ signature: sig, index: 200, freqHz: 800_000_000, force: 2 })
    // saveRecord is reached a few promise steps after the method returns; these two turns let it
    // run before the list is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(saves).toHaveLength(1)
    expect(saves[0]).toMatchObject({ signature: sig, freqHz: 800_000_000, force: 2 })
    // 10 s is well past the 3000 ms spacing, so the second refusal can only come from the repeated
    // signature.
    clock += 10_000
    expect(ctl.tryAutoSaveRecord(valley, stable(sig))).toBe(false)
  })

  it.each([
    ['the frame is noisy', (c: ReturnType<typeof ready>['ctl']) => (c.state.noiseWarning = true)],
    ['a save is running', (c: ReturnType<typeof ready>['ctl']) => (c.state.saveBusy = true)],
    ['the force shows "--"', (c: ReturnType<typeof ready>['ctl']) => (c.state.currentForce = '--')],
    ['there is no frequency', (c: ReturnType<typeof ready>['ctl']) => (c.state.currentFreq = null)],
    ['the grid point is missing', (c: ReturnType<typeof ready>['ctl']) => (c.selection.selectedPoint = '--')],
  ])('does not save when %s', (_name, spoil) => {
    const { ctl } = ready()
    spoil(ctl)
    expect(ctl.tryAutoSaveRecord(valley, stable('sig'))).toBe(false)
    // A refused reading must not be recorded as saved, or the same signature would be blocked once
    // the obstacle is gone.
    expect(ctl.state.lastStableSignature).toBe('')
    // This is tried after frames and not by a user's tap, so even the missing grid point is
    // checked without a toast.
    expect(screen.toasts()).toEqual([])
  })

  it('does not save an unstable reading or a valley without a position', () => {
    const { ctl } = ready()
    expect(ctl.tryAutoSaveRecord(valley, { isStable: false, reason: 'jitter', signature: '' })).toBe(false)
    // Index -1 marks a curve without a valley; the reading is refused although the stability
    // result says stable.
    expect(ctl.tryAutoSaveRecord({ index: -1, frequency: 0, amplitude: 0 }, stable('sig'))).toBe(false)
  })

  it('waits 3000 ms after a save without recording the waiting signature', () => {
    const { ctl } = ready()
    expect(ctl.tryAutoSaveRecord(valley, stable('a'))).toBe(true)
    clock += 1000
    expect(ctl.tryAutoSaveRecord(valley, stable('b'))).toBe(false)
    // If b were recorded while it waits, it would look already saved and be lost once the spacing
    // has passed.
    expect(ctl.state.lastStableSignature).toBe('a')
    // 1000 + 1999 = 2999 ms is still refused, and one more millisecond makes 3000, which is
    // accepted: the limit itself is allowed.
    clock += 1999
    expect(ctl.tryAutoSaveRecord(valley, stable('b'))).toBe(false)
    clock += 1
    expect(ctl.tryAutoSaveRecord(valley, stable('b'))).toBe(true)
  })

  it('uses the current measure signature when the stability result has none', () => {
    const { ctl } = ready()
    // The signature is then built from the selection and the displayed 800 MHz, so the protection
    // against saving twice still works.
    expect(ctl.tryAutoSaveRecord(valley, { isStable: true, reason: 'stable' })).toBe(true)
    expect(ctl.state.lastStableSignature).toBe('P-000001|S-01|11|唇侧|4*4|2,3|800000000')
  })

  it('logs a failed save and carries on', async () => {
    const link = recordingLink()
    const ctl = createMeasureController({
      selection: selection(),
      serialManager: link,
      nwtProtocol: unusedProtocol,
      saveRecord: () => Promise.reject(new Error('磁盘已满')),
      screen,
      now: () => clock,
    })
    ctl.state.currentFreq = 800
    ctl.state.currentForce = '2.00'
    // True means that a save was started, not that it succeeded; the failure arrives later and
    // reaches only the log.
    expect(ctl.tryAutoSaveRecord(valley, stable('sig-x'))).toBe(true)
    // Real timers are in use here, so a zero timeout runs after the pending promise steps,
    // including the one that logs the rejection.
    await new Promise((r) => setTimeout(r, 0))
    expect(link.lines.find((l) => l.message === '自动测量保存记录失败')).toEqual({ level: 'error', message: '自动测量保存记录失败', extra: { signature: 'sig-x', message: '磁盘已满' } })
  })
})

describe('ensureDeviceReady without any port', () => {
  it('fails with the port message and uses a stored port when there is one', async () => {
    const { ctl } = rig()
    await expect(ctl.ensureDeviceReady()).rejects.toThrow('请先在登录页选择串口设备')
    kvSet(SELECTED_PORT_KEY, port({ name: '', path: '/dev/ttyUSB0' }))
    // The other message shows that a port was found this time: the call got past the port check
    // and failed on the missing plugin.
    await expect(ctl.ensureDeviceReady()).rejects.toThrow('USB 串口插件不可用，请使用自定义基座后重试')
    expect(ctl.state.selectedPort).toMatchObject({ path: '/dev/ttyUSB0' })
  })
})

describe('syncDeviceStatus', () => {
  // An open link shows its own port, otherwise the selected one is named; an empty name falls back
  // to the path. The third row has both ports set and shows the link's.
  it.each([
    [false, false, null, null, '待连接'],
    [false, false, null, port(), '待连接 (CH340)'],
    [true, true, port({ name: '', path: '/dev/a' }), port(), '已连接 (/dev/a)'],
    // open but not (or no longer) confirmed by a handshake: not shown as connected
    [true, false, port({ name: '', path: '/dev/a' }), port(), '待连接 (/dev/a)'],
  ])('connected %s, handshake %s, link port %j, selected %j', (isConnected, handshakeOk, currentPort, selected, text) => {
    const { ctl, link } = rig()
    // Written straight to the manager's fields, because without a plugin no real connection could
    // set them.
    link.isConnected = isConnected
    link.handshakeOk = handshakeOk
    link.currentPort = currentPort
    ctl.state.selectedPort = selected
    ctl.syncDeviceStatus()
    expect(ctl.state.deviceStatus).toBe(text)
    expect(ctl.state.serialDebug).toEqual(initialDebugSnapshot())
  })
})

describe('recordState', () => {
  it('snapshots the page for the force record', () => {
    const { ctl } = rig()
    ctl.state.currentFreq = 800
    ctl.state.currentForce = '2.00'
    ctl.state.displayAmplitudes = [1, 2, 3]
    ctl.state.resonanceIndex = 1
    ctl.state.selectedPort = port()
    // The doctor comes in from the caller, while the full sensor record is looked up by the
    // selected sid and startFreq is taken from the current sweep settings.
    const s = ctl.recordState({ code: 'D-1' })
    expect(s).toMatchObject({
      patient: { pid: 'P-000001' },
      doctor: { code: 'D-1' },
      selectedSensor: 'S-01',
      sensor: { sid: 'S-01', a: 2 },
      port: { name: 'CH340' },
      tooth: '11',
      surface: '唇侧',
      region: '4*4',
      point: '2,3',
      amplitudes: [1, 2, 3],
      resonanceIndex: 1,
      currentFreq: 800,
      currentForce: '2.00',
      startFreq: 600,
    })
  })
})
