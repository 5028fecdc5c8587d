/**
 * Manual force page: the bench screen for hand-driven sweeps.
 *
 * The engineer types the sweep as start / stop / points and the sensor
 * calibration (or fills it from the local sensor cache), picks and connects the
 * port, sweeps once, takes an unloaded baseline, runs a continuous loop and
 * converts any frequency into a force. The baseline lives only in memory and
 * is dropped whenever the sweep range changes, because the subtraction pairs
 * samples by position.
 *
 * One device exchange at a time: single sweeps, baselines and loop frames share
 * `measureBusy`, and a connect-and-handshake neither starts during a sweep nor
 * lets one start while it runs. A loop carries its own `loopSessionId`; a stop
 * (button, page hidden, page unloaded) zeroes it, so the loop leaves at its next
 * check, and releases the 120 ms pause at once.
 *
 * A reading is shown only with a sweep behind it: a failed sweep, or an
 * analyser that is removed, clears the valley and the force.
 *
 * The rules live in manual-force-rules.ts, the ports and the sensor field in
 * their own modules; this one runs the sweeps and wires the page.
 */
import { effectScope, watch } from 'vue'
import { kvGet } from '@/platform/kv-store'
import { SENSOR_CACHE_KEY, findValley, mhzToHz, roundTo, subtractBaseline } from '@/measure/spectrum'
import {
  buildManualFrequencyAxis,
  computeManualStep,
  convertFrequencyToForce,
  errorMessage,
  formatForce,
  formatValleyAmplitude,
  formatValleyFrequency,
  getManualSweepConfig,
  getSensorParams,
  LOOP_FAILURE_LIMIT,
  LOOP_PAUSE_MS,
  loopButtonText,
  loopStatus,
  MANUAL_MESSAGES,
  networkDetailText,
  parseFieldNumber,
  parseManualSensorCache,
  sensorSearchTip,
  type ManualSweepConfig,
} from './manual-force-rules'
import { createManualForceContext, type ManualForceOptions } from './manual-force-context'
import { createManualForcePorts } from './manual-force-ports'
import { createManualSensorSearch } from './manual-force-sensor'

export * from './manual-force-rules'
export type { ManualForceLink, ManualForceOptions, ManualForceProtocol, ManualForceState } from './manual-force-context'
export { calibrationFieldText } from './manual-force-sensor'

export type ManualForcePage = ReturnType<typeof createManualForcePage>

