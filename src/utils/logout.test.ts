import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { clearLoginState, LOGOUT_KEYS } from './logout'

let storage: MemoryStorage

beforeEach(() => {
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
})

const REMOVED = ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient', 'orthodontic-console-summary-cache']
const KEPT = [
  'orthodontic-app-settings',
  'orthodontic-runtime-logs',
  'orthodontic-serial-logs',
  'orthodontic-serial-debug',
  'orthodontic-selected-port',
  'orthodontic-measure-settings',
  'orthodontic-sensor-cache',
  'orthodontic-sensor-meta',
  'orthodontic-normalize-cache',
  'orthodontic-force-local-db-fallback',
  'orthodontic-force-sync-queue',
  'orthodontic-doctor-list',
  'orthodontic-console-recent-patients',
  'orthodontic-patient-list-cache',
  'orthodontic-patient-profile-cache',
  'orthodontic-force-record-list-cache',
  'orthodontic-force-record-patient-map-cache',
  'orthodontic-force-record-advice-overrides',
  'orthodontic-device-id',
]

describe('logout', () => {
  it('removes exactly the login state and keeps every other key', () => {
    for (const key of [...REMOVED, ...KEPT]) storage.setItem(key, JSON.stringify({ key }))
    clearLoginState()
    const left = Array.from({ length: storage.length }, (_, i) => storage.key(i)).sort()
    expect(left).toEqual([...KEPT].sort())
    expect([...LOGOUT_KEYS].sort()).toEqual([...REMOVED].sort())
  })
})
