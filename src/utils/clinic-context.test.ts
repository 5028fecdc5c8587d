import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  clearDoctorSession,
  CURRENT_DOCTOR_KEY,
  DOCTOR_LIST_KEY,
  doctorIdOf,
  getCurrentDoctor,
  getDoctorList,
  saveDoctorList,
  setCurrentDoctor,
} from './doctor-cache'
import { clearCurrentPatient, CURRENT_PATIENT_KEY, getCurrentPatient, mergeCurrentPatient, setCurrentPatient } from './current-patient'

class FullStorage extends MemoryStorage {
  override setItem(): void {
    throw new Error('QuotaExceededError')
  }
  override removeItem(): void {
    throw new Error('SecurityError')
  }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('doctor cache', () => {
  it('reads the short records stored at login like full ones', () => {
    const short = [{ name: '王医生', code: '13800000001', title: '主任医师', department: '正畸科', hospital: '诊所', phone: '13800000001', email: '' }]
    saveDoctorList(short)
    expect(getDoctorList()).toEqual(short)
    expect(getDoctorList()[0].id).toBeUndefined()
  })

  it.each([[null], ['text'], [{ not: 'a list' }]])('reads %j as an empty list', (value) => {
    kvSet(DOCTOR_LIST_KEY, value)
    expect(getDoctorList()).toEqual([])
  })

  it('stores, reads and clears the current doctor', () => {
    expect(getCurrentDoctor()).toBeNull()
    const doctor = setCurrentDoctor({ name: '李医生', code: '', phone: '13900000002' })
    expect(getCurrentDoctor()).toEqual(doctor)
    expect(doctorIdOf(doctor)).toBe('13900000002')
    expect(doctorIdOf({ code: 'D-1', phone: '139' })).toBe('D-1')
    expect(doctorIdOf(null)).toBe('')
    clearDoctorSession()
    expect(getCurrentDoctor()).toBeNull()
    kvSet(CURRENT_DOCTOR_KEY, ['x'])
    expect(getCurrentDoctor()).toBeNull()
  })

  it('never throws when the store refuses writes, and says so on the debug output', () => {
    setKeyValueStore(createKeyValueStore(new FullStorage()))
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const list = [{ name: 'a', code: '1' }]
    expect(saveDoctorList(list)).toBe(list)
    expect(setCurrentDoctor(list[0])).toBe(list[0])
    expect(() => clearDoctorSession()).not.toThrow()
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['saveDoctorList failed', 'setCurrentDoctor failed', 'clearDoctorSession failed'])
  })
})

describe('current patient', () => {
  it('reads a value that is not an object as none', () => {
    expect(getCurrentPatient()).toBeNull()
    kvSet(CURRENT_PATIENT_KEY, 'P-1')
    expect(getCurrentPatient()).toBeNull()
  })

  it('replaces the whole record, so fields of an earlier writer are gone', () => {
    setCurrentPatient({ pid: 'P-1', name: '张三', step: '5', lastMeasurement: '2026-03-01', updatedAt: 'x' })
    setCurrentPatient({ pid: 'P-1', name: '张三', age: '', brace_brand: '' })
    expect(getCurrentPatient()).toEqual({ pid: 'P-1', name: '张三', age: '', brace_brand: '' })
  })

  it('merges the server record only when it has the same pid, keeping fields it lacks', () => {
    setCurrentPatient({ pid: 'P-1', name: '张三', planId: 'PLAN-9', step: '3' })
    expect(mergeCurrentPatient({ pid: 'P-2', name: '别人' }, '12')).toEqual({ pid: 'P-1', name: '张三', planId: 'PLAN-9', step: '3' })
    const merged = mergeCurrentPatient({ pid: 'P-1', name: '张三丰', age: 30, periodontal_status: '轻' }, '12')
    expect(merged).toEqual({ pid: 'P-1', name: '张三丰', planId: 'PLAN-9', step: '12', age: 30, periodontal_status: '轻' })
    expect(kvGet(CURRENT_PATIENT_KEY, null)).toEqual(merged)
    clearCurrentPatient()
    expect(mergeCurrentPatient({ pid: 'P-1' })).toBeNull()
  })
})
