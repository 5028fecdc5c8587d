import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../server/seed'
import { expectAccessible, screenshot, startApp, waitForRoute, waitForShell, type StartedApp } from './harness'
import { layoutProblems } from './layout-checks'

// The front desk end to end against the dev clinic server and the analyser
// simulator, at both tablet sizes, from the login gate: the console home view creates a patient,
// finds it by search and jumps with the alphabet index; the patients view
// edits it and enters measurement; the measure page opens for that patient and
// leads back.

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
]
/** Latin-named patients, so the list is long enough to scroll and the index has letters. */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

let app: StartedApp
let page: Page

const testId = (id: string) => page.locator(`.kelvora-page--top [data-test="${id}"]`)
const textOf = async (id: string) => (await testId(id).first().innerText()).trim()
const waitText = (id: string, expected: string) =>
  page.waitForFunction(
    ([sel, want]) => (document.querySelector(`.kelvora-page--top [data-test="${sel}"]`)?.textContent ?? '').includes(want),
    [id, expected] as const,
    { timeout: 15000 },
  )
const waitToast = (text: string) => page.waitForFunction((t) => [...document.querySelectorAll('.van-toast')].some((el) => el.textContent?.includes(t)), text, { timeout: 15000 })

async function api(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${app.serverUrl}api${path}`, { ...init, headers: { 'Content-Type': 'application/json', Authorization: `Token ${app.serverToken}` } })
  return res.json()
}

/** Every given control inside the window, not covered at its centre, and at least 44 px tall. */
async function expectReachable(controls: Locator[], size: { width: number; height: number }): Promise<void> {
  for (const control of controls) {
    const b = (await control.boundingBox())!
    const what = await control.evaluate((el) => el.outerHTML.slice(0, 120))
    expect(b, what).toBeTruthy()
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.y).toBeGreaterThanOrEqual(0)
    expect(b.x + b.width).toBeLessThanOrEqual(size.width + 0.5)
    expect(b.y + b.height).toBeLessThanOrEqual(size.height + 0.5)
    expect(b.height, what).toBeGreaterThanOrEqual(44)
    const onTop = await control.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!hit && (el === hit || el.contains(hit))
    })
    expect(onTop, what).toBe(true)
    // not cut off by a panel that scrolls: the whole control shows without scrolling it
    const clippedBy = await control.evaluate((el) => {
      const r = el.getBoundingClientRect()
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const q = p.getBoundingClientRect()
        if (r.top < q.top - 0.5 || r.bottom > q.bottom + 0.5 || r.left < q.left - 0.5 || r.right > q.right + 0.5) return p.className
      }
      return ''
    })
    expect(clippedBy, what).toBe('')
  }
  const pageScroll = await page.locator('.kelvora-page--top').evaluate((el) => el.scrollHeight - el.clientHeight)
  expect(pageScroll).toBe(0)
}

/** Logs in with the demo account on the login gate of a fresh document (any earlier login removed); the console opens. */
async function logIn(tag: string): Promise<void> {
  await page.evaluate(() => {
    for (const key of ['orthodontic-auth-token', 'orthodontic-clinic-info', 'orthodontic-current-doctor']) localStorage.removeItem(key)
  })
  await page.goto(`${app.url}?run=${tag}#/pages/index/login`)
  await waitForShell(page)
  await page.locator('[data-test="username"] input').fill(DEMO_ACCOUNT)
  await page.locator('[data-test="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-test="login"]').click()
  await waitForRoute(page, '/pages/console/index')
  await page.waitForFunction(() => document.title === '总控制台')
}

/** Panels that must show whole without scrolling inside themselves. */
async function expectUnscrolled(selectors: string[]): Promise<void> {
  for (const sel of selectors) {
    const overflow = await page.locator(sel).first().evaluate((el) => el.scrollHeight - el.clientHeight)
    expect(overflow, sel).toBeLessThanOrEqual(1)
  }
}

