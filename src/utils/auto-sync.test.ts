/*
 * Drives the upload scheduler with fake timers and hand-made dependencies, so pauses of up to an
 * hour pass without real waiting. Each test builds a rig, sets its state, starts the scheduler,
 * then fires events or moves the clock and checks the recorded runs. The rig's state is shared by
 * the fake upload, the counts and the login and network checks, so changing it mid-test changes
 * what the next attempt sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkType } from '@/platform/network'
import { AUTO_SYNC_BACKOFF_MS, createAutoSync, type AutoSyncDeps } from './auto-sync'
import type { SyncResult } from './sync-service'
import type { LocalRecordsChange } from './sync-status'

interface Rig {
  deps: AutoSyncDeps
  runs: Array<{ trigger?: string; retryRefused?: boolean; background?: boolean }>
  lines: string[]
  state: { pending: number; network: NetworkType; loggedIn: boolean; uploadsAll: boolean }
  network(type: NetworkType): void
  foreground(): void
  changed(change: LocalRecordsChange): void
}

function rig(): Rig {
  const state = { pending: 3, network: 'wifi' as NetworkType, loggedIn: true, uploadsAll: false }
  const runs: Rig['runs'] = []
  const lines: string[] = []
  let onNet: (t: NetworkType) => void = () => undefined
  let onFg: () => void = () => undefined
  let onChange: (c: LocalRecordsChange) => void = () => undefined
  const deps: AutoSyncDeps = {
    runSync: async (request) => {
      runs.push(request)
      // With 3 pending and uploadsAll false, this reports 0 uploaded and 3 failed and leaves 3
      // waiting, so the scheduler keeps its timer.
      const uploaded = state.uploadsAll ? state.pending : 0
      state.pending -= uploaded
      return { uploadedCount: uploaded, uploadFailedCount: state.pending, refusedCount: 0 } as SyncResult
    },
    // One refused record is reported throughout, so a scheduler that counted refused records as
    // waiting would fail the tests with nothing pending.
    counts: async () => ({ pending: state.pending, refused: 1 }),
    isLoggedIn: () => state.loggedIn,
    getNetworkType: () => state.network,
    // The comma expression keeps the scheduler's listener for the test to fire, then returns a
    // no-op as the unsubscriber.
    onNetworkChange: (fn) => ((onNet = fn), () => undefined),
    onForeground: (fn) => ((onFg = fn), () => undefined),
    onLocalRecordsChanged: (fn) => ((onChange = fn), () => undefined),
    log: (_level, message) => lines.push(message),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return {
    deps,
    runs,
    lines,
    state,
    network: (t) => {
      state.network = t
      onNet(t)
    },
    foreground: () => onFg(),
    changed: (c) => onChange(c),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('automatic uploads', () => {
  it('run at the start while records wait, quietly, never posting refused records, and back off while they keep failing', async () => {
    const r = rig()
    const auto = createAutoSync(r.deps)
    auto.start()
    // start() does not return the promise of its first attempt; advancing by 0 ms lets the pending
    // promise steps finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs).toEqual([{ background: true, trigger: 'start', retryRefused: false }])
    expect(r.lines).toEqual(['自动同步：上传 0 条，失败 3 条'])
    // 30 s, then 1, 2, 5 and 10 minutes, then every 10 minutes.
    for (const [i, pause] of [...AUTO_SYNC_BACKOFF_MS, 600_000].entries()) {
      // Checks both sides of each pause: for the first, still one run at 29,999 ms and a second at
      // 30,000. The appended sixth pause checks that the delay stays at the last entry.
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(r.runs).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(r.runs).toHaveLength(i + 2)
      expect(r.runs[i + 1].trigger).toBe('timer')
    }
    auto.stop()
  })

  it('stop once nothing waits, and start again after a save offline; a save online wakes them at once', async () => {
    const r = rig()
    r.state.uploadsAll = true
    const auto = createAutoSync(r.deps)
    auto.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs).toHaveLength(1)
    expect(auto.isScheduled()).toBe(false)
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(r.runs).toHaveLength(1)

    r.state.uploadsAll = false
    r.state.pending = 1
    r.changed('saved-offline')
    await vi.advanceTimersByTimeAsync(29_999)
    expect(r.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.runs.map((x) => x.trigger)).toEqual(['start', 'timer'])

    // The failed timer run has already scheduled the next one 60 s ahead; this event must run
    // without waiting for it.
    r.changed('saved-online')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs.map((x) => x.trigger)).toEqual(['start', 'timer', 'saved-online'])
    auto.stop()
  })

  it('wait for the network to come back, then run at once; the foreground wakes them too', async () => {
    const r = rig()
    // Must precede createAutoSync, which reads the network type at creation; only a change from
    // 'none' to another type wakes the scheduler.
    r.state.network = 'none'
    const auto = createAutoSync(r.deps)
    auto.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs).toEqual([])
    r.network('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs.map((x) => x.trigger)).toEqual(['network'])
    r.foreground()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.runs.map((x) => x.trigger)).toEqual(['network', 'foreground'])
    auto.stop()
  })

  it('do nothing without a login, or without records waiting (refused ones do not count)', async () => {
    const r = rig()
    r.state.loggedIn = false
    const auto = createAutoSync(r.deps)
    auto.start()
    // Arrives while the start attempt is still settling, so it is queued as a second pass, which
    // also ends at the login check.
    r.foreground()
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(r.runs).toEqual([])
    r.state.loggedIn = true
    r.state.pending = 0
    r.changed('login')
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(r.runs).toEqual([])
    auto.stop()
  })
})
