import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from './kv-store'
import { DEVICE_ID_KEY, getRuntimeFacts, parseUserAgent } from './runtime-facts'
import { installPackage, setPackageInstaller } from './installer'

let storage: MemoryStorage
beforeEach(() => {
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
})

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X710 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { platform: 'android', osName: 'Android', osVersion: '13', deviceModel: 'SM-X710' },
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0 Safari/537.36', { platform: 'android', osVersion: '10', deviceModel: 'Android device' }],
    ['Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', osVersion: '17.2', deviceModel: 'iPad' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0', { platform: 'windows', osVersion: '10.0' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/141.0', { platform: 'linux', osName: 'Linux' }],
    ['', { platform: 'unknown', deviceModel: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected)
  })
})

describe('getRuntimeFacts', () => {
  it('gives the version facts and one device identifier kept across calls', () => {
    const first = getRuntimeFacts('Mozilla/5.0 (Linux; Android 13; SM-X710) Chrome/120.0')
    expect(first).toMatchObject({ versionName: '1.0.2', versionCode: 102, appId: 'com.kelvora.orthoforce', osVersion: '13', deviceModel: 'SM-X710', platform: 'android' })
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(getRuntimeFacts('').deviceId).toBe(first.deviceId)
    expect(JSON.parse(storage.getItem(DEVICE_ID_KEY) as string)).toBe(first.deviceId)
    expect(DEVICE_ID_KEY.startsWith('orthodontic-')).toBe(true)
  })

  it('replaces a malformed stored identifier', () => {
    storage.setItem(DEVICE_ID_KEY, '{"not":"an id"}')
    const id = getRuntimeFacts('').deviceId
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(getRuntimeFacts('').deviceId).toBe(id)
  })
})

describe('installPackage', () => {
  it('reports in a browser that no installer can be opened, with no platform text', async () => {
    setPackageInstaller(null)
    expect(await installPackage('blob:x')).toMatchObject({ ok: false, message: '' })
  })

  it('turns a throwing installer into a failed result with its text', async () => {
    setPackageInstaller(async () => {
      throw new Error('permission denied')
    })
    expect(await installPackage('blob:x')).toEqual({ ok: false, message: 'permission denied' })
    setPackageInstaller(null)
  })
})
