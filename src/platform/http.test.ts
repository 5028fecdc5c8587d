import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_HTTP_TIMEOUT_MS, HttpTimeoutError, httpRequest } from './http'

let server: Server
let base = ''
let last: { method?: string; headers: IncomingMessage['headers']; body: string } | null = null

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      last = { method: req.method, headers: req.headers, body }
      if (req.url === '/json') res.writeHead(201, { 'Content-Type': 'application/json', 'X-Trace': 't1' }).end('{"ok":true,"n":[1,2]}')
      else if (req.url === '/text') res.writeHead(500).end('Server Error')
      else if (req.url === '/empty') res.writeHead(204).end()
      else if (req.url === '/moved') res.writeHead(302, { Location: '/json' }).end('moved')
      else if (req.url === '/hang') return
      else res.writeHead(404).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r))
  const addr = server.address()
  base = `http://127.0.0.2:${typeof addr === 'object' && addr ? addr.port : 0}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('httpRequest', () => {
  it('sends a JSON body with its content type and parses the JSON answer', async () => {
    const res = await httpRequest({ url: `${base}/json`, method: 'post', data: { a: '中' }, headers: { Authorization: 'Token abc' } })
    expect(res).toMatchObject({ status: 201, data: { ok: true, n: [1, 2] } })
    expect(res.headers['x-trace']).toBe('t1')
    expect(last).toMatchObject({ method: 'POST', body: '{"a":"中"}' })
    expect(last?.headers['content-type']).toBe('application/json')
    expect(last?.headers.authorization).toBe('Token abc')
  })

  it.each([
    ['/text', 500, 'Server Error'],
    ['/empty', 204, null],
    ['/missing', 404, null],
  ])('%s resolves with status %i and body %j', async (path, status, data) => {
    expect(await httpRequest({ url: `${base}${path}` })).toMatchObject({ status, data })
  })

  it('sends no body with GET', async () => {
    await httpRequest({ url: `${base}/json`, data: { ignored: true } })
    expect(last).toMatchObject({ method: 'GET', body: '' })
  })

  it('rejects on time-out, in Chinese with the time-out kept, and on a refused connection', async () => {
    expect(DEFAULT_HTTP_TIMEOUT_MS).toBe(15000)
    const err = await httpRequest({ url: `${base}/hang`, timeoutMs: 50 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpTimeoutError)
    expect((err as HttpTimeoutError).timeoutMs).toBe(50)
    expect(new HttpTimeoutError(15000).message).toBe('请求超时（15 秒无应答），请检查网络后重试')
    await expect(httpRequest({ url: 'http://127.0.0.2:1/' })).rejects.toThrow()
  })

  it('follows a redirect by default and hands it back with followRedirects false', async () => {
    expect(await httpRequest({ url: `${base}/moved` })).toMatchObject({ status: 201, data: { ok: true } })
    const held = await httpRequest({ url: `${base}/moved`, followRedirects: false })
    expect(held).toMatchObject({ status: 302, redirected: true, data: 'moved' })
    expect(held.headers.location).toBe('/json')
  })
})
