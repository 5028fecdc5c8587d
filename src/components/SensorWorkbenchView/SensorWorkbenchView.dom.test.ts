// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { CLINIC_INFO_KEY } from '@/utils/api'
import { readSensorCache, SENSOR_CACHE_KEY } from '@/utils/sensor-cache'
import { startRecordingServer, type RecordingServer } from '@/utils/testing/http-recorder'
import { useServerOrigin } from '@/utils/testing/dom-fetch'
import { startTestServer, type TestServer } from '../../../server/testing'
import { DEMO_DEVICE_ID } from '../../../server/seed'
import SensorWorkbenchView from './SensorWorkbenchView.vue'
import { logInTablet } from '@/utils/testing/clinic-login'

/**
 * Created inside vi.hoisted because vitest lifts the vi.mock call below above the imports, where
 * an ordinary const would not be initialised yet. The factory reads net.type at each call, so a
 * test switches the network by assigning to it before it mounts the view.
 */
const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))

let server: TestServer
let failing: RecordingServer
let rec: RecordingScreen
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  server = await startTestServer()
  // The second server answers with status 500 and a detail text; the fallback test points the base
  // URL here and expects that detail inside its messages.
  failing = await startRecordingServer({ status: 500, body: '{"detail":"服务器内部错误。"}', contentType: 'application/json' })
  const insert = server.app.kelvora.db.prepare(
    `INSERT INTO sensors (sid, a, b, c, d, mean, std, sensor_type, machine_id, calibration_date, created_at, updated_at)
     VALUES (?, 1, 0, 0, 0, 600, 1, '通用型', 'KV-100', '2026-01-01', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  )
  // Gives machine KV-100 the sids H-001 to H-100, so its list fills one page of 100 with nothing
  // left over.
  for (let i = 1; i <= 100; i += 1) insert.run(`H-${String(i).padStart(3, '0')}`)
  useServerOrigin(server.baseUrl)
})
afterAll(async () => {
  await server?.close()
  await failing?.close()
})

beforeEach(() => {
  net.type = 'wifi'
  // A new store comes before the kvSet below and those inside the tests, so no cached sensor or
  // clinic passes from one test to the next.
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl: server.baseUrl })
  logInTablet(server)
  kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: DEMO_DEVICE_ID })
  rec = createRecordingScreen()
  setScreenServices(rec)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})
afterEach(() => {
  // Unmounting comes first, while the recording screen and the console spy are still in place.
  // Clearing the variable keeps a test that fails before mounting from unmounting the previous
  // view again.
  wrapper?.unmount()
  wrapper = null
  setScreenServices(null)
  vi.restoreAllMocks()
})

async function open(): Promise<VueWrapper> {
  // Kept in the outer variable, not a local one, so afterEach unmounts the view even when the wait
  // below fails. The load starts with the mount, so tests must set cache, clinic, network and base
  // URL before calling this.
  wrapper = mount(SensorWorkbenchView)
  // the load ends with a message in the sync panel
  await vi.waitFor(() => expect(wrapper!.find('[data-test="sensor-message"]').text()).not.toBe('等待同步'))
  await flushPromises()
  return wrapper
}

/**
 * A missing element makes text() throw, so a wrong id fails the test instead of reading as an
 * empty string. Rows are queried anew at each call, because wrappers taken before a render may
 * point at replaced elements.
 */
const text = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`).text()
const rows = (w: VueWrapper) => w.findAll('[data-test="sensor-row"]')

