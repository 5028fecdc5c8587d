import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, screenshot, startApp, storeLogin, waitForShell, type StartedApp } from './harness'

let app: StartedApp

const title = () => app.page.title()
const waitTitle = (text: string) => app.page.waitForFunction((t) => document.title === t, text)
const depth = () => app.page.evaluate(() => (window as unknown as { __kelvora: { depth(): number } }).__kelvora.depth())
const hash = () => app.page.evaluate(() => decodeURIComponent(window.location.hash))

beforeAll(async () => {
  app = await startApp()
})

afterAll(async () => {
  await app?.close()
})

describe('app shell at landscape tablet size', () => {
  it('opens the entry page with its window title and runs the launch hooks', async () => {
    expect(await app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1920, 1080])
    await waitTitle('登录')
    expect(await hash()).toBe('#/pages/index/login')
    expect(await depth()).toBe(1)
    expect(app.consoleLines).toContain('log: Kelvora Launch')
    expect(app.consoleLines).toContain('log: Kelvora Show')
    // full screen waits for the first tap: the browser is not asked (and does not refuse) at launch
    expect(app.consoleLines.filter((l) => l.includes('apply immersive layout failed'))).toEqual([])
    await screenshot(app.page, 'shell-01-entry')
  })

  it('opens pages on top, keeps the page beneath and goes back with the back button', async () => {
    // Pages behind the login gate open from the address only with a stored login.
    await storeLogin(app.page)
    await app.openRoute('/pages/test/index')
    await waitTitle('样式测试')
    await app.page.fill('[data-test="style-test-note"]', 'kept while hidden')
    await app.page.click('[data-test="open-test3"]')
    await waitTitle('测试3')
    expect(await depth()).toBe(3)
    expect(await hash()).toBe('#/pages/test/test3')
    expect(await app.page.isVisible('[data-test="style-test-index"]')).toBe(false)
    await screenshot(app.page, 'shell-02-on-top')

    await app.page.goBack()
    await waitTitle('样式测试')
    expect(await depth()).toBe(2)
    expect(await app.page.inputValue('[data-test="style-test-note"]')).toBe('kept while hidden')
    expect(await app.page.locator('[data-test="style-test-3"]').count()).toBe(0)
    await screenshot(app.page, 'shell-03-back')

    await app.page.evaluate(() => (window as unknown as { __kelvora: { navigateBack(): Promise<void> } }).__kelvora.navigateBack())
    await waitTitle('登录')
    expect(await hash()).toBe('#/pages/index/login')
  })

  it('replaces the whole stack', async () => {
    await app.openRoute('/pages/test/index')
    await waitTitle('样式测试')
    await app.page.evaluate(() =>
      (window as unknown as { __kelvora: { reLaunch(r: string): Promise<void> } }).__kelvora.reLaunch('/pages/console/index?view=setting'),
    )
    await waitTitle('总控制台')
    expect(await depth()).toBe(1)
    expect(await hash()).toBe('#/pages/console/index?view=setting')
    expect(await app.page.locator('[data-test="style-test-index"]').count()).toBe(0)
    await screenshot(app.page, 'shell-04-replaced')
  })

  it('the accessibility check fails on a serious violation and names it', async () => {
    await app.page.evaluate(() => {
      const probe = document.createElement('div')
      probe.id = 'a11y-probe'
      probe.style.cssText = 'position:fixed;left:40%;top:40%;z-index:5000;background:#fff;padding:8px'
      probe.innerHTML = '<p style="color:#aaa;background:#fff">浅灰色的说明文字</p><button type="button" style="width:44px;height:44px"></button>'
      document.querySelector('.kelvora-page--top')!.appendChild(probe)
    })
    const failure = await expectAccessible(app.page, 'shell-probe').then(
      () => '',
      (err: Error) => err.message,
    )
    await app.page.evaluate(() => document.getElementById('a11y-probe')?.remove())
    expect(failure).toContain('color-contrast (serious)')
    expect(failure).toContain('button-name (critical)')
    expect(failure).toContain('#a11y-probe')
  })

  it('opens the route of the initial hash as the only page', async () => {
    // A fresh load of the document (the query forces one), not a hash change.
    await app.page.goto(`${app.url}?fresh=1#/pages/test/test10`)
    await waitForShell(app.page)
    await waitTitle('测试10')
    expect(await depth()).toBe(1)
    await app.page.waitForSelector('[data-test="style-test-10"] canvas')
    await screenshot(app.page, 'shell-05-initial-hash')
    expect(app.pageErrors).toEqual([])
    expect(await title()).toBe('测试10')
  })
})
