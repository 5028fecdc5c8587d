/**
 * Network type with change notifications, from navigator.onLine and the
 * Network Information API where the browser has it.
 */

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
  addEventListener?(type: 'change', fn: () => void): void
  removeEventListener?(type: 'change', fn: () => void): void
}

export interface NetworkEnvironment {
  navigator?: { onLine?: boolean; connection?: NetworkInformationLike }
  addEventListener?(type: 'online' | 'offline', fn: () => void): void
  removeEventListener?(type: 'online' | 'offline', fn: () => void): void
}

const defaultEnv = (): NetworkEnvironment => globalThis as unknown as NetworkEnvironment

/** Maps what the platform reports onto the app's network types. */
export function classifyNetwork(onLine: boolean | undefined, connection?: NetworkInformationLike): NetworkType {
  if (onLine === false) return 'none'
  const type = String(connection?.type ?? '').toLowerCase()
  if (type === 'none') return 'none'
  if (type === 'wifi' || type === 'wimax') return 'wifi'
  if (type === 'ethernet') return 'ethernet'
  const effective = String(connection?.effectiveType ?? '').toLowerCase()
  if (type === 'cellular' || type === '' || type === 'unknown' || type === 'other') {
    if (effective === 'slow-2g' || effective === '2g') return '2g'
    if (effective === '3g') return '3g'
    if (effective === '4g') return '4g'
    if (effective === '5g') return '5g'
  }
  return 'unknown'
}

export function getNetworkType(env: NetworkEnvironment = defaultEnv()): NetworkType {
  try {
    return classifyNetwork(env.navigator?.onLine, env.navigator?.connection)
  } catch {
    return 'unknown'
  }
}

/** Calls `fn` with the new type whenever it changes; gives the unsubscribe function. */
export function onNetworkChange(fn: (type: NetworkType) => void, env: NetworkEnvironment = defaultEnv()): () => void {
  let last = getNetworkType(env)
  const check = () => {
    const now = getNetworkType(env)
    if (now === last) return
    last = now
    try {
      fn(now)
    } catch (err) {
      console.error('network change listener failed', err)
    }
  }
  const connection = env.navigator?.connection
  env.addEventListener?.('online', check)
  env.addEventListener?.('offline', check)
  connection?.addEventListener?.('change', check)
  return () => {
    env.removeEventListener?.('online', check)
    env.removeEventListener?.('offline', check)
    connection?.removeEventListener?.('change', check)
  }
}
