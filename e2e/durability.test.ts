/**
 * A record measured while the clinic server is unreachable stays on the
 * tablet across a restart (a page reload: the SQLite file lives in OPFS) and
 * reaches the server exactly once with the next synchronisation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deadServerUrl } from '../src/utils/testing/http-recorder'
import { faultOn, startFaultProxy, type FaultProxy } from '../src/utils/testing/fault-proxy'
import { startApp, storeLogin, type StartedApp } from './harness'

type Probe = {
  saveAppSettings(values: { baseUrl: string }): unknown
  setCurrentDoctor(doctor: { name: string; code: string }): unknown
  saveMeasuredRecord(pid: string): Promise<{ uuid: string; statuses: string[] }>
  listStatuses(pid: string): Promise<string[]>
  driverInfo(): Promise<{ driver: string; persistent: boolean }>
  getLocalForceRecords(options: { patientPid?: string }): Promise<Array<{ uuid: string; sync_status: string; payload_json?: string }>>
  syncForceRecordsBidirectional(options: { patient?: string; pageSize?: number }): Promise<{ uploaded: string[]; uploadFailed: unknown[] }>
  readSyncQueue(): Array<{ id: string }>
  forceRecord(fixture?: { pid?: string }): { uuid: string }
  tryUpload(doc: unknown): Promise<{ ok: boolean; message: string; status: number | null }>
}

declare const window: { kelvoraStorage: Probe }

const PID = 'P-DURABLE-01'
let app: StartedApp
// A loopback address where nothing listens: uploads fail at once.
let deadServer = ''
let proxy: FaultProxy

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${app.url}e2e/fixtures/storage-probe.html`, { waitUntil: 'load' })
  await page.waitForFunction(() => document.getElementById('probe-status')?.textContent === 'ready')
}

const asClinic = () => ({ Authorization: `Token ${app.serverToken}` })

async function serverCopiesOfPatient(pid: string): Promise<number> {
  const res = await fetch(`${app.serverUrl}api/orthodontic/force-records/?patient=${encodeURIComponent(pid)}&page_size=100`, { headers: asClinic() })
  return ((await res.json()) as { count: number }).count
}

async function serverCopies(uuid: string): Promise<number> {
  const res = await fetch(`${app.serverUrl}api/orthodontic/force-records/?patient=${encodeURIComponent(PID)}&page_size=100`, { headers: asClinic() })
  const body = (await res.json()) as { results?: Array<{ uuid: string }>; data?: { results?: Array<{ uuid: string }> } }
  return (body.results ?? body.data?.results ?? []).filter((d) => d.uuid === uuid).length
}

beforeAll(async () => {
  app = await startApp({ server: true })
  deadServer = await deadServerUrl()
  proxy = await startFaultProxy(app.serverUrl!)
  await openProbe(app.page)
  // Logged in to the dev server: the records belong to that clinic, and its token goes only there.
  await storeLogin(app.page, app.serverToken, app.serverUrl)
})

afterAll(async () => {
  await app?.close()
  await proxy?.close()
})

describe('durability of a record saved offline', () => {
  it('keeps the record in OPFS across a reload and uploads it exactly once', async () => {
    const { page } = app
    expect(await page.evaluate(() => window.kelvoraStorage.driverInfo())).toEqual({ driver: 'sqlite-wasm', persistent: true })

    await page.evaluate((url) => window.kelvoraStorage.saveAppSettings({ baseUrl: url }), deadServer)
    await page.evaluate(() => window.kelvoraStorage.setCurrentDoctor({ name: '王医生', code: '13800000001' }))
    const saved = await page.evaluate((pid) => window.kelvoraStorage.saveMeasuredRecord(pid), PID)
    expect(saved.uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(saved.statuses).toEqual(['本地待同步'])
    expect(await serverCopies(saved.uuid)).toBe(0)

    // Restart: a new page, a new SQLite worker, the same OPFS.
    await page.reload({ waitUntil: 'load' })
    await page.waitForFunction(() => document.getElementById('probe-status')?.textContent === 'ready')
    const afterReload = await page.evaluate((pid) => window.kelvoraStorage.getLocalForceRecords({ patientPid: pid }), PID)
    expect(afterReload.map((r) => [r.uuid, r.sync_status])).toEqual([[saved.uuid, 'pending']])
    // Read from the SQLite table itself, not from the key-value mirror (mirror rows carry no payload_json).
    expect(typeof afterReload[0].payload_json).toBe('string')
    expect(await page.evaluate(() => window.kelvoraStorage.readSyncQueue().map((e) => e.id))).toEqual([saved.uuid])

    await page.evaluate((url) => window.kelvoraStorage.saveAppSettings({ baseUrl: url }), app.serverUrl!)
    const first = await page.evaluate(() => window.kelvoraStorage.syncForceRecordsBidirectional({ patient: '', pageSize: 500 }))
    expect(first.uploaded).toEqual([saved.uuid])
    expect(first.uploadFailed).toEqual([])
    expect(await serverCopies(saved.uuid)).toBe(1)
    expect(await page.evaluate(() => window.kelvoraStorage.readSyncQueue())).toEqual([])
    expect(await page.evaluate((pid) => window.kelvoraStorage.listStatuses(pid), PID)).toEqual(['已同步'])

    // Another restart and synchronisation send nothing again.
    await page.reload({ waitUntil: 'load' })
    await page.waitForFunction(() => document.getElementById('probe-status')?.textContent === 'ready')
    const second = await page.evaluate(() => window.kelvoraStorage.syncForceRecordsBidirectional({ patient: '', pageSize: 500 }))
    expect(second.uploaded).toEqual([])
    expect(await serverCopies(saved.uuid)).toBe(1)
    const rows = await page.evaluate((pid) => window.kelvoraStorage.getLocalForceRecords({ patientPid: pid }), PID)
    expect(rows.map((r) => [r.uuid, r.sync_status])).toEqual([[saved.uuid, 'synced']])
    expect(app.pageErrors).toEqual([])
    expect(app.consoleLines.filter((l) => /OPFS|sqlite/i.test(l) && l.startsWith('warn'))).toEqual([])
  })

  it('takes no odd answer as proof of an upload, and says so in Chinese with the status', async () => {
    const { page } = app
    await page.evaluate((url) => window.kelvoraStorage.saveAppSettings({ baseUrl: url }), proxy.baseUrl)
    // The proxy is the same server on another origin: a login there.
    await storeLogin(page, app.serverToken, proxy.baseUrl)
    const attempt = async () => page.evaluate(() => window.kelvoraStorage.tryUpload(window.kelvoraStorage.forceRecord({ pid: 'P-ODD-BROWSER' })))

    // A redirect (say to a captive portal's login): the browser hides its status, fetch does not follow it.
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', { kind: 'answer', status: 302, body: '', headers: { Location: 'http://127.0.0.2:9/portal' } })
    expect(await attempt()).toEqual({ ok: false, message: '服务器要求重定向（HTTP 3xx），请检查接口地址与网络', status: 0 })
    // The portal's page itself, with status 200.
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', { kind: 'answer', status: 200, body: '<html><body>登录 Wi-Fi</body></html>' })
    expect(await attempt()).toEqual({ ok: false, message: '服务器未确认保存记录（HTTP 200）', status: 200 })
    // The connection drops: the browser's own "Failed to fetch" never reaches the user.
    proxy.rule = faultOn('POST', '/api/orthodontic/force-records/', { kind: 'reset' })
    expect(await attempt()).toEqual({ ok: false, message: '网络请求失败', status: 0 })
    proxy.rule = null
    expect(await attempt()).toEqual({ ok: true, message: '', status: null })
    expect(await serverCopiesOfPatient('P-ODD-BROWSER')).toBe(1)
  })
})
