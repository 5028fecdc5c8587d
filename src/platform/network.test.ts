import { describe, expect, it } from 'vitest'
import { classifyNetwork, getNetworkType, onNetworkChange, type NetworkEnvironment } from './network'

describe('classifyNetwork', () => {
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular', effectiveType: '5g' }, '5g'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [true, undefined, 'unknown'],
    [undefined, undefined, 'unknown'],
  ] as const)('onLine %s, %j gives %s', (onLine, connection, expected) => {
    expect(classifyNetwork(onLine, connection)).toBe(expected)
  })
})

/** A browser double with online/offline events and a connection that changes. */
function fakeEnv() {
  const listeners = new Map<string, Set<() => void>>()
  const connListeners = new Set<() => void>()
  const connection = {
    type: 'wifi',
    effectiveType: '4g',
    addEventListener: (_: 'change', fn: () => void) => connListeners.add(fn),
    removeEventListener: (_: 'change', fn: () => void) => connListeners.delete(fn),
  }
  const env = {
    navigator: { onLine: true, connection },
    addEventListener: (t: string, fn: () => void) => {
      if (!listeners.has(t)) listeners.set(t, new Set())
      listeners.get(t)!.add(fn)
    },
    removeEventListener: (t: string, fn: () => void) => listeners.get(t)?.delete(fn),
    fire: (t: string) => listeners.get(t)?.forEach((fn) => fn()),
    fireConnection: () => connListeners.forEach((fn) => fn()),
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) + connListeners.size,
  }
  return env
}

describe('network change notifications', () => {
  it('reports each change of type once and stops after unsubscribe', () => {
    const env = fakeEnv()
    const seen: string[] = []
    const off = onNetworkChange((t) => seen.push(t), env as unknown as NetworkEnvironment)
    env.navigator.onLine = false
    env.fire('offline')
    env.fire('offline')
    env.navigator.onLine = true
    env.fire('online')
    env.navigator.connection.type = 'cellular'
    env.navigator.connection.effectiveType = '3g'
    env.fireConnection()
    expect(seen).toEqual(['none', 'wifi', '3g'])
    expect(getNetworkType(env as unknown as NetworkEnvironment)).toBe('3g')
    off()
    expect(env.listenerCount()).toBe(0)
  })
})
