// The way in, as a new tablet meets it: the login gate with no settings, its
// server settings, a wrong and a right login against the dev clinic server, the
// handshake with the simulated analyser, the console, a reload, the login
// guard, the offered updates (optional and mandatory) and a stopped server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { startTestServer, type TestServer } from '../server/testing'
import { expectAccessible, screenshot, startApp, waitForRoute, waitForShell, type StartedApp } from './harness'

/**
 * One app, page and server serve the whole first group, whose tests run in order: settings saved
 * in one are used by the next, and a stored login decides how the gate behaves.
 */
let app: StartedApp
let page: Page
let server: TestServer
/**
 * Set by the test that stops the server itself, so that the teardown does not close it a second
 * time.
 */
let serverClosed = false
/** What the update flow says when the platform cannot open a package installer, as in a browser. */
const INSTALLER_REFUSED = '系统安装调用失败，请确认已允许安装未知来源应用'

const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const text = (id: string) => testId(id).innerText()
const route = () => page.evaluate(() => (window as unknown as { __kelvora: { currentRoute(): string } }).__kelvora.currentRoute())
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const waitText = (id: string, expected: string) =>
  page.waitForFunction(([i, t]) => document.querySelector(`[data-test="${i}"]`)?.textContent?.includes(t) ?? false, [id, expected] as const, { timeout: 15000 })
const toast = (expected: string) => page.locator('.van-toast__text', { hasText: expected }).first().waitFor({ timeout: 15000 })
const dialogButton = (name: string) => page.locator('.van-dialog:visible button', { hasText: name })
/** The texts of the toasts drawn now (a fading one included). */
const shownToasts = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((t) => getComputedStyle(t).display !== 'none' && getComputedStyle(t).visibility !== 'hidden' && Number(getComputedStyle(t).opacity) > 0)
      .map((t) => t.innerText.trim()),
  )

/** Opens the login gate by a fresh load of the document. */
async function openGate(): Promise<void> {
  await page.goto(`${app.url}?load=${Date.now()}#/pages/index/login`, { waitUntil: 'load' })
  await waitForShell(page)
}

/**
 * The account is the same in each case and just the password varies. fill() replaces what the
 * field held, so a wrong password from an earlier test does not linger.
 */
async function typeLogin(password: string): Promise<void> {
  await testId('username').locator('input').fill(DEMO_ACCOUNT)
  await testId('password').locator('input').fill(password)
}

/** Every control of the gate is on screen, not cut off, and at least 44 px tall. */
async function expectControlsInView(): Promise<void> {
  const viewport = page.viewportSize()!
  for (const id of ['username', 'password', 'port-field', 'handshake', 'login', 'refresh-ports', 'server-settings']) {
    const box = await testId(id).boundingBox()
    expect(box, id).not.toBeNull()
    expect(box!.y + box!.height, id).toBeLessThanOrEqual(viewport.height)
    expect(box!.x + box!.width, id).toBeLessThanOrEqual(viewport.width)
    expect(box!.height, id).toBeGreaterThanOrEqual(44)
  }
  // a 16-character password fits its field whole
  const password = testId('password').locator('input')
  const before = await password.inputValue()
  await password.fill('Kelvora#2026-abc')
  const fits = await password.evaluate((el: HTMLInputElement) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
  expect(fits.scroll, `password field ${fits.client} px`).toBeLessThanOrEqual(fits.client)
  await password.fill(before)
  // the figures show whole, however long the port name or link state
  for (const id of ['tile-usb', 'tile-ports', 'tile-cloud', 'tile-port', 'tile-log-count', 'tile-link', 'server-host']) {
    const { text: shown, cut } = await testId(id).evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 }))
    expect(cut, `${id} "${shown}"`).toBe(false)
  }
}

