import { afterEach, describe, expect, it, vi } from 'vitest'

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
