/**
 * A tiny real HTTP server on 127.0.0.2 that records what it receives and
 * answers with a fixed status and body, for the answers the dev clinic server
 * never gives (an HTML error page) and for checking headers and paths.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'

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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.2', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    baseUrl: `http://127.0.0.2:${port}/`,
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', () => resolve()))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.2:${port}/`
}
