import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { recordCompositeKey } from '@/measure/force-record'
import { ADVICE_OVERRIDES_KEY, storeAdviceOverride } from '@/utils/history-caches'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { createRecordingScreen, type RecordingScreen } from '@/platform/screen'
import { setCurrentPatient } from '@/utils/current-patient'
import { setCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { upsertLocalForceRecord } from '@/utils/local-force-db'
import { forceRecord } from '@/utils/testing/records'
import { createReportPreview, formatReportTime, latestRecordOf, reportPatientOf, type ReportPreviewOptions } from './report-preview'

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
  ])('summarises the stored patient %j', (patient, summary) => {
    expect(reportPatientOf(patient)).toEqual(summary)
  })

  it('reads the latest record: local time, else UTC, else "--"; force 0 as 0.000 N', () => {
    const doc = forceRecord({ force: 0, tooth: 21 })
    expect(latestRecordOf({ payload: doc })).toEqual({ time: doc.header.timestamp_local, tooth: '21', force: '0.000 N', advice: '' })
    const bare = { header: {}, patient_info: {}, sensor_params: {}, measurement_detail: { result: {} } }
    expect(latestRecordOf(bare)).toEqual({ time: '--', tooth: '--', force: '--', advice: '' })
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
    expect(p.state.patient).toEqual({ name: '张三', pid: 'P-1', plan: 'plan-a', step: '--' })
    expect(p.state.latestRecord).toEqual({ time: '2026-03-04 06:30:00', tooth: '36', force: '0.000 N' })
    expect(p.state.reportTime).toBe('2026-03-04 06:30:00')
    expect(p.state.advice).toBe('两周后复测。')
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

  it('export explains itself and leads to the measurement data view, or just closes', async () => {
    const p = preview()
    screen.confirmAnswers.push(false, true)
    await p.exportReport('PDF')
    expect(relaunched).toEqual([])
    await p.exportReport('PRINT')
    expect(relaunched).toEqual(['/pages/console/index?view=measure'])
    const dialogs = screen.calls.map((c) => c.args[0] as { title: string; confirmText: string; cancelText: string; content: string })
    expect(dialogs.map((d) => d.title)).toEqual(['导出 PDF', '打印服务'])
    expect(dialogs[0]).toMatchObject({ confirmText: '去测力数据页', cancelText: '知道了' })
    expect(dialogs[0].content).toBe('当前版本尚未开放正式导出功能。如需导出测量数据，请前往测力数据页导出 CSV；PDF 与打印能力将在后续版本提供。')
  })

  it('goes back when there is a page behind, else opens the console’s settings view', async () => {
    await preview().goBack()
    expect(backs).toBe(1)
    await preview({ stackDepth: () => 1 }).goBack()
    expect(relaunched).toEqual(['/pages/console/index?view=setting'])
    expect(backs).toBe(1)
  })
})
