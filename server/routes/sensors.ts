/** Orthodontic API: the sensor catalogue, created or updated by `sid`. */
import type { FastifyInstance } from 'fastify'
import { bodyObject, numberField, ok, pageWindow, paginatedQuery, queryText, textField, throwIfErrors, type FieldErrors } from '../drf'
import type { ServerContext } from './context'

/**
 * Mirrors the columns that `SELECT *` returns, in the spelling of the database. A new column
 * reaches clients only once it is added to sensorOut as well.
 */
interface SensorRow {
  id: number
  sid: string
  a: number
  b: number
  c: number
  d: number
  mean: number
  std: number
  sensor_type: string
  machine_id: string
  calibration_date: string
  created_at: string
  updated_at: string
}

/**
 * Names each field explicitly, so the answer does not follow the table by itself. The type goes
 * out under two names with one value, and a change to it has to keep both in step.
 */
function sensorOut(row: SensorRow) {
  return {
    id: row.id,
    sid: row.sid,
    a: row.a,
    b: row.b,
    c: row.c,
    d: row.d,
    mean: row.mean,
    std: row.std,
    sensorType: row.sensor_type,
    sensor_type: row.sensor_type,
    machine_id: row.machine_id,
    calibration_date: row.calibration_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

export function registerSensorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const base = '/api/orthodontic/sensors'

  app.get(`${base}/`, async (request) => {
    const window = pageWindow(request, 50)
    const sid = queryText(request, 'sid')
    const machineId = queryText(request, 'machine_id')
    // Both filters are optional and combine with AND. Each value is bound twice, so the order in
    // `args` must follow the placeholders: sid, sid, machine id, machine id.
    const where = "WHERE (? = '' OR sid = ?) AND (? = '' OR machine_id = ?)"
    const args = [sid, sid, machineId, machineId]
    return paginatedQuery(db, request, window, { source: `sensors ${where}`, args, orderBy: 'updated_at DESC, id DESC' }, (row: SensorRow) =>
      sensorOut(row),
    )
  })

  app.post(`${base}/`, async (request, reply) => {
    const body = bodyObject(request)
    const errors: FieldErrors = {}
    const sid = textField(body, 'sid', errors, { required: true, max: 64 })
    // Reads all six numbers before anything is thrown, so that one answer reports every bad field.
    // The cast to number holds only once throwIfErrors has passed; until then a value may be
    // unusable, which is why the std check looks at the errors first.
    const values = Object.fromEntries(['a', 'b', 'c', 'd', 'mean', 'std'].map((k) => [k, numberField(body, k, errors, { required: true })])) as Record<
      'a' | 'b' | 'c' | 'd' | 'mean' | 'std',
      number
    >
    // The force model divides by std: a sensor with std <= 0 would give no force at all.
    if (!errors.std && values.std <= 0) errors.std = ['std 需大于 0。']
    // Accepts either spelling, and sensorType wins whenever the key is present, even with an empty
    // value. An empty or absent type then falls back to the default one.
    const typeKey = 'sensorType' in body ? 'sensorType' : 'sensor_type'
    const sensorType = textField(body, typeKey, errors, { max: 64 }) || '口腔专用'
    const machineId = textField(body, 'machine_id', errors, { max: 64 })
    // Nothing has been read from or written to the database up to here, so a refused body leaves
    // the catalogue as it was.
    throwIfErrors(errors)
    const now = ctx.now()
    const stamp = now.toISOString()
    // A save without a machine id (a tablet not logged in) keeps the one stored.
    const existing = db.prepare('SELECT id, machine_id FROM sensors WHERE sid = ?').get(sid) as { id: number; machine_id: string } | undefined
    // The update overwrites the calibration and the type, but leaves created_at alone. The
    // calibration date is set to the day of the save in UTC: a stamp of 2024-05-01T08:09:10.123Z
    // gives 2024-05-01.
    if (existing) {
      db.prepare(
        'UPDATE sensors SET a = ?, b = ?, c = ?, d = ?, mean = ?, std = ?, sensor_type = ?, machine_id = ?, calibration_date = ?, updated_at = ? WHERE id = ?',
      ).run(values.a, values.b, values.c, values.d, values.mean, values.std, sensorType, machineId || existing.machine_id, stamp.slice(0, 10), stamp, existing.id)
    } else {
      // A first save may have an empty machine id. Both times get the same stamp, so created_at
      // equals updated_at until the next save.
      db.prepare(
        `INSERT INTO sensors (sid, a, b, c, d, mean, std, sensor_type, machine_id, calibration_date, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(sid, values.a, values.b, values.c, values.d, values.mean, values.std, sensorType, machineId, stamp.slice(0, 10), stamp, stamp)
    }
    // Read back so that the answer shows what is stored, including a machine id kept from before
    // and the id of a new row.
    const row = db.prepare('SELECT * FROM sensors WHERE sid = ?').get(sid) as SensorRow
    // `existing` was read before the write, so it still tells an update (200) from a creation
    // (201).
    return reply.code(existing ? 200 : 201).send(ok(sensorOut(row), existing ? '更新成功' : '创建成功', existing ? 200 : 201))
  })
}
