/*
 * Exercises the doctor workbench logic without mounting a component, mostly against a running test
 * server. A test builds a workbench with bench(), calls loadDoctors to fill its state, selects a
 * doctor or opens the editor, then saves, removes or switches. Results are checked in the state,
 * in the recorded toasts and confirms, in the key-value store and on the server itself. The store
 * and the recording screen are new for each test, but the server lives for the whole file, so
 * tests that add a doctor to it take that doctor away again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import * as api from '@/utils/api'
import { getCurrentDoctor, getDoctorList, setCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { deadServerUrl } from '@/utils/testing/http-recorder'
import { startTestServer, type TestServer } from '../../../server/testing'
import {
  createDoctorWorkbench,
  dentistBody,
  doctorFormProblem,
  emptyDoctorForm,
  removalTarget,
  saveOperation,
  SWITCH_DELAY_MS,
  type DoctorWorkbenchOptions,
} from './doctor-workbench'

let server: TestServer
let rec: RecordingScreen
let network: 'wifi' | 'none'

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

// The new store must be set before anything is written to it. The cached doctor has an id and
// phone the server does not list, which lets the assertions tell cached rows from server rows.
beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  kvSet(api.AUTH_TOKEN_KEY, server.token)
  kvSet(api.CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-TAB-DEMO-0001', dentalclinic_dentist: [{ id: 90, dentist_name: '缓存医生', phone: '13900000090' }] })
  rec = createRecordingScreen()
  network = 'wifi'
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

// Some tests install fake timers; going back to real ones here keeps later server requests and
// delays from hanging on a stopped clock.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The extra options are spread last, so a test can replace the screen, the network or the api.
 * Network is read through a closure at call time, so assigning the variable is enough. Tests that
 * stub one request spread the real api first and keep the other requests working.
 */
function bench(extra: DoctorWorkbenchOptions = {}) {
  return createDoctorWorkbench({ screen: rec, getNetworkType: () => network, ...extra })
}

/** The clinic's active dentists as the server holds them. */
async function serverDentists(): Promise<Array<{ phone: string; dentist_name: string; email: string; wechat_num: string }>> {
  // inject calls the server directly, past the workbench and its API client, so this is an
  // independent view of what was really saved. The large page size keeps the clinic's doctors on
  // one page.
  const res = await server.app.inject({ method: 'GET', url: '/api/dentists/?page_size=100', headers: { authorization: `Token ${server.token}` } })
  return (res.json() as { results: Array<{ phone: string; dentist_name: string; email: string; wechat_num: string }> }).results
}

async function removeOnServer(phone: string): Promise<void> {
  await server.app.inject({ method: 'DELETE', url: `/api/dentists/soft-delete-by-phone/?phone=${phone}`, headers: { authorization: `Token ${server.token}` } })
}

