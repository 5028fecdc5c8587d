/**
 * A dev clinic server for tests: in-memory database with the demo seed,
 * listening on 127.0.0.2 (an address the app's settings accept) on a free port.
 */
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildServerOptions } from './app'
import { injectAsClinic } from './clinic-inject'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from './seed'

export interface TestServerOptions extends Omit<BuildServerOptions, 'dbPath'> {
  /** Host to listen on (default 127.0.0.2). */
  host?: string
  /** Log in with the demo account and hand back its token (default true when seeded). */
  login?: boolean
}

export interface TestServer {
  /** Root address with a trailing slash, e.g. "http://127.0.0.2:41234/". */
  baseUrl: string
  app: FastifyInstance
  /**
   * A token of the demo account, when logged in. Every route but the login and
   * the update check asks for one; `app.inject` carries it on every request
   * that sets no `headers` of its own.
   */
  token?: string
  close(): Promise<void>
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { host = '127.0.0.2', login, ...rest } = opts
  const seed = rest.seed ?? true
  // Tests that exercise the update flow ask for it; elsewhere an update dialog would only get in the way.
  const app = buildServer({ ...rest, seed, update: rest.update ?? false, dbPath: ':memory:' })
  try {
    await app.listen({ host, port: 0 })
  } catch (err) {
    await app.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://${host}:${port}/`
  let token: string | undefined
  if (login ?? seed) {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
    token = (res.json() as { data?: { token?: string } }).data?.token
    injectAsClinic(app, token)
  }
  // A test stops its server at once: a client's leftover socket (an aborted download
  // can leave one that never sends a request) must not keep the close waiting.
  const close = async () => {
    const closing = app.close()
    app.server.closeAllConnections()
    await closing
  }
  return { baseUrl, app, token, close }
}
