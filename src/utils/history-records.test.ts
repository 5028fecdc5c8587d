import { describe, expect, it } from 'vitest'
import { recordCompositeKey, type ForceRecord } from '@/measure/force-record'
import type { LocalForceRow } from '@/utils/local-force-db'
import { forceRecord } from '@/utils/testing/records'
import {
  allSelected,
  compareInstantsDesc,
  deletableRecords,
  filterHistoryRecords,
  filterSummary,
  isFilterSet,
  normalizeRecords,
  resolveDoctorName,
  selectedRecords,
  sourceLabelTone,
  stampInstant,
  stepText,
  tagLocalRows,
  toggleSelectAll,
  toggleSelected,
  type HistoryRecord,
} from './history-records'

function localRow(doc: ForceRecord, status: 'pending' | 'synced'): LocalForceRow {
  return {
    id: doc.uuid,
    uuid: doc.uuid,
    signature: doc.uuid,
    patient_pid: doc.patient_info.pid,
    timestamp_utc: doc.header.timestamp_utc,
    timestamp_local: doc.header.timestamp_local,
    sync_status: status,
    source: 'device',
    updated_at: '',
    created_at: '',
    payload: doc,
  }
}

const edit = (doc: ForceRecord, fn: (d: Record<string, any>) => void): ForceRecord => {
  const copy = structuredClone(doc) as unknown as Record<string, any>
  fn(copy)
  return copy as unknown as ForceRecord
}

