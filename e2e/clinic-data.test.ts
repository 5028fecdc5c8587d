/**
 * Clinic data stays with its clinic, in a real browser against two dev clinic
 * servers (clinic A and clinic B): a record pending for A waits through a
 * logout and a login to B, which neither shows nor receives it, and goes up
 * at A's next login; no token ever goes to another origin; a login the server
 * ends leads back to the gate with its reason; a plain http address is
 * warned about and confirmed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Request, Response } from 'playwright-core'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { startTestServer, type TestServer } from '../server/testing'
import { expectAccessible, screenshot, startApp, storeTabletSettings, TABLET_VIEWPORT, waitForRoute, waitForShell, type StartedApp } from './harness'

const SMALL_VIEWPORT = { width: 1280, height: 800 }
const PID = 'P-000003'

let clinicA: TestServer
let clinicB: TestServer
let app: StartedApp
const page = () => app.page
const testId = (id: string) => page().locator(`.kelvora-page--top [data-test="${id}"]`)
/** Every API request the page made, with the token it carried, and the cache rule of every API answer. */
const sent: Array<{ url: string; origin: string; token: string }> = []
const cacheRules: string[] = []

async function serverHas(server: TestServer, uuid: string): Promise<boolean> {
  const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/force-records/?patient=${PID}&page_size=500` })
  return (res.json() as { results: Array<{ uuid: string }> }).results.some((r) => r.uuid === uuid)
}

/** Logs in on the gate with the demo account (clinic A and B both have it) and waits for the console. */
async function logInOnGate(): Promise<void> {
  await waitForRoute(page(), '/pages/index/login')
  await testId('login-page').waitFor()
  await page().waitForFunction(() => document.querySelector('[data-test="device-status"]')?.textContent?.includes('已连接'))
  await testId('username').locator('input').fill(DEMO_ACCOUNT)
  await testId('password').locator('input').fill(DEMO_PASSWORD)
  await testId('login').click()
  await waitForRoute(page(), '/pages/console/index')
}

async function openView(view: string): Promise<void> {
  await page().evaluate((v) => (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch(`/pages/console/index?view=${v}`), view)
  await testId('console-page').waitFor()
}

async function noToast(): Promise<void> {
  await page().waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => t.getClientRects().length > 0), undefined, { timeout: 10000 })
}

async function shootBoth(name: string): Promise<void> {
  await expectAccessible(page(), `clinic-data-${name}`, { bothSizes: true })
  await screenshot(page(), `clinic-data-${name}-1920x1080`)
  await page().setViewportSize(SMALL_VIEWPORT)
  await page().waitForTimeout(200)
  await screenshot(page(), `clinic-data-${name}-1280x800`)
  await page().setViewportSize(TABLET_VIEWPORT)
}

/** Stores a record measured for PID under the clinic now logged in, as the save flow does when its upload failed. */
async function savePendingRecord(): Promise<string> {
  // As text: the test runner would rewrite an import() inside a function it passes to the page.
  return page().evaluate(`(async () => {
    const records = await import('/src/utils/testing/records.ts')
    const sync = await import('/src/utils/sync-service.ts')
    const doc = records.forceRecord({ pid: ${JSON.stringify(PID)}, name: '陈思远' })
    await sync.saveForceRecordToLocalDatabase(doc, 'pending')
    sync.pushToSyncQueue(doc)
    return doc.uuid
  })()`) as Promise<string>
}

async function confirmDialogText(): Promise<string> {
  const dialog = page().locator('.van-dialog:visible').last()
  await dialog.waitFor()
  return (await dialog.innerText()).trim()
}

/** Answers the topmost dialog and waits until that one (not the one beneath) is gone. */
async function answerDialog(confirm: boolean): Promise<void> {
  const dialog = await page().locator('.van-dialog:visible').last().elementHandle()
  await (await dialog!.$(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel'))!.click()
  await dialog!.waitForElementState('hidden')
}

beforeAll(async () => {
  ;[clinicA, clinicB] = await Promise.all([startTestServer(), startTestServer()])
  app = await startApp({ simulator: true })
  page().on('response', (response: Response) => {
    if (response.url().includes('/api/')) cacheRules.push(response.headers()['cache-control'] ?? '')
  })
  page().on('request', (request: Request) => {
    const url = request.url()
    if (!url.includes('/api/')) return
    const auth = request.headers().authorization ?? ''
    sent.push({ url, origin: new URL(url).origin, token: auth.replace(/^Token /, '') })
  })
  await storeTabletSettings(page(), clinicA.baseUrl)
  await page().goto(`${app.url}?start=${Date.now()}#/pages/index/login`, { waitUntil: 'load' })
  await waitForShell(page())
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return
  await screenshot(page(), `clinic-data-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
  await clinicA?.close()
  await clinicB?.close()
})

describe('records, caches and the token belong to their clinic', () => {
  let pendingForA = ''
  let tokenOfA = ''

  it('a logout keeps the pending record, says so, revokes the token and leaves no other clinic data in storage', async () => {
    await logInOnGate()
    tokenOfA = await page().evaluate(() => JSON.parse(localStorage.getItem('orthodontic-auth-token') ?? '""') as string)
    expect(tokenOfA).toBe(sent.find((r) => r.token)?.token)
    // A's history: pull its records (they are then cached on the tablet), then a reading whose upload failed.
    await openView('measure')
    await page().waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.startsWith('在线'))
    // Clinic A takes no upload until the logout is done: the record stays pending.
    clinicA.app.kelvora.failRequests((method, url) => method === 'POST' && url.startsWith('/api/orthodontic/force-records'))
    pendingForA = await savePendingRecord()

    await openView('setting')
    await testId('action-logout').click()
    const question = await confirmDialogText()
    expect(question).toContain('本诊所还有 1 条测力记录待上传，将保留在本机，在本诊所下次登录后上传。')
    await noToast()
    await shootBoth('01-logout-pending')
    await answerDialog(true)
    await waitForRoute(page(), '/pages/index/login')
    clinicA.app.kelvora.failRequests(null)

    // The server no longer takes A's token.
    const probe = await clinicA.app.inject({ method: 'GET', url: '/api/orthodontic/patients/', headers: { authorization: `Token ${tokenOfA}` } })
    expect(probe.statusCode).toBe(401)
    // In storage: no login, no lists, no cached records; the pending record only, with its clinic.
    const stored = await page().evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])))
    for (const key of ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-doctor-list', 'orthodontic-patient-list-cache', 'orthodontic-force-record-list-cache', 'orthodontic-force-record-patient-map-cache', 'orthodontic-current-patient']) {
      expect(stored[key], key).toBeUndefined()
    }
    expect(JSON.parse(stored['orthodontic-force-local-record-cache'] ?? '[]')).toEqual([])
    const mirror = JSON.parse(stored['orthodontic-force-local-db-fallback'] ?? '[]') as Array<{ uuid: string; sync_status: string; clinic_scope: string }>
    expect(mirror.map((e) => [e.uuid, e.sync_status])).toEqual([[pendingForA, 'pending']])
    expect(mirror[0].clinic_scope).toBe(`${new URL(clinicA.baseUrl).origin}|${DEMO_ACCOUNT}`)
    // Seeded patient names of clinic A are nowhere but in that one record.
    const text = JSON.stringify(stored)
    expect(text).not.toContain('王晓雨')
    // Every API answer told the browser to keep nothing.
    expect(cacheRules.length).toBeGreaterThan(3)
    expect(new Set(cacheRules)).toEqual(new Set(['no-store']))
  })

  it('a login to another clinic neither shows nor uploads the first clinic\'s record, and says that it waits', async () => {
    await testId('server-settings').click()
    const field = page().locator('[data-test="server-url"] input')
    await field.fill(clinicB.baseUrl)
    await page().locator('.lg-server-dialog .van-dialog__confirm').click()
    await page().locator('.lg-server-dialog').waitFor({ state: 'hidden' })
    await logInOnGate()

    await openView('measure')
    await page().waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.startsWith('在线'))
    expect(await page().locator(`.kelvora-page--top [data-test="history-row"][data-id="${pendingForA}"]`).count()).toBe(0)
    expect(await testId('stat-pending').innerText()).toBe('0')
    await openView('setting')
    await testId('other-clinics').waitFor()
    expect((await testId('other-clinics').innerText()).trim()).toBe('另有 1 条待上传记录属于其他诊所，将在该诊所下次登录后上传')
    expect((await testId('setting-pending').innerText()).trim()).toBe('0 条')
    await noToast()
    await shootBoth('02-other-clinic-waits')
    expect(await serverHas(clinicB, pendingForA)).toBe(false)
    expect(await serverHas(clinicA, pendingForA)).toBe(false)
  })

  it('a change of server address ends the login, after saying so', async () => {
    await testId('param-toggle').click()
    await page().locator('[data-test="input-base-url"] input').fill(clinicA.baseUrl)
    await testId('param-save').click()
    const question = await confirmDialogText()
    expect(question).toContain('更改服务器地址将退出当前登录')
    await answerDialog(true)
    await waitForRoute(page(), '/pages/index/login')
    expect(await page().evaluate(() => localStorage.getItem('orthodontic-auth-token'))).toBeNull()
  })

  it('the first clinic\'s next login uploads its record', async () => {
    await logInOnGate()
    await openView('measure')
    await expect.poll(() => serverHas(clinicA, pendingForA), { timeout: 30000 }).toBe(true)
    expect(await serverHas(clinicB, pendingForA)).toBe(false)
  })

  it('no request carried a token to any origin other than the one that issued it', async () => {
    const issuedBy = new Map<string, string>()
    for (const request of sent) {
      if (!request.token) continue
      const first = issuedBy.get(request.token)
      if (!first) issuedBy.set(request.token, request.origin)
      else expect([request.url, request.origin]).toEqual([request.url, first])
    }
    // Two logins to A and one to B: three tokens, each seen at its own server only.
    expect([...issuedBy.values()].sort()).toEqual([new URL(clinicA.baseUrl).origin, new URL(clinicA.baseUrl).origin, new URL(clinicB.baseUrl).origin].sort())
  })
})

describe('a login the server ends', () => {
  it('leads to the login gate with "登录已失效，请重新登录", keeping the pending record and the settings', async () => {
    const before = await page().evaluate(() => localStorage.getItem('orthodontic-app-settings'))
    clinicA.app.kelvora.failRequests((method, url) => method === 'POST' && url.startsWith('/api/orthodontic/force-records'))
    const pending = await savePendingRecord()
    // The server revokes the token (an administrator, or it expired).
    const token = await page().evaluate(() => JSON.parse(localStorage.getItem('orthodontic-auth-token') ?? '""') as string)
    await clinicA.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Token ${token}` } })
    await openView('patients')
    await waitForRoute(page(), '/pages/index/login')
    await testId('session-notice').waitFor()
    expect((await testId('session-notice').innerText()).trim()).toBe('登录已失效，请重新登录')
    await noToast()
    await shootBoth('03-session-ended')
    expect(await page().evaluate(() => localStorage.getItem('orthodontic-app-settings'))).toBe(before)
    const mirror = await page().evaluate(() => JSON.parse(localStorage.getItem('orthodontic-force-local-db-fallback') ?? '[]') as Array<{ uuid: string; sync_status: string }>)
    expect(mirror.filter((e) => e.sync_status === 'pending').map((e) => e.uuid)).toEqual([pending])
    // The same clinic logs in again and its record goes up.
    clinicA.app.kelvora.failRequests(null)
    await logInOnGate()
    await openView('measure')
    await expect.poll(() => serverHas(clinicA, pending), { timeout: 30000 }).toBe(true)
  })
})

