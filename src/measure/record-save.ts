/**
 * The record save flow of the measure page: a stable reading becomes a force
 * record document, is stored locally as pending at once, shown at the top of
 * the page's list and then uploaded. A failed upload leaves the row pending
 * and notes the document in the offline queue for the next synchronisation.
 * The list is reloaded from the local database after each step, so what the
 * user sees is what is stored. Saves are automatic: guards end them silently
 * and nothing here shows a toast.
 */
import { createForceRecord as defaultCreateForceRecord, isRefusal } from '@/utils/api'
import { getCurrentDoctor as defaultGetCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import {
  getLocalForceRecords as defaultGetLocalForceRecords,
  getLocalForceSyncStatus as defaultGetLocalForceSyncStatus,
  noteFailedUpload as defaultNoteFailedUpload,
  SYNC_ERROR,
  type ListOptions,
  type LocalForceRow,
} from '@/utils/local-force-db'
import { serialManager, type SerialLogLevel } from '@/utils/serial-manager'
import {
  pushToSyncQueue as defaultPushToSyncQueue,
  saveForceRecordToLocalDatabase as defaultSaveLocal,
  uploadPendingRecord,
} from '@/utils/sync-service'
import { syncStatus, type LocalRecordsChange } from '@/utils/sync-status'
import { buildForceRecord, isValidForceRecord, type ForceRecord } from './force-record'
import { errorMessage, isGridPointLabel } from './measure-controller'
import type { MeasureRecordItem } from './measure-page-rules'
import type { RecordFlow, RecordFlowContext } from './measure-page-fields'

export const RECORD_STATUS = Object.freeze({
  saving: '自动保存中',
  pending: '本地待同步',
  synced: '已同步',
  uploaded: '自动保存成功',
  queued: '离线缓存待同步',
  refused: '上传被拒',
})

export interface RecordSaveDeps {
  /** Where the link log lines go: the shared serial link manager by default. */
  link: { appendLog(level: SerialLogLevel, message: string, extra?: Record<string, unknown>): unknown }
  saveForceRecordToLocalDatabase: (record: ForceRecord, status: 'pending' | 'synced') => Promise<LocalForceRow | null>
  getLocalForceRecords: (options: ListOptions) => Promise<LocalForceRow[]>
  /** The stored row's sync status (null without a row). */
  getLocalForceSyncStatus: (uuid: string) => Promise<string | null>
  createForceRecord: (record: ForceRecord) => Promise<unknown>
  pushToSyncQueue: (record: ForceRecord) => unknown
  /** Counts a failed upload on the row; with a refusal's reason the row becomes "sync_error". */
  noteFailedUpload: (uuid: string, refusal: string | null) => Promise<unknown>
  /** Tells the app the records changed (the sidebar's count, the automatic uploads). */
  noteLocalRecordsChanged: (change: LocalRecordsChange) => void
  getCurrentDoctor: () => DoctorRecord | null
  /** ms since the epoch */
  now: () => number
}

export function defaultRecordSaveDeps(): RecordSaveDeps {
  return {
    link: serialManager,
    saveForceRecordToLocalDatabase: defaultSaveLocal,
    getLocalForceRecords: defaultGetLocalForceRecords,
    getLocalForceSyncStatus: defaultGetLocalForceSyncStatus,
    createForceRecord: defaultCreateForceRecord,
    pushToSyncQueue: defaultPushToSyncQueue,
    noteFailedUpload: defaultNoteFailedUpload,
    noteLocalRecordsChanged: (change) => syncStatus.noteLocalRecordsChanged(change),
    getCurrentDoctor: defaultGetCurrentDoctor,
    now: Date.now,
  }
}

type AnyRecord = Record<string, unknown>
const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

function member(value: unknown, ...path: string[]): unknown {
  let current = value
  for (const key of path) current = isRecord(current) ? current[key] : undefined
  return current
}

function pagePid(page: RecordFlowContext): string {
  return text(page.fields.patient?.pid).trim()
}

const noPatient = (pid: string) => pid === '' || pid === '--'

function surfaceText(side: unknown): string {
  return text(side).toLowerCase() === 'lingual' ? '舌侧' : '唇侧'
}

/** One list item from a stored row, or null when its document is not valid. */
export function recordItemFromRow(row: LocalForceRow, position: number, page: RecordFlowContext): MeasureRecordItem | null {
  const doc = row.payload
  if (!isValidForceRecord(doc)) return null
  const pid = pagePid(page)
  const utc = text(member(doc, 'header', 'timestamp_utc'))
  const force = member(doc, 'measurement_detail', 'result', 'force_n')
  const tooth = member(doc, 'measurement_detail', 'tooth_number')
  return {
    id: text(row.id) || `${pid}-${utc || position}`,
    patientId: text(member(doc, 'patient_info', 'pid')) || pid,
    patientName: text(member(doc, 'patient_info', 'name')) || text(page.fields.patient?.name),
    sensor: text(member(doc, 'sensor_params', 'sensor_id')) || page.fields.selectedSensor,
    tooth: typeof tooth === 'number' || (typeof tooth === 'string' && tooth !== '') ? tooth : '--',
    surface: surfaceText(member(doc, 'measurement_detail', 'tooth_side')),
    point: text(member(doc, 'measurement_detail', 'grid_config', 'point_coord')) || '--',
    force: typeof force === 'number' || (typeof force === 'string' && force !== '') ? force : '--',
    time: text(member(doc, 'header', 'timestamp_local')) || utc || '--',
    status: row.sync_status === 'synced' ? RECORD_STATUS.synced : row.sync_status === SYNC_ERROR ? RECORD_STATUS.refused : RECORD_STATUS.pending,
  }
}

/** The teeth that have a record in the list. */
export function measuredMapOf(items: readonly MeasureRecordItem[]): Record<string, boolean> {
  const map: Record<string, boolean> = {}
  for (const item of items) {
    const tooth = text(item.tooth).trim()
    if (tooth && tooth !== '--') map[tooth] = true
  }
  return map
}

/**
 * The stored rows of one patient. When the direct lookup by `patient_pid`
 * finds nothing, the newest 300 rows are filtered by their trimmed pids, so
 * rows stored with stray white space around the pid are still found.
 */
export async function getPatientScopedLocalRecords(pid: unknown, deps: RecordSaveDeps = defaultRecordSaveDeps()): Promise<LocalForceRow[]> {
  const key = text(pid).trim()
  if (!key) return []
  const direct = await deps.getLocalForceRecords({ patientPid: key, limit: 100 })
  if (direct.length > 0) {
    deps.link.appendLog('info', '测量页按 patientPid 直接读取到本地记录', { pid: key, count: direct.length })
    return direct
  }
  const all = await deps.getLocalForceRecords({ limit: 300 })
  const kept = all.filter((row) => text(member(row.payload, 'patient_info', 'pid')).trim() === key || text(row.patient_pid).trim() === key)
  deps.link.appendLog('warn', '测量页按 patientPid 直查为空，已回退全表过滤本地记录', {
    pid: key,
    directCount: 0,
    totalCount: all.length,
    keptCount: kept.length,
  })
  return kept
}

/** Rebuilds the page's record list and the measured teeth from the local database; throws when reading fails. */
export async function loadRecords(page: RecordFlowContext, deps: RecordSaveDeps = defaultRecordSaveDeps()): Promise<void> {
  const pid = pagePid(page)
  if (noPatient(pid)) {
    page.fields.records = []
    page.fields.measuredMap = {}
    return
  }
  const rows = await getPatientScopedLocalRecords(pid, deps)
  const items: MeasureRecordItem[] = []
  rows.forEach((row, position) => {
    const item = recordItemFromRow(row, position, page)
    if (item) items.push(item)
  })
  page.fields.records = items
  page.fields.measuredMap = measuredMapOf(items)
}

function freqHzOf(page: RecordFlowContext): number | null {
  const hz = page.controller.currentFreqHz.value
  return typeof hz === 'number' && Number.isFinite(hz) ? hz : null
}

function answerId(answer: unknown): string {
  const content = isRecord(answer) && isRecord(answer.data) ? answer.data : answer
  if (!isRecord(content)) return ''
  return text(content.id) || text(content.uuid)
}

function setItem(page: RecordFlowContext, id: string, patch: Partial<MeasureRecordItem>): void {
  const index = page.fields.records.findIndex((item) => item.id === id)
  if (index >= 0) page.fields.records[index] = { ...page.fields.records[index], ...patch }
}

/**
 * Saves the page's current reading. Resolves without doing anything when a
 * guard stops it; rejects only when a local step (row, listing, queue) fails.
 */
export async function saveRecord(page: RecordFlowContext, deps: RecordSaveDeps = defaultRecordSaveDeps()): Promise<void> {
  const { controller, fields } = page
  const { state } = controller
  const log = (level: SerialLogLevel, message: string, extra: Record<string, unknown>) => deps.link.appendLog(level, message, extra)

  // Guards: each ends the save silently.
  for (;;) {
    if (state.saveBusy) return
    if (!text(fields.selectedTooth).trim()) return
    if (noPatient(pagePid(page))) return
    if (!text(fields.selectedSensor).trim()) {
      // Selecting through the search text counts; then the guards run again.
      if (controller.validateSensorSelection({ reason: '请先选择传感器', silent: true }) && text(fields.selectedSensor).trim()) continue
      return
    }
    const point = text(fields.selectedPoint).trim()
    if (!point || point === '--' || !isGridPointLabel(fields.selectedRegion, point)) return
    break
  }

  state.saveBusy = true
  // Saves never overlap while a record is being stored and listed. The upload
  // then goes on beside the next save: a server that answers only after its
  // time-out must not keep the next reading from being stored.
  let released = false
  const release = () => {
    if (released) return
    released = true
    state.saveBusy = false
  }
  // Built before the first wait, so it shows the frame that triggered the save.
  const doc = buildForceRecord(controller.recordState(deps.getCurrentDoctor()), deps.now())
  const pid = pagePid(page)
  try {
    const freqHz = freqHzOf(page)
    const force = Number(doc.measurement_detail.result.force_n)
    log('info', '测量页准备保存记录', {
      sensor: fields.selectedSensor,
      force,
      freqMHz: state.currentFreq,
      freqHz,
      normalize_ref_freq: doc.sensor_params.normalize_ref_freq,
    })
    const item: MeasureRecordItem = {
      id: doc.uuid || `local-${deps.now()}`,
      patientId: pid,
      patientName: text(fields.patient?.name),
      sensor: fields.selectedSensor,
      tooth: fields.selectedTooth,
      surface: fields.surface,
      point: fields.selectedPoint,
      force: state.currentForce,
      time: doc.header.timestamp_utc,
      status: RECORD_STATUS.saving,
      freqHz: freqHz ?? undefined,
    }
    log('info', '测量页开始写入本地记录', { uuid: doc.uuid, pid, tooth: fields.selectedTooth, point: fields.selectedPoint, force: state.currentForce })

    const row = await deps.saveForceRecordToLocalDatabase(doc, 'pending')
    log('info', '测量页本地记录写入完成', { uuid: doc.uuid, rowId: row?.id ?? '', syncStatus: row?.sync_status || 'pending' })
    // Green only once the record is stored: a tooth marked measured must have a record behind it.
    fields.measuredMap = { ...fields.measuredMap, [text(item.tooth)]: true }
    fields.records = [item, ...fields.records]
    let stored = await getPatientScopedLocalRecords(pid, deps)
    log('info', '测量页本地记录已写入并插入列表', {
      uuid: doc.uuid,
      itemId: item.id,
      listLength: fields.records.length,
      status: 'pending',
      storedCount: stored.length,
    })
    await loadRecords(page, deps)
    release()

    log('info', '测量页开始上传记录到后端', { uuid: doc.uuid })
    // A synchronisation may reach this pending row meanwhile; the record's
    // upload turn makes sure only one of them posts it.
    const outcome = await uploadPendingRecord(doc, {
      post: (record) => deps.createForceRecord(record),
      markSynced: () => deps.saveForceRecordToLocalDatabase(doc, 'synced'),
      readStatus: (uuid) => deps.getLocalForceSyncStatus(uuid),
    })
    const answer = outcome.state === 'uploaded' ? outcome.answer : undefined
    const uploadError = outcome.state === 'failed' ? outcome.error : null

    if (outcome.state !== 'failed') {
      stored = await getPatientScopedLocalRecords(pid, deps)
      setItem(page, item.id, { id: answerId(answer) || item.id, status: RECORD_STATUS.uploaded })
      log('info', '测量页自动保存成功', { force, freqHz, storedCount: stored.length })
      // The server is there: older records waiting for it follow now.
      deps.noteLocalRecordsChanged('saved-online')
    } else {
      log('warn', '测量页后端上传失败，准备转离线缓存', { uuid: doc.uuid, message: errorMessage(uploadError) })
      deps.pushToSyncQueue(doc)
      await deps.saveForceRecordToLocalDatabase(doc, 'pending')
      // A refusal for good is kept as such, with its reason: no automatic run posts it again.
      await deps.noteFailedUpload(doc.uuid, isRefusal(uploadError) ? errorMessage(uploadError) : null).catch((err) => {
        log('warn', '测量页记录上传失败次数未能记下', { uuid: doc.uuid, message: errorMessage(err) })
      })
      deps.noteLocalRecordsChanged('saved-offline')
      stored = await getPatientScopedLocalRecords(pid, deps)
      setItem(page, item.id, { status: RECORD_STATUS.queued })
      log('warn', '测量页保存失败，已转离线缓存', { force, freqHz, storedCount: stored.length })
    }
    await loadRecords(page, deps)
  } catch (err) {
    log('error', '测量页保存记录主流程失败', { uuid: doc.uuid, message: errorMessage(err) })
    throw err
  } finally {
    release()
  }
}

/** The save flow bound to one measure page, as the page asks for it. */
export function createRecordFlow(page: RecordFlowContext, deps: RecordSaveDeps = defaultRecordSaveDeps()): RecordFlow & {
  getPatientScopedLocalRecords(pid: unknown): Promise<LocalForceRow[]>
} {
  return {
    saveRecord: () => saveRecord(page, deps),
    loadRecords: () => loadRecords(page, deps),
    getPatientScopedLocalRecords: (pid: unknown) => getPatientScopedLocalRecords(pid, deps),
  }
}
