/**
 * Deleting in the history view: pending records only (one by a swipe, or the
 * ticked ones), after a confirm; and clearing the local copies of synced
 * records. The list is read afresh from the local table after every change.
 */
import type { ComputedRef, ShallowRef } from 'vue'
import { errorMessage, userMessage } from '@/utils/error-text'
import { deletableRecords, type HistoryRecord } from '@/utils/history-records'
import type { MeasureHistoryDeps } from './history-deps'
import { HISTORY_TEXTS } from './history-texts'

export interface HistoryDeletionContext {
  deps: MeasureHistoryDeps
  toast: (text: string, success?: boolean) => void
  log: (message: string, extra?: unknown) => void
  selection: ShallowRef<ReadonlySet<string>>
  selected: ComputedRef<HistoryRecord[]>
  selectedPending: ComputedRef<HistoryRecord[]>
  /** Reads the local rows again and shows them. */
  restoreLocalState: () => Promise<void>
}

export function createHistoryDeletion(ctx: HistoryDeletionContext) {
  const { deps, toast, log, selection, selected, selectedPending, restoreLocalState } = ctx

  async function deletePending(given: readonly HistoryRecord[], title: string): Promise<void> {
    const pending = deletableRecords(given)
    if (pending.length === 0) {
      toast(HISTORY_TEXTS.nothingToDelete)
      return
    }
    const confirmed = await deps.screen.confirm({ title, content: `确认删除 ${pending.length} 条本地待同步记录吗？` })
    if (!confirmed) return
    const removed = new Set<string>()
    let uploaded = 0
    try {
      // Each record waits for an upload of it under way; the deletion is committed
      // with its tombstone, so no kill, opening or sync brings it back.
      const outcome = await deps.deletePendingRecords(pending.map((r) => ({ id: r.id, signature: r.signature, uuid: r.rawPayload.uuid })))
      for (const id of outcome.deleted) removed.add(id)
      uploaded = outcome.uploaded.length
    } catch (err) {
      log('delete failed', errorMessage(err))
      toast(userMessage(err, HISTORY_TEXTS.deleteFailed))
    }
    const next = new Set(selection.value)
    for (const id of removed) next.delete(id)
    selection.value = next
    await restoreLocalState()
    if (removed.size || uploaded) deps.noteLocalRecordsChanged('deleted')
    if (uploaded) toast(removed.size ? `已删除 ${removed.size} 条本地记录，${uploaded} 条已上传到服务器，未删除` : `${uploaded} 条记录已上传到服务器，未删除`)
    else if (removed.size) toast(`已删除 ${removed.size} 条本地记录`, true)
  }

  function swipeDelete(record: HistoryRecord): Promise<void> {
    if (!record.isPending) {
      toast(HISTORY_TEXTS.swipeOnlyPending)
      return Promise.resolve()
    }
    return deletePending([record], '左滑删除')
  }

  function deleteSelectedPending(): Promise<void> {
    if (selectedPending.value.length === 0) {
      toast(HISTORY_TEXTS.selectPending)
      return Promise.resolve()
    }
    return deletePending(selected.value, '批量删除')
  }

  async function clearSyncedCopies(): Promise<void> {
    try {
      const left = await deps.clearSyncedLocalForceRecords()
      await restoreLocalState()
      toast(`已清理，剩余 ${left} 条`)
    } catch (err) {
      log('clear synced failed', errorMessage(err))
      await restoreLocalState()
      toast(userMessage(err, HISTORY_TEXTS.clearFailed))
    }
  }

  async function openMoreActions(): Promise<void> {
    const picked = await deps.screen.actionSheet([HISTORY_TEXTS.clearSynced, HISTORY_TEXTS.helpTitle], {
      title: HISTORY_TEXTS.moreTitle,
      cancelText: HISTORY_TEXTS.close,
    })
    if (picked === 0) await clearSyncedCopies()
    else if (picked === 1) await deps.screen.confirm({ title: HISTORY_TEXTS.helpTitle, content: HISTORY_TEXTS.helpText, showCancel: false })
  }

  return { swipeDelete, deleteSelectedPending, clearSyncedCopies, openMoreActions }
}
