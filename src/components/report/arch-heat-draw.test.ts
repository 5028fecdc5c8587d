import { describe, expect, it } from 'vitest'
import { createRecordingContext } from '../testing/recording-context'
import { LOWER_TEETH, UPPER_TEETH } from '../tooth-layout'
import { ARCH_COLORS, archJawBoxes, drawArchHeat, HEAT_STOPS, heatColor, heatScaleTop, JAW_ASPECT, labelColorOn } from './arch-heat-draw'

const SIZE = { width: 702, height: 420 }

function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = parseInt(hex.slice(1), 16)
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('arch heat scale', () => {
  it.each([
    [{}, 1],
    [{ '11': 0 }, 1],
    [{ '11': 0.8 }, 1],
    [{ '11': 1.2, '21': 0.3 }, 2],
    [{ '11': { force: 2.3 } }, 2.5],
    [{ '11': 3.1 }, 5],
    [{ '11': 0.042 }, 0.05],
    [{ '11': 7 }, 10],
  ])('the scale of %j tops at %d', (forces, top) => {
    expect(heatScaleTop(forces)).toBeCloseTo(top, 9)
  })

  it('runs from the first colour at 0 to the last at the top, clamped beyond', () => {
    expect(heatColor(0, 2)).toBe(HEAT_STOPS[0])
    expect(heatColor(2, 2)).toBe(HEAT_STOPS[HEAT_STOPS.length - 1])
    expect(heatColor(5, 2)).toBe(HEAT_STOPS[HEAT_STOPS.length - 1])
    expect(heatColor(-1, 2)).toBe(HEAT_STOPS[0])
    expect(heatColor(1, 2)).toBe(HEAT_STOPS[2])
  })

  it('labels every colour of the scale legibly (at least 4.5:1)', () => {
    for (let i = 0; i <= 20; i += 1) {
      const fill = heatColor(i / 20, 1)
      expect(contrast(fill, labelColorOn(fill))).toBeGreaterThanOrEqual(4.5)
    }
  })
})

describe('drawArchHeat', () => {
  it('lays the jaws out in the tooth chart’s proportions, the upper one on top', () => {
    const [upper, lower] = archJawBoxes(SIZE)
    expect(upper.jaw).toBe('upper')
    expect(lower.top).toBeGreaterThan(upper.top + upper.height)
    expect(upper.width / upper.height).toBeCloseTo(JAW_ASPECT, 6)
    expect(lower.top + lower.height).toBeLessThanOrEqual(SIZE.height)
  })

  it('writes all 32 teeth, fills the measured ones by their force and dashes the others', () => {
    const ctx = createRecordingContext()
    drawArchHeat(ctx, SIZE, { forces: { '11': { force: 1 }, '36': { force: 2 } } })
    const texts = ctx.texts()
    for (const code of [...UPPER_TEETH, ...LOWER_TEETH]) expect(texts).toContain(code)
    // The scale: 0 to the round top of 2 N in quarters, and the two measured teeth listed with their force.
    expect(texts).toEqual(expect.arrayContaining(['0.00', '0.50', '1.00', '1.50', '2.00', '未测量', '力值 (N)', '11  1.000', '36  2.000']))
    const fills = ctx.ops('fill').map((c) => c.style.fillStyle)
    expect(fills).toContain(heatColor(1, 2))
    expect(fills).toContain(heatColor(2, 2))
    expect(fills.filter((f) => f === ARCH_COLORS.none.fill).length).toBeGreaterThanOrEqual(30)
    const dashed = ctx.ops('stroke').filter((c) => c.style.lineDash.length > 0 && c.style.strokeStyle === ARCH_COLORS.none.stroke)
    // 30 teeth without a reading and the legend's swatch.
    expect(dashed).toHaveLength(31)
  })

  it('without any reading draws no list of forces', () => {
    const ctx = createRecordingContext()
    drawArchHeat(ctx, SIZE, { forces: {} })
    expect(ctx.texts()).not.toContain('各牙位最新力值')
    expect(ctx.texts()).toContain('1.00')
  })
})
