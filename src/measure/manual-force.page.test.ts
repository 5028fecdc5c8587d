/*
 * Runs the manual force page end to end against a simulated analyser: real link and protocol
 * objects sit between the page and the device, and only the screen, the key-value store and the
 * clock are replaced. A test builds a rig, loads the page, starts an action and steps fake time
 * until the page's busy flag drops, then checks page state, toasts, log lines and the analyser's
 * command counts. Because the clock is fake, an action that waits on a timer finishes only if time
 * is advanced alongside it, so actions are started first and awaited last. Faults and load changes
 * go into the analyser, so failures reach the page through the same path as readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { NwtAnalyser, SIMULATED_SENSOR, createSimulatedUsbSerialClass } from '../../simulator'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { SerialManager } from '@/utils/serial-manager'
import { NwtProtocol } from '@/utils/nwt-protocol'
import { SENSOR_CACHE_KEY } from '@/measure/spectrum'
import { createManualForcePage, SELECTED_PORT_KEY, type ManualForceLink, type ManualForcePage } from './manual-force'

/**
 * Keeps the link's console output out of the test run; the log lines the tests read come from
 * `getLogs()`, not from here.
 */
const silent = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * The simulated sensor's own calibration: typed into the form, it makes the page's force come back
 * as the load set on the analyser.
 */
const CAL = SIMULATED_SENSOR.calibration

/**
 * One wired set: faults and loads go in through `analyser`, log lines come out of `manager`,
 * toasts and sheet calls out of `screen`.
 */
interface Rig {
  analyser: NwtAnalyser
  manager: SerialManager
  page: ManualForcePage
  screen: RecordingScreen
}

/**
 * Delays and noise are zero, so repeated sweeps of one load can be compared closely. Build the rig
 * only after fake timers are on: the page context takes its reference to `Date.now` at creation.
 * The double cast on the link switches off type checking, so a member missing from the manager
 * would show only at run time.
 */
function rig(options: { loadN?: number } = {}): Rig {
  const analyser = new NwtAnalyser({ byteTimeMs: 0, pointTimeMs: 0, connectDelayMs: 0, noiseDb: 0, loadN: options.loadN ?? 0 })
  const manager = new SerialManager({ UsbSerial: createSimulatedUsbSerialClass(analyser), isDemoMode: () => false, console: silent })
  const protocol = new NwtProtocol(manager)
  const screen = createRecordingScreen()
  const page = createManualForcePage({ link: manager as unknown as ManualForceLink, protocol, screen })
  return { analyser, manager, page, screen }
}

/** Drives fake time in small steps until `done()` holds (or the budget runs out). */
async function until(done: () => boolean, budgetMs = 60_000): Promise<void> {
  // Small steps let promise callbacks run between timers, and `done` is tested before the first
  // step, so a condition that already holds costs no time. When the budget runs out this returns
  // without an error; the assertions after the call have to notice.
  for (let t = 0; t < budgetMs && !done(); t += 10) await vi.advanceTimersByTimeAsync(10)
}

/**
 * The manager lists its newest entry first, and so does this.
 */
function messages(manager: SerialManager): string[] {
  return manager.getLogs().map((e) => e.message)
}

/**
 * Only the page's own lines, prefix cut off and turned oldest first, so `at(-1)` is the latest.
 * The link's unprefixed lines drop out, which is why neighbouring page lines can be compared with
 * `slice(-2)` although the link logs in between.
 */
function pageLines(manager: SerialManager): string[] {
  return messages(manager)
    .filter((m) => m.startsWith('手动测力：'))
    .map((m) => m.slice('手动测力：'.length))
    .reverse()
}

/**
 * Fills the fields as text, as a user would. `String` of a number reads back to the same number,
 * so no precision is lost on the way through the form.
 */
function typeCalibration(page: ManualForcePage): void {
  Object.assign(page.form, {
    a: String(CAL.a),
    b: String(CAL.b),
    c: String(CAL.c),
    d: String(CAL.d),
    mean: String(CAL.mean),
    std: String(CAL.std),
  })
}

/**
 * Awaited without advancing the clock, so loading must not depend on a timer; a delay added there
 * would hang almost every test here.
 */
async function loaded(r: Rig): Promise<void> {
  await r.page.onLoad()
}

