import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createKeyValueStore, kvGet, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { SerialManager } from '@/utils/serial-manager'
import { CLINIC_INFO_KEY, extractListData } from '@/utils/api'
import { normalizeSensorRecord, SENSOR_CACHE_KEY, MEASURE_SETTINGS_KEY, type SensorRecord } from './spectrum'
import { NORMALIZE_CACHE_KEY, SELECTED_PORT_KEY } from './measure-controller'
import { createTreatmentPlan, emptyProfile, savePatientProfile, type TreatmentPlan } from '@/utils/patient-profile-cache'
import {
  compactForm,
  controlHintFor,
  createMeasurePage,
  gridCells,
  mainButtonText,
  matchSensors,
  measuredMapFromRecords,
  nextPanelMode,
  noticeFor,
  normalizePatient,
  patientStatusText,
  sensorSuggestions,
  sensorTipText,
  showCellLabels,
  statusBoxFor,
  type MeasurePageApi,
  type MeasureRecordItem,
} from './measure-page'

const sensor = (sid: string, over: Record<string, unknown> = {}): SensorRecord =>
  normalizeSensorRecord({ sid, a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50, ...over })

describe('sensor search rules', () => {
  const sensors = [
    sensor('s0012'),
    sensor('A-7'),
    normalizeSensorRecord({ NO: 'N-55', sensor_type: '舌侧专用' }),
    normalizeSensorRecord({ Sensor_number: 'SN-9', sensorType: 'Lab' }),
  ]

  it.each([
    ['S-0', ['s0012']],
    ['s00', ['s0012']],
    [' A-7 ', ['A-7']],
    ['a7', ['A-7']],
    // no letter or digit: the compact form is empty and matches every sensor
    ['舌侧', ['s0012', 'A-7', 'N-55', 'SN-9']],
    ['n-55', ['N-55']],
    ['lab', ['SN-9']],
    ['sn9', ['SN-9']],
    ['', []],
    ['   ', []],
    ['zzz', []],
    ['--', ['s0012', 'A-7', 'N-55', 'SN-9']],
  ])('%j matches %j', (keyword, sids) => {
    expect(matchSensors(sensors, keyword).map((s) => s.sid)).toEqual(sids)
  })

  it('offers at most the first 8 matches in the order of the sensors', () => {
    const many = Array.from({ length: 12 }, (_, i) => sensor(`S-${String(i).padStart(3, '0')}`))
    const suggestions = sensorSuggestions(many, 's-0')
    expect(suggestions.map((s) => s.sid)).toEqual(many.slice(0, 8).map((s) => s.sid))
    expect(matchSensors(many, 's-0')).toHaveLength(12)
  })

  it('compact forms keep only a-z and 0-9', () => {
    expect(compactForm('S-0_12 号')).toBe('s012')
  })

  it.each([
    ['S-0', 3, 10, '当前关键字“S-0”匹配到 3 条本地传感器。'],
    ['', 0, 4, '当前可用 4 个本地传感器，可直接输入编号筛选。'],
    ['', 0, 0, '本地暂无传感器缓存，请先到传感器管理页同步。'],
  ])('tip for %j', (kw, n, total, tip) => {
    expect(sensorTipText(kw, n, total)).toBe(tip)
  })
})

