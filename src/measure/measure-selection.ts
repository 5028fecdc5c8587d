/**
 * The measuring position as the controller reads it: the effective sensors and
 * the selected one, the measure signature, the force of the current valley and
 * the two selection guards run before a start, a normalisation and a save.
 */
import { computeForceFromFrequency, formatMeasureSignature, mhzToHz, type SensorRecord } from './spectrum'
import { isGridPointLabel, type MeasureContext } from './measure-context'
import type { MeasureSelectionRules } from './measure-parts'

export function currentFreqHzOf(freq: number | null): number | null {
  return typeof freq === 'number' && Number.isFinite(freq) ? mhzToHz(freq) : null
}

export function createSelectionRules(ctx: MeasureContext): MeasureSelectionRules {
  const { state, selection, ui } = ctx

  function effectiveSensors(): SensorRecord[] {
    if (Array.isArray(selection.sensorCache) && selection.sensorCache.length > 0) return selection.sensorCache
    if (Array.isArray(selection.sensors) && selection.sensors.length > 0) return selection.sensors
    return []
  }

  function selectedSensorRecord(): SensorRecord | null {
    const sid = selection.selectedSensor
    if (!sid) return null
    return effectiveSensors().find((s) => s.sid === sid) ?? null
  }

  function patientPid(): string {
    const pid = selection.patient?.pid
    return pid === null || pid === undefined ? '' : String(pid).trim()
  }

  function getCurrentMeasureSignature(freqHz: number | null = currentFreqHzOf(state.currentFreq)): string {
    return formatMeasureSignature(
      {
        pid: patientPid(),
        sensor: selection.selectedSensor,
        tooth: selection.selectedTooth,
        surface: selection.surface,
        region: selection.selectedRegion,
        point: selection.selectedPoint,
      },
      freqHz,
    )
  }

  function resetStableTracking(): void {
    state.resonanceHistory.length = 0
    state.lastStableSignature = ''
  }

  function updateForceByResonance(): void {
    const sensor = selectedSensorRecord()
    const freq = state.currentFreq
    if (!sensor || typeof freq !== 'number' || !Number.isFinite(freq)) {
      state.currentForce = '--'
      return
    }
    try {
      state.currentForce = computeForceFromFrequency(freq, sensor).toFixed(2)
    } catch (error) {
      state.currentForce = '--'
      throw error
    }
  }

  function selectSensor(sensor: SensorRecord): void {
    ctx.linkLog('info', `已选中传感器 ${sensor.sid}`, { a: sensor.a, b: sensor.b, c: sensor.c, d: sensor.d, mean: sensor.mean, std: sensor.std })
    if ('sensorSearchActive' in selection) selection.sensorSearchActive = false
    selection.selectedSensor = sensor.sid
    selection.sensorKeyword = sensor.sid
    selection.sensorValidationError = false
    resetStableTracking()
    try {
      updateForceByResonance()
    } catch {
      // the force shows "--"; the calibration problem is reported by the next frame
    }
  }

  function validateSensorSelection(opts: { reason?: string; silent?: boolean } = {}): boolean {
    const reason = opts.reason || '请先选择传感器'
    const selected = selectedSensorRecord()
    if (selected) {
      selection.sensorValidationError = false
      if (!selection.sensorKeyword) selection.sensorKeyword = selected.sid
      return true
    }
    const sensors = effectiveSensors()
    const keyword = String(selection.sensorKeyword ?? '').trim().toLowerCase()
    if (keyword) {
      const match = sensors.find((s) => String(s.sid).toLowerCase() === keyword)
      if (match) {
        selectSensor(match)
        return true
      }
    }
    selection.sensorValidationError = true
    ctx.linkLog('warn', `传感器校验失败：${reason}`, { keyword: selection.sensorKeyword, sensorCount: sensors.length })
    if (!opts.silent) ui.toast(reason, { icon: 'none' })
    return false
  }

  function validateMeasurementSelection(opts: { silent?: boolean } = {}): boolean {
    const refuse = (toast: string, log: string): false => {
      if (!opts.silent) ui.toast(toast, { icon: 'none' })
      ctx.linkLog('warn', log)
      return false
    }
    const pid = patientPid()
    if (!pid || pid === '--') return refuse('请先选择患者', '自动开始被拦截：未选择患者')
    if (!String(selection.selectedTooth ?? '').trim()) return refuse('请先选择牙位', '自动开始被拦截：未选择牙位')
    const point = String(selection.selectedPoint ?? '').trim()
    if (!point || point === '--' || !isGridPointLabel(selection.selectedRegion, point)) {
      return refuse('请先选择测量点位', '自动开始被拦截：未选择测量点位')
    }
    return true
  }

  return {
    effectiveSensors,
    selectedSensorRecord,
    getCurrentMeasureSignature,
    resetStableTracking,
    updateForceByResonance,
    selectSensor,
    validateSensorSelection,
    validateMeasurementSelection,
  }
}
