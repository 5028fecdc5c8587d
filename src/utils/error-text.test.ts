import { describe, expect, it } from 'vitest'
import { errorDetailText, errorStatus, userMessage } from './error-text'

describe('failure texts', () => {
  it.each([
    ['a text', 'Same Name Already Open', 'Same Name Already Open'],
    ['message', { message: 'm', errMsg: 'e' }, 'm'],
    ['errMsg', { errMsg: 'e', msg: 'x' }, 'e'],
    ['msg', { msg: 'x', code: 1 }, 'x'],
    ['code', { code: 42 }, '42'],
    ['JSON', { other: true }, '{"other":true}'],
    ['an Error', new Error('boom'), 'boom'],
    ['nothing', undefined, ''],
  ])('detail of %s', (_label, error, text) => {
    expect(errorDetailText(error)).toBe(text)
  })

  it('reads the HTTP status of an API failure', () => {
    expect(errorStatus(Object.assign(new Error('未找到。'), { status: 404 }))).toBe(404)
    expect(errorStatus(new Error('网络请求失败'))).toBeUndefined()
    expect(errorStatus({ status: '404' })).toBeUndefined()
  })

  it.each([
    [new Error('请求失败'), '请求失败'],
    [new Error('Failed to fetch'), '兜底'],
    [{ errMsg: '串口已断开' }, '串口已断开'],
    [{ code: 'E_IO' }, '兜底'],
    ['', '兜底'],
  ])('userMessage(%j)', (error, shown) => {
    expect(userMessage(error, '兜底')).toBe(shown)
  })
})
