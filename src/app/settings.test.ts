import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { APP_SETTINGS_KEY, DEFAULT_SERVER_URL, getAppSettings, normalizeBaseUrl, saveAppSettings } from './settings'

let storage: MemoryStorage

beforeEach(() => {
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
})

describe('default server address', () => {
  it('is a non-loopback root address ending in "/"', () => {
    expect(DEFAULT_SERVER_URL).toMatch(/^https?:\/\/.+\/$/)
    expect(normalizeBaseUrl(DEFAULT_SERVER_URL)).toBe(DEFAULT_SERVER_URL)
    expect(DEFAULT_SERVER_URL).not.toMatch(/\/\/(127\.0\.0\.1|localhost)[:/]/i)
  })
})

describe('normalizeBaseUrl', () => {
  it.each([
    [undefined, DEFAULT_SERVER_URL],
    [null, DEFAULT_SERVER_URL],
    ['', DEFAULT_SERVER_URL],
    ['   \t ', DEFAULT_SERVER_URL],
    ['HTTP://LOCALHOST:8000/', DEFAULT_SERVER_URL],
    ['https://127.0.0.1', DEFAULT_SERVER_URL],
    ['http://localhost', DEFAULT_SERVER_URL],
    ['  http://127.0.0.1:8080  ', DEFAULT_SERVER_URL],
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000/'],
    ['http://127.0.0.2:8765', 'http://127.0.0.2:8765/'],
    ['https://clinic.example.org/', 'https://clinic.example.org/'],
    ['https://clinic.example.org', 'https://clinic.example.org/'],
    ['http://127.0.0.1:8000/api', 'http://127.0.0.1:8000/api/'],
    ['http://localhost//', 'http://localhost//'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected)
  })
})

describe('getAppSettings', () => {
  it('gives the defaults when nothing is stored', () => {
    expect(getAppSettings()).toEqual({
      baseUrl: DEFAULT_SERVER_URL,
      syncMode: 'manual',
      deviceMode: 'usb-serial',
      exportFormat: 'csv',
      debugLogEnabled: true,
    })
  })

  it.each([
    ['malformed JSON', '{"baseUrl": "http://10.0.0.5'],
    ['a list', '["x"]'],
    ['a number', '42'],
    ['JSON null', 'null'],
  ])('gives the defaults for a stored %s', (_name, raw) => {
    storage.setItem(APP_SETTINGS_KEY, raw)
    expect(getAppSettings().baseUrl).toBe(DEFAULT_SERVER_URL)
    expect(getAppSettings().syncMode).toBe('manual')
  })

  it('overlays stored fields, passes unknown fields through and normalises the address', () => {
    storage.setItem(APP_SETTINGS_KEY, JSON.stringify({ baseUrl: ' http://10.0.0.5:8000 ', deviceMode: 'demo', debugLogEnabled: false, kiosk: 'x' }))
    expect(getAppSettings()).toMatchObject({
      baseUrl: 'http://10.0.0.5:8000/',
      deviceMode: 'demo',
      debugLogEnabled: false,
      syncMode: 'manual',
      kiosk: 'x',
    })
  })

  it('replaces a stored white-space or loopback address by the default', () => {
    for (const baseUrl of ['   ', 'http://LocalHost:3000']) {
      storage.setItem(APP_SETTINGS_KEY, JSON.stringify({ baseUrl }))
      expect(getAppSettings().baseUrl).toBe(DEFAULT_SERVER_URL)
    }
  })
})

describe('saveAppSettings', () => {
  it('stores defaults overlaid by the values, with a normalised address and the save time', () => {
    const before = Date.now()
    const saved = saveAppSettings({ baseUrl: 'http://10.0.0.5:8000', syncMode: 'auto' })
    expect(saved).toMatchObject({ baseUrl: 'http://10.0.0.5:8000/', syncMode: 'auto', deviceMode: 'usb-serial', exportFormat: 'csv' })
    expect(new Date(saved.updatedAt as string).toISOString()).toBe(saved.updatedAt)
    expect(Date.parse(saved.updatedAt as string)).toBeGreaterThanOrEqual(before - 1000)
    expect(JSON.parse(storage.getItem(APP_SETTINGS_KEY) as string)).toEqual(saved)
    // readers see the change at their next call
    expect(getAppSettings().syncMode).toBe('auto')
  })
})
