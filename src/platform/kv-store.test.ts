import { describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvRemove, kvSet, kvSetQuiet, MemoryStorage, setKeyValueStore } from './kv-store'

describe('key-value store', () => {
  it('keeps each key as a storage item of the same name holding the JSON text', () => {
    const storage = new MemoryStorage()
    const store = createKeyValueStore(storage)
    store.set('orthodontic-x', { a: [1, '二'], b: true })
    expect(storage.getItem('orthodontic-x')).toBe('{"a":[1,"二"],"b":true}')
    expect(store.get('orthodontic-x', null)).toEqual({ a: [1, '二'], b: true })
    store.remove('orthodontic-x')
    expect(storage.getItem('orthodontic-x')).toBeNull()
    expect(store.get('orthodontic-x', 'gone')).toBe('gone')
  })

  it.each([
    ['missing', undefined],
    ['malformed', '{"a":'],
    ['empty text', ''],
    ['JSON null', 'null'],
  ])('a %s item reads as the caller default', (_name, raw) => {
    const storage = new MemoryStorage()
    if (raw !== undefined) storage.setItem('k', raw)
    expect(createKeyValueStore(storage).get('k', ['default'])).toEqual(['default'])
  })

  it('never throws on read even when the storage does', () => {
    const storage = new MemoryStorage()
    vi.spyOn(storage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    expect(createKeyValueStore(storage).get('k', 7)).toBe(7)
  })

  it('reports a failed write to the caller, while kvSetQuiet ignores it', () => {
    const storage = new MemoryStorage()
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    setKeyValueStore(createKeyValueStore(storage))
    expect(() => kvSet('k', 1)).toThrow('QuotaExceededError')
    expect(kvSetQuiet('k', 1)).toBe(false)
  })

  it('the shared functions use the installed store', () => {
    const storage = new MemoryStorage()
    setKeyValueStore(createKeyValueStore(storage))
    kvSet('orthodontic-y', 3)
    expect(kvGet('orthodontic-y', 0)).toBe(3)
    expect(kvSetQuiet('orthodontic-z', 'ok')).toBe(true)
    kvRemove('orthodontic-y')
    expect(storage.getItem('orthodontic-y')).toBeNull()
    expect(storage.getItem('orthodontic-z')).toBe('"ok"')
  })
})
