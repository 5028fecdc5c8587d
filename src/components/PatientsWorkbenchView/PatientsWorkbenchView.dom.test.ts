// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { saveAppSettings } from '@/app/settings'
import { kvGet, kvSet } from '@/platform/kv-store'
import { getCurrentPatient, setCurrentPatient } from '@/utils/current-patient'
import { PATIENT_LIST_CACHE_KEY } from '@/utils/patient-list'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import PatientsWorkbenchView from './PatientsWorkbenchView.vue'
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
})

async function open(options: { confirmAnswers?: boolean[] } = {}): Promise<MountedView> {
  const view = await suite.mount(PatientsWorkbenchView, options)
  await vi.waitFor(() => expect(textOf(view.wrapper, 'stat-source')).not.toContain('未加载'))
  await vi.waitFor(() => expect(view.wrapper.find('[data-test="bench-loading"]').exists()).toBe(false))
  return view
}

/** "label value" of a statistics tile. */
const stat = (v: MountedView, id: string) =>
  v.wrapper
    .findAll(`[data-test="${id}"] span`)
    .map((s) => s.text())
    .join(' ')
const inputValue = (v: MountedView, id: string) => (v.wrapper.find(`[data-test="${id}"] input`).element as HTMLInputElement).value
const editorOpen = (v: MountedView) => v.wrapper.find('[data-test="bench-editor"]').isVisible()

/** The clear control of a search field reacts to the touch, as on the tablet. */
async function clear(v: MountedView, id: string): Promise<void> {
  await v.wrapper.find(`[data-test="${id}"] .van-field__clear`).trigger('touchstart')
  await flushPromises()
}

async function select(v: MountedView, pid: string): Promise<void> {
  await tap(v.wrapper, `[data-test="bench-row"][data-pid="${pid}"]`)
}

describe('patients workbench, list and selection', () => {
  it('lists the server patients with statistics, badges and a proposed number, and caches them', async () => {
    const v = await open()
    const rows = await serverPatients(suite.server)
    expect(rowPids(v.wrapper, 'bench-row')).toEqual(rows.map((r) => r.pid))
    expect(stat(v, 'stat-count')).toBe(`患者数量 ${rows.length} / ${rows.length}`)
    expect(stat(v, 'stat-source')).toBe('数据来源 云端实时')
    expect(stat(v, 'stat-refreshed')).toMatch(/^最后刷新 \d{2}:\d{2}:\d{2}$/)
    expect(stat(v, 'stat-selected')).toBe('当前选中 --')
    expect(kvGet(PATIENT_LIST_CACHE_KEY, [])).toEqual(rows)
    const measured = rows.find((r) => r.last_measurement)!
    const unmeasured = rows.find((r) => !r.last_measurement)!
    expect(v.wrapper.find(`[data-pid="${measured.pid}"] .stage`).text()).toBe('已测量')
    expect(v.wrapper.find(`[data-pid="${unmeasured.pid}"] .stage`).text()).toBe('待建档')
    expect(v.wrapper.find('[data-pid="P-000012"]').text()).toContain('其他 · 41 岁 · 牙套 Invisalign')
    expect(v.wrapper.find('[data-pid="P-000010"]').text()).toContain('男 · -- ·')
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    expect(inputValue(v, 'form-pid')).toBe('P-000013')
    expect(v.screen.toasts()).toEqual([])
  })

  it('selects a patient into the side panel and stores its ten fields as the current patient', async () => {
    const v = await open()
    await select(v, 'P-000002')
    expect(v.screen.toasts()).toEqual([])
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-000002')
    const panel = textOf(v.wrapper, 'current-patient')
    expect(panel).toContain('编辑中')
    expect(panel).toContain('李明哲')
    expect(panel).toContain('男 · 24 岁 · 牙周 轻')
    expect(panel).toContain('牙套品牌：时代天使')
    expect(getCurrentPatient()).toEqual({
      pid: 'P-000002',
      name: '李明哲',
      age: '24',
      gender: 'M',
      brace_brand: '时代天使',
      periodontal_status: '轻',
      lastMeasurement: expect.any(String),
      updatedAt: expect.any(String),
      treatment_plan_id: 'TP-2026-002',
      step: '9',
    })
  })

  it('searches both fields together and leaves edit mode once typing pauses; a clear control clears at once', async () => {
    const v = await open()
    await select(v, 'P-000009')
    await typeInto(v.wrapper, 'search-pid', '00000')
    await typeInto(v.wrapper, 'search-name', 'EMMA')
    expect(rowPids(v.wrapper, 'bench-row')).toEqual(['P-000009'])
    expect(stat(v, 'stat-count')).toMatch(/^患者数量 1 \/ \d+$/)
    await vi.waitFor(() => expect(textOf(v.wrapper, 'current-patient')).toContain('从左侧列表选择患者'))
    await typeInto(v.wrapper, 'search-name', '无此人')
    expect(textOf(v.wrapper, 'bench-empty')).toBe('未找到与“00000”匹配的患者')
    await clear(v, 'search-pid')
    expect(textOf(v.wrapper, 'bench-empty')).toBe('未找到与“无此人”匹配的患者')
    await typeInto(v.wrapper, 'search-name', '')
    await select(v, 'P-000003')
    await typeInto(v.wrapper, 'search-name', '张')
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-000003')
    await clear(v, 'search-name')
    // cleared at once, no pause needed
    expect(stat(v, 'stat-selected')).toBe('当前选中 --')
  })

  it('keeps a selection across a silent reload, which rewrites the current patient from the fresh row', async () => {
    const v = await open()
    await select(v, 'P-000004')
    setCurrentPatient({ pid: 'P-000004', name: 'stale' })
    await (v.wrapper.vm as unknown as { refresh(): Promise<void> }).refresh()
    await flushPromises()
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-000004')
    expect(getCurrentPatient()).toMatchObject({ pid: 'P-000004', name: '刘子墨' })
  })
})

