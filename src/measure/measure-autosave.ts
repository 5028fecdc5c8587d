/**
 * When a stable reading is saved automatically: at most once per measuring
 * position and resonance frequency, at most once every 3000 ms, never from a
 * noisy frame or while a save runs. The save itself runs beside the loop.
 */
import type { ResonancePoint, StableState } from './spectrum'
import { AUTO_SAVE_SPACING_MS, errorMessage, type MeasureContext } from './measure-context'
import { currentFreqHzOf } from './measure-selection'
import type { AutoSaveContext, MeasureAutoSave, MeasureController, MeasureParts } from './measure-parts'

export function createMeasureAutoSave(
  ctx: MeasureContext,
  parts: MeasureParts,
  saveRecord: (context: AutoSaveContext) => Promise<unknown>,
  controller: () => MeasureController,
): MeasureAutoSave {
  const { state } = ctx

  function tryAutoSaveRecord(resonance: ResonancePoint, stable: StableState): boolean {
    if (state.noiseWarning || state.saveBusy) return false
    if (!stable || !stable.isStable) return false
    if (!resonance || typeof resonance.frequency !== 'number' || Number.isNaN(resonance.frequency) || !(resonance.index >= 0)) return false
    if (!parts.rules.validateMeasurementSelection({ silent: true })) return false
    if (typeof state.currentFreq !== 'number' || !Number.isFinite(state.currentFreq) || state.currentForce === '--') return false
    const freqHz = currentFreqHzOf(state.currentFreq)
    const signature = stable.signature || parts.rules.getCurrentMeasureSignature(freqHz)
    if (signature === state.lastStableSignature) return false
    const at = ctx.now()
    if (at - state.lastAutoSaveAt < AUTO_SAVE_SPACING_MS) return false

    state.lastAutoSaveAt = at
    state.lastStableSignature = signature
    const force = Number(state.currentForce)
    ctx.linkLog('info', '检测到稳定谐振，准备自动记录测量结果', { signature, index: resonance.index, freqHz, force })
    const context: AutoSaveContext = { controller: controller(), signature, resonance, freqHz, force }
    // The loop never waits for a save.
    void Promise.resolve()
      .then(() => saveRecord(context))
      .catch((error) => {
        ctx.linkLog('error', '自动测量保存记录失败', { signature, message: errorMessage(error) })
      })
    return true
  }

  return { tryAutoSaveRecord }
}
