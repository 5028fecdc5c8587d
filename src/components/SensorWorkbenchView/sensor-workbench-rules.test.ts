/*
 * Checks the rules behind the sensor workbench as plain functions, with no view mounted and no
 * real server. The cases follow a sensor's way through them: choosing the machine id, reading the
 * pages of the server list, comparing the rows with the local cache, then filling, checking and
 * saving the calibration form and converting a test frequency. Paging runs against small fakes
 * that record or count the requests, so a test can tell where reading stopped as well as what came
 * back. Each test builds its own fake, and the shared fixtures are only read.
 */
import { describe, expect, it } from 'vitest'
import {
  countChangedSensors,
  decorateSensors,
  fetchAllSensors,
  filterSensors,
  initialSensorForm,
  resolveMachineId,
  saysLastPage,
  sensorFormProblem,
  sensorFromForm,
  sensorToForm,
  machineIdText,
  upsertSensor,
  validationForceText,
  type SensorListApi,
} from './sensor-workbench-rules'
import { extractListData, type ClinicInfo } from '@/utils/api'

describe('machine id', () => {
  // A clinic that is present decides alone: with a missing or blank device_id the result is empty,
  // even though the tablet knows TAB-1. The tablet's own fields count only when the clinic is
  // null, and deviceId wins over uuid.
  it.each([
    ['the clinic device id as text', { device_id: 4711 }, {}, '4711'],
    ['a clinic without device id binds nothing', { name: 'x' }, { deviceId: 'TAB-1' }, ''],
    ['a clinic with an empty device id', { device_id: '  ' }, { deviceId: 'TAB-1' }, ''],
    ['no clinic: the device id', null, { deviceId: 'TAB-1', uuid: 'U' }, 'TAB-1'],
    ['no clinic: device_id', null, { device_id: 'TAB-2' }, 'TAB-2'],
    ['no clinic: uuid', null, { uuid: 'U-3' }, 'U-3'],
    ['no clinic: brand', null, { deviceBrand: 'Lenovo' }, 'Lenovo'],
    ['no clinic, nothing known', null, {}, 'LOCAL-MACHINE'],
  ])('%s', (_label, clinic, system, expected) => {
    // The cast lets the table pass shapes the type may not allow, such as the numeric id 4711,
    // which must come back as text.
    expect(resolveMachineId(clinic as ClinicInfo | null, system)).toBe(expected)
  })

  it.each([
    ['', '未配置'],
    ['KV-TAB-DEMO-01', 'KV-TAB-DEMO-01'],
    // whole: the figure shortens only what does not fit on the screen
    ['KV-TAB-DEMO-0001', 'KV-TAB-DEMO-0001'],
    ['12345678901234567890', '12345678901234567890'],
  ])('figure text of %j', (id, expected) => {
    expect(machineIdText(id)).toBe(expected)
  })
})

/** A server of `total` sensors in pages, answering the way the test asks. */
function pagedServer(total: number, shape: 'drf' | 'bare' | 'data' = 'drf', opts: { lastPage404?: boolean } = {}) {
  // Filled before the 404 is thrown, so a request past the end is counted too.
  const requested: number[] = []
  const api: SensorListApi = {
    extractListData,
    async getSensors(query) {
      const page = query.page ?? 1
      const size = query.pageSize ?? 50
      requested.push(page)
      // 250 sensors at 100 per page give 3; the lower bound of 1 makes page 1 of an empty server
      // an empty answer, not a 404.
      const last = Math.max(1, Math.ceil(total / size))
      if (page > last && opts.lastPage404 !== false) throw Object.assign(new Error('无效页面。'), { status: 404 })
      // For 250 sensors, page 3 holds min(100, 250 - 200) = 50 entries, S-201 to S-250. Past the
      // end the difference goes negative and is raised to 0.
      const results = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({ sid: `S-${(page - 1) * size + i + 1}` }))
      const next = page < last ? `http://x/sensors/?page=${page + 1}` : null
      // The bare shape drops the next link, so a reader can find the end only by a short page or
      // by the 404.
      if (shape === 'bare') return results
      if (shape === 'data') return { code: 200, data: { next, results } }
      return { count: total, next, previous: null, results }
    },
  }
  return { api, requested }
}

