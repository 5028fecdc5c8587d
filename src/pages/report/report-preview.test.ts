import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { recordCompositeKey } from '@/measure/force-record'
import { ADVICE_OVERRIDES_KEY, RECORD_LIST_CACHE_KEY, storeAdviceOverride } from '@/utils/history-caches'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { setCurrentPatient } from '@/utils/current-patient'
import { setCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { upsertLocalForceRecord } from '@/utils/local-force-db'
import { savePatientProfile, emptyProfile, createTreatmentPlan } from '@/utils/patient-profile-cache'
import { CLINIC_INFO_KEY } from '@/utils/api'
import { forceRecord } from '@/utils/testing/records'
import type { ReportDocument } from '@/components/report/report-document'
import { createReportPreview, formatReportTime, reportFileName, reportPatientOf, sheetZoom, type ReportPreviewOptions } from './report-preview'

let screen: RecordingScreen
let relaunched: string[]
let backs: number

const LOAD_TIME = new Date(2026, 2, 5, 9, 7, 3)

function preview(over: ReportPreviewOptions = {}) {
  return createReportPreview({
    screen,
    reLaunch: (route) => {
      relaunched.push(route)
    },
    navigateBack: () => {
      backs += 1
    },
    stackDepth: () => 2,
    readLinkStatus: () => '待连接',
    now: () => LOAD_TIME,
    print: null,
    ...over,
  })
}

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  screen = createRecordingScreen()
  relaunched = []
  backs = 0
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

describe('report texts', () => {
  it('writes the load time as YYYY-MM-DD HH:mm', () => {
    expect(formatReportTime(LOAD_TIME)).toBe('2026-03-05 09:07')
  })

  it.each([
    [null, { name: '未选择患者', pid: '--', plan: '--', step: '--' }],
    [{ pid: 'P-1' }, { name: '未命名患者', pid: 'P-1', plan: '未关联方案', step: '--' }],
    [{ pid: 'P-1', name: '张三', treatment_plan_id: 'TP-1', aligner_step: '3' }, { name: '张三', pid: 'P-1', plan: 'TP-1', step: '3' }],
    [{ pid: 'P-1', name: '张三', planId: 'plan-a', treatment_plan_id: 'TP-1', step: '12', aligner_step: '' }, { name: '张三', pid: 'P-1', plan: 'plan-a', step: '12' }],
    // step 0 is no step
    [{ pid: 'P-1', name: '张三', step: '0', aligner_step: '4' }, { name: '张三', pid: 'P-1', plan: '未关联方案', step: '4' }],
  ])('summarises the stored patient %j', (patient, summary) => {
    expect(reportPatientOf(patient)).toEqual(summary)
  })

  it('names the file after the patient and the time, without characters a file name may not hold', () => {
    expect(reportFileName({ name: '李小梅', pid: 'P-000123' }, LOAD_TIME)).toBe('临床报告-李小梅-P-000123-20260305-0907.pdf')
    expect(reportFileName({ name: 'a/b:c', pid: '--' }, LOAD_TIME)).toBe('临床报告-a_b_c-20260305-0907.pdf')
  })

  it.each([
    [1200, 1.48],
    [790, 0.96],
    [300, 0.5],
    [5000, 2],
    [0, 1],
  ])('fits the sheet into a preview %i px wide with zoom %d', (width, zoom) => {
    expect(sheetZoom(width)).toBe(zoom)
  })
})

describe('report preview', () => {
  it('without a stored patient reads no record and keeps the initial texts', async () => {
    const list = vi.fn(async () => [])
    const p = preview({ getLocalForceRecords: list })
    await p.onLoad()
    expect(list).not.toHaveBeenCalled()
    expect(p.state).toMatchObject({
      reportTime: '2026-03-05 09:07',
      reportTitle: '口腔正畸矫治力临床报告',
      doctorName: '未选择医生',
      advice: '暂无医生建议，可在此记录本次复查结论。',
      latestRecord: { time: '--', tooth: '--', force: '--' },
      patient: { name: '未选择患者', pid: '--' },
    })
    expect(p.document.value.readings).toEqual([])
  })

  it('shows the patient’s latest local record with its time and advice, and the doctor', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三', planId: 'plan-a' })
    setCurrentDoctor({ dentist_name: '李医生' } as unknown as DoctorRecord)
    const older = forceRecord({ pid: 'P-1', utc: '2026-03-01T01:00:00.000Z', force: 2 })
    const latest = forceRecord({ pid: 'P-1', utc: '2026-03-04T06:30:00.000Z', force: 0, tooth: 36 })
    latest.clinical_meta.doctor_advice = '两周后复测。'
    const otherPatient = forceRecord({ pid: 'P-2', utc: '2026-03-09T01:00:00.000Z' })
    for (const doc of [older, latest, otherPatient]) await upsertLocalForceRecord(doc)
    const p = preview()
    await p.onLoad()
    expect(p.state.doctorName).toBe('李医生')
    expect(p.state.patient).toEqual({ name: '张三', pid: 'P-1', plan: 'plan-a', step: '12' })
    expect(p.state.latestRecord).toEqual({ time: '2026-03-04 06:30:00', tooth: '36', force: '0.000 N' })
    expect(p.state.reportTime).toBe('2026-03-04 06:30:00')
    expect(p.state.advice).toBe('两周后复测。')
    expect(p.document.value.readings.map((r) => r.force)).toEqual(['0.000 N', '2.000 N'])
  })

  it('reports every record of the patient: local rows and the server’s last pull, each once', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    const local = Array.from({ length: 25 }, (_, i) => forceRecord({ pid: 'P-1', utc: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), force: 1 + i / 100 }))
    for (const doc of local) await upsertLocalForceRecord(doc, { sync_status: 'synced' })
    const serverOnly = forceRecord({ pid: 'P-1', utc: '2025-12-01T01:00:00.000Z', force: 0.5 })
    const otherPatient = forceRecord({ pid: 'P-2', utc: '2026-03-09T01:00:00.000Z' })
    kvSet(RECORD_LIST_CACHE_KEY, [local[3], serverOnly, otherPatient])
    const p = preview()
    await p.onLoad()
    const doc = p.document.value
    expect(doc.readings).toHaveLength(26)
    expect(doc.readings[25].force).toBe('0.500 N')
    expect(doc.totals.text.startsWith('共 26 条记录')).toBe(true)
  })

  it('an edit of the title, doctor or remark keeps the charts and tables of the records as they were', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    await upsertLocalForceRecord(forceRecord({ pid: 'P-1' }))
    const p = preview()
    await p.onLoad()
    const before = p.document.value
    p.state.reportTitle = '复查报告'
    p.state.remark = '备注'
    const after = p.document.value
    expect(after.title).toBe('复查报告')
    expect(after.remark).toBe('备注')
    for (const part of ['arch', 'trend', 'readings', 'details', 'totals'] as const) expect(after[part]).toBe(before[part])
  })

  it('names the plan and its stage as the patient’s profile on this tablet keeps them; its id when none is stored', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三', planId: 'plan-a', age: 14, gender: 'F' })
    kvSet(CLINIC_INFO_KEY, { name: '晨光口腔诊所', device_id: 'd', dentalclinic_dentist: [] })
    const plan = { ...createTreatmentPlan('plan-a'), name: '隐形矫治一期', stage: '排齐阶段' }
    savePatientProfile('P-1', { ...emptyProfile(), treatmentPlans: [plan], activePlanId: 'plan-a' })
    const p = preview()
    await p.onLoad()
    expect(p.document.value.fields.slice(0, 6).map((f) => f.value)).toEqual(['张三', 'P-1', '14 岁', '女', '隐形矫治一期', '排齐阶段'])
    expect(p.document.value.clinic).toBe('晨光口腔诊所')

    setCurrentPatient({ pid: 'P-1', name: '张三' })
    const doc = forceRecord({ pid: 'P-1' })
    doc.patient_info.treatment_plan_id = 'TP-9'
    doc.patient_info.aligner_step = 0
    await upsertLocalForceRecord(doc)
    const fromRecord = preview()
    await fromRecord.onLoad()
    // The plan id the record carries, with no stored plan of that id; its step 0 is no step.
    expect(fromRecord.state.patient).toMatchObject({ plan: 'TP-9', step: '--' })
    expect(fromRecord.state.planStage).toBe('--')
  })

  it('advice the measure history saved on this tablet for a synced record shows, by record id or by signature', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    const latest = forceRecord({ pid: 'P-1', utc: '2026-03-04T06:30:00.000Z' })
    latest.clinical_meta.doctor_advice = '旧建议'
    await upsertLocalForceRecord(latest, { sync_status: 'synced' })
    // the history keeps a synced record's advice only among its overrides
    storeAdviceOverride(latest.uuid, recordCompositeKey(latest), '下次复诊注意 11 号牙受力。')
    const byId = preview()
    await byId.onLoad()
    expect(byId.state.advice).toBe('下次复诊注意 11 号牙受力。')

    setKeyValueStore(createKeyValueStore(new MemoryStorage()))
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    kvSet(ADVICE_OVERRIDES_KEY, { [recordCompositeKey(latest)]: '按签名保存的建议' })
    const bySignature = preview()
    await bySignature.onLoad()
    expect(bySignature.state.advice).toBe('按签名保存的建议')
  })

  it('a record without timestamps or advice keeps the load time and the default advice; a failure changes nothing', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    const doc = forceRecord({ pid: 'P-1' }) as unknown as { header: Record<string, unknown> }
    doc.header = { version: '1.0' }
    const p = preview({ getLocalForceRecords: async () => [{ payload: doc }] })
    await p.onLoad()
    expect(p.state.reportTime).toBe('2026-03-05 09:07')
    expect(p.state.advice).toBe('暂无医生建议，可在此记录本次复查结论。')
    expect(p.state.latestRecord.force).toBe('1.250 N')

    const failing = preview({
      getLocalForceRecords: async () => {
        throw new Error('database is locked')
      },
    })
    await failing.onLoad()
    expect(failing.state.latestRecord).toEqual({ time: '--', tooth: '--', force: '--' })
    expect(screen.calls).toEqual([])
  })

  it('goes back when there is a page behind, else opens the console’s settings view', async () => {
    await preview().goBack()
    expect(backs).toBe(1)
    await preview({ stackDepth: () => 1 }).goBack()
    expect(relaunched).toEqual(['/pages/console/index?view=setting'])
    expect(backs).toBe(1)
  })
})