describe('sensor workbench view', () => {
  it("lists the device's sensors with their state, figures and a filled form", async () => {
    // The cached entry shares its sid with a server sensor but has zeroed calibration, which makes
    // that row "参数有变更". The other two server sensors have no cache entry, so one changed and two
    // new give the 3 cloud updates expected below.
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'SIM-NWT-001', a: 0, b: 0, c: 0, d: 0, mean: 0, std: 1 }])
    const w = await open()
    expect(rows(w)).toHaveLength(3)
    expect(text(w, 'sensor-clinic')).toBe('示范诊所')
    expect(text(w, 'sensor-machine')).toBe('KV-TAB-DEMO-0001')
    expect(text(w, 'sensor-count')).toBe('3 / 3')
    expect(text(w, 'sensor-cloud-updates')).toBe('3')
    // Loading the list is not a sync: the time stays "--" until the download button has run, as
    // the sync test shows.
    expect(text(w, 'sensor-sync-time')).toBe('--')
    expect(text(w, 'sensor-list-count')).toBe('3 个')
    const changed = rows(w).find((r) => r.attributes('data-sid') === 'SIM-NWT-001')!
    expect(changed.find('[data-test="sensor-state"]').text()).toBe('参数有变更')
    expect(changed.text()).toMatch(/a .+ · b .+ · c .+ · d .+/)
    expect(changed.text()).toMatch(/mean .+ \/ std .+/)
    expect(changed.text()).toMatch(/同步 \d{4}-/)
    // The first row is active without a tap, so the load itself selects it and fills the form.
    expect(rows(w)[0].classes()).toContain('wv-row--active')
    expect(text(w, 'sensor-message')).toContain('已获取当前医院设备对应的后端最新传感器列表')
  })

  it('filters by number and type; a tap fills the form; the calculator follows the form', async () => {
    const w = await open()
    await w.find('[data-test="sensor-search"] input').setValue('nwt-003')
    expect(rows(w).map((r) => r.attributes('data-sid'))).toEqual(['SIM-NWT-003'])
    // The search text is still in its field, so number and type apply together, and SIM-NWT-003 is
    // not of this type. Going back to "全部" brings that one row back, which makes rows(w)[0] the
    // right row to tap.
    await w.find('[data-test="sensor-type-通用型"]').trigger('click')
    expect(text(w, 'sensor-list-empty')).toBe('没有匹配当前筛选条件的传感器')
    await w.find('[data-test="sensor-type-全部"]').trigger('click')
    await rows(w)[0].trigger('click')
    expect((w.find('[data-test="sensor-form-sid"] input').element as HTMLInputElement).value).toBe('SIM-NWT-003')
    expect(text(w, 'sensor-force')).toBe('--')
    await w.find('[data-test="sensor-freq"] input').setValue('600')
    // Only the sign and the four decimals are checked, so the test does not depend on the seeded
    // calibration numbers.
    expect(text(w, 'sensor-force')).toMatch(/^-?\d+\.\d{4}$/)
    // Only a to d are zeroed while number and frequency stay filled, which gives "未标定" rather than
    // "--".
    for (const key of ['a', 'b', 'c', 'd']) await w.find(`[data-test="sensor-form-${key}"] input`).setValue('0')
    expect(text(w, 'sensor-force')).toBe('未标定')
    await w.find('[data-test="sensor-reset"]').trigger('click')
    expect((w.find('[data-test="sensor-form-std"] input').element as HTMLInputElement).value).toBe('1')
    // The reset form again has zero coefficients, which with a number and a frequency would read
    // "未标定". Seeing "--" therefore shows that at least one of those two inputs was emptied as
    // well.
    expect(text(w, 'sensor-force')).toBe('--')
  })

  it('"同步下载" fills the bar and marks every row synced', async () => {
    const w = await open()
    await w.find('[data-test="sensor-sync"]').trigger('click')
    await vi.waitFor(() => expect(rec.toasts()).toContain('同步完成'))
    await flushPromises()
    expect(w.find('[data-test="sensor-progress"]').attributes('data-progress')).toBe('100')
    // The set folds equal texts together: one row in another state would add a second member, and
    // an empty list would give an empty set, so both fail.
    expect(new Set(w.findAll('[data-test="sensor-state"]').map((s) => s.text()))).toEqual(new Set(['本地已同步']))
    expect(text(w, 'sensor-sync-time')).not.toBe('--')
    expect(text(w, 'sensor-cloud-updates')).toBe('0')
  })

  it('a page of exactly 100 sensors', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-100' })
    const w = await open()
    expect(rows(w)).toHaveLength(100)
    expect(text(w, 'sensor-count')).toBe('100 / 100')
    // A full page must not lead to an error: a failed read would have raised the fallback toast.
    expect(rec.toasts()).toEqual([])
  })

  it('offline shows the cache', async () => {
    // Set before open(), since the load asks for the network type while it runs.
    net.type = 'none'
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1, pendingUpload: true }])
    const w = await open()
    expect(rows(w).map((r) => r.find('[data-test="sensor-state"]').text())).toEqual(['待上传'])
    expect(text(w, 'sensor-message')).toBe('当前离线，已加载本地缓存传感器。')
  })

  it('a server error falls back to the cache; a save then stays on the tablet as "待上传"', async () => {
    saveAppSettings({ baseUrl: failing.baseUrl })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1', a: 1, std: 1 }])
    const w = await open()
    // The detail "服务器内部错误。" loses its full stop when the fallback clause is joined to it; in the
    // save message further down it stands last and keeps it.
    expect(rec.toasts()).toEqual(['服务器内部错误，已回退到本地缓存。'])
    expect(text(w, 'sensor-message')).toBe('服务器内部错误，已回退到本地缓存。')
    expect(rows(w)).toHaveLength(1)
    await w.find('[data-test="sensor-form-sid"] input').setValue('NEW-9')
    await w.find('[data-test="sensor-form-a"] input').setValue('2')
    await w.find('[data-test="sensor-save"]').trigger('click')
    await vi.waitFor(() => expect(rec.toasts()).toContain('已保存到本地，联网后可重新上传'))
    await flushPromises()
    // An unknown sid goes to the front, so the list runs NEW-9, C-1 after the save.
    expect(rows(w)[0].attributes('data-sid')).toBe('NEW-9')
    expect(rows(w)[0].find('[data-test="sensor-state"]').text()).toBe('待上传')
    expect(text(w, 'sensor-message')).toBe('云端上传失败，已保存到本地（待上传）：服务器内部错误。')
    // The typed "2" is stored as the number 2, and the pending flag is written to the cache
    // itself, not just shown in the row.
    expect(readSensorCache()[0]).toMatchObject({ sid: 'NEW-9', a: 2, pendingUpload: true })
  })

  it('an empty server list says what to do', async () => {
    // No sensor belongs to this device, so the server succeeds with an empty list. The list shows
    // the same notice as a filter without matches; only the message names the cause.
    kvSet(CLINIC_INFO_KEY, { name: '示范诊所', device_id: 'KV-NOTHING' })
    const w = await open()
    expect(text(w, 'sensor-list-empty')).toBe('没有匹配当前筛选条件的传感器')
    expect(text(w, 'sensor-message')).toBe('当前医院设备下暂无传感器标定数据，请先在后台导入并确认设备标识一致。')
  })
})