describe('loading the doctors', () => {
  it('reads the clinic detail, newest id first, stores the list and leaves the current doctor alone', async () => {
    // This doctor is in neither the server list nor the cache, so finding it current afterwards
    // shows that loading does not touch the choice.
    setCurrentDoctor({ name: '旧医生', code: 'X' })
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端实时-clinic-detail')
    expect(b.state.doctors.map((d) => d.name)).toEqual(['陈知行', '周若溪', '林清远'])
    expect(b.state.doctors[0]).toMatchObject({ code: '13800000003', hospital: expect.any(String), title: '住院医师', department: '牙周科' })
    // The stored codes are the phone numbers, in the same newest-first order as the state.
    expect(getDoctorList().map((d) => d.code)).toEqual(['13800000003', '13800000002', '13800000001'])
    expect(getCurrentDoctor()?.name).toBe('旧医生')
    expect(rec.toasts()).toEqual([])
    expect(b.state.loading).toBe(false)
  })

  it('falls back to /dentists/ when the clinic detail fails', async () => {
    // Only the clinic detail request is made to fail; the second request still goes to the server,
    // which is why three doctors arrive.
    const b = bench({ api: { ...api, getClinicDentists: () => Promise.reject(new Error('boom')) } })
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端实时-api/dentists/')
    expect(b.state.doctors).toHaveLength(3)
  })

  it('offline with cached clinic dentists: shows and stores them, no toast', async () => {
    network = 'none'
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('离线-诊所缓存')
    expect(b.state.doctors.map((d) => d.name)).toEqual(['缓存医生'])
    // The cached row carries no hospital, so the name of the clinic fills it in.
    expect(b.state.doctors[0].hospital).toBe('示范诊所')
    expect(getDoctorList().map((d) => d.name)).toEqual(['缓存医生'])
    expect(rec.toasts()).toEqual([])
  })

  it('offline without them: the stored list and a toast', async () => {
    network = 'none'
    kvSet(api.CLINIC_INFO_KEY, { name: '示范诊所' })
    // Written straight under the key getDoctorList reads, as if an earlier session had left it.
    // With no dentists in the clinic info, this list is next in line.
    kvSet('orthodontic-doctor-list', [{ name: '登录存的', code: '1' }])
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('离线-本地缓存')
    expect(b.state.doctors.map((d) => d.name)).toEqual(['登录存的'])
    expect(rec.toasts()).toEqual(['当前离线，已使用缓存医生数据'])
  })

  // An empty token counts as not logged in. Unlike the offline case, the cached clinic doctors are
  // shown but not written to the stored list, which therefore stays empty.
  it('not logged in: the login toast and the clinic cache, nothing stored', async () => {
    kvSet(api.AUTH_TOKEN_KEY, '')
    const b = bench()
    await b.loadDoctors()
    expect(rec.toasts()).toEqual(['请先在登录页完成诊所账号登录'])
    expect(b.state.dataSourceLabel).toBe('后端失败-诊所缓存回退')
    expect(getDoctorList()).toEqual([])
  })

  it('both requests failing: the API message and the stored list', async () => {
    saveAppSettings({ baseUrl: await deadServerUrl() })
    // A dentist field that is not an array must be treated as no cache at all, so the fallback
    // moves on to the stored list instead of breaking on the string.
    kvSet(api.CLINIC_INFO_KEY, { name: '示范诊所', dentalclinic_dentist: 'not a list' })
    kvSet('orthodontic-doctor-list', [{ name: '登录存的', code: '1' }])
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端失败-本地缓存回退')
    expect(b.state.doctors.map((d) => d.name)).toEqual(['登录存的'])
    // The text depends on how the connection fails, so just one non-empty toast is required. Two
    // failed requests must not produce two toasts.
    expect(rec.toasts()).toHaveLength(1)
    expect(rec.toasts()[0]).not.toBe('')
  })

  it('a refused token shows the server text', async () => {
    kvSet(api.AUTH_TOKEN_KEY, 'not-a-valid-token')
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端失败-诊所缓存回退')
    expect(rec.toasts()[0]).toMatch(/[\u4e00-\u9fff]/)
    // it says what to do next: only a new login gets a token the server takes
    expect(rec.toasts()).toEqual(['认证令牌无效，请在系统设置中退出登录后重新登录'])
    // Saving with the same refused token has to give the same advice as loading. The form is
    // filled directly, since saveDoctor works from the form and does not need the editor to be
    // open.
    Object.assign(b.state.form, { name: '新医生', phone: '13700000009' })
    await b.saveDoctor()
    expect(rec.toasts().at(-1)).toBe('认证令牌无效，请在系统设置中退出登录后重新登录')
  })
})

