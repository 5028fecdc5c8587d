// The real device path in the browser: the shared serial link and NWT protocol
// of the running app, talking byte by byte to the simulated analyser that the
// development build attaches as its USB serial device, either directly or
// behind an emulated USB chip on a fake WebUSB (the app's WebUSB chip driver):
// the CH340, and the PL2303HX and PL2303GT, whose driver must tell the two
// PL2303 families apart.
import { afterAll, describe, expect, it } from 'vitest'
import { startApp, type StartedApp } from './harness'

const apps: StartedApp[] = []

afterAll(async () => {
  for (const app of apps) await app.close()
})

interface LinkRun {
  ports: Array<{ name: string; id: string }>
  handshake: boolean
  mode: string
  valleys: Array<{ load: number; valleyMHz: number; simulatorMHz: number; force: number }>
  afterUnplug: { isConnected: boolean; stage: string; handshakeOk: boolean }
  panel: boolean[]
}

// Sent as source text: the test runner would otherwise rewrite the dynamic imports for Node.
const LINK_RUN = `(async () => {
  const serial = await import('/src/utils/serial-manager.ts')
  const nwt = await import('/src/utils/nwt-protocol.ts')
  const spectrum = await import('/src/measure/spectrum.ts')
  const model = await import('/simulator/sensor-model.ts')
  const m = serial.serialManager
  const ports = await m.listPorts()
  await m.connect(ports[0])
  const handshake = await nwt.nwtProtocol.handshake()
  const sim = window.__kelvoraSimulator
  const valleys = []
  for (const load of [1.2, 3]) {
    sim.setLoad(load)
    const { amplitudes } = await nwt.nwtProtocol.sweepSingle(600e6, 1e6, 401)
    const valley = spectrum.findValley(amplitudes, 600, 1)
    valleys.push({
      load,
      valleyMHz: valley.frequency,
      simulatorMHz: sim.getState().valleyMHz,
      force: spectrum.computeForceFromFrequency(valley.frequency, model.SIMULATED_SENSOR.calibration),
    })
  }
  sim.unplug()
  const status = m.getStatus()
  const afterUnplug = { isConnected: status.isConnected, stage: m.getDebugSnapshot().lastStage, handshakeOk: m.isHandshakeOk() }
  sim.plug()
  const panelBefore = Boolean(document.querySelector('[data-test="simulator-panel"]'))
  sim.showPanel()
  return {
    ports: ports.map((p) => ({ name: p.name, id: p.id })),
    handshake,
    mode: status.mode,
    valleys,
    afterUnplug,
    panel: [panelBefore, Boolean(document.querySelector('[data-test="simulator-panel"]'))],
  }
})()`

function expectSweepsMatchTheLoad(run: LinkRun): void {
  expect(run.handshake).toBe(true)
  expect(run.mode).toBe('native')
  for (const v of run.valleys) {
    expect(Math.abs(v.valleyMHz - v.simulatorMHz)).toBeLessThanOrEqual(0.5)
    expect(Math.abs(v.force - v.load)).toBeLessThan(0.1)
  }
  expect(run.afterUnplug).toEqual({ isConnected: false, stage: 'usb-detached', handshakeOk: false })
}

describe('device link in the browser', () => {
  it('lists the simulator as a port, shakes hands and sweeps at real line pace; unplugging resets the link', async () => {
    // a mock-up page: nothing on it touches the device, so the test has the port to itself
    const app = await startApp({ simulator: true, login: true, route: '/pages/test/test1' })
    apps.push(app)
    const run = (await app.page.evaluate(LINK_RUN)) as LinkRun
    expect(run.ports).toEqual([{ name: 'NWT 扫频仪（模拟）', id: '6790-29987-1007' }])
    expectSweepsMatchTheLoad(run)
    // opt-in, so it never covers the app's own buttons
    expect(run.panel).toEqual([false, true])
  })

  it.each([
    ['CH340', 'ch340', { name: 'USB2.0-Serial', id: '6790-29987-1' }],
    ['PL2303HX', 'pl2303', { name: 'USB-Serial Controller', id: '1659-8963-1' }],
    ['PL2303GT', 'pl2303gt', { name: 'USB-Serial Controller', id: '1659-9155-1' }],
  ] as const)('through the WebUSB driver of an emulated %s: the port appears after the tap\'s prompt, then the same', async (_chip, simulator, port) => {
    const app = await startApp({ simulator, login: true, route: '/pages/test/test1' })
    apps.push(app)
    const { page } = app
    // before the user picked the analyser, no port is granted
    expect(await page.evaluate(`import('/src/utils/serial-manager.ts').then((s) => s.serialManager.listPorts()).then((p) => p.length)`)).toBe(0)
    await page.evaluate(`(async () => {
      const usb = await import('/src/platform/usb-serial/index.ts')
      const button = document.createElement('button')
      button.textContent = '连接串口'
      button.setAttribute('data-test', 'grant-port')
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:120px;height:60px'
      button.onclick = () => { window.__granted = usb.requestUsbPortAccess() }
      document.body.append(button)
    })()`)
    // the app's first tap: the port prompt gets the gesture, full screen is asked after it
    await page.click('[data-test="grant-port"]')
    expect(await page.evaluate(() => (window as unknown as { __granted: Promise<boolean> }).__granted)).toBe(true)
    await page.waitForFunction(() => document.fullscreenElement !== null)
    const run = (await page.evaluate(LINK_RUN)) as LinkRun
    expect(run.ports).toEqual([port])
    expectSweepsMatchTheLoad(run)
    expect(app.pageErrors).toEqual([])
  })
})