export function createManualForcePage(options: ManualForceOptions = {}) {
  const ctx = createManualForceContext(options)
  const { form, state, link, protocol, toast, log, now, setTimer, clearTimer } = ctx
  const ports = createManualForcePorts(ctx)

  // Bumped whenever the held baseline stops matching the sweep range, so a
  // baseline sweep that was in flight across the change is not kept.
  let baselineEpoch = 0
  let lastLoopId = 0
  let pendingPause: { handle: unknown; release: () => void } | null = null
  let stopFollowingLink: (() => void) | null = null

  function getSweepConfig(): ManualSweepConfig {
    return getManualSweepConfig(form)
  }

  function calculateForceByFreqMHz(freqMHz: number): number {
    const force = convertFrequencyToForce(freqMHz, form)
    state.currentForce = formatForce(force)
    return force
  }

  /** Forgets the last curve, valley and force: nothing stays on screen without a sweep behind it. */
  function clearReading(): void {
    state.displayAmplitudes = []
    state.resonanceIndex = -1
    state.currentFreq = null
    state.currentForce = '--'
  }

  async function ensureDeviceReady(): Promise<void> {
    const port = state.selectedPort
    if (!port) throw new Error(MANUAL_MESSAGES.noPort)
    const status = link.getStatus()
    if (status.isConnected) {
      if (!link.isHandshakeOk()) {
        log('设备已连接但握手状态失效（可能设备重启），重新握手')
        await protocol.handshake()
      }
    } else {
      log('检测到当前未连接，准备重新连接并握手')
      await link.connect(port)
      await protocol.handshake()
    }
    ctx.refreshDeviceStatus()
  }

  /** One sweep; with `useNormalize` the held baseline is subtracted. Gives the raw amplitudes. */
  async function sweepOnce(useNormalize: boolean): Promise<number[]> {
    const config = getSweepConfig()
    state.frequencies = buildManualFrequencyAxis(config.startFreq, config.stepFreq, config.points)
    await ensureDeviceReady()
    log(`开始单次扫频 start=${config.startFreq}MHz stop=${config.stopFreq}MHz step=${config.stepFreq.toFixed(6)}MHz points=${config.points}`)
    const result = await protocol.sweepSingle(mhzToHz(config.startFreq), mhzToHz(config.stepFreq), config.points)
    const raw = Array.isArray(result?.amplitudes) ? result.amplitudes : []
    const curve = useNormalize && state.isNormalized && state.normalizeData ? subtractBaseline(raw, state.normalizeData).slice() : raw.slice()
    if (curve.length === 0) throw new Error(MANUAL_MESSAGES.emptySweep)
    const valley = findValley(curve, config.startFreq, config.stepFreq)
    state.displayAmplitudes = curve
    state.resonanceIndex = valley.index
    state.currentFreq = valley.index >= 0 ? roundTo(config.startFreq + valley.index * config.stepFreq, 6) : null
    return raw.slice()
  }

  function deviceExchangeRunning(): boolean {
    return state.measureBusy || state.connectLoading
  }

  /** The end of a frame releases a stop that was waiting for it. */
  function settleStopAfterFrame(): void {
    if (!state.isLoopMeasuring && state.stopRequested && state.loopSessionId === 0) {
      state.stopRequested = false
      state.loopButtonLoading = false
    }
  }

  async function runSingleSweep(): Promise<void> {
    if (deviceExchangeRunning()) return
    state.measureBusy = true
    try {
      await sweepOnce(true)
      state.consecutiveSweepFailures = 0
      const freq = state.currentFreq
      try {
        calculateForceByFreqMHz(freq ?? NaN)
      } catch (err) {
        state.currentForce = '--'
        log(`本帧已得到频率，但力值未换算：${errorMessage(err) || '标定参数无效'}`)
      }
      const amplitude = state.resonanceIndex >= 0 ? state.displayAmplitudes[state.resonanceIndex] : null
      log(`单次扫频完成，谷值 ${formatValleyFrequency(freq)}MHz / ${freq === null ? '--' : mhzToHz(freq)}Hz，幅值 ${formatValleyAmplitude(amplitude)}`)
    } catch (err) {
      state.consecutiveSweepFailures += 1
      const message = errorMessage(err)
      clearReading()
      log(`单次扫频失败（连续失败 ${state.consecutiveSweepFailures} 次）：${message || '未知错误'}`)
      toast(message || MANUAL_MESSAGES.sweepFailed, { icon: 'none' })
    } finally {
      state.measureBusy = false
      settleStopAfterFrame()
      ctx.refreshDeviceStatus()
      ctx.refreshLogs()
    }
  }

  async function runNormalize(): Promise<void> {
    if (deviceExchangeRunning()) return
    state.measureBusy = true
    const epoch = baselineEpoch
    const kept = {
      displayAmplitudes: state.displayAmplitudes,
      resonanceIndex: state.resonanceIndex,
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
    }
    try {
      log('开始标准化：当前将按空载状态采集一帧原始基线')
      const raw = await sweepOnce(false)
      if (epoch !== baselineEpoch) throw new Error(MANUAL_MESSAGES.rangeChangedDuringNormalize)
      state.normalizeData = raw
      state.isNormalized = true
      Object.assign(state, kept)
      log(`标准化完成，已保存 ${raw.length} 点基线数据`)
      toast(MANUAL_MESSAGES.normalizeDone, { icon: 'success' })
    } catch (err) {
      // The reading before comes back only while the analyser is still there and
      // answering; after a failed or removed device it would read as live.
      if (link.getStatus().isConnected && link.isHandshakeOk()) Object.assign(state, kept)
      else clearReading()
      const message = errorMessage(err)
      log(`标准化失败：${message}`)
      toast(message || MANUAL_MESSAGES.normalizeFailed, { icon: 'none' })
    } finally {
      state.measureBusy = false
      settleStopAfterFrame()
      ctx.refreshDeviceStatus()
      ctx.refreshLogs()
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        handle: null as unknown,
        release: () => {
          if (pendingPause === entry) pendingPause = null
          resolve()
        },
      }
      entry.handle = setTimer(() => entry.release(), ms)
      pendingPause = entry
    })
  }

  function releasePause(): void {
    const p = pendingPause
    if (!p) return
    pendingPause = null
    clearTimer(p.handle)
    p.release()
  }

  async function runLoop(id: number): Promise<void> {
    const alive = () => state.isLoopMeasuring && state.loopSessionId === id
    try {
      while (alive()) {
        await runSingleSweep()
        if (state.consecutiveSweepFailures >= LOOP_FAILURE_LIMIT && state.loopSessionId === id) {
          log('连续 3 帧扫频失败，自动停止连续测量，请检查连接线与设备供电')
          toast(MANUAL_MESSAGES.loopFailed, { icon: 'none' })
          stopLoopMeasure()
          break
        }
        if (!alive() || state.stopRequested) break
        await pause(LOOP_PAUSE_MS)
      }
    } finally {
      // A newer loop owns the flags once it has started.
      if (state.loopSessionId === id || state.loopSessionId === 0) {
        state.stopRequested = false
        state.loopButtonLoading = false
      }
      if (state.loopSessionId === id) state.isLoopMeasuring = false
    }
  }

  function toggleLoopMeasure(): Promise<void> | void {
    if (state.isLoopMeasuring) {
      stopLoopMeasure()
      return
    }
    if (!state.isNormalized || !state.normalizeData) {
      log('连续测量已拦截：尚未完成标准化')
      toast(MANUAL_MESSAGES.loopBlocked, { icon: 'none' })
      return
    }
    if (deviceExchangeRunning()) {
      toast(MANUAL_MESSAGES.sweepRunning, { icon: 'none' })
      return
    }
    // Ids only grow, so a loop restarted within the same millisecond is still a new loop.
    const id = Math.max(now(), lastLoopId + 1)
    lastLoopId = id
    state.isLoopMeasuring = true
    state.stopRequested = false
    state.consecutiveSweepFailures = 0
    state.loopSessionId = id
    log('开始连续扫频')
    return runLoop(id)
  }

  function stopLoopMeasure(): void {
    const wasRunning = state.isLoopMeasuring
    state.stopRequested = true
    state.loopSessionId = 0
    releasePause()
    if (wasRunning) log(state.measureBusy ? '已请求停止连续扫频，等待当前帧收尾' : '已停止连续扫频')
    state.isLoopMeasuring = false
    if (state.measureBusy) {
      state.loopButtonLoading = true
    } else {
      state.stopRequested = false
      state.loopButtonLoading = false
    }
  }

  function calculateForceByCurrentFreq(): void {
    const freq = state.currentFreq
    if (freq === null || !Number.isFinite(freq)) {
      toast(MANUAL_MESSAGES.noCurrentFreq, { icon: 'none' })
      return
    }
    try {
      const force = calculateForceByFreqMHz(freq)
      log(`已按当前频率 ${formatValleyFrequency(freq)}MHz 换算矫治力 ${formatForce(force)}N`)
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.convertFailed, { icon: 'none' })
    }
  }

  function calculateForceByManualFreq(): void {
    const text = String(form.manualFreq ?? '').trim()
    const freq = text === '' ? 0 : Number(text)
    try {
      const force = calculateForceByFreqMHz(freq)
      log(`已按手动频率 ${text}MHz 换算矫治力 ${formatForce(force)}N`)
    } catch (err) {
      toast(errorMessage(err) || MANUAL_MESSAGES.convertFailed, { icon: 'none' })
    }
  }

  function resetNormalizeState(message: string): void {
    baselineEpoch += 1
    if (!state.isNormalized && !state.normalizeData) return
    state.normalizeData = null
    state.isNormalized = false
    log(message)
  }

  const scope = effectScope(true)
  const sensor = scope.run(() => {
    watch(
      () => [form.startFreq, form.stopFreq, form.points] as const,
      ([start, stop, points], [oldStart, oldStop, oldPoints]) => {
        const changed = start !== oldStart ? `起始频率 ${start}` : stop !== oldStop ? `终止频率 ${stop}` : points !== oldPoints ? `扫描点数 ${points}` : ''
        if (changed) resetNormalizeState(`扫频参数已变更（${changed}），已清除标准化基线，请重新标准化`)
      },
      { flush: 'sync' },
    )
    return createManualSensorSearch(ctx)
  })!

  /** While the page lives the device text follows the link, and a removed analyser clears the reading. */
  function followLink(): void {
    if (stopFollowingLink || typeof link.onLinkChange !== 'function') return
    stopFollowingLink = link.onLinkChange((_status, reason) => {
      if (reason === 'detached') {
        clearReading()
        log(MANUAL_MESSAGES.deviceRemoved)
      }
      ctx.refreshDeviceStatus()
    })
  }

  /** Page load: port, sensor cache, axis, snapshot and log, status, then a port scan. */
  function onLoad(): Promise<boolean> {
    ports.restoreSelectedPort()
    followLink()
    state.sensorCache = parseManualSensorCache(kvGet<unknown>(SENSOR_CACHE_KEY, []))
    const step = computeManualStep(form.startFreq, form.stopFreq, form.points)
    state.frequencies = buildManualFrequencyAxis(parseFieldNumber(form.startFreq), step, parseFieldNumber(form.points))
    ctx.refreshLogs()
    ctx.refreshDeviceStatus()
    if (state.sensorCache.length > 0) log(`已加载本地传感器标定缓存 ${state.sensorCache.length} 条`)
    return ports.refreshPorts()
  }

  function onShow(): void {
    ctx.refreshLogs()
    ctx.refreshDeviceStatus()
  }

  function onHide(): void {
    if (state.isLoopMeasuring || state.measureBusy) {
      log('页面离开前台，自动停止连续扫频，避免与其它页面抢占串口')
      stopLoopMeasure()
    }
  }

  /** Going back closes the page without a hide first, so the reason is logged here too. */
  function onUnload(): void {
    onHide()
    stopLoopMeasure()
    sensor.cancelBlur()
    stopFollowingLink?.()
    stopFollowingLink = null
    ctx.close()
    scope.stop()
  }

  return {
    form,
    state,
    // derived
    step: () => computeManualStep(form.startFreq, form.stopFreq, form.points),
    valleyAmplitude: (): number | null => (state.resonanceIndex >= 0 ? (state.displayAmplitudes[state.resonanceIndex] ?? null) : null),
    loopStatus: () => loopStatus(state),
    loopButtonText: () => loopButtonText(state),
    sensorTip: () => sensorSearchTip(state.sensorCache, state.sensorKeyword),
    sensorSuggestionList: sensor.sensorSuggestionList,
    portSheetItems: ports.portSheetItems,
    networkDetailText: () => networkDetailText(state.selectedPort),
    // actions
    getSweepConfig,
    getSensorParams: () => getSensorParams(form),
    calculateForceByFreqMHz,
    ensureDeviceReady,
    sweepOnce,
    runSingleSweep,
    runNormalize,
    toggleLoopMeasure,
    stopLoopMeasure,
    calculateForceByCurrentFreq,
    calculateForceByManualFreq,
    refreshPorts: ports.refreshPorts,
    selectPort: ports.selectPort,
    openPortSheet: ports.openPortSheet,
    connectAndHandshake: ports.connectAndHandshake,
    resetNormalizeState,
    onSensorInput: sensor.onSensorInput,
    onSensorFocus: sensor.onSensorFocus,
    onSensorBlur: sensor.onSensorBlur,
    selectSensorCalibration: sensor.selectSensorCalibration,
    // lifecycle
    onLoad,
    onShow,
    onHide,
    onUnload,
  }
}
