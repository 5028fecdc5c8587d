/**
 * Everything the history view talks to, with the real modules as defaults, so
 * that a test hands in doubles for the server, the local table and the screen.
 */
import type { ScreenServices } from '@/platform/screen'
import { getNetworkType as defaultGetNetworkType } from '@/platform/network'
import { screen as defaultScreen } from '@/platform/screen'
import * as api from '@/utils/api'
import * as localDb from '@/utils/local-force-db'
import { deletePendingRecords as defaultDeletePending, retryRecordUpload as defaultRetry, type DeletionOutcome, type RetryOutcome, type SyncResult } from '@/utils/sync-service'
import { syncRuns, type SyncRunEnd } from '@/utils/sync-runs'
import { syncStatus, type LocalRecordsChange } from '@/utils/sync-status'
import type { ForceRecord } from '@/measure/force-record'
import * as doctorCache from '@/utils/doctor-cache'
import { getCurrentPatient as defaultGetCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { serialManager } from '@/utils/serial-manager'
import type { LocalForceRow, LocalForceSyncSummary } from '@/utils/local-force-db'
import type { DoctorRecord } from '@/utils/doctor-cache'
import type { MapSources } from './history-maps'

/** Everything the view talks to; the real modules by default. */
export interface MeasureHistoryDeps extends MapSources {
  initLocalForceDb: () => Promise<unknown>
  getLocalForceRecords: (options: { patientPid?: string; limit?: number }) => Promise<LocalForceRow[]>
  getLocalForceSyncSummary: () => Promise<LocalForceSyncSummary>
  upsertLocalForceRecord: (record: unknown, options: { id?: string; sync_status?: string; source?: string }) => Promise<unknown>
  deleteLocalForceRecordById: (id: string) => Promise<boolean>
  deleteLocalForceRecordBySignature: (signature: string) => Promise<boolean>
  /** Deletes records not on the server, each in its upload turn, with a tombstone (see record-upload). */
  deletePendingRecords: (records: ReadonlyArray<{ id: string; signature: string; uuid?: string }>) => Promise<DeletionOutcome>
  clearSyncedLocalForceRecords: () => Promise<number>
  /** The app's one synchronisation (a request while one runs joins it); `retryRefused` for a manual one. */
  syncForceRecordsBidirectional: (options: { patient?: string; pageSize?: number; retryRefused?: boolean }) => Promise<SyncResult>
  /** Calls back whenever a synchronisation ends, whoever started it (the list follows background runs). */
  onSyncRunEnd: (listener: (end: SyncRunEnd) => void) => () => void
  /** Posts one record the server refused once more ("重新上传"). */
  retryRecordUpload: (record: ForceRecord) => Promise<RetryOutcome>
  noteLocalRecordsChanged: (change: LocalRecordsChange) => void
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

export const defaultDeps = (): MeasureHistoryDeps => ({
  initLocalForceDb: localDb.initLocalForceDb,
  getLocalForceRecords: localDb.getLocalForceRecords,
  getLocalForceSyncSummary: localDb.getLocalForceSyncSummary,
  upsertLocalForceRecord: localDb.upsertLocalForceRecord,
  deleteLocalForceRecordById: localDb.deleteLocalForceRecordById,
  deleteLocalForceRecordBySignature: localDb.deleteLocalForceRecordBySignature,
  deletePendingRecords: defaultDeletePending,
  clearSyncedLocalForceRecords: localDb.clearSyncedLocalForceRecords,
  syncForceRecordsBidirectional: (options) => syncRuns.runSync({ ...options, trigger: 'history' }),
  onSyncRunEnd: (listener) => syncRuns.onRunEnd(listener),
  retryRecordUpload: defaultRetry,
  noteLocalRecordsChanged: (change) => syncStatus.noteLocalRecordsChanged(change),
  getPatients: api.getPatients,
  getNextPage: (next: string) => api.getNextPage(next),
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
