import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, startApp, TABLET_VIEWPORT, waitForShell, type StartedApp } from './harness'

// The console shell at both tablet sizes: the route's view, switching from the
// sidebar, and a frame whose sidebar and top bar stay put around the view area.

const SMALL_VIEWPORT = { width: 1280, height: 800 }

let app: StartedApp
let page: Page

const testId = (id: string) => page.locator(`[data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).innerText()).trim()
const waitTitle = (text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-test="console-title"]')?.textContent?.trim() === t, text)

/** Opens a console route as a fresh document with a stored login, patient and doctor. */
async function openConsole(route: string): Promise<void> {
  await page.evaluate(() => {
    const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
    put('orthodontic-auth-token', 'e2e-console-token')
    put('orthodontic-current-patient', { pid: 'P-000001', name: '张三' })
    put('orthodontic-current-doctor', { name: '王医生', code: '13800000001', title: '主治医师' })
  })
  await page.goto(`${app.url}?console=${Date.now()}#${route}`)
  await waitForShell(page)
  await testId('console-page').waitFor()
}

/** Top of the view area per window width: the same on every view, with or without a subtitle. */
const areaTops = new Map<number, number>()

type Box = { x: number; y: number; width: number; height: number }
const box = async (selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!

/** The frame fills the window: sidebar full height, top bar above the view area, nothing outside or overlapping. */
async function checkFrame(size: { width: number; height: number }): Promise<void> {
  const sidebar = await box('[data-test="workbench-sidebar"]')
  const topbar = await box('.console-topbar')
  const area = await box('[data-test="console-view"]')
  expect(sidebar).toMatchObject({ x: 0, y: 0, height: size.height })
  expect(topbar.x).toBeCloseTo(sidebar.width, 0)
  expect(area.y).toBeGreaterThanOrEqual(topbar.y + topbar.height - 1)
  expect(area.x + area.width).toBeCloseTo(size.width, 0)
  expect(area.y + area.height).toBeCloseTo(size.height, 0)
  if (!areaTops.has(size.width)) areaTops.set(size.width, area.y)
  expect(area.y).toBeCloseTo(areaTops.get(size.width)!, 0)
  // Every capsule and every menu entry in view, none cut off.
  for (const sel of ['[data-test^="capsule-"]', '[data-test^="menu-"]', '[data-test="doctor-card"]']) {
    for (const b of await page.locator(sel).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
      expect(b.left).toBeGreaterThanOrEqual(0)
      expect(b.right).toBeLessThanOrEqual(size.width)
      expect(b.bottom).toBeLessThanOrEqual(size.height)
      expect(b.height).toBeGreaterThanOrEqual(44)
    }
  }
  // Every text of the frame is readable at arm's length: 12 px for the smallest secondary label.
  const tooSmall = await page.locator('[data-test="workbench-sidebar"], .console-topbar').evaluateAll((roots) =>
    roots.flatMap((root) =>
      [...root.querySelectorAll('*')]
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
        .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 12)
        .map((el) => `${el.className}: ${el.textContent!.trim()}`),
    ),
  )
  expect(tooSmall).toEqual([])
  const pageScroll = await page.locator('.kelvora-page--top').evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(pageScroll).toBe(0)
}

async function shootBoth(name: string): Promise<void> {
  await checkFrame(TABLET_VIEWPORT)
  await expectAccessible(page, `console-${name}`)
  await screenshot(page, `console-${name}-1920x1080`)
  await page.setViewportSize(SMALL_VIEWPORT)
  await checkFrame(SMALL_VIEWPORT)
  await expectAccessible(page, `console-${name}`)
  await screenshot(page, `console-${name}-1280x800`)
  await page.setViewportSize(TABLET_VIEWPORT)
}

beforeAll(async () => {
  app = await startApp()
  page = app.page
})

afterAll(async () => {
  await app?.close()
})

describe('console shell', () => {
  it('opens the home view with the greeting and the capsules of the stored context', async () => {
    await openConsole('/pages/console/index')
    await waitTitle('你好，王医生')
    expect(await page.title()).toBe('总控制台')
    expect(await textOf('console-eyebrow')).toBe('CONTROL CENTER')
    await testId('console-home').waitFor()
    expect(await textOf('capsule-patient')).toContain('张三 (P-000001)')
    expect(await textOf('capsule-doctor')).toContain('王医生 (13800000001)')
    expect(await textOf('capsule-device')).toContain('未连接')
    expect(await testId('menu-console').getAttribute('aria-current')).toBe('page')
    await shootBoth('home')
    // the network capsule's dialog is named by its title
    await testId('capsule-network').click()
    await page.getByRole('dialog', { name: '总控制台 · 状态说明' }).waitFor()
    await expectAccessible(page, 'console-network-dialog', { bothSizes: true })
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
  })

  it('opens the view of ?view=setting and switches views from the sidebar', async () => {
    await openConsole('/pages/console/index?view=setting')
    await waitTitle('系统设置')
    expect(await testId('menu-setting').getAttribute('aria-current')).toBe('page')
    expect(await textOf('console-subtitle')).toBe('查看同步队列与串口日志，管理采样参数、设备连接与版本更新。')
    await testId('setting-workbench').waitFor()
    await shootBoth('setting')

    await testId('menu-patients').click()
    await waitTitle('患者管理')
    await testId('patients-workbench').waitFor()
    expect(await testId('menu-patients').getAttribute('aria-current')).toBe('page')
    expect(await testId('menu-setting').getAttribute('aria-current')).toBeNull()

    await testId('capsule-doctor').click()
    await waitTitle('医生管理')
    await testId('menu-console').click()
    await waitTitle('你好，王医生')
    expect(await page.evaluate(() => decodeURIComponent(window.location.hash))).toBe('#/pages/console/index?view=setting')
  })

  it('a tall view scrolls inside its area while the sidebar and top bar stay', async () => {
    await page.setViewportSize(SMALL_VIEWPORT)
    await page.evaluate(() => {
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      document.querySelector('[data-test="console-view"] > *')!.appendChild(tall)
    })
    const area = testId('console-view')
    await area.evaluate((el) => el.scrollTo(0, 2000))
    expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await box('[data-test="workbench-sidebar"]')).toMatchObject({ y: 0 })
    expect((await box('.console-topbar')).y).toBe(0)
    await screenshot(page, 'console-scrolled-1280x800')
    await page.setViewportSize(TABLET_VIEWPORT)
    expect(app.pageErrors).toEqual([])
  })
})
