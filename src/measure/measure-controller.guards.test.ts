/*
 * Drives a measure controller through taps, link faults and unplugging, then checks its state, the
 * dialogs and toasts kept by the recording screen, and the analyser's sweep count. Each test
 * builds its own rig, and most first run the loop until one record is saved. Time is faked, so a
 * call that needs device time is started without awaiting it, the clock is advanced, and only then
 * is its promise awaited.
 */
import { describe, expect, it } from 'vitest'
import { valleyFrequencyForLoad } from '../../simulator'
import { DEVICE_REMOVED_TEXT, NORMALIZE_WHILE_MEASURING_DIALOG, NOT_READY_MESSAGES } from './measure-controller'
import { mhzToHz } from './spectrum'
import { advance, createControllerRig, useRigEnvironment, normalised, start, untilPause, type ControllerRig } from './testing/controller-rig'

// Ways to a wrong force or a stale screen, on the simulator through the real
// link manager and protocol: a baseline taken under load, a start before the
// page is ready, a reading kept after its frame failed or its device left.

const env = useRigEnvironment()

const rig = () => createControllerRig({ screen: env.screen })
/**
 * The sweep grid has 1 MHz steps, so the expected reference is the valley rounded to a whole MHz:
 * 812.4 would give 812, or 812000000 Hz.
 */
const unloadedRefHz = mhzToHz(Math.round(valleyFrequencyForLoad(0)))

/** Measures a load until a record has been saved, leaving the loop running. */
async function measuring(r: ControllerRig, loadN = 1.5) {
  await normalised(r, loadN)
  await start(r)
  // Capped at 100 steps of 100 ms, 10 s of fake time, so a loop that saves nothing fails on the
  // next check instead of hanging.
  for (let i = 0; i < 100 && r.saves.length === 0; i++) await advance(100)
  expect(r.saves).toHaveLength(1)
}


describe('"仅标准化" while measuring', () => {
  it('stops the loop, waits for the frame in flight and asks for the unloaded probe; declining keeps the old baseline', async () => {
    const r = await rig()
    await measuring(r)
    const baseline = r.ctl.state.normalizeData
    // No answer is queued in confirmAnswers, which the recording screen treats as a no. The call
    // is not awaited yet, so the next check sees the loop stopped before any time passes.
    const done = r.ctl.runNormalize()
    expect(r.ctl.state.isMeasuring).toBe(false)
    await advance(3000)
    expect(await done).toBe(false)
    expect(r.screen.calls.filter((c) => c.method === 'confirm').map((c) => c.args[0])).toEqual([{ ...NORMALIZE_WHILE_MEASURING_DIALOG }])
    // Identity, not just equal content: the declined call must not have written a new baseline.
    expect(r.ctl.state.normalizeData).toBe(baseline)
    expect(r.ctl.state.normalizeRefFreqHz).toBe(unloadedRefHz)
    const after = r.sweeps()
    await advance(3000)
    expect(r.sweeps()).toBe(after)
    expect(r.saves).toHaveLength(1)
  })

  it('confirmed after the probe was lifted, the baseline is the unloaded one and no wrong record follows', async () => {
    const r = await rig()
    await measuring(r)
    const confirm = r.screen.confirm
    // Unloading inside the dialog puts the change after the last measuring frame and before the
    // baseline sweep. A baseline swept at 1.5 would hold the loaded valley, and the reference
    // would miss unloadedRefHz.
    r.screen.confirm = (options) => {
      // what the dialog asks the user to do before confirming
      r.analyser.setLoad(0)
      r.screen.confirmAnswers.push(true)
      return confirm(options)
    }
    const done = r.ctl.runNormalize()
    await advance(3000)
    expect(await done).toBe(true)
    expect(r.ctl.state.normalizeRefFreqHz).toBe(unloadedRefHz)
    expect(r.ctl.state.isMeasuring).toBe(false)
    expect(r.screen.toasts()).toEqual(['标准化完成'])
    // measuring again on the good baseline reads the load again
    r.analyser.setLoad(1.5)
    await start(r)
    await advance(5000)
    expect(Math.abs(Number(r.ctl.state.currentForce) - 1.5)).toBeLessThan(0.05)
    // every record is the load's, none from a baseline taken under load
    for (const save of r.saves) expect(Math.abs(save.record.measurement_detail.result.force_n - 1.5)).toBeLessThan(0.05)
    r.ctl.stopMeasureLoop()
  })

  it('a tap while the frame is still in flight waits for it instead of being dropped', async () => {
    const r = await rig()
    await measuring(r)
    // 401 points at 1.25 ms take about 501 ms, long enough for the tap to land inside a sweep.
    r.analyser.setPacing({ byteTimeMs: 0.17, pointTimeMs: 1.25 })
    await untilPause(r)
    await advance(LOOP_PAUSE_AND_A_BIT)
    expect(r.ctl.state.measureBusy).toBe(true)
    r.screen.confirmAnswers.push(true)
    const done = r.ctl.runNormalize()
    await advance(5000)
    expect(await done).toBe(true)
    expect(r.screen.calls.some((c) => c.method === 'confirm')).toBe(true)
  })
})

