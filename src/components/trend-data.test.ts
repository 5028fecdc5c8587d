import { describe, expect, it } from 'vitest'
import { formatLocalTimestamp } from '@/measure/force-record'
import { forceRecord, type RecordFixture } from '@/utils/testing/records'
import { normalizeRecords, type HistoryRecord } from '@/utils/history-records'
import {
  ALL_TEETH,
  TREND_COLORS,
  TREND_TEXTS,
  axisOnEnter,
  buildTrendSeries,
  seriesNamesText,
  stampLabel,
  stepAxisAvailable,
  toggleTooth,
  toothOptions,
  trendEmptyText,
  trendTimeRange,
  validTrendRecords,
} from './trend-data'

type Extra = RecordFixture & { step?: unknown; local?: string | null; noUtc?: boolean }

function records(...fixtures: Extra[]): HistoryRecord[] {
  return normalizeRecords(
    fixtures.map((f) => {
      const doc = forceRecord(f) as unknown as { header: Record<string, unknown>; patient_info: Record<string, unknown> }
      if ('step' in f) doc.patient_info.aligner_step = f.step
      if (f.local === null) delete doc.header.timestamp_local
      else if (f.local !== undefined) doc.header.timestamp_local = f.local
      if (f.noUtc) delete doc.header.timestamp_utc
      return doc
    }),
  )
}

describe('trend records and teeth', () => {
  it('keeps the records with a finite force and orders the teeth as numbers', () => {
    const list = records({ tooth: 21 }, { tooth: 3 }, { tooth: 11 }, { tooth: 21 }, { tooth: 46, force: Number.NaN })
    const bare = normalizeRecords([{ ...forceRecord(), measurement_detail: { result: { force_n: 1 } } }])
    const valid = validTrendRecords([...list, ...bare])
    expect(valid).toHaveLength(5)
    expect(toothOptions(valid)).toEqual(['3', '11', '21'])
  })

  it('offers the step axis only when a record has a numeric step', () => {
    expect(stepAxisAvailable(records({ step: '' }, { step: null }, { step: 'abc' }))).toBe(false)
    // 0 is a record without a step
    expect(stepAxisAvailable(records({ step: '' }, { step: 0 }, { step: '0' }))).toBe(false)
    expect(stepAxisAvailable(records({ step: '' }, { step: 1 }))).toBe(true)
    expect(stepAxisAvailable(records({ step: '7' }))).toBe(true)
  })

  it('selects teeth: alone after "all", removed when tapped again, back to "all" when none is left', () => {
    let sel: readonly string[] = [ALL_TEETH]
    sel = toggleTooth(sel, '11')
    expect(sel).toEqual(['11'])
    sel = toggleTooth(sel, '21')
    expect(sel).toEqual(['11', '21'])
    sel = toggleTooth(sel, '11')
    expect(sel).toEqual(['21'])
    expect(toggleTooth(sel, '21')).toEqual([ALL_TEETH])
  })

  it('leaves the step axis on entering the mode only when no record has a step', () => {
    expect(axisOnEnter('step', false)).toBe('time')
    expect(axisOnEnter('step', true)).toBe('step')
    expect(axisOnEnter('time', false)).toBe('time')
  })
})