// Fake timers come before any page is built, because the page picks up its clock at creation. The
// fresh memory store keeps a port or sensor cache saved by one test from reaching the next.
beforeEach(() => {
  vi.useFakeTimers()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('manual force page against the simulated analyser', () => {
  // The load of 1.5 N should return as the force. With the default form the step is (1000 − 600) /
  // (401 − 1) = 1 MHz, which the analyser must receive as 1,000,000 Hz.
  it('selects the first scanned port on load, connects and sweeps once with the baseline kept out', async () => {
    const r = rig({ loadN: 1.5 })
    await loaded(r)
    expect(r.page.state.selectedPort?.name).toBe('NWT 扫频仪（模拟）')
    // A port picked automatically after a scan stays in page state only; `selectPort`, the user's
    // own choice, is what writes the key.
    expect(kvGet(SELECTED_PORT_KEY, null)).toBeNull()
    expect(r.page.state.deviceStatus).toBe('待连接 (NWT 扫频仪（模拟）)')

    typeCalibration(r.page)
    const sweep = r.page.runSingleSweep()
    await until(() => !r.page.state.measureBusy)
    await sweep

    const s = r.page.state
    expect(s.frequencies).toHaveLength(401)
    expect(s.displayAmplitudes).toHaveLength(401)
    // The valley lies where the simulated load puts it, on the 1 MHz grid.
    expect(Math.abs((s.currentFreq ?? 0) - r.analyser.valleyMHz())).toBeLessThanOrEqual(0.5)
    // One decimal of precision means within 0.05 N, which leaves room for the valley being read on
    // a 1 MHz grid.
    expect(Number(s.currentForce)).toBeCloseTo(1.5, 1)
    expect(s.currentForce).toMatch(/^\d+\.\d{4}$/)
    expect(s.deviceStatus).toBe('已连接 (NWT 扫频仪（模拟）)')
    expect(r.analyser.getState().lastSweep).toEqual({ startHz: 600_000_000, stepHz: 1_000_000, points: 401 })
    const lines = pageLines(r.manager)
    expect(lines).toContain('检测到当前未连接，准备重新连接并握手')
    expect(lines).toContain('开始单次扫频 start=600MHz stop=1000MHz step=1.000000MHz points=401')
    expect(lines.at(-1)).toMatch(/^单次扫频完成，谷值 \d+\.000MHz \/ \d+Hz，幅值 -?\d+\.\d{3} dB$/)
    expect(s.logs[0]).toBeDefined()
  })

  // Typing only `std` fixes the reason in the log: the missing-field check runs before the check
  // that `std` is above 0, so '0' counts as filled in and the other five names are listed. The
  // sweep still counts as good, hence no failure and no toast.
  it('shows the curve and valley without calibration, with the force "--" and the reason logged', async () => {
    const r = rig()
    await loaded(r)
    r.page.form.std = '0'
    const sweep = r.page.runSingleSweep()
    await until(() => !r.page.state.measureBusy)
    await sweep
    expect(r.page.state.resonanceIndex).toBeGreaterThanOrEqual(0)
    expect(r.page.state.currentFreq).not.toBeNull()
    expect(r.page.state.currentForce).toBe('--')
    expect(r.page.state.consecutiveSweepFailures).toBe(0)
    expect(pageLines(r.manager)).toContain('本帧已得到频率，但力值未换算：请先完整输入传感器标定参数（缺少：a、b、c、d、mean）')
    expect(r.screen.toasts()).toEqual([])
  })

  // A hand-made protocol gives exact samples that the simulator would not. The step is (601 − 600)
  // / (5 − 1) = 0.25 MHz, sent as 250,000 Hz; the lowest value 1 stands at indexes 1 and 3, and
  // index 1 gives 600 + 0.25 = 600.25 MHz.
  it('takes the first of two equal lowest points as the valley', async () => {
    const r = rig()
    const protocol = {
      handshake: async () => true as const,
      sweepSingle: async (startHz: number, stepHz: number, points: number) => {
        expect([startHz, stepHz, points]).toEqual([600_000_000, 250_000, 5])
        return { rawBytes: new Uint8Array(20), amplitudes: [5, 1, 3, 1, 4] }
      },
    }
    const page = createManualForcePage({ link: r.manager as unknown as ManualForceLink, protocol, screen: r.screen })
    await page.onLoad()
    Object.assign(page.form, { startFreq: '600', stopFreq: '601', points: '5' })
    // Array elements are evaluated in order, so the sweep has set `measureBusy` before `until`
    // first looks at it. The other way round, `until` would return at once and no time would pass
    // for the sweep.
    await Promise.all([page.runSingleSweep(), until(() => !page.state.measureBusy)])
    expect(page.state.resonanceIndex).toBe(1)
    expect(page.state.currentFreq).toBe(600.25)
    expect(page.valleyAmplitude()).toBe(1)
    expect(page.state.frequencies).toEqual([600, 600.25, 600.5, 600.75, 601])
  })

  // One point would make the step a division by zero, so the limit is 2. A refused range still
  // raises the failure count to 1, although the port was never opened.
  it('refuses a bad range before any device traffic', async () => {
    const r = rig()
    await loaded(r)
    r.page.form.points = '1'
    await r.page.runSingleSweep()
    expect(r.screen.toasts()).toEqual(['扫描点数需在 2-801 之间'])
    expect(r.analyser.getState().open).toBe(false)
    expect(r.page.state.consecutiveSweepFailures).toBe(1)
    expect(pageLines(r.manager).at(-1)).toBe('单次扫频失败（连续失败 1 次）：扫描点数需在 2-801 之间')
  })

  // Unplugging before the load leaves the scan empty, and with nothing stored and no open link
  // there is no port to fall back on.
  it('needs a chosen port to sweep', async () => {
    const r = rig()
    r.analyser.unplug()
    await loaded(r)
    expect(r.page.state.selectedPort).toBeNull()
    await r.page.runSingleSweep()
    expect(r.screen.toasts()).toEqual(['请先选择 USB 串口'])
  })

  // Taking a baseline must not touch the reading on show. `toBe` on the curve checks that it is
  // the very same array, which works because the state is shallowly reactive and hands arrays back
  // unwrapped.
  it('keeps the display at the moment of a baseline and replaces an older baseline', async () => {
    const r = rig({ loadN: 1 })
    await loaded(r)
    typeCalibration(r.page)
    await Promise.all([r.page.runSingleSweep(), until(() => !r.page.state.measureBusy)])
    const before = {
      curve: r.page.state.displayAmplitudes,
      index: r.page.state.resonanceIndex,
      freq: r.page.state.currentFreq,
      force: r.page.state.currentForce,
    }

    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    const first = r.page.state.normalizeData
    expect(first).toHaveLength(401)
    expect(r.page.state.isNormalized).toBe(true)
    expect(r.page.state.displayAmplitudes).toBe(before.curve)
    expect(r.page.state.resonanceIndex).toBe(before.index)
    expect(r.page.state.currentFreq).toBe(before.freq)
    expect(r.page.state.currentForce).toBe(before.force)
    expect(r.screen.calls.at(-1)).toEqual({ method: 'toast', args: ['标准化完成', { icon: 'success' }] })
    expect(pageLines(r.manager)).toContain('标准化完成，已保存 401 点基线数据')

    // A different load moves the valley, so the second baseline has to differ in content as well
    // as identity.
    r.analyser.setLoad(2)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    expect(r.page.state.normalizeData).not.toBe(first)
    expect(r.page.state.normalizeData).not.toEqual(first)
    expect(r.page.state.displayAmplitudes).toBe(before.curve)

    // The next sweep against a baseline of the same load is flat: no spurious valley depth.
    await Promise.all([r.page.runSingleSweep(), until(() => !r.page.state.measureBusy)])
    // Baseline and sweep are both taken at 2 N without noise, so the corrected curve should be
    // near 0 dB at every point; an old 1 N baseline would leave a dip and a bump.
    const corrected = r.page.state.displayAmplitudes
    expect(Math.max(...corrected.map(Math.abs))).toBeLessThan(0.05)
  })

  it('keeps the previous baseline when a baseline sweep fails', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    const held = r.page.state.normalizeData
    // Three bad replies use up the three attempts of a single sweep, so exactly one baseline run
    // fails and the fault is spent.
    r.analyser.injectFault('zero-samples', { times: 3, ratio: 0.5 })
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    expect(r.page.state.normalizeData).toBe(held)
    expect(r.screen.toasts().at(-1)).toBe('采集数据异常：无效零值过多，请检查连接线或重新标准化')
    expect(pageLines(r.manager).at(-1)).toBe('标准化失败：采集数据异常：无效零值过多，请检查连接线或重新标准化')
  })

  // Covers the loop's whole life: blocked, started, running, stopped. The block has to come before
  // any device command, hence the sweep count of 0.
  it('refuses to start the loop without a baseline and starts after "标准化"', async () => {
    const r = rig()
    await loaded(r)
    r.page.toggleLoopMeasure()
    expect(r.page.state.isLoopMeasuring).toBe(false)
    expect(r.screen.toasts()).toEqual(['请先标准化后再开始连续测量'])
    expect(pageLines(r.manager).at(-1)).toBe('连续测量已拦截：尚未完成标准化')
    expect(r.analyser.getState().commands.sweeps).toBe(0)

    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    // The loop's id is the time of its start, so pinning the clock makes it predictable. It
    // returns to 0 when the loop ends.
    vi.setSystemTime(1_750_000_000_000)
    const loop = r.page.toggleLoopMeasure()
    expect(r.page.state.isLoopMeasuring).toBe(true)
    expect(r.page.state.loopSessionId).toBe(1_750_000_000_000)
    expect(r.page.loopButtonText()).toBe('停止连续扫频')
    expect(r.page.loopStatus()).toBe('ready')
    const sweepsAtStart = r.analyser.getState().commands.sweeps
    await until(() => r.analyser.getState().commands.sweeps >= sweepsAtStart + 3)
    expect(r.page.state.isLoopMeasuring).toBe(true)

    r.page.toggleLoopMeasure()
    await until(() => !r.page.state.measureBusy)
    await loop
    expect(r.page.state.isLoopMeasuring).toBe(false)
    expect(r.page.state.loopSessionId).toBe(0)
    expect(r.page.state.stopRequested).toBe(false)
    expect(r.page.loopButtonText()).toBe('开始连续扫频')
    const sweepsAfterStop = r.analyser.getState().commands.sweeps
    // Two seconds is far longer than the 120 ms pause between frames, so a loop still alive after
    // the stop would send more sweeps and change the count.
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.analyser.getState().commands.sweeps).toBe(sweepsAfterStop)
  })

  it('goes on after two failed frames and a good one resets the count', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    const counts: number[] = []
    // The synchronous flush records each change as it happens; a batched watcher could merge
    // changes and miss a value in 1, 2, 0.
    const stopWatch = watch(() => r.page.state.consecutiveSweepFailures, (n) => counts.push(n), { flush: 'sync' })

    // Each frame tries three times before it counts as failed.
    r.analyser.injectFault('zero-samples', { times: 6, ratio: 0.5 })
    const loop = r.page.toggleLoopMeasure()
    // Zero alone is not enough to wait for, since the count is also zero before the first failure;
    // the 2 has to have been seen first.
    await until(() => counts.includes(2) && r.page.state.consecutiveSweepFailures === 0)
    expect(counts.slice(0, 3)).toEqual([1, 2, 0])
    expect(r.page.state.isLoopMeasuring).toBe(true)
    // One toast for each failed frame, not for each of its three attempts.
    expect(r.screen.toasts().filter((t) => t === '采集数据异常：无效零值过多，请检查连接线或重新标准化')).toHaveLength(2)
    expect(r.screen.toasts()).not.toContain('连续扫频失败，已自动停止')

    r.page.stopLoopMeasure()
    await until(() => !r.page.state.measureBusy)
    await loop
    stopWatch()
  })

  // Nine faults are three frames of three attempts, which reaches the limit of 3. The count stays
  // at 3 after the loop has ended itself, while the session id and both button flags are reset.
  it('ends the loop after three failed frames in a row', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    r.analyser.injectFault('zero-samples', { times: 9, ratio: 0.5 })
    const loop = r.page.toggleLoopMeasure()
    // Waits on the loop flag, because `measureBusy` also drops in the pause between frames and
    // would end the wait too early.
    await until(() => !r.page.state.isLoopMeasuring)
    await loop
    expect(r.page.state.consecutiveSweepFailures).toBe(3)
    expect(r.page.state.loopSessionId).toBe(0)
    expect(r.page.state.stopRequested).toBe(false)
    expect(r.page.state.loopButtonLoading).toBe(false)
    expect(r.screen.toasts().at(-1)).toBe('连续扫频失败，已自动停止')
    const lines = pageLines(r.manager)
    expect(lines).toContain('单次扫频失败（连续失败 3 次）：采集数据异常：无效零值过多，请检查连接线或重新标准化')
    expect(lines).toContain('连续 3 帧扫频失败，自动停止连续测量，请检查连接线与设备供电')
    const sweeps = r.analyser.getState().commands.sweeps
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.analyser.getState().commands.sweeps).toBe(sweeps)
  })

  it('stops the loop when the page is hidden and logs why', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    const loop = r.page.toggleLoopMeasure()
    const startSweeps = r.analyser.getState().commands.sweeps
    // Both conditions are needed to land inside a frame: a sweep has gone out since the start and
    // the page is still busy with it.
    await until(() => r.analyser.getState().commands.sweeps > startSweeps && r.page.state.measureBusy)

    // Hidden mid-frame: the stop waits for the frame to end.
    r.page.onHide()
    // The loop flag falls at once while `stopRequested` stays up until the frame ends.
    // `loopStatus` looks at `stopRequested` first, so the button reads as stopping and not as
    // ready to start.
    expect(r.page.state.isLoopMeasuring).toBe(false)
    expect(r.page.state.loopSessionId).toBe(0)
    expect(r.page.state.stopRequested).toBe(true)
    expect(r.page.loopButtonText()).toBe('停止中...')
    expect(r.page.loopStatus()).toBe('stopping')
    const lines = pageLines(r.manager)
    expect(lines.slice(-2)).toEqual(['页面离开前台，自动停止连续扫频，避免与其它页面抢占串口', '已请求停止连续扫频，等待当前帧收尾'])

    await until(() => !r.page.state.measureBusy)
    await loop
    expect(r.page.state.stopRequested).toBe(false)
    const sweeps = r.analyser.getState().commands.sweeps
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.analyser.getState().commands.sweeps).toBe(sweeps)
  })

  it('ends the 120 ms pause at once on a stop', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    let ended = false
    const loop = Promise.resolve(r.page.toggleLoopMeasure()).then(() => {
      ended = true
    })
    // Two sweeps are the baseline and the first loop frame; not busy after that means the loop is
    // sitting in its pause.
    await until(() => r.page.state.consecutiveSweepFailures === 0 && !r.page.state.measureBusy && r.analyser.getState().commands.sweeps >= 2)
    expect(r.page.state.measureBusy).toBe(false)
    r.page.stopLoopMeasure()
    // Between frames there is nothing to wait for, so the stop is final immediately and the log
    // skips the "waiting for the frame" line.
    expect(pageLines(r.manager).at(-1)).toBe('已停止连续扫频')
    expect(r.page.state.stopRequested).toBe(false)
    // No fake time passes: only the released pause lets the loop finish.
    await Promise.resolve()
    await Promise.resolve()
    // The clock stands still here, so if the stop did not release the pause this await would hang
    // until the test times out.
    await loop
    expect(ended).toBe(true)
    expect(r.page.state.isLoopMeasuring).toBe(false)
  })

  // The flag and the log line are checked straight after the call, with no wait, so unloading has
  // to stop the loop synchronously.
  it('unload stops a running loop and logs why', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    const loop = r.page.toggleLoopMeasure()
    await vi.advanceTimersByTimeAsync(50)
    r.page.onUnload()
    expect(r.page.state.isLoopMeasuring).toBe(false)
    expect(pageLines(r.manager)).toContain('页面离开前台，自动停止连续扫频，避免与其它页面抢占串口')
    await until(() => !r.page.state.measureBusy)
    await loop
    expect(r.page.state.stopRequested).toBe(false)
  })

  it('drops the baseline when the range changes, and a baseline across a change is not kept', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    // The checks follow with no await in between, so the baseline must be dropped within the
    // assignment itself, before any sweep could be corrected with a curve of another range.
    r.page.form.stopFreq = '900'
    expect(r.page.state.isNormalized).toBe(false)
    expect(r.page.state.normalizeData).toBeNull()
    expect(pageLines(r.manager).at(-1)).toBe('扫频参数已变更（终止频率 900），已清除标准化基线，请重新标准化')

    const pending = r.page.runNormalize()
    // The range changes after the sweep has gone out with 401 points. Keeping its result would
    // pair a 401-point baseline with 201-point sweeps, so it is discarded although the sweep
    // itself worked.
    r.page.form.points = '201'
    await until(() => !r.page.state.measureBusy)
    await pending
    expect(r.page.state.isNormalized).toBe(false)
    expect(r.screen.toasts().at(-1)).toBe('扫频参数已变更，请重新标准化')
  })

  // `connectAndHandshake` is called with no time advanced, so this also holds the sweep to raising
  // `measureBusy` before its first await.
  it('does not connect or shake hands while a sweep runs', async () => {
    const r = rig()
    await loaded(r)
    const sweep = r.page.runSingleSweep()
    await r.page.connectAndHandshake()
    expect(r.screen.toasts()).toEqual(['当前单次扫频尚未完成'])
    await until(() => !r.page.state.measureBusy)
    await sweep
  })

  // Before loading no port is selected, so the first call ends at the port check and touches
  // neither the link nor the protocol.
  it('connects and shakes hands, and refuses without a port', async () => {
    const r = rig()
    await r.page.connectAndHandshake()
    expect(r.screen.toasts()).toEqual(['请先选择串口设备'])

    await loaded(r)
    const done = r.page.connectAndHandshake()
    await until(() => !r.page.state.connectLoading)
    await done
    expect(r.manager.isHandshakeOk()).toBe(true)
    expect(r.screen.calls.at(-1)).toEqual({ method: 'toast', args: ['握手成功', { icon: 'success' }] })
    expect(pageLines(r.manager).slice(-2)).toEqual(['准备连接 NWT 扫频仪（模拟）', '连接与握手成功'])
    expect(r.page.state.deviceStatus).toBe('已连接 (NWT 扫频仪（模拟）)')
  })

  it('shakes hands again when the link is up but the handshake flag was cleared', async () => {
    const r = rig()
    await loaded(r)
    await Promise.all([r.page.connectAndHandshake(), until(() => !r.page.state.connectLoading)])
    // Clears only the handshake flag and leaves the link open, as after a device restart. The
    // sweep must then repeat the handshake exactly once.
    r.manager.markHandshakeFailed()
    const before = r.analyser.getState().commands.handshake1
    await Promise.all([r.page.runSingleSweep(), until(() => !r.page.state.measureBusy)])
    expect(pageLines(r.manager)).toContain('设备已连接但握手状态失效（可能设备重启），重新握手')
    expect(r.analyser.getState().commands.handshake1).toBe(before + 1)
  })

  it('reports a failed handshake', async () => {
    const r = rig()
    await loaded(r)
    r.analyser.injectFault('wrong-handshake', { times: 3 })
    await Promise.all([r.page.connectAndHandshake(), until(() => !r.page.state.connectLoading)])
    const last = r.screen.toasts().at(-1) ?? ''
    expect(last).toMatch(/^设备无响应，请检查连接线、设备供电与端口选择（握手第一阶段校验失败）$/)
    // The toast and the log line are built from the same error text, so the two are compared with
    // each other.
    expect(pageLines(r.manager).at(-1)).toBe(`连接或握手失败：${last}`)
  })

  it('stores the port picked in the sheet and restores it on the next load', async () => {
    const r = rig()
    // Queues the answer the recording screen gives to the next sheet: index 0. The page has not
    // been loaded, so opening the sheet has to scan for ports first.
    r.screen.actionSheetAnswers.push(0)
    await r.page.openPortSheet()
    const picked = kvGet<{ name?: string } | null>(SELECTED_PORT_KEY, null)
    expect(picked?.name).toBe('NWT 扫频仪（模拟）')
    expect(r.screen.calls.find((c) => c.method === 'actionSheet')?.args).toEqual([['NWT 扫频仪（模拟）'], { title: '请选择 USB 串口设备' }])
    expect(pageLines(r.manager).at(-1)).toBe('已选择串口 NWT 扫频仪（模拟）')

    kvSet(SELECTED_PORT_KEY, { name: 'Bench port', path: '/dev/ttyUSB9', id: 'x' })
    // The second page reads the same store as the first. The stored port is not among the scanned
    // ones, yet it stays, because a scan fills the selection only when it is empty.
    const again = rig()
    await loaded(again)
    expect(again.page.state.selectedPort?.name).toBe('Bench port')
    expect(again.page.state.deviceStatus).toBe('待连接 (Bench port)')
  })
})

