// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { saveAppSettings } from '@/app/settings'
import { kvGet, kvSet } from '@/platform/kv-store'
import { getCurrentPatient, setCurrentPatient } from '@/utils/current-patient'
import { PATIENT_LIST_CACHE_KEY } from '@/utils/patient-list'
import { SYNC_QUEUE_KEY } from '@/utils/sync-service'
import { serialManager } from '@/utils/serial-manager'
import { deadServerUrl, startRecordingServer } from '@/utils/testing/http-recorder'
import ConsoleHomeView from './ConsoleHomeView.vue'
import { SUMMARY_CACHE_KEY } from './console-dashboard'
import { RECENT_PATIENTS_KEY } from './console-home-list'
import {
  addServerPatient,
  freshStores,
  patientViewSuite,
  removeServerPatient,
  rowPids,
  serverPatients,
  tap,
  textOf,
  typeInto,
  type MountedView,
} from '@/components/testing/patient-view-rig'

const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))

const suite = patientViewSuite()

beforeEach(() => {
  net.type = 'wifi'
  freshStores(suite.server.baseUrl, { token: suite.server.token })
  // The background connection has its own tests; here the analyser is already there.
  vi.spyOn(serialManager, 'getStatus').mockReturnValue({ isConnected: true, currentPort: { name: 'sim', path: 'sim', id: 'sim', description: '' }, mode: 'native', pluginName: '' })
})

async function open(): Promise<MountedView> {
  const view = await suite.mount(ConsoleHomeView)
  await vi.waitFor(() => expect(textOf(view.wrapper, 'home-source')).not.toBe('未加载'))
  await vi.waitFor(() => expect(view.wrapper.find('[data-test="home-loading"]').exists()).toBe(false))
  await flushPromises()
  return view
}

const cachedRows = [
  { pid: 'P-000002', name: 'Bella', updated_at: '2026-03-02T00:00:00Z' },
  { pid: 'P-000001', name: 'Anna', updated_at: '2026-03-03T00:00:00Z' },
  { pid: 'X-9', name: '张三', updated_at: '2026-03-01T00:00:00Z' },
]
const cachedSummary = {
  summaryCards: [
    { label: '诊疗记录', value: '10' },
    { label: '医生数量', value: '9' },
  ],
  monthlyRecords: [{ month: '2026-03', value: 4 }],
  notices: [{ title: '缓存公告', content: '<b>加粗</b>\n第二行', time: '2026-03-01 09:00' }],
}

const summary = (v: MountedView) => v.wrapper.findAll('.summary-card').map((c) => c.text())

