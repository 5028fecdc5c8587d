/**
 * When the server refuses the stored login (a 401 on any request: the token
 * expired, was revoked, or belongs to another server), the login has ended:
 * the login state and the cached clinic data go, every pending record and
 * every setting stays, and the app returns to the login gate, which says
 * "登录已失效，请重新登录". Several refusals at once lead there once.
 */
import { ENTRY_ROUTE as LOGIN_ROUTE } from '@/app/pages'
import { MSG_SESSION_EXPIRED, onSessionExpired, setLoginNotice } from '@/utils/clinic-session'

// Loaded when a login ends, not at every start: the logout reaches the local
// database and every cache, which the first screen does not need.
const endClinicSession = async () => (await import('@/utils/logout')).endClinicSession({ revoke: false })

export interface SessionExpiryOptions {
  reLaunch(route: string): Promise<unknown> | unknown
  toast(text: string): void
  currentRoute(): string
  endSession?: () => Promise<void>
}

export function installSessionExpiry(options: SessionExpiryOptions): () => void {
  const endSession = options.endSession ?? endClinicSession
  let handling: Promise<void> | null = null
  return onSessionExpired(() => {
    // The gate reports its own failures; a refusal there (a login under way) needs no second way back.
    if (handling || options.currentRoute().split('?')[0] === LOGIN_ROUTE) return
    handling = (async () => {
      try {
        setLoginNotice(MSG_SESSION_EXPIRED)
        await endSession()
        await options.reLaunch(LOGIN_ROUTE)
        options.toast(MSG_SESSION_EXPIRED)
      } finally {
        handling = null
      }
    })()
  })
}
