// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { PageStackView } from '@/platform/page-stack-view'
import { serialManager } from '@/utils/serial-manager'
import { PATIENT_PROFILE_CACHE_KEY } from '@/utils/patient-profile-cache'
import { CURRENT_PATIENT_KEY } from '@/utils/current-patient'
import { startTestServer, type TestServer } from '../../../server/testing'
import DetailPage from './detail.vue'
import { logInTablet } from '@/utils/testing/clinic-login'
import { useServerOrigin } from '@/utils/testing/dom-fetch'

/**
 * vi.mock is hoisted above ordinary constants, so the state its factory shares with the tests must
 * be created through vi.hoisted. Tests set type for later reads and call the listeners to announce
 * a change.
 */
const net = vi.hoisted(() => ({ type: 'wifi' as string, listeners: new Set<(t: string) => void>() }))
vi.mock('@/platform/network', () => ({
  getNetworkType: () => net.type,
  onNetworkChange: (fn: (t: string) => void) => {
    net.listeners.add(fn)
    return () => net.listeners.delete(fn)
  },
}))

const PID = 'P-000001'
const ROUTES = [
  { path: '/pages/patient/detail', title: '患者详情' },
  { path: '/pages/measure/index', title: '核心测量' },
]
/**
 * Stands in for the measure page, so navigation can be tested without mounting the real one.
 */
const MeasureStub = defineComponent({ render: () => h('div', { 'data-test': 'measure-stub' }, 'measure') })

/**
 * One server serves the whole file, so what a test saves there outlives it. The screen is new for
 * each test, and open() sets the stack and the wrapper.
 */
let server: TestServer
let screen: RecordingScreen
let stack: PageStack
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  server = await startTestServer()
  // The token goes along now, and happy-dom keeps it only on same-origin requests.
  useServerOrigin(server.baseUrl)
})

afterAll(async () => {
  // The optional call covers a server that failed to start, so the teardown does not add a second
  // error.
  await server?.close()
})

beforeEach(() => {
  net.type = 'wifi'
  net.listeners.clear()
  // The store is replaced before the settings and the login are set up, so both start from an
  // empty store.
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  screen = createRecordingScreen()
  setScreenServices(screen)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  // Fakes a connected native link, which the page shows as "连接稳定" without any hardware.
  vi.spyOn(serialManager, 'getStatus').mockReturnValue({
    isConnected: true,
    currentPort: { name: 'NWT-1', path: '/dev/ttyUSB0' } as never,
    mode: 'native',
    pluginName: '',
  })
})

afterEach(() => {
  // Unmounts while the stack and the screen are still installed, so cleanup code in the page can
  // use them. Clearing the wrapper prevents a second unmount, and tests that unmount themselves
  // set it to null for the same reason.
  wrapper?.unmount()
  wrapper = null
  setPageStack(null)
  setScreenServices(null)
  // Some tests leave fake timers installed; the next test's polling against the server needs the
  // real clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open(route: string): Promise<VueWrapper> {
  // Any route other than the detail page resolves to the stub.
  stack = createPageStack({ routes: ROUTES, resolveComponent: async (path) => (path === '/pages/patient/detail' ? DetailPage : MeasureStub) })
  setPageStack(stack)
  wrapper = mount(PageStackView, { props: { stack }, attachTo: document.body })
  await stack.reLaunch(route)
  // With a pid, the title reads "新建患者" until the patient has arrived, so a different title marks
  // the end of loading. Without a pid that title is the correct one, and waiting for it to change
  // would time out.
  if (route.includes('pid=')) {
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper!.find('[data-test="lw-title"]').text()).not.toBe('新建患者')
    })
  }
  await settled()
  return wrapper
}

/** Waits until no record list is loading. */
async function settled(): Promise<void> {
  // waitFor runs the callback again as long as the expectation throws. A single flushPromises
  // would not do, because the replies come from a running server and may take longer than one
  // turn.
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper!.find('[data-test="record-count"]').text()).not.toBe('加载中')
  })
}

/**
 * get throws at once when the element is missing, which suits elements a test relies on; has is
 * there for checking absence.
 */
