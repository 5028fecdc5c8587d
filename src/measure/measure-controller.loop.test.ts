/*
 * Runs whole measuring sessions in fake time: normalise, start the loop, sweep and pause
 * repeatedly, save a stable reading, stop. Tests steer the simulated analyser with loads, noise,
 * pacing and faults, and read the results from the controller state, the log lines, the recorded
 * pauses and the saves. The key-value store and the recording screen are replaced before each
 * test, so no baseline or dialog answer carries over. Calls that wait for the device are started
 * first, then the clock is advanced, because awaiting them at once would never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { SIMULATED_SENSOR, valleyFrequencyForLoad } from '../../simulator'
import { createMeasureController, NORMALIZE_CACHE_KEY, NORMALIZE_DIALOG, type MeasureSelection } from './measure-controller'
import { advance, createControllerRig, normalised, simSelection as selection, simSensor, start, untilPause } from './testing/controller-rig'

/**
 * A fixed start for the fake clock, so that baseline times can be compared with it.
 */
const T0 = Date.UTC(2026, 2, 5, 1, 0, 0)

// The controller against the analyser simulator through the real serial link
// manager and NWT protocol, on fake timers (testing/controller-rig.ts).

let screen: RecordingScreen

/**
 * Reads screen when called, so it has to run inside a test, after beforeEach has made the new one.
 */
const rig = (over: Partial<MeasureSelection> = {}) => createControllerRig({ screen, selection: over })

beforeEach(() => {
  // Faked before any rig exists, so that the timers and dates used by the link, protocol and
  // controller all follow the same clock.
  vi.useFakeTimers({ now: T0 })
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  screen = createRecordingScreen()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('start without a baseline', () => {
  // With no answer queued, the recording screen declines the dialog. A declined start must leave
  // no trace: no sweep, no run number and no stored baseline.
  it('asks for the unloaded normalisation; cancelling changes nothing', async () => {
    const r = await rig()
    await r.ctl.toggleMeasure()
    expect(screen.calls).toEqual([
      {
        method: 'confirm',
        args: [{ title: NORMALIZE_DIALOG.titleMissing, content: NORMALIZE_DIALOG.content, confirmText: '确认空载，立即标准化', cancelText: '取消' }],
      },
    ])
    expect(r.lines).toContain('info 自动测量：自动开始触发标准化确认：尚未完成空载标准化，用户取消操作')
    await advance(5000)
    expect(r.sweeps()).toBe(0)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, isNormalized: false, measureButtonLoading: false, loopSessionId: 0 })
    expect(kvGet(NORMALIZE_CACHE_KEY, null)).toBeNull()
  })

  it('normalises silently after confirmation and starts the loop', async () => {
    const r = await rig()
    screen.confirmAnswers.push(true)
    const p = r.ctl.toggleMeasure()
    // Advancing by 0 ms runs the pending promise steps but no device time, which catches the
    // normalisation just as it begins.
    await advance(0)
    expect(r.ctl.state.isNormalizing || r.ctl.state.measureBusy).toBe(true)
    expect(r.ctl.state.measureButtonLoading).toBe(true)
    await advance(3000)
    await p
    expect(r.ctl.state).toMatchObject({ isNormalized: true, baselineExpired: false, isMeasuring: true })
    // The inner rounding snaps the valley to the 1 MHz grid and the outer one removes any fraction
    // after conversion to Hz, so 812.4 would become 812000000.
    expect(r.ctl.state.normalizeRefFreqHz).toBe(Math.round(Math.round(valleyFrequencyForLoad(0)) * 1e6))
    // The user has already confirmed a start, so this path shows no completion toast, unlike a
    // direct runNormalize call.
    expect(screen.toasts()).toEqual([])
    expect(r.lines).toContain('info 自动测量：开始标准化：自动开始流程，按空载状态采集一帧原始基线')
    expect(r.lines).toContain('info 自动测量：开始自动连续扫频')
    const cache = kvGet<Record<string, unknown> | null>(NORMALIZE_CACHE_KEY, null)
    expect(cache).toMatchObject({ startFreq: 600, stepFreq: 1, points: 401, port: r.ctl.state.selectedPort?.name })
    const takenAt = Date.parse(String(cache?.updatedAt))
    // Strictly later than T0, because the baseline sweep itself takes fake time; the stamp is
    // taken during the run, not at its start.
    expect(takenAt).toBeGreaterThan(T0)
    expect(takenAt).toBeLessThanOrEqual(Date.now())
    expect(cache?.amplitudes).toHaveLength(401)
    const before = r.sweeps()
    await advance(3000)
    expect(r.sweeps()).toBeGreaterThan(before + 3)
    r.ctl.stopMeasureLoop()
  })

  it('shows the manual normalisation toast and keeps the displayed reading', async () => {
    const r = await rig()
    // Made-up values stand in for an earlier reading. The baseline frame is raw, so if it were
    // published as a measurement these three fields would change.
    r.ctl.state.currentFreq = 812.5
    r.ctl.state.currentForce = '1.23'
    r.ctl.state.displayAmplitudes = [1, 2, 3]
    const done = r.ctl.runNormalize()
    await advance(2000)
    expect(await done).toBe(true)
    expect(screen.toasts()).toEqual(['标准化完成'])
    expect(r.ctl.state).toMatchObject({ currentFreq: 812.5, currentForce: '1.23', displayAmplitudes: [1, 2, 3], measureBusy: false, isNormalizing: false })
    expect(r.ctl.state.normalizeData).toHaveLength(401)
    expect(r.lines).toContain('info 自动测量：标准化完成，已保存 401 点基线数据')
  })
})

