/**
 * The report's plan: the name and stage of the patient's plan as the patient
 * detail page keeps it on this tablet, found by the plan id the patient or the
 * record carries (the shared rule of `utils/patient-plans`, as the history
 * detail names it); without a stored plan of that id, the id itself.
 */
import { readPatientProfile as defaultReadProfile } from '@/utils/patient-profile-cache'
import { planWithKey, type ProfileReader } from '@/utils/patient-plans'

export const NO_PLAN = '未关联方案'

export interface ReportPlan {
  name: string
  stage: string
}

export function reportPlanOf(pid: string, planId: string, readProfile: ProfileReader = defaultReadProfile): ReportPlan {
  const id = planId.trim()
  if (!id) return { name: NO_PLAN, stage: '--' }
  const plan = pid ? planWithKey(readProfile(pid), id) : null
  return { name: plan?.name.trim() || id, stage: plan?.stage.trim() || '--' }
}
