/*
 * Drives the force record, e-mail export and history advice routes through a real app built by
 * demoApp, with requests injected instead of sent over a socket. Each test gets its own app and
 * its own temporary outbox, so counts start from the seeded eight records and the outbox starts
 * empty. Posted documents are read back through the list route, while exported workbooks are
 * opened from the outbox with ExcelJS. Refusals are checked twice: by the field names in the 400
 * answer, and by the record count or outbox staying as it was.
 */
import ExcelJS from 'exceljs'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoRecordUuid } from '../seed'
import { demoApp, forceRecord, type DemoApp } from '../test-fixtures'

/**
 * Both are replaced before each test. The helpers below read `s` at call time, so they reach the
 * app of the running test.
 */
let s: DemoApp
let outbox: string
// The outbox must exist before the app is built, because its path is handed over as an option.
beforeEach(async () => {
  outbox = mkdtempSync(join(tmpdir(), 'kelvora-outbox-test-'))
  s = await demoApp({ outboxDir: outbox })
})
// The app is closed first, so nothing it runs can still write into the folder being removed.
afterEach(async () => {
  await s.app.close()
  rmSync(outbox, { recursive: true, force: true })
})

/**
 * Takes unknown and casts, so that tests can also post bodies that are no object, such as an
 * array.
 */
const post = (payload: unknown) => s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: payload as object })
/**
 * The query is appended as written, question mark included. Only the parsed body is returned, so a
 * test that needs the status has to inject the request itself.
 */
const list = async (query = '') => (await s.app.inject({ method: 'GET', url: `/api/orthodontic/force-records/${query}` })).json()

describe('POST /api/orthodontic/force-records/', () => {
  it('stores the document whole and answers its id and uuid', async () => {
    const doc = forceRecord({ pid: 'P-000005', force: 0 })
    const res = await post(doc)
    expect(res.statusCode).toBe(201)
    expect(res.json().data).toEqual({ id: expect.any(Number), uuid: doc.uuid, created: true })
    const stored = await list('?patient=P-000005')
    // Compares whole documents, so a member that was dropped, added or converted on the way
    // through the database fails here.
    expect(stored.results).toEqual([doc])
  })

  it('answers the same id and changes nothing when the uuid is posted again', async () => {
    const doc = forceRecord({ pid: 'P-000006', force: 1.5 })
    const first = (await post(doc)).json().data
    // Same uuid with another reading: 9.99 in place of 1.5. If the route overwrote on conflict,
    // the comparison with the first document below would fail.
    const retry = await post({ ...doc, measurement_detail: { ...(doc.measurement_detail as object), result: { force_n: 9.99 } } })
    expect(retry.statusCode).toBe(200)
    // The id has to be the one from the first answer, as a client that lost that answer has no
    // other way to learn it.
    expect(retry.json().data).toEqual({ id: first.id, uuid: doc.uuid, created: false })
    const stored = await list('?patient=P-000006')
    expect(stored.count).toBe(1)
    expect(stored.results[0]).toEqual(doc)
  })

  // Each row gives a name, a patch laid over a good document and the sorted names of the fields
  // that must be reported. A member patched to undefined vanishes when the payload becomes JSON,
  // so it arrives as missing, while null arrives as null.
  it.each([
    ['no header', { header: undefined }, ['header']],
    ['an empty patient_info', { patient_info: {} }, ['patient_info']],
    ['sensor_params as text', { sensor_params: 'x' }, ['sensor_params']],
    ['no measurement_detail and no uuid', { measurement_detail: null, uuid: undefined }, ['measurement_detail', 'uuid']],
    ['a uuid of blanks', { uuid: '   ' }, ['uuid']],
    ['a uuid that is no uuid', { uuid: "x'; DROP TABLE force_records; --" }, ['uuid']],
  ])('refuses a document with %s', async (_what, patch, fields) => {
    const res = await post(forceRecord({}, patch))
    expect(res.statusCode).toBe(400)
    // The keys are sorted because the route reports fields in the order of its checks, which is
    // not what this test is about. The exact match also proves that good fields are not reported.
    expect(Object.keys(res.json()).sort()).toEqual(fields)
    // Eight is the number of seeded records, so a refused document that was stored after all would
    // give nine.
    expect((await list()).count).toBe(8)
  })

  it('refuses a body that is not an object', async () => {
    const res = await post([forceRecord()])
    expect(res.statusCode).toBe(400)
    // An array has no field to blame, so the message comes under non_field_errors instead of a
    // member name.
    expect(res.json()).toEqual({ non_field_errors: [expect.any(String)] })
  })
})