describe('login gate in the browser', () => {
  beforeAll(async () => {
    // Starts with no update on offer, which the "已最新" status after saving the settings depends on.
    // A later test switches the offer on.
    server = await startTestServer({ update: false })
    // No server for the harness: the app starts with its built-in address, which resolves nowhere.
    app = await startApp({ simulator: true })
    page = app.page
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page) await screenshot(page, `login-failure-${ctx.task.name.slice(0, 30)}`).catch(() => undefined)
  })

  afterAll(async () => {
    await app?.close()
    if (!serverClosed) await server?.close()
  })

  it('first start: no settings, the analyser found and connected, the version check failing', async () => {
    await testId('login-page').waitFor()
    expect(await stored('orthodontic-app-settings')).toBeNull()
    await waitText('device-status', '已连接 (NWT 扫频仪（模拟）)')
    await waitText('update-status', '检查失败')
    expect(await text('tile-ports')).toBe('1')
    expect(await text('tile-usb')).toBe('已授权')
    expect(await text('log-list')).toContain('登录页自动串口握手成功')
    await expectControlsInView()
    // the two columns are the page's landmarks
    expect(await page.getByRole('main').count()).toBe(1)
    expect(await page.getByRole('complementary', { name: '设备与运行日志' }).count()).toBe(1)
    await expectAccessible(page, 'login-gate')
    await screenshot(page, 'login-01-first-start-1920')
  })

  it('server settings: the address of the clinic server is entered and kept', async () => {
    await testId('server-settings').click()
    const field = testId('server-url').locator('input')
    await field.waitFor()
    await field.fill('http://localhost:8765')
    await dialogButton('保存').click()
    await waitText('server-url', '当前接口地址仍是本机回环地址')
    expect(await stored('orthodontic-app-settings')).toBeNull()
    await page.getByRole('dialog', { name: '服务器设置' }).waitFor()
    await expectAccessible(page, 'login-server-settings', { bothSizes: true })
    await screenshot(page, 'login-02-server-settings-refused-1920')
    await field.fill(server.baseUrl.replace(/\/$/, ''))
    // The demo switch row toggles anywhere on its height; left off, the analyser stays in use.
    await testId('demo-switch').click()
    expect(await testId('demo-switch').getAttribute('aria-pressed')).toBe('true')
    await testId('demo-switch').click()
    expect(await testId('demo-switch').getAttribute('aria-pressed')).toBe('false')
    expect((await testId('demo-switch').boundingBox())!.height).toBeGreaterThanOrEqual(44)
    await screenshot(page, 'login-02-server-settings-1920')
    await dialogButton('保存').click()
    await toast('配置已保存')
    expect(JSON.parse((await stored('orthodontic-app-settings')) ?? '{}')).toMatchObject({ baseUrl: server.baseUrl, deviceMode: 'usb-serial' })
    await waitText('update-status', '已最新')
    expect(await text('server-host')).toBe(new URL(server.baseUrl).host)
  })

  it('a wrong password shows the server message; the handshake button shakes hands again', async () => {
    await typeLogin('not-the-password')
    await testId('login').click()
    await waitText('login-error', '登录失败：账号或密码错误')
    // the new toast replaced "配置已保存" of the step before: one toast on screen, never two over each other
    await toast('账号或密码错误')
    expect(await shownToasts()).toEqual(['账号或密码错误'])
    expect(await text('tile-cloud')).toBe('登录失败')
    await screenshot(page, 'login-03-wrong-password-1920')
    await testId('handshake').click()
    await toast('握手成功')
    expect(await text('log-list')).toContain('登录页串口握手成功，可进入测量流程')
  })

  it('the demo login enters the console; only the token key holds the token, nothing holds the password', async () => {
    await typeLogin(DEMO_PASSWORD)
    await testId('login').click()
    await waitForRoute(page, '/pages/console/index')
    await page.waitForFunction(() => document.title === '总控制台')
    // The console home with the capsules of what the login stored: the first doctor, the connected analyser.
    const doctor = JSON.parse((await stored('orthodontic-current-doctor')) ?? 'null') as { name: string; code: string }
    expect(doctor.name).not.toBe('')
    await waitText('console-title', `你好，${doctor.name}`)
    expect(await text('capsule-doctor')).toContain(`${doctor.name} (${doctor.code})`)
    expect(await text('capsule-patient')).toContain('未锁定患者')
    expect(await text('capsule-device')).toContain('已连接')
    // The value is stored as JSON, so it is parsed to get the bare token that the searches below
    // look for.
    const token = JSON.parse((await stored('orthodontic-auth-token')) ?? '""') as string
    expect(token).not.toBe('')
    // Gathers the values of the other keys into one text, so that a token or password copied under
    // any of them is found.
    const everything = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k !== 'orthodontic-auth-token')
        .map((k) => localStorage.getItem(k))
        .join('\n'),
    )
    expect(everything).not.toContain(DEMO_PASSWORD)
    expect(everything).not.toContain(token)
    // Shows that the login request was in fact logged, with its password masked; without this the
    // absence of the password could just mean that nothing was written. The backslashes are there
    // because the log entry is itself kept as JSON.
    expect(everything).toContain('登录请求参数：{\\"username\\":\\"demo-clinic\\",\\"password\\":\\"******\\"}')
    expect(app.consoleLines.filter((l) => l.includes(DEMO_PASSWORD) || l.includes(token))).toEqual([])
    await screenshot(page, 'login-04-console-1920')
  })

  it('a reload keeps the login; without a stored login a page opened by its address goes to the gate', async () => {
    await page.reload({ waitUntil: 'load' })
    await waitForShell(page)
    await waitForRoute(page, '/pages/console/index')
    // Removes just the token. The server settings and the doctor stay, so the redirect that
    // follows is due to the missing login.
    await page.evaluate(() => localStorage.removeItem('orthodontic-auth-token'))
    await page.reload({ waitUntil: 'load' })
    await waitForShell(page)
    await waitForRoute(page, '/pages/index/login')
    // The address bar must follow as well as the app's own route, or another reload would ask for
    // the guarded page again.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/pages/index/login')
    await testId('login-page').waitFor()
  })

  it('at 1280x800 every control is in view; an optional update downloads with progress and meets the browser installer', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    server.app.kelvora.setUpdateAvailable(true)
    server.app.kelvora.setReleaseDownload('slow')
    await openGate()
    await waitText('update-status', '可更新')
    await waitText('device-status', '已连接')
    await expectControlsInView()
    await expectAccessible(page, 'login-gate')
    await screenshot(page, 'login-05-gate-1280')

    await typeLogin(DEMO_PASSWORD)
    await testId('login').click()
    await dialogButton('立即更新').waitFor({ timeout: 15000 })
    expect(await dialogButton('稍后再说').count()).toBe(1)
    expect(await page.locator('.van-dialog:visible').innerText()).toContain('更新内容：')
    expect(await page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(1)
    await expectAccessible(page, 'login-update-offer', { bothSizes: true })
    await screenshot(page, 'login-06-update-optional-1280')
    await dialogButton('立即更新').click()
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
    await page.locator('.van-toast__text', { hasText: /^下载中 \d+%$/ }).first().waitFor({ timeout: 15000 })
    await screenshot(page, 'login-07-update-progress-1280')
    // A browser has no package installer: the flow says so and the console opens.
    await toast(INSTALLER_REFUSED)
    await waitForRoute(page, '/pages/console/index')
    await screenshot(page, 'login-08-installer-message-1280')
  })

  it('a mandatory update offers no way around it: no cancel, the back button does nothing', async () => {
    // Undoes the slow download of the previous test, as the server object is shared.
    server.app.kelvora.setReleaseDownload('normal')
    server.app.kelvora.publishRelease({ version_name: '1.9.0', mandatory: true, release_notes: '安全更新，必须安装。' })
    await page.setViewportSize({ width: 1920, height: 1080 })
    // With the stored login the gate runs the update flow at once.
    await openGate()
    // No password is typed here: the token stored by the previous test's login is what brings the
    // dialog up, so this test cannot run alone.
    await dialogButton('立即更新').waitFor({ timeout: 15000 })
    await waitText('update-status', '强制更新')
    expect(await dialogButton('稍后再说').count()).toBe(0)
    // Imitates the back button by sending the event the app would receive, without moving through
    // the browser's history.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: history.state })))
    // Clicks near the corner, away from the dialog, and skips Playwright's own checks on whether
    // the overlay can take a click.
    await page.locator('.van-overlay:visible').first().click({ position: { x: 10, y: 10 }, force: true })
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrongly
    // closing dialog time to disappear.
    await page.waitForTimeout(400)
    expect(await dialogButton('立即更新').isVisible()).toBe(true)
    expect(await route()).toBe('/pages/index/login')
    await screenshot(page, 'login-09-update-mandatory-1920')
    await dialogButton('立即更新').click()
    await toast(INSTALLER_REFUSED)
    await waitForRoute(page, '/pages/console/index')
  })

  it('with the server stopped the login says it could not reach it', async () => {
    // With a token still stored the gate would go on by itself instead of waiting for the typed
    // login.
    await page.evaluate(() => localStorage.removeItem('orthodontic-auth-token'))
    await server.close()
    serverClosed = true
    // The page itself still loads, since the app is served separately from the clinic server that
    // was just closed.
    await openGate()
    await waitText('update-status', '检查失败')
    await typeLogin(DEMO_PASSWORD)
    await testId('login').click()
    await waitText('login-error', '登录失败：网络请求失败，请检查网络连接与右上角“服务器设置”中的服务器地址')
    expect(await text('tile-cloud')).toBe('登录失败')
    expect(await route()).toBe('/pages/index/login')
    await screenshot(page, 'login-10-server-stopped-1920')
    // the longer card still leaves every control in view at the small size
    await page.setViewportSize({ width: 1280, height: 800 })
    await expectControlsInView()
    await screenshot(page, 'login-10-server-stopped-1280')
    await page.setViewportSize({ width: 1920, height: 1080 })
    // Covers the whole group, because the page errors are collected from the start of the app.
    expect(app.pageErrors).toEqual([])
  })
})