describe('patients workbench, editor', () => {
  afterEach(async () => {
    for (const pid of ['P-000013', 'P-800', 'P-801']) await removeServerPatient(suite.server, pid)
  })

  async function fill(v: MountedView, input: { pid?: string; name?: string; age?: string }): Promise<void> {
    if (input.pid !== undefined) await typeInto(v.wrapper, 'form-pid', input.pid)
    if (input.name !== undefined) await typeInto(v.wrapper, 'form-name', input.name)
    if (input.age !== undefined) await typeInto(v.wrapper, 'form-age', input.age)
  }

  it('creates a patient (age 0 and 150 are ages), then selects it', async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    expect(textOf(v.wrapper, 'bench-editor')).toContain('为诊所建立新的患者档案，保存后自动加入列表。')
    await fill(v, { name: '新生', age: '0' })
    await tap(v.wrapper, '[data-test="gender-O"]')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者已创建']))
    expect((await serverPatients(suite.server)).find((r) => r.pid === 'P-000013')).toMatchObject({ name: '新生', age: 0, gender: 'O', periodontal_status: '健康' })
    expect(editorOpen(v)).toBe(false)
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-000013')
    expect(getCurrentPatient()).toMatchObject({ pid: 'P-000013', name: '新生', age: '0' })

    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    expect(inputValue(v, 'form-pid')).toBe('P-000014')
    await fill(v, { pid: 'P-800', name: '高龄', age: '150' })
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者已创建', '患者已创建']))
    expect((await serverPatients(suite.server)).find((r) => r.pid === 'P-800')).toMatchObject({ age: 150 })
  })

  it.each([
    ['no name', { pid: 'P-801', name: '' }, '请先填写患者编号和姓名'],
    ['no number', { pid: '', name: '某人' }, '请先填写患者编号和姓名'],
    ['age 150.5', { pid: 'P-801', name: '某人', age: '150.5' }, '年龄需为 0-150 之间的数字'],
    ['age 151', { pid: 'P-801', name: '某人', age: '151' }, '年龄需为 0-150 之间的数字'],
  ])('refuses %s without sending anything', async (_, input, message) => {
    const before = (await serverPatients(suite.server)).length
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await fill(v, input)
    await tap(v.wrapper, '[data-test="editor-save"]')
    expect(v.screen.toasts()).toEqual([message])
    expect((await serverPatients(suite.server)).length).toBe(before)
    expect(editorOpen(v)).toBe(true)
  })

  it("shows the server's refusal of a taken number and keeps the editor", async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await fill(v, { pid: 'P-000005', name: '重复' })
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者编号：具有该患者编号的患者已存在。']))
    expect(editorOpen(v)).toBe(true)
    expect(inputValue(v, 'form-name')).toBe('重复')
  })

  it('edits the selected patient with PUT, the number fixed, an emptied age sent as null', async () => {
    await addServerPatient(suite.server, { pid: 'P-801', name: '待改', age: 30, gender: 'M' })
    const v = await open()
    await select(v, 'P-801')
    await tap(v.wrapper, '[data-test="action-edit"]')
    expect(textOf(v.wrapper, 'bench-editor')).toContain('编辑患者资料')
    expect(v.wrapper.find('[data-test="form-pid"] input').attributes('readonly')).toBeDefined()
    expect(inputValue(v, 'form-age')).toBe('30')
    await fill(v, { name: '已改', age: '' })
    await tap(v.wrapper, '[data-test="periodontal-中"]')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者信息已更新']))
    expect((await serverPatients(suite.server)).find((r) => r.pid === 'P-801')).toMatchObject({ name: '已改', age: null, gender: 'M', periodontal_status: '中' })
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-801')
    expect(textOf(v.wrapper, 'current-patient')).toContain('已改')
  })

  it('"编辑 / 新增资料" without a selection opens a new file; "重置表单" turns an edit into a new one', async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="action-edit"]')
    expect(textOf(v.wrapper, 'bench-editor')).toContain('新增患者')
    expect(v.wrapper.find('[data-test="editor-delete"]').exists()).toBe(false)
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await select(v, 'P-000006')
    await tap(v.wrapper, '[data-test="action-edit"]')
    expect(v.wrapper.find('[data-test="editor-delete"]').exists()).toBe(true)
    await tap(v.wrapper, '[data-test="editor-reset"]')
    expect(textOf(v.wrapper, 'bench-editor')).toContain('新增患者')
    expect(inputValue(v, 'form-pid')).toBe('P-000013')
    expect(inputValue(v, 'form-name')).toBe('')
  })

  it('deletes only after the confirmation, leaving the current patient as it was', async () => {
    await addServerPatient(suite.server, { pid: 'P-801', name: '将删' })
    const v = await open({ confirmAnswers: [false, true] })
    await select(v, 'P-801')
    await tap(v.wrapper, '[data-test="action-edit"]')
    await tap(v.wrapper, '[data-test="editor-delete"]')
    expect(v.screen.calls.find((c) => c.method === 'confirm')?.args[0]).toEqual({
      title: '确认删除',
      content: '确定删除患者 将删 吗？删除前请确认云端与本地记录已备份。',
    })
    expect((await serverPatients(suite.server)).some((r) => r.pid === 'P-801')).toBe(true)
    expect(editorOpen(v)).toBe(true)

    await tap(v.wrapper, '[data-test="editor-delete"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者已删除']))
    expect((await serverPatients(suite.server)).some((r) => r.pid === 'P-801')).toBe(false)
    expect(rowPids(v.wrapper, 'bench-row')).not.toContain('P-801')
    expect(editorOpen(v)).toBe(false)
    expect(stat(v, 'stat-selected')).toBe('当前选中 --')
    expect(getCurrentPatient()).toMatchObject({ pid: 'P-801', name: '将删' })
  })

  it("a refused delete keeps editor and selection (the server's message)", async () => {
    await addServerPatient(suite.server, { pid: 'P-801', name: '已不在' })
    const v = await open({ confirmAnswers: [true] })
    await select(v, 'P-801')
    await removeServerPatient(suite.server, 'P-801')
    await tap(v.wrapper, '[data-test="action-edit"]')
    await tap(v.wrapper, '[data-test="editor-delete"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['未找到该患者。']))
    expect(editorOpen(v)).toBe(true)
    expect(stat(v, 'stat-selected')).toBe('当前选中 P-801')
  })
})