describe('trend series', () => {
  it('on the step axis orders steps 2, 9 and 10 as numbers', () => {
    const valid = validTrendRecords(
      records({ tooth: 11, step: 10, force: 1 }, { tooth: 11, step: 2, force: 2 }, { tooth: 11, step: 9, force: 3 }, { tooth: 11, step: '', force: 4 }, { tooth: 11, step: 0, force: 5 }),
    )
    const [series] = buildTrendSeries(valid, [ALL_TEETH], 'step')
    expect(series.points.map((p) => [p.x, p.xLabel, p.y])).toEqual([
      ['step-2', '第2步', 2],
      ['step-9', '第9步', 3],
      ['step-10', '第10步', 1],
    ])
    expect(series).toMatchObject({ key: '11', name: '11 号牙', color: TREND_COLORS[0] })
  })

  it('on the time axis keys by the UTC stamp, orders by instant and labels with the local time the list shows', () => {
    const valid = validTrendRecords(
      records(
        { tooth: 11, utc: '2026-03-05T08:30:00+08:00', local: '2026-03-05 08:30:00', force: 1 },
        { tooth: 11, utc: '2026-03-05T01:15:00.000Z', local: '2026-03-05 09:15:00', force: 2 },
      ),
    )
    const [series] = buildTrendSeries(valid, [ALL_TEETH], 'time')
    expect(series.points.map((p) => [p.x, p.xLabel])).toEqual([
      ['2026-03-05T08:30:00+08:00', '03-05 08:30'],
      ['2026-03-05T01:15:00.000Z', '03-05 09:15'],
    ])
  })

  it('falls back to the local stamp as the key, and labels a record without a local stamp by its instant in local time', () => {
    const utc = '2026-03-05T01:15:00.000Z'
    const valid = validTrendRecords(
      records({ tooth: 11, noUtc: true, local: '2026-03-06 10:00:00' }, { tooth: 12, utc, local: null }, { tooth: 13, noUtc: true, local: null }),
    )
    const series = buildTrendSeries(valid, [ALL_TEETH], 'time')
    expect(series.map((s) => s.points[0].x)).toEqual(['2026-03-06 10:00:00', utc, '--'])
    expect(series.map((s) => s.points[0].xLabel)).toEqual(['03-06 10:00', stampLabel(formatLocalTimestamp(Date.parse(utc))), '--'])
  })

  it.each([
    ['2026-03-05T01:15:00.000Z', '03-05 01:15'],
    ['2026-03-05 09:07:03', '03-05 09:07'],
    ['2026-03-05', '2026-03-05'],
    ['--', '--'],
  ])('the label rule turns %s into %s', (stamp, label) => {
    expect(stampLabel(stamp)).toBe(label)
  })

  it('draws the selected teeth only, in tooth order, colours in turn from the eighth on', () => {
    const teeth = [11, 12, 13, 14, 15, 16, 17, 18, 21, 22]
    const valid = validTrendRecords(records(...teeth.map((tooth) => ({ tooth }))))
    const all = buildTrendSeries(valid, [ALL_TEETH], 'time')
    expect(all.map((s) => s.color)).toEqual([...TREND_COLORS, TREND_COLORS[0], TREND_COLORS[1]])
    expect(buildTrendSeries(valid, ['21', '11', '99'], 'time').map((s) => s.key)).toEqual(['11', '21'])
    expect(buildTrendSeries(valid, [], 'time')).toHaveLength(10)
  })

  it('gives the empty texts in order: no record, no series, single points, none', () => {
    expect(trendEmptyText([], [])).toBe(TREND_TEXTS.noValidRecord)
    const single = validTrendRecords(records({ tooth: 11 }, { tooth: 21 }))
    expect(trendEmptyText(single, buildTrendSeries(single, ['31'], 'time'))).toBe(TREND_TEXTS.noSeries)
    // no numeric step: the step axis has no series
    expect(trendEmptyText(single, buildTrendSeries(validTrendRecords(records({ tooth: 11, step: '' })), [ALL_TEETH], 'step'))).toBe(TREND_TEXTS.noSeries)
    expect(trendEmptyText(single, buildTrendSeries(single, [ALL_TEETH], 'time'))).toBe(TREND_TEXTS.singlePoints)
    const two = validTrendRecords(records({ tooth: 11 }, { tooth: 11 }, { tooth: 21 }))
    expect(trendEmptyText(two, buildTrendSeries(two, [ALL_TEETH], 'time'))).toBe('')
  })
})

describe('trend summary', () => {
  it('spans the first and last instant, written as local stamps', () => {
    const valid = validTrendRecords(
      records(
        { utc: '2026-03-05T08:30:00+08:00', local: '2026-03-05 08:30:00' },
        { utc: '2026-03-07T01:00:00.000Z', local: '2026-03-07 09:00:00' },
        { utc: '2026-03-05T01:15:00.000Z', local: '2026-03-05 09:15:00' },
        { noUtc: true, local: null },
      ),
    )
    expect(trendTimeRange(valid)).toBe('2026-03-05 08:30:00 ~ 2026-03-07 09:00:00')
    expect(trendTimeRange([])).toBe('--')
  })

  it('joins the series names, "--" without series', () => {
    const valid = validTrendRecords(records({ tooth: 21 }, { tooth: 11 }))
    expect(seriesNamesText(buildTrendSeries(valid, [ALL_TEETH], 'time'))).toBe('11 号牙 / 21 号牙')
    expect(seriesNamesText([])).toBe('--')
  })
})