describe('an empty server list', () => {
  let phones: string[] = []
  beforeAll(async () => {
    // The phones are collected before the first removal, because afterwards the server no longer
    // lists them and afterAll could not restore them.
    phones = (await serverDentists()).map((d) => d.phone)
    for (const phone of phones) await removeOnServer(phone)
  })
  afterAll(async () => {
    // bring them back for the other tests (a removed phone is re-activated by a create)
    for (const phone of phones) {
      // The name sent is 医生 plus the last digit of the phone, for example 医生1 for 13800000001.
      // Later tests that need a name read it from the server rather than rely on the names seen at
      // the start.
      await server.app.inject({
        method: 'POST',
        url: '/api/dentists/',
        headers: { authorization: `Token ${server.token}` },
        payload: { phone, dentist_name: `医生${phone.slice(-1)}` },
      })
    }
  })

  it('falls back to the clinic cache with a toast', async () => {
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端空数据-诊所缓存回退')
    expect(b.state.doctors.map((d) => d.name)).toEqual(['缓存医生'])
    expect(rec.toasts()).toEqual(['后端未返回医生，已使用缓存数据'])
  })

  // An empty answer is a valid answer, so the stored doctor is not shown as it would be after a
  // failed load. It is not wiped either: 留着 is still in the store afterwards.
  it('without a clinic cache shows nothing and says so', async () => {
    kvSet(api.CLINIC_INFO_KEY, { name: '示范诊所' })
    kvSet('orthodontic-doctor-list', [{ name: '留着', code: '1' }])
    const b = bench()
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端空数据')
    expect(b.state.doctors).toEqual([])
    expect(getDoctorList().map((d) => d.name)).toEqual(['留着'])
    expect(rec.toasts()).toEqual(['后端没有返回医生数据'])
  })
})

describe('editor rules', () => {
  // Starts from the empty form, so a case names just the fields it is about.
  const form = (fields: Partial<ReturnType<typeof emptyDoctorForm>>) => ({ ...emptyDoctorForm(), ...fields })

  it.each([
    [{ name: '', phone: '1' }, '请先填写医生姓名和手机号'],
    [{ name: 'a', phone: '  ' }, '请先填写医生姓名和手机号'],
    [{ name: 'a', phone: '1', email: 'x@y' }, '请输入正确的邮箱格式'],
    [{ name: 'a', phone: '1', email: 'x y@z.cn' }, '请输入正确的邮箱格式'],
    [{ name: 'a', phone: '1', email: 'a@@b.cn' }, '请输入正确的邮箱格式'],
    [{ name: 'a', phone: '1', email: 'a@b.c' }, '请输入正确的邮箱格式'],
    [{ name: 'a', phone: '1', email: 'a,b@example.com' }, '请输入正确的邮箱格式'],
    [{ name: 'a', phone: '1', email: 'x@y.cn' }, ''],
    [{ name: 'a', phone: '1', email: '' }, ''],
  ])('%j → %j', (fields, problem) => {
    expect(doctorFormProblem(form(fields))).toBe(problem)
  })

  // Name and phone are trimmed and the form's code travels as wechat_num. The department doubles
  // as the specialization. Left empty, the specialization becomes 正畸科 and the department key is
  // omitted altogether, not sent as an empty string.
  it('the body leaves the hospital out and falls back for the specialization', () => {
    expect(dentistBody(form({ name: ' 王 ', phone: ' 139 ', department: '牙周科', code: 'DR-9', hospital: 'H' }))).toEqual({
      phone: '139',
      dentist_name: '王',
      specialization: '牙周科',
      description: '',
      email: '',
      wechat_num: 'DR-9',
      department: '牙周科',
    })
    expect(dentistBody(form({ name: 'a', phone: '1' })).specialization).toBe('正畸科')
    expect(dentistBody(form({ name: 'a', phone: '1' }))).not.toHaveProperty('department')
  })

  // The second argument is the form as it was loaded, and fields equal to it are left out so the
  // server keeps its own values. Clearing DR-007 to '' is a change as well and must be sent,
  // otherwise a staff number could not be removed.
  it('an edit sends the staff number and the department only when they were changed', () => {
    const loaded = form({ name: '吴清和', phone: '13711112222', code: 'DR-007', department: '牙周科' })
    const untouched = dentistBody({ ...loaded, note: '周三门诊' }, loaded)
    expect(untouched).not.toHaveProperty('wechat_num')
    expect(untouched).not.toHaveProperty('department')
    expect(dentistBody({ ...loaded, code: 'DR-008' }, loaded)).toMatchObject({ wechat_num: 'DR-008' })
    expect(dentistBody({ ...loaded, code: '' }, loaded)).toMatchObject({ wechat_num: '' })
    expect(dentistBody({ ...loaded, department: '正畸科' }, loaded)).toMatchObject({ department: '正畸科' })
  })

  // Doctor b has no phone, so 222 matches through the code. DR-1 matches a by code although a does
  // have a phone. 333 matches neither and means a create.
  it('update when a listed doctor answers to the phone by phone or code', () => {
    const doctors: DoctorRecord[] = [{ name: 'a', code: 'DR-1', phone: '111' }, { name: 'b', code: '222' }]
    expect(saveOperation(doctors, '111')).toBe('update')
    expect(saveOperation(doctors, '222')).toBe('update')
    expect(saveOperation(doctors, 'DR-1')).toBe('update')
    expect(saveOperation(doctors, '333')).toBe('create')
  })

  // The phone wins over the code, so 甲 is removed by 111 and not by DR-1. Without a name the code
  // serves as the label, and with nothing to identify the doctor there is no target.
  it('the removal target is the selected doctor, by phone else code', () => {
    expect(removalTarget(null)).toBeNull()
    expect(removalTarget({ name: '', code: '' })).toBeNull()
    expect(removalTarget({ name: '甲', code: 'DR-1', phone: '111' })).toEqual({ phone: '111', label: '甲' })
    expect(removalTarget({ name: '', code: '222' })).toEqual({ phone: '222', label: '222' })
  })
})