describe('normalizeRecords', () => {
  it('shows a record held locally and on the server once, as the local row', () => {
    const both = forceRecord({ utc: '2026-03-05T02:00:00.000Z' })
    const serverOnly = forceRecord({ utc: '2026-03-05T01:00:00.000Z' })
    const pending = forceRecord({ utc: '2026-03-05T03:00:00.000Z' })
    const list = normalizeRecords([
      ...tagLocalRows([localRow(pending, 'pending'), localRow(both, 'synced')]),
      structuredClone(both),
      serverOnly,
    ])
    expect(list.map((r) => [r.id, r.sourceType, r.isPending])).toEqual([
      [pending.uuid, 'pending', true],
      [both.uuid, 'local-success', false],
      [serverOnly.uuid, 'server', false],
    ])
  })

  it('skips rows without a valid document and puts records without a UTC stamp last, keeping the input order', () => {
    const a = forceRecord({ utc: '2026-03-05T01:00:00.000Z' })
    const noStamp1 = edit(forceRecord(), (d) => delete d.header.timestamp_utc)
    const noStamp2 = edit(forceRecord(), (d) => (d.header.timestamp_utc = ''))
    const b = forceRecord({ utc: '2026-03-06T01:00:00.000Z' })
    const list = normalizeRecords([
      noStamp1,
      edit(forceRecord(), (d) => delete d.sensor_params),
      { sourceType: 'pending', payload: { header: {} } },
      { sourceType: 'pending' },
      a,
      'not a row',
      noStamp2,
      b,
    ])
    expect(list.map((r) => r.id)).toEqual([b.uuid, a.uuid, noStamp1.uuid, noStamp2.uuid])
    expect(list[2].timestampUtc).toBe('--')
  })

  it('orders by the instant a stamp denotes, not by its text', () => {
    // As text "08:30+08:00" would come first; as an instant it is 00:30 UTC, the earliest.
    const offset = forceRecord({ utc: '2026-03-05T08:30:00+08:00' })
    const early = forceRecord({ utc: '2026-03-05T01:15:00Z' })
    const late = forceRecord({ utc: '2026-03-05T01:20:00.000Z' })
    expect(normalizeRecords([early, offset, late]).map((r) => r.id)).toEqual([late.uuid, early.uuid, offset.uuid])
    // Equal instants written differently keep the input order.
    const x = forceRecord({ utc: '2026-03-05T01:00:00Z' })
    const y = forceRecord({ utc: '2026-03-05T01:00:00.000Z' })
    expect(normalizeRecords([x, y]).map((r) => r.id)).toEqual([x.uuid, y.uuid])
    expect(normalizeRecords([y, x]).map((r) => r.id)).toEqual([y.uuid, x.uuid])
  })

  it('takes the identity from the uuid, then the row, then a built one', () => {
    const noUuid = forceRecord({ uuid: null, pid: 'P-7', utc: '2026-03-05T01:00:00.000Z' })
    const [fromRow] = normalizeRecords([{ sourceType: 'pending', payload: noUuid, id: 'row-1' }])
    expect(fromRow.id).toBe('row-1')
    const [fromRecordId] = normalizeRecords([{ ...noUuid, record_id: 'rec-9' }])
    expect(fromRecordId.id).toBe('rec-9')
    const [built] = normalizeRecords([forceRecord({ uuid: null, utc: '2026-01-01T00:00:00.000Z' })])
    expect(built.recordId).toBe('P-000001-2026-01-01T00:00:00.000Z-0')
    const [second] = normalizeRecords(['skipped', noUuid])
    expect(second.id).toBe('P-7-2026-03-05T01:00:00.000Z-1')
    const [unknown] = normalizeRecords([edit(noUuid, (d) => delete d.patient_info.pid)])
    expect(unknown.id).toBe('unknown-2026-03-05T01:00:00.000Z-0')
    expect(unknown.patientPid).toBe('--')
  })

  it('fills every field of a row, with "--" for what is missing', () => {
    const doc = forceRecord({ pid: 'P-1', name: '', tooth: 21, point: '2-3', force: 1.2, sensor: 'S-9' })
    const [r] = normalizeRecords([doc], { patientMap: { 'P-1': '李四' } })
    expect(r).toMatchObject({
      patientName: '李四',
      doctorId: '13800000000',
      toothNumber: '21',
      toothSideText: '唇侧',
      gridLayout: '4x4',
      pointCoord: '2-3',
      forceText: '1.200 N',
      stableText: '稳定',
      resonanceFreqText: '49800000 Hz',
      alignerStep: 12,
      sensorId: 'S-9',
      treatmentPlanId: '--',
      signature: recordCompositeKey(doc),
      pointRows: [{ key: '21-2-3', tooth: '21', surface: '唇侧', point: '2-3', force: 1.2, forceText: '1.200 N' }],
    })
    const [bare] = normalizeRecords([
      edit(doc, (d) => {
        d.measurement_detail = { tooth_side: 'LINGUAL', result: { force_n: 'x', is_stable: false }, raw_data: { resonance_freq_hz: 0 } }
        d.patient_info = { pid: 'P-2', aligner_step: 0 }
        d.sensor_params = { calibration: {} }
      }),
    ])
    expect(bare).toMatchObject({
      patientName: '--',
      doctorId: '--',
      doctorName: '--',
      toothNumber: '--',
      toothSideText: '舌侧',
      gridLayout: '--',
      pointCoord: '--',
      forceText: '--',
      stableText: '异常波动',
      resonanceFreqText: '--',
      alignerStep: 0,
      sensorId: '--',
    })
    expect(bare.pointRows[0]).toMatchObject({ key: '---0', force: null, forceText: '--' })
  })

  it('puts advice overrides into the record and its document, by record id first and then by signature', () => {
    const byId = forceRecord()
    const bySignature = edit(forceRecord(), (d) => delete d.clinical_meta)
    const untouched = edit(forceRecord(), (d) => (d.clinical_meta.doctor_advice = '原有建议'))
    const overrides = { [byId.uuid]: '按编号', [recordCompositeKey(byId)]: '不该用', [recordCompositeKey(bySignature)]: '按签名' }
    const list = normalizeRecords([byId, bySignature, untouched], { adviceOverrides: overrides })
    const get = (doc: ForceRecord) => list.find((r) => r.id === doc.uuid)!
    expect(get(byId).doctorAdvice).toBe('按编号')
    expect(get(byId).rawPayload.clinical_meta.doctor_advice).toBe('按编号')
    expect(get(bySignature).doctorAdvice).toBe('按签名')
    expect(get(bySignature).rawPayload.clinical_meta).toEqual({ doctor_advice: '按签名' })
    expect(get(untouched).doctorAdvice).toBe('原有建议')
    // an empty override still counts: the doctor cleared the advice
    const [cleared] = normalizeRecords([untouched], { adviceOverrides: { [untouched.uuid]: '' } })
    expect(cleared.doctorAdvice).toBe('')
  })
})

