/**
 * The doctor files say what the clinic entered: the editor's 工号 is the
 * server's staff number and a save leaves it as it was; a new doctor with a
 * listed doctor's phone is refused and the editor offers that doctor instead of
 * overwriting it; the department is the server's, never the title twice; and
 * two doctors that share a phone are both shown, marked, and each selectable.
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
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
const row = (name: string) => page.locator('[data-test="doctor-row"]', { has: page.locator('.dw-row-name', { hasText: exactly(name) }) })
const field = (id: string) => testId(id).locator('input, textarea').first()

interface ServerDentist {
  phone: string
  dentist_name: string
  wechat_num: string
  department: string
  description: string
  email: string
}

async function serverDentists(): Promise<ServerDentist[]> {
  const res = await server.app.inject({ method: 'GET', url: '/api/dentists/?page_size=100', headers: { authorization: `Token ${server.token}` } })
  return (res.json() as { results: ServerDentist[] }).results
}

async function openDoctors(): Promise<void> {
  await page.goto(`${app.url}?v=${Date.now()}#/pages/console/index?view=doctor`)
  await waitForShell(page)
  await page.waitForFunction(() => document.querySelector('[data-test="doctor-source"]')?.textContent?.trim() === '后端实时-clinic-detail')
}

const shootBoth = (name: string, selectors: string[] = []) => shootBothSizes(page, `doctor-files-${name}`, selectors)

beforeAll(async () => {
  server = await startTestServer()
  app = await startApp({ simulator: true, route: '/pages/index/login' })
  page = app.page
  await storeTabletSettings(page, server.baseUrl)
  await storeLogin(page, server.token)
})

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail' || !page) return
  await screenshot(page, `doctor-files-failure-${ctx.task.name.slice(0, 40)}`).catch(() => undefined)
})

afterAll(async () => {
  await app?.close()
  await server?.close()
})

describe('doctor files', () => {
  it('the rows read title and department as the server holds them, no word twice', async () => {
    await openDoctors()
    expect((await row('陈知行').locator('[data-test="doctor-title-department"]').innerText()).trim()).toBe('住院医师 · 牙周科')
    await page.locator('[data-test="doctor-row"]').first().waitFor()
  })

  it('工号 shows the staff number, not the phone, and a save without touching it leaves it as it was', async () => {
    await openDoctors()
    await row('陈知行').click()
    await testId('doctor-edit').click()
    await testId('doctor-editor').waitFor()
    expect(await field('form-code').inputValue()).toBe('DR-003')
    expect(await field('form-phone').inputValue()).toBe('13800000003')
    expect(await field('form-department').inputValue()).toBe('牙周科')
    await shootBoth('edit-chen', ['[data-test="form-code"]', '[data-test="form-save"]', '[data-test="form-delete"]'])
    await field('form-note').fill('周三下午门诊')
    await testId('form-save').click()
    await page.locator('.van-toast', { hasText: '医生档案已保存' }).first().waitFor()
    expect((await serverDentists()).find((d) => d.phone === '13800000003')).toMatchObject({ wechat_num: 'DR-003', department: '牙周科', description: '周三下午门诊' })
  })

  it('a doctor created without 工号 keeps none after an edit (the phone never becomes the staff number)', async () => {
    await openDoctors()
    await testId('doctor-new').click()
    await field('form-name').fill('吴清和')
    await field('form-phone').fill('13711112222')
    await testId('form-save').click()
    await page.locator('.van-toast', { hasText: '医生档案已保存' }).first().waitFor()
    await row('吴清和').click()
    await testId('doctor-edit').click()
    await field('form-email').fill('wu@clinic.example')
    await testId('form-save').click()
    await expect.poll(async () => (await serverDentists()).find((d) => d.phone === '13711112222')?.email).toBe('wu@clinic.example')
    expect((await serverDentists()).find((d) => d.phone === '13711112222')?.wechat_num).toBe('')
  })

  it('新建医生 with 林清远’s phone is refused, naming him, and opens his file instead; nothing is overwritten', async () => {
    await openDoctors()
    const before = (await serverDentists()).find((d) => d.phone === '13800000001')!
    await testId('doctor-new').click()
    await field('form-name').fill('重复号码测试')
    await field('form-phone').fill('13800000001')
    await field('form-email').fill('dup@clinic.example')
    await field('form-note').fill('不应写入')
    await testId('form-save').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe('该手机号已属于医生 林清远')
    await shootBoth('phone-taken', ['.van-dialog__confirm', '.van-dialog__cancel'])
    await page.locator('.van-dialog__confirm').click()
    await dialog.waitFor({ state: 'hidden' })
    await page.waitForFunction(() => document.querySelector('[data-test="doctor-editor-title"]')?.textContent?.trim() === '编辑医生资料')
    expect(await field('form-name').inputValue()).toBe('林清远')
    expect(await field('form-code').inputValue()).toBe('DR-001')
    expect((await serverDentists()).find((d) => d.phone === '13800000001')).toEqual(before)
    expect((await serverDentists()).some((d) => d.dentist_name === '重复号码测试')).toBe(false)
  })

  it('two doctors with one phone are both shown and marked, and each can be selected', async () => {
    // A clinic server without a unique phone: its clinic detail lists a second file under 林清远's phone.
    await page.route('**/api/clinic-detail', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: { dentalclinic_dentist: Array<Record<string, unknown>> } }
      const lin = body.data.dentalclinic_dentist.find((d) => d.phone === '13800000001')!
      body.data.dentalclinic_dentist.push({ ...lin, id: 999, dentist_name: '林清远（副本）', wechat_num: 'DR-101' })
      await route.fulfill({ response, json: body })
    })
    await openDoctors()
    expect(await page.locator('[data-test="duplicate-phone"]').count()).toBe(2)
    await row('林清远（副本）').click()
    const card = testId('doctor-workbench').locator('[data-test="doctor-card"]')
    expect((await card.locator('.dw-card-name').innerText()).trim()).toBe('林清远（副本）')
    await row('林清远').click()
    expect((await card.locator('.dw-card-name').innerText()).trim()).toBe('林清远')
    expect(await page.locator('[data-test="doctor-row"].wv-row--active').count()).toBe(1)
    await shootBoth('duplicate-phone', ['[data-test="doctor-use"]', '[data-test="duplicate-phone"]'])
    await page.unroute('**/api/clinic-detail')
  })
})