describe('GET /api/orthodontic/force-records/', () => {
  it('lists valid documents newest first, all patients when patient is empty', async () => {
    // An empty `patient` is sent on purpose: it must mean no filter, not a search for records with
    // an empty pid.
    const body = await list('?patient=&page=1&page_size=500')
    expect(body.count).toBe(8)
    expect(body.next).toBeNull()
    for (const doc of body.results) {
      for (const member of ['header', 'patient_info', 'sensor_params', 'measurement_detail', 'clinical_meta', 'uuid']) expect(doc[member]).toBeTruthy()
    }
    const stamps = body.results.map((d: { header: { timestamp_utc: string } }) => d.header.timestamp_utc)
    // ISO stamps in one format sort as text in time order. The copy matters, since sort and
    // reverse work in place and would otherwise change the array it is compared with.
    expect([...stamps].sort().reverse()).toEqual(stamps)
  })

  it('filters on the pid in patient_info and pages with page_size', async () => {
    // P-000001 has four seeded records, so pages of three give 3 and then 1. The count stays 4 on
    // the first page, because it covers all matches and not just the page.
    const first = await list('?patient=P-000001&page=1&page_size=3')
    expect(first.count).toBe(4)
    expect(first.results).toHaveLength(3)
    expect(first.results.every((d: { patient_info: { pid: string } }) => d.patient_info.pid === 'P-000001')).toBe(true)
    expect(first.next).toContain('page=2')
    const second = await list('?patient=P-000001&page=2&page_size=3')
    expect(second.results).toHaveLength(1)
    expect(second.next).toBeNull()
    // An unknown patient is an empty list, not an error.
    expect((await list('?patient=P-999999')).count).toBe(0)
  })

  it('gives seeded documents whose force matches the simulated sensor calibration', async () => {
    const body = await list('?patient=P-000001')
    const doc = body.results.find((d: { uuid: string }) => d.uuid === demoRecordUuid(3))
    const { calibration } = doc.sensor_params
    // Repeats the force model by hand: hertz are divided by a million, normalised with mean and
    // std, and put through a sum of two exponentials. With a 1.5, b 0.4, c -1.5, d 0, mean 780 and
    // std 35, a resonance of 815 MHz gives x = 1 and a force of 1.5 * e^0.4 - 1.5, about 0.74.
    const f = doc.measurement_detail.raw_data.resonance_freq_hz / 1e6
    const x = (f - calibration.mean) / calibration.std
    const force = calibration.a * Math.exp(calibration.b * x) + calibration.c * Math.exp(calibration.d * x)
    // Two digits means a difference below 0.005, which leaves room for a stored force rounded to
    // two decimals.
    expect(doc.measurement_detail.result.force_n).toBeCloseTo(force, 2)
    expect(doc.measurement_detail.result.force_n).toBeGreaterThan(0.5)
    expect(doc.measurement_detail.result.force_n).toBeLessThan(3)
  })
})

