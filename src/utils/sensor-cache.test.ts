import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  keepPendingCalibrations,
  readSensorCache,
  readSensorSyncTime,
  sameCalibration,
  SENSOR_CACHE_KEY,
  SENSOR_META_KEY,
  writeSensorCache,
} from './sensor-cache'

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

const cal = { a: 1, b: 2, c: 3, d: 4, mean: 600, std: 50 }

describe('sameCalibration', () => {
  it.each([
    ['the same numbers', cal, { ...cal }, true],
    ['text 1.50 and number 1.5', { ...cal, a: '1.50' }, { ...cal, a: 1.5 }, true],
    ['text with blanks', { ...cal, mean: ' 600 ' }, cal, true],
    ['one number differs', { ...cal, std: 49 }, cal, false],
    ['missing on both sides', { a: 1 }, { a: '1' }, true],
    ['missing on one side', { ...cal, d: undefined }, cal, false],
    ['blank against 0', { ...cal, c: '' }, { ...cal, c: 0 }, false],
    ['not a number against a number', { ...cal, b: 'x' }, cal, false],
  ])('%s', (_label, x, y, expected) => {
    expect(sameCalibration(x, y)).toBe(expected)
  })
})

describe('keepPendingCalibrations', () => {
  const server = [
    { sid: 'S-1', ...cal },
    { sid: 'S-2', ...cal },
  ]

  it('gives the server list without any pendingUpload mark when nothing waits', () => {
    const merged = keepPendingCalibrations([{ sid: 'S-1', ...cal, pendingUpload: true }], [{ sid: 'S-1', ...cal }])
    expect(merged).toEqual([{ sid: 'S-1', ...cal }])
  })

  it('keeps a pending sensor the server does not list, first and in order', () => {
    const cache = [
      { sid: 'N-2', ...cal, pendingUpload: true },
      { sid: 'S-1', ...cal },
      { sid: 'N-1', ...cal, pendingUpload: true },
    ]
    expect(keepPendingCalibrations(server, cache).map((s) => s.sid)).toEqual(['N-2', 'N-1', 'S-1', 'S-2'])
  })

  it('keeps a pending calibration in place of a server entry with other numbers', () => {
    const local = { sid: 'S-2', ...cal, a: 9, pendingUpload: true }
    const merged = keepPendingCalibrations(server, [local])
    expect(merged).toEqual([{ sid: 'S-1', ...cal }, local])
  })

  it('drops the pending mark once the server holds the same numbers', () => {
    const merged = keepPendingCalibrations(server, [{ sid: 'S-2', ...cal, a: '1.0', pendingUpload: true }])
    expect(merged).toEqual(server)
  })

  it('keeps pending entries when the server list is empty', () => {
    const local = { sid: 'N-1', ...cal, pendingUpload: true }
    expect(keepPendingCalibrations([], [local, { sid: 'S-1', ...cal }])).toEqual([local])
  })

  it('matches sensor numbers as trimmed text', () => {
    const merged = keepPendingCalibrations([{ sid: 7, ...cal }], [{ sid: ' 7 ', ...cal, b: 8, pendingUpload: true }])
    expect(merged).toHaveLength(1)
    expect(merged[0].b).toBe(8)
  })
})

describe('the stored catalogue', () => {
  it('reads a missing or malformed cache as empty and a missing meta as "--"', () => {
    expect(readSensorCache()).toEqual([])
    expect(readSensorSyncTime()).toBe('--')
    kvSet(SENSOR_CACHE_KEY, { not: 'a list' })
    kvSet(SENSOR_META_KEY, 'bad')
    expect(readSensorCache()).toEqual([])
    expect(readSensorSyncTime()).toBe('--')
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'A' }, 'text', null, [1]])
    expect(readSensorCache()).toEqual([{ sid: 'A' }])
  })

  it('writes a deep copy with the meta record', () => {
    const list = [{ sid: 'A', nested: { x: 1 } }]
    const written = writeSensorCache(list, '2026/01/02 03:04:05')
    list[0].nested.x = 2
    expect(kvGet(SENSOR_CACHE_KEY, [])).toEqual([{ sid: 'A', nested: { x: 1 } }])
    expect(written[0]).not.toBe(list[0])
    expect(kvGet(SENSOR_META_KEY, null)).toEqual({ lastSyncTime: '2026/01/02 03:04:05' })
    expect(readSensorSyncTime()).toBe('2026/01/02 03:04:05')
  })
})
