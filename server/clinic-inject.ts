/**
 * Tests read and change the dev server's data as the logged-in clinic would:
 * `app.inject` then carries the demo token on every request that names no
 * headers of its own. A test that sets `headers` decides every header itself
 * (`headers: {}` sends no credential).
 */
import type { FastifyInstance } from 'fastify'

function withToken(options: unknown, token: string): unknown {
  if (typeof options === 'string') return { url: options, headers: { authorization: `Token ${token}` } }
  if (!options || typeof options !== 'object') return options
  if ((options as { headers?: unknown }).headers !== undefined) return options
  return { ...(options as object), headers: { authorization: `Token ${token}` } }
}

export function injectAsClinic(app: FastifyInstance, token: string | undefined): void {
  if (!token) return
  const inject = app.inject.bind(app) as (...args: unknown[]) => unknown
  ;(app as unknown as { inject: (...args: unknown[]) => unknown }).inject = (options: unknown, ...rest: unknown[]) => inject(withToken(options, token), ...rest)
}