describe('plain http', () => {
  it('is warned about under the address and saved only after a confirm; the placeholder shows https', async () => {
    await openView('setting')
    await testId('action-logout').click()
    await answerDialog(true)
    await waitForRoute(page(), '/pages/index/login')
    await testId('server-settings').click()
    const field = page().locator('[data-test="server-url"] input')
    expect(await field.getAttribute('placeholder')).toMatch(/^例如 https:\/\//)
    await field.fill('http://clinic.lan/')
    await page().locator('[data-test="server-url-warning"]').waitFor()
    expect((await page().locator('[data-test="server-url-warning"]').innerText()).trim()).toBe('使用 http 时账号、令牌和患者数据以明文传输，建议使用 https')
    await shootBoth('04-http-warning')
    await page().locator('.lg-server-dialog .van-dialog__confirm').click()
    const question = await confirmDialogText()
    expect(question).toContain('使用 http 时账号、令牌和患者数据以明文传输，建议使用 https。仍要保存该地址吗？')
    await shootBoth('05-http-confirm')
    await answerDialog(false)
    // Declined: the dialog stays open, nothing stored.
    expect(await page().locator('.lg-server-dialog').isVisible()).toBe(true)
    expect(await page().evaluate(() => JSON.parse(localStorage.getItem('orthodontic-app-settings') ?? '{}').baseUrl)).toBe(clinicA.baseUrl)
    await page().locator('.lg-server-dialog .van-dialog__confirm').click()
    await answerDialog(true)
    await page().locator('.lg-server-dialog').waitFor({ state: 'hidden' })
    expect(await page().evaluate(() => JSON.parse(localStorage.getItem('orthodontic-app-settings') ?? '{}').baseUrl)).toBe('http://clinic.lan/')
    expect((await testId('server-host').innerText()).trim()).toBe('clinic.lan')
  })
})