describe('POST /api/orthodontic/force-records/email-export/', () => {
  // Builds the export payload from six named members only. A member the document lacks becomes
  // undefined and drops out of the JSON.
  const reduce = (doc: Record<string, unknown>) => {
    const { uuid, header, patient_info, sensor_params, measurement_detail, clinical_meta } = doc
    return { uuid, header, patient_info, sensor_params, measurement_detail, clinical_meta }
  }

  it('writes a real spreadsheet of the records into the outbox and answers email, filename, export_log_id', async () => {
    // The second record carries an advice that starts with an equals sign, to see that it arrives
    // in the sheet as text and not as a formula cell.
    const docs = [forceRecord({ pid: 'P-000002', force: 1.23 }), forceRecord({ pid: 'P-000003', force: 0.5 }, { clinical_meta: { doctor_advice: '=HYPERLINK("x")' } })]
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/email-export/', payload: { email: 'lin@demo.example', records: docs.map(reduce) } })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data).toMatchObject({ email: 'lin@demo.example', filename: expect.stringMatching(/\.xlsx$/), export_log_id: expect.any(Number) })
    // Checks the whole folder listing, so a leftover temporary file beside the workbook would fail
    // too.
    expect(readdirSync(outbox)).toEqual([data.filename])

    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.readFile(join(outbox, data.filename))
    const sheet = workbook.worksheets[0]
    // One header row and two records.
    expect(sheet.rowCount).toBe(3)
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty. The slice drops that gap,
    // and `col` adds the 1 back to turn an array index into a column number. A name that is not in
    // the header would give column 0.
    const header = (sheet.getRow(1).values as unknown[]).slice(1)
    expect(header).toContain('患者编号')
    const col = (name: string) => header.indexOf(name) + 1
    expect(sheet.getRow(2).getCell(col('患者编号')).value).toBe('P-000002')
    expect(sheet.getRow(2).getCell(col('力值 (N)')).value).toBe(1.23)
    expect(sheet.getRow(2).getCell(col('UUID')).value).toBe(docs[0].uuid)
    // A text that looks like a formula stays a text.
    expect(sheet.getRow(3).getCell(col('医生建议')).value).toBe('=HYPERLINK("x")')

    // Exporting the same records again is a new export, unlike posting a record twice. The log id
    // rises by one and is part of the filename, so the names differ even within the same second.
    const again = (await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/email-export/', payload: { email: 'lin@demo.example', records: docs.map(reduce) } })).json()
    expect(again.data.export_log_id).toBe(data.export_log_id + 1)
    expect(again.data.filename).not.toBe(data.filename)
  })

  // The last two cases put the fault inside a record, yet the error is still reported under
  // `records`, as the answer names fields of the request body.
  it.each([
    ['a malformed address', { email: 'lin@', records: [forceRecord()] }, ['email']],
    ['no address', { records: [forceRecord()] }, ['email']],
    ['no records', { email: 'a@b.cn', records: [] }, ['records']],
    ['records that are not a list', { email: 'a@b.cn', records: 'all' }, ['records']],
    ['a record without header', { email: 'a@b.cn', records: [forceRecord(), forceRecord({}, { header: undefined })] }, ['records']],
    ['a record whose sensor_params is no object', { email: 'a@b.cn', records: [forceRecord({}, { sensor_params: 'S-1' })] }, ['records']],
  ])('refuses %s and writes nothing', async (_what, payload, fields) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/email-export/', payload })
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json())).toEqual(fields)
    // Validation comes before the log row and the workbook, so a refused request leaves no file.
    expect(readdirSync(outbox)).toEqual([])
  })

  // The export is more lenient than the record post, which refuses an empty header or
  // sensor_params: here a section only has to be an object.
  it('exports records whose sections are empty objects', async () => {
    const sparse = forceRecord({}, { header: {}, sensor_params: {}, clinical_meta: {} })
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/email-export/', payload: { email: 'lin@demo.example', records: [reduce(sparse)] } })
    expect(res.statusCode).toBe(200)
    expect(readdirSync(outbox)).toEqual([res.json().data.filename])
  })

  it('names the first bad record', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/email-export/', payload: { email: 'a@b.cn', records: [forceRecord(), 7] } })
    // The number 7 sits at index 1, and the message counts from one, so it has to contain 2.
    expect(res.json().records[0]).toContain('2')
  })
})

describe('PUT /api/orthodontic/history-advice/{pid}/', () => {
  // The pid is part of the path, so it is encoded to keep a special character from changing the
  // route.
  const advice = (pid: string, payload: object) => s.app.inject({ method: 'PUT', url: `/api/orthodontic/history-advice/${encodeURIComponent(pid)}/`, payload })

  it('stores one advice per record and replaces it on the next save', async () => {
    const first = await advice('P-000001', { record_id: demoRecordUuid(1), advice: '继续佩戴', doctor_id: '13800000001' })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toMatchObject({ pid: 'P-000001', record_id: demoRecordUuid(1), advice: '继续佩戴', doctor_id: '13800000001' })
    // Second save for the same pid and record_id: it must replace text and doctor, not add a row.
    // Together with the save for another record, three saves leave two rows.
    await advice('P-000001', { record_id: demoRecordUuid(1), advice: '两周复诊', doctor_id: '13800000002' })
    // An empty advice is a valid value that clears the text; only a missing or null one is
    // refused.
    await advice('P-000001', { record_id: demoRecordUuid(2), advice: '', doctor_id: '' })
    const stored = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/history-advice/P-000001/' })).json().data
    expect(stored).toHaveLength(2)
    expect(stored.find((r: { record_id: string }) => r.record_id === demoRecordUuid(1))).toMatchObject({ advice: '两周复诊', doctor_id: '13800000002' })
    // The record itself stays exactly as posted.
    const doc = (await list('?patient=P-000001')).results.find((d: { uuid: string }) => d.uuid === demoRecordUuid(1))
    // Advice lives in its own table, so the record's own doctor_advice is still the empty text it
    // was seeded with.
    expect(doc.clinical_meta.doctor_advice).toBe('')
  })

  it('refuses a missing record_id or advice, and an unknown patient', async () => {
    const bad = await advice('P-000001', { doctor_id: 'x' })
    expect(bad.statusCode).toBe(400)
    // Both fields come back in one answer, so a client can mark them together.
    expect(Object.keys(bad.json()).sort()).toEqual(['advice', 'record_id'])
    // The payload is valid here, because the fields are checked before the patient is looked up
    // and a bad one would answer 400 instead of 404.
    const unknown = await advice('P-404404', { record_id: 'r', advice: 'a' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ detail: expect.any(String) })
  })
})

it('keeps the outbox untouched by record posts', async () => {
  await post(forceRecord())
  // Checks two things at once: if the folder were gone the expression would be false, which is not
  // 0, so the outbox must both exist and be empty.
  expect(existsSync(outbox) && readdirSync(outbox).length).toBe(0)
})