describe('saving a doctor', () => {
  it('"新建医生" with a listed phone is refused, naming that doctor, and offers to open it; nothing is sent', async () => {
    const updateDentistByPhone = vi.fn()
    const createDentist = vi.fn()
    // Queues the answer to the next confirm dialog; it must be pushed before the action that asks.
    rec.confirmAnswers.push(true)
    const owner = (await serverDentists()).find((d) => d.phone === '13800000001')!.dentist_name
    const b = bench({ api: { ...api, updateDentistByPhone, createDentist } })
    await b.loadDoctors()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '重复号码测试', phone: '13800000001', email: 'dup@clinic.example' })
    await b.saveDoctor()
    // Both requests are checked because an update would be the worse outcome: it would overwrite
    // the listed doctor with the name typed for a new one.
    expect(updateDentistByPhone).not.toHaveBeenCalled()
    expect(createDentist).not.toHaveBeenCalled()
    const asked = rec.calls.find((c) => c.method === 'confirm')?.args[0]
    expect(asked).toMatchObject({ title: '手机号已存在', content: `该手机号已属于医生 ${owner}`, confirmText: '打开该医生' })
    // opened: the listed doctor in the editor, in edit mode
    expect(b.state.showEditor).toBe(true)
    expect(b.editorTitle.value).toBe('编辑医生资料')
    expect(b.state.form).toMatchObject({ name: owner, phone: '13800000001' })
    expect((await serverDentists()).find((d) => d.phone === '13800000001')?.dentist_name).toBe(owner)
  })

  // No confirm answer is queued, and the recording screen then counts the dialog as declined.
  // Declining is not an error, so no toast appears and the typed input survives.
  it('declining the offer keeps the new doctor’s input in the editor', async () => {
    const b = bench()
    await b.loadDoctors()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '重复号码测试', phone: '13800000001' })
    await b.saveDoctor()
    expect(b.state.form.name).toBe('重复号码测试')
    expect(b.editorTitle.value).toBe('新建医生')
    expect(rec.toasts()).toEqual([])
  })

  it('editing a listed doctor updates it by phone (PATCH), leaving the staff number as the server has it', async () => {
    // Gives the doctor a staff number on the server first, so that there is a value the later edit
    // could lose.
    await server.app.inject({ method: 'PATCH', url: '/api/dentists/update-by-phone/', headers: { authorization: `Token ${server.token}` }, payload: { phone: '13800000001', wechat_num: 'DR-001' } })
    const owner = (await serverDentists()).find((d) => d.phone === '13800000001')!.dentist_name
    const b = bench()
    await b.loadDoctors()
    // Selecting also loads the doctor into the form, so the edit below can be saved without
    // calling openEditor.
    b.selectDoctor(b.state.doctors.find((d) => d.phone === '13800000001')!)
    const staff = 'DR-001'
    expect(b.state.form.code).toBe(staff)
    b.state.form.email = 'lin.new@clinic.example'
    await b.saveDoctor()
    expect(rec.toasts()).toContain('医生档案已保存')
    const held = await serverDentists()
    // One match shows that the record was changed in place and not added a second time under the
    // same phone.
    expect(held.filter((d) => d.phone === '13800000001')).toHaveLength(1)
    expect(held.find((d) => d.phone === '13800000001')).toMatchObject({ email: 'lin.new@clinic.example', wechat_num: staff })
    // The current doctor is identified by phone even though the form's code held the staff number
    // DR-001.
    expect(getCurrentDoctor()).toMatchObject({ code: '13800000001', name: owner })
    expect(b.state.activeCode).toBe('13800000001')
    expect(b.state.showEditor).toBe(false)
    expect(b.state.saving).toBe(false)
  })

  it('a new phone creates a doctor, with an empty e-mail sent as empty', async () => {
    const b = bench()
    await b.loadDoctors()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '新医生', phone: '13700000077' })
    await b.saveDoctor()
    const created = (await serverDentists()).find((d) => d.phone === '13700000077')
    expect(created).toMatchObject({ dentist_name: '新医生', email: '' })
    // The list is reloaded after the save, and the highest id comes first, so the new doctor leads
    // it.
    expect(b.state.doctors[0].code).toBe('13700000077')
    expect(getCurrentDoctor()?.code).toBe('13700000077')
    await removeOnServer('13700000077')
  })

  // Saving makes the saved doctor current even when another one was current before; here
  // 13800000002 gives way to 13800000003 over a changed note.
  it('correcting another doctor makes that doctor current too', async () => {
    setCurrentDoctor({ name: '周若溪', code: '13800000002' })
    const b = bench()
    await b.loadDoctors()
    b.selectDoctor(b.state.doctors.find((d) => d.code === '13800000003')!)
    b.state.form.note = '周三门诊'
    await b.saveDoctor()
    expect(getCurrentDoctor()?.code).toBe('13800000003')
  })

  // The phone abc is not blank, so it passes the local check and is refused by the server. The
  // toast puts the field's label before the server's message, and the editor stays open so the
  // input can be corrected.
  it('a refusal keeps the editor open and the cache as it was', async () => {
    const b = bench()
    await b.loadDoctors()
    const before = getDoctorList()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '坏号码', phone: 'abc' })
    await b.saveDoctor()
    expect(rec.toasts()).toEqual(['手机号：请输入有效的手机号。'])
    expect(b.state.showEditor).toBe(true)
    expect(getDoctorList()).toEqual(before)
  })

  // The phone '1' is acceptable locally, so the e-mail a@b alone stops the save. No doctors are
  // loaded, as the check does not need the list.
  it('validation stops before any request', async () => {
    const createDentist = vi.fn()
    const b = bench({ api: { ...api, createDentist } })
    b.openEditor('new')
    Object.assign(b.state.form, { name: 'a', phone: '1', email: 'a@b' })
    await b.saveDoctor()
    expect(createDentist).not.toHaveBeenCalled()
    expect(rec.toasts()).toEqual(['请输入正确的邮箱格式'])
  })
})

