/** Orthodontic API: patients by pid. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  NotFoundError,
  ValidationError,
  bodyObject,
  msgInvalidChoice,
  ok,
  pageWindow,
  paginatedQuery,
  queryText,
  sendNoContent,
  textField,
  throwIfErrors,
  type FieldErrors,
} from '../drf'
import type { ServerContext } from './context'

interface PatientRow {
  id: number
  pid: string
  name: string
  age: number | null
  gender: string
  brace_brand: string
  periodontal_status: string
  treatment_plan_id: string
  step: string
  last_measurement: string
  created_at: string
  updated_at: string
}

export const GENDERS = ['F', 'M', 'O']
export const PERIODONTAL_STATES = ['健康', '轻', '中', '重度']
export const MSG_PATIENT_NOT_FOUND = '未找到该患者。'

function patientOut(row: PatientRow) {
  return {
    id: row.id,
    pid: row.pid,
    name: row.name,
    age: row.age,
    gender: row.gender,
    brace_brand: row.brace_brand,
    periodontal_status: row.periodontal_status,
    treatment_plan_id: row.treatment_plan_id,
    step: row.step,
    last_measurement: row.last_measurement,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

interface PatientInput {
  pid: string
  name: string
  age: number | null
  gender: string
  brace_brand: string
  periodontal_status: string
  treatment_plan_id?: string
  step?: string
}

function readPatient(body: Record<string, unknown>): PatientInput {
  const errors: FieldErrors = {}
  const pid = textField(body, 'pid', errors, { required: true, max: 64 })
  const name = textField(body, 'name', errors, { required: true, max: 64 })
  let age: number | null = null
  const rawAge = body.age
  if (rawAge !== undefined && rawAge !== null && rawAge !== '') {
    const n = typeof rawAge === 'number' ? rawAge : typeof rawAge === 'string' ? Number(rawAge.trim()) : Number.NaN
    if (!Number.isInteger(n) || n < 0 || n > 150) errors.age = ['年龄需为 0-150 之间的整数。']
    else age = n
  }
  // A choice field: a gender that is sent must be one of the choices; "" is no choice.
  const gender = textField(body, 'gender', errors, { max: 1 })
  if (body.gender !== undefined && body.gender !== null && !errors.gender && !GENDERS.includes(gender)) errors.gender = [msgInvalidChoice(gender)]
  const brace = textField(body, 'brace_brand', errors, { max: 64 })
  const periodontal = textField(body, 'periodontal_status', errors, { max: 16 })
  if (periodontal && !errors.periodontal_status && !PERIODONTAL_STATES.includes(periodontal)) {
    errors.periodontal_status = [msgInvalidChoice(periodontal)]
  }
  const input: PatientInput = { pid, name, age, gender, brace_brand: brace, periodontal_status: periodontal }
  if ('treatment_plan_id' in body) input.treatment_plan_id = textField(body, 'treatment_plan_id', errors, { max: 64 })
  const stepValue = 'step' in body ? 'step' : 'aligner_step' in body ? 'aligner_step' : ''
  if (stepValue) input.step = textField(body, stepValue, errors, { max: 16 })
  throwIfErrors(errors)
  return input
}

function pidParam(request: FastifyRequest): string {
  return (request.params as { pid: string }).pid
}

export function registerPatientRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const byPid = (pid: string) => db.prepare('SELECT * FROM patients WHERE pid = ?').get(pid) as PatientRow | undefined
  const base = '/api/orthodontic/patients'

  app.get(`${base}/`, async (request) => {
    const window = pageWindow(request)
    const name = queryText(request, 'name')
    const pid = queryText(request, 'pid')
    const where = "WHERE (? = '' OR instr(lower(name), lower(?)) > 0) AND (? = '' OR instr(lower(pid), lower(?)) > 0)"
    const args = [name, name, pid, pid]
    return paginatedQuery(db, request, window, { source: `patients ${where}`, args, orderBy: 'updated_at DESC, id DESC' }, (row: PatientRow) =>
      patientOut(row),
    )
  })

  app.post(`${base}/`, async (request, reply) => {
    const input = readPatient(bodyObject(request))
    if (byPid(input.pid)) throw new ValidationError({ pid: ['具有该患者编号的患者已存在。'] })
    const stamp = ctx.now().toISOString()
    db.prepare(
      `INSERT INTO patients (pid, name, age, gender, brace_brand, periodontal_status, treatment_plan_id, step, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.pid, input.name, input.age, input.gender, input.brace_brand, input.periodontal_status, input.treatment_plan_id ?? '', input.step ?? '', stamp, stamp)
    return reply.code(201).send(ok(patientOut(byPid(input.pid) as PatientRow), '创建成功', 201))
  })

  app.get(`${base}/:pid/`, async (request) => {
    const row = byPid(pidParam(request))
    if (!row) throw new NotFoundError(MSG_PATIENT_NOT_FOUND)
    return ok(patientOut(row))
  })

  app.put(`${base}/:pid/`, async (request) => {
    const pid = pidParam(request)
    const row = byPid(pid)
    if (!row) throw new NotFoundError(MSG_PATIENT_NOT_FOUND)
    const body = bodyObject(request)
    // The pid is the patient's key everywhere (records, advice): it is not changed by an edit.
    if (body.pid !== undefined && String(body.pid).trim() !== pid) throw new ValidationError({ pid: ['患者编号不可修改。'] })
    const input = readPatient({ ...body, pid })
    db.prepare(
      `UPDATE patients SET name = ?, age = ?, gender = ?, brace_brand = ?, periodontal_status = ?, treatment_plan_id = ?, step = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      input.name,
      input.age,
      // A field the edit does not send keeps its stored value, as a Django update does.
      'gender' in body ? input.gender : row.gender,
      input.brace_brand,
      'periodontal_status' in body ? input.periodontal_status : row.periodontal_status,
      input.treatment_plan_id ?? row.treatment_plan_id,
      input.step ?? row.step,
      ctx.now().toISOString(),
      row.id,
    )
    return ok(patientOut(byPid(pid) as PatientRow), '更新成功')
  })

  app.delete(`${base}/:pid/`, async (request, reply) => {
    // Only the patient file goes; force records stay, since a measurement must never be lost.
    const result = db.prepare('DELETE FROM patients WHERE pid = ?').run(pidParam(request))
    if (result.changes === 0) throw new NotFoundError(MSG_PATIENT_NOT_FOUND)
    return sendNoContent(reply)
  })
}