describe('resolveDoctorName', () => {
  const doc = (patient: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ ...forceRecord(), ...extra, patient_info: { pid: 'P-1', ...patient } })
  const ctx = {
    doctorMap: { D1: '地图医生' },
    currentDoctor: { name: '', dentist_name: '当前牙医', code: 'C1', phone: '139' },
    doctorList: [
      { name: '', code: 'X', phone: 'L1' },
      { name: '列表医生', code: 'L1' },
      { name: '', dentist_name: '列表牙医', code: 'L2' },
      { name: '', code: 'L3' },
    ],
  }
  it.each([
    ['its own doctor_name', doc({ doctor_id: 'D1', doctor_name: ' 自带 ' }), '自带'],
    ['a doctor_name on the document', doc({ doctor_id: 'D1' }, { doctor_name: '文档医生' }), '文档医生'],
    ['"--" without an id', doc({ doctor_id: '  ' }), '--'],
    ['the doctor map', doc({ doctor_id: ' D1 ' }), '地图医生'],
    ['the current doctor by code', doc({ doctor_id: 'C1' }), '当前牙医'],
    ['the current doctor by phone', doc({ doctor_id: '139' }), '当前牙医'],
    ['the first listed doctor by phone, with no name: its id', doc({ doctor_id: 'L1' }), 'L1'],
    ['a listed doctor by dentist_name', doc({ doctor_id: 'L2' }), '列表牙医'],
    ['a listed doctor without names', doc({ doctor_id: 'L3' }), 'L3'],
    ['nobody knows the id', doc({ doctor_id: 'Z9' }), 'Z9'],
  ])('%s', (_name, document, expected) => {
    expect(resolveDoctorName(document, ctx)).toBe(expected)
  })

  it('the current doctor without a name shows the id', () => {
    expect(resolveDoctorName(doc({ doctor_id: 'C1' }), { currentDoctor: { name: '', code: 'C1' } })).toBe('C1')
  })
})

describe('filters', () => {
  const list = normalizeRecords(
    [
      forceRecord({ pid: 'P-000001', name: '王晓雨' }),
      forceRecord({ pid: 'P-000002', name: 'Emma Li' }),
      { ...forceRecord({ pid: 'P-000003', name: '张三' }), patient_info: { pid: 'P-000003', name: '张三', doctor_id: '13800000002' } },
    ],
    { doctorMap: { '13800000000': '林清远', '13800000002': '周若溪' } },
  )
  const pids = (keyword: string, doctorKeyword = '') => filterHistoryRecords(list, { keyword, doctorKeyword }).map((r) => r.patientPid).sort()

  it.each([
    ['', '', ['P-000001', 'P-000002', 'P-000003']],
    ['  ', ' ', ['P-000001', 'P-000002', 'P-000003']],
    ['晓雨', '', ['P-000001']],
    ['emma', '', ['P-000002']],
    [' p-000002 ', '', ['P-000002']],
    ['P-00000', '周若溪', ['P-000003']],
    ['', '1380000000', ['P-000001', 'P-000002', 'P-000003']],
    ['', '林', ['P-000001', 'P-000002']],
    ['nobody', '', []],
    // no match across the name and the pid
    ['雨P', '', []],
  ])('patient "%s", doctor "%s"', (keyword, doctorKeyword, expected) => {
    expect(pids(keyword, doctorKeyword)).toEqual(expected)
  })

  it('gives the list itself when every record passes, a new list in the same order otherwise', () => {
    expect(filterHistoryRecords(list, { keyword: 'p-0000', doctorKeyword: '' })).toBe(list)
    expect(filterHistoryRecords(list, { keyword: '', doctorKeyword: '1380000000' })).toBe(list)
    const some = filterHistoryRecords(list, { keyword: '', doctorKeyword: '林' })
    expect(some).not.toBe(list)
    expect(some).toEqual(list.filter((r) => r.doctorName === '林清远'))
  })

  it('says what is filtered', () => {
    expect(isFilterSet({ keyword: ' ', doctorKeyword: '' })).toBe(false)
    expect(isFilterSet({ keyword: '', doctorKeyword: 'x' })).toBe(true)
    expect(filterSummary({ keyword: ' 王 ', doctorKeyword: '' })).toBe('患者「王」')
    expect(filterSummary({ keyword: 'P-1', doctorKeyword: '林' })).toBe('患者「P-1」 · 医生「林」')
  })
})

