/**
 * The doctor's advice on a record: kept on the tablet first (an override by
 * record id and signature, and the pending row itself), then sent to the
 * server. A failed upload keeps the local advice and says so.
 */
import type { ComputedRef } from 'vue'
import { storeAdviceOverride } from '@/utils/history-caches'
import type { HistoryRecord } from '@/utils/history-records'
import { errorMessage } from '@/utils/error-text'
import type { MeasureHistoryDeps } from './history-deps'
import { HISTORY_TEXTS, type AdviceState } from './history-texts'

export interface AdviceFields {
  activeId: string
  adviceText: string
  adviceState: AdviceState
  patientPid: string
  savingAdvice: boolean
}

export interface HistoryAdviceContext {
  deps: MeasureHistoryDeps
  toast: (text: string, success?: boolean) => void
  log: (message: string, extra?: unknown) => void
  fields: AdviceFields
  activeRecord: ComputedRef<HistoryRecord | null>
}

export function createHistoryAdvice(ctx: HistoryAdviceContext) {
  const { deps, toast, log, fields, activeRecord } = ctx

  async function saveAdvice(): Promise<void> {
    const record = activeRecord.value
    if (!record) {
      toast(HISTORY_TEXTS.chooseRecord)
      return
    }
    if (fields.savingAdvice) return
    fields.savingAdvice = true
    const text = fields.adviceText
    try {
      record.doctorAdvice = text
      const doc = record.rawPayload as unknown as Record<string, unknown>
      const meta = (doc.clinical_meta && typeof doc.clinical_meta === 'object' ? doc.clinical_meta : {}) as Record<string, unknown>
      meta.doctor_advice = text
      doc.clinical_meta = meta
      storeAdviceOverride(record.id, record.signature, text)
      if (record.isPending) {
        // Not awaited: the override already keeps the advice on the tablet.
        deps.upsertLocalForceRecord(record.rawPayload, { id: record.id, sync_status: 'pending', source: 'device' }).catch((err) => {
          log('advice write-back failed', errorMessage(err))
        })
      }
      fields.adviceState = 'local'
      toast(HISTORY_TEXTS.adviceLocal, true)
      const pid = record.patientPid !== '--' ? record.patientPid : fields.patientPid
      if (!pid || pid === '--') return
      const doctor = deps.getCurrentDoctor()
      try {
        await deps.saveHistoryAdvice(pid, { record_id: record.id, advice: text, doctor_id: String(doctor?.code ?? '') })
        if (fields.activeId === record.id) fields.adviceState = 'cloud'
      } catch (err) {
        log('advice upload failed', errorMessage(err))
        if (fields.activeId === record.id) fields.adviceState = 'cloud-fail'
        toast(HISTORY_TEXTS.adviceCloudFailed)
      }
    } finally {
      fields.savingAdvice = false
    }
  }

  return { saveAdvice }
}
