import { describe, expect, it } from 'vitest'
import { sharedAnalyser } from './browser'
import { SIMULATED_SENSOR, valleyFrequencyForLoad } from './sensor-model'

describe('the analyser a development page runs on', () => {
  // The walk-through normalises first "with nothing on the probe" and then puts a load on:
  // a probe that started loaded would hide its own valley in the baseline.
  it('starts with nothing on the probe, the valley at the unloaded resonance', () => {
    const state = sharedAnalyser().getState()
    expect(state.loadN).toBe(0)
    expect(state.valleyMHz).toBeCloseTo(valleyFrequencyForLoad(0, SIMULATED_SENSOR), 6)
    expect(state.present).toBe(true)
  })
})
