/*
 * Pins the fixed demo curve to exact points and checks how the preview chooses between given data
 * and that curve. The generator is tested directly; the fallback cases compare against the shared
 * frozen constant built from it.
 */
import { describe, expect, it } from 'vitest'
import { buildDemoSpectrum, DEMO_SPECTRUM, previewCurve } from './workbench-preview'

describe('demo spectrum', () => {
  it('has 401 points from 600 MHz with the valley at point 224 (824 MHz)', () => {
    const demo = buildDemoSpectrum()
    expect(demo.frequencies).toHaveLength(401)
    expect([demo.frequencies[0], demo.frequencies[224], demo.frequencies[400]]).toEqual([600, 824, 1000])
    // The V rises 0.04 per point, while the sine changes by at most 0.5/18, about 0.028, so the
    // ripple cannot move the minimum off point 224.
    const lowest = demo.amplitudes.indexOf(Math.min(...demo.amplitudes))
    expect(lowest).toBe(224)
    expect(demo.resonanceIndex).toBe(224)
    // 22 + 0.04·|i − 224| + 0.5·sin(i / 18), three decimals
    expect(demo.amplitudes[0]).toBe(30.96)
    expect(demo.amplitudes[224]).toBe(Math.round((22 + 0.5 * Math.sin(224 / 18)) * 1000) / 1000)
    expect(demo.amplitudes.every((a) => Math.round(a * 1000) / 1000 === a)).toBe(true)
  })

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(DEMO_SPECTRUM.amplitudes)).toBe(true)
  })
})

describe('preview curve', () => {
  it('falls back to the demo spectrum and marks the point of the resonance index', () => {
    const c = previewCurve([], [], 224)
    // Identity, not equality: the shared frozen axis is handed out without copying.
    expect(c.frequencies).toBe(DEMO_SPECTRUM.frequencies)
    expect(c.resonanceFrequency).toBe(824)
    expect(c.resonanceAmplitude).toBe(DEMO_SPECTRUM.amplitudes[224])
  })

  it('draws given data, and marks nothing for an index off the curve', () => {
    expect(previewCurve([1, 2, 3], [-5, -9, -4], 1)).toEqual({ frequencies: [1, 2, 3], amplitudes: [-5, -9, -4], resonanceFrequency: 2, resonanceAmplitude: -9 })
    // An index past the end or below zero still leaves the curve drawable; it merely loses its
    // mark.
    expect(previewCurve([1, 2], [-5, -9], 5)).toMatchObject({ resonanceFrequency: 0, resonanceAmplitude: null })
    expect(previewCurve([1, 2], [-5, -9], -1)).toMatchObject({ resonanceFrequency: 0, resonanceAmplitude: null })
  })
})
