import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen } from '@/platform/screen'
import type { CurrentPatient } from '@/utils/current-patient'
import { createConsoleHome, type ConsoleHomeApi } from './console-home'

const rows = [{ pid: 'P-000001', name: 'Anna', updated_at: '2026-01-01T00:00:00Z' }]

/** A home view over doubles that log every call in order. */
function rig(options: { patientsGate?: Promise<void> } = {}) {
  const calls: string[] = []
  let stored: CurrentPatient | null = { pid: 'P-000001', name: 'old' }
  const api: ConsoleHomeApi = {
    getPatients: vi.fn(async () => {
      calls.push('patients')
      await options.patientsGate
      return { results: rows }
    }),
    createPatient: vi.fn(async () => ({})),
    getConsoleSummary: vi.fn(async () => {
      calls.push('summary')
      return { data: { summaryCards: [{ label: '医生数量', value: '9' }] } }
    }),
    getLatestNews: vi.fn(async () => {
      calls.push('news')
      return { data: [] }
    }),
    getClinicDentists: vi.fn(async () => {
      calls.push('dentists')
      return [{}, {}]
    }),
    getDentists: vi.fn(async () => ({})),
    extractListData: (a) => (a as { results?: unknown[] }).results ?? [],
  }
  const link = {
    getStatus: () => ({ isConnected: false, currentPort: null }),
    listPorts: vi.fn(async () => {
      calls.push('ports')
      return []
    }),
    connect: vi.fn(async () => true),
    appendLog: () => undefined,
  }
  const screen = createRecordingScreen()
  const home = createConsoleHome({
    api,
    link,
    protocol: { handshake: async () => true },
    getAuthToken: () => 't',
    getNetworkType: () => 'wifi',
    getClinicInfo: () => null,
    screen,
    navigateTo: () => undefined,
    queuedUploads: () => 0,
    getCurrentPatient: () => stored,
    setCurrentPatient: (p) => (stored = p),
    debug: () => undefined,
  })
  return { home, api, calls, link, screen, stored: () => stored }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

describe('saving a new patient', () => {
  it.each([
    ['a Chinese server text is shown as it is', 'pid：具有 pid 的 patient 已存在。', 'pid：具有 pid 的 patient 已存在。'],
    ['English from a server or library is not', 'patient with this pid already exists.', '创建患者失败'],
  ])('%s', async (_case, message, shown) => {
    const { home, api, screen } = rig()
    vi.mocked(api.createPatient).mockRejectedValueOnce(new Error(message))
    home.openPatientEditor()
    Object.assign(home.state.patientForm, { pid: 'P-000009', name: '新患者' })
    await home.saveNewPatient()
    expect(screen.toasts()).toEqual([shown])
    expect(home.state.showPatientEditor).toBe(true)
  })
})

describe('a new patient in the summary', () => {
  it('after 保存患者 the patient count follows the list', async () => {
    const { home, api } = rig()
    await home.start()
    vi.mocked(api.getConsoleSummary).mockResolvedValue({ data: { summaryCards: [{ label: '患者数量', value: '13' }] } })
    vi.mocked(api.getPatients).mockResolvedValue({ results: [...rows, { pid: 'P-000002', name: '新患者', updated_at: '2026-02-01T00:00:00Z' }] })
    home.openPatientEditor()
    Object.assign(home.state.patientForm, { pid: 'P-000002', name: '新患者' })
    await home.saveNewPatient()
    await vi.waitFor(() => expect(home.state.summaryCards).toEqual([{ label: '患者数量', value: '13', note: '' }]))
    expect(home.patientList.value.find((p) => p.pid === 'P-000002')?.lastVisitText).toBe('暂无测量')
  })
})

describe('creation sequence', () => {
  it('connects, counts the doctors, then lists patients, the summary and the news; the refresh started with it loads the list once', async () => {
    let open: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (open = resolve))
    const { home, api, calls, link } = rig({ patientsGate: gate })
    const started = home.start()
    // the refresh's connection meets the bootstrap's and gives up; its list load runs
    expect(link.listPorts).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(calls).toContain('dentists'))
    open()
    await started
    expect(api.getPatients).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['ports', 'patients', 'dentists', 'summary', 'news'])
    // the doctor count was known before the summary was applied
    expect(home.state.summaryCards).toEqual([{ label: '医生数量', value: '2', note: '' }])
    expect(home.state.selectedPatientPid).toBe('P-000001')
  })

  it('refresh reloads the list and the summary beside it (not the doctor count or the news) and re-reads the stored selection', async () => {
    const { home, calls } = rig()
    await home.start()
    calls.length = 0
    await home.refresh()
    expect(calls).toEqual(['ports', 'patients', 'summary'])
  })
})