describe('removing a doctor', () => {
  it('removes the selected doctor, not the one whose phone was typed into the form', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/dentists/',
      headers: { authorization: `Token ${server.token}` },
      payload: { phone: '13600000001', dentist_name: '甲医生' },
    })
    await server.app.inject({
      method: 'POST',
      url: '/api/dentists/',
      headers: { authorization: `Token ${server.token}` },
      payload: { phone: '13600000002', dentist_name: '乙医生' },
    })
    rec.confirmAnswers.push(true)
    const b = bench()
    await b.loadDoctors()
    b.selectDoctor(b.state.doctors.find((d) => d.code === '13600000001')!)
    b.openEditor('edit')
    // The form now holds 乙医生's phone while 甲医生 is still selected. Removal has to take its target
    // from the selection; reading the form would delete the wrong doctor.
    b.state.form.phone = '13600000002'
    await b.removeDoctor()
    const confirm = rec.calls.find((c) => c.method === 'confirm')!.args[0] as { title: string; content: string }
    expect(confirm).toMatchObject({ title: '确认删除', content: '确定删除医生 甲医生 吗？' })
    const phones = (await serverDentists()).map((d) => d.phone)
    expect(phones).not.toContain('13600000001')
    expect(phones).toContain('13600000002')
    expect(rec.toasts()).toEqual(['医生已删除'])
    // The removed doctor must not stay selected, or the next action would work on a record that is
    // gone.
    expect(b.state.activeCode).toBe('')
    expect(b.state.showEditor).toBe(false)
    await removeOnServer('13600000002')
  })

  it('removing the current doctor clears it with both toasts', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/dentists/',
      headers: { authorization: `Token ${server.token}` },
      payload: { phone: '13600000003', dentist_name: '丙医生' },
    })
    // The code equals the phone of the doctor about to be removed, which is how the removal
    // recognises that the current doctor is affected.
    setCurrentDoctor({ name: '丙医生', code: '13600000003', phone: '13600000003' })
    rec.confirmAnswers.push(true)
    const b = bench()
    await b.loadDoctors()
    b.selectDoctor(b.state.doctors.find((d) => d.code === '13600000003')!)
    await b.removeDoctor()
    // The order is part of the check: the notice that a new choice is needed comes before the
    // confirmation of the removal.
    expect(rec.toasts()).toEqual(['已删除当前医生，请重新选择医生', '医生已删除'])
    expect(getCurrentDoctor()).toBeNull()
    expect(kvGet('orthodontic-current-doctor', null)).toBeNull()
  })

  // Two separate stops are covered. Before loading, nothing is selected and a toast says so. After
  // selecting, no confirm answer is queued, so the dialog is declined and the request is not made.
  it('without a selection, or declined, nothing is sent', async () => {
    const softDeleteDentistByPhone = vi.fn()
    const b = bench({ api: { ...api, softDeleteDentistByPhone } })
    await b.removeDoctor()
    expect(rec.toasts()).toEqual(['请先选择医生'])
    await b.loadDoctors()
    b.selectDoctor(b.state.doctors[0])
    await b.removeDoctor()
    expect(softDeleteDentistByPhone).not.toHaveBeenCalled()
  })

  it('a refused removal toasts the server message', async () => {
    rec.confirmAnswers.push(true)
    const b = bench()
    await b.loadDoctors()
    // This doctor exists just in the local list, so the server finds no record for the phone and
    // refuses. The deleting flag must drop again after the failure, or a later attempt would stay
    // blocked.
    b.state.doctors.push({ name: '幽灵', code: '13500000000', phone: '13500000000' })
    b.selectDoctor(b.state.doctors.at(-1)!)
    await b.removeDoctor()
    expect(rec.toasts()).toEqual(['未找到该手机号对应的医生。'])
    expect(b.state.deleting).toBe(false)
  })
})

