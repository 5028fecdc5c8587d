/**
 * The measure history view: every force record the tablet holds or pulled
 * from the server, in one list that can be narrowed by patient and doctor,
 * with a detail panel, advice, deletion of pending records and e-mail export.
 *
 * The `.vue` view binds what `createMeasureHistory` gives; everything the view
 * talks to comes in as an option that defaults to the real module. The list
 * lives in a shallow ref and is replaced whole, never deeply watched: with
 * 1500 records a keystroke only refilters and the list renders what is on
 * screen.
 */
import { computed, reactive, shallowRef, watch } from 'vue'
import { screen as defaultScreen, type ScreenServices } from '@/platform/screen'
import { getNetworkType as defaultGetNetworkType } from '@/platform/network'
import * as api from '@/utils/api'
import * as localDb from '@/utils/local-force-db'
import { syncForceRecordsBidirectional as defaultSync, uploadFailureText } from '@/utils/sync-service'
import { userMessage } from '@/utils/error-text'
import * as doctorCache from '@/utils/doctor-cache'
import { getCurrentPatient as defaultGetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { serialManager } from '@/utils/serial-manager'
import type { LocalForceRow, LocalForceSyncSummary } from '@/utils/local-force-db'
import type { DoctorRecord } from '@/utils/doctor-cache'
import type { SyncResult } from '@/utils/sync-service'
import { readAdviceOverrides, readPatientMapCache, readRecordListCache, storeAdviceOverride, writeRecordListCache } from '@/utils/history-caches'
import { loadDoctorMap, loadPatientMap, type MapSources } from './history-maps'
import {
  allSelected,
  deletableRecords,
  filterHistoryRecords,
  filterSummary,
  isFilterSet,
  normalizeRecords,
  selectedRecords,
  tagLocalRows,
  toggleSelectAll,
  toggleSelected,
  type DoctorMap,
  type HistoryRecord,
  type NormalizeContext,
  type PatientMap,
} from '@/utils/history-records'
import { createHistoryExport } from './history-export-flow'
import { createTrendMode } from './trend-mode'

export const HISTORY_TEXTS = Object.freeze({
  noPatientName: '未选择患者',
  labelOfflineSnapshot: '离线-本地数据库 + SensorData快照',
  labelLocalEmpty: '本地空数据',
  labelOfflineCache: '离线-本地缓存',
  labelOfflineNoCache: '离线-无缓存',
  labelOnlineBoth: '在线-SensorData + 本地数据库',
  labelOnlineServer: '在线-SensorData测力数据',
  labelOnlineLocal: '在线-仅本地数据库',
  labelOnlineEmpty: '在线-后端空数据',
  labelFailedCache: '后端失败-缓存回退',
  labelFailedNoCache: '后端失败-无缓存',
  offlineToast: '当前离线，已显示本地缓存',
  syncFailed: '同步测力数据失败',
  synced: '测力数据已同步刷新',
  noPatient: '当前没有锁定患者',
  noDoctor: '当前没有锁定医生',
  filtersCleared: '筛选条件已清除',
  swipeOnlyPending: '仅本地待同步记录支持左滑删除',
  selectPending: '请先勾选本地待同步记录',
  nothingToDelete: '没有可删除的本地待同步记录',
  deleteFailed: '删除本地记录失败',
  clearFailed: '清理本地记录失败',
  chooseRecord: '请先选择一条记录',
  adviceLocal: '建议已保存到本地',
  adviceCloudFailed: '建议已存本地，云端同步失败',
  helpTitle: '操作说明',
  helpText: '左滑删除仅作用于本地待同步记录；批量导出和批量删除需先进入管理模式。',
  moreTitle: '更多操作',
  clearSynced: '清空已同步本地',
  close: '关闭',
})

export type WorkMode = 'records' | 'trend'
export type AdviceState = 'idle' | 'local' | 'cloud' | 'cloud-fail'

export const ADVICE_STATE_TEXT: Readonly<Record<AdviceState, string>> = Object.freeze({
  idle: '',
  local: '已保存本地 · 待同步云端',
  cloud: '已保存本地 · 云端已同步',
  'cloud-fail': '已保存本地 · 云端同步失败',
})

/** Everything the view talks to; the real modules by default. */
export interface MeasureHistoryDeps extends MapSources {
  initLocalForceDb: () => Promise<unknown>
  getLocalForceRecords: (options: { patientPid?: string; limit?: number }) => Promise<LocalForceRow[]>
  getLocalForceSyncSummary: () => Promise<LocalForceSyncSummary>
  upsertLocalForceRecord: (record: unknown, options: { id?: string; sync_status?: string; source?: string }) => Promise<unknown>
  deleteLocalForceRecordById: (id: string) => Promise<boolean>
  deleteLocalForceRecordBySignature: (signature: string) => Promise<boolean>
  clearSyncedLocalForceRecords: () => Promise<number>
  syncForceRecordsBidirectional: (options: { patient?: string; pageSize?: number }) => Promise<SyncResult>
  saveHistoryAdvice: (pid: string, body: { record_id: unknown; advice: string; doctor_id: unknown }) => Promise<unknown>
  emailForceRecords: (body: { email: string; records: unknown[] }) => Promise<unknown>
  updateDentistByPhone: (body: { phone: string; email: string }) => Promise<unknown>
  getCurrentDoctor: () => DoctorRecord | null
  setCurrentDoctor: (doctor: DoctorRecord) => unknown
  getDoctorList: () => DoctorRecord[]
  saveDoctorList: (list: DoctorRecord[]) => unknown
  getCurrentPatient: () => CurrentPatient | null
  getNetworkType: () => string | Promise<string>
  /** Whether the analyser link is up. */
  isDeviceConnected: () => boolean
  screen: ScreenServices
  log: (message: string, extra?: unknown) => void
}

const defaultDeps = (): MeasureHistoryDeps => ({
  initLocalForceDb: localDb.initLocalForceDb,
  getLocalForceRecords: localDb.getLocalForceRecords,
  getLocalForceSyncSummary: localDb.getLocalForceSyncSummary,
  upsertLocalForceRecord: localDb.upsertLocalForceRecord,
  deleteLocalForceRecordById: localDb.deleteLocalForceRecordById,
  deleteLocalForceRecordBySignature: localDb.deleteLocalForceRecordBySignature,
  clearSyncedLocalForceRecords: localDb.clearSyncedLocalForceRecords,
  syncForceRecordsBidirectional: (options) => defaultSync(options),
  getPatients: api.getPatients,
  getDentists: api.getDentists,
  extractListData: api.extractListData,
  saveHistoryAdvice: api.saveHistoryAdvice,
  emailForceRecords: api.emailForceRecords,
  updateDentistByPhone: api.updateDentistByPhone,
  getCurrentDoctor: doctorCache.getCurrentDoctor,
  setCurrentDoctor: doctorCache.setCurrentDoctor,
  getDoctorList: doctorCache.getDoctorList,
  saveDoctorList: doctorCache.saveDoctorList,
  getCurrentPatient: defaultGetCurrentPatient,
  getNetworkType: defaultGetNetworkType,
  isDeviceConnected: () => serialManager.getStatus().isConnected,
  screen: defaultScreen,
  log: (message, extra) => console.debug(`[history] ${message}`, extra ?? ''),
})

/** The limit of local rows per read, and of server records per synchronisation. */
export const LOCAL_ROW_LIMIT = 1000
export const SERVER_PAGE_SIZE = 500

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '')

