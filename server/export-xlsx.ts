/**
 * The spreadsheet of an e-mail export: one row per force record. Every value
 * goes in as a plain cell value (text or number), never as a formula, so a
 * record's texts cannot run anything when the file is opened.
 */
import ExcelJS from 'exceljs'

type Doc = Record<string, unknown>

function member(doc: Doc, name: string): Doc {
  const value = doc[name]
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {}
}

function cell(value: unknown): string | number | boolean | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'boolean') return value
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

const SIDES: Record<string, string> = { labial: '唇侧', lingual: '舌侧' }

export const EXPORT_COLUMNS: Array<{ header: string; key: string; width: number }> = [
  { header: '患者编号', key: 'pid', width: 14 },
  { header: '患者姓名', key: 'name', width: 12 },
  { header: '医生', key: 'doctor_id', width: 14 },
  { header: '测量时间', key: 'time', width: 20 },
  { header: '牙位', key: 'tooth', width: 8 },
  { header: '牙面', key: 'side', width: 8 },
  { header: '网格', key: 'layout', width: 8 },
  { header: '点位', key: 'point', width: 8 },
  { header: '力值 (N)', key: 'force', width: 10 },
  { header: '共振频率 (Hz)', key: 'freq', width: 16 },
  { header: 'S21 (dB)', key: 's21', width: 10 },
  { header: '稳定', key: 'stable', width: 8 },
  { header: '传感器', key: 'sensor', width: 14 },
  { header: '矫治步数', key: 'step', width: 10 },
  { header: '牙周状态', key: 'periodontitis', width: 10 },
  { header: '牙套品牌', key: 'brand', width: 12 },
  { header: '医生建议', key: 'advice', width: 30 },
  { header: 'UUID', key: 'uuid', width: 38 },
]

export function exportRow(doc: Doc): Record<string, string | number | boolean | null> {
  const header = member(doc, 'header')
  const patient = member(doc, 'patient_info')
  const sensor = member(doc, 'sensor_params')
  const detail = member(doc, 'measurement_detail')
  const grid = member(detail, 'grid_config')
  const raw = member(detail, 'raw_data')
  const result = member(detail, 'result')
  const meta = member(doc, 'clinical_meta')
  const side = typeof detail.tooth_side === 'string' ? SIDES[detail.tooth_side] ?? detail.tooth_side : null
  return {
    pid: cell(patient.pid),
    name: cell(patient.name),
    doctor_id: cell(patient.doctor_id),
    time: cell(header.timestamp_local ?? header.timestamp_utc),
    tooth: cell(detail.tooth_number),
    side: cell(side),
    layout: cell(grid.layout),
    point: cell(grid.point_coord),
    force: cell(result.force_n),
    freq: cell(raw.resonance_freq_hz),
    s21: cell(raw.s21_peak_value),
    stable: cell(result.is_stable),
    sensor: cell(sensor.sensor_id),
    step: cell(patient.aligner_step),
    periodontitis: cell(meta.periodontitis),
    brand: cell(meta.aligner_brand),
    advice: cell(meta.doctor_advice),
    uuid: cell(doc.uuid),
  }
}

export async function writeForceRecordWorkbook(path: string, records: Doc[], info: { email: string; exportedAt: Date }): Promise<void> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Kelvora dev clinic server'
  workbook.created = info.exportedAt
  const sheet = workbook.addWorksheet('测力记录')
  sheet.columns = EXPORT_COLUMNS
  sheet.getRow(1).font = { bold: true }
  for (const doc of records) sheet.addRow(exportRow(doc))
  const about = workbook.addWorksheet('导出信息')
  about.addRow(['收件邮箱', info.email])
  about.addRow(['导出时间', info.exportedAt.toISOString()])
  about.addRow(['记录条数', records.length])
  await workbook.xlsx.writeFile(path)
}
