/*
 * Checks the sidebar text for fixed states, then drives a status store through one held-open run
 * and a local change, using injected counts instead of the database.
 */
import { describe, expect, it } from 'vitest'
import { createSyncRuns } from './sync-runs'
import type { SyncResult } from './sync-service'
import { createSyncStatus, syncStatusText } from './sync-status'

describe('the sidebar line of the synchronisation', () => {
  // Refused records count as waiting, so 1 pending + 2 refused reads 3; a run hides the number.
  it.each([
    [{ pending: 0, refused: 0, running: false }, ''],
    [{ pending: 3, refused: 0, running: false }, '待上传 3'],
    [{ pending: 1, refused: 2, running: false }, '待上传 3'],
    [{ pending: 3, refused: 0, running: true }, '同步中'],
  ])('%j reads %j', (status, text) => {
    expect(syncStatusText(status)).toBe(text)
  })

  it('follows every run and every change of the local records', async () => {
    let counts = { pending: 2, refused: 1 }
    let finish: () => void = () => undefined
    // The run stays open until `finish()` resolves it, so the running state can be observed.
    const runs = createSyncRuns(() => new Promise<SyncResult>((resolve) => (finish = () => resolve({ uploadedCount: 2 } as SyncResult))))
    const status = createSyncStatus({ runs, counts: async () => counts })
    await status.refresh()
    expect(status.state).toEqual({ pending: 2, refused: 1, running: false })
    const run = runs.runSync({ background: true })
    expect(status.state.running).toBe(true)
    counts = { pending: 0, refused: 1 }
    finish()
    await run
    // Joins a read in progress, which then counts again, or starts one; either way the new figures
    // are in.
    await status.refresh()
    expect(status.state).toEqual({ pending: 0, refused: 1, running: false })
    counts = { pending: 1, refused: 1 }
    status.noteLocalRecordsChanged('saved-offline')
    await status.refresh()
    expect(status.state.pending).toBe(1)
  })
})
