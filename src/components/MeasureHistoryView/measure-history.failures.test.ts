import { describe, expect, it } from 'vitest'
import { createRecordingScreen } from '@/platform/screen'
import { ApiError } from '@/utils/api'
import { createMeasureHistory, type MeasureHistoryDeps } from './measure-history'

/** The view's logic on stand-ins whose local database fails the way SQLite reports it. */
function history(over: Partial<MeasureHistoryDeps> = {}) {
  const screen = createRecordingScreen()
  screen.confirmAnswers.push(true)
  const h = createMeasureHistory({
    initLocalForceDb: async () => ({}),
    getLocalForceRecords: async () => [],
    getLocalForceSyncSummary: async () => ({ pendingCount: 0, syncedCount: 0, totalCount: 0, lastSyncAt: '--' }) as never,
    getPatients: async () => ({ results: [] }),
    getDentists: async () => ({ results: [] }),
    getCurrentDoctor: () => null,
    getDoctorList: () => [],
    getCurrentPatient: () => null,
    getNetworkType: () => 'wifi',
    isDeviceConnected: () => false,
    screen,
    log: () => undefined,
    ...over,
  })
  return { h, screen }
}

const sqliteError = () => new Error('SQLITE_IOERR: disk I/O error')

describe('measure history: failures a user reads', () => {
  it.each([
    ['a synchronisation', (h: ReturnType<typeof createMeasureHistory>) => h.syncHistoryRecords(false), { syncForceRecordsBidirectional: async () => Promise.reject(sqliteError()) }, '同步测力数据失败'],
    ['clearing synced copies', (h: ReturnType<typeof createMeasureHistory>) => h.clearSyncedCopies(), { clearSyncedLocalForceRecords: async () => Promise.reject(sqliteError()) }, '清理本地记录失败'],
  ] as const)('%s that the local database fails shows the Chinese fallback, not its English', async (_name, run, over, text) => {
    const { h, screen } = history(over as Partial<MeasureHistoryDeps>)
    await run(h)
    expect(screen.toasts()).toEqual([text])
  })

  it("a synchronisation that the API client fails shows the client's own message", async () => {
    const { h, screen } = history({ syncForceRecordsBidirectional: async () => Promise.reject(new ApiError('网络请求失败', 0, 'fetch failed')) })
    await h.syncHistoryRecords(false)
    expect(screen.toasts()).toEqual(['网络请求失败'])
    expect(h.fields.loading).toBe(false)
  })
})
