import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_NEWS } from '../seed'
import { demoApp, forceRecord, type DemoApp } from '../test-fixtures'
import { trendMonths } from './console'

let s: DemoApp
beforeEach(async () => {
  s = await demoApp()
})
afterEach(async () => {
  await s.app.close()
})

const summary = async () => (await s.app.inject({ method: 'GET', url: '/api/orthodontic/console-summary/' })).json().data
const card = (data: { summaryCards: Array<{ label: string; value: string }> }, label: string) => data.summaryCards.find((c) => c.label === label)?.value

describe('GET /api/orthodontic/console-summary/', () => {
  it('answers the four cards, the monthly trend, chart facts and notices from stored data', async () => {
    const data = await summary()
    expect(data.summaryCards.map((c: { label: string }) => c.label)).toEqual(['总测量记录', '诊疗记录', '患者数量', '医生数量'])
    for (const c of data.summaryCards) expect(c).toEqual({ label: expect.any(String), value: expect.any(String), note: expect.any(String) })
    expect(card(data, '总测量记录')).toBe('8')
    expect(card(data, '诊疗记录')).toBe('8')
    expect(card(data, '患者数量')).toBe('12')
    expect(card(data, '医生数量')).toBe('3')
    expect(data.monthlyRecords.map((m: { month: string }) => m.month)).toEqual(['2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12'])
    const total = data.monthlyRecords.reduce((n: number, m: { value: number }) => n + m.value, 0)
    expect(total).toBe(8)
    const peak = data.monthlyRecords.reduce((a: { value: number }, b: { value: number }) => (b.value > a.value ? b : a))
    expect(data.chartMeta).toEqual({ activeMonths: expect.any(String), peakMonth: peak.month, peakValue: String(peak.value) })
    expect(data.hasTrendData).toBe(true)
    expect(data.notices[0]).toEqual({ id: expect.any(Number), title: DEMO_NEWS[0].title, content: DEMO_NEWS[0].content, time: expect.any(String) })
  })

  it('follows new records, patients and removed dentists', async () => {
    await s.app.inject({ method: 'POST', url: '/api/orthodontic/force-records/', payload: forceRecord({ stamp: '2026-12-15 08:00:00' }) })
    await s.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: { pid: 'P-000013', name: '新' } })
    await s.app.inject({ method: 'DELETE', url: '/api/dentists/soft-delete-by-phone/?phone=13800000001', headers: s.auth })
    const data = await summary()
    expect(card(data, '总测量记录')).toBe('9')
    expect(card(data, '患者数量')).toBe('13')
    expect(card(data, '医生数量')).toBe('2')
    expect(data.monthlyRecords.at(-1).month).toBe('2026-12')
  })

  it('gives an empty trend on a database without records', async () => {
    s.app.kelvora.db.prepare('DELETE FROM force_records').run()
    const data = await summary()
    expect(data.hasTrendData).toBe(false)
    expect(data.chartMeta).toEqual({ activeMonths: '0', peakMonth: '--', peakValue: '0' })
    expect(card(data, '诊疗记录')).toBe('0')
  })
})

describe('trendMonths', () => {
  it('crosses the year boundary', () => {
    expect(trendMonths(new Date(2027, 1, 10))).toEqual(['2026-09', '2026-10', '2026-11', '2026-12', '2027-01', '2027-02'])
  })
})

describe('GET /api/orthodontic/latest-news/', () => {
  it('answers the news items newest first under data', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/orthodontic/latest-news/' })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data.map((n: { title: string }) => n.title)).toEqual(DEMO_NEWS.map((n) => n.title))
    for (const item of data) expect(item).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.any(String), time: expect.any(String) })
  })
})
