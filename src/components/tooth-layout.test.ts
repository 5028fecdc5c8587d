import { describe, expect, it } from 'vitest'
import { drawToothPanel, findToothAt, layoutTeeth, LOWER_TEETH, tapPoint, toothAfterKey, toothLabel, TOOTH_COLORS, UPPER_TEETH } from './tooth-layout'
import { createRecordingContext } from './testing/recording-context'

const W = 800
const H = 300

describe('layoutTeeth', () => {
  it('orders the teeth left to right', () => {
    expect(layoutTeeth('upper', W, H).map((t) => t.code)).toEqual([...UPPER_TEETH])
    expect(layoutTeeth('lower', W, H).map((t) => t.code)).toEqual([...LOWER_TEETH])
    expect(UPPER_TEETH.slice(6, 10)).toEqual(['12', '11', '21', '22'])
    expect(LOWER_TEETH.slice(6, 10)).toEqual(['42', '41', '31', '32'])
    const xs = layoutTeeth('upper', W, H).map((t) => t.x)
    expect([...xs].sort((a, b) => a - b)).toEqual(xs)
  })

  it.each([
    // k = 0: d = -1
    ['upper', 0, { x: W / 2 - 0.35 * W * Math.sin(0.45 * Math.PI), y: 1.3 * H - 1.1 * H * Math.cos(0.35 * Math.PI), rot: -80, m: 1.1 }],
    // k = 15: d = 1
    ['lower', 15, { x: W / 2 + 0.35 * W * Math.sin(0.45 * Math.PI), y: -0.25 * H + 1.1 * H * Math.cos(0.35 * Math.PI), rot: 80, m: 1.1 }],
    // k = 8: d = 1/15
    [
      'upper',
      8,
      {
        x: W / 2 + 0.35 * W * Math.sin((0.45 * Math.PI) / 15),
        y: 1.3 * H - 1.1 * H * Math.cos((0.35 * Math.PI) / 15),
        rot: 80 / 15,
        m: 0.85 + 0.25 / 15,
      },
    ],
  ] as const)('places %s tooth %i by the arch formula', (jaw, k, e) => {
    const t = layoutTeeth(jaw, W, H)[k]
    expect(t.x).toBeCloseTo(e.x, 9)
    expect(t.y).toBeCloseTo(e.y, 9)
    expect(t.rotationDeg).toBeCloseTo(e.rot, 9)
    expect(t.width).toBeCloseTo(0.06 * W * e.m, 9)
    expect(t.height).toBeCloseTo(0.1 * H * e.m, 9)
  })

  it('opens the upper arch downwards and the lower upwards', () => {
    const upper = layoutTeeth('upper', W, H)
    const lower = layoutTeeth('lower', W, H)
    expect(upper[7].y).toBeLessThan(upper[0].y)
    expect(lower[7].y).toBeGreaterThan(lower[0].y)
  })
})

describe('findToothAt', () => {
  const upper = layoutTeeth('upper', W, H)

  it('selects the tooth whose centre is nearest', () => {
    const t = upper[3]
    expect(findToothAt(upper, t.x + 5, t.y - 4)).toBe(t.code)
  })

  it.each([
    [33.9, '15'],
    [34, '15'],
    [34.1, null],
  ])('a tap %f px straight above the tooth centre, away from the others, gives %s', (dy, expected) => {
    const lone = [upper[3]]
    expect(findToothAt(lone, upper[3].x, upper[3].y - dy)).toBe(expected)
  })

  it('a tap far from every tooth selects nothing', () => {
    expect(findToothAt(upper, W / 2, H - 2)).toBeNull()
  })

  it('a tap between two teeth goes to the nearer one', () => {
    const a = upper[7]
    const b = upper[8]
    const x = a.x + (b.x - a.x) * 0.4
    const y = a.y + (b.y - a.y) * 0.4
    expect(findToothAt(upper, x, y)).toBe('11')
  })
})

