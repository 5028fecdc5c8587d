import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'

// A Node tool that attaches the simulator on purpose gets a shared serial link
// on it, without the tablet's "plugin missing" warnings. Each case loads the
// modules afresh, in the order a tool imports them.

const MISSING = '未检测到 USB 串口插件'

beforeEach(() => {
  vi.resetModules()
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('attaching the simulator in a Node tool', () => {
  it('the shared link runs on the simulator and prints nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { attachedAnalyser } = await import('./attach')
    const { serialManager } = await import('@/utils/serial-manager')
    expect(serialManager.getStatus().mode).toBe('native')
    expect(serialManager.getLogs().map((e) => e.message).filter((m) => m.includes(MISSING))).toEqual([])
    expect([...warn.mock.calls, ...log.mock.calls].flat().join('\n')).toBe('')
    const [port] = await serialManager.listPorts()
    await serialManager.connect(port)
    expect(attachedAnalyser.getState().open).toBe(true)
  })

  it('without it, the shared link warns as on a tablet without its plugin', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { serialManager } = await import('@/utils/serial-manager')
    expect(serialManager.getStatus().mode).toBe('plugin-missing')
    expect(warn.mock.calls.flat().join('\n')).toContain(MISSING)
  })
})
