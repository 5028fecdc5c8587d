/**
 * Tests that talk to the dev clinic server log the tablet in as the demo
 * clinic: every route but the login and the update check asks for the token,
 * and the client sends it only to the server that issued it.
 */
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../../../server/seed'
import { originOf, storeLoginSession } from '../clinic-session'

/** Stores `token` as issued by the server at `baseUrl` to the demo account. */
export function logInTablet(server: { baseUrl: string; token?: string }, account: string = DEMO_ACCOUNT): void {
  if (!server.token) throw new Error('the test server gave no token (started with login: false?)')
  storeLoginSession(server.token, originOf(server.baseUrl), account)
}

/**
 * Logs in anew on the test server and stores that token: for tests that log
 * out (which revokes the token on the server), so the server's shared token
 * stays good for the others.
 */
export async function logInTabletAfresh(server: { baseUrl: string; app: { inject(options: object): Promise<{ json(): unknown }> } }): Promise<string> {
  const res = await server.app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD }, headers: {} })
  const token = (res.json() as { data?: { token?: string } }).data?.token
  if (!token) throw new Error('the test server refused the demo login')
  logInTablet({ baseUrl: server.baseUrl, token })
  return token
}
