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
import { uploadFailureText } from '@/utils/sync-service'
import { errorMessage, userMessage } from '@/utils/error-text'
import type { LocalForceRow } from '@/utils/local-force-db'
import type { SyncRunEnd } from '@/utils/sync-runs'
import { readAdviceOverrides, readPatientMapCache, readRecordListCache, writeRecordListCache } from '@/utils/history-caches'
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
import { loadDoctorMap, loadPatientMap } from './history-maps'
import { defaultDeps, LOCAL_ROW_LIMIT, SERVER_PAGE_SIZE, type MeasureHistoryDeps } from './history-deps'
import { HISTORY_TEXTS, type AdviceState, type WorkMode } from './history-texts'
import { createHistoryDeletion } from './history-delete'
import { createHistoryAdvice } from './history-advice'
import { createHistoryRefusals } from './history-refused'
import { createHistoryExport } from './history-export-flow'
import { createTrendMode } from './trend-mode'

export * from './history-texts'
export { LOCAL_ROW_LIMIT, SERVER_PAGE_SIZE, type MeasureHistoryDeps } from './history-deps'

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
  // The reactive id is read once, not once per record: the lists hold well over a thousand.
  const activeRecord = computed(() => {
    const id = fields.activeId
    return id ? (filtered.value.find((r) => r.id === id) ?? null) : null
  })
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
    const id = fields.activeId
    if (id && list.some((r) => r.id === id)) return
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

  /** Shows the rows; the first record becomes active, or with `keepActive` the active one stays while it is listed. */
  function showRecords(localRows: readonly LocalForceRow[], serverDocs: readonly unknown[], keepActive = false): void {
    const active = fields.activeId
    records.value = normalizeRecords([...tagLocalRows(localRows), ...serverDocs], normalizeContext())
    if (keepActive && active && filtered.value.some((r) => r.id === active)) return
    const first = records.value[0]?.id ?? ''
    fields.activeId = filtered.value.some((r) => r.id === first) ? first : (filtered.value[0]?.id ?? '')
  }

  const readLocalRows = () => deps.getLocalForceRecords({ limit: LOCAL_ROW_LIMIT })

  async function refreshPendingCount(): Promise<void> {
    try {
      fields.pendingCount = (await deps.getLocalForceSyncSummary()).pendingCount
    } catch (err) {
      log('local summary unavailable', errorMessage(err))
    }
  }

  /** The local rows and the last synchronisation's server records; never fails. */
  async function restoreLocalState(): Promise<void> {
    const cached = readRecordListCache()
    let localRows: LocalForceRow[] = []
    try {
      localRows = await readLocalRows()
    } catch (err) {
      log('local rows unavailable', errorMessage(err))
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
          // "立即同步" posts the records the server refused once more; the opening and a return do not.
          deps.syncForceRecordsBidirectional({ patient: '', pageSize: SERVER_PAGE_SIZE, retryRefused: !silent }),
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
          const failed = uploadFailureText(n, Number(result?.uploadFailedCount) || 0, Number(result?.refusedCount) || 0)
          if (failed) toast(failed)
          else toast(n > 0 ? `已同步 ${n} 条并刷新` : HISTORY_TEXTS.synced, true)
        }
      } catch (err) {
        log('sync failed', errorMessage(err))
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

  /**
   * A synchronisation the view did not start (a background run, the settings
   * view's) has ended: the list shows what it left, quietly, keeping the
   * record the user is looking at.
   */
  async function followRun(end: SyncRunEnd): Promise<void> {
    if (!alive || !fields.opened || fields.loading || end.request.trigger === 'history') return
    if (!end.result) {
      await refreshPendingCount()
      return
    }
    // An upload-only run pulled nothing: the server's records stay those of the last pull.
    const remoteRows = end.result.pulled === false ? readRecordListCache() : Array.isArray(end.result.remoteRows) ? end.result.remoteRows : []
    let localRows: LocalForceRow[]
    try {
      localRows = await readLocalRows()
    } catch (err) {
      log('local rows unavailable', errorMessage(err))
      return
    }
    if (!alive || fields.loading) return
    if (end.result.pulled !== false) writeRecordListCache(remoteRows)
    showRecords(localRows, remoteRows, true)
    fields.sourceLabel = onlineLabel(remoteRows.length, localRows.length)
    await refreshPendingCount()
    log('followed a synchronisation', { trigger: end.request.trigger, uploaded: end.result.uploadedCount, remote: remoteRows.length })
  }
  const stopFollowing = deps.onSyncRunEnd((end) => void followRun(end))

  /** Opening: the local state at once, then a silent synchronisation. A view closed meanwhile stops. */
  async function open(): Promise<void> {
    readContext()
    exporter.resetRecipient()
    try {
      await deps.initLocalForceDb()
    } catch (err) {
      log('local database unavailable', errorMessage(err))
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
      log('patient rows unavailable', errorMessage(err))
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

  const deletion = createHistoryDeletion({ deps, toast, log, selection, selected, selectedPending, restoreLocalState })
  const { saveAdvice } = createHistoryAdvice({ deps, toast, log, fields, activeRecord })

  const refusals = createHistoryRefusals({ deps, toast, log, activeRecord, restoreLocalState, deletePending: (record) => deletion.swipeDelete(record), selectRecord })

  function dispose(): void {
    alive = false
    stopFollowing()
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
    ...deletion,
    ...refusals,
    saveAdvice,
  }
}

export type MeasureHistory = ReturnType<typeof createMeasureHistory>