describe('making a doctor current', () => {
  it('switches once within 250 ms, then asks for the home view', async () => {
    // The fake clock has to be installed before useDoctor starts its timer, otherwise advancing it
    // would have no effect on the switch.
    vi.useFakeTimers()
    const onSwitchView = vi.fn()
    const b = bench({ onSwitchView })
    b.state.doctors = [{ name: '周若溪', code: '13800000002' }]
    b.selectDoctor(b.state.doctors[0])
    b.useDoctor()
    // The second call arrives while switching is still true and is ignored, so there is one toast
    // and, later, one view change.
    b.useDoctor()
    expect(rec.toasts()).toEqual(['已切换到 13800000002'])
    // The doctor is stored at once; the delay applies to the view change alone.
    expect(getCurrentDoctor()?.name).toBe('周若溪')
    expect(b.state.switching).toBe(true)
    // Stops one millisecond short of the delay to prove that the callback has not fired, then adds
    // the last millisecond to hit the boundary exactly.
    vi.advanceTimersByTime(SWITCH_DELAY_MS - 1)
    expect(onSwitchView).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onSwitchView).toHaveBeenCalledExactlyOnceWith('console')
    expect(b.state.switching).toBe(false)
  })

  // A stored current doctor is not the same as a selection. With nothing selected, both making
  // current and editing are refused with the same toast, and the editor stays closed.
  it('needs a selection; the view starts without one whatever the stored current doctor', () => {
    setCurrentDoctor({ name: '周若溪', code: '13800000002' })
    const b = bench()
    expect(b.state.activeCode).toBe('')
    b.useDoctor()
    expect(rec.toasts()).toEqual(['请先选择医生'])
    b.openEditor('edit')
    expect(b.state.showEditor).toBe(false)
    expect(rec.toasts()).toEqual(['请先选择医生', '请先选择医生'])
  })

  it('"新建医生" ends the selection; search drops leading blanks', () => {
    const b = bench()
    b.state.doctors = [{ name: '周若溪', code: '13800000002', phone: '13800000002' }]
    b.selectDoctor(b.state.doctors[0])
    expect(b.state.form.phone).toBe('13800000002')
    b.openEditor('new')
    // With the selection gone and the form emptied, a save after "新建医生" cannot be taken for an
    // edit of the doctor selected before.
    expect(b.state.activeCode).toBe('')
    expect(b.state.form).toEqual(emptyDoctorForm())
    b.handleKeywordChange('  周 ')
    // The trailing blank is kept, so a space typed between words is not swallowed during input.
    // Matching ignores it: '周 ' still finds 周若溪.
    expect(b.state.keyword).toBe('周 ')
    expect(b.filteredDoctors.value).toHaveLength(1)
    b.handleKeywordClear()
    expect(b.state.keyword).toBe('')
  })
})

