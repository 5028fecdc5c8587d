/**
 * Pages behind the login gate: a page opened from the address (a typed hash,
 * a reload, a bookmark) without a stored login goes to the login gate instead.
 * Whoever holds a stored token counts as logged in.
 */
import { ENTRY_ROUTE } from './pages'

function pathOf(route: string): string {
  const text = String(route ?? '').trim()
  const mark = text.indexOf('?')
  return `/${(mark >= 0 ? text.slice(0, mark) : text).replace(/^\/+/, '')}`
}

/** The route to open for `route`: itself, or the login gate when it needs a login that is not there. */
export function createLoginGuard(hasStoredLogin: () => boolean): (route: string) => string {
  return (route) => (pathOf(route) === ENTRY_ROUTE || hasStoredLogin() ? route : ENTRY_ROUTE)
}
