import { describe, expect, it } from 'vitest'
import type { DoctorRecord } from './doctor-cache'
import { compareDoctors, departmentOf, doctorMatches, filterDoctors, normalizeDoctorRecord, sortDoctors, staffNumberOf, titleAndDepartment } from './doctor-record'

describe('normalizeDoctorRecord', () => {
  it('maps a server dentist row', () => {
    const row = {
      id: 12,
      dentist_name: '林清远',
      phone: '13800000001',
      specialization: '主任医师',
      department: '牙周科',
      clinic_name: '示范诊所',
      email: 'lin@clinic.example',
      description: '隐形矫治',
      create_time: '2026-01-02T03:04:05Z',
    }
    expect(normalizeDoctorRecord(row, '别的诊所')).toEqual({
      id: 12,
      name: '林清远',
      code: '13800000001',
      title: '主任医师',
      // the department the server holds, not the title a second time
      department: '牙周科',
      hospital: '示范诊所',
      phone: '13800000001',
      email: 'lin@clinic.example',
      note: '隐形矫治',
      createdAt: '2026-01-02T03:04:05Z',
      raw: row,
    })
  })

  it.each([
    ['an empty row', {}, '', { name: '未命名医生', code: '', title: '口腔医生', department: '正畸科', hospital: '本地诊所', phone: '', note: '', createdAt: '' }],
    ['the login form', { name: '周若溪', code: 'DR-7', title: '主治医师', department: '正畸科', hospital: 'A 院' }, 'B 院', { name: '周若溪', code: 'DR-7', title: '主治医师', hospital: 'A 院', phone: '' }],
    ['a clinic record', { dentist_name: '陈', clinic: { name: '记录里的诊所' } }, 'X', { hospital: '记录里的诊所' }],
    ["a clinic record's clinic_name", { clinic: { clinic_name: '另一写法' } }, 'X', { hospital: '另一写法' }],
    ['the given clinic name', { clinic: 'not a record' }, '给定诊所', { hospital: '给定诊所' }],
    ['note alternatives', { introduction: '简介', note: '备注' }, '', { note: '简介' }],
    ['remark last', { remark: '旧备注' }, '', { note: '旧备注' }],
    ['created_at', { created_at: '2025-05-05' }, '', { createdAt: '2025-05-05' }],
    ['blank texts are missing', { dentist_name: '  ', name: '名', phone: '' , code: 'C-1' }, '', { name: '名', code: 'C-1', phone: '' }],
  ])('%s', (_label, row, clinic, expected) => {
    expect(normalizeDoctorRecord(row, clinic)).toMatchObject(expected)
  })

  it('leaves out an absent id and keeps a text id', () => {
    expect('id' in normalizeDoctorRecord({ name: 'a' })).toBe(false)
    expect(normalizeDoctorRecord({ id: 'x-1' }).id).toBe('x-1')
  })
})

const doc = (fields: Partial<DoctorRecord>): DoctorRecord => ({ name: fields.name ?? '', code: fields.code ?? '', ...fields })

describe('sortDoctors', () => {
  it('puts the larger id first, read as a number (12 before 7)', () => {
    const sorted = sortDoctors([doc({ name: 'seven', id: 7 }), doc({ name: 'twelve', id: '12' })])
    expect(sorted.map((d) => d.name)).toEqual(['twelve', 'seven'])
  })

  it('falls back to the creation time, newest first, a missing time last', () => {
    const sorted = sortDoctors([
      doc({ name: 'none' }),
      doc({ name: 'old', createdAt: '2024-01-01T00:00:00Z' }),
      doc({ name: 'new', createdAt: '2026-01-01T00:00:00Z' }),
    ])
    expect(sorted.map((d) => d.name)).toEqual(['new', 'old', 'none'])
  })

  it('uses the time when only one has an id or the ids are equal', () => {
    expect(compareDoctors(doc({ id: 5, createdAt: '2024-01-01' }), doc({ createdAt: '2026-01-01' }))).toBeGreaterThan(0)
    expect(compareDoctors(doc({ id: 5, createdAt: '2026-01-01' }), doc({ id: 5, createdAt: '2024-01-01' }))).toBeLessThan(0)
  })

  it('keeps the stored order of login records without id and time (stable)', () => {
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸', '子', '丑']
    expect(sortDoctors(names.map((name) => doc({ name }))).map((d) => d.name)).toEqual(names)
  })

  it('does not change the list it was given', () => {
    const list = [doc({ id: 1 }), doc({ id: 2 })]
    sortDoctors(list)
    expect(list.map((d) => d.id)).toEqual([1, 2])
  })
})

describe('doctor search', () => {
  const lin = doc({ name: '林清远', code: 'DR-001', hospital: 'Kelvora Clinic', phone: '13800000001', title: '主任医师', department: '正畸科' })

  it.each([
    ['', true],
    ['   ', true],
    ['林', true],
    ['dr-00', true],
    ['kelvora clinic', true],
    ['  1380000 ', true],
    ['主任医师 正畸', true],
    ['牙周', false],
    ['lin@', false],
  ])('%j matches: %s', (keyword, expected) => {
    expect(doctorMatches(lin, keyword)).toBe(expected)
  })

  it('keeps the order of the list', () => {
    const list = [doc({ name: 'b 张' }), doc({ name: 'a 王' }), doc({ name: 'c 张' })]
    expect(filterDoctors(list, '张').map((d) => d.name)).toEqual(['b 张', 'c 张'])
  })
})

describe('staff number and department', () => {
  it.each([
    [{ title: '住院医师', department: '牙周科' }, '住院医师 · 牙周科'],
    [{ title: '住院医师', department: '住院医师' }, '住院医师'],
    [{ title: '', department: '正畸科' }, '正畸科'],
    [{}, '--'],
  ])('%j reads %j, never the same word twice', (fields, text) => {
    expect(titleAndDepartment({ name: 'x', code: '1', ...fields })).toBe(text)
  })

  it('reads 工号 from wechat_num and the department from department, not the phone or the title', () => {
    const withBoth = normalizeDoctorRecord({ id: 3, dentist_name: '陈知行', phone: '13800000003', specialization: '住院医师', department: '牙周科', wechat_num: 'DR-003' })
    expect([staffNumberOf(withBoth), departmentOf(withBoth), withBoth.department]).toEqual(['DR-003', '牙周科', '牙周科'])
    const titleOnly = normalizeDoctorRecord({ id: 4, dentist_name: '吴清和', phone: '13711112222', specialization: '住院医师' })
    expect([staffNumberOf(titleOnly), departmentOf(titleOnly), titleAndDepartment(titleOnly)]).toEqual(['', '', '住院医师'])
    // the login gate's short form has no row: its department counts when it is no copy of the title
    expect(departmentOf({ name: 'x', code: '1', title: '主治医师', department: '主治医师' })).toBe('')
    expect(departmentOf({ name: 'x', code: '1', title: '主治医师', department: '牙周科' })).toBe('牙周科')
  })
})
