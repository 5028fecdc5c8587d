/**
 * The sensor workbench: the catalogue of the clinic's device, where the sensor
 * caches the measuring screens read are filled. It lists the server's sensors
 * for the machine id, synchronises them into the local copy, saves a
 * calibration typed by hand (kept on the tablet as "待上传" when the upload
 * fails) and converts a test frequency with the form's numbers.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import * as realApi from '@/utils/api'
import { isRefusal, type ClinicInfo } from '@/utils/api'
import { answerFrom } from '@/utils/data-source'
import { userMessage, writeFailureText } from '@/utils/error-text'
import { readMachineSensors, sensorCacheAfterRead } from '@/utils/sensor-list'
import { LOGIN_ROUTE } from '@/utils/logout'
import { readSensorCache, readSensorSyncTime, writeSensorCache, type SensorEntry } from '@/utils/sensor-cache'
import { getNetworkType as realNetworkType, type NetworkType } from '@/platform/network'
import { reLaunch as realReLaunch } from '@/platform/page-stack'
import { getDeviceId } from '@/platform/runtime-facts'
import { screen as realScreen, type ScreenServices } from '@/platform/screen'
import {
  countChangedSensors,
  decorateSensors,
  filterSensors,
  initialSensorForm,
  localDateTime,
  resolveMachineId,
  sensorFormProblem,
  sensorFromForm,
  sensorToForm,
  machineIdText,
  upsertSensor,
  validationForceText,
  type DecoratedSensor,
  type SensorForm,
  type SensorTypeFilter,
  type SystemInfo,
} from './sensor-workbench-rules'

export const SENSOR_TEXTS = Object.freeze({
  noClinic: '未登录诊所',
  waiting: '等待同步',
  noMachine: '当前医院尚未配置设备标识，无法按设备同步传感器。',
  offline: '当前离线，已加载本地缓存传感器。',
  offlineEmpty: '当前离线，暂无本地缓存。',
  loaded: '已获取当前医院设备对应的后端最新传感器列表，可直接在本地按编号即时筛选。',
  loadedEmpty: '当前医院设备下暂无传感器标定数据，请先在后台导入并确认设备标识一致。',
  loadFailed: '加载失败，已回退到本地缓存。',
  fellBack: '已回退到本地缓存。',
  syncStart: '开始检查设备关联的云端传感器...',
  syncEmpty: '同步完成，但当前医院设备下没有对应的传感器数据。',
  syncFailed: '同步失败，请检查网络或接口。',
  syncDone: '同步完成',
  activated: '标定参数已保存并激活。',
  uploaded: '标定参数已上传至云端。',
  savedToast: '保存成功',
  uploadedToast: '上传成功',
  keptLocally: '已保存到本地，联网后可重新上传',
  refusedToast: '云端拒绝了该标定，已保留在本地，请修改后重新上传',
  partial: '服务器的传感器列表未能读完，已与本地缓存合并，本地缓存未删减。',
  networkError: '网络异常',
  missingTitle: '缺少设备标识',
  missingContent: '当前登录医院尚未绑定设备，无法同步传感器。请先在医院后台完善设备配置，或返回登录页重新获取配置。',
  missingConfirm: '重新登录',
  missingCancel: '留在此页',
})

/** How the calibration form names the fields of a refused upload. */
export const SENSOR_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({ sid: '传感器 ID', sensorType: '型号', sensor_type: '型号' })

export interface SensorWorkbenchState {
  clinicName: string
  machineId: string
  loading: boolean
  syncing: boolean
  saving: boolean
  syncProgress: number
  syncMessage: string
  keyword: string
  typeFilter: SensorTypeFilter
  lastSyncTime: string
  form: SensorForm
  validationFreq: string
  sensors: DecoratedSensor[]
  localCache: SensorEntry[]
}

export type SensorApi = Pick<typeof realApi, 'getSensors' | 'extractListData' | 'createSensor' | 'getClinicInfo'> &
  Partial<Pick<typeof realApi, 'getNextPage'>>

export interface SensorWorkbenchOptions {
  api?: SensorApi
  screen?: Pick<ScreenServices, 'toast' | 'confirm'>
  getNetworkType?: () => NetworkType
  reLaunch?: (route: string) => unknown
  /** The tablet's own identity, used when no clinic is stored. */
  systemInfo?: () => SystemInfo
  now?: () => Date
}

