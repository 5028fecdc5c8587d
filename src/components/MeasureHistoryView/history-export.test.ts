import { describe, expect, it, vi } from 'vitest'
import type { DoctorRecord } from '@/utils/doctor-cache'
import { forceRecord } from '@/utils/testing/records'
import { normalizeRecords } from '@/utils/history-records'
import {
  EXPORT_TEXTS,
  exportCheck,
  exportDoctorText,
  exportDocument,
  exportPatientName,
  exportSuccessLines,
  isEmailAddress,
  saveDoctorEmailForExport,
  type DoctorEmailSteps,
} from './history-export'

describe('export checks', () => {
  it.each([
    ['doctor@clinic.cn', true],
    // The server (Django's EmailValidator) refuses a one-letter top-level domain and a comma.
    ['a@b.c', false],
    ['a,b@example.com', false],
    ['a@b.cn', true],
    ['x.y@mail.clinic.example', true],
    ['a@b.', false],
    ['a@.b', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@b .c', false],
    ['a@b.c@d.e', false],
  ])('%s is an address: %s', (value, ok) => {
    expect(isEmailAddress(value)).toBe(ok)
  })

  it('checks records, then the recipient, then its form', () => {
    const one = [{}]
    expect(exportCheck([], '')).toBe(EXPORT_TEXTS.noData)
    expect(exportCheck([], 'bad')).toBe(EXPORT_TEXTS.noData)
    expect(exportCheck(one, '')).toBe(EXPORT_TEXTS.noRecipient)
    expect(exportCheck(one, 'bad')).toBe(EXPORT_TEXTS.badEmail)
    expect(exportCheck(one, 'a@b.cn')).toBeNull()
  })
})

describe('export texts and documents', () => {
  it('reduces a document to the six members, an empty record for a missing section', () => {
    const doc = { ...forceRecord(), extra: 1 } as Record<string, unknown>
    delete doc.clinical_meta
    delete doc.uuid
    const [record] = normalizeRecords([doc])
    const out = exportDocument(record)
    expect(Object.keys(out)).toEqual(['uuid', 'header', 'patient_info', 'sensor_params', 'measurement_detail', 'clinical_meta'])
    expect(out.uuid).toBe('')
    expect(out.clinical_meta).toEqual({})
    expect(out.header).toBe(doc.header)
  })

  it.each([
    [null, '未选择 (--)'],
    [{ name: '林清远', code: '138', phone: '139' }, '林清远 (138)'],
    [{ name: '', dentist_name: '周若溪', code: '', phone: '139' }, '周若溪 (139)'],
  ])('doctor of %j reads %s', (doctor, text) => {
    expect(exportDoctorText(doctor as DoctorRecord | null)).toBe(text)
  })

  it('names the first exported patient, else the view patient, else "--"', () => {
    const records = normalizeRecords([forceRecord({ name: '王晓雨' })])
    expect(exportPatientName(records, '张三')).toBe('王晓雨')
    expect(exportPatientName([], '张三')).toBe('张三')
    expect(exportPatientName([], '未选择患者')).toBe('--')
  })

  it('reads the result lines from the answer, with the recipient and "--" for what is missing', () => {
    expect(exportSuccessLines({ data: { email: 'a@b.cn', filename: 'f.xlsx', export_log_id: 7 } }, 'x@y.cn')).toEqual([
      'Excel 文件已发送到 a@b.cn',
      '文件名：f.xlsx',
      '导出记录ID：7',
    ])
    expect(exportSuccessLines({}, 'x@y.cn')).toEqual(['Excel 文件已发送到 x@y.cn', '文件名：--', '导出记录ID：--'])
  })
})

describe("the doctor's e-mail before an export", () => {
  function steps(doctor: DoctorRecord | null, list: DoctorRecord[] = [], fails = false) {
    const state = { doctor, list }
    const s: DoctorEmailSteps = {
      getCurrentDoctor: () => state.doctor,
      setCurrentDoctor: (d) => (state.doctor = d),
      getDoctorList: () => state.list,
      saveDoctorList: (l) => (state.list = l),
      updateDentistByPhone: vi.fn(async () => {
        if (fails) throw new Error('请求失败')
      }),
    }
    return { s, state }
  }

  it('a doctor who has an e-mail keeps it: sending elsewhere changes nothing', async () => {
    const { s, state } = steps({ name: '林', code: '138', phone: '138', email: 'lin@clinic.cn' })
    expect(await saveDoctorEmailForExport('colleague@other.cn', s)).toBe('unchanged')
    expect(s.updateDentistByPhone).not.toHaveBeenCalled()
    expect(state.doctor!.email).toBe('lin@clinic.cn')
  })

  it('a doctor without one gets the recipient, on the server and in both caches', async () => {
    const other = { name: '周', code: '137', phone: '137' }
    const { s, state } = steps({ name: '林', code: 'C-1', phone: '138', email: ' ' }, [
      { name: '林', code: 'C-1', phone: '138' },
      { name: '林（旧）', code: '138' },
      other,
    ])
    expect(await saveDoctorEmailForExport('lin@clinic.cn', s)).toBe('saved')
    expect(s.updateDentistByPhone).toHaveBeenCalledWith({ phone: '138', email: 'lin@clinic.cn' })
    expect(state.doctor!.email).toBe('lin@clinic.cn')
    expect(state.list.map((d) => d.email)).toEqual(['lin@clinic.cn', 'lin@clinic.cn', undefined])
  })

  it('a refused save changes nothing on the tablet; a doctor without phone or code is not saved', async () => {
    const failing = steps({ name: '林', code: '138', email: '' }, [], true)
    expect(await saveDoctorEmailForExport('lin@clinic.cn', failing.s)).toBe('failed')
    expect(failing.state.doctor!.email).toBe('')
    const nobody = steps(null)
    expect(await saveDoctorEmailForExport('lin@clinic.cn', nobody.s)).toBe('unchanged')
    const noKey = steps({ name: '林', code: '' })
    expect(await saveDoctorEmailForExport('lin@clinic.cn', noKey.s)).toBe('unchanged')
    expect(noKey.s.updateDentistByPhone).not.toHaveBeenCalled()
  })
})
