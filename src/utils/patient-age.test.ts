/*
 * Pins checkPatientAge at its limits: blank input yields a null age, 0 and 150 pass, and spellings
 * Number() alone would take, such as "1e2" or "1.", are refused.
 */
import { describe, expect, it } from 'vitest'
import { checkPatientAge } from './patient-age'

describe('patient age check', () => {
  it.each([
    ['', null],
    ['   ', null],
    [null, null],
    ['0', 0],
    [' 35 ', 35],
    ['150', 150],
    ['12.5', 12.5],
    [42, 42],
  ])('accepts %j as %j', (value, age) => {
    expect(checkPatientAge(value)).toEqual({ ok: true, age })
  })

  it.each(['151', '-1', 'abc', '1e2', '0x10', 'Infinity', '3岁', '1.'])('refuses %j with the range message', (value) => {
    expect(checkPatientAge(value)).toEqual({ ok: false, message: '年龄需为 0-150 之间的数字' })
  })
})
