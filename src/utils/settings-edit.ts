/**
 * The rules for editing the settings record on a screen: which device modes are
 * accepted, which server addresses a tablet can use, and the save itself (the
 * settings store normalises the address and stamps the record). Shared by the
 * login gate's server settings and the settings view.
 */
import { getAppSettings, saveAppSettings, type AppSettings } from '@/app/settings'
import { MSG_LOOPBACK } from '@/utils/api'

export const DEVICE_MODES = ['usb-serial', 'serial', 'demo'] as const
export const DEMO_DEVICE_MODE = 'demo'

export const SETTINGS_EDIT_MESSAGES = Object.freeze({
  deviceMode: '设备模式仅支持 usb-serial 或 demo',
  address: '请输入以 http:// 或 https:// 开头的服务器地址',
  loopback: MSG_LOOPBACK,
  saved: '配置已保存',
})

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost'])

/** The trimmed device mode; throws with the screen's message for any other value. */
export function checkDeviceMode(value: unknown): string {
  const mode = String(value ?? '').trim()
  if (!(DEVICE_MODES as readonly string[]).includes(mode)) throw new Error(SETTINGS_EDIT_MESSAGES.deviceMode)
  return mode
}

/**
 * The trimmed server address. Empty is allowed (the built-in address is then used);
 * otherwise it must be an http(s) address a tablet can reach: its own loopback
 * address is refused here instead of being silently replaced on saving.
 */
export function checkServerAddress(value: unknown): string {
  const text = String(value ?? '').trim()
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(SETTINGS_EDIT_MESSAGES.address)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) throw new Error(SETTINGS_EDIT_MESSAGES.address)
  if (LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) throw new Error(SETTINGS_EDIT_MESSAGES.loopback)
  return text
}

/** The device mode to store for a demo switch, keeping a real mode that was already chosen. */
export function deviceModeForDemoSwitch(demo: boolean, current: unknown): string {
  if (demo) return DEMO_DEVICE_MODE
  const mode = String(current ?? '').trim()
  return mode && mode !== DEMO_DEVICE_MODE && (DEVICE_MODES as readonly string[]).includes(mode) ? mode : 'usb-serial'
}

/**
 * Checks the edited values and stores the working copy with them through the
 * settings store; gives the stored record (the address normalised). Throws with
 * the message to show when a value is refused; nothing is stored then.
 */
export function saveSettingsEdits(edits: Partial<AppSettings>, working: Partial<AppSettings> = getAppSettings()): AppSettings {
  const next: Partial<AppSettings> = { ...working, ...edits }
  next.deviceMode = checkDeviceMode(next.deviceMode)
  next.baseUrl = checkServerAddress(next.baseUrl)
  return saveAppSettings(next)
}
