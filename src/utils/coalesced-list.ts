/**
 * A list kept under one key of the key-value store, held in memory and written
 * back at most once per `delayMs` and when the page is hidden or unloaded.
 * Reading and changing the list stay synchronous and see every change at
 * once; only the JSON write is deferred. Meant for large second copies (the
 * local table's mirror, the record cache) whose full rewrite on every change
 * would cost milliseconds each time.
 */
import { kvGet, kvStore, type KeyValueStore } from '@/platform/kv-store'

export interface CoalescedList<T> {
  /** A fresh copy of the list. */
  read(): T[]
  /** The list itself, not to be changed by the caller. */
  peek(): readonly T[]
  write(list: T[]): void
  /** Writes pending changes now; a failed write is ignored. */
  flush(): void
  /** Writes pending changes and forgets the memory copy, so the next read parses the store again. */
  reload(): void
}

interface Memo<T> {
  store: KeyValueStore
  list: T[]
  dirty: boolean
}

const allLists: Array<CoalescedList<unknown>> = []
let hooksInstalled = false

function installPageHooks(): void {
  if (hooksInstalled) return
  hooksInstalled = true
  const add = (globalThis as { addEventListener?: (type: string, fn: () => void) => void }).addEventListener
  if (typeof add !== 'function') return
  const flushAll = () => {
    for (const list of allLists) list.flush()
  }
  add.call(globalThis, 'pagehide', flushAll)
  add.call(globalThis, 'beforeunload', flushAll)
  add.call(globalThis, 'visibilitychange', () => {
    if ((globalThis as { document?: Document }).document?.visibilityState === 'hidden') flushAll()
  })
}

export function createCoalescedList<T>(key: string, parse: (stored: unknown) => T[], delayMs = 250): CoalescedList<T> {
  let memo: Memo<T> | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const current = (): Memo<T> => {
    const store = kvStore()
    if (memo && memo.store !== store) list.flush()
    if (!memo || memo.store !== store) memo = { store, list: parse(kvGet<unknown>(key, null)), dirty: false }
    return memo
  }

  const list: CoalescedList<T> = {
    read: () => current().list.slice(),
    peek: () => current().list,
    write(next: T[]) {
      installPageHooks()
      memo = { store: kvStore(), list: next, dirty: true }
      if (timer === null) {
        timer = setTimeout(() => list.flush(), delayMs)
        ;(timer as { unref?: () => void }).unref?.()
      }
    },
    flush() {
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
      const m = memo
      if (!m || !m.dirty) return
      m.dirty = false
      try {
        m.store.set(key, m.list)
      } catch {
        // a second copy; its owner keeps the data elsewhere
      }
    },
    reload() {
      list.flush()
      memo = null
    },
  }
  allLists.push(list as CoalescedList<unknown>)
  return list
}
