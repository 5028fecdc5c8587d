import { describe, expect, it } from 'vitest'
import { clockTime, createLoginLog, getApiDebugInfo, mergeSerialLines, serializeForLog, type LoginLogLine } from './login-log'

const line = (n: number, message = `串口 ${n}`): LoginLogLine => ({ time: `10:00:${String(n % 60).padStart(2, '0')}`, message })
/** Serial entries are kept newest first. */
const serial = (...lines: LoginLogLine[]) => [...lines].reverse()

describe('getApiDebugInfo', () => {
  it.each([
    ['http://clinic.example:8000/', 'http://clinic.example:8000'],
    ['http://clinic.example:8000/api///', 'http://clinic.example:8000'],
    ['http://clinic.example:8000/api/orthodontic/', 'http://clinic.example:8000'],
    ['http://clinic.example:8000/api/orthodontic/api', 'http://clinic.example:8000/api/orthodontic'],
  ])('%j gives the root %j', (baseUrl, root) => {
    expect(getApiDebugInfo(baseUrl)).toEqual({
      loginUrl: `${root}/api/login`,
      clinicUrl: `${root}/api/clinic-detail`,
      dentistsUrl: `${root}/api/clinic-detail -> dentalclinic_dentist`,
    })
  })

  it.each(['/', '', '///', '/api/'])('%j reads "未配置" three times', (baseUrl) => {
    expect(getApiDebugInfo(baseUrl)).toEqual({ loginUrl: '未配置', clinicUrl: '未配置', dentistsUrl: '未配置' })
  })
})

describe('serializeForLog and clockTime', () => {
  it('gives JSON, or plain text for what JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    expect(serializeForLog({ username: 'x', password: '******' })).toBe('{"username":"x","password":"******"}')
    expect(serializeForLog(cyclic)).toBe('[object Object]')
    expect(serializeForLog(undefined)).toBe('undefined')
  })

  it('writes the 24-hour clock with two digits each', () => {
    expect(clockTime(new Date(2026, 0, 1, 0, 5, 7))).toBe('00:05:07')
    expect(clockTime(new Date(2026, 0, 1, 23, 59, 9))).toBe('23:59:09')
  })
})

describe('mergeSerialLines', () => {
  it('appends new serial lines oldest first after the page lines, each once', () => {
    const page: LoginLogLine[] = [{ time: '09:59:59', message: '登录页行' }]
    const first = mergeSerialLines(page, serial(line(1), line(2)), '')
    expect(first.lines).toEqual([page[0], line(1), line(2)])
    expect(first.lastKey).toBe(`${line(2).time}-${line(2).message}`)
    expect(mergeSerialLines(first.lines!, serial(line(1), line(2)), first.lastKey).lines).toBeNull()
    const second = mergeSerialLines(first.lines!, serial(line(1), line(2), line(3)), first.lastKey)
    expect(second.lines).toEqual([page[0], line(1), line(2), line(3)])
  })

  it('does not add a serial line already in the panel with the same time and text', () => {
    const panel = [line(1, '同一行')]
    expect(mergeSerialLines(panel, serial(line(1, '同一行'), line(2)), '').lines).toEqual([line(1, '同一行'), line(2)])
  })

  it('at 60 lines each new line pushes out the oldest, and a pushed-out line does not come back', () => {
    let panel: LoginLogLine[] = []
    let lastKey = ''
    const ring: LoginLogLine[] = []
    const merge = () => {
      const merged = mergeSerialLines(panel, serial(...ring.slice(-60)), lastKey)
      lastKey = merged.lastKey
      if (merged.lines) panel = merged.lines
    }
    for (let n = 1; n <= 40; n++) {
      ring.push(line(n, `串口行 ${n}`))
      merge()
    }
    // 30 page lines push the ten oldest serial lines out of the panel (they stay in the link's ring).
    for (let n = 1; n <= 30; n++) panel = [...panel, { time: '10:01:00', message: `页面行 ${n}` }].slice(-60)
    expect(panel[0].message).toBe('串口行 11')
    ring.push(line(41, '串口行 41'))
    merge()
    expect(panel).toHaveLength(60)
    expect(panel[0].message).toBe('串口行 12')
    expect(panel.at(-1)?.message).toBe('串口行 41')
    expect(panel.map((l) => l.message)).not.toContain('串口行 1')
  })
})

describe('pushLog', () => {
  it('appends to the panel and writes the runtime log with the source "登录" and the same time', () => {
    const state = { logs: [] as LoginLogLine[], lastSerialLogKey: '' }
    const written: unknown[] = []
    const log = createLoginLog(state, { link: { getLogs: () => [] }, appendRuntimeLog: (e) => written.push(e), now: () => new Date(2026, 2, 3, 8, 9, 10) })
    log.pushLog('开始验证医院云端账户并准备进入总控制台。')
    log.pushLog('登录失败原始信息：{}', { stack: 'Error: x' })
    expect(state.logs).toEqual([
      { time: '08:09:10', message: '开始验证医院云端账户并准备进入总控制台。' },
      { time: '08:09:10', message: '登录失败原始信息：{}' },
    ])
    expect(written).toEqual([
      { level: 'info', source: '登录', message: '开始验证医院云端账户并准备进入总控制台。', time: '08:09:10' },
      { level: 'info', source: '登录', message: '登录失败原始信息：{}', time: '08:09:10', extra: { stack: 'Error: x' } },
    ])
  })
})
