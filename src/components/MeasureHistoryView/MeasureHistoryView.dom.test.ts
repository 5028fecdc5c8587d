// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { AUTH_TOKEN_KEY } from '@/utils/api'
import { getCurrentDoctor, setCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { setCurrentPatient } from '@/utils/current-patient'
import { getLocalForceRecords, isLocalForceRecordDeleted, noteFailedUpload, upsertLocalForceRecord } from '@/utils/local-force-db'
import { pushToSyncQueue, readSyncQueue, saveForceRecordToLocalDatabase } from '@/utils/sync-service'
import { syncRuns } from '@/utils/sync-runs'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { forceRecord } from '@/utils/testing/records'
import { faultOn, startFaultProxy } from '@/utils/testing/fault-proxy'
import type { ForceRecord } from '@/measure/force-record'
import { startTestServer, type TestServer } from '../../../server/testing'
import { demoRecordUuid } from '../../../server/seed'
import { createRecordingContext } from '@/components/testing/recording-context'
import { ADVICE_OVERRIDES_KEY, RECORD_LIST_CACHE_KEY } from '@/utils/history-caches'
import type { MeasureHistory } from './measure-history'
import MeasureHistoryView from './MeasureHistoryView.vue'

const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))
vi.mock('@/platform/canvas', () => ({ prepareCanvas: () => createRecordingContext(), onWindowResize: () => () => undefined }))

const DOCTOR: DoctorRecord = { name: '林清远', code: '13800000001', phone: '13800000001', email: '' }
const SEEDED = 8

let server: TestServer
let rec: RecordingScreen
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  net.type = 'wifi'
  server = await startTestServer()
  // The page comes from the server's origin: happy-dom drops an Authorization
  // header on cross-origin requests, which a browser sends.
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl)
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  saveAppSettings({ baseUrl: server.baseUrl })
  kvSet(AUTH_TOKEN_KEY, server.token)
  setCurrentPatient({ pid: 'P-000001', name: '王晓雨' })
  setCurrentDoctor({ ...DOCTOR })
  rec = createRecordingScreen()
  setScreenServices(rec)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  setScreenServices(null)
  vi.restoreAllMocks()
  await useSqliteDriver(null)
  await server.close()
})

/** A record measured on this tablet, stored pending and queued as the save flow leaves a failed upload. */
async function pendingRecord(fixture: Parameters<typeof forceRecord>[0] = {}): Promise<ForceRecord> {
  const doc = forceRecord({ pid: 'P-000001', name: '王晓雨', utc: new Date().toISOString(), ...fixture })
  await saveForceRecordToLocalDatabase(doc, 'pending')
  pushToSyncQueue(doc)
  return doc
}

async function openView(): Promise<MeasureHistory> {
  wrapper = mount(MeasureHistoryView, { attachTo: document.body })
  const history = (wrapper.vm as unknown as { history: MeasureHistory }).history
  await vi.waitFor(() => expect(history.fields.opened && !history.fields.loading).toBe(true), { timeout: 10000 })
  await flushPromises()
  return history
}

const byTest = (id: string) => wrapper!.find(`[data-test="${id}"]`)
const textOf = (id: string) => byTest(id).text().trim()
const rowTexts = () => wrapper!.findAll('[data-test="history-row"]').map((r) => r.text())
const rowOf = (uuid: string) => wrapper!.find(`[data-test="history-row"][data-id="${uuid}"]`)
const bodyEl = (id: string) => document.body.querySelector<HTMLElement>(`[data-test="${id}"]`)

async function tap(id: string): Promise<void> {
  await byTest(id).trigger('click')
  await flushPromises()
}

async function serverRecords(): Promise<Array<{ uuid: string }>> {
  const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?page_size=1000' })
  const body = res.json() as { results?: Array<{ uuid: string }> }
  return body.results ?? []
}

async function serverDentist(phone: string): Promise<{ email?: string } | undefined> {
  const res = await server.app.inject({ method: 'GET', url: '/api/dentists/?page=1', headers: { authorization: `Token ${server.token}` } })
  const body = res.json() as { results?: Array<{ phone: string; email?: string }> }
  return (body.results ?? []).find((d) => d.phone === phone)
}