describe('screen rules', () => {
  it.each([
    ['name and pid', { name: '张三', pid: 'P-1', step: 5 }, '', { name: '张三', pid: 'P-1', step: '5' }],
    ['alternative fields', { patient_name: '李四', patient_id: 'P-2', aligner_step: '7', treatment_plan_id: 'T1', aligner_brand: 'B', periodontal_status: '轻', doctor_advice: '注意' }, '', { name: '李四', pid: 'P-2', step: '7', planId: 'T1', brace_brand: 'B', periodontalStatus: '轻', note: '注意' }],
    ['camel-case fields', { patientName: '王五', patientPid: 'P-3', alignerStep: '9', treatmentPlanId: 'T2' }, '', { name: '王五', pid: 'P-3', step: '9', planId: 'T2' }],
    // no made-up step: without one the record carries 0
    ['nothing but the opened pid', {}, 'P-000009', { name: '未选择患者', pid: 'P-000009', step: '', planId: '' }],
    ['nothing at all', null, '', { name: '未选择患者', pid: '--', step: '' }],
    ['a step written as a stage', { pid: 'P-4', step: '第 3 副' }, '', { pid: 'P-4', step: '3' }],
  ])('normalizePatient: %s', (_name, record, opened, expected) => {
    expect(normalizePatient(record, opened)).toMatchObject(expected)
  })

  it('keeps every field of the source patient', () => {
    expect(normalizePatient({ pid: 'P-1', age: 30, gender: 'F' })).toMatchObject({ age: 30, gender: 'F' })
    expect(patientStatusText(normalizePatient(null))).toBe('未选择患者 (--)')
  })

  const base = { measureErrorText: '', noiseWarning: false, normalizeData: [] as number[], baselineExpired: true, isNormalized: false, lastNormalizeTime: '--' }
  it.each([
    ['frame error first', { measureErrorText: '读取超时', noiseWarning: true }, 'danger', '读取超时'],
    ['noise', { noiseWarning: true }, 'danger', '采集到的 S21 曲线噪声偏大，请检查探头贴合或连接线。'],
    ['expired baseline', { normalizeData: [1, 2], baselineExpired: true }, 'warning', '基线数据已超过 1 小时，请重新进行空载标准化。'],
    ['no baseline ever taken: not normalised, not expired', {}, 'warning', '当前尚未标准化：请先在探头空载状态下执行标准化，再开始自动连续测量。'],
    ['normalised', { normalizeData: [1, 2, 3], baselineExpired: false, isNormalized: true, lastNormalizeTime: '2026-04-27 10:00:00' }, 'neutral', '已标准化 3 点 · 基线时间 2026-04-27 10:00:00'],
  ])('notice: %s', (_name, over, tone, text) => {
    expect(noticeFor({ ...base, ...over })).toEqual({ tone, text })
  })

  const idle = { stopRequested: false, isNormalizing: false, isMeasuring: false, isNormalized: false, baselineExpired: true }
  it.each([
    [{ stopRequested: true, isMeasuring: true }, '停止中', 'stopping', '停止中...'],
    [{ isNormalizing: true }, '标准化中', 'normalizing', '自动开始'],
    [{ isMeasuring: true }, '采集中', 'success', '自动停止'],
    [{ isNormalized: true, baselineExpired: false }, '就绪', 'success', '自动开始'],
    [{ isNormalized: true, baselineExpired: true }, '未就绪', 'warning', '自动开始'],
    [{}, '未就绪', 'warning', '自动开始'],
  ])('status box and button for %j', (over, text, tone, button) => {
    const s = { ...idle, ...over }
    expect(statusBoxFor(s)).toEqual({ text, tone })
    expect(mainButtonText(s)).toBe(button)
  })

  it('control hint', () => {
    expect(controlHintFor({ isNormalized: true, normalizeData: [1, 2], lastNormalizeTime: 'T' })).toEqual({ text: '基线 2 点 · T', warning: false })
    expect(controlHintFor({ isNormalized: false, normalizeData: [], lastNormalizeTime: '--' })).toEqual({ text: '未标准化', warning: true })
  })

  it.each([
    ['1*1', 1, true],
    ['4*4', 16, true],
    ['5*5', 25, true],
    ['6*6', 36, false],
    ['8*8', 64, false],
  ])('grid %s has %i cells, labels shown: %s', (region, count, labels) => {
    const cells = gridCells(region)
    expect(cells).toHaveLength(count)
    expect(showCellLabels(region)).toBe(labels)
  })

  it('grid cells run in row order with keys r-c and labels r,c', () => {
    expect(gridCells('2*2').map((c) => [c.key, c.label])).toEqual([
      ['1-1', '1,1'],
      ['1-2', '1,2'],
      ['2-1', '2,1'],
      ['2-2', '2,2'],
    ])
  })

  it('panel tabs toggle and switch', () => {
    expect(nextPanelMode('', 'spectrum')).toBe('spectrum')
    expect(nextPanelMode('spectrum', 'spectrum')).toBe('')
    expect(nextPanelMode('spectrum', 'records')).toBe('records')
  })

  it('measured marks come from the listed teeth', () => {
    const items = [{ tooth: 11 }, { tooth: '--' }, { tooth: '' }, { tooth: '36' }] as MeasureRecordItem[]
    expect(measuredMapFromRecords(items)).toEqual({ '11': true, '36': true })
  })
})

