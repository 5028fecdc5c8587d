import { beforeEach, describe, expect, it } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { MEASURE_SETTINGS_KEY, restoreMeasureConfig } from '@/measure/spectrum'
import { readSweepDefaults, storeSweepDefaults, sweepProblem } from './setting-form'

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('sweep defaults', () => {
  it.each([
    ['nothing stored', null, { startFreq: '600', stepFreq: '1', points: '401' }],
    ['in range', { startFreq: 3000, stepFreq: 20, points: 801 }, { startFreq: '3000', stepFreq: '20', points: '801' }],
    ['lower edges', { startFreq: 400, stepFreq: 0.01, points: 50 }, { startFreq: '400', stepFreq: '0.01', points: '50' }],
    ['out of range', { startFreq: 350, stepFreq: 0, points: 802 }, { startFreq: '600', stepFreq: '1', points: '401' }],
    ['texts', { startFreq: '700', stepFreq: 'x', points: '' }, { startFreq: '700', stepFreq: '1', points: '401' }],
    ['not a record', [1, 2, 3], { startFreq: '600', stepFreq: '1', points: '401' }],
  ])('%s', (_label, stored, expected) => {
    if (stored !== null) kvSet(MEASURE_SETTINGS_KEY, stored)
    expect(readSweepDefaults()).toEqual(expected)
  })

  it.each([
    [{ startFreq: '3000', stepFreq: '20', points: '801' }, ''],
    [{ startFreq: '400', stepFreq: '0.5', points: '50' }, ''],
    [{ startFreq: '3001', stepFreq: '20', points: '801' }, '起始频率需在 400-3000 MHz 之间'],
    [{ startFreq: '', stepFreq: '1', points: '401' }, '起始频率需在 400-3000 MHz 之间'],
    [{ startFreq: '600', stepFreq: '0', points: '401' }, '步长需在 0-20 MHz 之间'],
    [{ startFreq: '600', stepFreq: '20.5', points: '401' }, '步长需在 0-20 MHz 之间'],
    [{ startFreq: '600', stepFreq: '1', points: '49' }, '扫描点数需在 50-801 之间'],
    [{ startFreq: '3001', stepFreq: '0', points: '49' }, '起始频率需在 400-3000 MHz 之间'],
  ])('%j → %j', (texts, problem) => {
    expect(sweepProblem(texts)).toBe(problem)
  })

  it('stores numbers with the time of the save, as the measure page reads them', () => {
    const shown = storeSweepDefaults({ startFreq: ' 800 ', stepFreq: '0.5', points: '201' }, new Date('2026-01-02T03:04:05Z'))
    expect(shown).toEqual({ startFreq: '800', stepFreq: '0.5', points: '201' })
    expect(kvGet(MEASURE_SETTINGS_KEY, null)).toEqual({ startFreq: 800, stepFreq: 0.5, points: 201, updatedAt: '2026-01-02T03:04:05.000Z' })
    expect(restoreMeasureConfig({ startFreq: 600, stepFreq: 1, points: 401 })).toEqual({ startFreq: 800, stepFreq: 0.5, points: 201 })
  })
})