describe('patients workbench, leaving for the measure and detail pages', () => {
  it('enters measurement for the selected patient with its plan and step', async () => {
    const v = await open()
    await select(v, 'P-000001')
    await tap(v.wrapper, '[data-test="action-measure"]')
    await v.stack.idle()
    expect(v.routes()).toEqual(['/pages/measure/index?pid=P-000001'])
    expect(getCurrentPatient()).toEqual({ pid: 'P-000001', name: '王晓雨', brace_brand: '隐适美', gender: 'F', age: '16', step: '8', treatment_plan_id: 'TP-2026-001' })
  })

  it('enters measurement for a typed number without a selection, from the form', async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await typeInto(v.wrapper, 'form-pid', 'N 1/2')
    await typeInto(v.wrapper, 'form-name', '临时')
    await tap(v.wrapper, '[data-test="editor-reset"]')
    await typeInto(v.wrapper, 'form-pid', 'N 1/2')
    await typeInto(v.wrapper, 'form-name', '临时')
    await tap(v.wrapper, '[data-test="action-measure"]')
    await v.stack.idle()
    expect(v.routes()).toEqual(['/pages/measure/index?pid=N%201%2F2'])
    expect(getCurrentPatient()).toEqual({ pid: 'N 1/2', name: '临时', brace_brand: '', gender: 'F', age: '', step: '', treatment_plan_id: '' })
  })

  it('opens the detail page without writing the current patient, and asks for a patient first', async () => {
    const v = await open()
    // nothing selected, the proposed number cleared
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await typeInto(v.wrapper, 'form-pid', '')
    await tap(v.wrapper, '[data-test="action-detail"]')
    await tap(v.wrapper, '[data-test="action-measure"]')
    expect(v.screen.toasts()).toEqual(['请先选择患者', '请先选择或创建患者'])
    await select(v, 'P-000007')
    setCurrentPatient({ pid: 'other' })
    await tap(v.wrapper, '[data-test="action-detail"]')
    await v.stack.idle()
    expect(v.routes()).toEqual(['/pages/patient/detail?pid=P-000007'])
    expect(getCurrentPatient()).toEqual({ pid: 'other' })
  })
})