// ---------------------------------------------------------------------------
// The page over a link that records its log lines and a fake server

const quietConsole = { log() {}, warn() {}, error() {} }

function recordingLink() {
  const manager = new SerialManager({ UsbSerial: null, isDemoMode: () => false, console: quietConsole })
  const lines: Array<{ level: string; message: string; extra?: Record<string, unknown> }> = []
  const append = manager.appendLog.bind(manager)
  manager.appendLog = (level, message, extra = {}) => {
    lines.push({ level, message, extra })
    return append(level, message, extra)
  }
  return Object.assign(manager, { lines, messages: () => lines.map((l) => l.message) })
}

interface Timer {
  fn: () => void
  at: number
}

let screen: RecordingScreen
let clock: number
let timers: Timer[]

function advance(ms: number): void {
  clock += ms
  for (const t of timers.filter((t) => t.at <= clock)) {
    timers.splice(timers.indexOf(t), 1)
    t.fn()
  }
}

function rig(api: Partial<MeasurePageApi> = {}) {
  const link = recordingLink()
  const loads: number[] = []
  const fakeApi: MeasurePageApi = {
    getSensors: async () => ({ results: [] }),
    getPatient: async () => {
      throw new Error('网络请求失败')
    },
    extractListData,
    ...api,
  }
  const page = createMeasurePage({
    serialManager: link,
    nwtProtocol: { handshake: () => Promise.reject(new Error('unused')), sweepSingle: () => Promise.reject(new Error('unused')) },
    api: fakeApi,
    initLocalForceDb: async () => ({ mode: 'sqlite' }),
    createRecordFlow: () => ({
      saveRecord: async () => undefined,
      loadRecords: async () => {
        loads.push(clock)
      },
    }),
    screen,
    navigateTo: async () => undefined,
    now: () => clock,
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms }
      timers.push(t)
      return t
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as Timer)
      if (i >= 0) timers.splice(i, 1)
    },
  })
  return { page, link, loads }
}

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  screen = createRecordingScreen()
  clock = Date.parse('2026-04-27T02:00:00Z')
  timers = []
})

