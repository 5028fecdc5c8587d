/**
 * Records go up by themselves. While a clinic is logged in and records wait
 * for an upload, a background synchronisation runs:
 * - when the network comes back;
 * - when the app comes back to the foreground;
 * - after a record was saved and uploaded, so that older pending ones follow;
 * - periodically while records wait, backing off (30 s, 1, 2, 5, then every
 *   10 minutes) and starting again from 30 s after each of the events above.
 *
 * A background run goes through the one coordinator (sync-runs), shows no
 * dialog and no toast, and writes one line to the runtime log. It never posts
 * a record the server refused for good: a person decides about those.
 */
import { appendRuntimeLog } from '@/app/runtime-log'
import { getNetworkType as realNetworkType, onNetworkChange as realOnNetworkChange, type NetworkType } from '@/platform/network'
import { getAuthToken } from './clinic-session'
import { userMessage } from './error-text'
import type { LocalForceSyncCounts } from './local-force-db'
import { syncRuns, type SyncRunRequest } from './sync-runs'
import type { SyncResult } from './sync-service'
import { syncStatus, type LocalRecordsChange } from './sync-status'

/** Pauses between background runs while records wait. */
export const AUTO_SYNC_BACKOFF_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000, 600_000])

export interface AutoSyncDeps {
  runSync(request: SyncRunRequest): Promise<SyncResult>
  /** The logged-in clinic's records waiting (pending) or refused. */
  counts(): Promise<LocalForceSyncCounts>
  isLoggedIn(): boolean
  getNetworkType(): NetworkType | string
  onNetworkChange(listener: (type: NetworkType) => void): () => void
  /** Calls back when the app comes back to the foreground. */
  onForeground(listener: () => void): () => void
  onLocalRecordsChanged(listener: (change: LocalRecordsChange) => void): () => void
  log(level: 'info' | 'warn', message: string, extra?: Record<string, unknown>): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export function createAutoSync(deps: AutoSyncDeps) {
  let timer: unknown = null
  let step = 0
  let attempting: Promise<void> | null = null
  let again: string | null = null
  let stopped = false

  function clearTimer(): void {
    if (timer !== null) deps.clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    if (stopped) return
    clearTimer()
    const delay = AUTO_SYNC_BACKOFF_MS[Math.min(step, AUTO_SYNC_BACKOFF_MS.length - 1)]
    step += 1
    timer = deps.setTimeout(() => {
      timer = null
      void attempt('timer')
    }, delay)
  }

  async function runOnce(trigger: string): Promise<void> {
    if (!deps.isLoggedIn()) {
      clearTimer()
      return
    }
    let waiting: number
    try {
      waiting = (await deps.counts()).pending
    } catch {
      waiting = 0
    }
    if (waiting === 0) {
      // Nothing waits: no runs, no timer, until a record is saved or the app comes back.
      clearTimer()
      step = 0
      return
    }
    // Offline: the network's return starts the next run; the timer stays as a fallback.
    if (String(deps.getNetworkType()) === 'none') {
      schedule()
      return
    }
    try {
      const result = await deps.runSync({ background: true, trigger, retryRefused: false })
      const failed = result.uploadFailedCount - result.refusedCount
      deps.log(failed > 0 || result.refusedCount > 0 ? 'warn' : 'info', `自动同步：上传 ${result.uploadedCount} 条${failed > 0 ? `，失败 ${failed} 条` : ''}${result.refusedCount > 0 ? `，被拒 ${result.refusedCount} 条` : ''}`, {
        trigger,
        uploaded: result.uploadedCount,
        failed,
        refused: result.refusedCount,
      })
    } catch (err) {
      deps.log('warn', `自动同步失败：${userMessage(err, '同步失败')}`, { trigger })
    }
    let left = 0
    try {
      left = (await deps.counts()).pending
    } catch {
      left = 0
    }
    if (left > 0) schedule()
    else {
      clearTimer()
      step = 0
    }
  }

  /** One attempt at a time; a request meanwhile runs once more after it. */
  function attempt(trigger: string): Promise<void> {
    if (stopped) return Promise.resolve()
    if (attempting) {
      again = trigger
      return attempting
    }
    attempting = (async () => {
      let next: string | null = trigger
      while (next !== null && !stopped) {
        again = null
        await runOnce(next)
        next = again
      }
    })().finally(() => {
      attempting = null
    })
    return attempting
  }

  /** An event that makes waiting records worth trying now: the backoff starts over. */
  function wake(trigger: string): Promise<void> {
    step = 0
    return attempt(trigger)
  }

  const unsubscribers: Array<() => void> = []
  let lastNetwork = String(deps.getNetworkType())

  function start(): void {
    stopped = false
    unsubscribers.push(
      deps.onNetworkChange((type) => {
        const was = lastNetwork
        lastNetwork = String(type)
        if (was === 'none' && lastNetwork !== 'none') void wake('network')
      }),
      deps.onForeground(() => void wake('foreground')),
      deps.onLocalRecordsChanged((change) => {
        // Saved and uploaded: older pending records follow now. Saved offline: the timer starts.
        if (change === 'saved-online' || change === 'login') void wake(change)
        else if (change === 'saved-offline' && timer === null && !attempting) {
          step = 0
          schedule()
        }
      }),
    )
    void wake('start')
  }

  function stop(): void {
    stopped = true
    clearTimer()
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe()
  }

  return { start, stop, wake, attempt, isScheduled: () => timer !== null }
}

export type AutoSync = ReturnType<typeof createAutoSync>

function onForeground(listener: () => void): () => void {
  const doc = (globalThis as { document?: Document }).document
  if (!doc || typeof doc.addEventListener !== 'function') return () => undefined
  const handler = () => {
    if (doc.visibilityState === 'visible') listener()
  }
  doc.addEventListener('visibilitychange', handler)
  return () => doc.removeEventListener('visibilitychange', handler)
}

/** Starts the automatic runs of the app (main.ts); gives the scheduler. */
export function installAutoSync(overrides: Partial<AutoSyncDeps> = {}): AutoSync {
  const auto = createAutoSync({
    runSync: (request) => syncRuns.runSync(request),
    // loaded at the first count, which waits for a login
    counts: async () => (await import('./local-force-db')).getLocalForceSyncCounts(),
    isLoggedIn: () => getAuthToken() !== '',
    getNetworkType: () => realNetworkType(),
    onNetworkChange: (listener) => realOnNetworkChange(listener),
    onForeground,
    onLocalRecordsChanged: (listener) => syncStatus.onLocalRecordsChanged(listener),
    log: (level, message, extra) => {
      appendRuntimeLog({ level, source: '同步', message, extra: extra ?? null })
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  })
  auto.start()
  return auto
}
