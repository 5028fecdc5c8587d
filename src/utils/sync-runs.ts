/**
 * One synchronisation at a time in the whole app. The history view, the
 * settings view and the automatic runs (auto-sync) all go through `runSync`:
 * a request made while a run is under way joins it (and gets its result),
 * unless it asks for more than the running one does (a manual "立即同步" posts
 * the refused records once more, an automatic run never does; a background
 * run uploads only, a screen's run also pulls the server's records); then one
 * follow-up run starts when the current one ends, shared by every such
 * request meanwhile.
 *
 * Listeners hear when a run starts and ends, whoever started it: the status
 * of the sidebar and the history list follow every run.
 */
import type { SyncOptions, SyncResult } from './sync-service'

export interface SyncRunRequest extends SyncOptions {
  /** A run nobody waits for: it shows nothing and ends quietly. */
  background?: boolean
  /** Why it runs (for the log): "network", "foreground", "saved", "timer", "history", "settings", ... */
  trigger?: string
}

export interface SyncRunEnd {
  request: SyncRunRequest
  result: SyncResult | null
  error: unknown
}

type Runner = (options: SyncOptions) => Promise<SyncResult>

interface Run {
  request: SyncRunRequest
  promise: Promise<SyncResult>
}

interface FollowUp {
  request: SyncRunRequest
  promise: Promise<SyncResult>
  resolve(result: SyncResult): void
  reject(error: unknown): void
}

// The synchronisation itself (the API client, the local database) loads with the first run, not with the start.
const loadedRunner: Runner = async (options) => (await import('./sync-service')).syncForceRecordsBidirectional(options)

export function createSyncRuns(runner: Runner = loadedRunner) {
  let current: Run | null = null
  let followUp: FollowUp | null = null
  const startListeners = new Set<(request: SyncRunRequest) => void>()
  const endListeners = new Set<(end: SyncRunEnd) => void>()

  const notify = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(value)
      } catch (err) {
        console.debug('[sync-runs] listener failed', err)
      }
    }
  }

  async function execute(request: SyncRunRequest): Promise<SyncResult> {
    notify(startListeners, request)
    try {
      const result = await runner({
        patient: request.patient ?? '',
        pageSize: request.pageSize ?? 500,
        retryRefused: request.retryRefused ?? false,
        // Nobody watches a background run: it uploads and leaves the pull to the screens.
        uploadOnly: request.background ?? false,
      })
      notify(endListeners, { request, result, error: null })
      return result
    } catch (error) {
      notify(endListeners, { request, result: null, error })
      throw error
    }
  }

  function start(request: SyncRunRequest): Promise<SyncResult> {
    const promise = execute(request)
    current = { request, promise }
    const done = () => {
      current = null
      const next = followUp
      followUp = null
      if (next) start(next.request).then(next.resolve, next.reject)
    }
    promise.then(done, done)
    return promise
  }

  /** True when the running request already does everything `wanted` asks for (refused records, the pull). */
  const covers = (running: SyncRunRequest, wanted: SyncRunRequest) =>
    (Boolean(running.retryRefused) || !wanted.retryRefused) && (!running.background || Boolean(wanted.background))

  function runSync(request: SyncRunRequest = {}): Promise<SyncResult> {
    if (!current) return start(request)
    if (covers(current.request, request)) return current.promise
    if (followUp) {
      // One follow-up for all who asked for more meanwhile; it does what the most demanding asked.
      followUp.request = {
        ...followUp.request,
        retryRefused: Boolean(followUp.request.retryRefused || request.retryRefused),
        background: Boolean(followUp.request.background && request.background),
      }
      return followUp.promise
    }
    let resolve: (result: SyncResult) => void = () => undefined
    let reject: (error: unknown) => void = () => undefined
    const promise = new Promise<SyncResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    followUp = { request: { ...request }, promise, resolve, reject }
    return promise
  }

  return {
    runSync,
    /** Whether a run is under way. */
    isRunning: () => current !== null,
    onRunStart(listener: (request: SyncRunRequest) => void): () => void {
      startListeners.add(listener)
      return () => startListeners.delete(listener)
    },
    onRunEnd(listener: (end: SyncRunEnd) => void): () => void {
      endListeners.add(listener)
      return () => endListeners.delete(listener)
    },
  }
}

export type SyncRuns = ReturnType<typeof createSyncRuns>

/** The app's one coordinator. */
export const syncRuns: SyncRuns = createSyncRuns()
