/**
 * The manual force page's sensor number field: the search in the local
 * calibration cache, its suggestions (the search stays open 120 ms after a
 * blur, so a tap on a suggestion still lands) and the fill of the six
 * calibration fields from a chosen entry.
 *
 * A field holds the number's own text (`String(n)`, exponent notation
 * included), and the fields take any text (no digit filter), so every value
 * the cache can hold comes back unchanged when the fields are read.
 */
import { watch } from 'vue'
import {
  CALIBRATION_FIELDS,
  matchSensors,
  SENSOR_BLUR_CLOSE_MS,
  sensorSuggestions,
  type ManualSensorEntry,
} from './manual-force-rules'
import type { ManualForceContext } from './manual-force-context'

export interface ManualSensorSearch {
  /** A typed change of the sensor number. */
  onSensorInput(value: string): void
  onSensorFocus(): void
  onSensorBlur(): void
  sensorSuggestionList(): ManualSensorEntry[]
  selectSensorCalibration(entry: ManualSensorEntry): void
  /** Ends the pending blur (the page closed). */
  cancelBlur(): void
}

/** The text a calibration field holds for a cached number; `Number()` of it gives the number back exactly. */
export function calibrationFieldText(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '' : String(value)
}

/** Builds the sensor field; call inside the page's effect scope (it watches the sensor number). */
export function createManualSensorSearch(ctx: ManualForceContext): ManualSensorSearch {
  const { form, state, log } = ctx
  let blurTimer: unknown = null
  // The last keyword logged by typing, so the watcher logs only other changes.
  let lastLoggedKeyword: string | null = null

  function logSensorSearch(kind: '输入' | '监听', keyword: string): void {
    const matches = matchSensors(state.sensorCache, keyword)
    log(`传感器搜索${kind}：${keyword || '(空)'}`)
    log(`传感器搜索匹配 ${matches.length} 条`, { keyword, source: kind, sids: matches.map((m) => m.sid) })
  }

  watch(
    () => form.sensorId,
    (value) => {
      const keyword = String(value ?? '').trim()
      state.sensorKeyword = keyword
      if (keyword === lastLoggedKeyword) return
      lastLoggedKeyword = keyword
      logSensorSearch('监听', keyword)
    },
    { flush: 'sync' },
  )

  function cancelBlur(): void {
    if (blurTimer !== null) {
      ctx.clearTimer(blurTimer)
      blurTimer = null
    }
  }

  function onSensorInput(value: string): void {
    const keyword = String(value ?? '').trim()
    lastLoggedKeyword = keyword
    form.sensorId = value
    state.sensorKeyword = keyword
    logSensorSearch('输入', keyword)
  }

  function onSensorFocus(): void {
    cancelBlur()
    state.sensorSearchOpen = true
    log(`传感器搜索框获得焦点，当前可用本地缓存 ${state.sensorCache.length} 条`)
  }

  function onSensorBlur(): void {
    cancelBlur()
    blurTimer = ctx.setTimer(() => {
      blurTimer = null
      state.sensorSearchOpen = false
    }, SENSOR_BLUR_CLOSE_MS)
  }

  function sensorSuggestionList(): ManualSensorEntry[] {
    return state.sensorSearchOpen ? sensorSuggestions(state.sensorCache, state.sensorKeyword) : []
  }

  function selectSensorCalibration(entry: ManualSensorEntry): void {
    cancelBlur()
    state.sensorSearchOpen = false
    form.sensorId = entry.sid
    for (const f of CALIBRATION_FIELDS) form[f] = calibrationFieldText(entry[f])
    log(`已从本地标定缓存填充传感器 ${entry.sid}`, { a: form.a, b: form.b, c: form.c, d: form.d, mean: form.mean, std: form.std })
  }

  return { onSensorInput, onSensorFocus, onSensorBlur, sensorSuggestionList, selectSensorCalibration, cancelBlur }
}