beforeAll(async () => {
  app = await startApp({ server: true, simulator: true })
  page = app.page
  // Each letter twice, created oldest first: the newest rows come first in the list.
  for (const letter of LETTERS) {
    for (const n of [1, 2]) {
      await api('/orthodontic/patients/', { method: 'POST', body: JSON.stringify({ pid: `L-${letter}${n}`, name: `${letter}ndex ${letter}${n}`, gender: 'F' }) })
    }
  }
})

afterAll(async () => {
  await app?.close()
})

describe('patient front desk', () => {
  it.each(SIZES)('console home → new patient → search → index → patients view → edit → measure → back at $width×$height', async (size) => {
    const tag = `${size.width}x${size.height}`
    await page.setViewportSize(size)
    await logIn(tag)
    await waitText('home-source', '后端实时-patients')
    await page.waitForFunction(() => document.querySelectorAll('[data-test="news-row"]').length === 2)
    await screenshot(page, `patients-01-home-${tag}`)
    await expectReachable([testId('home-search'), testId('home-new-patient'), testId('patient-enter').first(), testId('index-A')], size)
    await expectUnscrolled(['.home-side'])
    await expectAccessible(page, 'patients-home')
    await screenshot(page, `patients-01-home-${tag}`)

    // a new patient, proposed number kept
    await testId('home-new-patient').click()
    const editor = testId('home-editor')
    await editor.waitFor()
    const pid = await editor.locator('[data-test="form-pid"] input').inputValue()
    expect(pid).toMatch(/^P-\d{6}$/)
    // a long name, as a clinic meets them: the capsules and the panels still fit
    const name = `欧阳慕容上官司马诸葛东方 Journey ${size.width}`
    await editor.locator('[data-test="form-name"] input').fill(name)
    await editor.locator('[data-test="form-age"] input').fill('33')
    await editor.locator('[data-test="form-brand"] input').fill('隐适美')
    await editor.locator('[data-test="gender-M"]').click()
    await expectReachable([editor.locator('[data-test="editor-save"]'), editor.locator('[data-test="editor-cancel"]'), editor.locator('[data-test="gender-O"]'), editor.locator('[data-test="periodontal-重度"]')], size)
    expect(await page.getByRole('dialog', { name: '新建患者' }).count()).toBe(1)
    await expectAccessible(page, 'patients-home-editor')
    await screenshot(page, `patients-02-new-patient-${tag}`)
    const countBefore = Number((await testId('summary-患者数量').locator('.summary-card__value').innerText()).trim())
    expect(countBefore).toBeGreaterThan(0)
    await editor.locator('[data-test="editor-save"]').click()
    await waitToast('患者已创建')
    await editor.waitFor({ state: 'hidden' })
    expect(await page.locator('.kelvora-page--top .list-row--selected').getAttribute('data-pid')).toBe(pid)
    expect(await textOf('recent-row')).toContain(name)
    // the summary counts the new patient as the list does; never measured, its row says so
    await page.waitForFunction((n) => document.querySelector('.kelvora-page--top [data-test="summary-患者数量"] .summary-card__value')?.textContent?.trim() === String(n), countBefore + 1)
    expect(await textOf('home-count')).toBe(`${countBefore + 1} 位`)
    expect(await page.locator(`.kelvora-page--top [data-test="patient-row"][data-pid="${pid}"]`).innerText()).toContain('暂无测量')
    // no date, number or id breaks inside (a long name may end in an ellipsis in its row: it shows whole in the capsule and the detail)
    expect((await layoutProblems(page, '.kelvora-page--top [data-test="console-home"]')).broken, tag).toEqual([])

    // search it
    await testId('home-search').locator('input').fill(pid.toLowerCase())
    await page.waitForFunction(() => document.querySelectorAll('.kelvora-page--top [data-test="patient-row"]').length === 1)
    expect(await textOf('patient-row')).toContain(name)
    await screenshot(page, `patients-03-search-${tag}`)
    await testId('home-search').locator('input').fill('')

    // the index brings the first row of a letter to the top of the list
    const list = page.locator('.kelvora-page--top .patient-list')
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await testId('index-B').click()
    await page.waitForFunction(() => {
      const box = document.querySelector('.kelvora-page--top .patient-list')!
      const row = document.getElementById('patient-row-L-B2')
      return !!row && Math.abs(row.getBoundingClientRect().top - box.getBoundingClientRect().top) < 2
    })
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await expect(testId('index-B').getAttribute('class')).resolves.toContain('index-strip__letter--active')
    await screenshot(page, `patients-04-index-${tag}`)

    // the creation toast gone, so that nothing covers the button (Playwright would scroll the list to get round it)
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => el.style.display === 'none' || !el.offsetParent))
    // "进入" opens the patient's detail page and makes it a recent patient
    await page.locator('.kelvora-page--top [data-pid="L-B2"] [data-test="patient-enter"]').click()
    await page.waitForFunction(() => document.title === '患者详情')
    expect(await page.evaluate(() => window.location.hash)).toBe('#/pages/patient/detail?pid=L-B2')
    await page.goBack()
    await page.waitForFunction(() => document.title === '总控制台')
    await waitText('home-recent', 'Bndex B2')
    // the list is where it was
    await page.waitForFunction(() => {
      const box = document.querySelector('.kelvora-page--top .patient-list')!
      const row = document.getElementById('patient-row-L-B2')
      return !!row && Math.abs(row.getBoundingClientRect().top - box.getBoundingClientRect().top) < 2
    })
    await expectUnscrolled(['.home-side'])
    await screenshot(page, `patients-04b-recent-${tag}`)

    // the patients view: find it by number and name, edit it
    await testId('menu-patients').click()
    await waitText('stat-source', '云端实时')
    await testId('search-pid').locator('input').fill(pid.slice(-4))
    await testId('search-name').locator('input').fill('journey')
    await page.waitForFunction(() => document.querySelectorAll('.kelvora-page--top [data-test="bench-row"]').length === 1)
    await testId('bench-row').click()
    await waitText('current-patient', '编辑中')
    await expectReachable([testId('search-pid'), testId('search-name'), testId('bench-new-patient'), testId('action-measure'), testId('action-detail'), testId('action-edit')], size)
    await expectAccessible(page, 'patients-workbench')
    await screenshot(page, `patients-05-workbench-${tag}`)
    await testId('action-edit').click()
    const benchEditor = testId('bench-editor')
    await benchEditor.waitFor()
    expect(await benchEditor.locator('[data-test="form-pid"] input').inputValue()).toBe(pid)
    await benchEditor.locator('[data-test="form-brand"] input').fill('时代天使')
    await benchEditor.locator('[data-test="periodontal-轻"]').click()
    await expectReachable(['editor-reset', 'editor-delete', 'editor-save'].map((id) => benchEditor.locator(`[data-test="${id}"]`)), size)
    expect(await page.getByRole('dialog', { name: '编辑患者资料' }).count()).toBe(1)
    await expectAccessible(page, 'patients-workbench-editor')
    await screenshot(page, `patients-06-edit-${tag}`)
    await benchEditor.locator('[data-test="editor-save"]').click()
    await waitToast('患者信息已更新')
    await benchEditor.waitFor({ state: 'hidden' })
    await waitText('current-patient', '牙套品牌：时代天使')
    const stored = (await api(`/orthodontic/patients/${encodeURIComponent(pid)}/`)) as { data: Record<string, unknown> }
    expect(stored.data).toMatchObject({ name, age: 33, gender: 'M', brace_brand: '时代天使', periodontal_status: '轻' })

    // measure this patient, then come back
    await testId('action-measure').click()
    await page.waitForFunction(() => document.title === '核心测量')
    await waitText('capsule-patient', pid)
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/pages/measure/index?pid=${encodeURIComponent(pid)}`)
    await screenshot(page, `patients-07-measure-${tag}`)
    await page.goBack()
    await page.waitForFunction(() => document.title === '总控制台')
    await testId('patients-workbench').waitFor()
    await waitText('stat-selected', pid)
    expect(await textOf('capsule-patient')).toContain(pid)
    // the analyser the gate connected is still up (the console's automatic connection finds it connected)
    expect(await textOf('capsule-device')).toContain('已连接')
    await screenshot(page, `patients-08-back-${tag}`)
    expect(app.pageErrors).toEqual([])
  })
})
