/**
 * Facts about the running app and device: version, app id, device model, OS
 * version and a stable device identifier (created once, then kept).
 */
import { APP_ID, APP_VERSION_CODE, APP_VERSION_NAME } from '@/app/pages'
import { kvGet, kvSetQuiet } from './kv-store'
import { randomUuid } from './uuid'

export const DEVICE_ID_KEY = 'orthodontic-device-id'

export interface RuntimeFacts {
  versionName: string
  versionCode: number
  appId: string
  deviceModel: string
  osVersion: string
  deviceId: string
  /** "android", "ios", "windows", "mac", "linux" or "unknown". */
  platform: string
}

export interface UserAgentFacts {
  platform: string
  osName: string
  osVersion: string
  deviceModel: string
}

/** Reads the operating system and device model out of a user-agent string. */
export function parseUserAgent(ua: string): UserAgentFacts {
  const text = String(ua || '')
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/i.exec(text)
  if (android) {
    let model = (android[2] || '').trim()
    model = model.replace(/\s+Build\/.*$/i, '').trim()
    // Chrome's reduced user agent reports the model as "K".
    if (!model || model === 'K' || /^wv$/i.test(model)) model = 'Android device'
    return { platform: 'android', osName: 'Android', osVersion: android[1] || '', deviceModel: model }
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*OS\s+([\d_]+)/i.exec(text)
  if (ios) return { platform: 'ios', osName: 'iOS', osVersion: ios[2].replace(/_/g, '.'), deviceModel: ios[1] }
  const win = /Windows NT\s+([\d.]+)/i.exec(text)
  if (win) return { platform: 'windows', osName: 'Windows', osVersion: win[1], deviceModel: 'PC' }
  const mac = /Mac OS X\s+([\d_.]+)/i.exec(text)
  if (mac) return { platform: 'mac', osName: 'macOS', osVersion: mac[1].replace(/_/g, '.'), deviceModel: 'Mac' }
  if (/Linux/i.test(text)) return { platform: 'linux', osName: 'Linux', osVersion: '', deviceModel: 'PC' }
  return { platform: 'unknown', osName: '', osVersion: '', deviceModel: '' }
}

/** The device identifier, created on first use and kept in the key-value store. */
export function getDeviceId(): string {
  const stored = kvGet<unknown>(DEVICE_ID_KEY, '')
  if (typeof stored === 'string' && stored.trim()) return stored
  const id = randomUuid()
  kvSetQuiet(DEVICE_ID_KEY, id)
  return id
}

export function getRuntimeFacts(userAgent: string = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? ''): RuntimeFacts {
  const ua = parseUserAgent(userAgent)
  return {
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    appId: APP_ID,
    deviceModel: ua.deviceModel,
    osVersion: ua.osVersion,
    deviceId: getDeviceId(),
    platform: ua.platform,
  }
}