/**
 * The loop pauses 120 ms between frames, so 130 ms from the start of a pause lands about 10 ms
 * into the next sweep. Tests read it only when they run, after the module has been evaluated, so
 * it may stand below its use.
 */
const LOOP_PAUSE_AND_A_BIT = 130

describe('before the page is ready', () => {
  it('a start and a normalisation are refused with a message, without any sweep', async () => {
    const r = await rig()
    r.ctl.state.pageLoading = true
    await r.ctl.toggleMeasure()
    expect(await r.ctl.runNormalize()).toBe(false)
    await advance(2000)
    expect(r.screen.toasts()).toEqual([NOT_READY_MESSAGES.start, NOT_READY_MESSAGES.normalize])
    expect(r.screen.calls.some((c) => c.method === 'confirm')).toBe(false)
    expect(r.sweeps()).toBe(0)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, isNormalized: false })
  })
})

describe('no reading is shown as live without a frame behind it', () => {
  it('a failed frame clears force, frequency and curve, and the device no longer reads as connected', async () => {
    const r = await rig()
    await measuring(r)
    expect(r.ctl.state.deviceStatus).toMatch(/^(已连接|采集中)/)
    r.analyser.injectFault('no-reply', { times: 3 })
    await advance(30_000)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, currentForce: '--', currentFreq: null, resonanceIndex: -1, displayAmplitudes: [] })
    expect(r.ctl.state.deviceStatus).toMatch(/^待连接 \(/)
    // the next start shakes hands again and measures
    const handshakes = r.analyser.getState().commands.handshake1
    await start(r)
    await advance(3000)
    expect(r.analyser.getState().commands.handshake1).toBe(handshakes + 1)
    expect(r.ctl.state.deviceStatus).toMatch(/^已连接 \(/)
    expect(r.ctl.state.currentForce).not.toBe('--')
    r.ctl.stopMeasureLoop()
  })

  it('removing the analyser after a measurement clears the reading and says so', async () => {
    const r = await rig()
    const stopFollowing = r.ctl.followLink()
    await measuring(r)
    r.ctl.stopMeasureLoop()
    await advance(2000)
    expect(r.ctl.state.currentForce).not.toBe('--')
    r.analyser.unplug()
    // No time is advanced after unplug, so the clearing has to happen inside the link's own
    // notification, which followLink listens to.
    expect(r.ctl.state).toMatchObject({ currentForce: '--', currentFreq: null, measureErrorText: DEVICE_REMOVED_TEXT })
    expect(r.ctl.state.deviceStatus).toMatch(/^待连接 \(/)
    stopFollowing()
  })

  it('removing the analyser while measuring ends the loop with the reading cleared', async () => {
    const r = await rig()
    const stopFollowing = r.ctl.followLink()
    await measuring(r)
    r.analyser.unplug()
    await advance(10_000)
    expect(r.ctl.state).toMatchObject({ isMeasuring: false, currentForce: '--', currentFreq: null })
    expect(r.ctl.state.deviceStatus).toMatch(/^待连接 \(/)
    stopFollowing()
  })
})
