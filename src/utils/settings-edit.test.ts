import { beforeEach, describe, expect, it } from 'vitest'
import { APP_SETTINGS_KEY, DEFAULT_SERVER_URL, getAppSettings, saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { checkServerAddress, deviceModeForDemoSwitch, saveSettingsEdits, SETTINGS_EDIT_MESSAGES } from './settings-edit'

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('saveSettingsEdits', () => {
  it('stores the address normalised and the trimmed device mode, keeping the other settings', () => {
    saveAppSettings({ exportFormat: 'pdf', syncMode: 'auto' })
    const stored = saveSettingsEdits({ baseUrl: '  http://192.168.1.20:8000 ', deviceMode: ' demo ' })
    expect(stored).toMatchObject({ baseUrl: 'http://192.168.1.20:8000/', deviceMode: 'demo', exportFormat: 'pdf', syncMode: 'auto' })
    expect(kvGet(APP_SETTINGS_KEY, {})).toEqual(stored)
    expect(getAppSettings().baseUrl).toBe('http://192.168.1.20:8000/')
  })

  it('an empty address means the built-in one', () => {
    expect(saveSettingsEdits({ baseUrl: '   ' }).baseUrl).toBe(DEFAULT_SERVER_URL)
  })

  it.each([
    [{ deviceMode: 'bluetooth' }, SETTINGS_EDIT_MESSAGES.deviceMode],
    [{ baseUrl: 'clinic-server' }, SETTINGS_EDIT_MESSAGES.address],
    [{ baseUrl: 'ftp://clinic.example/' }, SETTINGS_EDIT_MESSAGES.address],
    [{ baseUrl: 'http://LOCALHOST:8000/' }, SETTINGS_EDIT_MESSAGES.loopback],
    [{ baseUrl: 'http://127.0.0.1:8000/api' }, SETTINGS_EDIT_MESSAGES.loopback],
  ])('refuses %j with its message and stores nothing', (edits, message) => {
    expect(() => saveSettingsEdits(edits)).toThrow(message)
    expect(kvGet(APP_SETTINGS_KEY, null)).toBeNull()
  })

  it('accepts a local server on a non-loopback address', () => {
    expect(checkServerAddress('http://127.0.0.2:8765')).toBe('http://127.0.0.2:8765')
  })
})

describe('deviceModeForDemoSwitch', () => {
  it.each([
    [true, 'usb-serial', 'demo'],
    [false, 'demo', 'usb-serial'],
    [false, 'serial', 'serial'],
    [false, '', 'usb-serial'],
  ])('demo %s over %j gives %j', (demo, current, expected) => {
    expect(deviceModeForDemoSwitch(demo, current)).toBe(expected)
  })
})
