/**
 * Does a corrected curve hold a resonance at all?
 *
 * The lowest point of a curve is its valley whatever the curve looks like. With
 * nothing on the probe after a normalisation the corrected curve is flat noise,
 * and its lowest point is only the deepest noise sample, anywhere in the band.
 * Such a point must never be read as a resonance (it would convert into a large
 * made-up force). A valley counts only when it stands out of the curve's own
 * noise:
 *
 *   level  = the median of the curve (a valley and its neighbours are a few
 *            points of hundreds, so they do not move it);
 *   depth  = level − the valley's value;
 *   noise  = the larger of
 *            - the point-to-point noise, median |c[i+1] − c[i]| / (0.6745·√2),
 *            - the curve's spread about its level, median |c[i] − level| / 0.6745
 *              (this one also grows with slow wobbles and tilts that the
 *              point-to-point noise does not see),
 *            and never below the curve's resolution, 0.001 dB;
 *   the valley stands out when depth > 6 × noise.
 *
 * Both noise measures are the usual median-based estimates of a standard
 * deviation, so a few deep points do not inflate them. For white noise the
 * lowest of n points lies about 3.2 noise widths below the level at n = 801
 * (about 2.3 at n = 50); the chance that any of 801 points lies 6 widths below
 * is below one in a million per frame. A loaded sensor's valley in the
 * corrected curve is tens of noise widths deep.
 */

/** How many noise widths a valley must lie below the curve's level. */
export const VALLEY_STANDOUT_WIDTHS = 6
/** The amplitudes are kept to 3 decimals: no noise measure is finer than that. */
export const CURVE_RESOLUTION_DB = 0.001
/** For normally distributed values the median absolute deviation is 0.6745 standard deviations. */
const MAD_PER_SIGMA = 0.6745

export interface ValleyProminence {
  standsOut: boolean
  /** Level of the curve (its median), dB. */
  levelDb: number
  /** How far the valley lies below the level, dB. */
  depthDb: number
  /** The curve's noise width, dB. */
  noiseDb: number
}

function median(values: Float64Array): number {
  const n = values.length
  if (n === 0) return 0
  values.sort()
  return n % 2 ? values[(n - 1) >> 1] : (values[n / 2 - 1] + values[n / 2]) / 2
}

/** The prominence of the valley at `index` of the corrected curve. */
export function valleyProminence(curve: readonly number[], index: number): ValleyProminence {
  const n = curve.length
  const valley = index >= 0 && index < n ? Number(curve[index]) : NaN
  if (n < 3 || !Number.isFinite(valley)) return { standsOut: false, levelDb: 0, depthDb: 0, noiseDb: CURVE_RESOLUTION_DB }

  const values = new Float64Array(n)
  for (let i = 0; i < n; i++) values[i] = Number(curve[i])
  const steps = new Float64Array(n - 1)
  for (let i = 1; i < n; i++) steps[i - 1] = Math.abs(values[i] - values[i - 1])
  const pointNoise = median(steps) / (MAD_PER_SIGMA * Math.SQRT2)

  const level = median(values.slice())
  for (let i = 0; i < n; i++) values[i] = Math.abs(values[i] - level)
  const spreadNoise = median(values) / MAD_PER_SIGMA

  const noise = Math.max(pointNoise, spreadNoise, CURVE_RESOLUTION_DB)
  const depth = level - valley
  return { standsOut: depth > VALLEY_STANDOUT_WIDTHS * noise, levelDb: level, depthDb: depth, noiseDb: noise }
}
