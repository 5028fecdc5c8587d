import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { startTestServer, type TestServer } from '../../server/testing'
import { RECENT_PATIENTS_KEY } from '@/components/ConsoleHomeView/console-home-list'
import { unparkClinicData, PARKED_CLINIC_DATA_KEY, RECENT_PATIENTS_CACHE_KEY } from './clinic-data'
import { currentClinicScope, storeLoginSession } from './clinic-session'
import { getLocalForceRecords, readLocalRecordCache, reloadLocalForceMirror } from './local-force-db'
import { clearLoginState, endClinicSession, LOGOUT_KEYS } from './logout'
import { readSyncQueue, saveForceRecordToLocalDatabase, pushToSyncQueue } from './sync-service'
import { logInTabletAfresh } from './testing/clinic-login'
import { forceRecord } from './testing/records'

let storage: MemoryStorage
let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
  await useSqliteDriver(createNodeSqliteDriver())
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

const LOGIN = ['orthodontic-auth-token', 'orthodontic-auth-session', 'orthodontic-clinic-info', 'orthodontic-current-doctor', 'orthodontic-current-patient']
const CACHES = [
  'orthodontic-console-summary-cache',
  'orthodontic-doctor-list',
  'orthodontic-console-recent-patients',
  'orthodontic-patient-list-cache',
  'orthodontic-force-record-list-cache',
  'orthodontic-force-record-patient-map-cache',
  'orthodontic-force-record-advice-overrides',
]
const PARKED = ['orthodontic-patient-profile-cache', 'orthodontic-sensor-cache', 'orthodontic-sensor-meta']
const KEPT = [
  'orthodontic-app-settings',
  'orthodontic-runtime-logs',
  'orthodontic-serial-logs',
  'orthodontic-serial-debug',
  'orthodontic-selected-port',
  'orthodontic-measure-settings',
  'orthodontic-normalize-cache',
  'orthodontic-force-local-db-fallback',
  'orthodontic-force-sync-queue',
  'orthodontic-device-id',
]

const keys = () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!).sort()

describe('clearLoginState', () => {
  it('removes the login and the cached clinic data, parks the tablet-only data and keeps the rest', () => {
    expect(RECENT_PATIENTS_CACHE_KEY).toBe(RECENT_PATIENTS_KEY)
    saveAppSettings({ baseUrl: 'https://clinic-a.example/' })
    for (const key of [...LOGIN, ...CACHES, ...PARKED, ...KEPT]) storage.setItem(key, JSON.stringify({ key }))
    storeLoginSession('t', 'https://clinic-a.example', 'Clinic-A')
    const scope = currentClinicScope()
    expect(scope).toBe('https://clinic-a.example|clinic-a')
    clearLoginState()
    // The record cache stays as an empty list.
    expect(kvGet('orthodontic-force-local-record-cache', null)).toEqual([])
    expect(keys().filter((k) => k !== 'orthodontic-force-local-record-cache')).toEqual([...KEPT, PARKED_CLINIC_DATA_KEY].sort())
    expect([...LOGOUT_KEYS].sort()).toEqual([...LOGIN].sort())
    expect(Object.keys(kvGet<Record<string, unknown>>(PARKED_CLINIC_DATA_KEY, {}))).toEqual([scope])
  })

  it('gives the parked data back to its own clinic only', () => {
    saveAppSettings({ baseUrl: 'https://clinic-a.example/' })
    kvSet('orthodontic-patient-profile-cache', { 'P-1': { note: 'A 的病史' } })
    storeLoginSession('t', 'https://clinic-a.example', 'a')
    clearLoginState()
    unparkClinicData('https://clinic-b.example|b')
    expect(kvGet('orthodontic-patient-profile-cache', null)).toBeNull()
    unparkClinicData('https://clinic-a.example|a')
    expect(kvGet('orthodontic-patient-profile-cache', null)).toEqual({ 'P-1': { note: 'A 的病史' } })
    expect(kvGet(PARKED_CLINIC_DATA_KEY, null)).toEqual({})
  })
})

describe('endClinicSession', () => {
  it('revokes the token on the server, keeps every pending record with its queue entry and removes the synced copies', async () => {
    saveAppSettings({ baseUrl: server.baseUrl })
    const token = await logInTabletAfresh(server)
    const pending = forceRecord({ pid: 'P-LOGOUT' })
    const synced = forceRecord({ pid: 'P-LOGOUT' })
    await saveForceRecordToLocalDatabase(pending, 'pending')
    pushToSyncQueue(pending)
    await saveForceRecordToLocalDatabase(synced, 'synced')
    const scope = currentClinicScope()

    await endClinicSession()

    const probe = await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/', headers: { authorization: `Token ${token}` } })
    expect(probe.statusCode).toBe(401)
    expect(kvGet('orthodontic-auth-token', null)).toBeNull()
    // Nothing of the records is readable without the login, in the key-value store or the table listings.
    expect(readLocalRecordCache()).toEqual([])
    reloadLocalForceMirror()
    const mirror = kvGet<Array<{ uuid: string; sync_status: string; clinic_scope: string }>>('orthodontic-force-local-db-fallback', [])
    expect(mirror.map((e) => [e.uuid, e.sync_status, e.clinic_scope])).toEqual([[pending.uuid, 'pending', scope]])
    expect(await getLocalForceRecords()).toEqual([])
    // The same clinic's next login finds its pending record and its queue entry, and nothing synced.
    await logInTabletAfresh(server)
    expect((await getLocalForceRecords()).map((r) => [r.uuid, r.sync_status])).toEqual([[pending.uuid, 'pending']])
    expect(readSyncQueue().map((e) => e.id)).toEqual([pending.uuid])
  })

  it('forgets the token when the server cannot be reached or has no logout route, and keeps the pending record', async () => {
    saveAppSettings({ baseUrl: server.baseUrl })
    await logInTabletAfresh(server)
    const pending = forceRecord({ pid: 'P-LOGOUT-2' })
    await saveForceRecordToLocalDatabase(pending, 'pending')
    const logout = vi.fn(async () => {
      throw new Error('网络请求失败')
    })
    await endClinicSession({ api: { logout } })
    expect(logout).toHaveBeenCalledTimes(1)
    expect(kvGet('orthodontic-auth-token', null)).toBeNull()
    await logInTabletAfresh(server)
    expect((await getLocalForceRecords()).map((r) => r.uuid)).toEqual([pending.uuid])
  })
})