describe('sensor number field', () => {
  // Runs after the outer hook, which would otherwise replace the store and lose this list. The
  // entries cover three of the accepted names for the sensor number; the last has no number and
  // must be dropped, leaving 3.
  beforeEach(() => {
    kvSet(SENSOR_CACHE_KEY, [
      { sid: 'S-001', a: 1, b: 0.1, c: 0, d: 0, mean: 800, std: 20 },
      { NO: 'S-002', mean: 812.5 },
      { Sensor_number: 'T-100' },
      { a: 1 },
    ])
  })

  it('loads the cache, searches by typing and fills the calibration from a suggestion', async () => {
    const r = rig()
    await loaded(r)
    expect(r.page.state.sensorCache.map((e) => e.sid)).toEqual(['S-001', 'S-002', 'T-100'])
    expect(pageLines(r.manager)).toContain('已加载本地传感器标定缓存 3 条')
    // The search is still closed, and a closed search offers nothing even with a filled cache.
    expect(r.page.sensorSuggestionList()).toEqual([])

    r.page.onSensorFocus()
    expect(pageLines(r.manager).at(-1)).toBe('传感器搜索框获得焦点，当前可用本地缓存 3 条')
    expect(r.page.sensorSuggestionList()).toHaveLength(3)

    // The keyword is trimmed and compared without regard to case, so ' s-00 ' finds S-001 and
    // S-002 but not T-100. Typing records the keyword before it changes the form, which keeps the
    // watcher from logging it a second time.
    r.page.onSensorInput(' s-00 ')
    expect(r.page.sensorSuggestionList().map((e) => e.sid)).toEqual(['S-001', 'S-002'])
    expect(r.page.sensorTip()).toBe('当前关键字“s-00”匹配到 2 条本地标定缓存。')
    expect(pageLines(r.manager).slice(-2)).toEqual(['传感器搜索输入：s-00', '传感器搜索匹配 2 条'])
    const matchLine = r.manager.getLogs()[0]
    expect(matchLine.extra).toEqual({ keyword: 's-00', source: '输入', sids: ['S-001', 'S-002'] })

    r.page.onSensorBlur()
    // At 100 ms the 120 ms closing delay is still running, so a tap on a suggestion must work.
    await vi.advanceTimersByTimeAsync(100)
    expect(r.page.sensorSuggestionList()).toHaveLength(2)
    r.page.selectSensorCalibration(r.page.sensorSuggestionList()[1])
    expect(r.page.form.sensorId).toBe('S-002')
    // S-002 has only a mean in the cache. Missing values become empty fields and not 0, so a later
    // conversion reports them as missing instead of computing with zeros.
    expect([r.page.form.a, r.page.form.b, r.page.form.c, r.page.form.d, r.page.form.mean, r.page.form.std]).toEqual(['', '', '', '', '812.5', ''])
    const lines = pageLines(r.manager)
    expect(lines).toContain('已从本地标定缓存填充传感器 S-002')
    // The filled number is a change the field's watcher logs.
    expect(lines.slice(-3)).toEqual(['传感器搜索监听：S-002', '传感器搜索匹配 1 条', '已从本地标定缓存填充传感器 S-002'])
    await vi.advanceTimersByTimeAsync(200)
    expect(r.page.sensorSuggestionList()).toEqual([])
  })

  // The field is already empty, so assigning '' triggers no watcher and both lines come from the
  // typing handler. An empty keyword matches the whole cache, hence 3.
  it('logs an emptied field as "(空)" and closes the search 120 ms after blur', async () => {
    const r = rig()
    await loaded(r)
    r.page.onSensorFocus()
    r.page.onSensorInput('')
    expect(pageLines(r.manager).slice(-2)).toEqual(['传感器搜索输入：(空)', '传感器搜索匹配 3 条'])
    r.page.onSensorBlur()
    // 119 ms and then 1 ms more pin the close to exactly 120 ms.
    await vi.advanceTimersByTimeAsync(119)
    expect(r.page.state.sensorSearchOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.page.state.sensorSearchOpen).toBe(false)
  })
})

