// The settings view's "手动检查更新" with a real download in Chromium: a package from the
// clinic server itself downloads behind the progress overlay and passes its checksums (the
// browser then has no installer); a release whose address points to another plain-http host
// is refused with its reason, before any download and without the overlay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testing'
import { expectAccessible, screenshot, startApp, storeLogin, storeTabletSettings, waitForShell, type StartedApp } from './harness'

let app: StartedApp
let page: Page
/** The clinic server, whose download addresses are its own. */
let clinic: TestServer
/** A server whose answers name a package on another plain-http host. */
let misdirected: TestServer

const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).first().innerText()).trim()
const waitText = (id: string, part: string, timeout = 20000) =>
  page.waitForFunction(([sel, t]) => document.querySelector(`[data-test="${sel}"]`)?.textContent?.includes(t) ?? false, [id, part] as const, { timeout })
const dialogButton = (name: string) => page.locator('.van-dialog:visible button', { hasText: name })
const runtimeLog = () => page.evaluate(() => localStorage.getItem('orthodontic-runtime-logs') ?? '')

async function openSettingsOn(server: TestServer, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport)
  await storeTabletSettings(page, server.baseUrl)
  await storeLogin(page, server.token)
  await page.goto(`${app.url}?u=${Date.now()}#/pages/console/index?view=setting`, { waitUntil: 'load' })
  await waitForShell(page)
  await testId('setting-workbench').waitFor()
  // The view's own check on opening comes first.
  await waitText('update-detail', '检测到可更新版本')
}

describe('update from the settings view', () => {
  beforeAll(async () => {
    clinic = await startTestServer({ update: true })
    misdirected = await startTestServer({ update: true, publicUrl: 'http://127.0.0.3:8765/' })
    app = await startApp({ login: true, route: '/pages/index/login' })
    page = app.page
  })

  afterAll(async () => {
    await app?.close()
    await clinic?.close()
    await misdirected?.close()
  })

  it('a package on the clinic server downloads with progress and passes its checksums (1280x800)', async () => {
    clinic.app.kelvora.setReleaseDownload('slow')
    await openSettingsOn(clinic, { width: 1280, height: 800 })
    await testId('action-update').click()
    await dialogButton('立即更新').click({ timeout: 15000 })
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
    await page.locator('.van-toast__text', { hasText: /^下载中 [1-8]\d%$/ }).first().waitFor({ timeout: 15000 })
    await screenshot(page, 'update-01-progress-1280')
    // A browser has no package installer; the flow gets that far only after the package test.
    await waitText('update-detail', '系统安装调用失败，请确认已允许安装未知来源应用', 30000)
    expect(await runtimeLog()).toContain('版本更新：安装包校验通过，准备调起系统安装')
    // The blocking overlay is gone (Vant lets it fade out).
    await page.locator('.van-toast__text:visible', { hasText: /^下载/ }).first().waitFor({ state: 'detached', timeout: 5000 })
    expect(await textOf('update-badge')).toBe('需处理')
    await expectAccessible(page, 'update-settings-needs-action')
    await screenshot(page, 'update-02-installer-1280')
  })

  it('a package on another plain-http host is refused with its reason, nothing downloaded (1920x1080)', async () => {
    const reason = '安装包下载失败：下载地址不可信，仅接受 https 地址或诊所服务器的地址'
    await openSettingsOn(misdirected, { width: 1920, height: 1080 })
    const overlays: string[] = []
    const watch = setInterval(() => {
      page
        .locator('.van-toast__text')
        .allInnerTexts()
        .then((t) => overlays.push(...t))
        .catch(() => undefined)
    }, 50)
    await testId('action-update').click()
    await dialogButton('立即更新').click({ timeout: 15000 })
    await page.locator('.van-toast__text', { hasText: reason }).first().waitFor({ timeout: 15000 })
    clearInterval(watch)
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
    await waitText('update-detail', reason)
    expect(await textOf('update-badge')).toBe('需处理')
    expect(overlays.filter((t) => t.startsWith('下载'))).toEqual([])
    expect(await runtimeLog()).toContain(`版本更新：${reason}`)
    await page.waitForTimeout(300) // the toast's fade-in
    await expectAccessible(page, 'update-settings-needs-action')
    await screenshot(page, 'update-03-refused-1920')
  })
})
