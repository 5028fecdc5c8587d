import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PATIENTS } from '../seed'
import { demoApp, forceRecord, type DemoApp } from '../test-fixtures'

let s: DemoApp
beforeEach(async () => {
  s = await demoApp()
})
afterEach(async () => {
  await s.app.close()
})

const patient = (patch: Record<string, unknown> = {}) => ({
  pid: 'P-000100',
  name: '新患者',
  age: 20,
  gender: 'F',
  brace_brand: '隐适美',
  periodontal_status: '健康',
  ...patch,
})

describe('GET /api/orthodontic/patients/', () => {
  it('lists the demo patients, paginated with page and page_size', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?name=&pid=&page=1&page_size=100' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ count: 12, next: null, previous: null })
    expect(body.results.map((p: { pid: string }) => p.pid).sort()).toEqual(DEMO_PATIENTS.map((p) => p.pid))
    expect(body.results[0]).toEqual(
      expect.objectContaining({
        pid: expect.any(String),
        name: expect.any(String),
        gender: expect.stringMatching(/^[FMO]$/),
        brace_brand: expect.any(String),
        periodontal_status: expect.any(String),
        last_measurement: expect.any(String),
        updated_at: expect.any(String),
        treatment_plan_id: expect.any(String),
        step: expect.any(String),
      }),
    )
    const page = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?page=2&page_size=5' })).json()
    expect(page.results).toHaveLength(5)
    expect(page.next).toMatch(/^http:\/\/localhost(:\d+)?\/api\/orthodontic\/patients\/\?page=3&page_size=5$/)
    expect(page.previous).toMatch(/\/api\/orthodontic\/patients\/\?page_size=5$/)
  })

  it.each([
    ['name', '?name=%E7%8E%8B', ['P-000001']],
    ['pid', '?pid=p-00001', ['P-000010', 'P-000011', 'P-000012']],
    ['Latin name, any case', '?name=emma', ['P-000009']],
  ])('filters by %s', async (_what, query, pids) => {
    const body = (await s.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${query}` })).json()
    expect(body.results.map((p: { pid: string }) => p.pid).sort()).toEqual(pids)
  })

  it.each(['?page=9', '?page=0', '?page=abc'])('answers 404 {detail} for an invalid page %s', async (query) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${query}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ detail: '无效页面。' })
  })

  it('carries the time of the last posted measurement', async () => {
    await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord({ pid: 'P-000012', stamp: '2026-12-15 08:30:00' }) })
    const res = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000012/' })).json()
    expect(res.data.last_measurement).toBe('2026-12-15 08:30:00')
  })
})

describe('patient by pid', () => {
  it('creates, reads, updates and deletes', async () => {
    const created = await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: patient() })
    expect(created.statusCode).toBe(201)
    expect(created.json().data).toMatchObject({ pid: 'P-000100', name: '新患者', age: 20 })

    const read = await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000100/' })
    expect(read.statusCode).toBe(200)
    expect(read.json().data).toMatchObject(patient())

    // The detail page's PUT carries no periodontal_status: the stored one stays.
    const { periodontal_status: _omit, ...withoutPeriodontal } = patient({ name: '改名', age: null })
    const put = await s.app.inject({ method: 'PUT', url: '/api/orthodontic/patients/P-000100/', payload: withoutPeriodontal })
    expect(put.statusCode).toBe(200)
    expect(put.json().data).toMatchObject({ name: '改名', age: null, periodontal_status: '健康' })

    // An edit that sends no gender keeps the stored one.
    const { gender: _noGender, ...withoutGender } = patient({ name: '再改名' })
    const noGender = await s.app.inject({ method: 'PUT', url: '/api/orthodontic/patients/P-000100/', payload: withoutGender })
    expect(noGender.json().data).toMatchObject({ name: '再改名', gender: 'F' })

    const del = await s.app.inject({ method: 'DELETE', url: '/api/orthodontic/patients/P-000100/' })
    expect(del.statusCode).toBe(204)
    expect((await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000100/' })).statusCode).toBe(404)
  })

  it('keeps the force records of a deleted patient', async () => {
    await s.app.inject({ method: 'DELETE', url: '/api/orthodontic/patients/P-000001/' })
    const records = (await s.app.inject({ method: 'GET', url: '/api/orthodontic/force-records/?patient=P-000001' })).json()
    expect(records.count).toBe(4)
  })

  it('reads a pid with characters that need percent-encoding', async () => {
    const pid = 'A?C#D 1%'
    expect((await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: patient({ pid }) })).statusCode).toBe(201)
    const read = await s.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${encodeURIComponent(pid)}/` })
    expect(read.statusCode).toBe(200)
    expect(read.json().data.pid).toBe(pid)
  })

  it('answers a pid holding "/" with Django’s HTML 404, as Django matches the decoded path', async () => {
    const pid = 'A/B'
    expect((await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: patient({ pid }) })).statusCode).toBe(201)
    const read = await s.app.inject({ method: 'GET', url: `/api/orthodontic/patients/${encodeURIComponent(pid)}/` })
    expect([read.statusCode, read.headers['content-type']]).toEqual([404, expect.stringMatching(/text\/html/)])
  })

  it.each([
    ['missing pid and name', { pid: '', name: '' }, ['name', 'pid']],
    ['an age of 151', { age: 151 }, ['age']],
    ['an age of -1', { age: -1 }, ['age']],
    ['an age that is no number', { age: 'abc' }, ['age']],
    ['an unknown gender', { gender: 'X' }, ['gender']],
    ['an empty gender', { gender: '' }, ['gender']],
    ['an unknown periodontal state', { periodontal_status: '很好' }, ['periodontal_status']],
  ])('refuses %s with 400 {field: [message]}', async (_what, patch, fields) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: patient(patch) })
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(fields)
    for (const field of fields) expect(body[field]).toEqual([expect.any(String)])
  })

  it('refuses a second patient with the same pid', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: patient({ pid: 'P-000001' }) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ pid: [expect.any(String)] })
    expect((await s.app.inject({ method: 'GET', url: '/api/orthodontic/patients/P-000001/' })).json().data.name).toBe(DEMO_PATIENTS[0].name)
  })

  it('does not let an edit change the pid', async () => {
    const res = await s.app.inject({ method: 'PUT', url: '/api/orthodontic/patients/P-000001/', payload: patient({ pid: 'P-999999' }) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toHaveProperty('pid')
  })

  it.each([
    ['GET', undefined],
    ['PUT', patient()],
    ['DELETE', undefined],
  ])('answers 404 {detail} to %s of an unknown pid', async (method, payload) => {
    const res = await s.app.inject({ method: method as 'GET', url: '/api/orthodontic/patients/P-404404/', payload })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })
})
