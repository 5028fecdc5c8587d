/**
 * The preview panel of the stand-alone workbench pages: a spectrum card and a
 * tooth chart card. Without spectrum data of its own it shows the demo
 * spectrum, a fixed curve of 401 points (600–1000 MHz) with its valley at
 * point 224 (824 MHz), built once when the app starts.
 */

export interface DemoSpectrum {
  /** MHz. */
  frequencies: readonly number[]
  /** dB. */
  amplitudes: readonly number[]
  resonanceIndex: number
}

export const DEMO_POINTS = 401
export const DEMO_RESONANCE_INDEX = 224

export function buildDemoSpectrum(): DemoSpectrum {
  const frequencies: number[] = []
  const amplitudes: number[] = []
  for (let i = 0; i < DEMO_POINTS; i += 1) {
    frequencies.push(600 + i)
    const db = 22 + 0.04 * Math.abs(i - DEMO_RESONANCE_INDEX) + 0.5 * Math.sin(i / 18)
    amplitudes.push(Math.round(db * 1000) / 1000)
  }
  return Object.freeze({ frequencies: Object.freeze(frequencies), amplitudes: Object.freeze(amplitudes), resonanceIndex: DEMO_RESONANCE_INDEX })
}

export const DEMO_SPECTRUM: DemoSpectrum = buildDemoSpectrum()

export const PREVIEW_DEFAULTS = Object.freeze({
  resonanceIndex: DEMO_RESONANCE_INDEX,
  spectrumTitle: '频谱视图',
  spectrumTip: '左侧工作区固定保留频谱图，适配 1920x1080 横屏观察。',
  toothTitle: '牙位视图',
  toothTip: '牙位图固定保留在左侧工作区，支持从各业务页快速回到测量逻辑。',
})

export interface PreviewCurve {
  frequencies: readonly number[]
  amplitudes: readonly number[]
  /** The point at the resonance index, for the chart's valley mark; 0 MHz and null dB when the index is off the curve. */
  resonanceFrequency: number
  resonanceAmplitude: number | null
}

/**
 * The curve the panel draws: the given one, or the demo spectrum's axis and
 * amplitudes where none is given, with the point the resonance index names.
 */
export function previewCurve(frequencies: readonly number[], amplitudes: readonly number[], resonanceIndex: number): PreviewCurve {
  const axis = frequencies.length ? frequencies : DEMO_SPECTRUM.frequencies
  const curve = amplitudes.length ? amplitudes : DEMO_SPECTRUM.amplitudes
  const onCurve = Number.isInteger(resonanceIndex) && resonanceIndex >= 0 && resonanceIndex < curve.length && resonanceIndex < axis.length
  const freq = onCurve ? axis[resonanceIndex] : 0
  const amp = onCurve ? curve[resonanceIndex] : null
  return {
    frequencies: axis,
    amplitudes: curve,
    resonanceFrequency: Number.isFinite(freq) ? freq : 0,
    resonanceAmplitude: typeof amp === 'number' && Number.isFinite(amp) ? amp : null,
  }
}
