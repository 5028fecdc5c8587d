import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { appendRuntimeLog, localTimeOfDay, readRuntimeLogs, RUNTIME_LOG_KEY, RUNTIME_LOG_LIMIT } from './runtime-log'

let storage: MemoryStorage

beforeEach(() => {
  storage = new MemoryStorage()
  setKeyValueStore(createKeyValueStore(storage))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('appendRuntimeLog', () => {
  it('fills a bare entry with info, 系统, an empty message and the local time of day', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 2, 9, 14, 5))
    const entry = appendRuntimeLog({})
    expect(entry).toMatchObject({ level: 'info', source: '系统', message: '', extra: null, time: localTimeOfDay() })
    expect(entry?.time).toMatch(/09\D14\D05/)
    expect(entry?.id).toMatch(new RegExp(`^${Date.now()}-[0-9a-f]{1,6}$`))
  })

  it('keeps the fields it is given', () => {
    const entry = appendRuntimeLog({ level: 'warn', source: '串口', message: '连接失败', extra: { code: 3 }, time: '10:00:00' })
    expect(entry).toMatchObject({ level: 'warn', source: '串口', message: '连接失败', extra: { code: 3 }, time: '10:00:00' })
    expect(readRuntimeLogs()[0]).toEqual(entry)
  })

  it('keeps the newest first and drops the oldest at the 121st entry', () => {
    for (let i = 1; i <= RUNTIME_LOG_LIMIT; i++) appendRuntimeLog({ message: `m${i}` })
    expect(readRuntimeLogs()).toHaveLength(120)
    expect(readRuntimeLogs().at(-1)?.message).toBe('m1')
    appendRuntimeLog({ message: 'm121' })
    const list = readRuntimeLogs()
    expect(list).toHaveLength(120)
    expect(list[0].message).toBe('m121')
    expect(list.at(-1)?.message).toBe('m2')
    expect(JSON.parse(storage.getItem(RUNTIME_LOG_KEY) as string)).toHaveLength(120)
  })

  it('gives null and raises nothing when the write fails', () => {
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    expect(appendRuntimeLog({ message: 'lost' })).toBeNull()
    expect(readRuntimeLogs()).toEqual([])
  })
})

describe('localTimeOfDay', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 5, 7), /^00\D05\D07$/],
    [new Date(2026, 0, 1, 13, 0, 0), /^13\D00\D00$/],
    [new Date(2026, 0, 1, 23, 59, 59), /^23\D59\D59$/],
  ])('writes %s on a 24-hour clock from 00 to 23', (date, expected) => {
    expect(localTimeOfDay(date)).toMatch(expected)
  })

  it("writes HH:MM:SS without the locale's formatter, whose first use stalls the start of the app", () => {
    const formatter = vi.spyOn(Intl, 'DateTimeFormat')
    const toLocale = vi.spyOn(Date.prototype, 'toLocaleTimeString')
    expect(localTimeOfDay(new Date(2026, 0, 1, 7, 8, 9))).toBe('07:08:09')
    expect(formatter).not.toHaveBeenCalled()
    expect(toLocale).not.toHaveBeenCalled()
  })
})

describe('readRuntimeLogs', () => {
  it.each([
    ['nothing stored', null],
    ['malformed JSON', '[{"id":'],
    ['an object', '{"id":"1"}'],
    ['a text', '"hello"'],
  ])('gives an empty list for %s', (_name, raw) => {
    if (raw !== null) storage.setItem(RUNTIME_LOG_KEY, raw)
    expect(readRuntimeLogs()).toEqual([])
  })

  it('cuts an over-long stored list to its first 120 entries', () => {
    storage.setItem(RUNTIME_LOG_KEY, JSON.stringify(Array.from({ length: 130 }, (_, i) => ({ id: String(i), message: `m${i}` }))))
    const list = readRuntimeLogs()
    expect(list).toHaveLength(120)
    expect(list[0].id).toBe('0')
  })

  it('starts a fresh list after a malformed stored value', () => {
    storage.setItem(RUNTIME_LOG_KEY, '{broken')
    appendRuntimeLog({ message: 'after' })
    expect(readRuntimeLogs().map((e) => e.message)).toEqual(['after'])
  })
})
