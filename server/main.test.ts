import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { parseArgs } from './cli-args'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from './seed'
import { forceRecord } from './test-fixtures'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-server-file-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

async function loginHeaders(app: FastifyInstance): Promise<{ authorization: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
  return { authorization: `Token ${(res.json() as { data: { token: string } }).data.token}` }
}

describe('a server on a database file', () => {
  it('keeps its data across restarts and seeds the demo only once', async () => {
    const dbPath = join(dir, 'data', 'server.db')
    const doc = forceRecord()
    const first = buildServer({ dbPath, seed: true, outboxDir: join(dir, 'outbox') })
    const headers = await loginHeaders(first)
    expect((await first.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: doc, headers })).statusCode).toBe(201)
    await first.close()
    const second = buildServer({ dbPath, seed: true, outboxDir: join(dir, 'outbox') })
    // A token outlives a restart of the server (until it expires or is revoked).
    const records = (await second.inject({ method: 'GET', url: '/api/orthodontic/force-records/?page_size=100', headers })).json()
    expect(records.count).toBe(9)
    expect(records.results.map((r: { uuid: string }) => r.uuid)).toContain(doc.uuid)
    expect((await second.inject({ method: 'GET', url: '/api/orthodontic/patients/', headers })).json().count).toBe(12)
    expect(second.kelvora.mediaDir).toBe(join(dir, 'data', 'media'))
    await second.close()
  })
})

describe('parseArgs', () => {
  it('defaults to 127.0.0.2:8765 and the git-ignored data folder', () => {
    const opts = parseArgs([])
    expect(opts).toMatchObject({ host: '127.0.0.2', port: 8765, demo: false, update: true })
    expect(opts.dbPath).toBe(resolve(__dirname, '.data', 'kelvora-server.db'))
  })

  it('reads every option', () => {
    expect(
      parseArgs(['--host', '0.0.0.0', '--port', '9000', '--demo', '--db', 'x.db', '--no-update', '--log', '--outbox', 'out', '--allow-origin', 'https://kelvora.clinic.lan/', '--allow-origin', 'http://10.0.0.8:8080', '--token-days', '7', '--public-url', 'https://clinic.example.com']),
    ).toMatchObject({
      allowedOrigins: ['https://kelvora.clinic.lan', 'http://10.0.0.8:8080'],
      tokenDays: 7,
      host: '0.0.0.0',
      port: 9000,
      demo: true,
      dbPath: resolve('x.db'),
      outboxDir: resolve('out'),
      update: false,
      log: true,
      publicUrl: 'https://clinic.example.com/',
    })
  })

  it('reads the answer style switches', () => {
    expect(parseArgs([]).answerStyle).toEqual({})
    expect(parseArgs(['--ok-code', 'zero', '--stock-paging', '--english']).answerStyle).toEqual({ okCode: 'zero', stockPaging: true, english: true })
  })

  it.each([['--port', 'abc'], ['--port'], ['--what'], ['--ok-code', 'one'], ['--ok-code'], ['--allow-origin', 'kelvora.clinic.lan'], ['--allow-origin', 'https://a.lan/app'], ['--token-days', '0'], ['--public-url', 'clinic.lan'], ['--public-url']])('refuses %s', (...argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })
})

describe('tsx server/main.ts', () => {
  let child: ChildProcess | undefined
  afterEach(() => {
    child?.kill('SIGTERM')
  })

  it('prints the ready line and the demo login, serves the demo, and logs no password or token', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, 'main.ts'), '--port', '0', '--demo', '--log', '--db', join(dir, 'cli.db'), '--outbox', join(dir, 'out')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr?.on('data', (chunk) => (output += chunk))
    const ready = await new Promise<string>((resolveReady, reject) => {
      child!.stdout?.on('data', (chunk) => {
        output += chunk
        const match = /KELVORA_SERVER_READY (\S+)/.exec(output)
        if (match && output.includes('演示账号')) resolveReady(match[1])
      })
      child!.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)))
    })
    expect(ready).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/)
    expect(output).toContain(`演示账号: ${DEMO_ACCOUNT}  密码: ${DEMO_PASSWORD}`)
    expect(output).toContain(`公开地址: ${ready}`)
    const login = await fetch(`${ready}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: DEMO_ACCOUNT, password: DEMO_PASSWORD }) })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const detail = await fetch(`${ready}api/clinic-detail`, { headers: { authorization: `Token ${token}` } })
    expect(detail.status).toBe(200)
    // Wait for the two answers' log lines (login, clinic detail) to come through the pipe.
    while ((output.match(/"statusCode":200/g) ?? []).length < 2) await new Promise((r) => setTimeout(r, 20))
    const logLines = output.split('\n').filter((line) => line.startsWith('{'))
    expect(logLines.length).toBeGreaterThan(0)
    for (const line of logLines) {
      expect(line).not.toContain(token)
      expect(line).not.toContain(DEMO_PASSWORD)
    }
  })
})
