/**
 * The continuous measuring loop: start (with the unloaded-probe dialog when
 * there is no valid baseline), frames 120 ms apart, stop. There are no locks:
 * `measureBusy` keeps sweeps apart, and the loop's identity `loopSessionId`
 * makes a loop that outlived its run leave at its next check without touching
 * the new run. A start is refused while the page is still loading, so that it
 * never runs on settings or a baseline the page has not restored yet.
 */
import { LOOP_PAUSE_MS, NORMALIZE_DIALOG, NOT_READY_MESSAGES, portLabel, type MeasureContext } from './measure-context'
import type { MeasureLoop, MeasureParts } from './measure-parts'

export function createMeasureLoop(ctx: MeasureContext, parts: MeasureParts): MeasureLoop {
  const { state, ui } = ctx

  let measureTimer: unknown = null
  let loopDelayResolver: (() => void) | null = null
  /** Loops still running (a stopped loop may still be finishing its frame). */
  let activeLoops = 0
  /** Bumped by every stop, so a start waiting on its dialog or baseline notices it was cancelled. */
  let stopGeneration = 0
  let lastRunId = 0

  function settleStopRequest(): void {
    if (!state.measureBusy && activeLoops === 0) state.stopRequested = false
  }

  function endPause(): void {
    if (measureTimer !== null) {
      ctx.clearTimer(measureTimer)
      measureTimer = null
    }
    const resolve = loopDelayResolver
    loopDelayResolver = null
    if (resolve) resolve()
  }

  function pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      loopDelayResolver = resolve
      measureTimer = ctx.setTimer(() => {
        measureTimer = null
        loopDelayResolver = null
        resolve()
      }, ms)
    })
  }

  function stopMeasureLoop(): void {
    stopGeneration++
    const wasRunning = state.isMeasuring
    state.stopRequested = true
    state.loopSessionId = 0
    endPause()
    if (wasRunning) ctx.appendMeasureLog(state.measureBusy ? '已请求停止自动扫频，等待当前帧收尾' : '已停止自动扫频')
    state.isMeasuring = false
    state.measureButtonLoading = false
    parts.rules.resetStableTracking()
    if (!state.measureBusy) state.stopRequested = false
    parts.device.syncDeviceStatus()
  }

  async function runLoop(runId: number): Promise<void> {
    activeLoops++
    try {
      while (state.isMeasuring && state.loopSessionId === runId) {
        await parts.frame.runMeasureFrame()
        if (state.loopSessionId === runId) state.measureButtonLoading = false
        if (state.isMeasuring && state.loopSessionId === runId) await pause(LOOP_PAUSE_MS)
      }
    } finally {
      activeLoops--
      const ownsState = state.loopSessionId === runId || state.loopSessionId === 0
      if (state.loopSessionId === runId) state.isMeasuring = false
      // A newer run owns the shared state now; only a loop without successor tidies up.
      if (ownsState) {
        parts.rules.resetStableTracking()
        settleStopRequest()
        measureTimer = null
        loopDelayResolver = null
        state.measureButtonLoading = false
        parts.device.syncDeviceStatus()
      }
    }
  }

  function nextRunId(): number {
    // The run's start time in ms, kept strictly increasing so two runs started
    // within the same millisecond still tell each other apart.
    lastRunId = Math.max(ctx.now(), lastRunId + 1)
    return lastRunId
  }

  async function toggleMeasure(): Promise<void> {
    ctx.appendMeasureLog(state.isMeasuring ? '收到停止请求' : '收到开始请求')
    if (state.isMeasuring) {
      stopMeasureLoop()
      return
    }
    if (state.pageLoading) {
      ctx.appendMeasureLog('自动开始已拦截：页面尚未加载完成')
      ui.toast(NOT_READY_MESSAGES.start, { icon: 'none' })
      return
    }
    if (!parts.rules.validateSensorSelection({ reason: '开始测量前请先选择传感器' })) {
      ctx.appendMeasureLog('自动开始已拦截：未选择有效传感器')
      ctx.refreshSerialDebug()
      return
    }
    if (!parts.rules.validateMeasurementSelection()) {
      ctx.appendMeasureLog('自动开始已拦截：牙位或点位未完成选择')
      ctx.refreshSerialDebug()
      return
    }
    if (state.measureBusy) {
      ui.toast('当前扫频尚未完成', { icon: 'none' })
      return
    }
    const hasData = state.normalizeData.length > 0
    const expired = hasData && state.baselineExpired
    if (!state.isNormalized || !hasData || expired) {
      const generation = stopGeneration
      let confirmed = false
      try {
        confirmed = await ui.confirm({
          title: expired ? NORMALIZE_DIALOG.titleExpired : NORMALIZE_DIALOG.titleMissing,
          content: NORMALIZE_DIALOG.content,
          confirmText: NORMALIZE_DIALOG.confirmText,
          cancelText: NORMALIZE_DIALOG.cancelText,
        })
      } catch {
        confirmed = false
      }
      ctx.appendMeasureLog(`自动开始触发标准化确认：${expired ? '基线数据已超过 1 小时' : '尚未完成空载标准化'}，用户${confirmed ? '已确认空载' : '取消操作'}`)
      if (!confirmed) return
      // The page was left (or stopped) while the dialog was open: do not start behind its back.
      if (generation !== stopGeneration) return
      state.measureButtonLoading = true
      const done = await parts.baseline.runNormalize({ silentSuccess: true, triggerSource: 'auto-start' })
      if (!done || generation !== stopGeneration) {
        state.measureButtonLoading = false
        return
      }
    }
    // Another start may have won the race while this one waited on its dialog.
    if (state.isMeasuring) return
    if (state.measureBusy) {
      state.measureButtonLoading = false
      ui.toast('当前扫频尚未完成', { icon: 'none' })
      return
    }
    state.measureButtonLoading = true
    state.isMeasuring = true
    state.stopRequested = false
    parts.rules.resetStableTracking()
    const runId = nextRunId()
    state.loopSessionId = runId
    const selected = portLabel(state.selectedPort)
    state.deviceStatus = selected ? `采集中 (${selected})` : '采集中'
    ctx.appendMeasureLog('开始自动连续扫频')
    void runLoop(runId)
  }

  function stopForPageHide(): void {
    if (state.isMeasuring || state.measureBusy) {
      ctx.linkLog('warn', '测量页离开前台，自动停止连续扫频，避免与其它页面抢占串口')
    }
    stopMeasureLoop()
  }

  return { toggleMeasure, stopMeasureLoop, stopForPageHide, settleStopRequest }
}
