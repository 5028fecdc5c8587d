/**
 * The installed app: the production build (here with the analyser simulator
 * built in) served locally and loaded once; then the server that served it,
 * the clinic server and the network are all gone. A reload still starts the
 * app from its service worker, and a reading taken then is stored on the
 * tablet as pending, and the report of it is made as a PDF file, all offline.
 * Chromium reports the app installable from its manifest, and a new release
 * published while the app runs is taken at the next start.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callSimulator, launchProfileBrowser, screenshot, serveProductionBuild, storeLogin, tapTooth, storeTabletSettings, waitForShell, waitForTestText, type BuiltApp } from './harness'
import { startTestServer, type TestServer } from '../server/testing'
import { requirePoppler } from '../scripts/poppler'
import { SIMULATED_SENSOR } from '../simulator/sensor-model'

const PID = 'P-000001'

let built: BuiltApp
let server: TestServer
let browser: Awaited<ReturnType<typeof launchProfileBrowser>>
let page: Page

const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const waitText = (id: string, predicate: string, timeout = 30000) => waitForTestText(page, id, predicate, timeout)
const sim = (fn: string, ...args: unknown[]) => callSimulator(page, fn, ...args)

beforeAll(async () => {
  requirePoppler()
  ;[built, server] = await Promise.all([serveProductionBuild({ simulator: true }), startTestServer()])
  browser = await launchProfileBrowser()
  page = browser.page
})

afterAll(async () => {
  await browser?.close()
  await built?.stop()
  built?.remove()
  await server?.close()
})

describe('installed app', () => {
  it('is installable: a valid manifest (full screen, landscape, icons) and a service worker', async () => {
    await page.goto(built.url, { waitUntil: 'load' })
    await waitForShell(page)
    // the worker precaches the build and takes this first window
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
    const cdp = await browser.context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Kelvora', display: 'fullscreen', orientation: 'landscape' })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    // full screen waits for the first tap: nothing is asked for, or refused, at start
    expect(browser.consoleLines.filter((l) => l.includes('apply immersive layout failed'))).toEqual([])
    await cdp.detach()
  })

  it('precaches the app but not the style-test pages, which still open, fetched when asked for', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    const names = cached.map((path) => path.split('/').pop() ?? '')
    expect(names.some((n) => /^login-.*\.js$/.test(n))).toBe(true)
    expect(names.some((n) => /^console-.*\.js$/.test(n))).toBe(true)
    expect(names.filter((n) => /^(test\d*|sample-style)-/.test(n))).toEqual([])
    // the page's code comes from the server, not from the worker's cache
    const fetched: string[] = []
    const onResponse = (r: { url(): string; fromServiceWorker(): boolean }) => {
      if (/\/test1-.*\.js$/.test(r.url()) && !r.fromServiceWorker()) fetched.push(r.url())
    }
    page.on('response', onResponse)
    // pages but the gate need a login
    await storeLogin(page, server.token)
    await page.evaluate(() => {
      window.location.hash = '/pages/test/test1'
    })
    await testId('style-test-1').waitFor({ timeout: 30000 })
    page.off('response', onResponse)
    expect(fetched).toHaveLength(1)
    await page.evaluate(() => localStorage.removeItem('orthodontic-auth-token'))
  })

  it('takes a new release at the next start, not in the run that found it', async () => {
    const appCaches = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('kelvora-app-')).sort())
    const [first] = await appCaches()
    // a new release on the server: a worker of another version (same length: the preview server keeps file sizes)
    const file = join(built.outDir, 'sw.js')
    const next = readFileSync(file, 'utf8').replace(/version:"([0-9a-f]+)"/, (_m, v: string) => `version:"${v.slice(0, -1)}${v.endsWith('0') ? '1' : '0'}"`)
    writeFileSync(file, next)
    // the user is at work (a tap), and the browser looks for an update meanwhile
    await page.mouse.click(8, 1070)
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'))
    // this run stays on its release; the new one waits
    expect(await appCaches()).toHaveLength(2)
    expect(await appCaches()).toContain(first)

    const launches = () => browser.consoleLines.filter((l) => l === 'log: Kelvora Launch').length
    const before = launches()
    await page.reload({ waitUntil: 'load' })
    // the start takes the waiting release before anything runs, and reloads once onto it
    await page.waitForFunction(async () => {
      const r = await navigator.serviceWorker.getRegistration()
      return Boolean(r && !r.waiting && r.active?.state === 'activated' && navigator.serviceWorker.controller)
    })
    await waitForShell(page)
    const now = await appCaches()
    expect(now).toHaveLength(1)
    expect(now[0]).not.toBe(first)
    expect(launches() - before).toBe(2)
  })

  it('with the server and the network gone, a reload starts from the worker and a reading is saved locally as pending', async () => {
    // the tablet's state from an earlier, connected visit: login, server, analyser, patient and sensors
    await storeLogin(page, server.token)
    await storeTabletSettings(page, server.baseUrl)
    // a fresh start (the query makes it a new document) with those settings
    await page.goto(`${built.url}?visit=2#/pages/measure/index?pid=${PID}`, { waitUntil: 'load' })
    await waitText('capsule-patient', "t.includes('(P-000001)')")
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('orthodontic-sensor-cache') ?? '[]').length > 0)

    await built.stop()
    await server.close()
    await browser.context.setOffline(true)

    const response = await page.reload({ waitUntil: 'load' })
    expect(response?.fromServiceWorker()).toBe(true)
    await waitForShell(page)
    // really nothing behind it: a request the worker does not answer fails
    expect(await page.evaluate(() => fetch(`/?probe=${Date.now()}`).then(() => 'reached', () => 'unreachable'))).toBe('unreachable')
    await waitText('capsule-patient', "t.includes('(P-000001)')")

    // the first tap asks for full screen
    await testId('toggle-params').click()
    await page.waitForFunction(() => document.fullscreenElement !== null)
    await testId('panel-params').waitFor()
    const input = page.locator('[data-test="sensor-field"] input')
    await input.click()
    await input.fill(SIMULATED_SENSOR.sid)
    await testId(`suggestion-${SIMULATED_SENSOR.sid}`).click()
    await testId('panel-close').click()
    await tapTooth(page, testId, '21')
    await waitText('current-tooth', "t === '21'")
    await testId('cell-1-1').click()
    await waitText('current-point', "t === '1,1'")

    await sim('setLoad', 0)
    await testId('btn-toggle').click()
    await page.getByRole('button', { name: '确认空载，立即标准化' }).click()
    await waitText('notice', "t.startsWith('已标准化')")
    await sim('setLoad', 1.2)
    await waitText('records-badge', "t === '1'", 40000)
    await testId('btn-toggle').click()
    await testId('tab-records').click()
    await page.waitForFunction(
      () => document.querySelector('[data-test="record-item"] [data-test="record-status"]')?.textContent?.trim() === '本地待同步',
      undefined,
      { timeout: 40000 },
    )
    const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('orthodontic-force-sync-queue') ?? '[]') as unknown[])
    expect(queue).toHaveLength(1)
    await screenshot(page, 'installed-offline-pending-1920x1080')
    expect(browser.pageErrors).toEqual([])
  })

  it('still offline, makes the clinical report of that reading as a PDF file', async () => {
    await page.evaluate((pid) => {
      const stored = JSON.parse(localStorage.getItem('orthodontic-current-patient') ?? 'null') as { pid?: string } | null
      if (stored?.pid !== pid) localStorage.setItem('orthodontic-current-patient', JSON.stringify({ ...stored, pid, name: '离线患者' }))
      window.location.hash = '#/pages/report/preview'
    }, PID)
    await page.waitForFunction(() => document.querySelectorAll('.kelvora-page--top [data-test="reading-row"]').length === 1, undefined, { timeout: 30000 })
    const force = (await page.locator('.kelvora-page--top [data-test="reading-row"] td').nth(3).innerText()).trim()
    expect(force).toMatch(/^\d+\.\d{3} N$/)
    const download = page.waitForEvent('download', { timeout: 60000 })
    // the PDF code comes from the worker's cache too; without it the app says the PDF failed
    const failed = page
      .locator('.van-toast', { hasText: 'PDF 生成失败' })
      .waitFor({ timeout: 60000 })
      .then(
        () => 'PDF 生成失败' as const,
        () => new Promise<never>(() => undefined),
      )
    await page.locator('.kelvora-page--top [data-test="btn-pdf"]').click()
    const outcome = await Promise.race([download, failed])
    expect(outcome).not.toBe('PDF 生成失败')
    const file = join(built.outDir, 'offline-report.pdf')
    await (await download).saveAs(file)
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString()
    expect(text).toContain(PID)
    expect(text).toContain(force)
    expect(text).toContain('待同步')
    expect(browser.pageErrors).toEqual([])
  })
})
