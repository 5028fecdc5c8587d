/**
 * The treatment plans of the patient detail page: the plan dialog (create and
 * edit), the profile saved on the tablet, the long press on a plan tab with
 * its action sheet, the overview and the confirmed removal of a plan.
 */
import type { ComputedRef } from 'vue'
import { createLongPress } from '@/utils/long-press'
import { clonePlan, createTreatmentPlan, type TreatmentPlan } from '@/utils/patient-profile-cache'
import { removeActivePlan, savedPlanId } from './plan-rules'
import { MSG, PLAN_PRESS_MS, SUCCESS, type PatientDetailScreen, type PatientDetailState, type ProfileDraft } from './patient-detail-state'

export interface PlanActionsContext {
  state: PatientDetailState
  ui: PatientDetailScreen
  now: () => number
  activePlan: ComputedRef<TreatmentPlan | null>
  /** Writes the profile under the form's pid; false without a pid. */
  persistProfile: () => boolean
  /** True (after its toast) while the patient could not be read for want of the server. */
  refuseUnreadPatient: () => boolean
  loadPlanRecords: (silent?: boolean) => Promise<void>
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export type SheetEntry = 'overview' | 'edit' | 'save' | 'remove'

export function createPlanActions(ctx: PlanActionsContext) {
  const { state, ui, now, activePlan, persistProfile, refuseUnreadPatient, loadPlanRecords } = ctx
  const options = { setTimer: ctx.setTimer, clearTimer: ctx.clearTimer }

  function setActivePlan(id: string): void {
    state.profile.activePlanId = id
  }

  function saveProfileOnly(): void {
    if (refuseUnreadPatient()) return
    if (persistProfile()) ui.toast(MSG.profileSaved, SUCCESS)
    else ui.toast(MSG.savePatientFirst, { icon: 'none' })
  }

  function copyProfileDraft(): ProfileDraft {
    const { visitNumber, medicalHistory, doctorNote } = state.profile
    return { visitNumber, medicalHistory, doctorNote }
  }

  function openCreatePlan(): void {
    const plan = createTreatmentPlan(undefined, { now })
    plan.name = `方案 ${state.profile.treatmentPlans.length + 1}`
    state.planDraft = plan
    state.profileDraft = copyProfileDraft()
    state.planModalMode = 'create'
    state.planModalVisible = true
  }

  function openEditPlan(): void {
    const plan = activePlan.value
    if (!plan) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
    state.planDraft = { ...createTreatmentPlan(plan.id), ...clonePlan(plan) }
    state.profileDraft = copyProfileDraft()
    state.planModalMode = 'edit'
    state.planModalVisible = true
  }

  function closePlanModal(): void {
    state.planModalVisible = false
  }

  async function confirmPlanModal(): Promise<void> {
    const draft = state.planDraft
    if (!draft.name.trim()) return ui.toast(MSG.planNameRequired, { icon: 'none' })
    const saved: TreatmentPlan = { ...clonePlan(draft), treatmentPlanId: savedPlanId(draft, now) }
    const plans = state.profile.treatmentPlans
    const at = state.planModalMode === 'edit' ? plans.findIndex((p) => p.id === draft.id) : -1
    if (at >= 0) plans.splice(at, 1, { ...plans[at], ...saved })
    else plans.push(saved)
    setActivePlan(saved.id)
    Object.assign(state.profile, { ...state.profileDraft })
    saveProfileOnly()
    state.planModalVisible = false
    await loadPlanRecords(false)
  }

  function selectPlan(id: string): void {
    setActivePlan(id)
  }


  // Long press, action sheet, overview, confirm

  const press = createLongPress<string>({
    delayMs: PLAN_PRESS_MS,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    onPressedChange: (id) => {
      state.pressedPlanId = id ?? ''
    },
    onLongPress: () => {
      if (!activePlan.value) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
      state.actionSheetVisible = true
    },
  })

  function startPlanNamePress(id: string, point?: { x: number; y: number }): void {
    setActivePlan(id)
    press.start(id, point)
  }

  function openOverview(): void {
    if (!activePlan.value) return ui.toast(MSG.addPlanFirst, { icon: 'none' })
    state.overviewVisible = true
  }

  function openRemoveConfirm(): void {
    const name = activePlan.value?.name.trim() || '当前方案'
    state.confirm = {
      visible: true,
      action: 'removePlan',
      title: '删除当前方案',
      content: `确认删除方案“${name}”吗？`,
      note: '删除后将自动切换到剩余方案，当前方案下的本地记录也会一并移除。',
      confirmText: '确认删除方案',
    }
  }

  function closeConfirm(): void {
    state.confirm.visible = false
  }

  function removePlan(): void {
    const result = removeActivePlan(state.profile)
    if (!result.ok) return ui.toast(result.message, { icon: 'none' })
    state.profile.treatmentPlans = result.plans
    setActivePlan(result.activePlanId)
    persistProfile()
    ui.toast(MSG.planRemoved, SUCCESS)
  }

  function runConfirm(): void {
    const action = state.confirm.action
    state.confirm = { ...state.confirm, visible: false, action: '' }
    if (action === 'removePlan') removePlan()
  }

  function chooseSheetEntry(entry: SheetEntry): void {
    state.actionSheetVisible = false
    if (entry === 'overview') openOverview()
    else if (entry === 'edit') openEditPlan()
    else if (entry === 'save') saveProfileOnly()
    else openRemoveConfirm()
  }

  return {
    saveProfileOnly,
    openCreatePlan,
    openEditPlan,
    closePlanModal,
    confirmPlanModal,
    selectPlan,
    startPlanNamePress,
    openOverview,
    openRemoveConfirm,
    closeConfirm,
    runConfirm,
    chooseSheetEntry,
    movePlanNamePress: (point: { x: number; y: number }) => press.move(point),
    cancelPlanNamePress: () => press.cancel(),
    closeOverview: () => {
      state.overviewVisible = false
    },
    closeActionSheet: () => {
      state.actionSheetVisible = false
    },
    /** Ends a press in progress. */
    dispose: () => press.dispose(),
  }
}
