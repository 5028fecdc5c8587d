/**
 * Records go up by themselves, a refused record says why and waits for a
 * person, and a deleted record stays deleted, in a real Chromium against the
 * dev clinic server (through a fault proxy where the server must refuse or
 * fail): a reading saved offline reaches the server without any tap once the
 * network is back; a record the server refuses is posted once per "立即同步"
 * and never in the background; a deletion survives a kill of the browser
 * process right after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { faultOn, startFaultProxy, type Fault, type FaultProxy } from '../src/utils/testing/fault-proxy'
import { expectAccessible, launchKillableBrowser, screenshot, startApp, storeLogin, storeTabletSettings, TABLET_VIEWPORT, waitForShell, type StartedApp } from './harness'

const SMALL_VIEWPORT = { width: 1280, height: 800 }
const RECORDS = '/api/orthodontic/force-records/'
const REFUSAL: Fault = { kind: 'answer', status: 422, body: '{"measurement_detail": ["tooth_number 必须是 11-48 之间的整数"]}', contentType: 'application/json' }

let app: StartedApp
let proxy: FaultProxy

const top = (page: Page, id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)

async function serverHas(uuid: string): Promise<boolean> {
  const res = await fetch(`${app.serverUrl}api/orthodontic/force-records/?page_size=1000`, { headers: { Authorization: `Token ${app.serverToken}` } })
  return ((await res.json()) as { results: Array<{ uuid: string }> }).results.some((r) => r.uuid === uuid)
}

const posts = () => proxy.requests.filter((r) => r.method === 'POST' && r.url.startsWith(RECORDS)).length

/** Loads the modules `saveReading` uses while the network is there (the app's own files come from the dev server). */
async function loadRecordModules(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(['/src/utils/testing/records.ts', '/src/utils/sync-service.ts', '/src/utils/sync-status.ts'].map((m) => import(m)))`)
}

/** Stores a reading as the save flow leaves it when its upload failed, and tells the app (as the save flow does). */
async function saveReading(page: Page, pid: string, change: 'saved-offline' | 'saved-online'): Promise<string> {
  // As text: the test runner would rewrite an import() inside a function it passes to the page.
  return page.evaluate(`(async () => {
    const records = await import('/src/utils/testing/records.ts')
    const sync = await import('/src/utils/sync-service.ts')
    const status = await import('/src/utils/sync-status.ts')
    const doc = records.forceRecord({ pid: ${JSON.stringify(pid)}, name: '测试患者', utc: new Date().toISOString() })
    await sync.saveForceRecordToLocalDatabase(doc, 'pending')
    sync.pushToSyncQueue(doc)
    status.syncStatus.noteLocalRecordsChanged(${JSON.stringify(change)})
    return doc.uuid
  })()`) as Promise<string>
}

async function openView(page: Page, baseUrl: string, view: string): Promise<void> {
  await page.goto(`${baseUrl}?v=${Date.now()}#/pages/console/index?view=${view}`, { waitUntil: 'load' })
  await waitForShell(page)
  await top(page, 'console-page').waitFor()
}