describe('reading every page', () => {
  // The last column lists the pages requested. The 230 bare entries end at page 3 because it holds
  // only 30, while the full page of 100 ends at once because its next is null, without asking for
  // page 2.
  it.each([
    ['a short first page', 30, 'drf', [1]],
    ['two and a half pages', 250, 'drf', [1, 2, 3]],
    ['next under data', 150, 'data', [1, 2]],
    ['a bare list without next links, up to a short page', 230, 'bare', [1, 2, 3]],
    ['exactly 100 with next: null', 100, 'drf', [1]],
  ] as const)('%s', async (_label, total, shape, pages) => {
    const server = pagedServer(total, shape)
    const list = await fetchAllSensors(server.api, 'M')
    expect(list).toHaveLength(total)
    expect(server.requested).toEqual(pages)
  })

  it('exactly 100·k without next links: the 404 after the last page is the end', async () => {
    // Three full pages without links leave the end open, so page 4 is requested and its 404 is
    // taken as the end, not as a failure.
    const server = pagedServer(300, 'bare')
    const list = await fetchAllSensors(server.api, 'M')
    expect(list).toHaveLength(300)
    expect(server.requested).toEqual([1, 2, 3, 4])
  })

  it('never more than 50 pages', async () => {
    // 6000 sensors would need 60 pages. Reading stops after 50 and returns the first 5000 without
    // an error, so the cap also ends a list that never signals its end.
    const server = pagedServer(100 * 60, 'bare')
    const list = await fetchAllSensors(server.api, 'M')
    expect(server.requested).toHaveLength(50)
    expect(list).toHaveLength(5000)
  })

  it('a 404 on the first page, or another failure later, fails the read', async () => {
    // A 404 means the end only after a page has been read; on page 1 it rejects, so it cannot pass
    // for an empty list.
    const notFound: SensorListApi = { extractListData, getSensors: async () => Promise.reject(Object.assign(new Error('未找到。'), { status: 404 })) }
    await expect(fetchAllSensors(notFound, 'M')).rejects.toThrow('未找到。')
    // The first answer is a full page, which forces a second request. Its 500 rejects the whole
    // read, and the 100 sensors already received are not returned as if complete.
    let calls = 0
    const flaky: SensorListApi = {
      extractListData,
      getSensors: async () => {
        calls += 1
        if (calls === 2) throw Object.assign(new Error('服务器内部错误。'), { status: 500 })
        return Array.from({ length: 100 }, (_, i) => ({ sid: `S-${i}` }))
      },
    }
    await expect(fetchAllSensors(flaky, 'M')).rejects.toThrow('服务器内部错误。')
  })

  it('asks with an empty sid, the machine id and 100 per page', async () => {
    const queries: unknown[] = []
    // The comma expression records the query and answers with an empty page. That is a short page,
    // so exactly one query is expected.
    await fetchAllSensors({ extractListData, getSensors: async (q) => (queries.push(q), []) }, 'KV-1')
    expect(queries).toEqual([{ sid: '', machineId: 'KV-1', page: 1, pageSize: 100 }])
  })

  // True needs a next that is present and null or empty, at the top or under data. A missing next
  // says nothing about the end and gives false, which leaves the decision to the page length.
  it.each([
    [{ next: null, results: [] }, true],
    [{ next: '', results: [] }, true],
    [{ next: 'http://x?page=2' }, false],
    [{ data: { next: null } }, true],
    [{ data: { next: 'http://x?page=2' } }, false],
    [[], false],
    [{ results: [] }, false],
  ])('saysLastPage(%j) is %s', (answer, expected) => {
    expect(saysLastPage(answer)).toBe(expected)
  })
})

