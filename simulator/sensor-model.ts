/**
 * Model of the resonant force sensor the simulated analyser reads.
 *
 * The sensor's valley sits at `restMHz` when unloaded and moves up with the
 * load. The move is chosen as the exact inverse of the clinic force model
 * F = a·exp(b·(f − mean)/std) + c·exp(d·(f − mean)/std) with the calibration
 * below (c = −a, d = 0), so a load of L newtons puts the valley where that
 * calibration reads L again (up to the sweep's grid step).
 *
 * The level is kept in the upper part of the 16-bit sample range so that the
 * quantisation of the samples stays far below a hundredth of a dB.
 */

export interface SimulatedSensorCalibration {
  a: number
  b: number
  c: number
  d: number
  /** MHz */
  mean: number
  /** MHz */
  std: number
}

export interface SimulatedSensorModel {
  /** Sensor number the demo catalogue uses for the simulated sensor. */
  sid: string
  sensor_type: string
  calibration: SimulatedSensorCalibration
  /** Valley frequency with no load, MHz. */
  restMHz: number
  /** Slope of the valley frequency at zero load, MHz per newton. */
  shiftMHzPerNewtonAtRest: number
  /** Half width of the valley at half depth, MHz. */
  valleyHalfWidthMHz: number
  /** Level away from the valley, dB (10·log10 of the sample value). */
  levelDb: number
  /** Depth of the valley below the level, dB. */
  valleyDepthDb: number
  /** Nothing reads lower than this, dB. */
  floorDb: number
  /** Gentle slope of the level across the band, dB per MHz (cables and fixture). */
  tiltDbPerMHz: number
}

const CALIBRATION: SimulatedSensorCalibration = { a: 2, b: 0.5, c: -2, d: 0, mean: 760, std: 40 }

export const SIMULATED_SENSOR: SimulatedSensorModel = {
  sid: 'SIM-NWT-001',
  sensor_type: '口腔专用',
  calibration: CALIBRATION,
  restMHz: CALIBRATION.mean,
  // dF/df at f = mean is a·b/std, so the valley moves std/(a·b) MHz per newton there.
  shiftMHzPerNewtonAtRest: CALIBRATION.std / (CALIBRATION.a * CALIBRATION.b),
  valleyHalfWidthMHz: 3,
  levelDb: 45,
  valleyDepthDb: 20,
  floorDb: 20,
  tiltDbPerMHz: -0.002,
}

/** Where the valley of the simulated sensor lies under `loadN` newtons (negative loads count as 0). */
export function valleyFrequencyForLoad(loadN: number, model: SimulatedSensorModel = SIMULATED_SENSOR): number {
  const { a, b, mean, std } = model.calibration
  const load = Number.isFinite(loadN) && loadN > 0 ? loadN : 0
  return mean + (std / b) * Math.log(1 + load / a)
}

/** The force the simulated sensor's calibration gives at `freqMHz` (the clinic force model, unrounded). */
export function forceForFrequency(freqMHz: number, model: SimulatedSensorModel = SIMULATED_SENSOR): number {
  const { a, b, c, d, mean, std } = model.calibration
  const x = (freqMHz - mean) / std
  return a * Math.exp(b * x) + c * Math.exp(d * x)
}

/** Noise-free S21 level in dB at `freqMHz` with the valley at `valleyMHz`. */
export function s21LevelDb(freqMHz: number, valleyMHz: number, model: SimulatedSensorModel = SIMULATED_SENSOR): number {
  const base = model.levelDb + model.tiltDbPerMHz * (freqMHz - model.restMHz)
  const depthFraction = 1 - 10 ** (-model.valleyDepthDb / 10)
  const u = (freqMHz - valleyMHz) / model.valleyHalfWidthMHz
  const transmission = 1 - depthFraction / (1 + u * u)
  return Math.max(model.floorDb, base + 10 * Math.log10(transmission))
}

/** A sample value (what the analyser sends) for a level in dB, kept to 1…65535. */
export function sampleForLevelDb(levelDb: number): number {
  const value = Math.round(10 ** (levelDb / 10))
  return Math.min(65535, Math.max(1, value))
}
