/**
 * The unloaded baseline of the measure page: taking it, keeping it under
 * `orthodontic-normalize-cache`, restoring it at page load (with its one-hour
 * expiry and its sweep settings) and discarding it.
 *
 * A baseline is only good when the probe was unloaded. "仅标准化" while the
 * loop is measuring would take it with the probe on the tooth, and the loop
 * would then save a wrong force: such a tap first stops the loop, waits for
 * the frame in flight and asks for the unloaded probe, as a start does.
 */
import { kvGet, kvSetQuiet } from '@/platform/kv-store'
import { buildFrequencies, mhzToHz, restoreMeasureConfig } from './spectrum'
import { formatLocalTimestamp } from './force-record'
import {
  BASELINE_MAX_AGE_MS,
  errorMessage,
  NORMALIZE_CACHE_KEY,
  NORMALIZE_WHILE_MEASURING_DIALOG,
  NOT_READY_MESSAGES,
  portLabel,
  SWEEP_PARAMS_CHANGED,
  type MeasureContext,
  type NormalizeCache,
} from './measure-context'
import type { MeasureBaseline, MeasureParts, NormalizeOptions } from './measure-parts'

/** A stored ISO time as the local date and time the screens show ("2026-12-24 10:33:50"). */
export function baselineTimeText(stored: unknown): string {
  if (typeof stored !== 'string' || !stored) return '--'
  const at = Date.parse(stored)
  return Number.isFinite(at) ? formatLocalTimestamp(at) : stored
}

export function createMeasureBaseline(ctx: MeasureContext, parts: MeasureParts): MeasureBaseline {
  const { state, ui } = ctx

  /** While measuring: stop, let the frame in flight end, and ask for the unloaded probe. */
  async function stopAndConfirmUnloaded(): Promise<boolean> {
    ctx.appendMeasureLog('测量中收到标准化请求：先停止自动连续扫频，再确认探头空载')
    parts.loop.stopMeasureLoop()
    await parts.frame.sweepSettled()
    let confirmed = false
    try {
      confirmed = await ui.confirm({ ...NORMALIZE_WHILE_MEASURING_DIALOG })
    } catch {
      confirmed = false
    }
    ctx.appendMeasureLog(`测量中标准化确认：用户${confirmed ? '已确认空载' : '取消操作'}`)
    return confirmed
  }

  async function runNormalize(opts: NormalizeOptions = {}): Promise<boolean> {
    const silentSuccess = opts.silentSuccess === true
    const triggerSource = opts.triggerSource ?? 'manual'
    if (state.pageLoading) {
      ctx.appendMeasureLog('标准化已拦截：页面尚未加载完成')
      ui.toast(NOT_READY_MESSAGES.normalize, { icon: 'none' })
      return false
    }
    if (triggerSource === 'manual' && (state.isMeasuring || state.stopRequested)) {
      if (!(await stopAndConfirmUnloaded())) return false
    }
    if (state.measureBusy) return false
    if (!parts.rules.validateSensorSelection({ reason: '标准化前请先选择传感器' })) {
      ctx.appendMeasureLog('标准化已拦截：未选择有效传感器')
      return false
    }
    state.measureBusy = true
    state.isNormalizing = true
    ctx.appendMeasureLog(`开始标准化：${triggerSource === 'auto-start' ? '自动开始流程' : '手动触发'}，按空载状态采集一帧原始基线`)
    const kept = {
      currentFreq: state.currentFreq,
      currentForce: state.currentForce,
      resonanceIndex: state.resonanceIndex,
      displayAmplitudes: state.displayAmplitudes,
      noiseWarning: state.noiseWarning,
    }
    let swept = false
    try {
      const { config, sweep, resonance } = await parts.frame.sweepOnce({ useNormalize: false })
      swept = true
      state.normalizeRefFreqHz = resonance.index >= 0 ? mhzToHz(resonance.frequency) : null
      state.normalizeData = sweep.amplitudes.slice()
      state.isNormalized = true
      Object.assign(state, kept)
      swept = false
      const at = ctx.now()
      const cache: NormalizeCache = {
        amplitudes: state.normalizeData,
        startFreq: config.startFreq,
        stepFreq: config.stepFreq,
        points: config.points,
        port: portLabel(state.selectedPort),
        updatedAt: new Date(at).toISOString(),
      }
      // A failed cache write only costs the baseline at the next page load.
      kvSetQuiet(NORMALIZE_CACHE_KEY, cache)
      state.baselineExpired = false
      state.lastNormalizeTime = formatLocalTimestamp(at)
      ctx.appendMeasureLog(`标准化完成，已保存 ${state.normalizeData.length} 点基线数据`)
      if (!silentSuccess) ui.toast('标准化完成', { icon: 'success' })
      return true
    } catch (error) {
      if (swept) Object.assign(state, kept)
      const message = errorMessage(error)
      ctx.linkLog('error', '测量页标准化失败', { message })
      ctx.appendMeasureLog(`标准化失败：${message || '未知错误'}`)
      ctx.refreshSerialDebug()
      ui.toast(message || '标准化失败', { icon: 'none' })
      return false
    } finally {
      state.measureBusy = false
      state.isNormalizing = false
      parts.loop.settleStopRequest()
      ctx.refreshSerialDebug()
      parts.frame.sweepEnded()
    }
  }

  function resetNormalizeState(reason?: string): void {
    if (!state.isNormalized && state.normalizeData.length === 0) return
    const text = reason || '需重新标准化'
    state.isNormalized = false
    state.normalizeData = []
    state.normalizeRefFreqHz = null
    state.baselineExpired = true
    state.lastNormalizeTime = text
    ctx.linkLog('warn', text)
  }

  function restoreNormalizeState(): void {
    const cache = kvGet<unknown>(NORMALIZE_CACHE_KEY, null)
    const stored = cache && typeof cache === 'object' && !Array.isArray(cache) ? (cache as Partial<NormalizeCache>) : null
    if (!stored || !Array.isArray(stored.amplitudes) || stored.amplitudes.length === 0) {
      state.isNormalized = false
      return
    }
    const cfg = state.measureConfig
    if (Number(stored.startFreq) !== cfg.startFreq || Number(stored.stepFreq) !== cfg.stepFreq || Number(stored.points) !== cfg.points) {
      resetNormalizeState(SWEEP_PARAMS_CHANGED)
      return
    }
    state.normalizeData = stored.amplitudes.map((v) => Number(v))
    state.isNormalized = true
    state.lastNormalizeTime = baselineTimeText(stored.updatedAt)
    const takenAt = typeof stored.updatedAt === 'string' ? Date.parse(stored.updatedAt) : NaN
    const age = ctx.now() - takenAt
    if (!Number.isFinite(age) || age > BASELINE_MAX_AGE_MS) {
      // Shown on the chart, but frames are not corrected with it and a start asks again.
      state.isNormalized = false
      state.baselineExpired = true
    } else {
      state.baselineExpired = false
    }
  }

  function applyMeasureConfig(): boolean {
    const before = state.measureConfig
    const next = restoreMeasureConfig(before)
    const changed = next.startFreq !== before.startFreq || next.stepFreq !== before.stepFreq || next.points !== before.points
    state.measureConfig = next
    state.frequencies = buildFrequencies(next.startFreq, next.stepFreq, next.points, 3)
    if (state.normalizeData.length === 0) state.displayAmplitudes = []
    state.resonanceIndex = -1
    state.currentFreq = null
    state.currentForce = '--'
    return changed
  }

  return { runNormalize, restoreNormalizeState, resetNormalizeState, applyMeasureConfig }
}