describe('measure history against the dev server', () => {
  it('online: uploads the pending record, lists it once beside the server records, with names from the server', async () => {
    const doc = await pendingRecord({ tooth: 21, point: '1-2' })
    // a seeded server record already held locally as a synced copy
    const seeded = (await serverRecords()).find((r) => r.uuid === demoRecordUuid(5))!
    await upsertLocalForceRecord(seeded, { sync_status: 'synced', source: 'server' })

    const history = await openView()
    expect(textOf('stat-source')).toBe('在线-SensorData + 本地数据库')
    expect(textOf('stat-count')).toBe(String(SEEDED + 1))
    expect(textOf('stat-pending')).toBe('0')
    expect(history.records.value.filter((r) => r.id === doc.uuid)).toHaveLength(1)
    expect(history.records.value.filter((r) => r.id === demoRecordUuid(5))).toHaveLength(1)
    expect((await serverRecords()).filter((r) => r.uuid === doc.uuid)).toHaveLength(1)
    expect(readSyncQueue()).toEqual([])
    // newest first: the record just measured leads, now synced
    expect(rowTexts()[0]).toContain('21 号牙 · 点位 1-2 · 唇侧')
    expect(rowTexts()[0]).toContain('本地已同步')
    expect(rowTexts()[0]).toContain('已同步')
    // a seeded record of dentist 13800000002 is named from the dentist list
    expect(history.records.value.find((r) => r.doctorId === '13800000002')?.doctorName).toBe('周若溪')
    // the list renders what is on screen, not every record
    expect(wrapper!.findAll('[data-test="history-row"]').length).toBeLessThanOrEqual(SEEDED + 1)
    expect(textOf('detail-id')).toBe(history.filtered.value[0].recordId)

    await tap('btn-sync')
    await vi.waitFor(() => expect(history.fields.loading).toBe(false))
    expect(rec.toasts().at(-1)).toBe('测力数据已同步刷新')
  })

  it('offline with the cache of the last synchronisation: cleared synced copies still show as server records', async () => {
    let history = await openView()
    expect(Array.isArray(kvGet(RECORD_LIST_CACHE_KEY, null))).toBe(true)
    rec.actionSheetAnswers.push(0)
    await tap('btn-more')
    await vi.waitFor(() => expect(rec.toasts().at(-1)).toBe('已清理，剩余 0 条'))
    expect(rec.calls.find((c) => c.method === 'actionSheet')!.args).toEqual([['清空已同步本地', '操作说明'], { title: '更多操作', cancelText: '关闭' }])
    await flushPromises()
    expect(rowTexts().every((t) => t.includes('后端SensorData'))).toBe(true)
    wrapper!.unmount()

    net.type = 'none'
    await pendingRecord()
    history = await openView()
    expect(textOf('stat-source')).toBe('离线-本地缓存')
    expect(textOf('stat-count')).toBe(String(SEEDED + 1))
    expect(textOf('stat-pending')).toBe('1')
    expect(rowTexts()[0]).toContain('本地待同步')
    expect(rowTexts()[0]).toContain('待同步')
    rec.calls.length = 0
    await tap('btn-sync')
    await vi.waitFor(() => expect(history.fields.loading).toBe(false))
    expect(rec.toasts()).toEqual(['当前离线，已显示本地缓存'])
  })

  it("the console's refresh right after creation starts no second synchronisation; a later one does", async () => {
    const debug = vi.mocked(console.debug)
    const syncs = () => debug.mock.calls.filter((c) => c[0] === '[history] sync start').length
    wrapper = mount(MeasureHistoryView, { attachTo: document.body })
    const exposed = wrapper.vm as unknown as { refresh(): Promise<void>; history: MeasureHistory }
    await exposed.refresh()
    await vi.waitFor(() => expect(exposed.history.fields.opened && !exposed.history.fields.loading).toBe(true))
    expect(syncs()).toBe(1)
    await exposed.refresh()
    expect(syncs()).toBe(2)
    // a start while one runs is dropped
    await Promise.all([exposed.refresh(), exposed.history.syncHistoryRecords(false)])
    expect(syncs()).toBe(3)
    expect(rec.toasts()).toEqual([])
  })

  it('offline without a cache: the empty list says so', async () => {
    net.type = 'none'
    await openView()
    expect(textOf('stat-source')).toBe('离线-无缓存')
    expect(textOf('history-empty')).toContain('暂无测力数据')
    expect(textOf('detail-empty')).toBe('请选择左侧测力记录')
    expect(rec.toasts()).toEqual([])
  })

  it('a server that cannot be reached: the local state stays, labelled as a fallback', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    let history = await openView()
    expect(textOf('stat-source')).toBe('后端失败-无缓存')
    expect(rec.toasts()).toEqual([])
    wrapper!.unmount()

    const doc = await pendingRecord()
    history = await openView()
    expect(textOf('stat-source')).toBe('后端失败-缓存回退')
    expect(textOf('stat-pending')).toBe('1')
    expect(rowOf(doc.uuid).text()).toContain('本地待同步')
    await tap('btn-sync')
    await vi.waitFor(() => expect(history.fields.loading).toBe(false))
    expect(rec.toasts()).toHaveLength(1)
    expect(rec.toasts()[0]).not.toBe('')
    expect(readSyncQueue()).toHaveLength(1)
  })

  it('"立即同步" whose uploads the server refuses says so, without a success icon, and keeps the record pending', async () => {
    const history = await openView()
    const doc = await pendingRecord()
    server.app.kelvora.failRequests((method, url) => method === 'POST' && url.startsWith('/api/orthodontic/force-records/'))
    await tap('btn-sync')
    await vi.waitFor(() => expect(history.fields.loading).toBe(false))
    const toast = rec.calls.filter((c) => c.method === 'toast').at(-1)!
    expect(toast.args).toEqual(['有 1 条上传失败，请稍后重试'])
    expect(rowOf(doc.uuid).text()).toContain('本地待同步')
    expect(textOf('stat-pending')).toBe('1')
    expect(readSyncQueue()).toHaveLength(1)

    server.app.kelvora.failRequests(null)
    await tap('btn-sync')
    await vi.waitFor(() => expect(history.fields.loading).toBe(false))
    expect(rec.toasts().at(-1)).toBe('已同步 1 条并刷新')
    expect((await serverRecords()).filter((r) => r.uuid === doc.uuid)).toHaveLength(1)
    expect(textOf('stat-pending')).toBe('0')
  })

  it('exports the selection by e-mail: the spreadsheet lands in the outbox and the doctor without an e-mail gets it', async () => {
    const history = await openView()
    await tap('btn-manage')
    const [first, second] = history.filtered.value
    await wrapper!.find(`[data-test="history-row"][data-id="${first.id}"] [data-test="row-check"]`).trigger('click')
    await wrapper!.find(`[data-test="history-row"][data-id="${second.id}"] [data-test="row-check"]`).trigger('click')
    expect(textOf('selected-count')).toBe('已选 2 条')
    // a filter that hides them keeps them selected and exported
    await wrapper!.find('[data-test="search-patient"] input').setValue('nobody-matches')
    expect(textOf('history-empty')).toContain('未找到相关记录')
    await tap('btn-export-selected')
    expect(bodyEl('export-dialog')).not.toBeNull()
    expect(bodyEl('export-hint')!.textContent).toBe('当前医生档案未填写邮箱，输入后将自动保存到医生信息。')
    expect(bodyEl('export-summary')!.textContent).toContain('2 条记录')
    expect(bodyEl('export-summary')!.textContent).toContain('医生 林清远 (13800000001)')

    history.exporter.state.draft = 'not-an-address'
    await history.exporter.send()
    expect(rec.toasts().at(-1)).toBe('邮箱格式不正确，请检查后重试')

    history.exporter.state.draft = ' lin@clinic.example '
    rec.confirmAnswers.push(true)
    bodyEl('export-send')!.click()
    await vi.waitFor(() => expect(rec.calls.some((c) => c.method === 'confirm')).toBe(true))
    const result = rec.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string; content: string; showCancel: boolean }
    expect(result.title).toBe('导出成功')
    expect(result.showCancel).toBe(false)
    const [sent, file, logId] = result.content.split('\n')
    expect(sent).toBe('Excel 文件已发送到 lin@clinic.example')
    const filename = file.replace('文件名：', '')
    expect(existsSync(join(server.app.kelvora.outboxDir, filename))).toBe(true)
    expect(logId).toMatch(/^导出记录ID：\d+$/)
    expect(history.exporter.state.open).toBe(false)
    expect(getCurrentDoctor()!.email).toBe('lin@clinic.example')
    expect((await serverDentist('13800000001'))?.email).toBe('lin@clinic.example')
  })

  it("sending to another address keeps the doctor's own e-mail, on the server and on the tablet", async () => {
    setCurrentDoctor({ ...DOCTOR, email: 'lin.qingyuan@demo-clinic.example' })
    const history = await openView()
    await tap('chip-export')
    expect(bodyEl('export-hint')).toBeNull()
    expect(history.exporter.state.draft).toBe('lin.qingyuan@demo-clinic.example')
    expect(bodyEl('export-summary')!.textContent).toContain(`${SEEDED} 条记录`)
    history.exporter.state.draft = 'parent@family.example'
    rec.confirmAnswers.push(true)
    await history.exporter.send()
    expect(readdirSync(server.app.kelvora.outboxDir)).toHaveLength(1)
    expect(getCurrentDoctor()!.email).toBe('lin.qingyuan@demo-clinic.example')
    expect((await serverDentist('13800000001'))?.email).toBe('lin.qingyuan@demo-clinic.example')
  })

  it('a failed export keeps the dialog open and says why', async () => {
    const history = await openView()
    await wrapper!.find('[data-test="search-patient"] input').setValue('nobody-matches')
    await tap('chip-export')
    expect(rec.toasts().at(-1)).toBe('当前筛选没有可导出的记录')
    expect(history.exporter.state.open).toBe(false)
    await wrapper!.find('[data-test="search-patient"] input').setValue('')
    await tap('chip-export')
    saveAppSettings({ baseUrl: await deadServerUrl() })
    history.exporter.state.draft = 'lin@clinic.example'
    await history.exporter.send()
    expect(history.exporter.state.open).toBe(true)
    expect(history.exporter.state.sending).toBe(false)
    expect(rec.toasts().at(-1)).not.toBe('')
    expect(rec.calls.some((c) => c.method === 'confirm')).toBe(false)
    expect(readdirSync(server.app.kelvora.outboxDir)).toHaveLength(0)
  })

  it("a server's English error text never reaches a toast: sync and export say it in Chinese", async () => {
    const proxy = await startFaultProxy(server.baseUrl)
    try {
      ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(proxy.baseUrl)
      saveAppSettings({ baseUrl: proxy.baseUrl })
      const history = await openView()
      const english = { kind: 'answer' as const, status: 403, body: JSON.stringify({ detail: 'Authentication credentials were not provided.' }), contentType: 'application/json' }
      proxy.rule = faultOn('GET', '/api/orthodontic/force-records', english)
      await tap('btn-sync')
      await vi.waitFor(() => expect(history.fields.loading).toBe(false))
      // Django REST's stock message in the wording of its Chinese translation.
      expect(rec.toasts().at(-1)).toBe('身份认证信息未提供。')

      // A message of its own in English: the Chinese lead text of the status.
      const own = { ...english, body: JSON.stringify({ detail: 'Mail relay refused the sender.' }) }
      proxy.rule = faultOn('POST', '/api/orthodontic/force-records/email-export', own)
      await tap('chip-export')
      history.exporter.state.draft = 'lin@clinic.example'
      await history.exporter.send()
      expect(rec.toasts().at(-1)).toBe('没有权限执行此操作（HTTP 403）')
      expect(rec.toasts().join('\n')).not.toMatch(/Authentication|Mail relay/)
    } finally {
      await proxy.close()
    }
  })

  it('advice with the server down stays on the tablet, in the pending row and the overrides', async () => {
    const doc = await pendingRecord()
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const history = await openView()
    await rowOf(doc.uuid).find('.hr-card').trigger('click')
    await wrapper!.find('[data-test="advice-input"] textarea').setValue('下次复诊加力 0.2 N')
    await tap('advice-save')
    await vi.waitFor(() => expect(history.fields.savingAdvice).toBe(false))
    expect(textOf('advice-state')).toBe('已保存本地 · 云端同步失败')
    expect(rec.toasts()).toEqual(['建议已保存到本地', '建议已存本地，云端同步失败'])
    expect(kvGet<Record<string, string>>(ADVICE_OVERRIDES_KEY, {})[doc.uuid]).toBe('下次复诊加力 0.2 N')
    await vi.waitFor(async () => {
      const [row] = await getLocalForceRecords({ patientPid: 'P-000001' })
      expect(row.payload.clinical_meta.doctor_advice).toBe('下次复诊加力 0.2 N')
      expect(row.sync_status).toBe('pending')
    })
    wrapper!.unmount()

    // back online: the advice reaches the server
    saveAppSettings({ baseUrl: server.baseUrl })
    const again = await openView()
    expect(again.fields.adviceText).toBe('下次复诊加力 0.2 N')
    await tap('advice-save')
    await vi.waitFor(() => expect(again.fields.adviceState).toBe('cloud'))
    const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/history-advice/P-000001/' })
    expect((res.json() as { data: Array<{ record_id: string; advice: string; doctor_id: string }> }).data).toEqual([
      expect.objectContaining({ record_id: doc.uuid, advice: '下次复诊加力 0.2 N', doctor_id: '13800000001' }),
    ])
  })

  it('deleting a pending record also takes it out of the offline queue; synced rows cannot be swiped away', async () => {
    net.type = 'none'
    const keep = await pendingRecord({ tooth: 11 })
    const gone = await pendingRecord({ tooth: 12 })
    await upsertLocalForceRecord(forceRecord({ pid: 'P-000001' }), { sync_status: 'synced' })
    const history = await openView()
    expect(textOf('stat-pending')).toBe('2')

    const synced = history.records.value.find((r) => !r.isPending)!
    await wrapper!.find(`[data-test="history-row"][data-id="${synced.id}"] [data-test="row-swipe"]`).trigger('click')
    expect(rec.toasts().at(-1)).toBe('仅本地待同步记录支持左滑删除')

    rec.confirmAnswers.push(true)
    await rowOf(gone.uuid).find('[data-test="row-swipe"]').trigger('click')
    await vi.waitFor(() => expect(rec.toasts().at(-1)).toBe('已删除 1 条本地记录'))
    const ask = rec.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string; content: string }
    expect(ask).toMatchObject({ title: '左滑删除', content: '确认删除 1 条本地待同步记录吗？' })
    await flushPromises()
    expect(rowOf(gone.uuid).exists()).toBe(false)
    expect(readSyncQueue().map((e) => e.id)).toEqual([keep.uuid])
    expect(textOf('stat-pending')).toBe('1')

    // manage mode: nothing pending selected, then the one left
    await tap('btn-manage')
    await tap('btn-delete-pending')
    expect(rec.toasts().at(-1)).toBe('请先勾选本地待同步记录')
    await tap('select-all')
    rec.confirmAnswers.push(false)
    await tap('btn-delete-pending')
    expect(readSyncQueue()).toHaveLength(1)
    rec.confirmAnswers.push(true)
    await tap('btn-delete-pending')
    await vi.waitFor(() => expect(rec.toasts().at(-1)).toBe('已删除 1 条本地记录'))
    expect(readSyncQueue()).toEqual([])
    expect((await getLocalForceRecords()).map((r) => r.sync_status)).toEqual(['synced'])
  })

  it('quick chips fill the searches, and the trend mode draws the filtered records on both axes', async () => {
    const history = await openView()
    await tap('chip-patient')
    expect((wrapper!.find('[data-test="search-patient"] input').element as HTMLInputElement).value).toBe('P-000001')
    expect(byTest('chip-patient').classes()).toContain('history-chip--on')
    expect(rec.toasts().at(-1)).toBe('当前患者相关本地记录 4 条')
    expect(textOf('filter-hint')).toBe('筛选中：患者「P-000001」')
    await tap('chip-doctor')
    expect(rec.toasts().at(-1)).toBe('当前医生相关记录 4 条')

    await tap('mode-trend')
    expect(textOf('trend-range')).toContain('当前筛选结果 · 4 条有效记录')
    expect(wrapper!.findAll('[data-test^="tooth-chip-"]').map((c) => c.text())).toEqual(['全部', '11', '21'])
    expect(textOf('trend-teeth-text')).toBe('11 号牙 / 21 号牙')
    expect(textOf('trend-axes')).toBe('横轴：测量时间　纵轴：力值 (N)')
    await tap('axis-step')
    expect(history.trend.axis.value).toBe('step')
    expect(textOf('trend-axes')).toBe('横轴：牙套步数　纵轴：力值 (N)')
    await tap('tooth-chip-21')
    expect(textOf('trend-teeth-text')).toBe('21 号牙')
    await tap('tooth-chip-21')
    expect(byTest('tooth-chip-all').classes()).toContain('history-chip--on')

    await tap('mode-records')
    await tap('chip-clear')
    expect(rec.toasts().at(-1)).toBe('筛选条件已清除')
    expect(textOf('stat-count')).toBe(String(SEEDED))
  })

  it('the two modes are tabs: one tab stop, the arrow keys switch and move the focus, the panel is named by its tab', async () => {
    const history = await openView()
    const tab = (mode: string) => byTest(`mode-${mode}`)
    expect(tab('records').attributes()).toMatchObject({ role: 'tab', 'aria-selected': 'true', tabindex: '0' })
    expect(tab('trend').attributes()).toMatchObject({ role: 'tab', 'aria-selected': 'false', tabindex: '-1' })
    const panel = () => wrapper!.find('[role="tabpanel"]')
    expect(panel().attributes('aria-labelledby')).toBe(tab('records').attributes('id'))

    await tab('records').trigger('keydown', { key: 'ArrowRight' })
    expect(history.fields.workMode).toBe('trend')
    expect(document.activeElement).toBe(tab('trend').element)
    expect(tab('trend').attributes()).toMatchObject({ 'aria-selected': 'true', tabindex: '0' })
    expect(panel().attributes('aria-labelledby')).toBe(tab('trend').attributes('id'))
    expect(panel().attributes('data-test')).toBe('trend-panel')
    // past the last tab the arrow wraps round; Home goes to the first
    await tab('trend').trigger('keydown', { key: 'ArrowRight' })
    expect(history.fields.workMode).toBe('records')
    await tab('records').trigger('keydown', { key: 'End' })
    expect(history.fields.workMode).toBe('trend')
    await tab('trend').trigger('keydown', { key: 'Home' })
    expect(history.fields.workMode).toBe('records')
    // other keys are left to the button
    await tab('records').trigger('keydown', { key: 'Enter' })
    expect(history.fields.workMode).toBe('records')
  })
})

