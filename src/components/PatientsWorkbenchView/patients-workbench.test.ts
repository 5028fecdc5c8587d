import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen } from '@/platform/screen'
import { createApiClient } from '@/utils/api'
import { createPatientsWorkbench, displayGender, emptyListText, patientStageText, SEARCH_RESET_MS, type WorkbenchApi } from './patients-workbench'

const rows = [
  { pid: 'P-000001', name: 'Anna', updated_at: '2026-01-01T00:00:00Z' },
  { pid: 'P-000002', name: 'Ben', updated_at: '2026-01-02T00:00:00Z' },
]

function bench() {
  const api: WorkbenchApi = {
    getPatients: vi.fn(async () => ({ results: rows })),
    extractListData: (a) => (a as { results: unknown[] }).results,
    createPatient: vi.fn(async () => ({})),
    updatePatient: vi.fn(async () => ({})),
    deletePatient: vi.fn(async () => ({})),
  }
  const screen = createRecordingScreen()
  const written: unknown[] = []
  const routes: string[] = []
  const b = createPatientsWorkbench({ api, screen, getAuthToken: () => 't', getNetworkType: () => 'wifi', setCurrentPatient: (p) => written.push(p), navigateTo: (r) => routes.push(r) })
  return { b, api, screen, written, routes }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('search pause', () => {
  it('clears the selection 180 ms after the last keystroke of either field, not before', async () => {
    const { b } = bench()
    await b.start()
    b.selectPatient(b.patients.value[0])
    b.handleSearchInput('pid', 'P')
    await vi.advanceTimersByTimeAsync(SEARCH_RESET_MS - 30)
    b.handleSearchInput('name', 'B')
    await vi.advanceTimersByTimeAsync(SEARCH_RESET_MS - 1)
    expect(b.isEditMode.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.isEditMode.value).toBe(false)
    expect(b.state.search).toEqual({ pid: 'P', name: 'B' })
  })

  it('a row tapped while the pause runs stays selected (the tap is newer than the typing)', async () => {
    const { b } = bench()
    await b.start()
    b.handleSearchInput('name', 'Ben')
    await vi.advanceTimersByTimeAsync(50)
    b.tapPatient(b.filteredPatients.value[0])
    await vi.advanceTimersByTimeAsync(SEARCH_RESET_MS * 2)
    expect(b.state.selectedPid).toBe('P-000002')
  })

  it('a clear control clears at once and cancels the pending pause; leaving the view stops the timer', async () => {
    const { b } = bench()
    await b.start()
    b.selectPatient(b.patients.value[1])
    b.handleSearchInput('name', 'x')
    b.clearSearchField('name')
    expect(b.isEditMode.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    b.handleSearchInput('pid', 'y')
    b.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('proposed number and texts', () => {
  it('proposes a number only outside edit mode and while the form has none or the untouched proposal', async () => {
    const { b } = bench()
    b.fillNextPatientId()
    expect(b.state.form.pid).toBe('P-000001')
    // made again over the loaded list: P-000001 is an existing patient
    await b.start()
    expect(b.state.form.pid).toBe('P-000003')
    b.state.form.pid = 'P-7'
    await b.refresh()
    expect(b.state.form.pid).toBe('P-7')
    b.resetForm()
    expect(b.state.form.pid).toBe('P-000003')
    b.selectPatient(b.patients.value[0])
    b.state.form.pid = ''
    b.fillNextPatientId()
    expect(b.state.form.pid).toBe('')
  })

  it.each([
    ['F', '女'],
    ['M', '男'],
    ['O', '其他'],
    ['', '其他'],
  ])('gender %j reads %s', (gender, text) => {
    expect(displayGender(gender)).toBe(text)
  })

  it('names the number text, else the name text, in the empty notice', () => {
    expect(emptyListText({ pid: ' 12 ', name: 'x' })).toBe('未找到与“12”匹配的患者')
    expect(emptyListText({ pid: '', name: '王' })).toBe('未找到与“王”匹配的患者')
    expect(emptyListText({ pid: ' ', name: '' })).toBe('暂无患者数据，请先新增患者或检查网络后刷新')
    expect(patientStageText({ lastMeasurement: '2026-01-01' })).toEqual({ text: '已测量', tone: 'green' })
    expect(patientStageText({ lastMeasurement: '' })).toEqual({ text: '待建档', tone: 'orange' })
  })
})

describe('leaving for a patient', () => {
  it('without a selection the proposed number is no patient: neither page opens for it, while a typed number is used', async () => {
    const { b, screen, routes, written } = bench()
    await b.start()
    b.enterMeasurement()
    b.openPatientDetail()
    expect(routes).toEqual([])
    expect(written).toEqual([])
    expect(screen.toasts()).toEqual(['请先选择或创建患者', '请先选择患者'])
    b.state.form.pid = 'P-000002'
    b.enterMeasurement()
    expect(routes).toEqual(['/pages/measure/index?pid=P-000002'])
    expect(written).toMatchObject([{ pid: 'P-000002', name: 'Ben' }])
  })
})

describe('saving', () => {
  it('sends the texts as typed, the gender of the form and an empty age as null; a second tap while saving is ignored', async () => {
    const { b, api } = bench()
    await b.start()
    b.openEditor('new')
    Object.assign(b.state.form, { pid: 'P-9', name: ' 名 ', age: '' })
    const first = b.savePatient()
    void b.savePatient()
    await first
    expect(api.createPatient).toHaveBeenCalledTimes(1)
    expect(api.createPatient).toHaveBeenCalledWith({ pid: 'P-9', name: ' 名 ', age: null, gender: 'F', brace_brand: '', periodontal_status: '健康' })
  })
})

describe('answers that prove less than they seem', () => {
  function withAnswer(answer: () => unknown) {
    const r = bench()
    r.api.getPatients = vi.fn(async () => answer())
    return r
  }

  it.each([
    ['{detail}', { detail: 'ok' }],
    ['{results: "abc"}', { results: 'abc' }],
    ['{data: {results: {}}}', { data: { results: {} } }],
    ['null', null],
  ])('a 2xx answer that is no list (%s) is a failed load: the cache stays and the label says so', async (_case, answer) => {
    const r = bench()
    await r.b.start()
    expect(r.b.patients.value).toHaveLength(2)
    r.api.getPatients = vi.fn(async () => answer)
    await r.b.loadPatients()
    expect(r.b.patients.value.map((p) => p.pid)).toEqual(['P-000002', 'P-000001'])
    expect(r.b.state.dataSourceLabel).toBe('本地缓存（云端不可用）')
    expect(r.screen.toasts().at(-1)).toBe('服务器返回的列表数据格式不正确')
  })

  it('drops items that are no patient rows instead of showing blank rows', async () => {
    const r = withAnswer(() => ({ results: [null, 5, 'x', {}, { name: '无编号' }, ...rows] }))
    await r.b.start()
    expect(r.b.patients.value.map((p) => p.pid)).toEqual(['P-000002', 'P-000001'])
  })

  it.each([
    ['by place', [{ pid: 'P-7', name: '甲' }, { pid: 'P-7', name: '乙' }]],
    ['by server id', [{ id: 11, pid: 'P-7', name: '甲' }, { id: 12, pid: 'P-7', name: '乙' }]],
  ])('two patients sharing a pid are both shown and marked; the tapped one stays selected after a reload (%s)', async (_case, twins) => {
    const r = withAnswer(() => ({ results: [...twins, rows[0]] }))
    await r.b.start()
    const listed = r.b.patients.value.filter((p) => p.pid === 'P-7')
    expect(listed.map((p) => [p.name, p.duplicate])).toEqual([
      ['甲', true],
      ['乙', true],
    ])
    expect(r.b.patients.value.find((p) => p.pid === 'P-000001')?.duplicate).toBe(false)
    r.b.tapPatient(listed[1])
    await r.b.loadPatients(true)
    expect(r.b.selectedPatient.value?.name).toBe('乙')
    expect(r.b.state.form.name).toBe('乙')
    expect((r.written.at(-1) as { name: string }).name).toBe('乙')
  })
})

describe('a save answered 200 with a failing code', () => {
  it('fails with the server’s msg and keeps the editor open', async () => {
    const client = createApiClient({ http: async () => ({ status: 200, data: { code: 500, msg: '服务异常，请稍后再试' }, headers: {} }) })
    const r = bench()
    r.api.createPatient = (body) => client.createPatient(body)
    await r.b.start()
    r.b.openEditor('new')
    Object.assign(r.b.state.form, { pid: 'P-000900', name: '新患者' })
    await r.b.savePatient()
    expect(r.screen.toasts()).toEqual(['服务异常，请稍后再试'])
    expect(r.b.state.showEditor).toBe(true)
  })
})
