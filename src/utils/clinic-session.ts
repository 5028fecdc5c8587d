/**
 * The login this tablet holds: the clinic token, the origin of the server
 * that issued it and the clinic account it was issued to. The token goes only
 * to that origin, and everything the tablet keeps of a clinic (records,
 * caches, queue entries) is marked with the clinic's scope, "{origin}|{account}",
 * so that another clinic's login neither shows nor uploads it.
 *
 * A token stored before logins were bound to their origin has no session
 * record; it is bound to the configured server's origin the first time it is
 * read (the tablet logged in to that server) with an unknown account, and the
 * next login at that origin takes over what was made under it.
 *
 * Reads never fail: a missing or malformed value reads as no login.
 */
import { getAppSettings } from '@/app/settings'
import { kvGet, kvRemove, kvSetQuiet } from '@/platform/kv-store'

export const AUTH_TOKEN_KEY = 'orthodontic-auth-token'
export const AUTH_SESSION_KEY = 'orthodontic-auth-session'

export interface LoginSession {
  token: string
  /** Origin of the server that issued the token, e.g. "https://clinic.lan:8443". */
  origin: string
  /** The clinic account, trimmed and in lower case; empty for a login of unknown account. */
  account: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The origin of an address in lower case, or '' when it is none. */
export function originOf(address: unknown): string {
  try {
    const url = new URL(String(address ?? '').trim())
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
    return url.origin.toLowerCase()
  } catch {
    return ''
  }
}

/** The origin of the server address in the settings. */
export function configuredServerOrigin(): string {
  return originOf(getAppSettings().baseUrl)
}

export const normaliseAccount = (account: unknown) => String(account ?? '').trim().toLowerCase()

export function getAuthToken(): string {
  const token = kvGet<unknown>(AUTH_TOKEN_KEY, '')
  return typeof token === 'string' ? token : ''
}

/** The stored login, or null when no token is stored. */
export function getLoginSession(): LoginSession | null {
  const token = getAuthToken()
  if (!token) return null
  const stored = kvGet<unknown>(AUTH_SESSION_KEY, null)
  if (isRecord(stored) && typeof stored.origin === 'string' && originOf(stored.origin)) {
    return { token, origin: originOf(stored.origin), account: normaliseAccount(stored.account) }
  }
  // A token of an older version: bound now to the server the tablet is set to.
  const origin = configuredServerOrigin()
  if (!origin) return null
  kvSetQuiet(AUTH_SESSION_KEY, { origin, account: '', boundAt: new Date().toISOString() })
  return { token, origin, account: '' }
}

/** Stores a new login: the token, the issuing origin and the account. */
export function storeLoginSession(token: string, origin: string, account: string): void {
  kvSetQuiet(AUTH_SESSION_KEY, { origin: originOf(origin), account: normaliseAccount(account), loggedInAt: new Date().toISOString() })
  kvSetQuiet(AUTH_TOKEN_KEY, token)
}

/** Forgets the token and its session record. */
export function forgetLoginSession(): void {
  for (const key of [AUTH_TOKEN_KEY, AUTH_SESSION_KEY]) {
    try {
      kvRemove(key)
    } catch (err) {
      console.debug('forgetLoginSession failed', key, err)
    }
  }
}

/** The token for a request to `address`: only to the origin that issued it. */
export function tokenForAddress(address: string): string {
  const session = getLoginSession()
  return session && originOf(address) === session.origin ? session.token : ''
}

/** True when the stored login was issued by the server the settings point at. */
export function loginMatchesServer(): boolean {
  const session = getLoginSession()
  return session !== null && session.origin === configuredServerOrigin()
}

/** The scope of a clinic: "{origin}|{account}". */
export const clinicScopeOf = (origin: string, account: string) => `${originOf(origin)}|${normaliseAccount(account)}`

/** The clinic of the stored login, or '' when none is logged in. */
export function currentClinicScope(): string {
  const session = getLoginSession()
  return session ? clinicScopeOf(session.origin, session.account) : ''
}

/**
 * Marks a new login may take over besides unmarked ones: what was made under
 * a login of unknown account at the same origin.
 */
export function adoptableScopes(scope: string): string[] {
  const bar = scope.indexOf('|')
  if (bar < 0 || bar === scope.length - 1) return []
  return [`${scope.slice(0, bar)}|`]
}

// ---------------------------------------------------------------- a login that ended on the server

export const MSG_SESSION_EXPIRED = '登录已失效，请重新登录'

type ExpiryListener = (detail: { url: string; status: number }) => void
const expiryListeners = new Set<ExpiryListener>()

/** Called when the server refuses the stored login (401); gives the unsubscribe. */
export function onSessionExpired(listener: ExpiryListener): () => void {
  expiryListeners.add(listener)
  return () => expiryListeners.delete(listener)
}

export function reportSessionExpired(detail: { url: string; status: number }): void {
  for (const listener of [...expiryListeners]) {
    try {
      listener(detail)
    } catch (err) {
      console.debug('session expiry listener failed', err)
    }
  }
}

let loginNotice = ''

/** A notice for the login gate to show once (why the user is back there). */
export function setLoginNotice(text: string): void {
  loginNotice = text
}

export function takeLoginNotice(): string {
  const text = loginNotice
  loginNotice = ''
  return text
}
