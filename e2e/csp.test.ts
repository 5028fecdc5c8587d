/**
 * The production build under its own Content-Security-Policy, as a tablet
 * gets it (the other browser tests bypass the policy to drive the page): the
 * service worker, the SQLite worker with its WebAssembly in OPFS and the
 * analyser behind an emulated USB chip on WebUSB all work, and nothing breaks
 * the policy. Served over https, the app refuses an http server address with
 * the reason instead of a failed request.
 *
 * Waits use locators and evaluated functions only: the policy forbids
 * evaluating text, which `waitForFunction` does.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { startTestServer, type TestServer } from '../server/testing'
import { launchProfileBrowser, screenshot, serveBuiltApp, serveProductionBuild, storeTabletSettings, type BuiltApp } from './harness'

let built: BuiltApp
let secure: BuiltApp
let server: TestServer
let certDir: string
let browser: Awaited<ReturnType<typeof launchProfileBrowser>>
let page: Page

const testId = (id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)

/** Polls an evaluated function (no text evaluation under the policy). */
async function until(check: () => Promise<boolean>, timeout = 30000): Promise<void> {
  const end = Date.now() + timeout
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 100))
  }
}

const violations = () => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'kelvora-cert-'))
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' })
  ;[built, server] = await Promise.all([serveProductionBuild({ simulator: 'ch340' }), startTestServer()])
  secure = await serveBuiltApp(built.outDir, { https: { key: readFileSync(join(certDir, 'key.pem'), 'utf8'), cert: readFileSync(join(certDir, 'cert.pem'), 'utf8') } })
  browser = await launchProfileBrowser({ enforceCsp: true, ignoreHTTPSErrors: true })
  page = browser.page
  // Every report of the policy, from the first script on.
  await browser.context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __csp: string[] }).__csp = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `csp-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
  console.log(browser.consoleLines.slice(-40).join('\n'))
})

afterAll(async () => {
  await browser?.close()
  await secure?.stop()
  await built?.stop()
  built?.remove()
  await server?.close()
  if (certDir) rmSync(certDir, { recursive: true, force: true })
})

describe('the production build under its Content-Security-Policy', () => {
  it('carries the policy, registers its worker, connects the analyser over WebUSB and logs in', async () => {
    await page.goto(built.url, { waitUntil: 'load' })
    await storeTabletSettings(page, server.baseUrl)
    await page.goto(`${built.url}?csp=1#/pages/index/login`, { waitUntil: 'load' })
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '')
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(policy).toContain("style-src 'self';")
    await until(() => page.evaluate(async () => ((await navigator.serviceWorker.ready).active?.scriptURL ?? '').endsWith('/sw.js')))
    // Chrome gives a USB device only after a tap asked for it: "刷新串口列表", then "建立连接".
    await testId('refresh-ports').click()
    await page.locator('.van-toast__text', { hasText: '串口列表已刷新' }).first().waitFor({ timeout: 15000 })
    const connected = testId('device-status').filter({ hasText: '已连接' })
    await connected.waitFor({ timeout: 3000 }).catch(async () => {
      await testId('handshake').click()
      await connected.waitFor({ timeout: 30000 })
    })
    await testId('username').locator('input').fill(DEMO_ACCOUNT)
    await testId('password').locator('input').fill(DEMO_PASSWORD)
    await testId('login').click()
    await page.locator('[data-test="console-page"]').waitFor({ timeout: 30000 })
    expect(await violations()).toEqual([])
  })

  it('opens the local database in OPFS through its worker', async () => {
    await page.locator('[data-test="menu-setting"]').first().click()
    await testId('setting-pending').filter({ hasText: '条' }).waitFor()
    await until(() => page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.includes('kelvora-sahpool')) return true
      return false
    }))
    expect(browser.consoleLines.some((l) => l.includes('本地测量数据库初始化失败'))).toBe(false)
    expect(browser.consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([])
    expect(browser.pageErrors).toEqual([])
    expect(await violations()).toEqual([])
    await screenshot(page, 'csp-settings-1920x1080')
  })
})

describe('the app served over https', () => {
  it('refuses an http server address with the reason, and a stored one fails the login with it', async () => {
    await page.goto(`${secure.url}#/pages/index/login`, { waitUntil: 'load' })
    // Another origin, another storage: the tablet set up as on the first visit. The dev server on a loopback address stays reachable.
    await storeTabletSettings(page, server.baseUrl)
    await page.reload({ waitUntil: 'load' })
    await testId('login-page').waitFor()
    await testId('server-settings').click()
    await page.locator('[data-test="server-url"] input').fill('http://clinic.lan:8000/')
    await page.locator('.lg-server-dialog .van-dialog__confirm').click()
    await page.locator('.lg-server-dialog .van-field__error-message', { hasText: '应用通过 https 打开，浏览器会拦截 http 服务器地址，请改用 https 地址' }).waitFor()
    await screenshot(page, 'csp-https-refuses-http-1920x1080')
    await page.locator('.lg-server-dialog .van-dialog__cancel').click()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-app-settings') ?? '{}').baseUrl)).not.toBe('http://clinic.lan:8000/')

    // An http address stored earlier (say while the app was served over http): the login says why it cannot work.
    await page.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem('orthodontic-app-settings') ?? '{}')
      localStorage.setItem('orthodontic-app-settings', JSON.stringify({ ...settings, baseUrl: 'http://clinic.lan:8000/' }))
    })
    await page.reload({ waitUntil: 'load' })
    await testId('username').locator('input').fill(DEMO_ACCOUNT)
    await testId('password').locator('input').fill(DEMO_PASSWORD)
    await testId('login').click()
    await testId('login-error').filter({ hasText: '应用通过 https 打开，浏览器会拦截 http 服务器地址' }).waitFor()
    expect(await violations()).toEqual([])
  })
})
