/**
 * One sweep and one measuring frame of the measure page: sweep, baseline
 * correction, valley, noise test, the valley's prominence, force and stability.
 *
 * A frame shows a force only when there is a valid frame behind it: a valley
 * that does not stand out of the curve's own noise shows no frequency and no
 * force and breaks the stable run; a failed frame (or a removed device)
 * clears the reading altogether.
 */
import {
  buildFrequencies,
  computeNoiseWarning,
  findValley,
  getSweepConfig,
  mhzToHz,
  subtractBaseline,
  updateStableResonanceState,
} from './spectrum'
import { ZERO_SAMPLE_DB } from '@/utils/nwt-protocol'
import { valleyProminence } from './valley-prominence'
import { errorMessage, type MeasureContext, type SweepOnceResult } from './measure-context'
import { currentFreqHzOf } from './measure-selection'
import type { MeasureFrame, MeasureParts } from './measure-parts'

export function createMeasureFrame(ctx: MeasureContext, parts: MeasureParts): MeasureFrame {
  const { state, protocol, ui } = ctx
  let settledWaiters: Array<() => void> = []

  function sweepEnded(): void {
    if (state.measureBusy) return
    const waiters = settledWaiters
    settledWaiters = []
    for (const resolve of waiters) resolve()
  }

  function sweepSettled(): Promise<void> {
    if (!state.measureBusy) return Promise.resolve()
    return new Promise((resolve) => settledWaiters.push(resolve))
  }

  function clearReading(): void {
    state.displayAmplitudes = []
    state.resonanceIndex = -1
    state.currentFreq = null
    state.currentForce = '--'
    state.noiseWarning = false
    state.valleyMissing = false
  }

  async function sweepOnce(opts: { useNormalize?: boolean } = {}): Promise<SweepOnceResult> {
    const useNormalize = opts.useNormalize !== false
    const config = getSweepConfig(state.measureConfig)
    await parts.device.ensureDeviceReady()
    const { startFreq, stepFreq, points } = config
    state.frequencies = buildFrequencies(startFreq, stepFreq, points, 6)
    ctx.appendMeasureLog(`开始单次扫频 start=${startFreq}MHz step=${stepFreq}MHz points=${points}`)
    const sweep = await protocol.sweepSingle(mhzToHz(startFreq), mhzToHz(stepFreq), points)
    const amplitudes = Array.isArray(sweep.amplitudes) ? sweep.amplitudes : []
    ctx.appendMeasureLog(`已收到扫频数据 ${amplitudes.length} 点`, { bytes: sweep.rawBytes ? sweep.rawBytes.length : 0 })
    const normalized = useNormalize && state.isNormalized && state.normalizeData.length > 0
    const corrected = normalized ? subtractBaseline(amplitudes, state.normalizeData) : amplitudes.slice()
    const resonance = findValley(corrected, startFreq, stepFreq)
    state.displayAmplitudes = corrected
    state.resonanceIndex = resonance.index
    state.currentFreq = resonance.index >= 0 ? resonance.frequency : null
    const freqText = state.currentFreq === null ? '--' : String(state.currentFreq)
    ctx.appendMeasureLog(`单帧扫频完成，谷值频率 ${freqText} MHz / ${currentFreqHzOf(state.currentFreq) ?? 0} Hz`, {
      index: resonance.index,
      points: corrected.length,
      normalized,
    })
    state.noiseWarning = computeNoiseWarning(corrected, state.noiseFilterEnabled)
    return { config, sweep, corrected, resonance }
  }

  async function runMeasureFrame(): Promise<void> {
    if (state.measureBusy) {
      ctx.appendMeasureLog('扫频帧被忽略：上一帧仍在执行')
      return
    }
    state.measureBusy = true
    state.currentFrameStartedAt = ctx.now()
    try {
      const { config, resonance, sweep, corrected } = await sweepOnce({ useNormalize: true })
      state.measureErrorText = ''
      // The lowest point of a flat, noisy curve is no resonance: it shows no frequency and no force.
      const prominence = valleyProminence(corrected, resonance.index)
      state.valleyMissing = !prominence.standsOut
      if (!prominence.standsOut) {
        state.resonanceIndex = -1
        state.currentFreq = null
        ctx.appendMeasureLog('本帧曲线没有高出噪声的谐振谷值，不显示力值', {
          index: resonance.index,
          depthDb: Number(prominence.depthDb.toFixed(3)),
          noiseDb: Number(prominence.noiseDb.toFixed(4)),
        })
      }
      try {
        parts.rules.updateForceByResonance()
      } catch (error) {
        state.currentForce = '--'
        ctx.appendMeasureLog(`本帧已得到频率，但力值未换算：${errorMessage(error) || '标定参数无效'}`)
      }
      const freqHz = currentFreqHzOf(state.currentFreq)
      const freqDisplay = state.currentFreq === null ? '--' : state.currentFreq.toFixed(3)
      ctx.appendMeasureLog(`当前自动测量结果：${freqDisplay}MHz / ${freqHz ?? 0}Hz，力值 ${state.currentForce || '--'}N`)
      // A zero sample carries no measurement; a valley there is a dropout, not the resonance,
      // and must never become a saved force (the noise filter catches it only while switched on).
      const onDropout = resonance.index >= 0 && sweep.amplitudes[resonance.index] === ZERO_SAMPLE_DB
      if (onDropout) ctx.appendMeasureLog('本帧谷值落在无效零值采样点，不参与稳定判定', { index: resonance.index })
      const point = prominence.standsOut ? resonance : { index: -1, frequency: 0, amplitude: 0 }
      const stable = updateStableResonanceState(point, state.noiseWarning || onDropout, state.resonanceHistory, config.stepFreq, (hz) =>
        parts.rules.getCurrentMeasureSignature(hz),
      )
      if (state.autoSaveEnabled) parts.autoSave.tryAutoSaveRecord(point, stable)
    } catch (error) {
      const message = errorMessage(error)
      // nothing stays on screen as a live reading without a frame behind it
      clearReading()
      state.measureErrorText = message || '扫频失败，请检查连接线'
      ctx.linkLog('error', '测量页单帧扫频失败', { message })
      ctx.appendMeasureLog(`单帧扫频失败：${message || '未知错误'}`)
      ctx.refreshSerialDebug()
      ui.toast(message || '扫频失败', { icon: 'none' })
      parts.loop.stopMeasureLoop()
    } finally {
      state.measureBusy = false
      parts.loop.settleStopRequest()
      ctx.refreshSerialDebug()
      sweepEnded()
    }
  }

  return { sweepOnce, runMeasureFrame, clearReading, sweepSettled, sweepEnded }
}
