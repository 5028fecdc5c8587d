// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { AUTH_TOKEN_KEY, CLINIC_INFO_KEY } from '@/utils/api'
import { getCurrentDoctor } from '@/utils/doctor-cache'
import { startRecordingServer, type RecordingServer } from '@/utils/testing/http-recorder'
import { useServerOrigin } from '@/utils/testing/dom-fetch'
import { startTestServer, type TestServer } from '../../../server/testing'
import DoctorWorkbenchView from './DoctorWorkbenchView.vue'

/**
 * Mock factories run ahead of the imports, so the object they read has to be hoisted too. It is an
 * object rather than a plain string because tests reassign net.type, and getNetworkType reads the
 * field afresh on each call.
 */
const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))

let server: TestServer
let failing: RecordingServer
let rec: RecordingScreen
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  server = await startTestServer()
  failing = await startRecordingServer({ status: 500, body: '<html>Server Error</html>', contentType: 'text/html' })
  useServerOrigin(server.baseUrl)
})
afterAll(async () => {
  await server?.close()
  await failing?.close()
})

// The fresh memory store has to be installed first: the token and the clinic info are written to
// whichever store is current, and nothing may leak in from the test before.
beforeEach(() => {
  net.type = 'wifi'
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  kvSet(AUTH_TOKEN_KEY, server.token)
  // 缓存医生 is a name the server does not list, so seeing it in a row proves that the row came from
  // this cached clinic info.
  kvSet(CLINIC_INFO_KEY, { name: '示范诊所', dentalclinic_dentist: [{ id: 1, dentist_name: '缓存医生', phone: '13900000001' }] })
  rec = createRecordingScreen()
  setScreenServices(rec)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

// Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they are
// still attached. Resetting wrapper to null keeps a later test that fails before mounting from
// unmounting this one again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setScreenServices(null)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Mounts the view and resolves once the loading marker is gone and pending promises have settled,
 * so callers can assert on rows straight away. Settings, cache and network type must be in place
 * before the call. The wrapper is also kept in the shared variable for afterEach to unmount.
 */
async function open(): Promise<VueWrapper> {
  wrapper = mount(DoctorWorkbenchView, { attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('[data-test="doctor-list-loading"]').exists()).toBe(false))
  await flushPromises()
  return wrapper
}

const text = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`).text()
const rows = (w: VueWrapper) => w.findAll('[data-test="doctor-row"]')
/**
 * Searches the whole document instead of the wrapper, so it also finds popup content rendered
 * outside the component's root element.
 */
const inPopup = (id: string) => document.querySelector(`[data-test="${id}"]`) as HTMLElement | null

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; without it
 * the bound form field would keep its old text.
 */
async function typeInto(id: string, value: string): Promise<void> {
  const input = inPopup(id)!.querySelector('input, textarea') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('doctor workbench view', () => {
  it('lists the server doctors newest first, with the badge, figures and search', async () => {
    const w = await open()
    expect(rows(w).map((r) => r.find('.dw-row-name').text())).toEqual(['陈知行', '周若溪', '林清远'])
    expect(rows(w)[0].find('[data-test="doctor-newest"]').text()).toBe('最新建立')
    expect(text(w, 'doctor-count')).toBe('3 / 3')
    expect(text(w, 'doctor-source')).toBe('后端实时-clinic-detail')
    // the figure is the doctor picked in the list, never a second "当前医生" beside the capsule's
    expect(text(w, 'doctor-selected-label')).toBe('已选医生')
    expect(text(w, 'doctor-selected')).toBe('未选择')
    expect(text(w, 'doctor-card-empty')).toBe('从左侧列表选择医生')
    expect(text(w, 'doctor-first-hint')).toContain('首次使用')

    // ("周" alone also finds 陈知行 of 牙周科: the department is searched too)
    await w.find('[data-test="doctor-search"] input').setValue('周若')
    expect(rows(w)).toHaveLength(1)
    // The badge belongs to 陈知行, who is filtered out here. The one row left does not inherit it
    // just for being first.
    expect(w.find('[data-test="doctor-newest"]').exists()).toBe(false)
    expect(text(w, 'doctor-count')).toBe('1 / 3')
    expect(text(w, 'doctor-list-count')).toBe('1 位')
    await w.find('[data-test="doctor-search"] input').setValue('没有这个人')
    expect(text(w, 'doctor-list-empty')).toBe('暂无匹配医生')
  })

  it('a tap selects; "设为当前医生" stores it and asks for the home view', async () => {
    const w = await open()
    // Index 1 in the newest-first order is 周若溪.
    await rows(w)[1].trigger('click')
    expect(rows(w)[1].classes()).toContain('wv-row--active')
    expect(text(w, 'doctor-selected')).toBe('周若溪 (13800000002)')
    expect(text(w, 'doctor-card')).toContain('周若溪')
    expect(w.find('[data-test="doctor-first-hint"]').exists()).toBe(false)
    await w.find('[data-test="doctor-use"]').trigger('click')
    expect(getCurrentDoctor()?.code).toBe('13800000002')
    expect(rec.toasts()).toEqual(['已切换到 13800000002'])
    // The event follows the tap after a short delay on real timers, hence the wait. The nested
    // array means one emission with the single argument 'console'.
    await vi.waitFor(() => expect(w.emitted('switch-view')).toEqual([['console']]))
  })

  it('the editor creates a doctor through the dev server and selects it', async () => {
    const w = await open()
    await w.find('[data-test="doctor-new"]').trigger('click')
    await flushPromises()
    expect(inPopup('doctor-editor-title')!.textContent).toBe('新建医生')
    expect(inPopup('form-delete')).toBeNull()
    expect((inPopup('form-email')!.querySelector('input') as HTMLInputElement).placeholder).toMatch(/^例如 .+@.+\..+/)
    await typeInto('form-name', '吴医生')
    await typeInto('form-phone', '13711112222')
    await typeInto('form-email', 'wu@clinic')
    inPopup('form-save')!.click()
    await flushPromises()
    // 'wu@clinic' has no dot after the @, so the save stops at validation. The popup stays usable
    // and the next attempt only replaces the e-mail.
    expect(rec.toasts()).toEqual(['请输入正确的邮箱格式'])
    await typeInto('form-email', 'wu@clinic.example')
    inPopup('form-save')!.click()
    await vi.waitFor(() => expect(rec.toasts()).toContain('医生档案已保存'))
    await flushPromises()
    expect(text(w, 'doctor-selected')).toBe('吴医生 (13711112222)')
    expect(rows(w)[0].find('.dw-row-name').text()).toBe('吴医生')
    expect(getCurrentDoctor()?.code).toBe('13711112222')
    // The server is shared by the tests of this suite, so the added doctor is removed again to
    // keep the three-doctor counts valid.
    await server.app.inject({ method: 'DELETE', url: '/api/dentists/soft-delete-by-phone/?phone=13711112222', headers: { authorization: `Token ${server.token}` } })
  })

  it('offline shows the clinic cache without a toast', async () => {
    net.type = 'none'
    const w = await open()
    expect(text(w, 'doctor-source')).toBe('离线-诊所缓存')
    expect(rows(w).map((r) => r.find('.dw-row-name').text())).toEqual(['缓存医生'])
    expect(rec.toasts()).toEqual([])
  })

  it('a server error falls back to the clinic cache with a readable toast', async () => {
    saveAppSettings({ baseUrl: failing.baseUrl })
    const w = await open()
    expect(text(w, 'doctor-source')).toBe('后端失败-诊所缓存回退')
    // the HTML page of the error never reaches the screen
    expect(rec.toasts()).toHaveLength(1)
    // At least one Chinese character must be in the toast, which tells a readable message from raw
    // server output without pinning its wording.
    expect(rec.toasts()[0]).toMatch(/[\u4e00-\u9fff]/)
    expect(rec.toasts()[0]).not.toContain('<html>')
    expect(rows(w)).toHaveLength(1)
  })

  it('an empty server list without any cache asks for a first doctor', async () => {
    saveAppSettings({ baseUrl: failing.baseUrl })
    // The recorder's answer can be swapped while it runs. The finally block puts the 500 answer
    // back even when an assertion throws, since the recorder is shared.
    failing.answer = { status: 200, body: '{"code":200,"data":{"dentalclinic_dentist":[]}}', contentType: 'application/json' }
    // Clinic info without a dentist list leaves no cached doctors to fall back to.
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所' })
    try {
      const w = await open()
      expect(text(w, 'doctor-source')).toBe('后端空数据')
      expect(text(w, 'doctor-list-empty')).toBe('暂无医生档案，请先新建医生')
      expect(rec.toasts()).toEqual(['后端没有返回医生数据'])
    } finally {
      failing.answer = { status: 500, body: '<html>Server Error</html>', contentType: 'text/html' }
    }
  })
})