describe('login gate with an analyser the browser must grant first (emulated CH340 over WebUSB)', () => {
  // This group has its own app with another simulator. It stays undefined if the start fails,
  // which the teardown allows for.
  let granted: StartedApp | undefined
  afterAll(async () => {
    await granted?.close()
  })

  it('finds no port until a tap on "刷新串口列表" asks for it; then "建立连接" shakes hands', async () => {
    granted = await startApp({ simulator: 'ch340' })
    const p = granted.page
    // A local version of the helper, because the one at the top of the file is bound to the page
    // of the first group.
    const id = (name: string) => p.locator(`[data-test="${name}"]`)
    await id('login-page').waitFor()
    await p.waitForFunction(() => document.querySelector('[data-test="port-mode"]')?.textContent === '等待扫描设备')
    // Zero before the tap and one after it shows that the port comes from the request and was not
    // found at start.
    expect(await id('tile-ports').innerText()).toBe('0')
    // A browser shows its WebUSB device request only in response to a user gesture, so a real
    // click is needed rather than a call into the page.
    await id('refresh-ports').click()
    await p.locator('.van-toast__text', { hasText: '串口列表已刷新' }).first().waitFor({ timeout: 15000 })
    expect(await id('tile-ports').innerText()).toBe('1')
    // The refresh also selects the port that was found, so the handshake can follow without
    // choosing one.
    expect(await id('port-field').locator('input').inputValue()).not.toBe('')
    await id('handshake').click()
    await p.locator('.van-toast__text', { hasText: '握手成功' }).first().waitFor({ timeout: 15000 })
    await p.waitForFunction(() => document.querySelector('[data-test="device-status"]')?.textContent?.startsWith('已连接'))
    await screenshot(p, 'login-11-granted-port-1920')
    expect(granted.pageErrors).toEqual([])
  })
})