describe('selection after a load', () => {
  it('an empty list clears the selection, letter and scroll target but leaves the stored patient', async () => {
    const { home, api, stored } = rig()
    await home.start()
    home.state.activeIndexLetter = 'A'
    home.state.scrollTarget = 'patient-row-P-000001'
    vi.mocked(api.getPatients).mockResolvedValue({ results: [] })
    await home.loadPatientsForConsole()
    expect([home.state.selectedPatientPid, home.state.activeIndexLetter, home.state.scrollTarget]).toEqual(['', '', ''])
    expect(stored()).toMatchObject({ pid: 'P-000001' })
  })

  it('the stored patient found in the list is selected silently and rewritten from the row', async () => {
    const { home, stored } = rig()
    await home.start()
    expect(stored()).toEqual({ ...rows[0], age: '', brace_brand: '' })
    expect(home.state.activeIndexLetter).toBe('A')
  })
})

describe('two patients that share a pid', () => {
  const twins = [
    { pid: 'P-7', name: '甲', updated_at: '2026-01-02T00:00:00Z' },
    { pid: 'P-7', name: '乙', updated_at: '2026-01-02T00:00:00Z' },
  ]

  it('are both listed and marked; the tapped one stays selected across a refresh', async () => {
    const r = rig()
    vi.mocked(r.api.getPatients).mockImplementation(async () => ({ results: [...twins, ...rows] }))
    await r.home.start()
    const listed = r.home.patientList.value.filter((p) => p.pid === 'P-7')
    expect(listed.map((p) => [p.name, p.duplicate])).toEqual([
      ['甲', true],
      ['乙', true],
    ])
    r.home.selectPatient(listed[1])
    expect(r.stored()).toMatchObject({ pid: 'P-7', name: '乙' })
    await r.home.refresh()
    expect(r.stored()).toMatchObject({ pid: 'P-7', name: '乙' })
    expect(r.home.state.selectedRowKey).toBe(listed[1].rowKey)
  })

  it('rows that are no patients are dropped; an answer that is no list keeps what was shown', async () => {
    const r = rig()
    vi.mocked(r.api.getPatients).mockImplementation(async () => ({ results: [null, 5, 'x', {}, ...rows] }))
    await r.home.start()
    expect(r.home.patientList.value.map((p) => p.pid)).toEqual(['P-000001'])
    vi.mocked(r.api.getPatients).mockImplementation(async () => ({ results: 'abc' }))
    await r.home.loadPatientsForConsole()
    expect(r.home.patientList.value.map((p) => p.pid)).toEqual(['P-000001'])
    expect(r.home.state.patientDataSourceLabel).toBe('后端失败-患者缓存回退')
  })
})

describe('index letters while searching', () => {
  const listed = (names: string[]) => names.map((name, i) => ({ pid: `P-${String(i + 1).padStart(6, '0')}`, name, updated_at: `2026-01-0${(i % 9) + 1}T00:00:00Z` }))

  it('follow each search, typed on, deleted back and over a newly loaded list', async () => {
    const { home, api } = rig()
    vi.mocked(api.getPatients).mockResolvedValue({ results: listed(['Anna', 'Ben', 'annabel', 'Bob', 'Cleo', '张三']) })
    await home.loadPatientsForConsole()
    const steps: Array<[string, string[]]> = [
      ['', ['A', 'B', 'C']],
      ['b', ['A', 'B']],
      // one letter only: the strip is hidden
      ['bo', []],
      ['b', ['A', 'B']],
      ['p-', ['A', 'B', 'C']],
      ['', ['A', 'B', 'C']],
    ]
    for (const [keyword, letters] of steps) {
      home.state.patientKeyword = keyword
      expect(home.indexLetters.value).toEqual(letters)
    }
    home.state.patientKeyword = 'b'
    expect(home.anchorOf('A')).toBe('patient-row-P-000003')
    // a new list under the same search text
    vi.mocked(api.getPatients).mockResolvedValue({ results: listed(['Dora', 'Eve', 'bella', 'Abby']) })
    await home.loadPatientsForConsole()
    expect(home.indexLetters.value).toEqual(['A', 'B'])
    expect(home.anchorOf('A')).toBe('patient-row-P-000004')
    home.state.patientKeyword = ''
    expect(home.indexLetters.value).toEqual(['A', 'B', 'D', 'E'])
  })
})
