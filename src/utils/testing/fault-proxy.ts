/**
 * A small fault-injecting HTTP proxy on 127.0.0.2 in front of a real server
 * (the dev clinic server in tests), for the answers a real network can give
 * and a well-behaved server never does: an HTML page or a foreign JSON with
 * status 200 (a captive portal, a proxy's login page), an empty or broken
 * body, a redirect, a reset connection, no answer at all, or an answer lost
 * after the server has already stored the request.
 */
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http'
import { listenOnTestAddress } from './http-recorder'

export type Fault =
  /** Answers this instead of asking the server. */
  | { kind: 'answer'; status: number; body: string; contentType?: string; headers?: Record<string, string> }
  /** Closes the connection without an answer and without asking the server. */
  | { kind: 'reset' }
  /** Never answers (until the proxy closes). */
  | { kind: 'hang' }
  /** Asks the server, waits for its whole answer, then closes the connection instead of passing it on. */
  | { kind: 'lose-answer' }

export interface ProxiedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
  /** The fault applied, or null when the request went through. */
  fault: Fault['kind'] | null
}

/** Picks the fault for a request (null lets it through). */
export type FaultRule = (method: string, url: string, body: string) => Fault | null

export interface FaultProxy {
  /** Root address with a trailing slash, e.g. "http://127.0.0.2:41234/". */
  baseUrl: string
  requests: ProxiedRequest[]
  /** The rule in force; null lets everything through. */
  rule: FaultRule | null
  close(): Promise<void>
}

/** A rule that applies `fault` to the first `times` requests matching `method` and the path prefix. */
export function faultOn(method: string, pathPrefix: string, fault: Fault, times = Infinity): FaultRule {
  let left = times
  return (m, url) => {
    if (left <= 0 || m !== method || !url.startsWith(pathPrefix)) return null
    left -= 1
    return fault
  }
}

export async function startFaultProxy(targetBaseUrl: string): Promise<FaultProxy> {
  const target = new URL(targetBaseUrl)
  const requests: ProxiedRequest[] = []
  const state: { rule: FaultRule | null } = { rule: null }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const method = req.method ?? 'GET'
      const url = req.url ?? '/'
      const fault = state.rule ? state.rule(method, url, body.toString('utf8')) : null
      requests.push({ method, url, headers: req.headers, body: body.toString('utf8'), fault: fault?.kind ?? null })
      if (fault?.kind === 'answer') {
        // A browser page may read the made-up answer (else it would see a CORS failure instead).
        const cors: Record<string, string> = req.headers.origin ? { 'Access-Control-Allow-Origin': req.headers.origin } : {}
        res.writeHead(fault.status, { 'Content-Type': fault.contentType ?? 'text/html; charset=utf-8', ...cors, ...fault.headers })
        res.end(fault.body)
        return
      }
      if (fault?.kind === 'reset') {
        req.socket.destroy()
        return
      }
      if (fault?.kind === 'hang') return
      const upstream = forward(
        { host: target.hostname, port: target.port, method, path: url, headers: { ...req.headers, host: target.host } },
        (answer) => {
          const parts: Buffer[] = []
          answer.on('data', (chunk: Buffer) => parts.push(chunk))
          answer.on('end', () => {
            if (fault?.kind === 'lose-answer') {
              req.socket.destroy()
              return
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            res.end(Buffer.concat(parts))
          })
        },
      )
      upstream.on('error', () => req.socket.destroy())
      upstream.end(body)
    })
  })
  const baseUrl = await listenOnTestAddress(server)
  return {
    baseUrl,
    requests,
    get rule() {
      return state.rule
    },
    set rule(next) {
      state.rule = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
