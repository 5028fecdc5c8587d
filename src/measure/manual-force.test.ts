import { describe, expect, it } from 'vitest'
import {
  buildManualFrequencyAxis,
  computeManualStep,
  convertFrequencyToForce,
  createDefaultForm,
  deviceStatusText,
  filterManualLogs,
  formatStep,
  getManualSweepConfig,
  getSensorParams,
  loopButtonText,
  loopStatus,
  parseManualSensorCache,
  sensorSearchTip,
  sensorSuggestions,
  usableStoredPort,
  type ManualForceForm,
} from './manual-force'

function form(overrides: Partial<ManualForceForm> = {}): ManualForceForm {
  return { ...createDefaultForm(), ...overrides }
}

const CALIBRATED = { a: '2', b: '0.5', c: '1', d: '-0.2', mean: '800', std: '50' }

describe('sweep range check', () => {
  it('gives step 1.000000 and a 401-entry axis from 600 to 1000 with the defaults', () => {
    const config = getManualSweepConfig(form())
    expect(config).toEqual({ startFreq: 600, stopFreq: 1000, stepFreq: 1, points: 401 })
    expect(formatStep(computeManualStep('600', '1000', '401'))).toBe('1.000000')
    const axis = buildManualFrequencyAxis(config.startFreq, config.stepFreq, config.points)
    expect(axis).toHaveLength(401)
    expect(axis[0]).toBe(600)
    expect(axis[400]).toBe(1000)
  })

  it.each([
    ['start below 400', { startFreq: '399.9' }, '起始频率需在 400-3000 MHz 之间'],
    ['start above 3000', { startFreq: '3000.5', stopFreq: '3001' }, '起始频率需在 400-3000 MHz 之间'],
    ['start empty', { startFreq: '' }, '起始频率需在 400-3000 MHz 之间'],
    ['start not a number', { startFreq: '6x0' }, '起始频率需在 400-3000 MHz 之间'],
    ['stop equal to start', { startFreq: '800', stopFreq: '800' }, '终止频率必须大于起始频率且不超过 3000 MHz'],
    ['stop below start', { startFreq: '800', stopFreq: '700' }, '终止频率必须大于起始频率且不超过 3000 MHz'],
    ['stop above 3000', { stopFreq: '3000.1' }, '终止频率必须大于起始频率且不超过 3000 MHz'],
    ['stop empty', { stopFreq: ' ' }, '终止频率必须大于起始频率且不超过 3000 MHz'],
    ['points 1', { points: '1' }, '扫描点数需在 2-801 之间'],
    ['points 802', { points: '802' }, '扫描点数需在 2-801 之间'],
    ['points fractional', { points: '40.5' }, '扫描点数需在 2-801 之间'],
    ['points empty', { points: '' }, '扫描点数需在 2-801 之间'],
    ['step rounding to 0', { startFreq: '600', stopFreq: '600.0001', points: '801' }, '步长计算失败，请检查扫频参数'],
    ['step beyond the command field', { startFreq: '400', stopFreq: '3000', points: '2' }, '步长计算失败，请检查扫频参数'],
    ['step of exactly 100 MHz', { startFreq: '600', stopFreq: '1000', points: '5' }, '步长计算失败，请检查扫频参数'],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => getManualSweepConfig(form(overrides))).toThrow(message)
  })

  it.each([
    ['400', '3000', '801', 3.25],
    ['400', '3000', '28', 96.296296],
    ['600', '1000', '6', 80],
    ['600', '601', '4', 0.333333],
  ])('accepts start %s stop %s points %s with step %s', (startFreq, stopFreq, points, step) => {
    expect(getManualSweepConfig(form({ startFreq, stopFreq, points })).stepFreq).toBe(step)
  })

  it.each([
    ['600', '1000', '401', '1.000000'],
    ['600', '1000', '1', '--'],
    ['600', '', '401', '--'],
    ['abc', '1000', '401', '--'],
    ['600', '600', '401', '--'],
    ['600', '601', '4', '0.333333'],
  ])('shows the derived step of %s / %s / %s as %s', (start, stop, points, shown) => {
    expect(formatStep(computeManualStep(start, stop, points))).toBe(shown)
  })

  it('builds no axis while the step is 0', () => {
    expect(buildManualFrequencyAxis(600, 0, 401)).toEqual([])
  })
})

describe('calibration check', () => {
  it.each([
    ['all empty', {}, '请先完整输入传感器标定参数（缺少：a、b、c、d、mean、std）'],
    ['blank b and std', { ...CALIBRATED, b: '  ', std: '' }, '请先完整输入传感器标定参数（缺少：b、std）'],
    ['a not a number', { ...CALIBRATED, a: 'x' }, '传感器标定参数无效：六个参数需为有效数字且 std 大于 0'],
    ['mean infinite', { ...CALIBRATED, mean: 'Infinity' }, '传感器标定参数无效：六个参数需为有效数字且 std 大于 0'],
    ['std 0', { ...CALIBRATED, std: '0' }, '传感器标定参数无效：六个参数需为有效数字且 std 大于 0'],
    ['std negative', { ...CALIBRATED, std: '-1' }, '传感器标定参数无效：六个参数需为有效数字且 std 大于 0'],
    ['a/b/c/d all 0', { ...CALIBRATED, a: '0', b: '0.0', c: '-0', d: '0' }, '传感器尚未标定（a/b/c/d 全为 0），请先导入标定参数'],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => getSensorParams(form(overrides))).toThrow(message)
  })

  it('gives the six numbers of a complete calibration', () => {
    expect(getSensorParams(form({ ...CALIBRATED, a: ' 2 ' }))).toEqual({ a: 2, b: 0.5, c: 1, d: -0.2, mean: 800, std: 50 })
  })
})