describe('selection and deletion', () => {
  const docs = [forceRecord(), forceRecord(), forceRecord()]
  const list: HistoryRecord[] = normalizeRecords([...tagLocalRows([localRow(docs[0], 'pending'), localRow(docs[1], 'synced')]), docs[2]])
  const ids = list.map((r) => r.id)

  it('select all adds the filtered ones, and clears them once all are selected', () => {
    const some = toggleSelected(new Set(), ids[0])
    const filtered = list.slice(0, 2)
    const all = toggleSelectAll(filtered, some)
    expect([...all].sort()).toEqual(ids.slice(0, 2).sort())
    expect(allSelected(filtered, all)).toBe(true)
    const withHidden = toggleSelected(all, ids[2])
    expect([...toggleSelectAll(filtered, withHidden)]).toEqual([ids[2]])
    expect(allSelected([], new Set())).toBe(false)
    expect([...toggleSelected(some, ids[0])]).toEqual([])
  })

  it('selected records count whether or not they pass the filter; only pending ones can be deleted', () => {
    const selection = new Set(ids)
    expect(selectedRecords(list, selection)).toHaveLength(3)
    expect(deletableRecords(selectedRecords(list, selection)).map((r) => r.id)).toEqual([docs[0].uuid])
  })
})

describe('small rules', () => {
  it.each([
    ['2026-03-05T01:00:00.000Z', Date.UTC(2026, 2, 5, 1)],
    ['2026-03-05T09:00:00+08:00', Date.UTC(2026, 2, 5, 1)],
    ['2026-03-05 09:07:03', new Date(2026, 2, 5, 9, 7, 3).getTime()],
    ['--', NaN],
    ['', NaN],
    ['yesterday', NaN],
  ])('the instant of %s', (stamp, expected) => {
    expect(stampInstant(stamp)).toBe(expected)
  })

  it('orders instants newest first with the unknown ones last', () => {
    expect([3, NaN, 5, 1].sort(compareInstantsDesc)).toEqual([5, 3, 1, NaN])
  })

  it.each([
    ['--', '牙套步数 --'],
    ['', '牙套步数 --'],
    [0, '牙套步数 --'],
    ['0', '牙套步数 --'],
    [12, '牙套第 12 步'],
  ])('step text of %s', (step, text) => {
    expect(stepText(step)).toBe(text)
  })

  it.each([
    ['在线-SensorData测力数据', 'green'],
    ['离线-本地缓存', 'orange'],
    ['后端失败-缓存回退', 'red'],
    ['本地空数据', 'grey'],
  ])('label %s is %s', (label, tone) => {
    expect(sourceLabelTone(label)).toBe(tone)
  })
})
