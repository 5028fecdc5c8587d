/*
 * Exercises the sensor catalogue through injected requests against a freshly seeded app that holds
 * three demo sensors on one device. The list tests cover filters, paging and the calibration each
 * seeded sensor shares with the simulator. The post tests save one sid repeatedly and read the
 * catalogue back, so an update that added a row would show in the count. Refused saves must leave
 * the count at three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SIMULATED_SENSOR } from '../../simulator/sensor-model'
import { DEMO_DEVICE_ID, DEMO_SENSOR_IDS } from '../seed'
import { demoApp, type DemoApp } from '../test-fixtures'

/**
 * Rebuilt for each test, which is why the tests may rely on exact counts.
 */
let s: DemoApp
beforeEach(async () => {
  s = await demoApp()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * A complete, valid sensor body. A patch replaces single fields, and one set to undefined
 * disappears from the JSON, which is how a missing field is sent.
 */
const sensor = (patch: Record<string, unknown> = {}) => ({ sid: 'S-NEW-01', a: 1.5, b: 0.4, c: -1.5, d: 0, mean: 780, std: 35, sensorType: '口腔专用', machine_id: DEMO_DEVICE_ID, ...patch })
const get = async (query: string) => (await s.app.inject({ method: 'GET', url: `/api/orthodontic/sensors/${query}` })).json()

describe('GET /api/orthodontic/sensors/', () => {
  it('lists the demo sensors with the simulated sensor calibration', async () => {
    const body = await get(`?sid=&machine_id=${DEMO_DEVICE_ID}&page=1&page_size=50`)
    expect(body).toMatchObject({ count: 3, next: null, previous: null })
    // Both sides are sorted, since the order of the list is not under test here. Sorting a copy
    // leaves the shared DEMO_SENSOR_IDS as it is.
    expect(body.results.map((r: { sid: string }) => r.sid).sort()).toEqual([...DEMO_SENSOR_IDS].sort())
    for (const row of body.results) {
      // The type has to be present under both spellings, as the route answers sensorType and
      // sensor_type with the same value.
      expect(row).toMatchObject({ ...SIMULATED_SENSOR.calibration, machine_id: DEMO_DEVICE_ID, sensorType: '口腔专用', sensor_type: '口腔专用' })
      expect(row.updated_at).toEqual(expect.any(String))
      expect(row.calibration_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    }
  })

  // An empty machine id has to give all three sensors, while one that matches nothing gives zero
  // and no error.
  it.each([
    ['sid', `?sid=${SIMULATED_SENSOR.sid}`, 1],
    ['another machine id', '?machine_id=OTHER', 0],
    ['an empty machine id (all)', '?machine_id=', 3],
  ])('filters by %s', async (_what, query, count) => {
    expect((await get(query)).count).toBe(count)
  })

  it('pages with an absolute next link', async () => {
    const body = await get('?page=1&page_size=2')
    expect(body.results).toHaveLength(2)
    // The link carries the host as well as the path and keeps page_size, so a client can follow it
    // unchanged.
    expect(body.next).toMatch(/^http:\/\/.+\/api\/orthodontic\/sensors\/\?page=2&page_size=2$/)
  })
})

describe('POST /api/orthodontic/sensors/', () => {
  it('creates a sensor, then updates the same sid instead of adding one', async () => {
    const created = await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor() })
    expect(created.statusCode).toBe(201)
    expect(created.json().data).toMatchObject({ sid: 'S-NEW-01', a: 1.5, std: 35, sensorType: '口腔专用' })
    // The coefficient is sent as the text '1.75' and must come back as a number. Type and machine
    // id change too, which shows that an update replaces more than the calibration.
    const updated = await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor({ a: '1.75', sensorType: '实验型', machine_id: 'KV-TAB-OTHER' }) })
    expect(updated.statusCode).toBe(200)
    const rows = (await get('?sid=S-NEW-01')).results
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ a: 1.75, sensorType: '实验型', machine_id: 'KV-TAB-OTHER' })
    // Three seeded sensors and the new one; a second insert for the same sid would make five.
    expect((await get('')).count).toBe(4)
  })

  it('keeps the stored machine id when a save sends an empty one, and stores none for a new sensor without', async () => {
    await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor() })
    // std changes while the machine id is empty: the first must be stored and the second must not
    // erase what is there.
    const again = await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor({ std: 40, machine_id: '' }) })
    expect(again.statusCode).toBe(200)
    expect(again.json().data).toMatchObject({ sid: 'S-NEW-01', std: 40, machine_id: DEMO_DEVICE_ID })
    // The filter finds the three demo sensors and the new one, so the kept machine id is in the
    // table and not just in the answer.
    expect((await get(`?machine_id=${DEMO_DEVICE_ID}`)).count).toBe(4)
    // A sid seen for the first time has no earlier machine id to fall back on, so the empty text
    // is stored.
    const bare = await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor({ sid: 'S-NEW-02', machine_id: '' }) })
    expect(bare.json().data).toMatchObject({ sid: 'S-NEW-02', machine_id: '' })
  })

  // Each case spoils one field of a valid body, so exactly that name must come back. Both 0 and -1
  // are tried for std, as the bound itself is refused.
  it.each([
    ['no sid', { sid: '' }, ['sid']],
    ['a calibration value that is no number', { b: 'x' }, ['b']],
    ['a missing mean', { mean: undefined }, ['mean']],
    ['std of 0', { std: 0 }, ['std']],
    ['std below 0', { std: -1 }, ['std']],
  ])('refuses %s with 400 {field: [message]}', async (_what, patch, fields) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/orthodontic/sensors/', payload: sensor(patch) })
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json())).toEqual(fields)
    expect((await get('')).count).toBe(3)
  })
})