describe('measure page: sensor field', () => {
  it('typing clears the selected sensor; typing its sid back only logs a backfill', async () => {
    const { page, link } = rig()
    page.fields.sensorCache = [sensor('S-01'), sensor('S-02')]
    page.selectSensorSuggestion(page.fields.sensorCache[0])
    expect(page.fields.selectedSensor).toBe('S-01')
    expect(page.fields.sensorKeyword).toBe('S-01')
    expect(page.fields.sensorSearchActive).toBe(false)
    await nextTick()
    expect(page.fields.sensorSearchActive).toBe(false)
    expect(link.messages()).toContain('已选中传感器 S-01')
    expect(link.messages()).toContain('测量页传感器搜索监听：S-01')

    page.handleSensorKeywordInput(' S-01 ')
    expect(page.fields.selectedSensor).toBe('S-01')
    expect(link.lines.filter((l) => l.extra?.source === 'select-backfill')).toHaveLength(1)

    page.fields.sensorValidationError = true
    page.handleSensorKeywordInput('S-0')
    expect(page.fields.selectedSensor).toBe('')
    expect(page.fields.sensorValidationError).toBe(false)
    expect(page.fields.sensorSearchActive).toBe(true)
    expect(page.showSuggestions.value).toBe(true)
    expect(page.suggestions.value.map((s) => s.sid)).toEqual(['S-01', 'S-02'])
    expect(link.messages()).toContain('测量页传感器搜索输入：S-0')
    const match = link.lines.find((l) => l.message === '测量页传感器搜索匹配 2 条' && l.extra?.source === 'event')
    expect(match?.extra).toMatchObject({ keyword: 'S-0', sids: ['S-01', 'S-02'] })
    expect(page.sensorTip.value).toBe('当前关键字“S-0”匹配到 2 条本地传感器。')
  })

  it('the field stays active 120 ms after blur, so a tap on a suggestion still selects', () => {
    const { page, link } = rig()
    page.fields.sensorCache = [sensor('S-01')]
    page.logSensorSearchFocus()
    expect(link.messages()).toContain('测量页传感器搜索框获得焦点，当前可用传感器 1 个')
    page.handleSensorKeywordInput('s-0')
    page.logSensorSearchBlur()
    advance(100)
    expect(page.showSuggestions.value).toBe(true)
    page.selectSensorSuggestion(page.suggestions.value[0])
    expect(page.fields.selectedSensor).toBe('S-01')
    expect(page.fields.sensorSearchActive).toBe(false)

    page.logSensorSearchFocus()
    page.logSensorSearchBlur()
    advance(119)
    expect(page.fields.sensorSearchActive).toBe(true)
    advance(1)
    expect(page.fields.sensorSearchActive).toBe(false)
  })

  it('a suggestion that takes the focus from the field (by keyboard) keeps the list open until the focus leaves it', () => {
    const { page } = rig()
    page.fields.sensorCache = [sensor('S-01'), sensor('S-02')]
    page.logSensorSearchFocus()
    page.handleSensorKeywordInput('s-0')
    // Tab: the field blurs, the first suggestion gets the focus
    page.logSensorSearchBlur()
    page.holdSuggestions()
    advance(500)
    expect(page.showSuggestions.value).toBe(true)
    // Tab again: from the first suggestion to the second
    page.logSensorSearchBlur()
    page.holdSuggestions()
    advance(500)
    expect(page.showSuggestions.value).toBe(true)
    // the focus leaves the list
    page.logSensorSearchBlur()
    advance(120)
    expect(page.showSuggestions.value).toBe(false)
  })

  it('clearing empties the text and the selection and closes the list', () => {
    const { page } = rig()
    page.fields.sensorCache = [sensor('S-01')]
    page.selectSensorSuggestion(page.fields.sensorCache[0])
    page.fields.sensorValidationError = true
    page.clearSensorKeyword()
    expect(page.fields).toMatchObject({ sensorKeyword: '', selectedSensor: '', sensorSearchActive: false, sensorValidationError: false })
  })
})

