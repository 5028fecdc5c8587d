/** Small builders of force record documents for tests and benches. */
import type { ForceRecord } from '@/measure/force-record'
import { randomUuid } from '@/platform/uuid'

export interface RecordFixture {
  pid?: string
  name?: string
  /** Omitted: a fresh uuid; null: no uuid member at all. */
  uuid?: string | null
  utc?: string
  tooth?: number
  point?: string
  force?: number
  sensor?: string
}

let counter = 0

export function forceRecord(fixture: RecordFixture = {}): ForceRecord {
  counter += 1
  const utc = fixture.utc ?? new Date(Date.UTC(2026, 2, 5, 1, 0, 0) + counter * 1000).toISOString()
  const doc: Record<string, unknown> = {
    header: {
      version: '1.0',
      device_sn: 'NWT-UNKNOWN',
      software_version: 'v1.0.0',
      timestamp_local: utc.replace('T', ' ').slice(0, 19),
      timestamp_utc: utc,
    },
    patient_info: { pid: fixture.pid ?? 'P-000001', name: fixture.name ?? '张三', doctor_id: '13800000000', aligner_step: 12, treatment_plan_id: '' },
    sensor_params: {
      sensor_id: fixture.sensor ?? 'S-001',
      calibration: { a: 1, b: 2, c: 3, d: 4, mean: 0, std: 1 },
      normalize_ref_freq: 50_000_000,
    },
    measurement_detail: {
      tooth_number: fixture.tooth ?? 11,
      tooth_side: 'labial',
      grid_config: { layout: '4x4', point_coord: fixture.point ?? '1-1', total_regions: 16 },
      raw_data: { resonance_freq_hz: 49_800_000, s21_peak_value: -20.5, spectrum_snapshot: [-10, -15, -20.5, -15, -10] },
      result: { force_n: fixture.force ?? 1.25, is_stable: true, duration_ms: 300 },
    },
    clinical_meta: { periodontitis: 'none', aligner_brand: '', doctor_advice: '' },
  }
  if (fixture.uuid !== null) doc.uuid = fixture.uuid ?? randomUuid()
  return doc as unknown as ForceRecord
}
