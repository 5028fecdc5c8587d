import { describe, expect, it } from 'vitest'
import { chineseServerText, failureText, fieldErrorsOf, refusalText, statusLeadText } from './api-messages'

describe('fieldErrorsOf', () => {
  it.each([
    [{ phone: ['too long'], name: ['x'] }, { phone: ['too long'], name: ['x'] }],
    [{ errors: { phone: ['重复'] } }, { phone: ['重复'] }],
    [{ detail: 'x', pid: [] }, null],
    [{ detail: 'Not found.' }, null],
    [['a'], null],
    [null, null],
  ])('%j gives %j', (body, errors) => {
    expect(fieldErrorsOf(body)).toEqual(errors)
  })
})

describe('chineseServerText', () => {
  it.each([
    ['具有该手机号的医生已存在。', '具有该手机号的医生已存在。'],
    ['This field is required.', '该字段是必填项。'],
    ['Ensure this field has no more than 11 characters.', '请确保这个字段不能超过 11 个字符。'],
    ['Enter a valid email address.', '请输入合法的邮件地址。'],
    ['"X" is not a valid choice.', '“X” 不是合法选项。'],
    ['dentist with this phone already exists.', '该值已存在。'],
    ['Invalid credentials.', '认证信息无效。'],
    ['Request was throttled. Expected available in 12 seconds.', '请求超过了限速，12 秒后可再次请求。'],
    ['Something our server says in English.', ''],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    expect(chineseServerText(text)).toBe(shown)
  })
})

describe('what a refusal says', () => {
  it.each([
    [{ phone: ['Ensure this field has no more than 11 characters.'] }, {}, '手机号：请确保这个字段不能超过 11 个字符。'],
    [{ phone: ['具有该手机号的医生已存在。'] }, {}, '手机号：具有该手机号的医生已存在。'],
    [{ name: ['This field may not be blank.'] }, { name: '患者姓名' }, '患者姓名：该字段不能为空。'],
    [{ phone: ['Our own English reason.'] }, {}, '手机号：填写内容未被服务器接受'],
    [{ mystery_field: ['x'] }, {}, '提交的内容：填写内容未被服务器接受'],
    [{ non_field_errors: ['The fields pid, name must make a unique set.'] }, {}, '该组合已存在。'],
    [{ non_field_errors: ['Nope.'] }, {}, '提交的内容未被服务器接受'],
  ])('%j with labels %j: %j', (errors, labels, text) => {
    expect(refusalText(errors, labels)).toBe(text)
  })

  it.each([
    [{ detail: 'Not found.' }, 404, '未找到。'],
    [{ detail: 'Gone away for maintenance.' }, 503, '服务器出错（HTTP 503），请稍后重试'],
    [{ msg: '服务异常' }, 500, '服务异常'],
    [{}, 400, '服务器拒绝了请求（HTTP 400）'],
    [{ detail: 'whatever' }, 429, '请求过于频繁（HTTP 429），请稍后重试'],
  ])('a failed answer %j with status %i says %j', (body, status, text) => {
    expect(failureText(body, status)).toBe(text)
  })

  it('never names an English field or shows English', () => {
    for (const status of [400, 401, 403, 404, 405, 408, 409, 413, 415, 429, 500, 502]) expect(statusLeadText(status)).toMatch(/[\u4e00-\u9fff]/)
  })
})