describe('measure page: loading', () => {
  it('server sensors replace the cache and are stored normalised', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'OLD-1' }, { sid: '' }])
    const { page, link } = rig({ getSensors: async () => ({ data: { results: [{ NO: ' S-9 ', a: '1' }, { sid: '' }] } }) })
    page.restoreLocalSensorCache()
    expect(page.fields.sensorCache.map((s) => s.sid)).toEqual(['OLD-1'])
    expect(link.messages()).toContain('测量页已加载本地传感器缓存 1 条')
    await page.loadSensors()
    expect(page.fields.sensorCache.map((s) => s.sid)).toEqual(['S-9'])
    expect(kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, [])).toMatchObject([{ sid: 'S-9', a: 1, std: 1, sensor_type: '口腔专用' }])
    expect(link.messages()).toContain('测量页已加载 1 个传感器')
  })

  it('keeps calibrations saved on the tablet that wait for upload', async () => {
    kvSet(SENSOR_CACHE_KEY, [
      { sid: 'P-NEW', a: 2, std: 1, pendingUpload: true },
      { sid: 'S-9', a: 5, std: 1, pendingUpload: true },
      { sid: 'S-8', a: 1, std: 1, pendingUpload: true },
    ])
    const { page } = rig({ getSensors: async () => [{ sid: 'S-9', a: 1, std: 1 }, { sid: 'S-8', a: '1.0', std: 1 }] })
    await page.loadSensors()
    const stored = kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, [])
    // not on the server: kept first; other numbers on the server: the local one stays; the same numbers: uploaded, done
    expect(stored.map((s) => [s.sid, s.a, s.pendingUpload === true])).toEqual([
      ['P-NEW', 2, true],
      ['S-9', 5, true],
      ['S-8', 1, false],
    ])
    expect(page.fields.sensorCache.map((s) => s.sid)).toEqual(['P-NEW', 'S-9', 'S-8'])
  })

  it("asks for this tablet's machine id, 100 per page, and follows the server's pages", async () => {
    kvSet(CLINIC_INFO_KEY, { name: '诊所', device_id: 'KV-TAB-1' })
    const queries: unknown[] = []
    const followed: string[] = []
    const { page } = rig({
      getSensors: async (q) => {
        queries.push(q)
        return { next: 'https://clinic.kelvora.example/api/orthodontic/sensors/?machine_id=KV-TAB-1&page=2', results: [{ sid: 'M-1' }] }
      },
      getNextPage: async (next) => {
        followed.push(next)
        return { next: null, results: [{ sid: 'M-2' }] }
      },
    })
    await page.loadSensors()
    expect(queries).toEqual([{ sid: '', machineId: 'KV-TAB-1', page: 1, pageSize: 100 }])
    expect(followed).toHaveLength(1)
    expect(page.fields.sensorCache.map((s) => s.sid)).toEqual(['M-1', 'M-2'])
  })

  it('without a bound device asks the first page of all machines, and merges it: 250 cached sensors stay 250', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '诊所' })
    const cached = Array.from({ length: 250 }, (_, i) => ({ sid: `T-${i + 1}`, a: 1, std: 1 }))
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'P-NEW', a: 2, std: 1, pendingUpload: true }, ...cached])
    const queries: unknown[] = []
    const others = Array.from({ length: 100 }, (_, i) => ({ sid: `O-${i + 1}`, a: 3, std: 1 }))
    const { page } = rig({
      getSensors: async (q) => (queries.push(q), { count: 400, next: 'https://clinic.kelvora.example/api/orthodontic/sensors/?page=2', results: [{ ...cached[0], a: 9 }, ...others.slice(1)] }),
    })
    await page.loadSensors()
    expect(queries).toEqual([{ sid: '', machineId: '', page: 1, pageSize: 100 }])
    const stored = kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, [])
    expect(stored).toHaveLength(1 + 250 + 99)
    expect(stored.find((s) => s.sid === 'T-1')?.a).toBe(9)
    expect(stored.find((s) => s.sid === 'P-NEW')).toMatchObject({ pendingUpload: true })
  })

  it('a machine without sensors of its own falls back to the first page of all machines, merged', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '诊所', device_id: 'KV-EMPTY' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'KEEP', a: 1, std: 1 }])
    const queries: Array<{ machineId?: string }> = []
    const { page } = rig({ getSensors: async (q) => (queries.push(q), q.machineId ? { next: null, results: [] } : { next: 'https://clinic.kelvora.example/api/orthodontic/sensors/?page=2', results: [{ sid: 'ANY-1' }] }) })
    await page.loadSensors()
    expect(queries.map((q) => q.machineId)).toEqual(['KV-EMPTY', ''])
    expect(kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, []).map((s) => s.sid).sort()).toEqual(['ANY-1', 'KEEP'])
  })

  it('a read cut short by a loop in the server’s links is merged, not taken as the whole catalogue', async () => {
    kvSet(CLINIC_INFO_KEY, { name: '诊所', device_id: 'KV-TAB-1' })
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'KEEP', a: 1, std: 1 }])
    const self = 'https://clinic.kelvora.example/api/orthodontic/sensors/?machine_id=KV-TAB-1&page=2'
    const { page } = rig({
      getSensors: async () => ({ next: self, results: [{ sid: 'M-1' }] }),
      getNextPage: async () => ({ next: self, results: [{ sid: 'M-2' }] }),
    })
    await page.loadSensors()
    expect(kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, []).map((s) => s.sid).sort()).toEqual(['KEEP', 'M-1', 'M-2'])
  })

  it.each([
    ['{detail}', { detail: 'ok' }],
    ['{results: {}}', { results: {} }],
    ['null', null],
  ])('an answer that is no list (%s) is a failed load that keeps the cache', async (_case, answer) => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1' }])
    const { page } = rig({ getSensors: async () => answer })
    page.restoreLocalSensorCache()
    await page.loadSensors()
    expect(kvGet<SensorRecord[]>(SENSOR_CACHE_KEY, []).map((s) => s.sid)).toEqual(['C-1'])
    expect(screen.toasts().at(-1)).toBe('服务器返回的列表数据格式不正确，已使用本地传感器缓存')
  })

  it('a failed fetch keeps the cache, empties the server list and toasts', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'C-1' }])
    const { page, link } = rig({
      getSensors: async () => {
        throw new Error('请求失败')
      },
    })
    page.fields.sensors = [sensor('X')]
    page.restoreLocalSensorCache()
    await page.loadSensors()
    expect(page.fields.sensors).toEqual([])
    expect(page.effectiveSensors.value.map((s) => s.sid)).toEqual(['C-1'])
    expect(screen.toasts()).toEqual(['请求失败，已使用本地传感器缓存'])
    expect(link.lines.find((l) => l.message === '测量页加载传感器失败')).toMatchObject({ level: 'error', extra: { message: '请求失败' } })
    expect(link.messages()).toContain('测量页加载失败，继续使用本地传感器缓存')
  })

  it('an empty server list without a cache warns', async () => {
    const { page, link } = rig()
    await page.loadSensors()
    expect(link.lines.find((l) => l.message === '测量页未取到后端传感器，且本地无传感器缓存')?.level).toBe('warn')
    expect(page.sensorTip.value).toBe('本地暂无传感器缓存，请先到传感器管理页同步。')
  })
})

