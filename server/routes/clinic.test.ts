import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNT, DEMO_CLINIC_NAME, DEMO_DENTISTS, DEMO_DEVICE_ID, DEMO_PASSWORD } from '../seed'
import { demoApp, type DemoApp } from '../test-fixtures'

let s: DemoApp
beforeEach(async () => {
  s = await demoApp()
})
afterEach(async () => {
  await s.app.close()
})

describe('POST /api/login', () => {
  it('answers code, msg and data.token for the demo account', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, msg: expect.any(String) })
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['wrong password', { username: DEMO_ACCOUNT, password: 'nope' }, '账号或密码错误'],
    ['unknown account', { username: 'other', password: DEMO_PASSWORD }, '账号或密码错误'],
    ['missing password', { username: DEMO_ACCOUNT }, '请输入账号和密码'],
    ['password not a text', { username: DEMO_ACCOUNT, password: 123 }, '请输入账号和密码'],
  ])('refuses a %s with a msg and no data', async (_name, payload, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/login', payload })
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body.msg).toBe(msg)
    expect(body).not.toHaveProperty('data')
  })

  it('answers 400 {detail} for malformed JSON', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"username": ' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })
})

describe('token rules on the root endpoints', () => {
  const endpoints: Array<[string, string]> = [
    ['GET', '/api/clinic-detail'],
    ['GET', '/api/dentists/'],
    ['POST', '/api/dentists/'],
    ['PATCH', '/api/dentists/update-by-phone/'],
    ['DELETE', '/api/dentists/soft-delete-by-phone/?phone=13800000001'],
  ]
  it.each(endpoints)('%s %s needs "Authorization: Token <key>"', async (method, url) => {
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '身份认证信息未提供。'],
      [{ authorization: `Bearer ${s.token}` }, '身份认证信息未提供。'],
      [{ authorization: 'Token 0123' }, '认证令牌无效。'],
      [{ authorization: 'Token' }, '认证令牌无效。'],
    ]
    for (const [headers, detail] of cases) {
      const res = await s.app.inject({ method: method as 'GET', url, headers, payload: method === 'GET' || method === 'DELETE' ? undefined : {} })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ detail })
    }
    // Nothing was changed by the refused calls.
    const list = await s.app.inject({ method: 'GET', url: '/api/dentists/', headers: s.auth })
    expect(list.json().count).toBe(3)
  })
})

describe('GET /api/clinic-detail', () => {
  it('answers the clinic with its device id and active dentists', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/clinic-detail', headers: s.auth })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data).toMatchObject({ name: DEMO_CLINIC_NAME, device_id: DEMO_DEVICE_ID })
    expect(data.dentalclinic_dentist).toHaveLength(3)
    const first = data.dentalclinic_dentist.find((d: { phone: string }) => d.phone === DEMO_DENTISTS[0].phone)
    expect(first).toMatchObject({
      id: expect.any(Number),
      dentist_name: DEMO_DENTISTS[0].dentist_name,
      specialization: DEMO_DENTISTS[0].specialization,
      email: DEMO_DENTISTS[0].email,
      clinic_name: DEMO_CLINIC_NAME,
      clinic: { name: DEMO_CLINIC_NAME },
      is_active: true,
      description: DEMO_DENTISTS[0].description,
      create_time: expect.any(String),
    })
  })
})