async function shootBoth(page: Page, name: string): Promise<void> {
  await expectAccessible(page, `auto-sync-${name}`, { bothSizes: true })
  await screenshot(page, `auto-sync-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  await page.waitForTimeout(200)
  await screenshot(page, `auto-sync-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
}

beforeAll(async () => {
  app = await startApp({ server: true, login: true })
  proxy = await startFaultProxy(app.serverUrl!)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return
  await screenshot(app.page, `auto-sync-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
  await proxy?.close()
})

describe('records go up by themselves', () => {
  it('a reading taken offline reaches the server without any tap within a minute of the network coming back', async () => {
    const { page } = app
    const context = app.browser.contexts()[0]
    await loadRecordModules(page)
    let uuid = ''
    let back = 0
    try {
      await context.setOffline(true)
      uuid = await saveReading(page, 'P-AUTO-1', 'saved-offline')
      await top(page, 'sync-status-text').filter({ hasText: '待上传 1' }).waitFor()
      await shootBoth(page, '01-waiting-offline')
      expect(await serverHas(uuid)).toBe(false)
    } finally {
      back = Date.now()
      await context.setOffline(false)
    }
    await expect.poll(() => serverHas(uuid), { timeout: 60_000, interval: 250 }).toBe(true)
    expect(Date.now() - back).toBeLessThan(60_000)
    await top(page, 'sync-status').waitFor({ state: 'detached', timeout: 15_000 })
    expect(app.pageErrors).toEqual([])
  })
})

describe('a record the server refuses for good', () => {
  it('shows its reason and is posted once per manual synchronisation, never in the background', async () => {
    const { page } = app
    // The tablet talks to the server through the proxy, logged in there.
    await storeTabletSettings(page, proxy.baseUrl)
    await storeLogin(page, app.serverToken, proxy.baseUrl)
    await openView(page, app.url, 'console')
    proxy.rule = faultOn('POST', RECORDS, REFUSAL)
    const uuid = await saveReading(page, 'P-REFUSED-1', 'saved-online')
    await expect.poll(posts, { timeout: 15_000 }).toBe(1)
    await top(page, 'sync-status-refused').filter({ hasText: '被拒 1' }).waitFor()
    // Background occasions come and go: nothing is posted again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await saveReading(page, 'P-REFUSED-OTHER', 'saved-online')
    await expect.poll(posts, { timeout: 15_000 }).toBe(2)
    await page.waitForTimeout(1500)
    expect(posts()).toBe(2)

    // The history: its opening synchronisation posts nothing refused; the reason shows.
    await top(page, 'menu-measure').click()
    await page.waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.startsWith('在线'))
    expect(posts()).toBe(2)
    const row = page.locator(`[data-test="history-row"][data-id="${uuid}"]`)
    await row.locator('[data-test="row-sync"]').filter({ hasText: '上传被拒' }).waitFor()
    await row.locator('.hr-card').click()
    await top(page, 'detail-refused-reason').filter({ hasText: '上传被拒：测量数据：tooth_number 必须是 11-48 之间的整数' }).waitFor()
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
    await shootBoth(page, '02-refused-reason')

    // "立即同步" posts the refused records once more (both of them), once per tap, and names the refusal.
    await top(page, 'btn-sync').click()
    await page.locator('.van-toast__text', { hasText: '被服务器拒绝上传' }).first().waitFor()
    expect(posts()).toBe(4)
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
    await top(page, 'btn-sync').click()
    await page.locator('.van-toast__text', { hasText: '被服务器拒绝上传' }).first().waitFor()
    expect(posts()).toBe(6)

    // The server takes it now: "重新上传" sends it once and it is on the server.
    proxy.rule = null
    await row.locator('.hr-card').click()
    await top(page, 'detail-refused-reason').waitFor()
    await top(page, 'refused-retry').click()
    await page.locator('.van-toast__text', { hasText: '已重新上传' }).first().waitFor()
    expect(posts()).toBe(7)
    expect(await serverHas(uuid)).toBe(true)
    await top(page, 'detail-refused').waitFor({ state: 'detached' })
  })
})

describe('a deletion', () => {
  it('survives a kill of the browser process right after it: the record never comes back nor reaches the server', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kelvora-kill-'))
    try {
      let kb = await launchKillableBrowser(profile)
      const page = () => kb.page
      await page().goto(app.url, { waitUntil: 'load' })
      await storeTabletSettings(page(), proxy.baseUrl)
      await storeLogin(page(), app.serverToken, proxy.baseUrl)
      // Uploads fail for now: the reading stays pending on the tablet.
      proxy.rule = faultOn('POST', RECORDS, { kind: 'reset' })
      await openView(page(), app.url, 'console')
      const uuid = await saveReading(page(), 'P-KILL-1', 'saved-offline')
      // A normal close writes everything out: the record, its mirror entry and its queue entry are on disk.
      await kb.close()
      kb = await launchKillableBrowser(profile)
      await openView(page(), app.url, 'measure')
      const row = page().locator(`[data-test="history-row"][data-id="${uuid}"]`)
      await row.waitFor()
      await top(page(), 'btn-manage').click()
      await row.locator('[data-test="row-check"]').click()
      await top(page(), 'btn-delete-pending').click()
      await page().locator('.van-dialog__confirm').click()
      await page().locator('.van-toast__text', { hasText: '已删除 1 条本地记录' }).first().waitFor()
      // Killed at once: whatever localStorage had not committed is lost.
      await kb.kill()

      proxy.rule = null
      kb = await launchKillableBrowser(profile)
      await openView(page(), app.url, 'measure')
      await page().waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.startsWith('在线'), undefined, { timeout: 30_000 })
      expect(await page().locator(`[data-test="history-row"][data-id="${uuid}"]`).count()).toBe(0)
      const left = await page().evaluate((id) => ['orthodontic-force-sync-queue', 'orthodontic-force-local-db-fallback'].map((key) => (localStorage.getItem(key) ?? '').includes(id)), uuid)
      expect(left).toEqual([false, false])
      await top(page(), 'btn-sync').click()
      await page().waitForTimeout(1000)
      expect(await serverHas(uuid)).toBe(false)
      await kb.close()
    } finally {
      proxy.rule = null
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
