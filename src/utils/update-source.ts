/**
 * Where an update package may come from. The checksums arrive in the same
 * answer as the address, so whoever can alter that answer in transit chooses
 * both; the package is therefore fetched only over https or from the clinic
 * server the app already talks to, and a redirect may lead only to such places.
 * Inline addresses (`data:`, `blob:`) carry the package inside the answer itself
 * and are never taken.
 */
import { resolveApiBase } from '@/utils/api'

export const UPDATE_SOURCE_MESSAGES = Object.freeze({
  invalid: '安装包下载失败：下载地址无效',
  inline: '安装包下载失败：不接受 data: 或 blob: 形式的下载地址',
  untrusted: '安装包下载失败：下载地址不可信，仅接受 https 地址或诊所服务器的地址',
  redirect: '安装包下载失败：下载被重定向到不可信的地址，已停止',
})

/** The clinic server's own origin ("http://clinic.lan:8000"), from the settings; null when none is usable. */
export function clinicServerOrigin(): string | null {
  try {
    return new URL(resolveApiBase('root')).origin
  } catch {
    return null
  }
}

/**
 * The absolute address of a release record's `download_url`: a relative one is
 * the clinic server's (the server that gave it), never the app's own origin.
 * Null when it is no address at all.
 */
export function resolvePackageAddress(raw: string, serverOrigin: string | null): string | null {
  try {
    return serverOrigin ? new URL(raw, `${serverOrigin}/`).toString() : new URL(raw).toString()
  } catch {
    return null
  }
}

/**
 * Why the download may not use an address (the text for the user), or null
 * when it may: https anywhere, or the clinic server's own origin (which may
 * be plain http).
 */
export function packageAddressRefusal(address: string, serverOrigin: string | null, redirected = false): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return redirected ? UPDATE_SOURCE_MESSAGES.redirect : UPDATE_SOURCE_MESSAGES.invalid
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:') return UPDATE_SOURCE_MESSAGES.inline
  if (url.protocol === 'https:') return null
  if (serverOrigin && url.origin === serverOrigin) return null
  return redirected ? UPDATE_SOURCE_MESSAGES.redirect : UPDATE_SOURCE_MESSAGES.untrusted
}
