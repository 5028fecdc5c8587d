/**
 * The rules for editing the settings record on a screen: which device modes are
 * accepted, which server addresses a tablet can use, and the save itself (the
 * settings store normalises the address and stamps the record). Shared by the
 * login gate's server settings and the settings view.
 */
import { getAppSettings, normalizeBaseUrl, saveAppSettings, type AppSettings } from '@/app/settings'
import { MSG_LOOPBACK } from '@/utils/api'
import { isPlainHttpAddress, mixedContentProblem, MSG_HTTP_FROM_HTTPS, MSG_PLAIN_HTTP } from './server-address'

export const DEVICE_MODES = ['usb-serial', 'serial', 'demo'] as const
export const DEMO_DEVICE_MODE = 'demo'

export const SETTINGS_EDIT_MESSAGES = Object.freeze({
  deviceMode: '设备模式仅支持 usb-serial 或 demo',
  address: '请输入以 http:// 或 https:// 开头的服务器地址',
  loopback: MSG_LOOPBACK,
  httpFromHttps: MSG_HTTP_FROM_HTTPS,
  saved: '配置已保存',
  plainHttpTitle: '使用 http 地址',
  plainHttpContent: `${MSG_PLAIN_HTTP}。仍要保存该地址吗？`,
  plainHttpConfirm: '仍然保存',
  changeTitle: '更改服务器地址',
  changeContent: '更改服务器地址将退出当前登录，保存后请在登录页重新登录；本机待上传的测力记录会保留，待原诊所下次登录时上传。',
  changeConfirm: '保存并退出登录',
})

/** A confirm dialog a save must pass first. */
export interface SaveConfirm {
  title: string
  content: string
  confirmText: string
  /** Saving ends the login held now. */
  endsLogin: boolean
}

/** The stored form of an address, to tell whether a save changes the server. */
const storedForm = (address: unknown) => normalizeBaseUrl(String(address ?? '').trim())

/** True when saving `next` points the tablet at another server than `current`. */
export function changesServer(current: unknown, next: unknown): boolean {
  return storedForm(current) !== storedForm(next)
}

/**
 * What the user must confirm before the address is saved: that a change of
 * server ends the login (when one is held), and that a new plain http address
 * sends everything in clear. Null when nothing needs confirming.
 */
export function addressSaveConfirm(current: unknown, next: unknown, loggedIn: boolean): SaveConfirm | null {
  if (!changesServer(current, next)) return null
  const plain = isPlainHttpAddress(storedForm(next))
  if (loggedIn) {
    return {
      title: SETTINGS_EDIT_MESSAGES.changeTitle,
      content: plain ? `${SETTINGS_EDIT_MESSAGES.changeContent}\n\n${MSG_PLAIN_HTTP}。` : SETTINGS_EDIT_MESSAGES.changeContent,
      confirmText: SETTINGS_EDIT_MESSAGES.changeConfirm,
      endsLogin: true,
    }
  }
  if (!plain) return null
  return { title: SETTINGS_EDIT_MESSAGES.plainHttpTitle, content: SETTINGS_EDIT_MESSAGES.plainHttpContent, confirmText: SETTINGS_EDIT_MESSAGES.plainHttpConfirm, endsLogin: false }
}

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
  // Served over https, the app may not reach an http server: the browser blocks it.
  if (mixedContentProblem(text)) throw new Error(SETTINGS_EDIT_MESSAGES.httpFromHttps)
  return text
}

/** Checks the edited values as `saveSettingsEdits` does, without storing anything. */
export function checkSettingsEdits(edits: Partial<AppSettings>, working: Partial<AppSettings> = getAppSettings()): void {
  const next: Partial<AppSettings> = { ...working, ...edits }
  checkDeviceMode(next.deviceMode)
  checkServerAddress(next.baseUrl)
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