describe('force buttons', () => {
  // Text that is not a number and a value of 0 or below get the same refusal. The calibration is
  // complete, so the frequency alone is at fault.
  it.each([
    ['', '请输入有效频率'],
    ['abc', '请输入有效频率'],
    ['-3', '请输入有效频率'],
  ])('manual frequency "%s" is refused with "%s"', async (text, message) => {
    const r = rig()
    typeCalibration(r.page)
    r.page.form.manualFreq = text
    r.page.calculateForceByManualFreq()
    expect(r.screen.toasts()).toEqual([message])
    expect(r.page.state.currentForce).toBe('--')
  })

  it('converts a typed frequency, logs it and shows the line first in the log list', async () => {
    const r = rig()
    await loaded(r)
    // The link has written its earlier lines to its store by now.
    await vi.advanceTimersByTimeAsync(400)
    // 850 lies one `std` above the mean, (850 − 800) / 50 = 1, and the expected force equals
    // 2·e^0.5 + 1·e^−0.2 = 3.2974 + 0.8187 = 4.1162.
    Object.assign(r.page.form, { a: '2', b: '0.5', c: '1', d: '-0.2', mean: '800', std: '50', manualFreq: '850' })
    r.page.calculateForceByManualFreq()
    expect(r.page.state.currentForce).toBe('4.1162')
    expect(pageLines(r.manager).at(-1)).toBe('已按手动频率 850MHz 换算矫治力 4.1162N')
    // Passes both the link's delayed write of its log (260 ms) and the page's late re-read (320
    // ms); before that the list may lack the newest line.
    await vi.advanceTimersByTimeAsync(400)
    expect(r.page.state.logs[0].message).toBe('手动测力：已按手动频率 850MHz 换算矫治力 4.1162N')
  })

  // The sweep runs uncalibrated on purpose: its valley is kept, so the same frequency can be
  // converted once the fields are filled, with no new sweep.
  it('tells when there is no current frequency, and converts the valley otherwise', async () => {
    const r = rig({ loadN: 0.8 })
    r.page.calculateForceByCurrentFreq()
    expect(r.screen.toasts()).toEqual(['当前没有可用谐振频率'])

    await loaded(r)
    await Promise.all([r.page.runSingleSweep(), until(() => !r.page.state.measureBusy)])
    r.page.calculateForceByCurrentFreq()
    expect(r.screen.toasts().at(-1)).toBe('请先完整输入传感器标定参数（缺少：a、b、c、d、mean、std）')
    typeCalibration(r.page)
    r.page.calculateForceByCurrentFreq()
    expect(Number(r.page.state.currentForce)).toBeCloseTo(0.8, 1)
    expect(pageLines(r.manager).at(-1)).toMatch(/^已按当前频率 \d+\.000MHz 换算矫治力 \d\.\d{4}N$/)
  })

  // All six fields are filled with valid numbers and `std` is above 0, so the check for four zero
  // coefficients is the one that refuses.
  it('refuses an uncalibrated sensor (a/b/c/d all 0)', () => {
    const r = rig()
    Object.assign(r.page.form, { a: '0', b: '0', c: '0', d: '0', mean: '800', std: '20', manualFreq: '800' })
    r.page.calculateForceByManualFreq()
    expect(r.screen.toasts()).toEqual(['传感器尚未标定（a/b/c/d 全为 0），请先导入标定参数'])
  })
})