describe('tapPoint', () => {
  it.each([
    ['changed touch first', { changedTouches: [{ clientX: 1, clientY: 2 }], touches: [{ clientX: 3, clientY: 4 }], clientX: 5, clientY: 6 }, { x: 1, y: 2 }],
    ['then the first touch', { touches: [{ clientX: 3, clientY: 4 }], clientX: 5, clientY: 6 }, { x: 3, y: 4 }],
    ['then the event point', { clientX: 5, clientY: 6 }, { x: 5, y: 6 }],
    ['empty touch lists fall back', { changedTouches: [], touches: [], clientX: 7, clientY: 8 }, { x: 7, y: 8 }],
    ['no point at all', {}, null],
  ])('%s', (_name, event, expected) => {
    expect(tapPoint(event)).toEqual(expected)
  })
})

describe('drawToothPanel', () => {
  it('draws measured green, selected blue with a thick outline and the rest plain', () => {
    const ctx = createRecordingContext()
    drawToothPanel(ctx, { width: W, height: H }, 'upper', '11', { '16': true })
    const fills = ctx.ops('fill')
    expect(fills).toHaveLength(16)
    const fillColors = fills.map((c) => c.style.fillStyle)
    expect(fillColors[UPPER_TEETH.indexOf('16')]).toBe(TOOTH_COLORS.measured.fill)
    expect(fillColors[UPPER_TEETH.indexOf('11')]).toBe(TOOTH_COLORS.selected.fill)
    expect(fillColors.filter((c) => c === TOOTH_COLORS.plain.fill)).toHaveLength(14)
    const outlines = ctx.ops('stroke').filter((c) => c.style.lineWidth === 3)
    expect(outlines).toHaveLength(1)
    expect(outlines[0].style.strokeStyle).toBe(TOOTH_COLORS.selected.stroke)
    expect(ctx.texts()).toEqual([...UPPER_TEETH])
    // the dashed midline
    expect(ctx.ops('setLineDash').some((c) => (c.args[0] as number[]).length > 0)).toBe(true)
  })

  it('a measured tooth stays green when it is also the selected one', () => {
    const ctx = createRecordingContext()
    drawToothPanel(ctx, { width: W, height: H }, 'lower', '36', { '36': true })
    const fill = ctx.ops('fill')[LOWER_TEETH.indexOf('36')]
    expect(fill.style.fillStyle).toBe(TOOTH_COLORS.measured.fill)
  })

  it('writes the codes upright at the tooth centres', () => {
    const ctx = createRecordingContext()
    const placements = drawToothPanel(ctx, { width: W, height: H }, 'upper', '', {})
    const text = ctx.ops('fillText')[0]
    expect(text.args.slice(1)).toEqual([placements[0].x, placements[0].y])
    expect(text.style.font).toContain('12px')
  })
})

describe('the chart for a screen reader and the keyboard', () => {
  it.each([
    ['11', false, '11 号牙，右上'],
    ['21', false, '21 号牙，左上'],
    ['36', true, '36 号牙，左下，已测量'],
    ['48', false, '48 号牙，右下'],
  ] as const)('tooth %s (measured %s) reads "%s"', (code, measured, label) => {
    expect(toothLabel(code, measured)).toBe(label)
  })

  it.each([
    // along the arch as drawn, stopping at its ends
    ['11', 'ArrowRight', '21'],
    ['21', 'ArrowLeft', '11'],
    ['18', 'ArrowLeft', '18'],
    ['28', 'ArrowRight', '28'],
    ['41', 'ArrowRight', '31'],
    ['25', 'Home', '18'],
    ['45', 'End', '38'],
    // to the same place on the other arch
    ['22', 'ArrowDown', '32'],
    ['47', 'ArrowUp', '17'],
    ['17', 'ArrowUp', '17'],
    ['33', 'ArrowDown', '33'],
    // keys the chart leaves alone
    ['21', 'Enter', null],
    ['21', 'Tab', null],
  ] as const)('from %s, %s goes to %s', (code, key, next) => {
    expect(toothAfterKey(code, key)).toBe(next)
  })
})
