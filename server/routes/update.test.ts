import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { listeningPublicUrl, normalizePublicUrl } from '../public-url'
import { versionCodeFromName } from '../release'
import { DEMO_RELEASE } from '../seed'
import { demoApp, type DemoApp } from '../test-fixtures'
import { startTestServer } from '../testing'

let s: DemoApp | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

const appBody = (patch: Record<string, unknown> = {}) => ({
  app_name: 'Kelvora',
  package_name: 'cn.kelvora.orthodontic',
  platform: 'android',
  current_version: '1.0.2',
  version_code: 10002,
  device_model: 'Tab',
  os_version: '14',
  ...patch,
})

const check = async (app: DemoApp['app'], payload: object) => app.inject({ method: 'POST', url: '/api/check-update/', payload })

describe('POST /api/check-update/', () => {
  it('offers the stored release to an older app, with a download that matches its sha256 and md5', async () => {
    s = await demoApp()
    const res = await check(s.app, appBody())
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data).toMatchObject({
      has_update: true,
      mandatory: false,
      force_update: false,
      latest_version: DEMO_RELEASE.version_name,
      file_size_display: expect.stringMatching(/KB$/),
      release_notes: DEMO_RELEASE.release_notes,
      release_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    })
    expect(data.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(data.md5).toMatch(/^[0-9a-f]{32}$/)
    const url = new URL(data.download_url)
    const download = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-length']).toBe(String(download.rawPayload.length))
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(data.sha256)
    expect(createHash('md5').update(download.rawPayload).digest('hex')).toBe(data.md5)
    expect(data.file_size).toBe(download.rawPayload.length)
  })

  it.each([
    ['the same version', { current_version: '1.0.3', version_code: 10003 }],
    ['a newer version', { current_version: '2.0.0', version_code: 20000 }],
    ['a newer version name without code', { current_version: 'v1.1', version_code: undefined }],
  ])('answers no update to %s', async (_what, patch) => {
    s = await demoApp()
    const { data } = (await check(s.app, appBody(patch))).json()
    expect(data.has_update).toBe(false)
    expect(data.latest_version).toBe(DEMO_RELEASE.version_name)
  })

  it('answers no update when the switch is off, and again an update when it is on', async () => {
    s = await demoApp({ update: false })
    expect((await check(s.app, appBody())).json().data.has_update).toBe(false)
    s.app.kelvora.setUpdateAvailable(true)
    expect((await check(s.app, appBody())).json().data.has_update).toBe(true)
  })

  it('offers a release published while running: mandatory, with the checksums it was given', async () => {
    s = await demoApp()
    s.app.kelvora.publishRelease({ version_name: '1.1.0', mandatory: true, release_notes: '必须更新', sha256: 'f'.repeat(64) })
    const { data } = (await check(s.app, appBody())).json()
    expect(data).toMatchObject({ has_update: true, mandatory: true, force_update: true, latest_version: '1.1.0', version_code: 10100, sha256: 'f'.repeat(64) })
    const download = await s.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })
    expect(download.statusCode).toBe(200)
    expect(createHash('md5').update(download.rawPayload).digest('hex')).toBe(data.md5)
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).not.toBe(data.sha256)
    s.app.kelvora.setReleaseDownload('missing')
    expect((await s.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })).statusCode).toBe(404)
  })

  it('refuses a request with neither version name nor code', async () => {
    s = await demoApp()
    const res = await check(s.app, appBody({ current_version: undefined, version_code: undefined }))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ current_version: [expect.any(String)] })
  })

  it('publishes the checksums of the package file as it is on disk', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'kelvora-media-test-'))
    try {
      s = await demoApp({ mediaDir })
      const first = (await check(s.app, appBody())).json().data
      writeFileSync(join(mediaDir, 'releases', DEMO_RELEASE.file_name), Buffer.from('replaced package'))
      await s.app.close()
      // A server started on the same media folder re-reads the file.
      s = await demoApp({ mediaDir })
      const { data } = (await check(s.app, appBody())).json()
      expect(data.sha256).toBe(createHash('sha256').update('replaced package').digest('hex'))
      expect(data.sha256).not.toBe(first.sha256)
      const download = await s.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })
      expect(download.body).toBe('replaced package')
    } finally {
      rmSync(mediaDir, { recursive: true, force: true })
    }
  })
})