describe('patients workbench, offline and failures', () => {
  const cached = [
    { pid: 'P-9', name: 'Anna', updated_at: '2026-03-01T00:00:00Z' },
    { pid: 'P-10', name: 'Ben', updated_at: '2026-03-01T00:00:00Z', last_measurement: '2026-03-02 10:00' },
  ]

  it.each([
    ['offline with a cache', { network: 'none', cache: true }, '本地缓存（离线）', []],
    ['offline without a cache', { network: 'none', cache: false }, '暂无缓存（离线）', ['当前离线且无患者缓存']],
    ['not logged in with a cache', { token: false, cache: true }, '本地缓存（云端不可用）', ['请先在登录页完成诊所账号登录']],
    ['not logged in without a cache', { token: false, cache: false }, '数据不可用', ['请先在登录页完成诊所账号登录']],
  ])('%s', async (_, setup: { network?: string; token?: boolean; cache?: boolean }, label, toasts) => {
    if (setup.token === false) freshStores(suite.server.baseUrl)
    if (setup.network) net.type = setup.network
    if (setup.cache) kvSet(PATIENT_LIST_CACHE_KEY, cached)
    const v = await open()
    expect(stat(v, 'stat-source')).toBe(`数据来源 ${label}`)
    expect(v.screen.toasts()).toEqual(toasts)
    expect(stat(v, 'stat-refreshed')).toBe('最后刷新 --')
    // equal times: the larger trailing number first (the console's text order would put P-9 first)
    expect(rowPids(v.wrapper, 'bench-row')).toEqual(setup.cache ? ['P-10', 'P-9'] : [])
    if (!setup.cache) expect(textOf(v.wrapper, 'bench-empty')).toBe('暂无患者数据，请先新增患者或检查网络后刷新')
  })

  it('a silent load (page show) offline without a cache shows no toast', async () => {
    net.type = 'none'
    const v = await open()
    v.screen.calls.length = 0
    await (v.wrapper.vm as unknown as { refresh(): Promise<void> }).refresh()
    expect(v.screen.toasts()).toEqual([])
    expect(textOf(v.wrapper, 'bench-empty')).toBe('暂无患者数据，请先新增患者或检查网络后刷新')
  })

  it("a server that cannot be reached: the cache and the client's message", async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    kvSet(PATIENT_LIST_CACHE_KEY, cached)
    const v = await open()
    expect(stat(v, 'stat-source')).toBe('数据来源 本地缓存（云端不可用）')
    expect(v.screen.toasts()).toHaveLength(1)
    expect(v.screen.toasts()[0]).not.toBe('')
    expect(rowPids(v.wrapper, 'bench-row')).toEqual(['P-10', 'P-9'])
  })
})
