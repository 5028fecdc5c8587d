/** Builders shared by the server's tests. */
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { buildServer, type BuildServerOptions } from './app'
import { injectAsClinic } from './clinic-inject'
import { DEMO_ACCOUNT, DEMO_PASSWORD } from './seed'

/** A fixed "now" for seeded data: trend months and stamps do not move with the clock. */
export const TEST_NOW = new Date('2026-12-15T10:00:00.000Z')

export interface DemoApp {
  app: FastifyInstance
  token: string
  auth: { authorization: string }
}

export async function demoApp(options: BuildServerOptions = {}): Promise<DemoApp> {
  const app = buildServer({ seed: true, now: () => TEST_NOW, ...options })
  await app.ready()
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { username: DEMO_ACCOUNT, password: DEMO_PASSWORD } })
  const token = (res.json() as { data: { token: string } }).data.token
  // Requests then go as this clinic unless they name their own authorization.
  injectAsClinic(app, token)
  return { app, token, auth: { authorization: `Token ${token}` } }
}

type Doc = Record<string, unknown>

/** A force record document of the app's layout; `patch` members replace whole members. */
export function forceRecord(opts: { pid?: string; force?: number; uuid?: string; stamp?: string } = {}, patch: Doc = {}): Doc {
  const stamp = opts.stamp ?? '2026-12-14 09:07:03'
  return {
    header: {
      version: '1.0',
      device_sn: 'NWT-TEST',
      software_version: 'v1.0.0',
      timestamp_local: stamp,
      timestamp_utc: `${stamp.replace(' ', 'T')}.000Z`,
    },
    patient_info: { pid: opts.pid ?? 'P-000002', name: '李明哲', doctor_id: '13800000001', aligner_step: 12, treatment_plan_id: '' },
    sensor_params: { sensor_id: 'SIM-NWT-001', calibration: { a: 2, b: 0.5, c: -2, d: 0, mean: 760, std: 40 }, normalize_ref_freq: 760000000 },
    measurement_detail: {
      tooth_number: 11,
      tooth_side: 'labial',
      grid_config: { layout: '2x2', point_coord: '1-2', total_regions: 4 },
      raw_data: { resonance_freq_hz: 775000000, s21_peak_value: -19.5, spectrum_snapshot: [-12.1, -17.2, -19.5, -17.3, -12.2] },
      result: { force_n: opts.force ?? 1.23, is_stable: true, duration_ms: 900 },
    },
    clinical_meta: { periodontitis: '健康', aligner_brand: '隐适美', doctor_advice: '' },
    uuid: opts.uuid ?? randomUUID(),
    ...patch,
  }
}