describe('download addresses come from the public address, never from the Host header', () => {
  const forged = { host: 'attacker.example:8443', 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'https' }
  const downloadUrl = async (app: DemoApp['app'], headers: Record<string, string> = {}) =>
    (await app.inject({ method: 'POST', url: '/api/check-update/', payload: appBody(), headers })).json().data.download_url as string

  it.each([
    ['a plain address', 'https://clinic.example.com', `https://clinic.example.com/media/releases/${DEMO_RELEASE.file_name}`],
    ['an address under a path (behind a proxy)', 'https://clinic.example.com/kelvora', `https://clinic.example.com/kelvora/media/releases/${DEMO_RELEASE.file_name}`],
    ['a LAN address over http', 'http://192.168.1.20:8765/', `http://192.168.1.20:8765/media/releases/${DEMO_RELEASE.file_name}`],
  ])('configured as %s', async (_what, publicUrl, expected) => {
    s = await demoApp({ publicUrl })
    expect(await downloadUrl(s.app, forged)).toBe(expected)
  })

  it('without one, the address the server listens on, whatever Host a client sends', async () => {
    const server = await startTestServer({ update: true })
    try {
      for (const headers of [{}, forged]) {
        // node:http, because fetch will not send a Host header of the caller's choosing.
        const answer = await new Promise<string>((resolve, reject) => {
          const req = httpRequest(`${server.baseUrl}api/check-update/`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
            let body = ''
            res.on('data', (chunk) => (body += chunk))
            res.on('end', () => resolve(body))
          })
          req.on('error', reject)
          req.end(JSON.stringify(appBody()))
        })
        expect(JSON.parse(answer).data.download_url).toBe(`${server.baseUrl}media/releases/${DEMO_RELEASE.file_name}`)
      }
    } finally {
      await server.close()
    }
  })

  it.each([
    ['0.0.0.0', 8765, /^http:\/\/(?!0\.0\.0\.0)[^/]+:8765\/$/],
    ['::', 80, /^http:\/\/(?!\[::\])[^/]+:80\/$/],
    ['::1', 9000, /^http:\/\/\[::1\]:9000\/$/],
    ['127.0.0.2', 8765, /^http:\/\/127\.0\.0\.2:8765\/$/],
  ])('listening on %s:%i without a configured address gives a usable one', (host, port, pattern) => {
    expect(listeningPublicUrl(host, port)).toMatch(pattern)
  })

  it.each([
    ['https://clinic.example.com', 'https://clinic.example.com/'],
    [' http://10.0.0.5:8765/kelvora ', 'http://10.0.0.5:8765/kelvora/'],
  ])('the address %j is taken as %j', (text, normal) => {
    expect(normalizePublicUrl(text)).toBe(normal)
  })

  it.each(['clinic.example.com', 'ftp://clinic.example.com/', 'https://user:pw@clinic.example.com/', 'https://clinic.example.com/?a=1', 'https://clinic.example.com/#x'])(
    'refuses %j as a public address',
    (text) => {
      expect(() => normalizePublicUrl(text)).toThrow(/--public-url/)
    },
  )
})

describe('GET /media/releases/{file}', () => {
  it.each(['..%2F..%2Fetc%2Fpasswd', 'unknown.apk', '%2E%2E'])('answers 404 for %s', async (name) => {
    s = await demoApp()
    const res = await s.app.inject({ method: 'GET', url: `/media/releases/${name}` })
    expect(res.statusCode).toBe(404)
  })
})

describe('versionCodeFromName', () => {
  it.each([
    ['1.0.2', 10002],
    ['V2.1', 20100],
    ['1.2.3.4', 10203],
    ['', 1],
    ['abc', 1],
    ['1.2b.3', 10203],
    ['1.234.5', 33405],
  ])('%s gives %i', (name, code) => {
    expect(versionCodeFromName(name)).toBe(code)
  })
})
