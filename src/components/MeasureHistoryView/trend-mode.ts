/**
 * The trend mode's state (tooth selection and axis) over the history's
 * filtered records. The series are computed only while something reads them,
 * so the records mode pays nothing for the trend.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { HistoryRecord } from '@/utils/history-records'
import {
  ALL_TEETH,
  TREND_TEXTS,
  axisOnEnter,
  buildTrendSeries,
  selectsAll,
  seriesNamesText,
  stepAxisAvailable,
  toggleTooth,
  toothOptions,
  trendEmptyText,
  trendTimeRange,
  validTrendRecords,
  type TrendAxis,
  type TrendSeries,
} from '@/components/trend-data'

export interface TrendMode {
  selection: Ref<readonly string[]>
  axis: Ref<TrendAxis>
  valid: ComputedRef<HistoryRecord[]>
  options: ComputedRef<string[]>
  stepAvailable: ComputedRef<boolean>
  series: ComputedRef<TrendSeries[]>
  emptyText: ComputedRef<string>
  timeRange: ComputedRef<string>
  teethText: ComputedRef<string>
  xTitle: ComputedRef<string>
  allSelected: ComputedRef<boolean>
  isToothActive(tooth: string): boolean
  selectAll(): void
  toggle(tooth: string): void
  /** A tap on an axis chip; the step chip does nothing while no record has a numeric step. */
  chooseAxis(axis: TrendAxis): void
  /** Called when the view enters the trend mode. */
  enter(): void
}

export function createTrendMode(filtered: () => readonly HistoryRecord[]): TrendMode {
  const selection = shallowRef<readonly string[]>([ALL_TEETH])
  const axis = ref<TrendAxis>('time')
  const valid = computed(() => validTrendRecords(filtered()))
  const options = computed(() => toothOptions(valid.value))
  const stepAvailable = computed(() => stepAxisAvailable(valid.value))
  const series = computed(() => buildTrendSeries(valid.value, selection.value, axis.value))
  const emptyText = computed(() => trendEmptyText(valid.value, series.value))
  const timeRange = computed(() => trendTimeRange(valid.value))
  const teethText = computed(() => seriesNamesText(series.value))
  const xTitle = computed(() => (axis.value === 'step' ? TREND_TEXTS.axisStep : TREND_TEXTS.axisTime))
  const allSelected = computed(() => selection.value.includes(ALL_TEETH))

  return {
    selection,
    axis,
    valid,
    options,
    stepAvailable,
    series,
    emptyText,
    timeRange,
    teethText,
    xTitle,
    allSelected,
    isToothActive: (tooth) => !selectsAll(selection.value) && selection.value.includes(tooth),
    selectAll() {
      selection.value = [ALL_TEETH]
    },
    toggle(tooth) {
      selection.value = toggleTooth(selection.value, tooth)
    },
    chooseAxis(next) {
      if (next === 'step' && !stepAvailable.value) return
      axis.value = next
    },
    enter() {
      axis.value = axisOnEnter(axis.value, stepAvailable.value)
    },
  }
}