describe('force conversion', () => {
  it.each([
    [850, '4.1162'],
    [800, '3.0000'],
  ])('converts %s MHz into %s N', (freq, text) => {
    expect(convertFrequencyToForce(freq, form(CALIBRATED)).toFixed(4)).toBe(text)
  })

  it.each([0, -5, NaN, Infinity, '', 'abc'])('refuses the frequency %s before checking the calibration', (freq) => {
    expect(() => convertFrequencyToForce(freq, form())).toThrow('请输入有效频率')
  })

  it('reports a missing calibration for a valid frequency', () => {
    expect(() => convertFrequencyToForce(850, form({ ...CALIBRATED, c: '' }))).toThrow('请先完整输入传感器标定参数（缺少：c）')
  })

  it('reports an overflow of the force model', () => {
    expect(() => convertFrequencyToForce(3000, form({ ...CALIBRATED, b: '500', std: '0.001' }))).toThrow('力值计算溢出')
  })
})

describe('sensor cache', () => {
  const cache = parseManualSensorCache([
    { sid: ' S-001 ', a: 1, b: 2, c: 3, d: 4, mean: 800, std: 20 },
    { NO: 'S-002', mean: 810 },
    { Sensor_number: 'x-100', a: '1.5', std: '' },
    { sensor_id: 'S-003', a: null },
    { sid: '', NO: ' ', a: 1 },
    'not a record',
    null,
  ])

  it('keeps entries with a sensor number and only the numbers that are there', () => {
    expect(cache).toEqual([
      { sid: 'S-001', a: 1, b: 2, c: 3, d: 4, mean: 800, std: 20 },
      { sid: 'S-002', mean: 810 },
      { sid: 'x-100', a: 1.5 },
      { sid: 'S-003' },
    ])
    expect(parseManualSensorCache({ sid: 'S' })).toEqual([])
  })

  it.each([
    ['', ['S-001', 'S-002', 'x-100', 'S-003']],
    ['s-00', ['S-001', 'S-002', 'S-003']],
    [' X ', ['x-100']],
    ['zzz', []],
  ])('suggests for the keyword "%s"', (keyword, sids) => {
    expect(sensorSuggestions(cache, keyword).map((e) => e.sid)).toEqual(sids)
  })

  it('suggests at most 8 entries', () => {
    const many = parseManualSensorCache(Array.from({ length: 12 }, (_, i) => ({ sid: `S-${i}` })))
    expect(sensorSuggestions(many, '')).toHaveLength(8)
    expect(sensorSuggestions(many, 's-1').map((e) => e.sid)).toEqual(['S-1', 'S-10', 'S-11'])
  })

  it.each([
    [[], '', '本地暂无传感器标定缓存，请先到传感器管理页同步。'],
    [cache, ' s-00 ', '当前关键字“s-00”匹配到 3 条本地标定缓存。'],
    [cache, '', '当前已载入 4 条本地标定缓存，可直接输入编号筛选。'],
  ])('tip %#', (entries, keyword, tip) => {
    expect(sensorSearchTip(entries, keyword)).toBe(tip)
  })
})

describe('status texts', () => {
  const port = (name: string, path = name) => ({ name, path, id: path, description: '' })

  it.each([
    [{ isConnected: true, currentPort: port('CH340') }, port('Other'), '已连接 (CH340)'],
    [{ isConnected: true, currentPort: { ...port(''), path: '/dev/ttyUSB0' } }, null, '已连接 (/dev/ttyUSB0)'],
    [{ isConnected: false, currentPort: null }, port('CH340'), '待连接 (CH340)'],
    [{ isConnected: false, currentPort: null }, null, '待连接'],
  ])('device status %#', (status, selected, text) => {
    expect(deviceStatusText(status, selected)).toBe(text)
  })

  it.each([
    [{ stopRequested: true, isLoopMeasuring: false }, 'stopping', '停止中...'],
    [{ stopRequested: false, isLoopMeasuring: true }, 'ready', '停止连续扫频'],
    [{ stopRequested: false, isLoopMeasuring: false }, 'disable', '开始连续扫频'],
  ])('loop button %#', (state, status, text) => {
    expect(loopStatus(state)).toBe(status)
    expect(loopButtonText(state)).toBe(text)
  })

  it.each([
    [{ name: 'A', path: '' }, true],
    [{ name: '', path: '/dev/x' }, true],
    [{ name: ' ', path: '' }, false],
    ['text', false],
    [null, false],
  ])('stored port %# usable: %s', (stored, usable) => {
    expect(usableStoredPort(stored) !== null).toBe(usable)
  })

  it('keeps log entries without a source and those of the link, measuring and login, at most 80', () => {
    const entries = [
      { message: 'a' },
      { message: 'b', source: '串口' },
      { message: 'c', source: '同步' },
      { message: 'd', source: '测量' },
      { message: 'e', source: '登录' },
      { message: 'f', source: '更新' },
    ]
    expect(filterManualLogs(entries).map((e) => e.message)).toEqual(['a', 'b', 'd', 'e'])
    expect(filterManualLogs(Array.from({ length: 100 }, (_, i) => ({ message: String(i) })))).toHaveLength(80)
  })
})
