/**
 * Demo clinic: one account, its device id, three dentists, a dozen patients,
 * sensors calibrated like the analyser simulator's sensor (so a simulated load
 * reads back as a plausible force), a few force records, news and a release.
 * Seeding is idempotent: it runs once per database.
 */
import { SIMULATED_SENSOR, forceForFrequency, valleyFrequencyForLoad } from '../simulator/sensor-model'
import { hashPassword } from './auth'
import { getMeta, setMeta, type Db } from './db'

export const DEMO_ACCOUNT = 'demo-clinic'
/** Demo login of the dev peer only (documented in server/README.md); never used by the app itself. */
export const DEMO_PASSWORD = 'Kelvora#2026'
export const DEMO_CLINIC_NAME = 'Kelvora 演示口腔诊所'
export const DEMO_DEVICE_ID = 'KV-TAB-DEMO-0001'

// One hash per process: every in-memory test server seeds the same account, and a hash takes half a second.
let demoHash = ''
const demoPasswordHash = () => (demoHash ||= hashPassword(DEMO_PASSWORD))

export interface DemoDentist {
  phone: string
  dentist_name: string
  specialization: string
  department: string
  email: string
  wechat_num: string
  description: string
}

export const DEMO_DENTISTS: DemoDentist[] = [
  { phone: '13800000001', dentist_name: '林清远', specialization: '主任医师', department: '正畸科', email: 'lin.qingyuan@demo-clinic.example', wechat_num: 'DR-001', description: '隐形矫治与复杂病例' },
  { phone: '13800000002', dentist_name: '周若溪', specialization: '主治医师', department: '正畸科', email: 'zhou.ruoxi@demo-clinic.example', wechat_num: 'DR-002', description: '青少年早期矫治' },
  { phone: '13800000003', dentist_name: '陈知行', specialization: '住院医师', department: '牙周科', email: '', wechat_num: 'DR-003', description: '牙周维护与随访' },
]

export interface DemoPatient {
  pid: string
  name: string
  age: number | null
  gender: 'F' | 'M' | 'O'
  brace_brand: string
  periodontal_status: string
  treatment_plan_id: string
  step: string
}

const PATIENT_NAMES: Array<[string, number | null, 'F' | 'M' | 'O']> = [
  ['王晓雨', 16, 'F'], ['李明哲', 24, 'M'], ['张可欣', 19, 'F'], ['刘子墨', 31, 'M'],
  ['陈思远', 14, 'M'], ['杨语桐', 27, 'F'], ['赵一凡', 22, 'M'], ['黄诗涵', 35, 'F'],
  ['Emma Li', 29, 'F'], ['孙浩然', null, 'M'], ['周雨菲', 18, 'F'], ['吴安然', 41, 'O'],
]
const BRANDS = ['隐适美', '时代天使', '正雅', 'Invisalign']
const PERIODONTAL = ['健康', '轻', '中', '健康']

export const DEMO_PATIENTS: DemoPatient[] = PATIENT_NAMES.map(([name, age, gender], i) => ({
  pid: `P-${String(i + 1).padStart(6, '0')}`,
  name,
  age,
  gender,
  brace_brand: BRANDS[i % BRANDS.length],
  periodontal_status: PERIODONTAL[i % PERIODONTAL.length],
  treatment_plan_id: i < 6 ? `TP-2026-${String(i + 1).padStart(3, '0')}` : '',
  step: i < 6 ? String(8 + i) : '',
}))

/** Sensors of the demo catalogue: all three carry the simulated sensor's calibration. */
export const DEMO_SENSOR_IDS = [SIMULATED_SENSOR.sid, 'SIM-NWT-002', 'SIM-NWT-003']

export const DEMO_RELEASE = {
  app_name: 'Kelvora',
  package_name: 'cn.kelvora.orthodontic',
  version_name: '1.0.3',
  mandatory: false,
  release_notes: '优化测量稳定性判定；修复离线队列重复上传提示。',
  file_name: 'kelvora-1.0.3.apk',
}

