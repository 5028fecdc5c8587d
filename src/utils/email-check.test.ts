import { describe, expect, it } from 'vitest'
import { EMAIL_MAX_LENGTH, isValidEmail } from './email-check'

describe('isValidEmail (as Django’s EmailValidator)', () => {
  it.each([
    'lin@demo.example',
    'li.ming+clinic@mail.example.cn',
    "o'brien_1@dental-care.co.uk",
    'UPPER@EXAMPLE.COM',
    'a@localhost',
    'a@[192.168.1.2]',
    'a@[::1]',
    'a@例子.中国',
    'x@xn--fiqs8s.xn--fiqz9s',
    `${'a'.repeat(64)}@${'b'.repeat(63)}.example`,
  ])('accepts %j', (email) => {
    expect(isValidEmail(email)).toBe(true)
  })

  it.each([
    ['a one-letter top-level domain', 'a@b.c'],
    ['a comma, read by mailers as two recipients', 'a,b@example.com'],
    ['a blank', 'a b@example.com'],
    ['a quoted local part', '"a b"@example.com'],
    ['no at sign', 'lin.demo.example'],
    ['nothing before the at sign', '@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['a numeric top-level domain', 'a@example.123'],
    ['a dot at the start', '.a@example.com'],
    ['two dots in a row', 'a..b@example.com'],
    ['a hyphen at the start of a label', 'a@-example.com'],
    ['a domain of one label', 'a@example'],
    ['an empty label', 'a@example..com'],
    ['a trailing blank', 'a@example.com '],
    ['a bad IP literal', 'a@[300.1.1.1]'],
    ['too long', `${'a'.repeat(EMAIL_MAX_LENGTH)}@example.com`],
    ['empty', ''],
  ])('refuses %s (%j)', (_case, email) => {
    expect(isValidEmail(email)).toBe(false)
  })
})
