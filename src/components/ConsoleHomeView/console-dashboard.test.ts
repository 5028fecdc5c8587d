import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import {
  applyEmptyDashboardData,
  applySummaryData,
  countClinicDoctors,
  loadNews,
  loadSummary,
  SUMMARY_CACHE_KEY,
  trendBarHeight,
  type DashboardApi,
  type DashboardSources,
} from './console-dashboard'

const cards = (d: { summaryCards: Array<{ label: string; value: string }> }) => d.summaryCards.map((c) => [c.label, c.value])

function sources(overrides: Partial<DashboardSources> = {}, api: Partial<DashboardApi> = {}): DashboardSources {
  return {
    api: {
      getConsoleSummary: vi.fn(async () => ({ data: {} })),
      getLatestNews: vi.fn(async () => ({ data: [] })),
      getClinicDentists: vi.fn(async () => []),
      getDentists: vi.fn(async () => ({ results: [] })),
      extractListData: (answer: unknown) => ((answer as { results?: unknown[] }).results ?? []) as unknown[],
      ...api,
    },
    getAuthToken: () => 'token',
    getClinicInfo: () => null,
    getNetworkType: () => 'wifi',
    queuedUploads: () => 0,
    debug: () => undefined,
    ...overrides,
  }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('applying a summary', () => {
  const summary = {
    summaryCards: [
      { label: '总测量记录', value: 40, note: 'hidden' },
      { label: '诊疗记录', value: '12' },
      { label: '患者数量', value: '9' },
      { label: '医生数量', value: '2' },
      'stray',
    ],
    monthlyRecords: [
      { month: '2026-01', value: 0 },
      { month: '2026-02', value: '6' },
    ],
    notices: [{ title: '通知', content: '<b>正文</b>', time: '2026-02-01' }],
  }

  it('adds the queued uploads to the treatment card and shows the known doctor count', () => {
    const d = applySummaryData(summary, 3, 5)
    expect(cards(d)).toEqual([
      ['总测量记录', '40'],
      ['诊疗记录', '15'],
      ['患者数量', '9'],
      ['医生数量', '5'],
    ])
    expect(d.monthlyRecords).toEqual([
      { month: '2026-01', value: 0 },
      { month: '2026-02', value: 6 },
    ])
    expect(d.notices).toEqual([{ title: '通知', content: '<b>正文</b>', time: '2026-02-01' }])
  })

  it('keeps the server doctor count while the clinic count is unknown; a treatment card without a value counts 0', () => {
    const d = applySummaryData({ summaryCards: [{ label: '诊疗记录' }, { label: '医生数量', value: '2' }] }, 4, null)
    expect(cards(d)).toEqual([
      ['诊疗记录', '4'],
      ['医生数量', '2'],
    ])
  })

  it('gives the empty dashboard its four cards, the queue and the doctor count', () => {
    const d = applyEmptyDashboardData(2, 3)
    expect(cards(d)).toEqual([
      ['总测量记录', '0'],
      ['诊疗记录', '2'],
      ['患者数量', '0'],
      ['医生数量', '3'],
    ])
    expect(d).toMatchObject({ monthlyRecords: [], notices: [], hasTrendData: false, chartMeta: { activeMonths: '0', peakMonth: '--', peakValue: '0' } })
  })

  it.each([
    ['absent, a month above 0', undefined, [{ month: 'a', value: 2 }], true],
    ['absent, all months 0', undefined, [{ month: 'a', value: 0 }], false],
    ['given false', false, [{ month: 'a', value: 2 }], false],
    ['given true', true, [], true],
  ])('trend flag %s', (_, hasTrendData, monthlyRecords, expected) => {
    expect(applySummaryData({ monthlyRecords, hasTrendData }, 0, null).hasTrendData).toBe(expected)
  })

  it('fills a partial chart meta with the defaults', () => {
    expect(applySummaryData({ chartMeta: { peakMonth: '2026-02' } }, 0, null).chartMeta).toEqual({ activeMonths: '0', peakMonth: '2026-02', peakValue: '0' })
  })
})

describe('trend bars', () => {
  const months = (...values: number[]) => values.map((value, i) => ({ month: `m${i}`, value }))

  it.each([
    [0, months(0, 5, 10), 20],
    [10, months(0, 5, 10), 130],
    [5, months(0, 5, 10), 75],
    [1, months(1, 3), 57],
    [0, months(0, 0), 20],
    // the largest is taken as at least 1
    [0.5, months(0.5), 75],
  ])('value %s over %j is %s units', (value, list, expected) => {
    expect(trendBarHeight(value, list)).toBe(expected)
  })
})

describe('loading the summary', () => {
  const live = { summaryCards: [{ label: '患者数量', value: '3' }], monthlyRecords: [], notices: [] }
  const cached = { summaryCards: [{ label: '患者数量', value: '1' }] }

  it('stores a summary with content', async () => {
    const src = sources({}, { getConsoleSummary: async () => ({ data: live }) })
    expect(await loadSummary(src)).toEqual(live)
    expect(kvGet(SUMMARY_CACHE_KEY, null)).toEqual(live)
  })

  it.each([
    ['an empty data member', { data: { summaryCards: [], monthlyRecords: [], notices: [] } }],
    ['no data member', { msg: 'ok' }],
  ])('shows the empty dashboard for %s and keeps the cache', async (_, answer) => {
    kvSet(SUMMARY_CACHE_KEY, cached)
    const summary = await loadSummary(sources({}, { getConsoleSummary: async () => answer }))
    expect(cards(applySummaryData(summary, 0, null))).toEqual(cards(applyEmptyDashboardData(0, null)))
    expect(kvGet(SUMMARY_CACHE_KEY, null)).toEqual(cached)
  })

  it.each([
    ['no token', { getAuthToken: () => '' }],
    ['offline', { getNetworkType: () => 'none' }],
  ])('answers from the cache with %s, without asking the server', async (_, overrides) => {
    kvSet(SUMMARY_CACHE_KEY, cached)
    const getConsoleSummary = vi.fn(async () => ({ data: live }))
    expect(await loadSummary(sources(overrides, { getConsoleSummary }))).toEqual(cached)
    expect(getConsoleSummary).not.toHaveBeenCalled()
  })

  it('falls back to the cache, or the empty dashboard, when the server fails', async () => {
    const failing = sources({}, { getConsoleSummary: async () => Promise.reject(new Error('网络请求失败')) })
    expect(cards(applySummaryData(await loadSummary(failing), 0, null))).toEqual(cards(applyEmptyDashboardData(0, null)))
    kvSet(SUMMARY_CACHE_KEY, cached)
    expect(await loadSummary(failing)).toEqual(cached)
  })
})

describe('latest news', () => {
  const item = (n: number) => ({ title: `t${n}`, content: `c${n}`, time: `d${n}` })
  const notices = [item(90), item(91)]

  it('takes the first five of the answer', async () => {
    const news = await loadNews(sources({}, { getLatestNews: async () => ({ data: [1, 2, 3, 4, 5, 6].map(item) }) }), notices)
    expect(news.map((n) => n.title)).toEqual(['t1', 't2', 't3', 't4', 't5'])
  })

  it('shows none for an answer without a list, the notices when the request fails', async () => {
    expect(await loadNews(sources({}, { getLatestNews: async () => ({ data: { x: 1 } }) }), notices)).toEqual([])
    expect(await loadNews(sources({}, { getLatestNews: async () => Promise.reject(new Error('x')) }), notices)).toEqual(notices)
  })
})

describe('clinic doctor count', () => {
  const stored = { dentalclinic_dentist: [{ dentist_name: 'a' }, { dentist_name: 'b', is_active: false }, { dentist_name: 'c', is_active: 0 }] }
  const live = [{ is_active: true }, { is_active: false }, {}, { is_active: 'no' }]

  it('counts the stored clinic without a token', async () => {
    const getClinicDentists = vi.fn(async () => live)
    expect(await countClinicDoctors(sources({ getAuthToken: () => '', getClinicInfo: () => stored }, { getClinicDentists }))).toBe(2)
    expect(getClinicDentists).not.toHaveBeenCalled()
    expect(await countClinicDoctors(sources({ getAuthToken: () => '' }))).toBe(0)
  })

  it('counts the stored clinic offline when it lists dentists, else asks the server', async () => {
    expect(await countClinicDoctors(sources({ getNetworkType: () => 'none', getClinicInfo: () => stored }, { getClinicDentists: async () => live }))).toBe(2)
    expect(await countClinicDoctors(sources({ getNetworkType: () => 'none' }, { getClinicDentists: async () => live }))).toBe(3)
  })

  it('takes the clinic detail, then the dentist list, then the stored clinic', async () => {
    expect(await countClinicDoctors(sources({ getClinicInfo: () => stored }, { getClinicDentists: async () => live }))).toBe(3)
    const detailFails = { getClinicDentists: async () => Promise.reject(new Error('401')) }
    expect(await countClinicDoctors(sources({ getClinicInfo: () => stored }, { ...detailFails, getDentists: async () => ({ results: [{}, {}, {}, {}] }) }))).toBe(4)
    expect(await countClinicDoctors(sources({ getClinicInfo: () => stored }, { ...detailFails, getDentists: async () => Promise.reject(new Error('x')) }))).toBe(2)
  })
})