describe('row states', () => {
  // The shared base: each cache entry below departs from it in one respect, so a row's state has a
  // single cause.
  const cal = { a: 1, b: 0.5, c: 0, d: 0, mean: 600, std: 50 }
  const cache = [
    { sid: 'SYNCED', ...cal, a: '1.50' },
    { sid: 'CHANGED', ...cal, std: 40 },
    { sid: 'PENDING', ...cal, pendingUpload: true },
  ]

  it('compares the cache entry of the same sid, numbers as numbers', () => {
    // SYNCED matches although the cache holds the text "1.50" and the server the number 1.5.
    // PENDING has equal figures too, so its flag outranks the comparison.
    const rows = decorateSensors(
      [
        { sid: 'SYNCED', ...cal, a: 1.5 },
        { sid: 'CHANGED', ...cal },
        { sid: 'PENDING', ...cal },
        { sid: 'CLOUD', ...cal },
      ],
      cache,
    )
    expect(rows.map((r) => [r.sid, r.syncStateText, r.syncStateClass])).toEqual([
      ['SYNCED', '本地已同步', 'synced'],
      ['CHANGED', '参数有变更', 'changed'],
      ['PENDING', '待上传', 'pending'],
      ['CLOUD', '仅云端存在', 'cloud'],
    ])
  })

  it('fills the type and the sync time from their alternatives', () => {
    // B carries both spellings of the type and two times, which shows sensorType winning over
    // sensor_type and lastSync over calibration_date. C has no type and falls back to "口腔专用".
    const [a, b, c] = decorateSensors(
      [
        { sid: 'A', sensor_type: '通用型', updated_at: '2026-01-01' },
        { sid: 'B', sensorType: '口腔专用', sensor_type: '通用型', lastSync: 'x', calibration_date: 'y' },
        { sid: 'C', calibration_date: '2025-12-01' },
      ],
      [],
    )
    expect([a.sensorType, a.lastSync]).toEqual(['通用型', '2026-01-01'])
    expect([b.sensorType, b.lastSync]).toEqual(['口腔专用', 'x'])
    expect([c.sensorType, c.lastSync]).toEqual(['口腔专用', '2025-12-01'])
    expect(decorateSensors([{ sid: 'D' }], [])[0].lastSync).toBe('--')
    // a server time is shown in the tablet's local time
    const at = new Date(2026, 0, 2, 3, 4, 5)
    // The date is built from local parts and sent as UTC, so the expected text holds in whatever
    // time zone the test runs.
    expect(decorateSensors([{ sid: 'E', updated_at: at.toISOString() }], [])[0].lastSync).toBe('2026-01-02 03:04:05')
  })

  it('counts new and changed server entries', () => {
    // CHANGED differs in std, 50 against 40, and NEW has no cache entry, which makes 2. The cached
    // PENDING is not in the server list and adds nothing.
    expect(countChangedSensors([{ sid: 'SYNCED', ...cal, a: 1.5 }, { sid: 'CHANGED', ...cal }, { sid: 'NEW', ...cal }], cache)).toBe(2)
  })

  it('filters by sid ignoring case, and by exact type', () => {
    // Two rows are given no type and so count as "口腔专用"; that is why "01" with this type keeps
    // Oral-01 and drops gen-01.
    const rows = decorateSensors([{ sid: 'Oral-01' }, { sid: 'gen-01', sensorType: '通用型' }, { sid: 'ORAL-02' }], [])
    expect(filterSensors(rows, '  oral ', '全部').map((r) => r.sid)).toEqual(['Oral-01', 'ORAL-02'])
    expect(filterSensors(rows, '', '通用型').map((r) => r.sid)).toEqual(['gen-01'])
    expect(filterSensors(rows, '01', '口腔专用').map((r) => r.sid)).toEqual(['Oral-01'])
  })
})

