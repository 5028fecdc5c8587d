/**
 * The export dialog of the measure history: which records it sends (the
 * selection, or everything the filters let through), the recipient, the
 * checks, the doctor's e-mail and the result.
 */
import { computed, reactive } from 'vue'
import type { ScreenServices } from '@/platform/screen'
import type { DoctorRecord } from '@/utils/doctor-cache'
import type { HistoryRecord } from '@/utils/history-records'
import {
  EXPORT_TEXTS,
  doctorEmail,
  exportCheck,
  exportDoctorText,
  exportDocument,
  exportPatientName,
  exportSuccessLines,
  EXPORT_FIELD_LABELS,
  saveDoctorEmailForExport,
  type DoctorEmailSteps,
} from './history-export'
import { isTimeoutFailure } from '@/utils/api'
import { writeFailureText } from '@/utils/error-text'

export type ExportScope = 'selected' | 'all-filtered'

export interface HistoryExportOptions {
  deps: DoctorEmailSteps & {
    emailForceRecords: (body: { email: string; records: unknown[] }) => Promise<unknown>
    screen: ScreenServices
    log: (message: string, extra?: unknown) => void
  }
  toast: (text: string, success?: boolean) => void
  filtered: () => readonly HistoryRecord[]
  selected: () => readonly HistoryRecord[]
  /** The view's current patient name. */
  patientName: () => string
}

export function createHistoryExport(options: HistoryExportOptions) {
  const { deps, toast } = options
  const state = reactive({
    scope: 'selected' as ExportScope,
    /** The last recipient (the doctor's e-mail at opening). */
    email: '',
    /** What the dialog's field holds. */
    draft: '',
    open: false,
    sending: false,
    /** The current doctor as the dialog opened. */
    doctor: null as DoctorRecord | null,
  })

  const scopeRecords = (): readonly HistoryRecord[] => (state.scope === 'selected' ? options.selected() : options.filtered())
  const records = computed(() => (state.open ? scopeRecords() : []))
  const doctorHasEmail = computed(() => doctorEmail(state.doctor) !== '')
  const patientText = computed(() => exportPatientName(records.value, options.patientName()))
  const doctorText = computed(() => exportDoctorText(state.doctor))

  function resetRecipient(): void {
    state.email = doctorEmail(deps.getCurrentDoctor())
    state.draft = state.email
  }

  function openDialog(scope: ExportScope): void {
    state.scope = scope
    if (scopeRecords().length === 0) {
      toast(EXPORT_TEXTS.noData)
      return
    }
    const doctor = deps.getCurrentDoctor()
    state.doctor = doctor
    state.draft = (doctorEmail(doctor) || state.email || state.draft).trim()
    state.open = true
  }

  /** "导出" in manage mode. */
  function exportSelected(): void {
    openDialog('selected')
  }

  /** "导出患者": everything that passes the filters. */
  function exportFiltered(): void {
    if (options.filtered().length === 0) {
      toast(EXPORT_TEXTS.nothingFiltered)
      return
    }
    openDialog('all-filtered')
  }

  function cancel(): void {
    if (state.sending) return
    state.open = false
  }

  async function send(): Promise<void> {
    if (state.sending) return
    const recipient = state.draft.trim()
    const list = scopeRecords()
    const problem = exportCheck(list, recipient)
    if (problem) {
      toast(problem)
      return
    }
    state.sending = true
    let answer: unknown
    try {
      const outcome = await saveDoctorEmailForExport(recipient, deps)
      if (outcome === 'failed') toast(EXPORT_TEXTS.doctorSaveFailed)
      if (outcome === 'saved') state.doctor = deps.getCurrentDoctor()
      answer = await deps.emailForceRecords({ email: recipient, records: list.map(exportDocument) })
    } catch (err) {
      deps.log('export failed', err instanceof Error ? err.message : err)
      if (isTimeoutFailure(err)) {
        // The server may have sent the mail and only its answer is late: the dialog
        // closes (no send again from it) and the user is sent to the inbox first.
        state.open = false
        await deps.screen.confirm({ title: EXPORT_TEXTS.unconfirmedTitle, content: EXPORT_TEXTS.mayHaveBeenSent(recipient), showCancel: false })
        return
      }
      toast(writeFailureText(err, EXPORT_FIELD_LABELS, EXPORT_TEXTS.sendFailed))
      return
    } finally {
      state.sending = false
    }
    state.email = recipient
    state.open = false
    const lines = exportSuccessLines(answer, recipient)
    deps.log('export sent', { count: list.length, lines })
    await deps.screen.confirm({ title: EXPORT_TEXTS.successTitle, content: lines.join('\n'), showCancel: false })
  }

  return { state, records, doctorHasEmail, patientText, doctorText, resetRecipient, exportSelected, exportFiltered, cancel, send }
}

export type HistoryExport = ReturnType<typeof createHistoryExport>
