/**
 * What the patient detail page shows for its state: the status bar texts, the
 * basic information card and the plan tabs. Pure functions of plain values.
 */
import type { TreatmentPlan } from '@/utils/patient-profile-cache'
import { GENDER_OPTIONS, type Gender } from '@/utils/patient-list'

export const DETAIL_TEXTS = Object.freeze({
  newPatientTitle: '新建患者',
  unnamedPatient: '未命名患者',
  noAge: '未填写年龄',
  noBrand: '未填写牙套品牌',
  noPlan: '未建立方案',
  unnamedPlan: '未命名方案',
  noStage: '未填写阶段',
  pressing: '继续按住查看操作',
  loading: '加载中',
  addPlanFirst: '请先新增方案',
  detailTitle: '患者详情页状态说明',
})

export { GENDER_OPTIONS, type Gender }

/** A gender as the form holds it: F, M or O; anything else (or nothing) reads as F. */
export function normalizeGender(value: unknown): Gender {
  return value === 'M' || value === 'O' || value === 'F' ? value : 'F'
}

export function genderText(gender: string): string {
  if (gender === 'F') return '女'
  if (gender === 'M') return '男'
  return '其他'
}

export function ageText(age: string): string {
  const a = String(age ?? '').trim()
  return a ? `${a} 岁` : DETAIL_TEXTS.noAge
}

/** The first character of the name, else of the pid, else "P", in capitals. */
export function avatarLetter(name: string, pid: string): string {
  const source = name.trim() || pid.trim()
  return source ? Array.from(source)[0].toUpperCase() : 'P'
}

/** "{name} · {pid}" with "未选择" and "--" for missing parts. */
export function patientStatusText(name: string, pid: string): string {
  return `${name.trim() || '未选择'} · ${pid.trim() || '--'}`
}

/** The device capsule text: "连接稳定" while the link text says connected, else "未连接". */
export function deviceStatusText(linkText: string): string {
  return linkText.includes('已连接') ? '连接稳定' : '未连接'
}

export function networkStatusText(networkType: string): string {
  const type = (networkType || 'unknown').toLowerCase()
  if (type === 'none') return '已离线'
  if (type === 'unknown') return '检测中'
  return `在线 ${type.toUpperCase()}`
}

export function statusDetailText(patientText: string, deviceText: string, networkType: string): string {
  return [`当前患者：${patientText}`, `设备状态：${deviceText}`, `联网状态：${networkStatusText(networkType)}`].join('\n')
}

export interface SummaryItem {
  label: string
  value: string
}

export interface SummaryFacts {
  pid: string
  age: string
  gender: string
  planCount: number
  activePlan: Pick<TreatmentPlan, 'stage'> | null
  loading: boolean
  recordCount: number
}

export function patientSummaryItems(f: SummaryFacts): SummaryItem[] {
  return [
    { label: '患者编号', value: f.pid.trim() || '--' },
    { label: '年龄', value: ageText(f.age) },
    { label: '性别', value: genderText(f.gender) },
    { label: '方案数量', value: String(f.planCount) },
    { label: '当前阶段', value: f.activePlan?.stage.trim() || DETAIL_TEXTS.noStage },
    { label: '最近记录', value: f.loading ? DETAIL_TEXTS.loading : `${f.recordCount} 条` },
  ]
}

export interface PlanTab {
  id: string
  name: string
  /** The stage, or the press hint while the tab is held. */
  secondLine: string
  active: boolean
  pressed: boolean
}

export function planTabs(plans: readonly TreatmentPlan[], activeId: string, pressedId: string): PlanTab[] {
  return plans.map((p) => ({
    id: p.id,
    name: p.name.trim() || DETAIL_TEXTS.unnamedPlan,
    secondLine: p.id === pressedId ? DETAIL_TEXTS.pressing : p.stage.trim() || DETAIL_TEXTS.noStage,
    active: p.id === activeId,
    pressed: p.id === pressedId,
  }))
}

/** "加载中" while loading, else "{count} 条记录". */
export function recordCountChip(loading: boolean, count: number): string {
  return loading ? DETAIL_TEXTS.loading : `${count} 条记录`
}

export interface PlanOverview {
  name: string
  number: string
  stage: string
  manufacturer: string
  note: string
}

export const NO_PLAN_NOTE = '当前方案尚未填写备注，可点击“编辑方案”在弹框中维护方案信息。'

export function planOverview(plan: TreatmentPlan): PlanOverview {
  return {
    name: plan.name.trim() || DETAIL_TEXTS.unnamedPlan,
    number: plan.number.trim() || '--',
    stage: plan.stage.trim() || DETAIL_TEXTS.noStage,
    manufacturer: plan.manufacturer.trim() || '--',
    note: plan.note.trim() || NO_PLAN_NOTE,
  }
}