describe('no reading is shown as live without a sweep behind it', () => {
  // Puts a confirmed 1.5 N reading on show, so a cleared state afterwards is known to be a change
  // and not the starting values.
  async function swept(r: Rig): Promise<void> {
    await loaded(r)
    typeCalibration(r.page)
    const sweep = r.page.runSingleSweep()
    await until(() => !r.page.state.measureBusy)
    await sweep
    expect(Number(r.page.state.currentForce)).toBeCloseTo(1.5, 1)
    expect(r.page.state.deviceStatus).toBe('已连接 (NWT 扫频仪（模拟）)')
  }

  it('a failed sweep clears the valley and the force, and the device no longer reads as connected', async () => {
    const r = rig({ loadN: 1.5 })
    await swept(r)
    // All three attempts of the sweep go unanswered, which clears the handshake flag; the status
    // therefore falls back to waiting although the port is still selected.
    r.analyser.injectFault('no-reply', { times: 3 })
    const sweep = r.page.runSingleSweep()
    await until(() => !r.page.state.measureBusy)
    await sweep
    expect(r.page.state).toMatchObject({ currentForce: '--', currentFreq: null, resonanceIndex: -1, displayAmplitudes: [] })
    expect(r.page.state.deviceStatus).toBe('待连接 (NWT 扫频仪（模拟）)')
    // 1604 bytes are 401 points of 4 bytes. The exact list also shows that three attempts give one
    // toast.
    expect(r.screen.toasts()).toEqual(['串口读取超时，期望 1604 字节，实际 0 字节'])
  })

  it('a normalisation that fails (the analyser pulled out mid-sweep, or no reply) does not bring the last reading back', async () => {
    const r = rig({ loadN: 1.5 })
    await swept(r)
    const normalise = r.page.runNormalize()
    // Moves no time but lets pending callbacks run, so the baseline run is under way when the
    // device is pulled out.
    await vi.advanceTimersByTimeAsync(0)
    r.analyser.unplug()
    await until(() => !r.page.state.measureBusy)
    await normalise
    expect(r.page.state).toMatchObject({ currentForce: '--', currentFreq: null, resonanceIndex: -1, displayAmplitudes: [] })
    expect(r.page.state.isNormalized).toBe(false)

    r.analyser.plug()
    // A new good sweep restores the reading first; without it the second failure would be checked
    // against a display that was already empty.
    await Promise.all([r.page.runSingleSweep(), until(() => !r.page.state.measureBusy)])
    expect(Number(r.page.state.currentForce)).toBeCloseTo(1.5, 1)
    r.analyser.injectFault('no-reply', { times: 3 })
    await Promise.all([r.page.runNormalize(), until(() => !r.page.state.measureBusy)])
    expect(r.page.state).toMatchObject({ currentForce: '--', currentFreq: null, resonanceIndex: -1, displayAmplitudes: [] })
    r.page.onUnload()
  })

  it('removing the analyser clears the reading and the connected state at once', async () => {
    const r = rig({ loadN: 1.5 })
    await swept(r)
    r.analyser.unplug()
    // Checked with no await after the unplug, so the page must react inside the link's change
    // notice and not at its next sweep.
    expect(r.page.state).toMatchObject({ currentForce: '--', currentFreq: null, deviceStatus: '待连接 (NWT 扫频仪（模拟）)' })
    expect(pageLines(r.manager)).toContain('USB 设备已移除，请重新插回并连接')
    r.page.onUnload()
  })
})