describe('console home view, online', () => {
  it('lists the server patients newest first, caches them and shows the dashboard with the queue and the doctor count', async () => {
    kvSet(SYNC_QUEUE_KEY, [{ id: 'q1', createdAt: 1, payload: {} }, { id: 'q2', createdAt: 2, payload: {} }])
    const v = await open()
    const rows = await serverPatients(suite.server)
    expect(textOf(v.wrapper, 'home-source')).toBe('后端实时-patients')
    expect(rowPids(v.wrapper, 'patient-row')).toEqual(rows.map((r) => r.pid))
    expect(textOf(v.wrapper, 'home-count')).toBe(`${rows.length} 位`)
    expect(kvGet(PATIENT_LIST_CACHE_KEY, [])).toEqual(rows)
    await vi.waitFor(() => expect(v.wrapper.findAll('[data-test="news-row"]').length).toBe(2))
    const records = (summary(v).find((t) => t.includes('总测量记录')) ?? '').replace('总测量记录', '')
    expect(summary(v)).toContain(`${Number(records) + 2}诊疗记录`)
    expect(summary(v).at(-1)).toBe('3医生数量')
    expect(textOf(v.wrapper, 'home-notices')).toContain('3 条')
    expect(kvGet(SUMMARY_CACHE_KEY, null)).toMatchObject({ summaryCards: expect.any(Array) })
  })

  it('selects a row with a toast and stores the console form of the patient, replacing what the workbench stored', async () => {
    setCurrentPatient({ pid: 'P-000003', name: '张可欣', lastMeasurement: 'x', updatedAt: 'y', step: '' })
    const v = await open()
    // the stored patient is highlighted and rewritten from the fresh row
    expect(v.wrapper.find('.list-row--selected').attributes('data-pid')).toBe('P-000003')
    const row = (await serverPatients(suite.server)).find((r) => r.pid === 'P-000003')!
    expect(getCurrentPatient()).toEqual({ ...row, age: String(row.age), brace_brand: row.brace_brand })
    expect(getCurrentPatient()).not.toHaveProperty('lastMeasurement')

    await tap(v.wrapper, '[data-test="patient-row"][data-pid="P-000009"]')
    expect(v.screen.toasts()).toEqual(['已选择 Emma Li'])
    expect(v.wrapper.find('.list-row--selected').attributes('data-pid')).toBe('P-000009')
    expect(getCurrentPatient()).toMatchObject({ pid: 'P-000009', name: 'Emma Li', age: '29' })
    // a plain selection is no recent patient
    expect(kvGet(RECENT_PATIENTS_KEY, null)).toBeNull()
  })

  it('opens a patient with "进入" (not selecting by the row tap) and keeps it once at the top of the recent list', async () => {
    const v = await open()
    for (const pid of ['P-000002', 'P-000005', 'P-000002']) await tap(v.wrapper, `[data-test="patient-row"][data-pid="${pid}"] [data-test="patient-enter"]`)
    expect(v.screen.toasts()).toEqual([])
    await v.stack.idle()
    expect(v.routes()).toEqual(['/pages/patient/detail?pid=P-000002', '/pages/patient/detail?pid=P-000005', '/pages/patient/detail?pid=P-000002'])
    expect(kvGet(RECENT_PATIENTS_KEY, null)).toEqual(['P-000002', 'P-000005'])
    expect(getCurrentPatient()?.pid).toBe('P-000002')
    expect(v.wrapper.findAll('[data-test="recent-row"]').map((r) => r.attributes('data-pid'))).toEqual(['P-000002', 'P-000005'])
  })

  it('percent-encodes the pid of the detail route', async () => {
    await addServerPatient(suite.server, { pid: 'A&B 1', name: 'Amp' })
    try {
      const v = await open()
      await tap(v.wrapper, '[data-test="patient-row"][data-pid="A&B 1"] [data-test="patient-enter"]')
      await v.stack.idle()
      expect(v.routes()).toEqual(['/pages/patient/detail?pid=A%26B%201'])
    } finally {
      await removeServerPatient(suite.server, 'A&B 1')
    }
  })
})

describe('console home view, new patient', () => {
  afterEach(async () => {
    for (const pid of ['P-000013', 'P-777']) await removeServerPatient(suite.server, pid)
  })

  async function openEditor(): Promise<MountedView> {
    const v = await open()
    await tap(v.wrapper, '[data-test="home-new-patient"]')
    expect(v.wrapper.find('[data-test="home-editor"]').isVisible()).toBe(true)
    return v
  }

  it('proposes the next number, creates the patient with an empty age as null, selects it and lists it as recent', async () => {
    const v = await openEditor()
    expect((v.wrapper.find('[data-test="form-pid"] input').element as HTMLInputElement).value).toBe('P-000013')
    await typeInto(v.wrapper, 'form-name', '  新患者  ')
    await tap(v.wrapper, '[data-test="gender-M"]')
    await tap(v.wrapper, '[data-test="periodontal-重度"]')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者已创建']))
    expect(v.screen.calls.find((c) => c.method === 'toast')?.args[1]).toEqual({ icon: 'success' })
    const created = (await serverPatients(suite.server)).find((r) => r.pid === 'P-000013')
    expect(created).toMatchObject({ name: '新患者', age: null, gender: 'M', periodontal_status: '重度', brace_brand: '' })
    expect(v.wrapper.find('[data-test="home-editor"]').isVisible()).toBe(false)
    expect(v.wrapper.find('.list-row--selected').attributes('data-pid')).toBe('P-000013')
    expect(getCurrentPatient()).toMatchObject({ pid: 'P-000013', name: '新患者', age: '' })
    expect(kvGet(RECENT_PATIENTS_KEY, null)).toEqual(['P-000013'])
  })

  it.each([
    ['no name', { pid: 'P-777', name: '   ' }, '请填写患者编号和姓名'],
    ['no number', { pid: '  ', name: '某人' }, '请填写患者编号和姓名'],
    ['age 151', { pid: 'P-777', name: '某人', age: '151' }, '年龄需为 0-150 之间的数字'],
    ['age -1', { pid: 'P-777', name: '某人', age: '-1' }, '年龄需为 0-150 之间的数字'],
  ])('refuses %s without sending anything', async (_, input: { pid: string; name: string; age?: string }, message) => {
    const before = (await serverPatients(suite.server)).length
    const v = await openEditor()
    await typeInto(v.wrapper, 'form-pid', input.pid)
    await typeInto(v.wrapper, 'form-name', input.name)
    if (input.age) await typeInto(v.wrapper, 'form-age', input.age)
    await tap(v.wrapper, '[data-test="editor-save"]')
    expect(v.screen.toasts()).toEqual([message])
    expect((await serverPatients(suite.server)).length).toBe(before)
    expect(v.wrapper.find('[data-test="home-editor"]').isVisible()).toBe(true)
  })

  it("shows the server's refusal of a taken number and keeps the input", async () => {
    const v = await openEditor()
    await typeInto(v.wrapper, 'form-pid', 'P-000001')
    await typeInto(v.wrapper, 'form-name', '重复')
    await typeInto(v.wrapper, 'form-age', '30')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者编号：具有该患者编号的患者已存在。']))
    expect(v.wrapper.find('[data-test="home-editor"]').isVisible()).toBe(true)
    expect((v.wrapper.find('[data-test="form-name"] input').element as HTMLInputElement).value).toBe('重复')
    expect(v.wrapper.find('[data-test="editor-save"]').classes()).not.toContain('van-button--loading')
  })
})

