import { describe, expect, it } from 'vitest'
import { normalizeRecords, type HistoryRecord } from '@/utils/history-records'
import { forceRecord, type RecordFixture } from '@/utils/testing/records'
import { ageText, buildReportDocument, hertzText, latestToothForces, reportTotals, reportTrend, sexText, type ReportHeaderInput } from './report-document'

const HEADER: ReportHeaderInput = {
  title: '口腔正畸矫治力临床报告',
  clinic: '晨光口腔诊所',
  time: '2026-03-05 09:07',
  doctor: '王医生',
  patientName: '张三',
  patientPid: 'P-1',
  age: '12 岁',
  sex: '女',
  planName: '隐形矫治一期',
  planStage: '排齐阶段',
  step: '12',
  advice: '继续佩戴。',
  remark: '',
}

type Fixture = RecordFixture & { step?: unknown; pending?: boolean; snapshot?: unknown; resonance?: unknown; reference?: unknown }

/** Records as the report reads them: local rows tagged pending or synced, newest first. */
function records(fixtures: Fixture[]): HistoryRecord[] {
  return normalizeRecords(
    fixtures.map((f, i) => {
      const doc = forceRecord({ pid: 'P-1', utc: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), ...f })
      const patient = doc.patient_info as unknown as Record<string, unknown>
      if ('step' in f) patient.aligner_step = f.step
      const raw = doc.measurement_detail.raw_data as unknown as Record<string, unknown>
      if ('snapshot' in f) raw.spectrum_snapshot = f.snapshot
      if ('resonance' in f) raw.resonance_freq_hz = f.resonance
      if ('reference' in f) (doc.sensor_params as unknown as Record<string, unknown>).normalize_ref_freq = f.reference
      return { sourceType: f.pending ? 'pending' : 'local-success', payload: doc }
    }),
  )
}

describe('report document', () => {
  it('lists the records newest first with their reading and spectrum details, and the header fields', () => {
    const list = records([
      { tooth: 11, force: 1.2, sensor: 'S-7', point: '2-3' },
      { tooth: 36, force: 0, pending: true, snapshot: [-10, -15.1234, -20.5, -15, -10], resonance: 49_812_345.4, reference: 50_000_000 },
    ])
    const doc = buildReportDocument(HEADER, list)
    expect(doc.readings).toEqual([
      { id: list[0].id, time: list[0].timestampLocal, tooth: '36', point: '1-1 · 唇侧', force: '0.000 N', sensor: 'S-001', sync: '待同步' },
      { id: list[1].id, time: list[1].timestampLocal, tooth: '11', point: '2-3 · 唇侧', force: '1.200 N', sensor: 'S-7', sync: '已同步' },
    ])
    expect(doc.details[0]).toMatchObject({
      tooth: '36',
      resonance: '49812345 Hz',
      reference: '50000000 Hz',
      valley: '-20.500',
      snapshot: ['-10.000', '-15.123', '-20.500', '-15.000', '-10.000'],
      stable: '稳定',
    })
    expect(doc.fields.map((f) => [f.label, f.value])).toEqual([
      ['患者姓名', '张三'],
      ['患者编号', 'P-1'],
      ['年龄', '12 岁'],
      ['性别', '女'],
      ['方案', '隐形矫治一期'],
      ['方案阶段', '排齐阶段'],
      ['牙套步数', '12'],
      ['最近测量牙位', '36'],
      ['最近测量力值', '0.000 N'],
    ])
    expect(doc.totals.text).toBe('共 2 条记录 · 2 个牙位 · 待同步 1 条 · 已同步 1 条 · 平均力值 0.600 N（0.000 ~ 1.200 N）')
  })

  it('without records keeps "--" for the latest reading and counts nothing', () => {
    const doc = buildReportDocument(HEADER, [])
    expect(doc.fields.slice(-2).map((f) => f.value)).toEqual(['--', '--'])
    expect(doc.readings).toEqual([])
    expect(doc.arch).toEqual({})
    expect(doc.totals).toMatchObject({ count: 0, text: '共 0 条记录 · 0 个牙位 · 待同步 0 条 · 已同步 0 条' })
    expect(doc.trend.emptyText).toBe('当前筛选结果中没有带力值（N）的真实测力记录，无法生成趋势图。')
  })

  it('a record without a snapshot or frequencies shows "--"', () => {
    const doc = buildReportDocument(HEADER, records([{ snapshot: undefined, resonance: 0, reference: null }]))
    expect(doc.details[0]).toMatchObject({ resonance: '--', reference: '--', snapshot: [] })
  })

  it('colours each tooth by its latest force: the newest record with a force wins', () => {
    const list = records([
      { tooth: 11, force: 2 },
      { tooth: 21, force: 0.5 },
      { tooth: 11, force: 1.5 },
      { tooth: 21, force: Number.NaN },
    ])
    expect(Object.fromEntries(Object.entries(latestToothForces(list)).map(([k, v]) => [k, v.force]))).toEqual({ '11': 1.5, '21': 0.5 })
  })

  it.each([
    ['steps 2, 9 and 10 of every record: over the steps', [{ step: 2 }, { step: 9 }, { step: 10 }], 'step', '牙套步数'],
    ['one record without a step: over time, so that none is left out', [{ step: 2 }, { step: 3 }, {}], 'time', '测量时间'],
    ['step 0 means no step', [{ step: 0 }, { step: 4 }], 'time', '测量时间'],
    ['every record at one step: over time, one step shows no course', [{ step: 12 }, { step: 12 }], 'time', '测量时间'],
  ] as const)('draws the trend %s', (_name, steps, axis, title) => {
    const fixtures: Fixture[] = steps.map((s) => ({ tooth: 11, ...s, step: 'step' in s ? s.step : undefined }))
    const trend = reportTrend(records(fixtures))
    expect(trend.axis).toBe(axis)
    expect(trend.xTitle).toBe(title)
    expect(trend.series[0].points).toHaveLength(steps.length)
    if (axis === 'step') expect(trend.series[0].points.map((p) => p.xLabel)).toEqual(['第2步', '第9步', '第10步'])
  })

  it('totals count the teeth once and leave the force span out without forces', () => {
    const list = records([{ tooth: 11, force: Number.NaN }, { tooth: 11, force: Number.NaN, pending: true }])
    expect(reportTotals(list).text).toBe('共 2 条记录 · 1 个牙位 · 待同步 1 条 · 已同步 1 条')
  })

  it.each([
    [14, '14 岁'],
    ['14', '14 岁'],
    ['十四', '十四'],
    ['', '--'],
    [undefined, '--'],
  ])('writes the age %j as %j', (age, text) => {
    expect(ageText(age)).toBe(text)
  })

  it.each([
    ['M', '男'],
    ['F', '女'],
    ['女', '女'],
    ['', '--'],
    ['X', '--'],
  ])('writes the sex %j as %j', (gender, text) => {
    expect(sexText(gender)).toBe(text)
  })

  it('writes frequencies in whole Hz, "--" for none', () => {
    expect([hertzText(49_800_000.6), hertzText('50000000'), hertzText(0), hertzText(undefined)]).toEqual(['49800001 Hz', '50000000 Hz', '--', '--'])
  })
})