describe('measuring loop', () => {
  it('corrects frames with the baseline and finds the loaded resonance', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    await start(r)
    await advance(1000)
    const expected = valleyFrequencyForLoad(1.5)
    // Half of one 1 MHz step, so the result has to belong to the grid point nearest the true
    // valley. A null frequency becomes 0 and fails by a wide margin.
    expect(Math.abs((r.ctl.state.currentFreq ?? 0) - expected)).toBeLessThanOrEqual(0.5)
    expect(r.ctl.state.currentForce).not.toBe('--')
    expect(Math.abs(Number(r.ctl.state.currentForce) - 1.5)).toBeLessThan(0.05)
    expect(r.ctl.state.measureButtonLoading).toBe(false)
    expect(r.ctl.state.deviceStatus).toMatch(/^已连接 \(/)
    expect(r.ctl.state.measureErrorText).toBe('')
    r.ctl.stopMeasureLoop()
  })

  it('a timed-out frame stops the loop and shows its message', async () => {
    const r = await rig()
    await normalised(r)
    await start(r)
    await advance(500)
    r.analyser.injectFault('no-reply', { times: 3 })
    await advance(30_000)
    // 401 points at 4 bytes each make the 1604 bytes expected; the injected fault sends none of
    // them.
    const timedOut = '串口读取超时，期望 1604 字节，实际 0 字节'
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, stopRequested: false, measureBusy: false, measureErrorText: timedOut, noiseWarning: false })
    expect(screen.toasts()).toEqual([timedOut])
    expect(r.lines).toContain('error 测量页单帧扫频失败')
    expect(r.lines).toContain(`info 自动测量：单帧扫频失败：${timedOut}`)
    // Counted after the failure, so the 5 s that follow would reveal a loop that kept sweeping or
    // retried by itself.
    const after = r.sweeps()
    await advance(5000)
    expect(r.sweeps()).toBe(after)
  })

  it('the next good frame clears the error notice', async () => {
    const r = await rig()
    await normalised(r)
    // Injected after the baseline was taken; earlier, the fault would hit the normalisation and
    // the start would open a dialog instead of sweeping.
    r.analyser.injectFault('no-reply', { times: 3 })
    // the first frame connects and shakes hands first; make the sweep fail
    r.ctl.state.measureErrorText = ''
    await start(r)
    await advance(30_000)
    expect(r.ctl.state.measureErrorText).not.toBe('')
    expect(r.ctl.state.isMeasuring).toBe(false)
    // The fault is limited to three uses, which the failed start must have spent, so this start
    // gets a good frame.
    await start(r)
    await advance(1000)
    expect(r.ctl.state.measureErrorText).toBe('')
    r.ctl.stopMeasureLoop()
  })

  it('stopping during a frame shows the stopping state and runs no further frame', async () => {
    const r = await rig()
    await normalised(r)
    await start(r)
    await advance(1000)
    r.analyser.setPacing({ pointTimeMs: 10 }) // a sweep now takes about 4 s
    await advance(500)
    expect(r.ctl.state.measureBusy).toBe(true)
    // Taken while a sweep is in flight. That sweep is already in the count, so an equal number at
    // the end means it finished and no other followed.
    const sweepsBefore = r.sweeps()
    await r.ctl.toggleMeasure()
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, stopRequested: true, loopSessionId: 0 })
    expect(r.lines).toContain('info 自动测量：已请求停止自动扫频，等待当前帧收尾')
    // a start while that frame is still in flight is refused
    await r.ctl.toggleMeasure()
    expect(screen.toasts()).toEqual(['当前扫频尚未完成'])
    expect(r.ctl.state.isMeasuring).toBe(false)
    await advance(10_000)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, stopRequested: false, measureBusy: false })
    expect(r.sweeps()).toBe(sweepsBefore)
  })

  it('a stop ends the pause between frames at once', async () => {
    const r = await rig()
    await normalised(r)
    await start(r)
    // run until the loop sits in its 120 ms pause
    await untilPause(r)
    const sweepsBefore = r.sweeps()
    r.ctl.stopMeasureLoop()
    // No frame is in flight during a pause, so there is nothing to wait for and the stopping state
    // is not entered.
    expect(r.ctl.state.stopRequested).toBe(false)
    expect(r.lines).toContain('info 自动测量：已停止自动扫频')
    const last = r.pauses[r.pauses.length - 1]
    // A cleared timer shows that the stop cut the 120 ms pause short instead of letting it run
    // out.
    expect(last).toMatchObject({ ms: 120, cleared: true })
    await advance(1000)
    expect(r.sweeps()).toBe(sweepsBefore)
  })

  it('a restarted loop is not disturbed by the old one', async () => {
    const r = await rig()
    await normalised(r)
    await start(r)
    await untilPause(r)
    const firstRun = r.ctl.state.loopSessionId
    r.ctl.stopMeasureLoop()
    await start(r) // at once: the old loop has not left yet
    const secondRun = r.ctl.state.loopSessionId
    // Run numbers grow with each start and 0 means no loop. A reused number would leave the old
    // loop unable to tell that it has been replaced.
    expect(secondRun).toBeGreaterThan(firstRun)
    const before = r.sweeps()
    await advance(3000)
    expect(r.ctl.state.isMeasuring).toBe(true)
    expect(r.ctl.state.loopSessionId).toBe(secondRun)
    // one loop only: frames come at the pace of one sweep plus the pause, never two at once
    const frames = r.sweeps() - before
    expect(frames).toBeGreaterThan(3)
    // Two loops on one link would collide on a busy frame, and the refused frame would leave this
    // log line.
    expect(r.lines.filter((l) => l.includes('扫频帧被忽略'))).toEqual([])
    r.ctl.stopMeasureLoop()
    await advance(1000)
    expect(r.ctl.state.isMeasuring).toBe(false)
  })

  it('stopping while the start dialog is open does not start afterwards', async () => {
    const r = await rig()
    // The dialog stays open until the test calls answer. toggleMeasure has to reach confirm before
    // its first wait, otherwise answer is still the empty placeholder and the dialog is never
    // answered.
    let answer: (v: boolean) => void = () => {}
    screen.confirm = () => new Promise<boolean>((resolve) => (answer = resolve))
    const p = r.ctl.toggleMeasure()
    // The stop comes before the yes, so the start has to check after the dialog whether it is
    // still wanted.
    r.ctl.stopForPageHide()
    answer(true)
    await advance(3000)
    await p
    expect(r.ctl.state.isMeasuring).toBe(false)
    expect(r.sweeps()).toBe(0)
  })
})