export interface SensorWorkbench {
  state: SensorWorkbenchState
  filteredSensors: ComputedRef<DecoratedSensor[]>
  machineIdText: ComputedRef<string>
  countText: ComputedRef<string>
  cloudUpdateCount: ComputedRef<number>
  validationForce: ComputedRef<string>
  resolveMachineId(): string
  fetchSensors(): Promise<void>
  syncSensors(): Promise<void>
  saveSensor(mode: 'activate' | 'upload'): Promise<void>
  applySensor(sensor: SensorEntry): void
  resetForm(): void
  handleMissingDeviceId(): Promise<void>
  refresh(): void
}

export function createSensorWorkbench(options: SensorWorkbenchOptions = {}): SensorWorkbench {
  const api = options.api ?? realApi
  const ui = options.screen ?? realScreen
  const networkType = options.getNetworkType ?? realNetworkType
  const relaunch = options.reLaunch ?? realReLaunch
  const systemInfo = options.systemInfo ?? (() => ({ deviceId: getDeviceId() }))
  const now = options.now ?? (() => new Date())

  const readClinic = (): ClinicInfo | null => api.getClinicInfo()
  const clinicName = readClinic()?.name
  const state = reactive<SensorWorkbenchState>({
    clinicName: typeof clinicName === 'string' && clinicName ? clinicName : SENSOR_TEXTS.noClinic,
    machineId: '',
    loading: false,
    syncing: false,
    saving: false,
    syncProgress: 0,
    syncMessage: SENSOR_TEXTS.waiting,
    keyword: '',
    typeFilter: '全部',
    lastSyncTime: readSensorSyncTime(),
    form: initialSensorForm(),
    validationFreq: '',
    sensors: [],
    localCache: [],
  }) as SensorWorkbenchState

  const filteredSensors = computed(() => filterSensors(state.sensors, state.keyword, state.typeFilter))
  const shortId = computed(() => machineIdText(state.machineId))
  const countText = computed(() => `${filteredSensors.value.length} / ${state.sensors.length}`)
  const cloudUpdateCount = computed(() => state.sensors.filter((s) => s.syncStateClass !== 'synced').length)
  const validationForce = computed(() => validationForceText(state.form, state.validationFreq))

  function resolve(): string {
    state.machineId = resolveMachineId(readClinic(), systemInfo())
    return state.machineId
  }
  resolve()

  /** Shows the cache as it is stored (each row against itself). */
  function showCache(): SensorEntry[] {
    const cache = readSensorCache()
    state.localCache = cache
    state.sensors = decorateSensors(cache, cache)
    return cache
  }

  function storeCache(list: readonly SensorEntry[]): SensorEntry[] {
    state.localCache = writeSensorCache(list, state.lastSyncTime)
    return state.localCache
  }

  function fillFormFromFirst(): void {
    if (state.sensors.length) applySensor(state.sensors[0])
  }

  async function handleMissingDeviceId(): Promise<void> {
    const relogin = await ui.confirm({
      title: SENSOR_TEXTS.missingTitle,
      content: SENSOR_TEXTS.missingContent,
      confirmText: SENSOR_TEXTS.missingConfirm,
      cancelText: SENSOR_TEXTS.missingCancel,
    })
    if (relogin) await relaunch(LOGIN_ROUTE)
  }

  async function fetchSensors(): Promise<void> {
    state.loading = true
    if (!state.machineId) {
      showCache()
      state.syncMessage = SENSOR_TEXTS.noMachine
      state.loading = false
      await handleMissingDeviceId()
      return
    }
    try {
      // The catalogue needs no login; without a network the cache answers.
      const answer = await answerFrom({ loggedIn: true, networkType, fromServer: () => readMachineSensors(api, state.machineId), fromCache: () => null })
      if (answer.source === 'offline') {
        const cache = showCache()
        state.syncMessage = cache.length ? SENSOR_TEXTS.offline : SENSOR_TEXTS.offlineEmpty
      } else if (answer.source === 'server' && answer.value) {
        const read = answer.value
        const listed = read.rows
        const before = readSensorCache()
        // Pending local calibrations stay in view (and in the cache) until the server holds them;
        // a read that did not reach the server's last page is merged, never shrinking the cache.
        const shown = sensorCacheAfterRead(read, before)
        if (listed.length) storeCache(shown)
        else state.localCache = before
        state.sensors = decorateSensors(shown, before)
        state.syncMessage = !read.complete ? SENSOR_TEXTS.partial : listed.length ? SENSOR_TEXTS.loaded : SENSOR_TEXTS.loadedEmpty
        fillFormFromFirst()
      } else {
        showCache()
        console.debug('[sensor] load failed', answer.error)
        // The failure and where the list now comes from: a bare "网络请求失败" leaves that open.
        const reason = userMessage(answer.error, '').replace(/[。.\s]+$/, '')
        state.syncMessage = reason ? `${reason}，${SENSOR_TEXTS.fellBack}` : SENSOR_TEXTS.loadFailed
        ui.toast(state.syncMessage)
      }
    } finally {
      state.loading = false
    }
  }

  async function syncSensors(): Promise<void> {
    if (state.syncing) return
    // Without a machine id nothing is asked, so nothing starts: no half-way bar, no busy button.
    if (!state.machineId) {
      state.syncProgress = 0
      state.syncMessage = SENSOR_TEXTS.noMachine
      await handleMissingDeviceId()
      return
    }
    state.syncing = true
    state.syncProgress = 10
    state.syncMessage = SENSOR_TEXTS.syncStart
    try {
      const read = await readMachineSensors(api, state.machineId)
      const listed = read.rows
      state.syncProgress = 55
      const before = readSensorCache()
      const changed = countChangedSensors(listed, before)
      state.lastSyncTime = localDateTime(now())
      // Only a complete read replaces the cache (an empty one clears it); any other is merged.
      const cache = storeCache(sensorCacheAfterRead(read, before))
      state.sensors = decorateSensors(cache, cache)
      state.syncProgress = 100
      const done = listed.length ? `同步完成，共校验 ${listed.length} 个传感器，新增/更新 ${changed} 个。` : SENSOR_TEXTS.syncEmpty
      state.syncMessage = read.complete ? done : `${done}${SENSOR_TEXTS.partial}`
      fillFormFromFirst()
      ui.toast(SENSOR_TEXTS.syncDone, { icon: 'success' })
    } catch (error) {
      state.syncProgress = 0
      console.debug('[sensor] sync failed', error)
      state.syncMessage = userMessage(error, SENSOR_TEXTS.syncFailed)
      ui.toast(state.syncMessage)
    } finally {
      state.syncing = false
    }
  }

  async function saveSensor(mode: 'activate' | 'upload'): Promise<void> {
    if (state.saving) return
    const problem = sensorFormProblem(state.form)
    if (problem) {
      ui.toast(problem)
      return
    }
    state.saving = true
    const record = sensorFromForm(state.form, state.machineId)
    try {
      await api.createSensor(record)
      const cache = storeCache(upsertSensor(readSensorCache(), record))
      state.sensors = decorateSensors(cache, cache)
      state.syncMessage = mode === 'activate' ? SENSOR_TEXTS.activated : SENSOR_TEXTS.uploaded
      ui.toast(mode === 'activate' ? SENSOR_TEXTS.savedToast : SENSOR_TEXTS.uploadedToast, { icon: 'success' })
    } catch (error) {
      console.debug('[sensor] upload failed', error)
      if (isRefusal(error)) {
        // Refused for its content: sending it again unchanged is refused again, so it is kept
        // with the server's reason until it is corrected, and it is no network failure.
        const reason = writeFailureText(error, SENSOR_FIELD_LABELS, error.message)
        const cache = storeCache(upsertSensor(readSensorCache(), { ...record, pendingUpload: true, uploadRefused: reason }))
        state.sensors = decorateSensors(cache, cache)
        state.syncMessage = `云端拒绝保存，已保留在本地：${reason}`
        ui.toast(SENSOR_TEXTS.refusedToast)
      } else {
        const cache = storeCache(upsertSensor(readSensorCache(), { ...record, pendingUpload: true }))
        state.sensors = decorateSensors(cache, cache)
        state.syncMessage = `云端上传失败，已保存到本地（待上传）：${userMessage(error, SENSOR_TEXTS.networkError)}`
        ui.toast(SENSOR_TEXTS.keptLocally)
      }
    } finally {
      state.saving = false
    }
  }

  function applySensor(sensor: SensorEntry): void {
    state.form = sensorToForm(sensor)
  }

  function resetForm(): void {
    state.form = initialSensorForm()
  }

  return {
    state,
    filteredSensors,
    machineIdText: shortId,
    countText,
    cloudUpdateCount,
    validationForce,
    resolveMachineId: resolve,
    fetchSensors,
    syncSensors,
    saveSensor,
    applySensor,
    resetForm,
    handleMissingDeviceId,
    // The console's re-show changes nothing here: every visit builds the view anew and loads.
    refresh: () => undefined,
  }
}
