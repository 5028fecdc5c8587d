import { describe, expect, it } from 'vitest'
import { wrapText } from './text-wrap'

// Every character 10 units wide: a line of 50 holds five.
const measure = (t: string) => Array.from(t).length * 10

describe('wrapText', () => {
  it.each([
    ['fits as it is', '两周后复测', ['两周后复测']],
    ['Chinese breaks between any two characters', '继续佩戴两周后复测', ['继续佩戴两', '周后复测']],
    ['a Latin word moves whole to the next line', 'ab cdef', ['ab', 'cdef']],
    ['a word wider than the line breaks inside', 'abcdefghijk', ['abcde', 'fghij', 'k']],
    ['explicit line breaks stay, blank lines too', '第一行\n\n第三行', ['第一行', '', '第三行']],
    ['no line starts with the space it broke at', '12345 6789', ['12345', '6789']],
    ['a character beyond the BMP counts once', '𠀀𠀁𠀂𠀃𠀄𠀅', ['𠀀𠀁𠀂𠀃𠀄', '𠀅']],
  ])('%s', (_name, text, lines) => {
    expect(wrapText(text, 50, measure)).toEqual(lines)
  })

  it('never gives a line wider than the limit when the characters fit at all', () => {
    const text = '上颌前牙受力偏大，建议 next visit 调整 attachment 附件；继续佩戴，每天不少于 22 小时。'
    for (const line of wrapText(text, 70, measure)) expect(measure(line)).toBeLessThanOrEqual(70)
    expect(wrapText(text, 70, measure).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''))
  })
})
