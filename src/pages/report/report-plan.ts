/**
 * The report's plan: the name and stage of the patient's plan as the patient
 * detail page keeps it on this tablet (`utils/patient-profile-cache`), found
 * by the plan id the patient or the record carries; without a stored plan of
 * that id, the id itself. (A small reader of its own until one shared rule
 * for the plan's name lives in `utils/`.)
 */
import { readPatientProfile as defaultReadProfile, type PatientProfile } from '@/utils/patient-profile-cache'

export const NO_PLAN = '未关联方案'

export interface ReportPlan {
  name: string
  stage: string
}

export function reportPlanOf(pid: string, planId: string, readProfile: (pid: string) => PatientProfile = defaultReadProfile): ReportPlan {
  const id = planId.trim()
  if (!id) return { name: NO_PLAN, stage: '--' }
  const plans = pid ? readProfile(pid).treatmentPlans : []
  const plan = plans.find((p) => p.treatmentPlanId === id) ?? plans.find((p) => p.id === id)
  return { name: plan?.name.trim() || id, stage: plan?.stage.trim() || '--' }
}