// Starts a second server with English messages whose successful answers carry code 0. Each test
// has to point both the base URL and the token at it, because the file's beforeEach sets them for
// the shared server.
describe('against a server that speaks English', () => {
  let english: TestServer
  beforeAll(async () => {
    english = await startTestServer({ answerStyle: { english: true, okCode: 'zero' } })
  })
  afterAll(() => english?.close())

  // A name of 120 characters breaks the limit of 100 and yields a stock message with a known
  // Chinese wording. The phone refusal has a text of the server's own, so the toast keeps the
  // Chinese field label and a general phrase instead of showing English.
  it.each([
    ['a stock message, in its Chinese wording', { name: '名'.repeat(120), phone: '13700000088' }, '医生姓名：请确保这个字段不能超过 100 个字符。'],
    ['a message of its own: the lead text only', { name: '坏号码', phone: 'abc' }, '手机号：填写内容未被服务器接受'],
  ])('names the refused field in Chinese: %s', async (_case, form, toast) => {
    saveAppSettings({ baseUrl: english.baseUrl })
    kvSet(api.AUTH_TOKEN_KEY, english.token)
    const b = bench()
    await b.loadDoctors()
    b.openEditor('new')
    Object.assign(b.state.form, form)
    await b.saveDoctor()
    expect(rec.toasts()).toEqual([toast])
    expect(b.state.showEditor).toBe(true)
  })

  // A success code of 0 must count as success just as the shared server's answers do; treated as
  // falsy or unknown, it would turn a completed save into an error.
  it('saves against code 0 answers and makes the doctor current', async () => {
    saveAppSettings({ baseUrl: english.baseUrl })
    kvSet(api.AUTH_TOKEN_KEY, english.token)
    const b = bench()
    await b.loadDoctors()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '零号医生', phone: '13700000099', email: 'zero@clinic.example' })
    await b.saveDoctor()
    expect(rec.toasts()).toEqual(['医生档案已保存'])
    expect(getCurrentDoctor()?.code).toBe('13700000099')
  })
})

