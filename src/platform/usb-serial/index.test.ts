import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { chooseUsbTransport } from './index'
import { SUPPORTED_USB_FILTERS } from './drivers'

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  vi.resetModules()
})

async function freshIndex() {
  vi.resetModules()
  return import('./index')
}

describe('plugin choice', () => {
  it('is none without Web Serial and without the simulator flag', async () => {
    vi.stubEnv('VITE_KELVORA_SIMULATOR', '')
    const index = await freshIndex()
    expect(index.resolveUsbSerialClass()).toBeNull()
    expect(index.usbSerialKind()).toBe('none')
    expect(await index.requestUsbPortAccess()).toBe(false)
  })

  it('is Web Serial where navigator.serial exists, chosen once', async () => {
    vi.stubEnv('VITE_KELVORA_SIMULATOR', '')
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [], requestPort: async () => ({}), addEventListener() {} } })
    const index = await freshIndex()
    const first = index.resolveUsbSerialClass()
    expect(index.usbSerialKind()).toBe('web-serial')
    vi.stubGlobal('navigator', {})
    expect(index.resolveUsbSerialClass()).toBe(first)
  })

  it('is the simulator in a development build with the flag, loaded on first use', async () => {
    vi.stubEnv('VITE_KELVORA_SIMULATOR', '1')
    const index = await freshIndex()
    expect(index.usbSerialKind()).toBe('simulator')
    const Plugin = index.resolveUsbSerialClass()!
    const plugin = new Plugin()
    expect(await plugin.getDeviceList()).toEqual([expect.objectContaining({ productName: 'NWT 扫频仪（模拟）' })])
    expect(await index.requestUsbPortAccess()).toBe(true)
  })
})

describe('transport choice', () => {
  it.each([
    ['desktop with both: Web Serial', { serial: true, usb: true, android: false, stored: null }, 'web-serial'],
    ['Android with both: WebUSB (no USB-serial drivers behind its Web Serial)', { serial: true, usb: true, android: true, stored: null }, 'webusb'],
    ['only WebUSB: WebUSB', { serial: false, usb: true, android: false, stored: null }, 'webusb'],
    ['stored WebUSB on a desktop with both', { serial: true, usb: true, android: false, stored: 'webusb' }, 'webusb'],
    ['stored Web Serial on Android with both', { serial: true, usb: true, android: true, stored: 'web-serial' }, 'web-serial'],
    ['stored Web Serial where only WebUSB exists', { serial: false, usb: true, android: false, stored: 'web-serial' }, 'webusb'],
    ['neither', { serial: false, usb: false, android: true, stored: null }, null],
  ] as const)('%s', (_name, facts, expected) => {
    expect(chooseUsbTransport(facts)).toBe(expected)
  })

  function fakeUsb() {
    const requests: unknown[] = []
    return {
      requests,
      getDevices: async () => [],
      requestDevice: async (options: unknown) => {
        requests.push(options)
        throw Object.assign(new Error('No device selected.'), { name: 'NotFoundError' })
      },
      addEventListener() {},
    }
  }

  it('is WebUSB where only navigator.usb exists; the port request from a tap asks for the supported chips', async () => {
    vi.stubEnv('VITE_KELVORA_SIMULATOR', '')
    const usb = fakeUsb()
    vi.stubGlobal('navigator', { usb, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' })
    const index = await freshIndex()
    expect(index.usbSerialKind()).toBe('webusb')
    expect(await index.requestUsbPortAccess()).toBe(false)
    expect(usb.requests).toEqual([{ filters: SUPPORTED_USB_FILTERS }])
  })

  it('follows the stored transport on a desktop that has both', async () => {
    vi.stubEnv('VITE_KELVORA_SIMULATOR', '')
    // the stored choice lives in localStorage, which outlives the modules of one start
    vi.stubGlobal('localStorage', new MemoryStorage())
    vi.stubGlobal('navigator', { usb: fakeUsb(), serial: { getPorts: async () => [], requestPort: async () => ({}), addEventListener() {} }, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' })
    let index = await freshIndex()
    expect(index.usbSerialKind()).toBe('web-serial')
    index.setUsbTransport('webusb')
    index = await freshIndex()
    expect(index.usbSerialKind()).toBe('webusb')
    index.setUsbTransport(null)
    index = await freshIndex()
    expect(index.usbSerialKind()).toBe('web-serial')
  })
})
