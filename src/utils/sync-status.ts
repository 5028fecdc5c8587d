/**
 * What the frame shows of the synchronisation: how many records wait for an
 * upload, how many the server refused, and whether a run is under way. One
 * reactive record for the whole app, read by the sidebar; it follows every
 * run of the coordinator and every change of the local records that the save
 * flow and the history report (`noteLocalRecordsChanged`).
 */
import { reactive, readonly } from 'vue'
import type { LocalForceSyncCounts } from './local-force-db'
import { syncRuns as realRuns, type SyncRuns } from './sync-runs'

// The local database loads with the first count (a login or a record's change), not with the start.
const realCounts = async (): Promise<LocalForceSyncCounts> => (await import('./local-force-db')).getLocalForceSyncCounts()

export interface SyncStatus {
  pending: number
  refused: number
  running: boolean
}

export type LocalRecordsChange = 'saved-online' | 'saved-offline' | 'deleted' | 'uploaded' | 'login'

export function createSyncStatus(options: { runs?: Pick<SyncRuns, 'onRunStart' | 'onRunEnd' | 'isRunning'>; counts?: () => Promise<LocalForceSyncCounts> } = {}) {
  const runs = options.runs ?? realRuns
  const counts = options.counts ?? realCounts
  const state = reactive<SyncStatus>({ pending: 0, refused: 0, running: runs.isRunning() })
  const changeListeners = new Set<(change: LocalRecordsChange) => void>()
  let reading: Promise<void> | null = null
  let again = false

  /** Reads the counts again; never fails (a failed read keeps the last figures). */
  function refresh(): Promise<void> {
    if (reading) {
      again = true
      return reading
    }
    reading = (async () => {
      do {
        again = false
        try {
          const now = await counts()
          state.pending = now.pending
          state.refused = now.refused
        } catch (err) {
          console.debug('[sync-status] counts unavailable', err)
        }
      } while (again)
    })().finally(() => {
      reading = null
    })
    return reading
  }

  runs.onRunStart(() => {
    state.running = true
  })
  runs.onRunEnd(() => {
    // A follow-up run, if one waits, says so when it starts.
    state.running = false
    void refresh()
  })

  return {
    state: readonly(state) as Readonly<SyncStatus>,
    refresh,
    /** The save flow, the history or the login changed the local records. */
    noteLocalRecordsChanged(change: LocalRecordsChange): void {
      void refresh()
      for (const listener of [...changeListeners]) {
        try {
          listener(change)
        } catch (err) {
          console.debug('[sync-status] listener failed', err)
        }
      }
    },
    onLocalRecordsChanged(listener: (change: LocalRecordsChange) => void): () => void {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
  }
}

export type SyncStatusStore = ReturnType<typeof createSyncStatus>

export const syncStatus: SyncStatusStore = createSyncStatus()

/** The sidebar's line: "同步中" while a run is under way, else "待上传 {n}"; '' with nothing waiting. */
export function syncStatusText(status: Readonly<SyncStatus>): string {
  if (status.running) return '同步中'
  const waiting = status.pending + status.refused
  return waiting > 0 ? `待上传 ${waiting}` : ''
}
