/**
 * What the screens show for answers a real clinic server gives and the dev
 * server's default style never does: two patients under one pid (both shown,
 * marked, the tapped one kept selected), a list answer that is no list (the
 * cache kept and said so), and a sensor calibration the server refuses for its
 * content (kept with the reason, not as a network failure).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testing'
import { screenshot, startApp, storeLogin, storeTabletSettings, waitForShell, type StartedApp } from './harness'
import { shootBothSizes } from './both-sizes'

let server: TestServer
let app: StartedApp
let page: Page

const testId = (id: string) => page.locator(`[data-test="${id}"]`)

async function openView(view: string): Promise<void> {
  await page.goto(`${app.url}?v=${Date.now()}#/pages/console/index?view=${view}`)
  await waitForShell(page)
  await testId('console-page').waitFor()
}

const shootBoth = (name: string, selectors: string[] = []) => shootBothSizes(page, `odd-answers-${name}`, selectors)

beforeAll(async () => {
  server = await startTestServer({ answerStyle: { english: true, okCode: 'zero', stockPaging: true } })
  app = await startApp({ simulator: true, route: '/pages/index/login' })
  page = app.page
  await storeTabletSettings(page, server.baseUrl)
  await storeLogin(page, server.token)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `odd-answers-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
  await server?.close()
})

describe('patients under one pid', () => {
  it('are both listed and marked "重复编号"; the tapped one stays selected after a reload', async () => {
    await page.route('**/api/orthodontic/patients/?*', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { results: Array<Record<string, unknown>> }
      const first = body.results[0]
      body.results.splice(1, 0, { ...first, id: 9999, name: `${String(first.name)}（同号）` })
      await route.fulfill({ response, json: body })
    })
    await openView('patients')
    await page.waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.includes('云端实时'))
    const marks = page.locator('[data-test="duplicate-pid"]')
    expect(await marks.count()).toBe(2)
    const twin = page.locator('[data-test="bench-row"]', { has: page.getByText('（同号）') })
    await twin.click()
    await page.waitForFunction(() => document.querySelector('[data-test="current-patient"]')?.textContent?.includes('（同号）'))
    // back from a page on top, the console reloads the list silently: the selection stays on the tapped row
    let reloads = 0
    page.on('request', (request) => void (request.url().includes('/api/orthodontic/patients/?') && (reloads += 1)))
    type Stack = { __kelvora: { navigateTo(r: string): Promise<void>; navigateBack(): Promise<void> } }
    await page.evaluate(() => (window as unknown as Stack).__kelvora.navigateTo('/pages/report/preview'))
    await page.waitForFunction(() => document.title !== '总控制台')
    await page.evaluate(() => (window as unknown as Stack).__kelvora.navigateBack())
    await expect.poll(() => reloads).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    expect(await testId('current-patient').innerText()).toContain('（同号）')
    expect(await page.locator('[data-test="bench-row"].list-row--selected').count()).toBe(1)
    expect(await page.locator('[data-test="bench-row"].list-row--selected').innerText()).toContain('（同号）')
    await shootBoth('duplicate-pid')
    await page.unroute('**/api/orthodontic/patients/?*')
  })

  it('a list answer that is no list keeps the cached patients and says the cloud was unavailable', async () => {
    await page.route('**/api/orthodontic/patients/?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"detail":"ok"}' }))
    await openView('patients')
    await page.waitForFunction(() => document.querySelector('[data-test="stat-source"]')?.textContent?.includes('本地缓存（云端不可用）'))
    expect(await page.locator('[data-test="bench-row"]').count()).toBeGreaterThan(0)
    await page.unroute('**/api/orthodontic/patients/?*')
  })
})

describe('a calibration the server refuses', () => {
  it('is kept on the tablet as "云端拒绝" with the reason named in Chinese', async () => {
    await openView('sensor')
    await testId('sensor-form-sid').locator('input').fill('S'.repeat(70))
    await testId('sensor-upload').click()
    await page.waitForFunction(() => document.querySelector('[data-test="sensor-message"]')?.textContent?.includes('云端拒绝保存'))
    const message = (await testId('sensor-message').innerText()).trim()
    expect(message).toBe('云端拒绝保存，已保留在本地：传感器 ID：请确保这个字段不能超过 64 个字符。')
    expect(message).not.toMatch(/[A-Za-z]{4,}/)
    const refused = page.locator('[data-test="sensor-row"]', { has: page.locator('[data-test="sensor-refusal"]') })
    expect(await refused.locator('[data-test="sensor-state"]').innerText()).toContain('云端拒绝')
    await shootBoth('sensor-refused')
  })
})