describe('PDF and print', () => {
  async function loaded(over: ReportPreviewOptions) {
    setCurrentPatient({ pid: 'P-000123', name: '李小梅' })
    await upsertLocalForceRecord(forceRecord({ pid: 'P-000123', force: 1.5 }))
    const p = preview(over)
    await p.onLoad()
    return p
  }

  it('makes the PDF of the report on screen, with its edits, then shares or downloads it', async () => {
    const made: ReportDocument[] = []
    const saved: Array<{ name: string; type: string; size: number; title: string }> = []
    const p = await loaded({
      makePdf: async (doc) => {
        made.push(doc)
        expect(screen.loading).toEqual({ visible: true, title: '正在生成 PDF…' })
        return { bytes: new Uint8Array([37, 80, 68, 70]), pages: 2, glyphs: 10 }
      },
      saveOrShare: async (file, title) => {
        saved.push({ name: file.name, type: file.type, size: file.size, title })
        return 'downloaded'
      },
    })
    p.state.remark = '请附带口扫'
    expect(await p.exportPdf()).toBe('downloaded')
    expect(made[0].remark).toBe('请附带口扫')
    expect(made[0].readings.map((r) => r.force)).toEqual(['1.500 N'])
    expect(saved).toEqual([{ name: '临床报告-李小梅-P-000123-20260305-0907.pdf', type: 'application/pdf', size: 4, title: '口腔正畸矫治力临床报告 · 李小梅' }])
    expect(screen.loading.visible).toBe(false)
    expect(screen.toasts()).toEqual(['PDF 已生成并下载'])
    expect(p.state.exporting).toBe(false)
  })

  it('a second press while the PDF is being made does nothing; a closed share sheet says nothing', async () => {
    let release: () => void = () => undefined
    const makePdf = vi.fn(() => new Promise<{ bytes: Uint8Array; pages: number; glyphs: number }>((resolve) => (release = () => resolve({ bytes: new Uint8Array(1), pages: 1, glyphs: 1 }))))
    const p = await loaded({ makePdf, saveOrShare: async () => 'cancelled' })
    const first = p.exportPdf()
    expect(await p.exportPdf()).toBeNull()
    release()
    expect(await first).toBe('cancelled')
    expect(makePdf).toHaveBeenCalledTimes(1)
    expect(screen.toasts()).toEqual([])
  })

  it('a failure says what to do next, and keeps the technical detail in the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const p = await loaded({
      makePdf: async () => {
        throw new TypeError('Failed to fetch dynamically imported module')
      },
    })
    expect(await p.exportPdf()).toBeNull()
    expect(screen.toasts()).toEqual(['PDF 生成失败，请重试；也可以用“调用打印服务”另存为 PDF'])
    expect(screen.loading.visible).toBe(false)
    expect(error).toHaveBeenCalled()
    expect(p.state.exporting).toBe(false)
  })

  it('prints through the system dialog, or says the device cannot', async () => {
    const print = vi.fn()
    ;(await loaded({ print })).printReport()
    expect(print).toHaveBeenCalledTimes(1)
    ;(await loaded({ print: null })).printReport()
    expect(screen.toasts()).toEqual(['当前设备不支持打印，请先导出 PDF 再打印'])
  })
})
