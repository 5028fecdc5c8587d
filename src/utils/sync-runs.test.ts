import { describe, expect, it, vi } from 'vitest'
import type { SyncOptions, SyncResult } from './sync-service'
import { createSyncRuns } from './sync-runs'

const result = (uploaded: number): SyncResult =>
  ({ uploadedCount: uploaded, uploadFailedCount: 0, refusedCount: 0, pulled: true, remoteCount: 0, localDbCount: 0, localCacheCount: 0, uploaded: [], uploadFailed: [], refused: [], remoteRows: [], localDbRows: [], localRows: [] }) as SyncResult

/** A runner whose runs end when the test says so. */
function heldRunner() {
  const calls: SyncOptions[] = []
  const finishers: Array<(r: SyncResult) => void> = []
  const runner = vi.fn((options: SyncOptions) => {
    calls.push(options)
    return new Promise<SyncResult>((resolve) => finishers.push(resolve))
  })
  return { runner, calls, finish: (i: number, uploaded = i) => finishers[i](result(uploaded)) }
}

describe('one synchronisation at a time', () => {
  it('joins a request made while a run is under way to that run when the run does all it asks', async () => {
    const held = heldRunner()
    const runs = createSyncRuns(held.runner)
    const a = runs.runSync({ trigger: 'history' })
    const b = runs.runSync({ background: true, trigger: 'network' })
    const c = runs.runSync({ trigger: 'settings' })
    expect(runs.isRunning()).toBe(true)
    held.finish(0, 7)
    expect((await a).uploadedCount).toBe(7)
    expect(await b).toBe(await a)
    expect(await c).toBe(await a)
    expect(held.runner).toHaveBeenCalledTimes(1)
    expect(held.calls[0]).toMatchObject({ retryRefused: false, uploadOnly: false })
    expect(runs.isRunning()).toBe(false)
  })

  it('runs a background request upload-only; a screen asking meanwhile gets a run that also pulls', async () => {
    const held = heldRunner()
    const runs = createSyncRuns(held.runner)
    const background = runs.runSync({ background: true })
    const screen = runs.runSync({ trigger: 'history' })
    expect(held.calls[0]).toMatchObject({ uploadOnly: true })
    held.finish(0, 3)
    await background
    await vi.waitFor(() => expect(held.runner).toHaveBeenCalledTimes(2))
    expect(held.calls[1]).toMatchObject({ uploadOnly: false })
    held.finish(1, 0)
    expect((await screen).uploadedCount).toBe(0)
  })

  it('runs once more after the current run for requests that ask more of it, however many', async () => {
    const held = heldRunner()
    const runs = createSyncRuns(held.runner)
    const background = runs.runSync({ background: true })
    const manualA = runs.runSync({ retryRefused: true, trigger: 'settings' })
    const manualB = runs.runSync({ retryRefused: true, trigger: 'history' })
    held.finish(0, 1)
    await background
    await vi.waitFor(() => expect(held.runner).toHaveBeenCalledTimes(2))
    expect(held.calls[1].retryRefused).toBe(true)
    held.finish(1, 2)
    expect((await manualA).uploadedCount).toBe(2)
    expect(await manualB).toBe(await manualA)
    // A request during the follow-up that it covers joins it; the run ends, nothing more starts.
    expect(held.runner).toHaveBeenCalledTimes(2)
  })

  it('tells every listener when a run starts and ends, with its request and its outcome, a failed one too', async () => {
    const failing = createSyncRuns(async () => {
      throw new Error('网络请求失败')
    })
    const started = vi.fn()
    const ended = vi.fn()
    failing.onRunStart(started)
    failing.onRunEnd(ended)
    await expect(failing.runSync({ background: true, trigger: 'timer' })).rejects.toThrow('网络请求失败')
    expect(started).toHaveBeenCalledWith(expect.objectContaining({ trigger: 'timer' }))
    expect(ended).toHaveBeenCalledWith({ request: expect.objectContaining({ trigger: 'timer' }), result: null, error: expect.any(Error) })
    // The coordinator is free again after a failure.
    expect(failing.isRunning()).toBe(false)
  })
})