export function createMeasureHistory(options: Partial<MeasureHistoryDeps> = {}) {
  const deps: MeasureHistoryDeps = { ...defaultDeps(), ...options }
  let alive = true
  const toast = (text: string, success = false) => {
    if (alive) deps.screen.toast(text, success ? { icon: 'success' } : undefined)
  }
  // A view that is gone says nothing more.
  const log = (message: string, extra?: unknown) => {
    if (alive) deps.log(message, extra)
  }

  const fields = reactive({
    patientName: HISTORY_TEXTS.noPatientName as string,
    patientPid: '--',
    keyword: '',
    doctorKeyword: '',
    workMode: 'records' as WorkMode,
    activeId: '',
    manageMode: false,
    adviceText: '',
    adviceState: 'idle' as AdviceState,
    sourceLabel: '',
    pendingCount: 0,
    deviceConnected: false,
    opened: false,
    loading: false,
    syncing: false,
    savingAdvice: false,
  })
  const records = shallowRef<HistoryRecord[]>([])
  const selection = shallowRef<ReadonlySet<string>>(new Set())
  let patientMap: PatientMap = {}
  let doctorMap: DoctorMap = {}

  const filter = computed(() => ({ keyword: fields.keyword, doctorKeyword: fields.doctorKeyword }))
  const filtered = computed(() => filterHistoryRecords(records.value, filter.value))
  const filterActive = computed(() => isFilterSet(filter.value))
  const summary = computed(() => filterSummary(filter.value))
  const activeRecord = computed(() => (fields.activeId ? (filtered.value.find((r) => r.id === fields.activeId) ?? null) : null))
  const selected = computed(() => selectedRecords(records.value, selection.value))
  const selectedPending = computed(() => deletableRecords(selected.value))
  const allFilteredSelected = computed(() => allSelected(filtered.value, selection.value))
  const currentPatientChipActive = computed(() => fields.patientPid !== '--' && fields.keyword === fields.patientPid)
  const currentDoctorChipActive = computed(() => {
    const d = deps.getCurrentDoctor()
    const value = String(d?.name || d?.dentist_name || d?.code || '')
    return value !== '' && fields.doctorKeyword === value
  })
  const trend = createTrendMode(() => filtered.value)
  const exporter = createHistoryExport({
    deps,
    toast,
    filtered: () => filtered.value,
    selected: () => selected.value,
    patientName: () => fields.patientName,
  })

  // The active record stays in view: when the filter hides it, the first shown one takes over.
  watch(filtered, (list) => {
    if (fields.activeId && list.some((r) => r.id === fields.activeId)) return
    fields.activeId = list[0]?.id ?? ''
  })
  watch(
    () => fields.activeId,
    () => {
      const r = activeRecord.value
      fields.adviceText = r ? r.doctorAdvice || String(r.rawPayload.clinical_meta?.doctor_advice ?? '') : ''
      fields.adviceState = 'idle'
    },
  )

  function normalizeContext(): NormalizeContext {
    return {
      patientMap,
      doctorMap,
      currentDoctor: deps.getCurrentDoctor(),
      doctorList: deps.getDoctorList(),
      adviceOverrides: readAdviceOverrides(),
    }
  }

  function showRecords(localRows: readonly LocalForceRow[], serverDocs: readonly unknown[]): void {
    records.value = normalizeRecords([...tagLocalRows(localRows), ...serverDocs], normalizeContext())
    const first = records.value[0]?.id ?? ''
    fields.activeId = filtered.value.some((r) => r.id === first) ? first : (filtered.value[0]?.id ?? '')
  }

  const readLocalRows = () => deps.getLocalForceRecords({ limit: LOCAL_ROW_LIMIT })

  async function refreshPendingCount(): Promise<void> {
    try {
      fields.pendingCount = (await deps.getLocalForceSyncSummary()).pendingCount
    } catch (err) {
      log('local summary unavailable', messageOf(err))
    }
  }

  /** The local rows and the last synchronisation's server records; never fails. */
  async function restoreLocalState(): Promise<void> {
    const cached = readRecordListCache()
    let localRows: LocalForceRow[] = []
    try {
      localRows = await readLocalRows()
    } catch (err) {
      log('local rows unavailable', messageOf(err))
    }
    patientMap = readPatientMapCache()
    showRecords(localRows, cached)
    fields.sourceLabel = records.value.length ? HISTORY_TEXTS.labelOfflineSnapshot : HISTORY_TEXTS.labelLocalEmpty
    await refreshPendingCount()
    log('restore local state', { local: localRows.length, cached: cached.length, shown: records.value.length })
  }

  async function networkType(): Promise<string> {
    try {
      return String(await deps.getNetworkType())
    } catch {
      return 'unknown'
    }
  }

  function onlineLabel(remote: number, local: number): string {
    if (remote > 0) return local > 0 ? HISTORY_TEXTS.labelOnlineBoth : HISTORY_TEXTS.labelOnlineServer
    return local > 0 ? HISTORY_TEXTS.labelOnlineLocal : HISTORY_TEXTS.labelOnlineEmpty
  }

  /** Uploads pending rows, pulls the server's records and shows both; a second start while one runs is dropped. */
  async function syncHistoryRecords(silent = true): Promise<void> {
    if (fields.loading || !alive) return
    fields.loading = true
    try {
      if ((await networkType()) === 'none') {
        fields.sourceLabel = records.value.length ? HISTORY_TEXTS.labelOfflineCache : HISTORY_TEXTS.labelOfflineNoCache
        if (!silent) toast(HISTORY_TEXTS.offlineToast)
        return
      }
      fields.syncing = true
      try {
        log('sync start', { silent })
        const [result, patients, doctors] = await Promise.all([
          deps.syncForceRecordsBidirectional({ patient: '', pageSize: SERVER_PAGE_SIZE }),
          loadPatientMap(deps),
          loadDoctorMap(deps, doctorMap),
        ])
        const remoteRows = Array.isArray(result?.remoteRows) ? result.remoteRows : []
        const localRows = await readLocalRows()
        writeRecordListCache(remoteRows)
        patientMap = patients
        doctorMap = doctors
        showRecords(localRows, remoteRows)
        fields.sourceLabel = onlineLabel(remoteRows.length, localRows.length)
        await refreshPendingCount()
        log('sync done', { uploaded: result?.uploadedCount, remote: remoteRows.length, local: localRows.length })
        if (!silent) {
          const n = Number(result?.uploadedCount) || 0
          const failed = uploadFailureText(n, Number(result?.uploadFailedCount) || 0)
          if (failed) toast(failed)
          else toast(n > 0 ? `已同步 ${n} 条并刷新` : HISTORY_TEXTS.synced, true)
        }
      } catch (err) {
        log('sync failed', messageOf(err))
        await restoreLocalState()
        fields.sourceLabel = records.value.length ? HISTORY_TEXTS.labelFailedCache : HISTORY_TEXTS.labelFailedNoCache
        if (!silent) toast(userMessage(err, HISTORY_TEXTS.syncFailed))
      }
    } finally {
      fields.loading = false
      fields.syncing = false
    }
  }

  function readContext(): void {
    const patient = deps.getCurrentPatient()
    fields.patientName = String(patient?.name || '') || HISTORY_TEXTS.noPatientName
    fields.patientPid = String(patient?.pid || '') || '--'
    try {
      fields.deviceConnected = deps.isDeviceConnected()
    } catch {
      fields.deviceConnected = false
    }
  }

  /** Opening: the local state at once, then a silent synchronisation. A view closed meanwhile stops. */
  async function open(): Promise<void> {
    readContext()
    exporter.resetRecipient()
    try {
      await deps.initLocalForceDb()
    } catch (err) {
      log('local database unavailable', messageOf(err))
    }
    if (!alive) return
    await restoreLocalState()
    if (!alive) return
    doctorMap = await loadDoctorMap(deps, doctorMap)
    if (!alive) return
    fields.opened = true
    await syncHistoryRecords(true)
  }

  /** The console's page show: a silent synchronisation once the view has opened. */
  async function refresh(): Promise<void> {
    if (!fields.opened) return
    readContext()
    await syncHistoryRecords(true)
  }

  // ---------------------------------------------------------------- modes and filters

  function setWorkMode(mode: WorkMode): void {
    if (mode === fields.workMode) return
    if (mode === 'trend') trend.enter()
    fields.workMode = mode
  }

  async function quickCurrentPatient(): Promise<void> {
    const pid = fields.patientPid
    if (!pid || pid === '--') {
      toast(HISTORY_TEXTS.noPatient)
      return
    }
    fields.keyword = pid
    try {
      const rows = await deps.getLocalForceRecords({ patientPid: pid, limit: LOCAL_ROW_LIMIT })
      toast(`当前患者相关本地记录 ${rows.length} 条`)
    } catch (err) {
      log('patient rows unavailable', messageOf(err))
    }
  }

  function quickCurrentDoctor(): void {
    const d = deps.getCurrentDoctor()
    const value = String(d?.name || d?.dentist_name || d?.phone || d?.code || '')
    if (!value) {
      toast(HISTORY_TEXTS.noDoctor)
      return
    }
    fields.doctorKeyword = value
    toast(`当前医生相关记录 ${filtered.value.length} 条`)
  }

  function clearFilters(): void {
    fields.keyword = ''
    fields.doctorKeyword = ''
    toast(HISTORY_TEXTS.filtersCleared)
  }

  // ---------------------------------------------------------------- selection

  function selectRecord(id: string): void {
    fields.activeId = id
  }

  function toggleManage(): void {
    fields.manageMode = !fields.manageMode
    if (!fields.manageMode) selection.value = new Set()
  }

  function toggleRecordSelection(id: string): void {
    selection.value = toggleSelected(selection.value, id)
  }

  function toggleSelectAllFiltered(): void {
    selection.value = toggleSelectAll(filtered.value, selection.value)
  }

  // ---------------------------------------------------------------- deleting

  async function deletePending(given: readonly HistoryRecord[], title: string): Promise<void> {
    const pending = deletableRecords(given)
    if (pending.length === 0) {
      toast(HISTORY_TEXTS.nothingToDelete)
      return
    }
    const confirmed = await deps.screen.confirm({ title, content: `确认删除 ${pending.length} 条本地待同步记录吗？` })
    if (!confirmed) return
    const removed = new Set<string>()
    try {
      for (const r of pending) {
        // The records layer takes the queue entries of a deleted row too, so no
        // count stays inflated and no later opening or sync brings it back.
        await deps.deleteLocalForceRecordById(r.id)
        if (r.signature !== r.id) await deps.deleteLocalForceRecordBySignature(r.signature)
        removed.add(r.id)
      }
    } catch (err) {
      log('delete failed', messageOf(err))
      toast(userMessage(err, HISTORY_TEXTS.deleteFailed))
    }
    const next = new Set(selection.value)
    for (const id of removed) next.delete(id)
    selection.value = next
    await restoreLocalState()
    if (removed.size) toast(`已删除 ${removed.size} 条本地记录`, true)
  }

  function swipeDelete(record: HistoryRecord): Promise<void> {
    if (!record.isPending) {
      toast(HISTORY_TEXTS.swipeOnlyPending)
      return Promise.resolve()
    }
    return deletePending([record], '左滑删除')
  }

  function deleteSelectedPending(): Promise<void> {
    if (selectedPending.value.length === 0) {
      toast(HISTORY_TEXTS.selectPending)
      return Promise.resolve()
    }
    return deletePending(selected.value, '批量删除')
  }

  async function clearSyncedCopies(): Promise<void> {
    try {
      const left = await deps.clearSyncedLocalForceRecords()
      await restoreLocalState()
      toast(`已清理，剩余 ${left} 条`)
    } catch (err) {
      log('clear synced failed', messageOf(err))
      await restoreLocalState()
      toast(userMessage(err, HISTORY_TEXTS.clearFailed))
    }
  }

  async function openMoreActions(): Promise<void> {
    const picked = await deps.screen.actionSheet([HISTORY_TEXTS.clearSynced, HISTORY_TEXTS.helpTitle], {
      title: HISTORY_TEXTS.moreTitle,
      cancelText: HISTORY_TEXTS.close,
    })
    if (picked === 0) await clearSyncedCopies()
    else if (picked === 1) await deps.screen.confirm({ title: HISTORY_TEXTS.helpTitle, content: HISTORY_TEXTS.helpText, showCancel: false })
  }

  // ---------------------------------------------------------------- advice

  async function saveAdvice(): Promise<void> {
    const record = activeRecord.value
    if (!record) {
      toast(HISTORY_TEXTS.chooseRecord)
      return
    }
    if (fields.savingAdvice) return
    fields.savingAdvice = true
    const text = fields.adviceText
    try {
      record.doctorAdvice = text
      const doc = record.rawPayload as unknown as Record<string, unknown>
      const meta = (doc.clinical_meta && typeof doc.clinical_meta === 'object' ? doc.clinical_meta : {}) as Record<string, unknown>
      meta.doctor_advice = text
      doc.clinical_meta = meta
      storeAdviceOverride(record.id, record.signature, text)
      if (record.isPending) {
        // Not awaited: the override already keeps the advice on the tablet.
        deps.upsertLocalForceRecord(record.rawPayload, { id: record.id, sync_status: 'pending', source: 'device' }).catch((err) => {
          log('advice write-back failed', messageOf(err))
        })
      }
      fields.adviceState = 'local'
      toast(HISTORY_TEXTS.adviceLocal, true)
      const pid = record.patientPid !== '--' ? record.patientPid : fields.patientPid
      if (!pid || pid === '--') return
      const doctor = deps.getCurrentDoctor()
      try {
        await deps.saveHistoryAdvice(pid, { record_id: record.id, advice: text, doctor_id: String(doctor?.code ?? '') })
        if (fields.activeId === record.id) fields.adviceState = 'cloud'
      } catch (err) {
        log('advice upload failed', messageOf(err))
        if (fields.activeId === record.id) fields.adviceState = 'cloud-fail'
        toast(HISTORY_TEXTS.adviceCloudFailed)
      }
    } finally {
      fields.savingAdvice = false
    }
  }

  function dispose(): void {
    alive = false
  }

  return {
    fields,
    records,
    selection,
    filtered,
    filterActive,
    summary,
    activeRecord,
    selected,
    selectedPending,
    allFilteredSelected,
    currentPatientChipActive,
    currentDoctorChipActive,
    trend,
    exporter,
    open,
    refresh,
    dispose,
    syncHistoryRecords,
    restoreLocalState,
    setWorkMode,
    quickCurrentPatient,
    quickCurrentDoctor,
    clearFilters,
    selectRecord,
    toggleManage,
    toggleRecordSelection,
    toggleSelectAllFiltered,
    swipeDelete,
    deleteSelectedPending,
    clearSyncedCopies,
    openMoreActions,
    saveAdvice,
  }
}

export type MeasureHistory = ReturnType<typeof createMeasureHistory>
