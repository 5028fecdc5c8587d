/**
 * A call to an outside party (a USB plugin) that may never answer, bounded by
 * a time-out of our own. The call's late answer, if it ever comes, is
 * ignored; a call that fails before the time-out fails as it did.
 */
export type Deadlined<T> = { timedOut: false; value: T } | { timedOut: true }

export interface DeadlineTimers {
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export function withDeadline<T>(call: () => T | PromiseLike<T>, timeoutMs: number, timers: DeadlineTimers): Promise<Deadlined<T>> {
  return new Promise<Deadlined<T>>((resolve, reject) => {
    let settled = false
    const timer = timers.setTimer(() => {
      if (settled) return
      settled = true
      resolve({ timedOut: true })
    }, Math.max(0, timeoutMs))
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      timers.clearTimer(timer)
      fn()
    }
    let pending: T | PromiseLike<T>
    try {
      pending = call()
    } catch (error) {
      finish(() => reject(error))
      return
    }
    Promise.resolve(pending).then(
      (value) => finish(() => resolve({ timedOut: false, value })),
      (error) => finish(() => reject(error)),
    )
  })
}