describe('an adapter with a long name (emulated CP2102 over WebUSB)', () => {
  let long: StartedApp | undefined
  afterAll(async () => {
    await long?.close()
  })

  it('the status bar shows "已连接 CP2102 USB to UART Bridge Controller" whole at both sizes', async () => {
    long = await startApp({ simulator: 'cp2102' })
    const p = long.page
    const id = (name: string) => p.locator(`[data-test="${name}"]`)
    await id('login-page').waitFor()
    await id('refresh-ports').click()
    await p.locator('.van-toast__text', { hasText: '串口列表已刷新' }).first().waitFor({ timeout: 15000 })
    await id('handshake').click()
    await p.locator('.van-toast__text', { hasText: '握手成功' }).first().waitFor({ timeout: 15000 })
    // a page with the shared status bar (its load failing without a server is of no matter here)
    await p.evaluate(() => (window as unknown as { __kelvora: { navigateTo(r: string): Promise<void> } }).__kelvora.navigateTo('/pages/manual-force/index'))
    await p.waitForFunction(() => document.title === '手动测力')
    const capsule = p.locator('.kelvora-page--top [data-test="capsule-device"]')
    await p.waitForFunction(() => document.querySelector('.kelvora-page--top [data-test="capsule-device"]')?.textContent?.includes('CP2102 USB to UART Bridge Controller'))
    for (const size of [{ width: 1920, height: 1080 }, { width: 1280, height: 800 }]) {
      await p.setViewportSize(size)
      const value = await capsule.locator('.wb-capsule__value').evaluate((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 }))
      expect(value, `at ${size.width}x${size.height}`).toEqual({ text: '已连接 CP2102 USB to UART Bridge Controller', cut: false })
      await screenshot(p, `login-12-long-adapter-name-${size.width}`)
    }
    expect(long.pageErrors).toEqual([])
  })
})