export const DEMO_NEWS = [
  { title: '年终设备巡检通知', content: '12 月 28 日起将对全部 NWT 分析仪进行年度巡检，请各诊室提前预约时段。', daysAgo: 1 },
  { title: '新版力值报告模板上线', content: '临床报告预览新增牙位趋势图，导出 Excel 可直接用于复诊讲解。', daysAgo: 6 },
  { title: '传感器标定提醒', content: '标定超过 90 天的传感器请在传感器工作台核对六项标定参数后重新上传。', daysAgo: 15 },
]

/** Fixed uuids of the seeded force records (valid version-4 text), so tests can name them. */
export function demoRecordUuid(n: number): string {
  return `5eed0000-0000-4000-8000-${String(n).padStart(12, '0')}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function localStamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

interface DemoRecordSpec {
  patient: number
  dentist: number
  tooth: number
  side: 'labial' | 'lingual'
  loadN: number
  daysAgo: number
  point: string
}

const RECORD_SPECS: DemoRecordSpec[] = [
  { patient: 0, dentist: 0, tooth: 11, side: 'labial', loadN: 0.8, daysAgo: 92, point: '1-1' },
  { patient: 0, dentist: 0, tooth: 11, side: 'labial', loadN: 1.1, daysAgo: 61, point: '1-1' },
  { patient: 0, dentist: 0, tooth: 11, side: 'labial', loadN: 1.35, daysAgo: 30, point: '1-1' },
  { patient: 0, dentist: 0, tooth: 21, side: 'labial', loadN: 0.95, daysAgo: 2, point: '2-1' },
  { patient: 1, dentist: 1, tooth: 13, side: 'lingual', loadN: 1.6, daysAgo: 45, point: '2-2' },
  { patient: 1, dentist: 1, tooth: 13, side: 'lingual', loadN: 1.45, daysAgo: 12, point: '2-2' },
  { patient: 2, dentist: 0, tooth: 31, side: 'labial', loadN: 0.6, daysAgo: 20, point: '1-2' },
  { patient: 3, dentist: 2, tooth: 46, side: 'labial', loadN: 2.1, daysAgo: 5, point: '3-3' },
]

const round = (value: number, digits: number) => Number(value.toFixed(digits))

/** A force record document of the app's layout, measured with the simulated sensor. */
export function demoForceRecord(spec: DemoRecordSpec, n: number, now: Date): Record<string, unknown> {
  const patient = DEMO_PATIENTS[spec.patient]
  const dentist = DEMO_DENTISTS[spec.dentist]
  const at = new Date(now.getTime() - spec.daysAgo * 86400000)
  at.setHours(9 + (n % 7), (n * 7) % 60, (n * 13) % 60, 0)
  // The valley lands on the 1 MHz sweep grid, as a real sweep would report it.
  const valleyMHz = Math.round(valleyFrequencyForLoad(spec.loadN))
  const force = forceForFrequency(valleyMHz)
  const cal = SIMULATED_SENSOR.calibration
  const layout = spec.point.startsWith('3') ? '4x4' : '2x2'
  return {
    header: {
      version: '1.0',
      device_sn: 'NWT-SIM-USB',
      software_version: 'v1.0.0',
      timestamp_local: localStamp(at),
      timestamp_utc: at.toISOString(),
    },
    patient_info: {
      pid: patient.pid,
      name: patient.name,
      doctor_id: dentist.phone,
      // a patient without a step on file has records without one, as the tablet writes them
      aligner_step: patient.step ? Number(patient.step) : 0,
      treatment_plan_id: patient.treatment_plan_id,
    },
    sensor_params: {
      sensor_id: SIMULATED_SENSOR.sid,
      calibration: { ...cal },
      normalize_ref_freq: Math.round(SIMULATED_SENSOR.restMHz * 1e6),
    },
    measurement_detail: {
      tooth_number: spec.tooth,
      tooth_side: spec.side,
      grid_config: { layout, point_coord: spec.point, total_regions: layout === '4x4' ? 16 : 4 },
      raw_data: {
        resonance_freq_hz: valleyMHz * 1e6,
        s21_peak_value: -19.874,
        spectrum_snapshot: [-12.41, -17.902, -19.874, -17.95, -12.388],
      },
      result: { force_n: round(force, 2), is_stable: true, duration_ms: 860 + n * 17 },
    },
    clinical_meta: {
      periodontitis: patient.periodontal_status || 'none',
      aligner_brand: patient.brace_brand,
      doctor_advice: n % 3 === 0 ? '继续佩戴，两周后复测。' : '',
    },
    uuid: demoRecordUuid(n),
  }
}

export interface SeedOptions {
  now?: Date
}

/** Fills an empty database with the demo clinic; a database seeded before is left alone. */
export function seedDemo(db: Db, { now = new Date() }: SeedOptions = {}): boolean {
  if (getMeta(db, 'demo_seeded')) return false
  const stamp = now.toISOString()
  const run = db.transaction(() => {
    const clinic = db
      .prepare('INSERT INTO clinics (name, device_id, address, phone, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(DEMO_CLINIC_NAME, DEMO_DEVICE_ID, '示例市滨江路 88 号', '0571-00000000', stamp)
    const clinicId = Number(clinic.lastInsertRowid)
    db.prepare('INSERT INTO accounts (username, password_hash, clinic_id) VALUES (?, ?, ?)').run(DEMO_ACCOUNT, demoPasswordHash(), clinicId)

    const dentist = db.prepare(
      `INSERT INTO dentists (clinic_id, phone, dentist_name, specialization, department, description, email, wechat_num, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_DENTISTS.forEach((d, i) => {
      const created = new Date(now.getTime() - (400 - i * 30) * 86400000).toISOString()
      dentist.run(clinicId, d.phone, d.dentist_name, d.specialization, d.department, d.description, d.email, d.wechat_num, created, created)
    })

    const patient = db.prepare(
      `INSERT INTO patients (pid, name, age, gender, brace_brand, periodontal_status, treatment_plan_id, step, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_PATIENTS.forEach((p, i) => {
      const created = new Date(now.getTime() - (200 - i * 9) * 86400000).toISOString()
      patient.run(p.pid, p.name, p.age, p.gender, p.brace_brand, p.periodontal_status, p.treatment_plan_id, p.step, created, created)
    })

    const cal = SIMULATED_SENSOR.calibration
    const sensor = db.prepare(
      `INSERT INTO sensors (sid, a, b, c, d, mean, std, sensor_type, machine_id, calibration_date, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_SENSOR_IDS.forEach((sid, i) => {
      const calibrated = new Date(now.getTime() - (20 + i * 25) * 86400000)
      sensor.run(sid, cal.a, cal.b, cal.c, cal.d, cal.mean, cal.std, SIMULATED_SENSOR.sensor_type, DEMO_DEVICE_ID, calibrated.toISOString().slice(0, 10), stamp, stamp)
    })

    const record = db.prepare('INSERT INTO force_records (uuid, pid, document, created_at) VALUES (?, ?, ?, ?)')
    const lastMeasurement = db.prepare("UPDATE patients SET last_measurement = ? WHERE pid = ? AND last_measurement < ?")
    RECORD_SPECS.forEach((spec, i) => {
      const doc = demoForceRecord(spec, i + 1, now)
      const header = doc.header as { timestamp_local: string; timestamp_utc: string }
      const pid = (doc.patient_info as { pid: string }).pid
      record.run(doc.uuid, pid, JSON.stringify(doc), header.timestamp_utc)
      lastMeasurement.run(header.timestamp_local, pid, header.timestamp_local)
    })

    const news = db.prepare('INSERT INTO news (title, content, time) VALUES (?, ?, ?)')
    for (const item of [...DEMO_NEWS].reverse()) {
      news.run(item.title, item.content, localStamp(new Date(now.getTime() - item.daysAgo * 86400000)).slice(0, 16))
    }

    db.prepare(
      `INSERT INTO releases (app_name, package_name, version_name, version_code, mandatory, release_notes, release_date, file_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      DEMO_RELEASE.app_name,
      DEMO_RELEASE.package_name,
      DEMO_RELEASE.version_name,
      10003,
      DEMO_RELEASE.mandatory ? 1 : 0,
      DEMO_RELEASE.release_notes,
      localStamp(new Date(now.getTime() - 3 * 86400000)).slice(0, 10),
      DEMO_RELEASE.file_name,
    )
    setMeta(db, 'demo_seeded', stamp)
  })
  run()
  return true
}