describe('console home view, search and index', () => {
  beforeEach(() => {
    net.type = 'none'
    kvSet(PATIENT_LIST_CACHE_KEY, [...cachedRows, { pid: 'P-000003', name: 'alice', updated_at: '2026-02-01T00:00:00Z' }])
  })

  it('filters by pid or name on every keystroke, and says when nothing matches', async () => {
    const v = await open()
    expect(rowPids(v.wrapper, 'patient-row')).toEqual(['P-000001', 'P-000002', 'X-9', 'P-000003'])
    await typeInto(v.wrapper, 'home-search', 'A')
    expect(rowPids(v.wrapper, 'patient-row')).toEqual(['P-000001', 'P-000002', 'P-000003'])
    await typeInto(v.wrapper, 'home-search', 'x-')
    expect(rowPids(v.wrapper, 'patient-row')).toEqual(['X-9'])
    expect(textOf(v.wrapper, 'home-count')).toBe('1 位')
    await typeInto(v.wrapper, 'home-search', 'nobody')
    expect(textOf(v.wrapper, 'home-empty')).toBe('没有找到匹配患者')
  })

  it('lists the letters with an anchor and scrolls to the first row of a tapped letter, again on a second tap', async () => {
    const scrolls: unknown[] = []
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, options?: ScrollToOptions | number) {
      scrolls.push(options)
    })
    const v = await open()
    expect(v.wrapper.findAll('.index-strip__letter').map((b) => b.text())).toEqual(['A', 'B'])
    // rows carry their anchors
    expect(v.wrapper.find('[data-pid="P-000002"]').attributes('id')).toBe('patient-row-P-000002')
    for (let i = 0; i < 2; i++) {
      await tap(v.wrapper, '[data-test="index-B"]')
      await flushPromises()
    }
    expect(scrolls).toEqual([
      { top: 84, behavior: 'smooth' },
      { top: 84, behavior: 'smooth' },
    ])
    expect(v.wrapper.find('[data-test="index-B"]').classes()).toContain('index-strip__letter--active')
    // one Latin letter left after a search: the strip hides
    await typeInto(v.wrapper, 'home-search', 'bel')
    expect(v.wrapper.find('[data-test="index-strip"]').exists()).toBe(false)
  })
})