describe('baseline from the cache and page hide', () => {
  it('starts at once with a fresh stored baseline', async () => {
    const r = await rig()
    await normalised(r)
    // the page opened again: a new controller on the same link reads the stored baseline
    const again = createMeasureController({ selection: selection(), serialManager: r.manager, nwtProtocol: new NwtProtocol(r.manager), screen, saveRecord: async () => undefined })
    again.state.selectedPort = r.ctl.state.selectedPort
    again.restoreNormalizeState()
    expect(again.state).toMatchObject({ isNormalized: true, baselineExpired: false })
    // The restored baseline is usable, but its reference frequency is not brought back and stays
    // null until the next normalisation.
    expect(again.state.normalizeRefFreqHz).toBeNull()
    const p = again.toggleMeasure()
    await advance(0)
    await p
    expect(screen.calls.filter((c) => c.method === 'confirm')).toEqual([])
    expect(again.state.isMeasuring).toBe(true)
    again.stopMeasureLoop()
    await advance(1000)
  })

  it('leaving the page during a normalisation stops and settles the stopping state', async () => {
    const r = await rig()
    const done = r.ctl.runNormalize()
    await advance(0)
    expect(r.ctl.state.measureBusy).toBe(true)
    // No loop is running here, yet a baseline frame is in flight, so the stop still enters the
    // stopping state and must leave it when that frame ends.
    r.ctl.stopForPageHide()
    expect(r.lines).toContain('warn 测量页离开前台，自动停止连续扫频，避免与其它页面抢占串口')
    expect(r.ctl.state.stopRequested).toBe(true)
    await advance(2000)
    await done
    expect(r.ctl.state).toMatchObject({ stopRequested: false, measureBusy: false, isNormalizing: false })
  })

  it('leaving the page while measuring stops the loop', async () => {
    const r = await rig()
    await normalised(r)
    await start(r)
    await advance(1000)
    r.ctl.stopForPageHide()
    await advance(2000)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, stopRequested: false })
    const after = r.sweeps()
    await advance(2000)
    expect(r.sweeps()).toBe(after)
  })
})