describe('measure page: aligner step', () => {
  function storePlans(pid: string, plans: Array<Partial<TreatmentPlan>>, activePlanId = ''): void {
    const full = plans.map((p, i) => ({ ...createTreatmentPlan(p.id ?? `plan-${i}`), ...p }))
    savePatientProfile(pid, { ...emptyProfile(), treatmentPlans: full, activePlanId })
  }

  it.each([
    // record step, plan stage (active plan), plan id on the record, expected step
    ['the record’s own step', { step: '5' }, '第 3 副', '', '5'],
    ['the current plan’s stage without a record step', {}, '第 3 副', '', '3'],
    ['the plan the record names', { planId: 'plan-0' }, '第 3 副', '', '3'],
    ['no step for a plan the tablet does not know', { planId: 'TP-9' }, '第 3 副', '', ''],
    ['no step for a stage that names none', {}, '精调 1', '', ''],
  ])('comes from %s', async (_name, record, stage, _unused, expected) => {
    storePlans('P-1', [{ id: 'plan-0', treatmentPlanId: 'plan-0', stage }])
    kvSet('orthodontic-current-patient', { pid: 'P-1', name: '张三', ...record })
    const { page } = rig()
    await page.bootstrapMeasurePage({ pid: 'P-1' })
    expect(page.fields.patient.step).toBe(expected)
  })

  it('a typed step holds for the patient through the page’s shows; the plan’s step is never stored as the record’s', async () => {
    storePlans('P-1', [{ id: 'plan-0', stage: '第 3 副' }])
    kvSet('orthodontic-current-patient', { pid: 'P-1', name: '张三' })
    const { page } = rig({ getPatient: async () => ({ pid: 'P-1', name: '张三' }) })
    await page.bootstrapMeasurePage({ pid: 'P-1' })
    expect(page.fields.patient.step).toBe('3')
    expect(kvGet<Record<string, unknown>>('orthodontic-current-patient', {}).step).toBe('')

    page.setAlignerStep('4')
    await page.refreshPageStatus()
    expect(page.fields.patient.step).toBe('4')
    // cleared on purpose: no step, not the plan's
    page.setAlignerStep('')
    await page.refreshPageStatus()
    expect(page.fields.patient.step).toBe('')

  })

  it('a step typed for one patient is not another’s', async () => {
    storePlans('P-2', [{ id: 'plan-0', stage: '第 6 副' }])
    kvSet('orthodontic-current-patient', { pid: 'P-1', name: '张三' })
    const { page } = rig()
    await page.bootstrapMeasurePage({})
    page.setAlignerStep('9')
    kvSet('orthodontic-current-patient', { pid: 'P-2', name: '李四' })
    await page.refreshPageStatus()
    expect(page.fields.patient).toMatchObject({ pid: 'P-2', step: '6' })
  })
})

