/**
 * Orthodontic API: force records, their e-mail export and per-record advice.
 * A record is stored whole, exactly as posted, under its `uuid`: posting a
 * uuid that is already stored changes nothing and answers the stored `id`, so
 * an upload retried after a lost answer never makes a second record.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  MSG_REQUIRED,
  NotFoundError,
  bodyObject,
  isEmail,
  isPlainObject,
  ok,
  pageWindow,
  paginatedQuery,
  queryText,
  textField,
  throwIfErrors,
  type FieldErrors,
} from '../drf'
import { writeForceRecordWorkbook } from '../export-xlsx'
import type { ServerContext } from './context'

/**
 * Shared by two checks of different strictness: a posted record needs each of these as a non-empty
 * object, an exported one just as an object.
 */
const MAIN_MEMBERS = ['header', 'patient_info', 'sensor_params', 'measurement_detail'] as const
/**
 * Checks the shape only: 8-4-4-4-12 hex digits in either case, with no look at version or variant
 * bits. It is anchored at both ends, so callers have to trim first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Upper bound for one export, inclusive: 2000 records pass and 2001 are refused with this number
 * in the message.
 */
export const MAX_EXPORT_RECORDS = 2000

/**
 * Arrays, text and null are meant to fail the first test, and `{}` fails the second.
 */
function filledObject(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).length > 0
}

/** Field errors of a posted force record document (empty when it is acceptable). */
export function forceRecordErrors(doc: Record<string, unknown>): FieldErrors {
  const errors: FieldErrors = {}
  // Goes through all members instead of stopping at the first fault, so the answer lists
  // everything that has to be corrected.
  for (const member of MAIN_MEMBERS) {
    if (!filledObject(doc[member])) errors[member] = [MSG_REQUIRED]
  }
  // The only optional section: absent, null and `{}` all pass, and just a value of another kind is
  // refused.
  if (doc.clinical_meta !== undefined && doc.clinical_meta !== null && !isPlainObject(doc.clinical_meta)) {
    errors.clinical_meta = ['必须是 JSON 对象。']
  }
  const uuid = doc.uuid
  // Blanks count as missing, so they get the required message rather than the one about the
  // format.
  if (typeof uuid !== 'string' || uuid.trim() === '') errors.uuid = [MSG_REQUIRED]
  else if (!UUID.test(uuid.trim())) errors.uuid = ['必须是有效的 UUID。']
  return errors
}

/**
 * Gives the pid column used for filtering. Text is trimmed, a number becomes text (5 gives '5'),
 * and anything else gives '', in which case the record is stored without being tied to a patient.
 * The document itself is not touched.
 */
function recordPid(doc: Record<string, unknown>): string {
  const info = doc.patient_info as Record<string, unknown>
  return info && typeof info.pid === 'string' ? info.pid.trim() : info && typeof info.pid === 'number' ? String(info.pid) : ''
}

/**
 * Gives the measurement time as the device wrote it, trimmed and cut to 32 characters, or '' when
 * there is none. An empty stamp makes the post leave the patient row alone.
 */
function recordLocalStamp(doc: Record<string, unknown>): string {
  const header = doc.header as Record<string, unknown>
  const local = header?.timestamp_local
  return typeof local === 'string' ? local.trim().slice(0, 32) : ''
}

/**
 * Statements prepared here are compiled at registration, so the tables must already exist when
 * this is called.
 */