describe('console home view, offline and failures', () => {
  it('offline with caches: both from the cache, the queue added, no request', async () => {
    net.type = 'none'
    kvSet(PATIENT_LIST_CACHE_KEY, cachedRows)
    kvSet(SUMMARY_CACHE_KEY, cachedSummary)
    kvSet(SYNC_QUEUE_KEY, [{ id: 'q1', createdAt: 1, payload: {} }])
    kvSet('orthodontic-clinic-info', { dentalclinic_dentist: [{ dentist_name: 'a' }, { dentist_name: 'b' }] })
    const fetched = vi.spyOn(globalThis, 'fetch')
    const v = await open()
    expect(textOf(v.wrapper, 'home-source')).toBe('离线-患者缓存')
    expect(rowPids(v.wrapper, 'patient-row')).toEqual(['P-000001', 'P-000002', 'X-9'])
    await vi.waitFor(() => expect(summary(v)).toEqual(['11诊疗记录', '2医生数量']))
    expect(v.wrapper.findAll('[data-test="trend-column"]').length).toBe(1)
    expect(textOf(v.wrapper, 'home-trend')).toContain('峰值 --')
    // only the news is asked for offline
    expect(fetched.mock.calls.map((c) => String(c[0]).replace(suite.server.baseUrl, '/'))).toEqual(['/api/orthodontic/latest-news/'])
  })

  it('offline without caches: the empty dashboard and the empty notice', async () => {
    net.type = 'none'
    const v = await open()
    expect(textOf(v.wrapper, 'home-source')).toBe('离线-无患者缓存')
    expect(textOf(v.wrapper, 'home-empty')).toBe('没有找到匹配患者')
    // with no dentists stored, the doctor count is asked of the server even offline
    await vi.waitFor(() => expect(summary(v)).toEqual(['0总测量记录', '0诊疗记录', '0患者数量', '3医生数量']))
    expect(textOf(v.wrapper, 'home-trend')).toContain('暂无测量数据')
    expect(textOf(v.wrapper, 'home-recent')).toContain('暂无最近患者')
  })

  it('without a token: the cache, and the doctor count of the stored clinic', async () => {
    freshStores(suite.server.baseUrl)
    kvSet(PATIENT_LIST_CACHE_KEY, cachedRows)
    kvSet('orthodontic-clinic-info', { dentalclinic_dentist: [{ dentist_name: 'a' }, { dentist_name: 'b', is_active: false }] })
    const v = await open()
    expect(textOf(v.wrapper, 'home-source')).toBe('未登录-患者缓存')
    await vi.waitFor(() => expect(summary(v)).toContain('1医生数量'))
  })

  it('a server that cannot be reached: the cache as fallback, the summary notices as news, no toast', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    kvSet(PATIENT_LIST_CACHE_KEY, cachedRows)
    kvSet(SUMMARY_CACHE_KEY, cachedSummary)
    const v = await open()
    expect(textOf(v.wrapper, 'home-source')).toBe('后端失败-患者缓存回退')
    await vi.waitFor(() => expect(v.wrapper.findAll('[data-test="news-row"]').map((r) => r.text())).toEqual(['缓存公告2026-03-01 09:00']))
    expect(v.screen.toasts()).toEqual([])
    kvSet(PATIENT_LIST_CACHE_KEY, 'broken')
    await (v.wrapper.vm as unknown as { refresh(): Promise<void> }).refresh()
    await flushPromises()
    expect(textOf(v.wrapper, 'home-source')).toBe('后端失败-无患者缓存')
  })

  it('an address that leads to another web server (a 200 page for every path): the cache stays and is shown as fallback', async () => {
    const portal = await startRecordingServer({ status: 200, body: '<!doctype html><html><body>Wi-Fi 登录</body></html>', contentType: 'text/html' })
    try {
      saveAppSettings({ baseUrl: portal.baseUrl })
      kvSet(PATIENT_LIST_CACHE_KEY, cachedRows)
      const v = await open()
      expect(portal.requests.some((r) => r.url.startsWith('/api/orthodontic/patients/'))).toBe(true)
      expect(textOf(v.wrapper, 'home-source')).toBe('后端失败-患者缓存回退')
      expect(rowPids(v.wrapper, 'patient-row')).toHaveLength(cachedRows.length)
      expect(kvGet(PATIENT_LIST_CACHE_KEY, [])).toEqual(cachedRows)
    } finally {
      await portal.close()
    }
  })

  it('shows news contents as plain text', async () => {
    net.type = 'none'
    saveAppSettings({ baseUrl: await deadServerUrl() })
    kvSet(SUMMARY_CACHE_KEY, cachedSummary)
    const v = await open()
    await vi.waitFor(() => expect(v.wrapper.findAll('[data-test="news-row"]').length).toBe(1))
    await tap(v.wrapper, '[data-test="news-row"]')
    const content = v.wrapper.find('[data-test="news-content"]')
    expect(content.text()).toBe('<b>加粗</b>\n第二行')
    expect(content.find('b').exists()).toBe(false)
    expect(v.wrapper.find('[data-test="news-popup"]').text()).toContain('LATEST NEWS')
    await tap(v.wrapper, '[data-test="news-close"]')
    expect(v.wrapper.find('[data-test="news-popup"]').isVisible()).toBe(false)
  })
})