describe('a record the server refused for good', () => {
  it('shows "上传被拒：{原因}", is not posted by the opening, and "重新上传" posts it once', async () => {
    const doc = await pendingRecord({ tooth: 22, point: '2-1' })
    await noteFailedUpload(doc.uuid, '测量数据：tooth_number 必须是 11-48 之间的整数')
    const history = await openView()
    // The opening's synchronisation left it alone.
    expect((await serverRecords()).some((r) => r.uuid === doc.uuid)).toBe(false)
    expect(rowOf(doc.uuid).find('[data-test="row-sync"]').text()).toBe('上传被拒')
    history.selectRecord(doc.uuid)
    await flushPromises()
    expect(textOf('detail-refused-reason')).toBe('上传被拒：测量数据：tooth_number 必须是 11-48 之间的整数')
    expect(byTest('refused-retry').exists()).toBe(true)
    expect(byTest('refused-delete').exists()).toBe(true)
    // The dev server takes it (the real document is valid): it goes up once and shows as synced.
    await tap('refused-retry')
    await vi.waitFor(() => expect(rec.toasts()).toContain('已重新上传'))
    expect((await serverRecords()).filter((r) => r.uuid === doc.uuid)).toHaveLength(1)
    await vi.waitFor(() => expect(byTest('detail-refused').exists()).toBe(false))
    expect((await getLocalForceRecords({ patientPid: 'P-000001' })).find((r) => r.uuid === doc.uuid)?.sync_status).toBe('synced')
  })

  it('"删除" removes it from the tablet after the confirm', async () => {
    const doc = await pendingRecord({ tooth: 23, point: '1-1' })
    await noteFailedUpload(doc.uuid, '测量数据：tooth_number 必须是 11-48 之间的整数')
    const history = await openView()
    history.selectRecord(doc.uuid)
    await flushPromises()
    rec.confirmAnswers.push(true)
    await tap('refused-delete')
    await vi.waitFor(() => expect(rec.toasts()).toContain('已删除 1 条本地记录'))
    expect((await getLocalForceRecords({ patientPid: 'P-000001' })).some((r) => r.uuid === doc.uuid)).toBe(false)
    expect(await isLocalForceRecordDeleted(doc.uuid)).toBe(true)
  })
})

describe('a synchronisation the view did not start', () => {
  it('refreshes the list when it ends, keeping the record being looked at', async () => {
    const history = await openView()
    const looked = history.records.value[2].id
    history.selectRecord(looked)
    await flushPromises()
    // A reading saved meanwhile (say on the measure page), then a background run.
    const doc = await pendingRecord({ tooth: 24, point: '1-1' })
    await syncRuns.runSync({ background: true, trigger: 'network' })
    await vi.waitFor(() => expect(rowOf(doc.uuid).exists()).toBe(true))
    expect(rowOf(doc.uuid).find('[data-test="row-sync"]').text()).toBe('已同步')
    expect(history.fields.activeId).toBe(looked)
    expect(rec.toasts()).toEqual([])
  })
})