export function registerRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const base = '/api/orthodontic'

  app.get(`${base}/force-records/`, async (request) => {
    const window = pageWindow(request)
    const patient = queryText(request, 'patient')
    // The same value is bound twice: an empty text makes the first half true for every row, any
    // other text leaves the comparison with pid to decide.
    const where = "WHERE (? = '' OR pid = ?)"
    return paginatedQuery(
      db,
      request,
      window,
      { source: `force_records ${where}`, args: [patient, patient], columns: 'document', orderBy: 'created_at DESC, id DESC' },
      (row: { document: string }) => JSON.parse(row.document) as unknown,
    )
  })

  // A uuid already present makes this a no-op with `changes` 0 instead of an error, which is how
  // the post tells a retry from a new record.
  const insertRecord = db.prepare('INSERT INTO force_records (uuid, pid, document, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(uuid) DO NOTHING')
  const recordByUuid = db.prepare('SELECT id FROM force_records WHERE uuid = ?')
  // Moves last_measurement forward only, so an old record uploaded late does not set it back. The
  // comparison is between texts and thus needs stamps in one layout that sorts by time.
  const touchPatient = db.prepare("UPDATE patients SET last_measurement = ? WHERE pid = ? AND last_measurement < ?")

  app.post(`${base}/force-records/`, async (request, reply) => {
    const doc = bodyObject(request)
    throwIfErrors(forceRecordErrors(doc))
    // The key is trimmed while the stored document keeps the uuid as posted, so the same uuid with
    // blanks around it still counts as a repeat.
    const uuid = (doc.uuid as string).trim()
    const pid = recordPid(doc)
    // The record and the patient's last measurement are written together or not at all. A repeated
    // uuid skips the patient update as well.
    const created = db.transaction(() => {
      const result = insertRecord.run(uuid, pid, JSON.stringify(doc), ctx.now().toISOString())
      if (result.changes > 0) {
        const stamp = recordLocalStamp(doc)
        if (pid && stamp) touchPatient.run(stamp, pid, stamp)
      }
      return result.changes > 0
    })()
    // Read back by uuid, because an ignored insert yields no new row id. The same query serves
    // both the new and the repeated case.
    const { id } = recordByUuid.get(uuid) as { id: number }
    const code = created ? 201 : 200
    return reply.code(code).send(ok({ id, uuid, created }, created ? '创建成功' : '记录已存在', code))
  })

  // The route has its own body limit of 16 MiB, since a request carries whole records and may hold
  // up to MAX_EXPORT_RECORDS of them.
  app.post(`${base}/force-records/email-export/`, { bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const body = bodyObject(request)
    const errors: FieldErrors = {}
    const email = textField(body, 'email', errors, { required: true, max: 254 })
    // Runs only when the field check found nothing, so its message is not replaced by the one
    // about the format.
    if (email && !errors.email && !isEmail(email)) errors.email = ['请输入合法的邮件地址。']
    const records = body.records
    if (!Array.isArray(records) || records.length === 0) errors.records = ['请至少选择一条测力记录。']
    else if (records.length > MAX_EXPORT_RECORDS) errors.records = [`一次最多导出 ${MAX_EXPORT_RECORDS} 条记录。`]
    else {
      // The export takes the sections as JSON objects, empty ones too (a record of an older layout).
      const bad = records.findIndex((r) => !isPlainObject(r) || MAIN_MEMBERS.some((m) => !isPlainObject(r[m])))
      // The index counts from 0 and the message from 1: a fault at index 1 is reported as record
      // 2.
      if (bad >= 0) errors.records = [`第 ${bad + 1} 条记录不是有效的测力记录。`]
    }
    throwIfErrors(errors)
    const now = ctx.now()
    // The log row goes in before the file exists, because its id becomes part of the filename.
    // Until the workbook is written, the filename stays empty.
    const { lastInsertRowid } = db
      .prepare('INSERT INTO export_logs (email, filename, record_count, created_at) VALUES (?, ?, ?, ?)')
      .run(email, '', (records as unknown[]).length, now.toISOString())
    const logId = Number(lastInsertRowid)
    // UTC time down to the second: 2024-05-01T08:09:10.123Z loses its dashes and colons, T becomes
    // a dash, and the first 15 characters are 20240501-080910. Two exports in one second share
    // this stamp, and the log id after it keeps their names apart.
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
    const filename = `force-records-${stamp}-${logId}.xlsx`
    mkdirSync(ctx.outboxDir, { recursive: true })
    try {
      await writeForceRecordWorkbook(join(ctx.outboxDir, filename), records as Array<Record<string, unknown>>, { email, exportedAt: now })
    } catch (err) {
      // A failed export takes its log row back, so the log lists no file that was not completed.
      // The error goes on to the caller.
      db.prepare('DELETE FROM export_logs WHERE id = ?').run(logId)
      throw err
    }
    db.prepare('UPDATE export_logs SET filename = ? WHERE id = ?').run(filename, logId)
    return ok({ email, filename, export_log_id: logId, record_count: (records as unknown[]).length }, '导出成功')
  })

  app.put(`${base}/history-advice/:pid/`, async (request) => {
    const pid = (request.params as { pid: string }).pid
    const body = bodyObject(request)
    const errors: FieldErrors = {}
    const recordId = textField(body, 'record_id', errors, { required: true, max: 128 })
    const advice = textField(body, 'advice', errors, { max: 2000 })
    // The advice field is not marked as required above, so that an empty text can be saved. A
    // missing or null one is caught here instead.
    if (body.advice === undefined || body.advice === null) errors.advice = [MSG_REQUIRED]
    const doctorId = textField(body, 'doctor_id', errors, { max: 64 })
    throwIfErrors(errors)
    // A patient counts as known with either a row in patients or at least one force record, so
    // advice can be saved for someone who exists only through uploads.
    const known =
      db.prepare('SELECT 1 FROM patients WHERE pid = ?').get(pid) ?? db.prepare('SELECT 1 FROM force_records WHERE pid = ? LIMIT 1').get(pid)
    if (!known) throw new NotFoundError('未找到该患者。')
    const stamp = ctx.now().toISOString()
    // One row per pid and record_id: a second save overwrites text, doctor and time, and
    // `excluded` stands for the values just offered.
    db.prepare(
      `INSERT INTO history_advice (pid, record_id, advice, doctor_id, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(pid, record_id) DO UPDATE SET advice = excluded.advice, doctor_id = excluded.doctor_id, updated_at = excluded.updated_at`,
    ).run(pid, recordId, advice, doctorId, stamp)
    return ok({ pid, record_id: recordId, advice, doctor_id: doctorId, updated_at: stamp }, '保存成功')
  })

  app.get(`${base}/history-advice/:pid/`, async (request) => {
    const pid = (request.params as { pid: string }).pid
    // The latest saved advice comes first, and the id settles equal times. A pid without advice
    // gives an empty list, with no check that the patient exists.
    const rows = db.prepare('SELECT pid, record_id, advice, doctor_id, updated_at FROM history_advice WHERE pid = ? ORDER BY updated_at DESC, id DESC').all(pid)
    return ok(rows)
  })
}
