import { beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_SETTINGS_KEY, DEFAULT_SERVER_URL, getAppSettings, saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { mixedContentProblem, plainHttpWarning } from './server-address'
import { addressSaveConfirm, checkServerAddress, deviceModeForDemoSwitch, saveSettingsEdits, SETTINGS_EDIT_MESSAGES } from './settings-edit'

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

describe('plain http and a change of server', () => {
  it.each([
    ['http://clinic.lan/', true],
    ['http://192.168.1.20:8000', true],
    ['https://clinic.lan/', false],
    ['http://127.0.0.2:8765', false],
    ['http://localhost:5173', false],
    ['http://[::1]:8000', false],
  ])('%s warns of clear text: %s', (address, warns) => {
    expect(plainHttpWarning(address)).toBe(warns ? '使用 http 时账号、令牌和患者数据以明文传输，建议使用 https' : '')
  })

  it('asks before a new plain http address is stored, and says that a change of server ends the login', () => {
    expect(addressSaveConfirm('https://a.lan/', 'https://a.lan', false)).toBeNull()
    expect(addressSaveConfirm('https://a.lan/', 'https://b.lan/', false)).toBeNull()
    expect(addressSaveConfirm('https://a.lan/', 'http://b.lan/', false)).toMatchObject({ title: '使用 http 地址', endsLogin: false })
    // Saving an unchanged http address again asks nothing.
    expect(addressSaveConfirm('http://b.lan/', ' http://b.lan ', true)).toBeNull()
    const change = addressSaveConfirm('https://a.lan/', 'http://b.lan/', true)!
    expect(change).toMatchObject({ title: '更改服务器地址', confirmText: '保存并退出登录', endsLogin: true })
    expect(change.content).toContain('更改服务器地址将退出当前登录')
    expect(change.content).toContain('使用 http 时账号、令牌和患者数据以明文传输')
    expect(addressSaveConfirm('https://a.lan/', 'https://b.lan/', true)!.content).not.toContain('明文')
  })

  it('refuses an http server when the app itself is served over https, saying why', () => {
    vi.stubGlobal('location', { protocol: 'https:' })
    try {
      expect(() => saveSettingsEdits({ baseUrl: 'http://clinic.lan:8000/' })).toThrow('应用通过 https 打开，浏览器会拦截 http 服务器地址，请改用 https 地址')
      expect(kvGet(APP_SETTINGS_KEY, null)).toBeNull()
      expect(saveSettingsEdits({ baseUrl: 'https://clinic.lan/' }).baseUrl).toBe('https://clinic.lan/')
      expect(mixedContentProblem('http://127.0.0.2:8765/')).toBe('')
    } finally {
      vi.unstubAllGlobals()
    }
    expect(mixedContentProblem('http://clinic.lan/')).toBe('')
  })
})
