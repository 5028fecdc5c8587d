import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_DEVICE_ID } from './seed'
import { demoApp, forceRecord, type DemoApp } from './test-fixtures'

let s: DemoApp | null = null
afterEach(async () => {
  await s?.app.close()
  s = null
})

const HAN = /[\u3400-\u9fff]/

describe('the default answer style', () => {
  it('answers code 200/201, honours page_size and speaks Chinese', async () => {
    s = await demoApp()
    const created = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord() })
    expect(created.json()).toMatchObject({ code: 201, msg: '创建成功' })
    const page = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?page_size=5' })).json()
    expect(page.results).toHaveLength(5)
    const refused = await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: { pid: '', name: '' } })
    expect(refused.json().pid[0]).toMatch(HAN)
  })
})

describe('--ok-code zero', () => {
  it('says code 0 in every single success answer, and keeps failure codes', async () => {
    s = await demoApp({ answerStyle: { okCode: 'zero' } })
    const created = await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord() })
    expect([created.statusCode, created.json()]).toEqual([201, expect.objectContaining({ code: 0, data: expect.objectContaining({ id: expect.any(Number) }) })])
    const detail = await s.app.inject({ method: 'GET', url: '/api/clinic-detail', headers: s.auth })
    expect(detail.json()).toMatchObject({ code: 0, data: { device_id: DEMO_DEVICE_ID } })
    const wrong = await s.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'x', password: 'y' } })
    expect(wrong.json()).toMatchObject({ code: 400 })
  })
})

describe('--stock-paging', () => {
  it('gives 20 rows a page whatever page_size asks, with absolute next links that keep the query', async () => {
    s = await demoApp({ answerStyle: { stockPaging: true } })
    for (let i = 0; i < 30; i += 1) {
      await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord({ pid: 'P-000001' }) })
    }
    const first = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?patient=&page=1&page_size=500' })).json()
    expect(first.results).toHaveLength(20)
    expect(first.next).toMatch(/^http:\/\/localhost(:\d+)?\/api\/orthodontic\/force-records\/\?.*page=2/)
    expect(new URL(first.next).searchParams.get('page_size')).toBe('500')
    const sensors = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/sensors/?page_size=100' })).json()
    expect(sensors.results.length).toBeLessThanOrEqual(20)
  })
})

describe('--english', () => {
  it.each([
    ['a missing field', { method: 'POST' as const, url: '/api/orthodontic/patients/', payload: { name: '张三' } }, 400, { pid: ['This field is required.'] }],
    ['a too long sensor id', { method: 'POST' as const, url: '/api/orthodontic/sensors/', payload: { sid: 'S'.repeat(70), a: 1, b: 1, c: 1, d: 1, mean: 1, std: 1 } }, 400, { sid: ['Ensure this field has no more than 64 characters.'] }],
    ['an invalid choice', { method: 'POST' as const, url: '/api/orthodontic/patients/', payload: { pid: 'P-EN-1', name: 'x', gender: 'X' } }, 400, { gender: ['"X" is not a valid choice.'] }],
    ['an unknown patient', { method: 'GET' as const, url: '/api/orthodontic/patients/P-404/' }, 404, { detail: 'Not found.' }],
    ['no token', { method: 'GET' as const, url: '/api/dentists/', headers: {} }, 401, { detail: 'Authentication credentials were not provided.' }],
    ['a wrong login', { method: 'POST' as const, url: '/api/login', payload: { username: 'x', password: 'y' } }, 400, { msg: 'Unable to log in with provided credentials.' }],
  ])('answers %s in Django REST English', async (_case, request, status, body) => {
    s = await demoApp({ answerStyle: { english: true } })
    const res = await s.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject(body)
    expect(res.body).not.toMatch(HAN)
  })

  it('keeps the data of success answers as stored (Chinese names stay)', async () => {
    s = await demoApp({ answerStyle: { english: true } })
    const res = await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000001/' })
    expect(res.json().data.name).toMatch(HAN)
  })

  it('refuses a duplicate dentist phone as a model serializer does', async () => {
    s = await demoApp({ answerStyle: { english: true } })
    const detail = (await s.app.inject({ method: 'GET', url: '/api/clinic-detail', headers: s.auth })).json()
    const phone = detail.data.dentalclinic_dentist[0].phone
    const res = await s.app.inject({ method: 'POST', url: '/api/dentists/', headers: s.auth, payload: { phone, dentist_name: 'X' } })
    expect([res.statusCode, res.json()]).toEqual([400, { phone: ['dentist with this phone already exists.'] }])
  })
})

describe('a path value holding an encoded "/"', () => {
  it.each(['GET', 'PUT', 'DELETE'] as const)('gets Django’s HTML 404 (%s), as the decoded path matches no pattern', async (method) => {
    s = await demoApp()
    const res = await s.app.inject({ method, url: '/api/orthodontic/patients/P%2F1/', payload: method === 'PUT' ? { name: 'x' } : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('<h1>Not Found</h1>')
  })
})
