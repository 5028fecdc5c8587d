// The history view's two writes (the e-mail export and the advice) against
// answers that prove less than they seem: a 2xx with a failing `code`, and an
// export whose answer comes too late.
import { describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import { createRecordingScreen } from '@/platform/screen'
import { HttpTimeoutError } from '@/platform/http'
import { createApiClient } from '@/utils/api'
import { normalizeRecords } from '@/utils/history-records'
import { forceRecord } from '@/utils/testing/records'
import { createHistoryExport } from './history-export-flow'
import { createHistoryAdvice } from './history-advice'
import type { MeasureHistoryDeps } from './history-deps'

/** The options of every confirm dialog shown. */
const confirms = (screen: ReturnType<typeof createRecordingScreen>) =>
  screen.calls.filter((c) => c.method === 'confirm').map((c) => c.args[0] as { title?: string; content?: string; showCancel?: boolean })

const doctor = { name: '林医生', code: '13800000001', phone: '13800000001', email: 'lin@clinic.example' }

function exporter(answer: () => Promise<{ status: number; data: unknown }>) {
  const client = createApiClient({ http: async () => ({ ...(await answer()), headers: {} }) })
  const screen = createRecordingScreen({ confirmAnswers: [true] })
  const toasts: string[] = []
  const sent = vi.fn((body: { email: string; records: unknown[] }) => client.emailForceRecords(body))
  const records = normalizeRecords([forceRecord()], {})
  const flow = createHistoryExport({
    deps: {
      emailForceRecords: sent,
      screen,
      log: () => undefined,
      getCurrentDoctor: () => doctor,
      setCurrentDoctor: () => undefined,
      getDoctorList: () => [doctor],
      saveDoctorList: () => undefined,
      updateDentistByPhone: async () => ({}),
    },
    toast: (text) => void toasts.push(text),
    filtered: () => records,
    selected: () => records,
    patientName: () => '王晓雨',
  })
  return { flow, screen, toasts, sent }
}

describe('the e-mail export', () => {
  it('answered 200 with a failing code fails with the server’s msg, never "导出成功"', async () => {
    const { flow, screen, toasts } = exporter(async () => ({ status: 200, data: { code: 500, msg: '邮件服务器不可用' } }))
    flow.exportFiltered()
    await flow.send()
    expect(toasts).toEqual(['邮件服务器不可用'])
    expect(confirms(screen)).toEqual([])
    expect(flow.state.open).toBe(true)
  })

  it('whose answer times out says the mail may have been sent, closes the dialog and sends nothing again', async () => {
    const { flow, screen, toasts, sent } = exporter(async () => Promise.reject(new HttpTimeoutError(15000)))
    flow.exportFiltered()
    await flow.send()
    expect(toasts).toEqual([])
    expect(flow.state.open).toBe(false)
    expect(flow.state.sending).toBe(false)
    const shown = confirms(screen).at(-1)
    expect(shown).toMatchObject({ title: '导出结果未确认', showCancel: false })
    expect(shown?.content).toBe('服务器没有及时应答，邮件可能已经发送到 lin@clinic.example。请先查看收件箱，确认没有收到后再重新导出。')
    expect(sent).toHaveBeenCalledTimes(1)
  })

  it('a refused recipient names the field by the dialog’s label', async () => {
    const { flow, toasts } = exporter(async () => ({ status: 400, data: { email: ['Enter a valid email address.'] } }))
    flow.exportFiltered()
    await flow.send()
    expect(toasts).toEqual(['收件邮箱：请输入合法的邮件地址。'])
  })
})

describe('the advice', () => {
  it.each([
    [{ code: 500 }, 'cloud-fail'],
    [{ code: 0, msg: 'ok', data: {} }, 'cloud'],
    [{ success: false }, 'cloud-fail'],
  ])('answered 200 %j reads %s', async (answer, state) => {
    const client = createApiClient({ http: async () => ({ status: 200, data: answer, headers: {} }) })
    const [record] = normalizeRecords([forceRecord({ pid: 'P-000001' })], {})
    const fields = reactive({ activeId: record.id, adviceText: '复诊加力', adviceState: 'idle' as const, patientPid: 'P-000001', savingAdvice: false })
    const toasts: string[] = []
    const advice = createHistoryAdvice({
      deps: { saveHistoryAdvice: client.saveHistoryAdvice, getCurrentDoctor: () => doctor, upsertLocalForceRecord: async () => null } as unknown as MeasureHistoryDeps,
      toast: (text) => void toasts.push(text),
      log: () => undefined,
      fields,
      activeRecord: computed(() => record),
    })
    await advice.saveAdvice()
    expect(fields.adviceState).toBe(state)
    if (state === 'cloud-fail') expect(toasts.at(-1)).toBe('建议已存本地，云端同步失败')
  })
})
