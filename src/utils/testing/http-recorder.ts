/**
 * A tiny real HTTP server on 127.0.0.2 that records what it receives and
 * answers with a fixed status and body, for the answers the dev clinic server
 * never gives (an HTML error page) and for checking headers and paths.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

/** Starts `server` on 127.0.0.2 (an address the app's settings accept) on a free port; gives its root address. */
export async function listenOnTestAddress(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.2', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return `http://127.0.0.2:${port}/`
}

export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface RecordingServer {
  baseUrl: string
  requests: RecordedRequest[]
  answer: { status: number; body: string; contentType: string }
  close(): Promise<void>
}

export async function startRecordingServer(answer = { status: 200, body: '{"ok":true}', contentType: 'application/json' }): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  const state = { answer }
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      res.writeHead(state.answer.status, { 'Content-Type': state.answer.contentType })
      res.end(state.answer.body)
    })
  })
  const baseUrl = await listenOnTestAddress(server)
  return {
    baseUrl,
    requests,
    get answer() {
      return state.answer
    },
    set answer(next) {
      state.answer = next
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** An address on 127.0.0.2 where nothing listens (a port just released). */
export async function deadServerUrl(): Promise<string> {
  const server = createServer()
  const baseUrl = await listenOnTestAddress(server)
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return baseUrl
}