describe('dentists', () => {
  const newDentist = { phone: '13900000009', dentist_name: '新医生', specialization: '正畸科', description: '', email: 'new@x.example', wechat_num: 'DR-009' }

  it('lists paginated, newest first, with an absolute next link', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/dentists/?page=1&page_size=2', headers: { ...s.auth, host: 'clinic.test:8765' } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.count).toBe(3)
    expect(body.results.map((d: { phone: string }) => d.phone)).toEqual(['13800000003', '13800000002'])
    expect(body.next).toBe('http://clinic.test:8765/api/dentists/?page=2&page_size=2')
    expect(body.previous).toBeNull()
    const two = (await s.app.inject({ method: 'GET', url: '/api/dentists/?page=2&page_size=2', headers: s.auth })).json()
    expect(two.next).toBeNull()
    expect(two.previous).toContain('/api/dentists/?page_size=2')
    expect(two.results).toHaveLength(1)
  })

  it('creates, refuses a second dentist with the same phone, and validates fields', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/dentists/', headers: s.auth, payload: newDentist })
    expect(res.statusCode).toBe(201)
    expect(res.json().data).toMatchObject({ phone: newDentist.phone, dentist_name: '新医生', is_active: true })
    const again = await s.app.inject({ method: 'POST', url: '/api/dentists/', headers: s.auth, payload: newDentist })
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ phone: [expect.any(String)] })
    const bad = await s.app.inject({ method: 'POST', url: '/api/dentists/', headers: s.auth, payload: { phone: '', email: 'not-mail' } })
    expect(bad.statusCode).toBe(400)
    expect(Object.keys(bad.json()).sort()).toEqual(['dentist_name', 'email', 'phone'])
    expect(bad.json().phone[0]).toEqual(expect.any(String))
  })

  it('updates by phone, only the fields sent', async () => {
    const res = await s.app.inject({ method: 'PATCH', url: '/api/dentists/update-by-phone/', headers: s.auth, payload: { phone: '13800000003', email: 'chen@x.example' } })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ phone: '13800000003', email: 'chen@x.example', dentist_name: '陈知行', specialization: '住院医师' })
    const missing = await s.app.inject({ method: 'PATCH', url: '/api/dentists/update-by-phone/', headers: s.auth, payload: { phone: '10000000000', email: 'a@b.cn' } })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ detail: expect.any(String) })
    const noPhone = await s.app.inject({ method: 'PATCH', url: '/api/dentists/update-by-phone/', headers: s.auth, payload: { email: 'a@b.cn' } })
    expect(noPhone.statusCode).toBe(400)
    expect(noPhone.json()).toHaveProperty('phone')
  })

  it('soft-deletes by phone: gone from both lists, and a new file with that phone brings it back', async () => {
    const del = await s.app.inject({ method: 'DELETE', url: '/api/dentists/soft-delete-by-phone/?phone=13800000002', headers: s.auth })
    expect(del.statusCode).toBe(204)
    const list = (await s.app.inject({ method: 'GET', url: '/api/dentists/', headers: s.auth })).json()
    expect(list.results.map((d: { phone: string }) => d.phone)).not.toContain('13800000002')
    const detail = (await s.app.inject({ method: 'GET', url: '/api/clinic-detail', headers: s.auth })).json()
    expect(detail.data.dentalclinic_dentist).toHaveLength(2)
    const twice = await s.app.inject({ method: 'DELETE', url: '/api/dentists/soft-delete-by-phone/?phone=13800000002', headers: s.auth })
    expect(twice.statusCode).toBe(404)
    const none = await s.app.inject({ method: 'DELETE', url: '/api/dentists/soft-delete-by-phone/', headers: s.auth })
    expect(none.statusCode).toBe(400)
    const back = await s.app.inject({ method: 'POST', url: '/api/dentists/', headers: s.auth, payload: { ...newDentist, phone: '13800000002' } })
    expect(back.statusCode).toBe(201)
    expect(back.json().data.dentist_name).toBe('新医生')
    expect((await s.app.inject({ method: 'GET', url: '/api/dentists/', headers: s.auth })).json().count).toBe(3)
  })

  it('treats a phone with SQL in it as plain text', async () => {
    const res = await s.app.inject({ method: 'DELETE', url: `/api/dentists/soft-delete-by-phone/?phone=${encodeURIComponent("' OR 1=1 --")}`, headers: s.auth })
    expect(res.statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/api/dentists/', headers: s.auth })).json().count).toBe(3)
  })
})
