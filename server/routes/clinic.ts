/** Root API: login, clinic detail and the dentists of the logged-in clinic. */
import type { FastifyInstance } from 'fastify'
import { checkLogin, issueToken, MSG_LOGIN_THROTTLED, requireToken, revokeToken, tokenOfRequest } from '../auth'
import {
  NotFoundError,
  ValidationError,
  bodyObject,
  isEmail,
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

interface ClinicRow {
  id: number
  name: string
  device_id: string
  address: string
  phone: string
}

interface DentistRow {
  id: number
  clinic_id: number
  phone: string
  dentist_name: string
  specialization: string
  department: string
  description: string
  email: string
  wechat_num: string
  avatar: string
  is_active: number
  create_time: string
  update_time: string
}

export const MSG_LOGIN_FAILED = '账号或密码错误'
export const MSG_LOGIN_MISSING = '请输入账号和密码'
export const MSG_DENTIST_NOT_FOUND = '未找到该手机号对应的医生。'

function dentistOut(row: DentistRow, clinic: ClinicRow) {
  return {
    id: row.id,
    phone: row.phone,
    dentist_name: row.dentist_name,
    specialization: row.specialization,
    department: row.department,
    description: row.description,
    email: row.email,
    wechat_num: row.wechat_num,
    avatar: row.avatar,
    clinic_name: clinic.name,
    clinic: { id: clinic.id, name: clinic.name },
    is_active: row.is_active === 1,
    create_time: row.create_time,
    update_time: row.update_time,
  }
}

const DENTIST_FIELDS = ['dentist_name', 'specialization', 'department', 'description', 'email', 'wechat_num'] as const
type DentistField = (typeof DENTIST_FIELDS)[number]

function readDentistFields(body: Record<string, unknown>, errors: FieldErrors, partial: boolean): Partial<Record<DentistField, string>> {
  const out: Partial<Record<DentistField, string>> = {}
  for (const name of DENTIST_FIELDS) {
    if (partial && !(name in body)) continue
    const max = name === 'description' ? 500 : 100
    out[name] = textField(body, name, errors, { required: name === 'dentist_name' && !partial, max })
  }
  if (partial && 'dentist_name' in out && out.dentist_name === '' && !errors.dentist_name) errors.dentist_name = ['该字段不能为空。']
  if (out.email && !isEmail(out.email)) errors.email = ['请输入合法的邮件地址。']
  return out
}

const PHONE = /^\+?[0-9][0-9 -]{4,19}$/

export function registerClinicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const clinicById = (id: number) => db.prepare('SELECT * FROM clinics WHERE id = ?').get(id) as ClinicRow
  const activeDentists = (clinicId: number) =>
    db.prepare('SELECT * FROM dentists WHERE clinic_id = ? AND is_active = 1 ORDER BY id DESC').all(clinicId) as DentistRow[]

  app.post('/api/login', async (request, reply) => {
    const body = bodyObject(request)
    const username = typeof body.username === 'string' ? body.username.trim() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (!username || !password) return reply.code(400).send({ code: 400, msg: MSG_LOGIN_MISSING })
    const wait = ctx.loginThrottle.retryAfterSeconds(username)
    if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ code: 429, msg: MSG_LOGIN_THROTTLED })
    const account = await checkLogin(db, username, password)
    if (!account) {
      ctx.loginThrottle.fail(username)
      return reply.code(400).send({ code: 400, msg: MSG_LOGIN_FAILED })
    }
    ctx.loginThrottle.succeed(username)
    return ok({ token: issueToken(db, account.accountId, ctx.now()) }, '登录成功')
  })

  // Ends the token it is called with: the app calls it at logout.
  app.post('/api/logout', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    revokeToken(db, tokenOfRequest(request).key)
    return ok(null, '已退出登录')
  })

  app.get('/api/clinic-detail', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    const clinic = clinicById(auth.clinicId)
    return ok({
      id: clinic.id,
      name: clinic.name,
      device_id: clinic.device_id,
      address: clinic.address,
      phone: clinic.phone,
      dentalclinic_dentist: activeDentists(clinic.id).map((row) => dentistOut(row, clinic)),
    })
  })

  app.get('/api/dentists/', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    const clinic = clinicById(auth.clinicId)
    const window = pageWindow(request)
    return paginatedQuery(
      db,
      request,
      window,
      { source: 'dentists WHERE clinic_id = ? AND is_active = 1', args: [clinic.id], orderBy: 'id DESC' },
      (row: DentistRow) => dentistOut(row, clinic),
    )
  })

  app.post('/api/dentists/', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    const body = bodyObject(request)
    const errors: FieldErrors = {}
    const phone = textField(body, 'phone', errors, { required: true, max: 20 })
    if (phone && !errors.phone && !PHONE.test(phone)) errors.phone = ['请输入有效的手机号。']
    const fields = readDentistFields(body, errors, false)
    throwIfErrors(errors)
    const existing = db.prepare('SELECT * FROM dentists WHERE phone = ?').get(phone) as DentistRow | undefined
    if (existing && (existing.is_active === 1 || existing.clinic_id !== auth.clinicId)) {
      throw new ValidationError({ phone: ['具有该手机号的医生已存在。'] })
    }
    const stamp = ctx.now().toISOString()
    let id: number
    if (existing) {
      // A dentist removed earlier comes back with the new file instead of a second row.
      db.prepare(
        `UPDATE dentists SET dentist_name = ?, specialization = ?, department = ?, description = ?, email = ?, wechat_num = ?,
         is_active = 1, update_time = ? WHERE id = ?`,
      ).run(fields.dentist_name, fields.specialization, fields.department, fields.description, fields.email, fields.wechat_num, stamp, existing.id)
      id = existing.id
    } else {
      const result = db
        .prepare(
          `INSERT INTO dentists (clinic_id, phone, dentist_name, specialization, department, description, email, wechat_num, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(auth.clinicId, phone, fields.dentist_name, fields.specialization, fields.department, fields.description, fields.email, fields.wechat_num, stamp, stamp)
      id = Number(result.lastInsertRowid)
    }
    const row = db.prepare('SELECT * FROM dentists WHERE id = ?').get(id) as DentistRow
    return reply.code(201).send(ok(dentistOut(row, clinicById(auth.clinicId)), '创建成功', 201))
  })

  app.patch('/api/dentists/update-by-phone/', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    const body = bodyObject(request)
    const errors: FieldErrors = {}
    const phone = textField(body, 'phone', errors, { required: true, max: 20 })
    const fields = readDentistFields(body, errors, true)
    throwIfErrors(errors)
    const row = db
      .prepare('SELECT * FROM dentists WHERE phone = ? AND clinic_id = ? AND is_active = 1')
      .get(phone, auth.clinicId) as DentistRow | undefined
    if (!row) throw new NotFoundError(MSG_DENTIST_NOT_FOUND)
    const next = { ...row, ...fields }
    db.prepare(
      `UPDATE dentists SET dentist_name = ?, specialization = ?, department = ?, description = ?, email = ?, wechat_num = ?, update_time = ?
       WHERE id = ?`,
    ).run(next.dentist_name, next.specialization, next.department, next.description, next.email, next.wechat_num, ctx.now().toISOString(), row.id)
    const updated = db.prepare('SELECT * FROM dentists WHERE id = ?').get(row.id) as DentistRow
    return ok(dentistOut(updated, clinicById(auth.clinicId)), '更新成功')
  })

  app.delete('/api/dentists/soft-delete-by-phone/', async (request, reply) => {
    const auth = requireToken(db, request, reply)
    if (!auth) return reply
    const phone = queryText(request, 'phone')
    if (!phone) throw new ValidationError({ phone: [MSG_REQUIRED_PHONE] })
    const result = db
      .prepare('UPDATE dentists SET is_active = 0, update_time = ? WHERE phone = ? AND clinic_id = ? AND is_active = 1')
      .run(ctx.now().toISOString(), phone, auth.clinicId)
    if (result.changes === 0) throw new NotFoundError(MSG_DENTIST_NOT_FOUND)
    return sendNoContent(reply)
  })
}

const MSG_REQUIRED_PHONE = '该字段是必填项。'