describe('automatic saving', () => {
  it('three agreeing frames save once, and not again at the same position', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    await start(r)
    await advance(400)
    // A function, because no save may exist yet at this line. It counts the frames that ended no
    // later than the first save; three means that the third agreeing frame triggered it.
    const framesAtFirstSave = () => r.frameEnds.filter((t) => t <= r.saves[0].at).length
    await advance(2000)
    expect(r.saves).toHaveLength(1)
    expect(framesAtFirstSave()).toBe(3)
    await advance(10_000)
    expect(r.saves).toHaveLength(1)
    const { context, record } = r.saves[0]
    // Patient, sensor, tooth, surface, region, grid point and frequency in Hz, joined by bars. A
    // change in one of them makes a new signature, which may be saved again.
    expect(context.signature).toBe(`P-000001|${SIMULATED_SENSOR.sid}|11|唇侧|4*4|2,3|${context.freqHz}`)
    expect(record.measurement_detail.raw_data.resonance_freq_hz).toBe(context.freqHz)
    expect(record.measurement_detail.result.force_n).toBe(context.force)
    expect(record.measurement_detail.raw_data.spectrum_snapshot).toHaveLength(5)
    // The peak value sits in the middle of the five samples, with two neighbours on either side.
    expect(record.measurement_detail.raw_data.spectrum_snapshot[2]).toBe(record.measurement_detail.raw_data.s21_peak_value)
    expect(record.sensor_params.normalize_ref_freq).toBe(r.ctl.state.normalizeRefFreqHz)
    expect(r.lines).toContain('info 检测到稳定谐振，准备自动记录测量结果')

    // another grid point: the same frequency saves again
    r.ctl.selection.selectedPoint = '1,1'
    r.ctl.resetStableTracking()
    await advance(2000)
    expect(r.saves).toHaveLength(2)
    expect(r.saves[1].context.signature).toContain('|1,1|')
    r.ctl.stopMeasureLoop()
  })

  it('a new valley soon after a save waits until 3000 ms have passed', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    await start(r)
    await advance(2000)
    expect(r.saves).toHaveLength(1)
    const firstAt = r.saves[0].at
    r.analyser.setLoad(2.5)
    // the new valley is stable within about a second, well before the spacing allows a save
    await advance(1000)
    // The first save came some time after the start, so 2000 + 1000 ms on the clock still leaves
    // less than 3000 ms since that save.
    expect(r.saves).toHaveLength(1)
    await advance(5000)
    expect(r.saves).toHaveLength(2)
    const secondAt = r.saves[1].at
    expect(secondAt - firstAt).toBeGreaterThanOrEqual(3000)
    // it saved on the first frame that ended after the spacing
    const firstEligibleFrame = r.frameEnds.find((t) => t - firstAt >= 3000)
    // Equal to the millisecond: saving is decided as a frame ends, not by a timer of its own that
    // waits for the spacing.
    expect(secondAt).toBe(firstEligibleFrame)
    expect(r.saves[1].context.freqHz).not.toBe(r.saves[0].context.freqHz)
    r.ctl.stopMeasureLoop()
  })

  it('never saves with the auto-save switch off', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    r.ctl.state.autoSaveEnabled = false
    await start(r)
    await advance(10_000)
    // Proves that the loop kept sweeping, so the empty save list is due to the switch.
    expect(r.sweeps()).toBeGreaterThan(10)
    expect(r.saves).toEqual([])
    r.ctl.stopMeasureLoop()
  })

  it('a sensor with std 0 gives frames with a frequency and the force "--", and no save', async () => {
    // The force cannot be computed with a std of 0. That error must stay within the frame: the
    // frequency is still shown and the loop goes on.
    const r = await rig({ sensorCache: [simSensor({ std: 0 })] })
    await normalised(r, 1.5)
    await start(r)
    await advance(3000)
    expect(r.ctl.state.isMeasuring).toBe(true)
    expect(typeof r.ctl.state.currentFreq).toBe('number')
    expect(r.ctl.currentFreqDisplay.value).toMatch(/^\d+\.\d{3}$/)
    expect(r.ctl.state.currentForce).toBe('--')
    expect(r.lines).toContain('info 自动测量：本帧已得到频率，但力值未换算：传感器标定参数无效（std 需大于 0），请重新导入标定数据')
    expect(r.saves).toEqual([])
    r.ctl.stopMeasureLoop()
  })

  it('a valley on a dropped-out (zero) sample is never saved; the true resonance is once the dropouts stop', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    // A few zero samples at the same points of every sweep, under the 20 % the protocol rejects:
    // the first lies at the band's first point, far below any real valley once corrected.
    // The noise filter would flag such a curve; with it switched off only the dropout rule holds.
    r.ctl.state.noiseFilterEnabled = false
    // A ratio of 0.01 over 401 points is about 4 zero samples per sweep, for 12 sweeps. The wait
    // below ends at the twelfth sweep or after 6 s.
    r.analyser.injectFault('zero-samples', { ratio: 0.01, times: 12 })
    await start(r)
    for (let i = 0; i < 12 && r.sweeps() < 12; i++) await advance(500)
    expect(r.ctl.state.resonanceIndex).toBe(0)
    expect(r.saves).toEqual([])
    expect(r.lines).toContain('info 自动测量：本帧谷值落在无效零值采样点，不参与稳定判定')
    await advance(3000)
    expect(r.saves).toHaveLength(1)
    expect(Math.abs(r.saves[0].context.resonance.frequency - valleyFrequencyForLoad(1.5))).toBeLessThanOrEqual(1)
    r.ctl.stopMeasureLoop()
  })

  it('a noisy curve is flagged and never saved', async () => {
    const r = await rig()
    await normalised(r, 1.5)
    // Added after the baseline, so only the measuring frames are noisy.
    r.analyser.setNoise(1.5)
    await start(r)
    await advance(5000)
    expect(r.ctl.state.noiseWarning).toBe(true)
    expect(r.saves).toEqual([])
    // The noise itself stays on; the warning has to go because the filter no longer judges the
    // curve.
    r.ctl.state.noiseFilterEnabled = false
    await advance(5000)
    expect(r.ctl.state.noiseWarning).toBe(false)
    r.ctl.stopMeasureLoop()
  })
})