describe('calibration form', () => {
  // Starts from a form that passes the check, so each case fails only through the fields it names.
  const form = (fields: Partial<ReturnType<typeof initialSensorForm>>) => ({ ...initialSensorForm(), sid: 'S-1', ...fields })

  it.each([
    [{ sid: '  ' }, '请先填写传感器编号'],
    [{ a: '', mean: ' ' }, '请完整填写参数：a、mean'],
    [{ b: '1,5' }, '标定参数需为有效数字'],
    [{ c: 'Infinity' }, '标定参数需为有效数字'],
    [{ std: '0' }, 'std 需大于 0，请核对标定文件'],
    [{ std: '-1' }, 'std 需大于 0，请核对标定文件'],
    [{ a: '2', std: '50' }, ''],
  ])('%j → %j', (fields, problem) => {
    // An empty string means no problem. "Infinity" is refused although Number() accepts it, so the
    // values must be finite, and blank fields are named together in one message.
    expect(sensorFormProblem(form(fields))).toBe(problem)
  })

  it('a saved record is exactly the numbers, the type text and the machine id', () => {
    // The sid is trimmed, the texts become numbers, untouched fields keep their initial values,
    // and an empty machine id is still written.
    expect(sensorFromForm(form({ sid: ' S-7 ', a: '1.5', sensorType: '通用型' }), '')).toEqual({
      sid: 'S-7',
      a: 1.5,
      b: 0,
      c: 0,
      d: 0,
      mean: 0,
      std: 1,
      sensorType: '通用型',
      machine_id: '',
    })
  })

  it('a row fills the form as text', () => {
    // Zero must become the text "0": a blank would be reported as a missing parameter on the next
    // save.
    expect(sensorToForm({ sid: 'S-1', sensor_type: '通用型', a: 1.5, b: 0, c: 2, d: -0.2, mean: 800, std: 50 })).toEqual({
      sid: 'S-1',
      sensorType: '通用型',
      a: '1.5',
      b: '0',
      c: '2',
      d: '-0.2',
      mean: '800',
      std: '50',
    })
  })

  it('upsert replaces in place or puts first', () => {
    const list = [{ sid: 'A' }, { sid: 'B', a: 1 }, { sid: 'C' }]
    expect(upsertSensor(list, { sid: 'B', a: 2 })).toEqual([{ sid: 'A' }, { sid: 'B', a: 2 }, { sid: 'C' }])
    expect(upsertSensor(list, { sid: 'N' }).map((s) => s.sid)).toEqual(['N', 'A', 'B', 'C'])
    // The list passed in still holds the old entry, so the result is a new array and callers must
    // use what is returned.
    expect(list[1]).toEqual({ sid: 'B', a: 1 })
  })
})

describe('test conversion', () => {
  const form = (fields: Partial<ReturnType<typeof initialSensorForm>>) => ({ ...initialSensorForm(), sid: 'S-1', ...fields })

  // The figures fit a·e^(b·x) + c·e^(d·x) with x = (frequency - mean) / std: here x = 50 / 50 = 1,
  // and 2·1.6487 + 1·0.8187 = 4.1162. With b = 1000 and x = 3000 the exponential overflows, which
  // shows as "--". A blank b also gives "--" instead of counting as 0.
  it.each([
    ['no frequency', form({ a: '2' }), '', '--'],
    ['no sensor number', form({ sid: '', a: '2' }), '850', '--'],
    ['a to d all 0, mean and std set', form({ mean: '800', std: '50' }), '850', '未标定'],
    ['the model', form({ a: '2', b: '0.5', c: '1', d: '-0.2', mean: '800', std: '50' }), '850', '4.1162'],
    ['always 4 decimals', form({ a: '2', mean: '600', std: '1' }), '600', '2.0000'],
    ['std 0', form({ a: '2', std: '0' }), '600', '--'],
    ['a frequency that is not a number', form({ a: '2' }), 'abc', '--'],
    ['overflow', form({ a: '1', b: '1000', std: '1' }), '3000', '--'],
    ['a blank calibration field', form({ a: '2', b: '' }), '600', '--'],
  ])('%s', (_label, f, freq, expected) => {
    expect(validationForceText(f, freq)).toBe(expected)
  })
})