describe('measure page: patient', () => {
  it('merges the server record into the stored one with the same pid and stores it back', async () => {
    kvSet('orthodontic-current-patient', { pid: 'P-000001', name: '张三', lastMeasurement: '2026-04-01', step: '3' })
    const { page } = rig({ getPatient: async () => ({ pid: 'P-000001', name: '张三丰', age: 31, aligner_step: '8' }) })
    await page.restorePatient('P-000001', { silent: true })
    expect(page.fields.patient).toMatchObject({ name: '张三丰', pid: 'P-000001', step: '3', age: 31 })
    expect(kvGet('orthodontic-current-patient', {})).toMatchObject({ pid: 'P-000001', name: '张三丰', lastMeasurement: '2026-04-01', age: 31, step: '3' })
  })

  it('takes the server record alone when the stored patient is another one', async () => {
    kvSet('orthodontic-current-patient', { pid: 'P-000002', name: '李四', note: 'x' })
    const { page } = rig({ getPatient: async () => ({ pid: 'P-000001', name: '张三' }) })
    await page.restorePatient('P-000001')
    expect(page.fields.patient).toMatchObject({ name: '张三', pid: 'P-000001', step: '', note: '' })
    expect(kvGet('orthodontic-current-patient', {})).toEqual({ pid: 'P-000001', name: '张三', step: '' })
  })

  it('a failed fetch keeps the stored patient and toasts unless silent', async () => {
    kvSet('orthodontic-current-patient', { pid: 'P-000001', name: '张三' })
    const { page } = rig()
    await page.restorePatient('P-000001', { silent: true })
    expect(screen.toasts()).toEqual([])
    await page.restorePatient('P-000001')
    expect(screen.toasts()).toEqual(['网络请求失败，已使用本地患者信息'])
    expect(page.fields.patient).toMatchObject({ name: '张三', pid: 'P-000001' })
  })

  it("English failure texts of the sensor and patient loads are not shown; the log keeps them", async () => {
    const english = async () => {
      throw new Error('Failed to fetch')
    }
    const { page, link } = rig({ getSensors: english, getPatient: english })
    await page.loadSensors()
    await page.restorePatient('P-1')
    expect(screen.toasts()).toEqual(['加载传感器失败', '加载患者失败'])
    expect(link.lines.find((l) => l.message === '测量页加载传感器失败')).toMatchObject({ extra: { message: 'Failed to fetch' } })
  })

  it('a failed fetch without a stored patient of that pid, or of sensors without a cache, says only the failure', async () => {
    kvSet('orthodontic-current-patient', { pid: 'P-000002', name: '李四' })
    const { page } = rig({
      getSensors: async () => {
        throw new Error('网络请求失败')
      },
    })
    await page.restorePatient('P-000001')
    await page.loadSensors()
    expect(screen.toasts()).toEqual(['网络请求失败', '网络请求失败'])
  })

  it('preferCache does not fetch', async () => {
    let fetched = 0
    const { page } = rig({
      getPatient: async () => {
        fetched += 1
        return {}
      },
    })
    await page.restorePatient('P-1', { preferCache: true })
    expect(fetched).toBe(0)
  })
})

