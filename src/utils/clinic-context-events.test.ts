import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { onClinicContextChange } from './clinic-context-events'
import { clearCurrentPatient, getCurrentPatient, mergeCurrentPatient, setCurrentPatient } from './current-patient'
import { clearDoctorSession, getCurrentDoctor, setCurrentDoctor } from './doctor-cache'

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('clinic context change notices', () => {
  it('every write and removal of the current patient or doctor is announced after it is stored; a failing listener stops neither the write nor the others', () => {
    const seen: string[] = []
    const stopBroken = onClinicContextChange(() => {
      throw new Error('screen gone')
    })
    const stop = onClinicContextChange((part) => seen.push(`${part}:${getCurrentPatient()?.pid ?? '-'}:${getCurrentDoctor()?.name ?? '-'}`))
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)

    setCurrentPatient({ pid: 'P-1', name: '甲' })
    mergeCurrentPatient({ pid: 'P-1', name: '甲乙' }, '3')
    setCurrentDoctor({ name: '王医生', code: '138' })
    clearDoctorSession()
    clearCurrentPatient()
    expect(seen).toEqual(['patient:P-1:-', 'patient:P-1:-', 'doctor:P-1:王医生', 'doctor:P-1:-', 'patient:-:-'])

    stop()
    stopBroken()
    setCurrentPatient({ pid: 'P-2' })
    expect(seen).toHaveLength(5)
    expect(getCurrentPatient()?.pid).toBe('P-2')
  })
})