describe('odd doctor lists', () => {
  // The first two share a phone and the third has none, so the phone cannot tell these rows apart.
  // The ids can.
  const twins = [
    { id: 21, dentist_name: '甲医生', phone: '13500000001' },
    { id: 22, dentist_name: '乙医生', phone: '13500000001' },
    { id: 23, dentist_name: '无号医生' },
  ]
  // Replaces the clinic detail request with fixed rows. The parameter is unknown so that malformed
  // rows can be passed in as well.
  const withRows = (rows: unknown) => bench({ api: { ...api, getClinicDentists: async () => rows as unknown[] } })

  // Looking a doctor up by phone would return the same twin for both taps. Checking both names, in
  // the selection, the form and the current doctor, shows that the tapped row itself is followed.
  it('two doctors with one phone are both listed and marked; the selection and the current doctor follow the tapped row', async () => {
    const b = withRows(twins)
    await b.loadDoctors()
    const jia = b.state.doctors.find((d) => d.name === '甲医生')!
    const yi = b.state.doctors.find((d) => d.name === '乙医生')!
    expect([b.listingOf(jia).duplicate, b.listingOf(yi).duplicate]).toEqual([true, true])
    b.selectDoctor(jia)
    expect(b.activeDoctor.value?.name).toBe('甲医生')
    b.useDoctor()
    expect(getCurrentDoctor()?.name).toBe('甲医生')
    b.selectDoctor(yi)
    expect(b.activeDoctor.value?.name).toBe('乙医生')
    expect(b.state.form.name).toBe('乙医生')
  })

  it('a doctor without a phone can be selected and made current by its server id', async () => {
    // The fake clock is not advanced, so the switch started below stays pending and its delay does
    // not run into a later test.
    vi.useFakeTimers()
    const b = withRows(twins)
    await b.loadDoctors()
    const none = b.state.doctors.find((d) => d.name === '无号医生')!
    // The row key is built from the server id, here 23, which is what keeps a doctor without a
    // phone selectable.
    expect(b.listingOf(none)).toEqual({ rowKey: 'id:23', duplicate: false })
    b.selectDoctor(none)
    expect(b.activeDoctor.value?.name).toBe('无号医生')
    expect(b.editorTitle.value).toBe('编辑医生资料')
    b.useDoctor()
    expect(getCurrentDoctor()).toMatchObject({ name: '无号医生', id: 23 })
    // With no phone to show, the toast names the doctor instead of printing an empty code.
    expect(rec.toasts().at(-1)).toBe('已切换到 无号医生')
    // The removal request works by phone, so a doctor without one gets an explanation.
    await b.removeDoctor()
    expect(rec.toasts().at(-1)).toBe('该医生档案没有手机号，无法按手机号删除，请在服务器上处理')
  })

  // A row needs a phone or an id to be identified. The named row here has neither and is dropped,
  // while 无号医生 in the tests above is kept thanks to its id. One bad row does not spoil the rest of
  // the list.
  it('junk rows are dropped, never listed as "未命名医生"', async () => {
    const b = withRows([null, 5, 'x', {}, { dentist_name: '没有号码也没有编号' }, twins[0]])
    await b.loadDoctors()
    expect(b.state.doctors.map((d) => d.name)).toEqual(['甲医生'])
  })

  // Both answers arrive successfully but hold no array. Reading them as an empty list would report
  // that the clinic has no doctors, so they are handled as a failure and the local fallback is
  // used.
  it.each([
    ['{results: {}}', { results: {} }],
    ['{detail}', { detail: 'ok' }],
  ])('a /dentists/ answer that is no list (%s) is a failed load that keeps the caches', async (_case, answer) => {
    kvSet(api.CLINIC_INFO_KEY, { name: '示范诊所' })
    setCurrentDoctor({ name: '旧医生', code: 'X' })
    const b = bench({ api: { ...api, getClinicDentists: () => Promise.reject(new Error('boom')), getDentists: async () => answer } })
    await b.loadDoctors()
    expect(b.state.dataSourceLabel).toBe('后端失败-本地缓存回退')
    expect(rec.toasts().at(-1)).toBe('服务器返回的列表数据格式不正确')
  })
})

describe('a doctor save answered 200 with a failing code', () => {
  it('fails with the server’s msg, keeps the editor open and changes nothing', async () => {
    // This client gets a canned reply with HTTP status 200 and a body code of 40001. Just its
    // createDentist is used below, so the doctors still load from the test server and the refusal
    // hits the save alone.
    const client = api.createApiClient({ http: async () => ({ status: 200, data: { code: 40001, msg: '医生数量已达上限' }, headers: {} }) })
    const b = bench({ api: { ...api, createDentist: client.createDentist } })
    await b.loadDoctors()
    // Taken after loading and before the save, so the final comparison covers the effect of the
    // failed save only.
    const before = getCurrentDoctor()
    b.openEditor('new')
    Object.assign(b.state.form, { name: '新医生', phone: '13700000066' })
    await b.saveDoctor()
    expect(rec.toasts()).toEqual(['医生数量已达上限'])
    expect(b.state.showEditor).toBe(true)
    expect(getCurrentDoctor()).toEqual(before)
  })
})
