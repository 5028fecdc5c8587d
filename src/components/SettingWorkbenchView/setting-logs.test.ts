import { describe, expect, it } from 'vitest'
import { buildLogRows, classifyLogSource, filterLogRows, healthBadge, highlightLog, isPlaceholderOnly, LOG_ROW_LIMIT, logContentShown, type LogRow } from './setting-logs'

describe('classifying a line without a source', () => {
  it.each([
    ['版本更新：当前已是最新版本', '更新'],
    ['下载完成，正在校验安装包完整性', '更新'],
    ['安装包下载中 40%', '更新'],
    ['设置页开始手动同步', '同步'],
    ['SQLite 测力记录同步失败', '同步'],
    ['回拉 3 条', '同步'],
    ['上传待同步记录', '同步'],
    ['USB 串口已连接: NWT', '串口'],
    ['', '串口'],
  ])('%j → %s', (message, source) => {
    expect(classifyLogSource(message)).toBe(source)
  })
})

describe('the merged log list', () => {
  it('takes live, persisted and runtime lines in that order, the first of a key winning', () => {
    const live = [{ id: '1-a', level: 'info', message: '设置页开始手动同步', time: '10:00:01' }]
    const persisted = [
      { id: '1-a', level: 'warn', message: 'duplicate of the live line', time: '10:00:01' },
      { level: 'error', message: '扫描 USB 串口失败', time: '09:59:00' },
    ]
    const runtime = [
      { id: '2-b', level: 'info', source: '串口', message: '设置页开始手动同步', time: '10:00:01' },
      { id: '3-c', level: 'info', source: '登录', message: '登录成功', time: '09:00:00' },
      { level: 'error', message: '扫描 USB 串口失败', time: '09:59:00' },
    ]
    const rows = buildLogRows(live, persisted, runtime)
    expect(rows.map((r) => [r.id, r.source, r.status])).toEqual([
      ['1-a', '同步', 'info'],
      ['09:59:00-扫描 USB 串口失败', '串口', 'error'],
      ['2-b', '串口', 'info'],
      ['3-c', '登录', 'info'],
    ])
  })

  it('reads content and status from their alternatives and fills the blanks', () => {
    const rows = buildLogRows([{ content: '只有内容', status: 'warn' }, { detail: '只有细节' }, {}])
    expect(rows).toEqual([
      { id: 'time-只有内容', time: '--', source: '串口', content: '只有内容', status: 'warn' },
      { id: 'time-1', time: '--', source: '串口', content: '只有细节', status: 'info' },
      { id: 'time-2', time: '--', source: '串口', content: '--', status: 'info' },
    ])
  })

  it('keeps the first 40 rows', () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: String(i), message: `m${i}` }))
    const rows = buildLogRows(many, many, many)
    expect(rows).toHaveLength(LOG_ROW_LIMIT)
    expect(rows[39].id).toBe('39')
  })

  it('an empty log is the placeholder row', () => {
    const rows = buildLogRows([], [], [])
    expect(rows).toEqual([{ id: 'default', time: '--', source: '系统', content: '暂无同步或串口日志。', status: 'idle' }])
    expect(isPlaceholderOnly(rows)).toBe(true)
    expect(isPlaceholderOnly(filterLogRows(rows, '串口'))).toBe(false)
  })
})

const row = (source: string, status: string, content = `${source}-${status}`): LogRow => ({ id: content, time: '--', source, content, status })

describe('filters, highlight and health', () => {
  const rows = [row('串口', 'info', 'a'), row('同步', 'warn', 'b'), row('更新', 'error', 'c'), row('同步', 'error', 'd'), row('串口', 'warn', 'e')]

  it('filters by source', () => {
    expect(filterLogRows(rows, 'all')).toHaveLength(5)
    expect(filterLogRows(rows, '同步').map((r) => r.content)).toEqual(['b', 'd'])
  })

  it('highlights the first error, else the first warning, else the first row', () => {
    expect(highlightLog(rows)).toBe('c')
    expect(highlightLog(filterLogRows(rows, '串口'))).toBe('e')
    expect(highlightLog([row('串口', 'info', 'x'), row('串口', 'debug', 'y')])).toBe('x')
    expect(highlightLog([])).toBe('暂无重点日志')
  })

  it.each([
    [true, rows, '同步中', 'blue'],
    [false, rows, '存在异常', 'red'],
    [false, [row('串口', 'warn')], '需要关注', 'orange'],
    [false, [row('串口', 'info')], '运行稳定', 'green'],
  ])('health while syncing=%s', (syncing, list, text, tone) => {
    expect(healthBadge(syncing, list)).toEqual({ text, tone })
  })
})

describe('log lines as shown', () => {
  it('may break after the commas and brackets of raw data, never inside a date or an id', () => {
    expect(logContentShown('医生列表返回：[{"id":3,"wechat_num":"DR-003","at":"2025-12-30T01:15:20.554Z"}]')).toBe(
      '医生列表返回：[\u200b{\u200b"id":\u200b3,\u200b"wechat_num":\u200b"DR-\u2060003",\u200b"at":\u200b"2025-\u206012-\u206030T01:15:20.554Z"}]',
    )
    // a time keeps its colons
    expect(logContentShown('01:15:20 已同步')).toBe('01:15:20 已同步')
    expect(logContentShown('登录请求地址：http://127.0.0.2:45073/api/login')).toBe('登录请求地址：http://127.0.0.2:45073/\u2060api/\u2060login')
    expect(logContentShown('设置页同步完成：上传 1 条，回拉 9 条')).toBe('设置页同步完成：上传 1 条，回拉 9 条')
    expect(logContentShown(logContentShown('a,b'))).toBe('a,\u200bb')
  })
})
