import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { CURRENT_PATIENT_KEY } from '@/utils/current-patient'
import { PATIENT_PROFILE_CACHE_KEY, readPatientProfile } from '@/utils/patient-profile-cache'
import { forceRecord } from '@/utils/testing/records'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { PATIENT_LIST_CACHE_KEY } from '@/utils/patient-list'
import { startTestServer, type TestServer } from '../../../server/testing'
import { createPatientDetailPage, type PatientDetailOptions } from './patient-detail'
import { logInTablet } from '@/utils/testing/clinic-login'

let server: TestServer
let screen: RecordingScreen
let routes: string[]

/** The demo patient whose server records carry the plan id TP-2026-001. */
const PID = 'P-000001'

async function serverPatient(pid: string): Promise<Record<string, unknown> | null> {
  const res = await server.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${pid}/` })
  return res.statusCode === 200 ? ((res.json() as { data: Record<string, unknown> }).data ?? null) : null
}

async function postRecord(pid: string, planId: string, utc: string): Promise<string> {
  const doc = forceRecord({ pid, utc })
  doc.patient_info.treatment_plan_id = planId
  await server.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: doc })
  return doc.uuid
}

function page(over: PatientDetailOptions = {}) {
  return createPatientDetailPage({
    screen,
    navigateTo: (route) => {
      routes.push(route)
    },
    readLinkStatus: () => '待连接',
    getNetworkType: () => 'wifi',
    ...over,
  })
}

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  await server?.close()
})

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  screen = createRecordingScreen()
  routes = []
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

describe('opening a patient', () => {
  it('fills the form from the server and shows no rows while there are no plans', async () => {
    const p = page()
    await p.onLoad({ pid: PID })
    expect(p.state.isEditMode).toBe(true)
    expect(p.state.form).toEqual({ pid: PID, name: '王晓雨', age: '16', gender: 'F', brace_brand: '隐适美' })
    expect(p.state.planRecords.length).toBe(4)
    expect(p.activeRecords.value).toEqual([])
    expect(p.title.value).toBe('王晓雨')
    expect(p.patientText.value).toBe('王晓雨 · P-000001')
    expect(p.detailText.value).toBe('当前患者：王晓雨 · P-000001\n设备状态：未连接\n联网状态：在线 WIFI')
    expect(p.summaryItems.value.map((i) => i.value)).toEqual([PID, '16 岁', '女', '0', '未填写阶段', '0 条'])
    expect(screen.toasts()).toEqual([])
  })

  it('a patient the server cannot read leaves the form empty and the stored profile unread', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { 'P-404': { treatmentPlans: [{ id: 'plan-a', name: '旧方案' }] } })
    const p = page()
    await p.onLoad({ pid: 'P-404' })
    expect(screen.toasts()).toEqual(['加载患者详情失败'])
    expect(p.state.form.pid).toBe('')
    expect(p.state.profile.treatmentPlans).toEqual([])
    expect(p.title.value).toBe('新建患者')
    // nothing can be written for it either
    await p.goMeasure()
    expect(screen.toasts().at(-1)).toBe('请先保存患者信息')
    expect(routes).toEqual([])
  })

  it('opened with the server out of reach, names a cached patient in the title and reads it once the server is back', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: [{ number: 'TP-2026-001', name: '一期' }] } })
    kvSet(PATIENT_LIST_CACHE_KEY, [{ pid: 'P-000009', name: '别人' }, { pid: PID, name: '王晓雨' }])
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const p = page()
    await p.onLoad({ pid: PID })
    expect(screen.toasts()).toEqual(['加载患者详情失败'])
    expect(p.state.form.pid).toBe('')
    expect(p.title.value).toBe('王晓雨')
    // nothing can be written for it, and the page says why rather than asking to save a patient that exists
    await p.goMeasure()
    p.saveProfileOnly()
    await p.confirmPatientModal()
    expect(screen.toasts().slice(1)).toEqual(Array(3).fill('未能从服务器读取该患者，请恢复网络后重试'))
    expect(routes).toEqual([])
    // a patient the cache does not hold is still not called by another name
    const other = page()
    await other.onLoad({ pid: 'P-777' })
    expect(other.title.value).toBe('新建患者')

    saveAppSettings({ baseUrl: server.baseUrl })
    p.onShow()
    await vi.waitFor(() => expect(p.state.form.pid).toBe(PID))
    await vi.waitFor(() => expect(p.state.recordsLoading).toBe(false))
    expect(p.state.form.name).toBe('王晓雨')
    expect(p.activePlan.value?.treatmentPlanId).toBe('TP-2026-001')
    expect(p.activeRecords.value).toHaveLength(4)
  })

  it('reads a patient again when the network returns after a failed read', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    const p = page()
    await p.onLoad({ pid: PID })
    expect(p.state.form.pid).toBe('')
    saveAppSettings({ baseUrl: server.baseUrl })
    p.setNetworkType('none')
    expect(p.state.form.pid).toBe('')
    p.setNetworkType('wifi')
    await vi.waitFor(() => expect(p.state.form.name).toBe('王晓雨'))
    expect(p.title.value).toBe('王晓雨')
  })

  it('restores a stored profile with a stale active plan: the first plan, found by its number, shows its records', async () => {
    kvSet(PATIENT_PROFILE_CACHE_KEY, {
      [PID]: { treatmentPlans: [{ number: 'TP-2026-001', name: '一期' }, { id: 'plan-b', name: '二期' }], activePlanId: 'plan-gone' },
    })
    const p = page()
    await p.onLoad({ pid: PID })
    expect(p.activePlanId.value).toBe('plan-1')
    expect(p.activePlan.value?.treatmentPlanId).toBe('TP-2026-001')
    expect(p.activeRecords.value).toHaveLength(4)
    expect(p.activeRecords.value.every((r) => !r.isLegacyUnassigned)).toBe(true)
    expect(p.recordChip.value).toBe('4 条记录')
    p.selectPlan('plan-b')
    expect(p.activeRecords.value).toEqual([])
  })

  it('shows records without a plan id under the only plan, and under none once there are two', async () => {
    await server.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: { pid: 'P-LEGACY', name: '旧档' } })
    await postRecord('P-LEGACY', '', '2026-03-01T01:00:00.000Z')
    kvSet(PATIENT_PROFILE_CACHE_KEY, { 'P-LEGACY': { treatmentPlans: [{ id: 'plan-a', name: '方案 1' }] } })
    const p = page()
    await p.onLoad({ pid: 'P-LEGACY' })
    expect(p.activeRecords.value.map((r) => r.isLegacyUnassigned)).toEqual([true])
    p.openCreatePlan()
    expect(p.state.planDraft.name).toBe('方案 2')
    await p.confirmPlanModal()
    expect(p.activeRecords.value).toEqual([])
    p.selectPlan('plan-a')
    expect(p.activeRecords.value).toEqual([])
  })

  it('a failed record list empties the rows and says so, but not on a silent reload', async () => {
    const queries: unknown[] = []
    const p = page({
      api: {
        getPatient: async () => ({ pid: PID, name: '王晓雨' }),
        createPatient: async () => ({}),
        updatePatient: async () => ({}),
        getForceRecords: async (query) => {
          queries.push(query)
          throw new Error('服务器开小差了')
        },
        extractListData: () => [],
      },
    })
    await p.onLoad({ pid: PID })
    expect(screen.toasts()).toEqual(['服务器开小差了'])
    await p.loadPlanRecords(true)
    expect(screen.toasts()).toEqual(['服务器开小差了'])
    expect(p.state.recordsLoading).toBe(false)
    // one page of at most 200 records
    expect(queries).toEqual([{ patient: PID, page: 1, pageSize: 200 }, { patient: PID, page: 1, pageSize: 200 }])
  })
})

describe('saving the patient', () => {
  it('refuses a missing pid or name and a bad age without sending anything', async () => {
    const p = page()
    await p.onLoad({})
    p.openPatientModal()
    await p.confirmPatientModal()
    p.state.patientDraft.pid = 'P-NEW-1'
    await p.confirmPatientModal()
    p.state.patientDraft.name = '新患者'
    p.state.patientDraft.age = 'abc'
    await p.confirmPatientModal()
    expect(screen.toasts()).toEqual(['请先填写患者编号', '请先填写患者姓名', '年龄需为 0-150 之间的数字'])
    expect(await serverPatient('P-NEW-1')).toBeNull()
    expect(p.state.patientModalVisible).toBe(true)
  })

  it('creates the patient, then stores the plan made before it existed', async () => {
    const p = page()
    await p.onLoad({})
    p.openCreatePlan()
    p.state.planDraft.name = '一期矫治'
    p.state.profileDraft.medicalHistory = '青霉素过敏'
    await p.confirmPlanModal()
    expect(screen.toasts()).toEqual(['请先保存患者基础信息'])
    expect(p.state.profile.treatmentPlans.map((x) => x.name)).toEqual(['一期矫治'])
    expect(kvGet(PATIENT_PROFILE_CACHE_KEY, null)).toBeNull()

    p.openPatientModal()
    Object.assign(p.state.patientDraft, { pid: ' P-NEW-2 ', name: '李新', age: '', gender: 'M', brace_brand: 'Talveno' })
    await p.confirmPatientModal()
    expect(screen.toasts().at(-1)).toBe('患者信息已保存')
    expect(p.state.isEditMode).toBe(true)
    expect(p.state.patientModalVisible).toBe(false)
    expect(await serverPatient('P-NEW-2')).toMatchObject({ pid: 'P-NEW-2', name: '李新', age: null, gender: 'M', brace_brand: 'Talveno' })
    const stored = readPatientProfile('P-NEW-2')
    expect(stored.treatmentPlans.map((x) => x.name)).toEqual(['一期矫治'])
    expect(stored.medicalHistory).toBe('青霉素过敏')
    expect(stored.updatedAt).toMatch(/Z$/)
  })

  it('updates an existing patient under its own pid and shows the server’s refusal', async () => {
    await server.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: { pid: 'P-EDIT', name: '改前', age: 30 } })
    const p = page()
    await p.onLoad({ pid: 'P-EDIT' })
    expect(p.state.form.age).toBe('30')
    p.openPatientModal()
    Object.assign(p.state.patientDraft, { pid: 'P-OTHER', name: '改后', age: '31' })
    await p.confirmPatientModal()
    expect(await serverPatient('P-EDIT')).toMatchObject({ name: '改后', age: 31 })
    expect(await serverPatient('P-OTHER')).toBeNull()
    expect(p.state.form.pid).toBe('P-EDIT')

    p.openPatientModal()
    p.state.patientDraft.age = '12.5'
    await p.confirmPatientModal()
    expect(screen.toasts().at(-1)).toBe('年龄：年龄需为 0-150 之间的整数。')
    expect(p.state.patientModalVisible).toBe(true)
    expect(p.state.savingPatient).toBe(false)
  })

  it("an English failure text (a server's or a library's) is not shown: the records and the save say it in Chinese", async () => {
    const english = () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'))
    const p = page({
      api: {
        getPatient: async () => ({ pid: PID, name: '王晓雨' }),
        createPatient: english,
        updatePatient: english,
        getForceRecords: english,
        extractListData: () => [],
      },
    })
    await p.onLoad({ pid: PID })
    Object.assign(p.state.patientDraft, { pid: 'P-EN', name: '英文' })
    await p.confirmPatientModal()
    expect(screen.toasts()).toEqual(['加载方案记录失败', '保存失败'])
  })

  it('ignores a second save while one is under way', async () => {
    let release: () => void = () => undefined
    const created: string[] = []
    const p = page({
      api: {
        getPatient: async () => ({}),
        createPatient: (body) => {
          created.push(body.pid)
          return new Promise((resolve) => (release = () => resolve({})))
        },
        updatePatient: async () => ({}),
        getForceRecords: async () => ({ results: [] }),
        extractListData: () => [],
      },
    })
    Object.assign(p.state.patientDraft, { pid: 'P-X', name: 'X' })
    const first = p.confirmPatientModal()
    await p.confirmPatientModal()
    release()
    await first
    expect(created).toEqual(['P-X'])
  })
})

describe('plans', () => {
  async function withPlans(names: string[]) {
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: names.map((name, i) => ({ id: `plan-${i + 1}`, name })), activePlanId: 'plan-1' } })
    const p = page()
    await p.onLoad({ pid: PID })
    return p
  }

  it('edits the active plan in place; cancelling the dialog keeps the profile', async () => {
    const p = await withPlans(['一期', '二期'])
    p.openEditPlan()
    expect(p.state.planModalMode).toBe('edit')
    p.state.planDraft.name = '不保存'
    p.state.profileDraft.doctorNote = '不保存'
    p.closePlanModal()
    expect(p.activePlan.value?.name).toBe('一期')
    expect(p.state.profile.doctorNote).toBe('')

    p.openEditPlan()
    p.state.planDraft.stage = '精调 1'
    p.state.planDraft.followUpCount = '3'
    await p.confirmPlanModal()
    expect(p.state.profile.treatmentPlans.map((x) => [x.id, x.stage])).toEqual([
      ['plan-1', '精调 1'],
      ['plan-2', ''],
    ])
    expect(readPatientProfile(PID).treatmentPlans[0].followUpCount).toBe('3')
    expect(screen.toasts()).toEqual(['方案信息已本地保存'])
  })

  it('refuses a plan without a name, and editing without any plan', async () => {
    const p = page()
    await p.onLoad({ pid: PID })
    p.openEditPlan()
    p.openOverview()
    p.openCreatePlan()
    p.state.planDraft.name = '  '
    await p.confirmPlanModal()
    expect(screen.toasts()).toEqual(['请先新增方案', '请先新增方案', '请先填写方案名称'])
    expect(p.state.planModalVisible).toBe(true)
  })

  it('keeps the last plan, and removes one of two after the confirm', async () => {
    const one = await withPlans(['一期'])
    one.openRemoveConfirm()
    expect(one.state.confirm).toMatchObject({ visible: true, title: '删除当前方案', content: '确认删除方案“一期”吗？', confirmText: '确认删除方案' })
    one.runConfirm()
    expect(one.state.confirm.visible).toBe(false)
    expect(screen.toasts()).toEqual(['至少保留一个治疗方案'])
    expect(one.state.profile.treatmentPlans).toHaveLength(1)

    const two = await withPlans(['一期', '二期'])
    two.openRemoveConfirm()
    two.closeConfirm()
    expect(two.state.profile.treatmentPlans).toHaveLength(2)
    two.openRemoveConfirm()
    two.runConfirm()
    expect(screen.toasts().at(-1)).toBe('当前方案已删除')
    expect(two.activePlanId.value).toBe('plan-2')
    expect(readPatientProfile(PID).treatmentPlans.map((x) => x.id)).toEqual(['plan-2'])
  })

  it('the action sheet closes first, then runs its entry', async () => {
    const p = await withPlans(['一期'])
    for (const entry of ['overview', 'edit', 'save', 'remove'] as const) {
      p.state.actionSheetVisible = true
      p.chooseSheetEntry(entry)
      expect(p.state.actionSheetVisible).toBe(false)
    }
    expect(p.state.overviewVisible).toBe(true)
    expect(p.state.planModalVisible).toBe(true)
    expect(p.state.confirm.visible).toBe(true)
    expect(screen.toasts()).toEqual(['方案信息已本地保存'])
    expect(p.overview.value).toEqual({ name: '一期', number: '--', stage: '未填写阶段', manufacturer: '--', note: '当前方案尚未填写备注，可点击“编辑方案”在弹框中维护方案信息。' })
  })
})

describe('the long press', () => {
  it('switches the plan at once, opens the sheet after 2000 ms, and an early lift opens nothing', async () => {
    const timers: Array<{ fn: () => void; ms: number; done: boolean }> = []
    kvSet(PATIENT_PROFILE_CACHE_KEY, { [PID]: { treatmentPlans: [{ id: 'plan-1', name: '一期' }, { id: 'plan-2', name: '二期', stage: '精调' }] } })
    const p = page({
      setTimer: (fn, ms) => {
        const t = { fn, ms, done: false }
        timers.push(t)
        return t
      },
      clearTimer: (t) => {
        ;(t as { done: boolean }).done = true
      },
    })
    await p.onLoad({ pid: PID })
    p.startPlanNamePress('plan-2')
    expect(p.activePlanId.value).toBe('plan-2')
    expect(p.tabs.value[1]).toMatchObject({ pressed: true, secondLine: '继续按住查看操作', active: true })
    p.cancelPlanNamePress()
    expect(p.tabs.value[1]).toMatchObject({ pressed: false, secondLine: '精调' })
    expect(timers.map((t) => [t.ms, t.done])).toEqual([[2000, true]])

    p.startPlanNamePress('plan-1')
    timers.at(-1)!.fn()
    expect(p.state.actionSheetVisible).toBe(true)
    expect(p.state.pressedPlanId).toBe('')
    expect(p.activePlan.value?.name).toBe('一期')

    p.startPlanNamePress('plan-2')
    p.dispose()
    expect(timers.at(-1)!.done).toBe(true)
  })
})

describe('starting a measurement', () => {
  it('needs a plan with a name; then stores the patient with the plan id and opens the measure page', async () => {
    kvSet(CURRENT_PATIENT_KEY, { pid: 'P-OLD', lastMeasurement: 'x' })
    const p = page()
    await p.onLoad({ pid: PID })
    await p.goMeasure()
    expect(screen.toasts()).toEqual(['请先新增方案'])

    p.openCreatePlan()
    p.state.planDraft.number = 'TP-9'
    await p.confirmPlanModal()
    const plan = p.activePlan.value!
    p.state.profile.treatmentPlans[0].name = ' '
    await p.goMeasure()
    expect(screen.toasts().at(-1)).toBe('请先新增方案')
    p.state.profile.treatmentPlans[0].name = '方案 1'

    await p.goMeasure()
    expect(kvGet(CURRENT_PATIENT_KEY, null)).toEqual({
      pid: PID,
      name: '王晓雨',
      age: '16',
      gender: 'F',
      brace_brand: '隐适美',
      planId: plan.treatmentPlanId,
      treatment_plan_id: plan.treatmentPlanId,
      aligner_step: '',
    })
    expect(plan.treatmentPlanId).toBe(plan.id)
    expect(routes).toEqual([`/pages/measure/index?pid=${PID}`])
    expect(readPatientProfile(PID).treatmentPlans[0].name).toBe('方案 1')
  })

  it('records saved for the plan come back under it when the page shows again', async () => {
    const p = page()
    await p.onLoad({ pid: PID })
    p.openCreatePlan()
    await p.confirmPlanModal()
    const before = p.activeRecords.value.length
    const uuid = await postRecord(PID, p.activePlan.value!.treatmentPlanId, '2099-01-01T00:00:00.000Z')
    p.onShow()
    await vi.waitFor(() => expect(p.activeRecords.value.length).toBe(before + 1))
    expect(p.activeRecords.value[0].id).toBe(uuid)
    expect(screen.toasts()).toEqual(['方案信息已本地保存'])
  })
})

describe('against a server with a stock pagination (20 a page, page_size ignored)', () => {
  let stock: TestServer
  beforeAll(async () => {
    stock = await startTestServer({ answerStyle: { stockPaging: true, okCode: 'zero' } })
    for (let i = 0; i < 230; i += 1) {
      const doc = forceRecord({ pid: 'P-000003', utc: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() })
      await stock.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: doc })
    }
  })
  afterAll(() => stock?.close())

  it('shows the 200 records the page asks for, not the 20 of the first page', async () => {
    saveAppSettings({ baseUrl: stock.baseUrl })
    logInTablet(stock)
    const p = page()
    await p.onLoad({ pid: 'P-000003' })
    expect(p.state.planRecords).toHaveLength(200)
    expect(screen.toasts()).toEqual([])
  })

  it('a record list that is no list says so instead of showing no records', async () => {
    saveAppSettings({ baseUrl: stock.baseUrl })
    logInTablet(stock)
    const p = page({
      api: {
        getPatient: async () => ({ pid: 'P-000003', name: '某人' }),
        createPatient: async () => ({}),
        updatePatient: async () => ({}),
        getForceRecords: async () => ({ detail: 'ok' }),
        extractListData: () => [],
      },
    })
    await p.onLoad({ pid: 'P-000003' })
    expect(screen.toasts()).toEqual(['服务器返回的列表数据格式不正确'])
  })
})
