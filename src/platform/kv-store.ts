/**
 * Persistent key-value store of JSON values.
 *
 * Every key is one localStorage item of the same name holding the value's JSON
 * text. Reads never throw: a missing or malformed item gives the caller's
 * default. Where no localStorage exists (Node tests) an in-memory Storage is used.
 */

export interface KeyValueStore {
  get<T>(key: string, fallback: T): T
  set(key: string, value: unknown): void
  remove(key: string): void
}

export class MemoryStorage implements Storage {
  private map = new Map<string, string>()
  get length(): number {
    return this.map.size
  }
  clear(): void {
    this.map.clear()
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  key(index: number): string | null {
    return Array.from(this.map.keys())[index] ?? null
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value))
  }
}

function defaultStorage(): Storage {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage
    if (ls && typeof ls.getItem === 'function') return ls
  } catch {
    // access to localStorage can throw in sandboxed frames
  }
  return new MemoryStorage()
}

export function createKeyValueStore(storage: Storage = defaultStorage()): KeyValueStore {
  return {
    get<T>(key: string, fallback: T): T {
      try {
        const raw = storage.getItem(key)
        if (raw === null || raw === undefined || raw === '') return fallback
        const parsed = JSON.parse(raw) as T
        return parsed === null || parsed === undefined ? fallback : parsed
      } catch {
        return fallback
      }
    },
    set(key: string, value: unknown): void {
      // Writes may fail (quota, serialisation); the caller decides whether that matters.
      storage.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key: string): void {
      storage.removeItem(key)
    },
  }
}

let shared: KeyValueStore | null = null

/** The application's store, on localStorage where the platform has it. */
export function kvStore(): KeyValueStore {
  if (!shared) shared = createKeyValueStore()
  return shared
}

/** Tests swap the shared store (for example for a fresh MemoryStorage). */
export function setKeyValueStore(store: KeyValueStore): void {
  shared = store
}

export const kvGet = <T>(key: string, fallback: T): T => kvStore().get(key, fallback)
export const kvSet = (key: string, value: unknown): void => kvStore().set(key, value)
export const kvRemove = (key: string): void => kvStore().remove(key)

/** A cache write that fails is ignored. */
export function kvSetQuiet(key: string, value: unknown): boolean {
  try {
    kvStore().set(key, value)
    return true
  } catch {
    return false
  }
}
