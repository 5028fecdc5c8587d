/**
 * The measure page's sensor field: the search text, its suggestions and tip,
 * the focus that outlives a blur by 120 ms (so a tap on a suggestion still
 * lands), and the log lines of every change.
 */
import { computed, watch, type ComputedRef } from 'vue'
import type { SensorRecord } from './spectrum'
import type { MeasureController } from './measure-parts'
import { matchSensors, MAX_SENSOR_SUGGESTIONS, SEARCH_BLUR_DELAY_MS, sensorTipText } from './measure-page-rules'
import type { MeasurePageFields } from './measure-page-fields'

export interface SensorSearch {
  effectiveSensors: ComputedRef<SensorRecord[]>
  selectedSensorRecord: ComputedRef<SensorRecord | null>
  sensorMatches: ComputedRef<SensorRecord[]>
  suggestions: ComputedRef<SensorRecord[]>
  showSuggestions: ComputedRef<boolean>
  sensorTip: ComputedRef<string>
  handleSensorKeywordInput(value: unknown): void
  logSensorSearchFocus(): void
  logSensorSearchBlur(): void
  /** The focus moved from the field onto a suggestion (by keyboard): the list stays open. */
  holdSuggestions(): void
  logSensorSearchChange(keyword: string, source: 'watch' | 'event' | 'select-backfill'): void
  clearSensorKeyword(): void
  selectSensorSuggestion(sensor: SensorRecord): void
  /** Ends the pending blur (the page is hidden or closed). */
  cancelBlur(): void
}

export interface SensorSearchDeps {
  fields: MeasurePageFields
  controller: MeasureController
  linkLog(level: 'info' | 'warn' | 'error', message: string, extra?: Record<string, unknown>): void
  /** Recomputes the force after the sensor changed; never fails. */
  refreshForce(): void
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** Builds the sensor field; call inside the page's effect scope (it watches the search text). */
export function createSensorSearch(deps: SensorSearchDeps): SensorSearch {
  const { fields, controller, linkLog } = deps
  let blurTimer: unknown = null

  const effectiveSensors = computed(() => controller.effectiveSensors())
  const selectedSensorRecord = computed(() => {
    const sid = fields.selectedSensor
    return sid ? (effectiveSensors.value.find((s) => s.sid === sid) ?? null) : null
  })
  const sensorMatches = computed(() => matchSensors(effectiveSensors.value, fields.sensorKeyword))
  const suggestions = computed(() => sensorMatches.value.slice(0, MAX_SENSOR_SUGGESTIONS))
  const showSuggestions = computed(() => fields.sensorSearchActive && fields.sensorKeyword.trim() !== '')
  const sensorTip = computed(() => sensorTipText(fields.sensorKeyword, sensorMatches.value.length, effectiveSensors.value.length))

  function logSensorSearchChange(keyword: string, source: 'watch' | 'event' | 'select-backfill'): void {
    // A programmatic change (a chosen suggestion, a cleared field) must not reopen the list.
    if (source !== 'watch') fields.sensorSearchActive = true
    const matches = matchSensors(controller.effectiveSensors(), keyword)
    linkLog('info', `测量页传感器搜索${source === 'watch' ? '监听' : '输入'}：${keyword || '(空)'}`)
    linkLog('info', `测量页传感器搜索匹配 ${matches.length} 条`, { keyword, source, sids: matches.map((s) => s.sid) })
  }

  // Every change of the search text is logged, whoever made it.
  watch(
    () => fields.sensorKeyword,
    (keyword) => logSensorSearchChange(keyword, 'watch'),
  )

  function dropSelectedSensor(): void {
    const hadSensor = fields.selectedSensor !== ''
    fields.selectedSensor = ''
    fields.sensorValidationError = false
    if (hadSensor) {
      controller.resetStableTracking()
      deps.refreshForce()
    }
  }

  function handleSensorKeywordInput(value: unknown): void {
    const next = text(value).trim()
    if (next !== fields.sensorKeyword) fields.sensorKeyword = next
    if (fields.selectedSensor && next === fields.selectedSensor) {
      logSensorSearchChange(next, 'select-backfill')
      return
    }
    logSensorSearchChange(next, 'event')
    dropSelectedSensor()
  }

  function cancelBlur(): void {
    if (blurTimer !== null) {
      deps.clearTimer(blurTimer)
      blurTimer = null
    }
  }

  function logSensorSearchFocus(): void {
    cancelBlur()
    fields.sensorSearchActive = true
    linkLog('info', `测量页传感器搜索框获得焦点，当前可用传感器 ${controller.effectiveSensors().length} 个`)
  }

  function logSensorSearchBlur(): void {
    cancelBlur()
    blurTimer = deps.setTimer(() => {
      blurTimer = null
      fields.sensorSearchActive = false
    }, SEARCH_BLUR_DELAY_MS)
  }

  function holdSuggestions(): void {
    cancelBlur()
    fields.sensorSearchActive = true
  }

  function clearSensorKeyword(): void {
    cancelBlur()
    fields.sensorKeyword = ''
    fields.sensorSearchActive = false
    dropSelectedSensor()
  }

  function selectSensorSuggestion(sensor: SensorRecord): void {
    cancelBlur()
    controller.selectSensor(sensor)
    fields.sensorSearchActive = false
  }

  return {
    effectiveSensors,
    selectedSensorRecord,
    sensorMatches,
    suggestions,
    showSuggestions,
    sensorTip,
    handleSensorKeywordInput,
    logSensorSearchFocus,
    logSensorSearchBlur,
    holdSuggestions,
    logSensorSearchChange,
    clearSensorKeyword,
    selectSensorSuggestion,
    cancelBlur,
  }
}
