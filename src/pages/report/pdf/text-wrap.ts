/**
 * Line breaking for the PDF pages: Chinese text breaks between any two
 * characters, a run of Latin letters or digits only at a space or, when one
 * word is wider than the line, inside it. Explicit line breaks are kept.
 */
import { characters } from './glyph-fonts'

export type MeasureText = (text: string) => number

const WORD_CHAR = /[A-Za-z0-9.\-_:@/]/

export function wrapText(text: string, maxWidth: number, measure: MeasureText): string[] {
  // Most table cells fit as they are.
  if (!/[\n\r\t]/.test(text) && measure(text) <= maxWidth) return [text.trimEnd()]
  const out: string[] = []
  for (const paragraph of String(text).replace(/\r\n?/g, '\n').replace(/\t/g, ' ').split('\n')) {
    const chars = characters(paragraph)
    if (chars.length === 0) {
      out.push('')
      continue
    }
    let line: string[] = []
    let width = 0
    for (let i = 0; i < chars.length; i += 1) {
      const ch = chars[i]
      const w = measure(ch)
      if (line.length > 0 && width + w > maxWidth) {
        // Inside a Latin word: go back to the last space of the line, if there is one.
        let cut = line.length
        if (WORD_CHAR.test(ch) && WORD_CHAR.test(line[line.length - 1])) {
          const space = line.lastIndexOf(' ')
          if (space > 0) cut = space + 1
        }
        const carried = line.slice(cut)
        out.push(line.slice(0, cut).join('').trimEnd())
        line = carried[0] === ' ' ? carried.slice(1) : carried
        width = measure(line.join(''))
        if (ch === ' ' && line.length === 0) continue
      }
      line.push(ch)
      width += w
    }
    out.push(line.join('').trimEnd())
  }
  return out
}