describe('measure page: load and show', () => {
  it('opened without pid or stored patient: 未选择患者 (--), no step, a start is refused with 请先选择患者', async () => {
    kvSet(SENSOR_CACHE_KEY, [{ sid: 'S-01', a: 1, std: 1 }])
    const { page, link, loads } = rig()
    await page.bootstrapMeasurePage({})
    expect(page.patientText.value).toBe('未选择患者 (--)')
    expect(page.fields.patient.step).toBe('')
    expect(loads).toHaveLength(1)
    const messages = link.messages()
    expect(messages[0]).toBe('自动测量页 onLoad：已进入当前源码版本')
    expect(link.lines[0].extra).toMatchObject({ route: '/pages/measure/index', build: 'measure-auto-2026-04-27-b' })
    expect(messages[1]).toBe('自动测量：bootstrapMeasurePage 启动')
    page.selectSensorSuggestion(page.fields.sensorCache[0])
    page.handleSelectTooth('11')
    await page.handleToggleMeasureTap()
    expect(screen.toasts()).toEqual(['请先选择患者'])
    expect(page.state.isMeasuring).toBe(false)
    expect(link.messages()).toContain('自动测量：点击自动开始/停止按钮')
  })

  it('restores the stored port, else the link port', async () => {
    kvSet(SELECTED_PORT_KEY, { name: 'CH340', path: '/dev/usb/1' })
    const { page } = rig()
    await page.bootstrapMeasurePage({ pid: 'P-1' })
    expect(page.state.selectedPort).toMatchObject({ name: 'CH340' })
    expect(page.state.deviceStatus).toBe('待连接 (CH340)')
  })

  it('the show after a change of the sweep settings discards the baseline', async () => {
    kvSet(NORMALIZE_CACHE_KEY, { amplitudes: [1, 2, 3], startFreq: 600, stepFreq: 1, points: 401, port: '', updatedAt: new Date(clock - 60_000).toISOString() })
    const { page, link } = rig()
    await page.bootstrapMeasurePage({ pid: 'P-1' })
    await page.refreshPageStatus()
    expect(page.state.isNormalized).toBe(true)
    kvSet(MEASURE_SETTINGS_KEY, { startFreq: 700, stepFreq: 1, points: 401, updatedAt: '' })
    await page.refreshPageStatus()
    expect(page.state.isNormalized).toBe(false)
    expect(page.state.lastNormalizeTime).toBe('扫频参数已变更，需重新标准化')
    expect(link.messages()).toContain('自动测量页 onShow：准备刷新页面状态')
    expect(link.messages()).toContain('自动测量：refreshPageStatus 启动')
  })

  it('the first show waits for the load to finish', async () => {
    const { page, loads } = rig()
    const order: string[] = []
    const load = page.bootstrapMeasurePage({ pid: 'P-1' }).then(() => order.push('load'))
    const show = page.refreshPageStatus().then(() => order.push('show'))
    await Promise.all([load, show])
    expect(order).toEqual(['load', 'show'])
    expect(loads).toHaveLength(2)
  })

  it('a changed patient on show resets the measuring position', async () => {
    kvSet('orthodontic-current-patient', { pid: 'P-1', name: 'A' })
    const { page } = rig()
    await page.bootstrapMeasurePage({})
    page.handleSelectTooth('21')
    page.selectPointCell({ label: '1,1' })
    kvSet('orthodontic-current-patient', { pid: 'P-2', name: 'B' })
    await page.refreshPageStatus()
    expect(page.fields.patient.pid).toBe('P-2')
    expect(page.fields.selectedTooth).toBe('')
    expect(page.fields.selectedPoint).toBe('--')
  })
})

describe('measure page: selection', () => {
  it('choosing the 8×8 grid resets the point, which must be chosen again', () => {
    const { page } = rig()
    page.selectRegion('4*4')
    page.selectPointCell({ label: '2,3' })
    expect(page.fields.selectedPoint).toBe('2,3')
    page.selectRegion('8*8')
    expect(page.fields.selectedPoint).toBe('--')
    expect(page.gridCells.value).toHaveLength(64)
    page.selectPointCell({ label: '9,9' })
    expect(page.fields.selectedPoint).toBe('--')
  })

  it('a tooth choice resets the point and the stability history', () => {
    const { page } = rig()
    page.selectPointCell({ label: '1,1' })
    page.state.resonanceHistory.push({ index: 1, frequency: 600, frequencyHz: 600e6, amplitude: -3 } as never)
    page.state.lastStableSignature = 'x'
    page.handleSelectTooth('36')
    expect(page.fields).toMatchObject({ selectedTooth: '36', selectedPoint: '--' })
    expect(page.state.resonanceHistory).toHaveLength(0)
    expect(page.state.lastStableSignature).toBe('')
  })

  it('panels toggle; 手动测力 opens the manual force page on top', async () => {
    const routes: string[] = []
    const { page } = rig()
    page.togglePanel('records')
    expect(page.fields.panelMode).toBe('records')
    page.togglePanel('records')
    expect(page.fields.panelMode).toBe('')
    page.togglePanel('spectrum')
    page.closePanel()
    expect(page.fields.panelMode).toBe('')
    const nav = createMeasurePage({
      serialManager: recordingLink(),
      nwtProtocol: { handshake: async () => true, sweepSingle: async () => ({ rawBytes: new Uint8Array(0), amplitudes: [] }) },
      api: { getSensors: async () => [], getPatient: async () => ({}), extractListData },
      initLocalForceDb: async () => undefined,
      createRecordFlow: () => ({ saveRecord: async () => undefined, loadRecords: async () => undefined }),
      screen,
      navigateTo: async (r) => {
        routes.push(r)
      },
    })
    await nav.handleManualForceTap()
    expect(routes).toEqual(['/pages/manual-force/index'])
  })
})
