/**
 * A record the server refused for good ("sync_error") is shown with its
 * reason, "上传被拒：{原因}", and two actions: "重新上传" posts it once more,
 * "删除" removes it from the tablet (it is on no server). No automatic run
 * posts it again.
 */
import { ref, type ComputedRef } from 'vue'
import { errorMessage, userMessage } from '@/utils/error-text'
import type { HistoryRecord } from '@/utils/history-records'
import type { MeasureHistoryDeps } from './history-deps'

export const REFUSAL_TEXTS = Object.freeze({
  retried: '已重新上传',
  alreadyUploaded: '该记录已在服务器上',
  deleted: '该记录已删除',
  retryFailed: '重新上传失败，请稍后重试',
})

export interface HistoryRefusalContext {
  deps: MeasureHistoryDeps
  toast: (text: string, success?: boolean) => void
  log: (message: string, extra?: unknown) => void
  activeRecord: ComputedRef<HistoryRecord | null>
  restoreLocalState: () => Promise<void>
  /** The pending-record deletion with its confirm. */
  deletePending: (record: HistoryRecord) => Promise<void>
  /** Makes a record the active one again (the list, read afresh, starts at its first). */
  selectRecord: (id: string) => void
}

export function createHistoryRefusals(ctx: HistoryRefusalContext) {
  const retrying = ref(false)

  /** "重新上传" of the active refused record. */
  async function retryRefused(): Promise<void> {
    const record = ctx.activeRecord.value
    if (!record || !record.syncError || retrying.value) return
    retrying.value = true
    try {
      const outcome = await ctx.deps.retryRecordUpload(record.rawPayload)
      ctx.log('retry refused record', { id: record.id, state: outcome.state })
      if (outcome.state === 'uploaded') ctx.toast(REFUSAL_TEXTS.retried, true)
      else if (outcome.state === 'already-synced') ctx.toast(REFUSAL_TEXTS.alreadyUploaded)
      else if (outcome.state === 'deleted') ctx.toast(REFUSAL_TEXTS.deleted)
      else if (outcome.state === 'refused') ctx.toast(`上传被拒：${outcome.reason}`)
      else ctx.toast(userMessage(outcome.error, REFUSAL_TEXTS.retryFailed))
    } catch (err) {
      ctx.log('retry refused record failed', errorMessage(err))
      ctx.toast(userMessage(err, REFUSAL_TEXTS.retryFailed))
    } finally {
      retrying.value = false
      ctx.deps.noteLocalRecordsChanged('uploaded')
      await ctx.restoreLocalState()
      ctx.selectRecord(record.id)
    }
  }

  /** "删除" of the active refused record (after the confirm of every deletion). */
  function deleteRefused(): Promise<void> {
    const record = ctx.activeRecord.value
    if (!record || !record.syncError) return Promise.resolve()
    return ctx.deletePending(record)
  }

  return { retryRefused, deleteRefused, retrying }
}
