import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createCoalescedList } from './coalesced-list'

const KEY = 'orthodontic-test-coalesced'
const parse = (stored: unknown) => (Array.isArray(stored) ? (stored as number[]) : [])

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('createCoalescedList', () => {
  it('shows a write at once and stores it after the delay, once for many writes', () => {
    const storage = new MemoryStorage()
    const setItem = vi.spyOn(storage, 'setItem')
    setKeyValueStore(createKeyValueStore(storage))
    const list = createCoalescedList(KEY, parse, 100)
    list.write([1])
    list.write([2, 1])
    expect(list.read()).toEqual([2, 1])
    expect(kvGet(KEY, null)).toBeNull()
    vi.advanceTimersByTime(100)
    expect(kvGet(KEY, null)).toEqual([2, 1])
    expect(setItem).toHaveBeenCalledTimes(1)
  })

  it('reads what is stored, and again after a reload', () => {
    kvSet(KEY, [5])
    const list = createCoalescedList(KEY, parse)
    expect(list.read()).toEqual([5])
    kvSet(KEY, [6])
    expect(list.read()).toEqual([5])
    list.reload()
    expect(list.read()).toEqual([6])
  })

  it('writes pending changes to the old store when the store is swapped', () => {
    const first = createKeyValueStore(new MemoryStorage())
    setKeyValueStore(first)
    const list = createCoalescedList(KEY, parse)
    list.write([1])
    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
    expect(list.read()).toEqual([])
    expect(first.get(KEY, null)).toEqual([1])
  })

  it('ignores a failed write', () => {
    const storage = new MemoryStorage()
    storage.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    setKeyValueStore(createKeyValueStore(storage))
    const list = createCoalescedList(KEY, parse)
    list.write([1])
    expect(() => list.flush()).not.toThrow()
    expect(list.read()).toEqual([1])
  })
})