const el = (id: string) => wrapper!.get(`[data-test="${id}"]`)
const has = (id: string) => wrapper!.find(`[data-test="${id}"]`).exists()
/**
 * The flush after the click lets promise work started by the handler finish before the next
 * expectation.
 */
const tap = async (id: string) => {
  await el(id).trigger('click')
  await flushPromises()
}

/**
 * Dispatches synchronously and does not flush, so callers await flushPromises before reading the
 * DOM. Events start at (50, 20) unless init overrides it, which makes clientX: 90 a move of 40 px
 * and clientX: 54 one of 4 px.
 */
function pointer(id: string, type: string, init: Partial<PointerEventInit> = {}) {
  el(id).element.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: 50, clientY: 20, ...init }))
}

describe('patient detail page', () => {
  it('shows the patient, the frame texts and the empty plan card', async () => {
    await open(`/pages/patient/detail?pid=${PID}`)
    expect(el('lw-eyebrow').text()).toBe('PATIENT DETAIL')
    expect(el('lw-title').text()).toBe('王晓雨')
    expect(el('lw-badge').text()).toBe('患者详情')
    expect(has('lw-subtitle')).toBe(false)
    expect(el('capsule-patient').text()).toContain('王晓雨 · P-000001')
    expect(el('capsule-device').text()).toContain('连接稳定')
    expect(el('avatar').text()).toBe('王')
    expect(el('patient-gender-age').text()).toBe('女 · 16 岁')
    expect(el('chip-plan').text()).toBe('当前方案：未建立方案')
    expect(el('chip-follow-up').text()).toBe('随访次数：0')
    expect(el('no-plans').text()).toContain('请先点击右上角“新增方案”，为当前患者建立方案后再查看对应测力记录。')
    expect(el('no-records').text()).toBe('当前方案还没有对应的测力结果，请先进入测量页采集。')
    // Only aria-disabled is checked here: the button still takes clicks, and the last test relies
    // on that to get a toast explaining the refusal.
    expect(el('start-measure').attributes('aria-disabled')).toBe('true')
    expect(wrapper!.find('.wb-sidebar__item--active').text()).toBe('患者管理')

    // the detail dialog of the network capsule carries the page's three lines
    await tap('capsule-network')
    const confirm = screen.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string; content: string }
    expect(confirm.title).toBe('患者详情页状态说明')
    expect(confirm.content).toBe('当前联网状态：在线 WIFI\n\n当前患者：王晓雨 · P-000001\n设备状态：连接稳定\n联网状态：在线 WIFI')

    // The stored type changes before the listeners run, so a listener that calls getNetworkType
    // again reads the same value it was passed.
    net.type = 'none'
    for (const fn of net.listeners) fn('none')
    await flushPromises()
    expect(el('capsule-network').text()).toContain('已离线')
  })

  it('creates a plan in the dialog; its records and the legacy rule show on the page', async () => {
    await open(`/pages/patient/detail?pid=${PID}`)
    await tap('btn-add-plan')
    expect(el('plan-dialog').text()).toContain('新建方案')
    await el('plan-name').find('input').setValue('一期矫治方案')
    await el('plan-number').find('input').setValue('TP-2026-001')
    await el('plan-history').find('textarea').setValue('青霉素过敏')
    await tap('plan-save')
    // Waits for the final count instead of using settled(), which could return on the old count
    // before the list has started to load.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(el('record-count').text()).toBe('4 条记录')
    })
    expect(screen.toasts()).toEqual(['方案信息已本地保存'])
    expect(wrapper!.findAll('[data-test="record-card"]')).toHaveLength(4)
    expect(has('legacy-tag')).toBe(false)
    expect(el('start-plan').text()).toBe('一期矫治方案')
    expect(el('start-count').text()).toBe('4')
    expect(el('summary-最近记录').text()).toBe('4 条')
    // The medical history is kept on the patient's entry, while the number belongs to the plan
    // inside it.
    const stored = kvGet<Record<string, { medicalHistory: string; treatmentPlans: Array<{ number: string }> }>>(PATIENT_PROFILE_CACHE_KEY, {})
    expect(stored[PID].medicalHistory).toBe('青霉素过敏')
    expect(stored[PID].treatmentPlans[0].number).toBe('TP-2026-001')
  })

  it('opens the action sheet after a 2000 ms press by touch, pen or mouse, and never after an early lift, a move or leaving', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: [{ id: 'plan-1', name: '一期' }, { id: 'plan-2', name: '二期', stage: '精调 1' }] } })
    await open(`/pages/patient/detail?pid=${PID}`)
    // Faked only after open(), which polls a real server. Just these two functions are replaced,
    // so flushPromises keeps working while the press clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Existence alone does not prove the sheet open, since it can stay in the DOM while hidden;
    // visibility and its text are checked as well.
    const sheetOpen = () => {
      const sheet = wrapper!.find('.van-action-sheet')
      return sheet.exists() && sheet.isVisible() && sheet.text().includes('按住方案名称后弹出，统一处理当前方案的查看、编辑、保存与删除。')
    }

    pointer('plan-tab-plan-2', 'pointerdown', { pointerType: 'touch' })
    await flushPromises()
    // Pressing a tab already selects its plan, before the press time is up, and the hold hint
    // takes the place of the stage text.
    expect(el('plan-tab-plan-2').classes()).toContain('pd-tab--active')
    expect(el('plan-tab-plan-2').text()).toContain('继续按住查看操作')
    expect(el('chip-plan').text()).toBe('当前方案：二期')
    // Lifts 1 ms short of the 2000 ms limit. The further 3000 ms shows that the timer was
    // cancelled and not merely late.
    vi.advanceTimersByTime(1999)
    pointer('plan-tab-plan-2', 'pointerup', { pointerType: 'touch' })
    await flushPromises()
    expect(el('plan-tab-plan-2').text()).toContain('精调 1')
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(sheetOpen()).toBe(false)

    // Each stop on its own, waited out past the press time: a later press would replace the timer anyway.
    for (const stop of ['pointercancel', 'pointerleave']) {
      pointer('plan-tab-plan-1', 'pointerdown', { pointerType: 'touch' })
      vi.advanceTimersByTime(1000)
      pointer('plan-tab-plan-1', stop, { pointerType: 'touch' })
      vi.advanceTimersByTime(3000)
      await flushPromises()
      expect(sheetOpen(), stop).toBe(false)
      // No pending timer means the stop cleared it; a closed sheet alone could also come from a
      // callback that ran and did nothing.
      expect(vi.getTimerCount(), stop).toBe(0)
    }
    pointer('plan-tab-plan-1', 'pointerdown', { pointerType: 'pen' })
    // 40 px away from the start cancels the press, whereas the 4 px move in the loop below is
    // tolerated as jitter.
    pointer('plan-tab-plan-1', 'pointermove', { pointerType: 'pen', clientX: 90 })
    // Button 2 is the right mouse button, which must not start a press at all.
    pointer('plan-tab-plan-1', 'pointerdown', { pointerType: 'mouse', button: 2 })
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)

    for (const pointerType of ['pen', 'mouse']) {
      pointer('plan-tab-plan-1', 'pointerdown', { pointerType, button: 0 })
      pointer('plan-tab-plan-1', 'pointermove', { pointerType, clientX: 54 })
      vi.advanceTimersByTime(2000)
      await flushPromises()
      expect(sheetOpen()).toBe(true)
      // The first item opens the plan overview. It is closed again at the end of the round so the
      // next pointer type starts from the same state.
      await wrapper!.findAll('.van-action-sheet__item')[0].trigger('click')
      await flushPromises()
      expect(sheetOpen()).toBe(false)
      expect(el('overview-name').text()).toBe('一期')
      await tap('overview-dialog-close')
    }

    // a press still held when the page leaves leaves no timer behind
    pointer('plan-tab-plan-2', 'pointerdown', { pointerType: 'touch' })
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops a press still held when another page opens on top: no timer runs meanwhile, no sheet on return', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: [{ id: 'plan-1', name: '一期' }] } })
    await open(`/pages/patient/detail?pid=${PID}`)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    pointer('plan-tab-plan-1', 'pointerdown', { pointerType: 'touch' })
    expect(vi.getTimerCount()).toBe(1)
    // The detail page is covered here, not unmounted by the test, so the timer has to be dropped
    // on hiding as well as on unmounting.
    await stack.navigateTo('/pages/measure/index')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(3000)
    await stack.navigateBack()
    await flushPromises()
    expect(wrapper!.find('.van-action-sheet').exists() && wrapper!.find('.van-action-sheet').isVisible()).toBe(false)
  })

  it('removes a plan through the custom confirm dialog, and keeps the last one', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: [{ id: 'plan-1', name: '一期' }, { id: 'plan-2', name: '二期' }] } })
    await open(`/pages/patient/detail?pid=${PID}`)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The first round deletes plan-1 and leaves plan-2; the second tries to delete that last plan.
    // The confirm dialog appears both times, so the refusal comes only after confirming.
    for (const tab of ['plan-tab-plan-1', 'plan-tab-plan-2']) {
      pointer(tab, 'pointerdown', { pointerType: 'touch' })
      vi.advanceTimersByTime(2000)
      await flushPromises()
      // Index 3 is the fourth item of the sheet, the delete action; reordering the items breaks
      // this step.
      await wrapper!.findAll('.van-action-sheet__item')[3].trigger('click')
      await flushPromises()
      expect(el('confirm-dialog').text()).toContain('删除后将自动切换到剩余方案，当前方案下的本地记录也会一并移除。')
      expect(el('confirm-ok').text()).toBe('确认删除方案')
      await tap('confirm-ok')
      expect(el('confirm-dialog').isVisible()).toBe(false)
    }
    expect(screen.toasts()).toEqual(['当前方案已删除', '至少保留一个治疗方案'])
    // The remaining tab shows the name followed by the placeholder for its missing stage.
    expect(wrapper!.findAll('[data-test^="plan-tab-"]').map((t) => t.text())).toEqual(['二期未填写阶段'])
  })

  // The edit is saved on the server shared by the whole file, while the first test expects "女 · 16
  // 岁" for this patient, so keep this one after it.
  it('edits the patient in the dialog: the pid stays fixed, a bad age is refused', async () => {
    await open(`/pages/patient/detail?pid=${PID}`)
    await tap('btn-edit-patient')
    expect(el('draft-pid').find('input').attributes('readonly')).toBeDefined()
    await el('draft-age').find('input').setValue('abc')
    await tap('patient-save')
    // Comparing the whole list proves that the refused age produced no success toast either.
    expect(screen.toasts()).toEqual(['年龄需为 0-150 之间的数字'])
    await el('draft-age').find('input').setValue('17')
    await tap('draft-gender-O')
    await tap('patient-save')
    await vi.waitFor(() => expect(screen.toasts().at(-1)).toBe('患者信息已保存'))
    await flushPromises()
    expect(el('patient-gender-age').text()).toBe('其他 · 17 岁')
    // Asks the server directly, so the new values are shown to be stored there and not just
    // displayed by the page.
    const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${PID}/` })
    expect((res.json() as { data: Record<string, unknown> }).data).toMatchObject({ age: 17, gender: 'O' })
  })

  it('opened without a pid it creates a new patient; "开始测量" with a plan opens the measure page', async () => {
    await open('/pages/patient/detail')
    expect(el('lw-title').text()).toBe('新建患者')
    // An unsaved patient is refused first; the missing plan is dealt with after the patient
    // exists.
    await tap('start-measure')
    expect(screen.toasts()).toEqual(['请先保存患者信息'])
    await tap('btn-edit-patient')
    await el('draft-pid').find('input').setValue('P-DOM-1')
    await el('draft-name').find('input').setValue('赵新')
    await tap('patient-save')
    await vi.waitFor(() => expect(screen.toasts().at(-1)).toBe('患者信息已保存'))
    await flushPromises()
    expect(el('lw-title').text()).toBe('赵新')
    await tap('btn-add-plan-empty')
    // Saves without typing anything, so the dialog's initial values must be enough for a valid
    // plan.
    await tap('plan-save')
    await settled()
    await tap('start-measure')
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('/pages/measure/index?pid=P-DOM-1'))
    // The route carries just the pid; the other patient fields are left in the store. Gender was
    // not touched in the dialog, so "F" is the draft's default.
    expect(kvGet<Record<string, unknown>>(CURRENT_PATIENT_KEY, {})).toMatchObject({ pid: 'P-DOM-1', name: '赵新', gender: 'F', aligner_step: '' })
  })
})
