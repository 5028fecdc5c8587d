/**
 * Rules of the console page: its views, which one a route opens, when a switch
 * happens, and the texts of the top bar and the status capsules. The page file
 * only binds these.
 */
import { getCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { currentPatientText, getCurrentPatient, type CurrentPatient } from '@/utils/current-patient'
import { linkStatusText } from '@/utils/link-status'
import { serialManager, type LinkStatus } from '@/utils/serial-manager'
import type { ConsoleViewExposed, ConsoleViewKey } from '@/components/console-view'

export interface ConsoleViewInfo {
  key: ConsoleViewKey
  eyebrow: string
  title: string
  /** Empty for views without one. */
  subtitle: string
}

export const CONSOLE_VIEWS: readonly ConsoleViewInfo[] = Object.freeze([
  { key: 'console', eyebrow: 'CONTROL CENTER', title: '总控制台', subtitle: '' },
  {
    key: 'doctor',
    eyebrow: 'DOCTOR WORKBENCH',
    title: '医生管理',
    subtitle: '先建档或选择当前医生，再进入总控制台开展诊疗。',
  },
  {
    key: 'patients',
    eyebrow: 'PATIENT MANAGEMENT',
    title: '患者管理',
    subtitle: '检索或建立患者档案，选中后可直接进入测量与方案管理。',
  },
  { key: 'measure', eyebrow: 'FORCE DATA', title: '测力数据', subtitle: '' },
  {
    key: 'sensor',
    eyebrow: 'SENSOR MANAGEMENT',
    title: '传感器',
    subtitle: '查看与维护设备关联的传感器标定参数，支持云端同步与手动校准。',
  },
  {
    key: 'setting',
    eyebrow: 'SETTINGS & SYNC',
    title: '系统设置',
    subtitle: '查看同步队列与串口日志，管理采样参数、设备连接与版本更新。',
  },
] satisfies ConsoleViewInfo[])

export const HOME_VIEW: ConsoleViewKey = 'console'

export function isConsoleViewKey(key: unknown): key is ConsoleViewKey {
  return typeof key === 'string' && CONSOLE_VIEWS.some((v) => v.key === key)
}

export function consoleViewInfo(key: ConsoleViewKey): ConsoleViewInfo {
  return CONSOLE_VIEWS.find((v) => v.key === key) ?? CONSOLE_VIEWS[0]
}

/** The view a route opens: its `view` query when that names a view, the home view otherwise. */
export function initialView(query: Readonly<Record<string, string>> | null | undefined): ConsoleViewKey {
  const view = query?.view
  return isConsoleViewKey(view) ? view : HOME_VIEW
}

/** The view a switch request leads to, or null when nothing happens (unknown key, or the view already shown). */
export function switchTarget(active: ConsoleViewKey, requested: unknown): ConsoleViewKey | null {
  return isConsoleViewKey(requested) && requested !== active ? requested : null
}

export interface TopStatus {
  patientValue: string
  doctorValue: string
  deviceValue: string
  /** The current doctor's `name` for the greeting; empty without one. */
  doctorName: string
}

export const INITIAL_TOP_STATUS: Readonly<TopStatus> = Object.freeze({
  patientValue: '未锁定患者',
  doctorValue: '未选择',
  deviceValue: '待连接',
  doctorName: '',
})

const MISSING = '--'

function shown(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function patientCapsuleText(patient: CurrentPatient | null): string {
  return currentPatientText(patient, INITIAL_TOP_STATUS.patientValue)
}

/** Both read `name` only: a doctor known by `dentist_name` alone greets as nobody and shows "--". */
export function doctorTexts(doctor: DoctorRecord | null): Pick<TopStatus, 'doctorName' | 'doctorValue'> {
  if (!doctor) return { doctorName: '', doctorValue: INITIAL_TOP_STATUS.doctorValue }
  const name = shown(doctor.name)
  const code = shown(doctor.code)
  return { doctorName: name, doctorValue: `${name || MISSING}${code ? ` (${code})` : ''}` }
}

export function deviceText(status: Pick<LinkStatus, 'isConnected' | 'currentPort'> | null): string {
  return linkStatusText(status)
}

export interface TopStatusSources {
  getCurrentPatient?: () => CurrentPatient | null
  getCurrentDoctor?: () => DoctorRecord | null
  getLinkStatus?: () => Pick<LinkStatus, 'isConnected' | 'currentPort'> | null
}

/** Reads the stored patient and doctor and the serial link afresh. */
export function readTopStatus(sources: TopStatusSources = {}): TopStatus {
  const {
    getCurrentPatient: readPatient = getCurrentPatient,
    getCurrentDoctor: readDoctor = getCurrentDoctor,
    getLinkStatus = () => serialManager.getStatus(),
  } = sources
  let link: Pick<LinkStatus, 'isConnected' | 'currentPort'> | null = null
  try {
    link = getLinkStatus()
  } catch (err) {
    console.debug('console: link status unavailable', err)
  }
  return {
    patientValue: patientCapsuleText(readPatient()),
    ...doctorTexts(readDoctor()),
    deviceValue: deviceText(link),
  }
}

/** The top bar's title: the greeting on the home view, the view's title elsewhere. */
export function topBarTitle(key: ConsoleViewKey, doctorName: string): string {
  if (key === HOME_VIEW) return `你好，${doctorName || '欢迎回来'}`
  return consoleViewInfo(key).title
}

/** Title of the network detail dialog; the home view counts with its table title. */
export function statusDetailTitle(key: ConsoleViewKey): string {
  return `${consoleViewInfo(key).title} · 状态说明`
}

export function statusDetailText(deviceValue: string): string {
  return `联网正常时优先请求后端最新数据，离线时自动回退本地缓存。当前设备：${deviceValue}`
}

/** Whether a view component declares the `switch-view` event (script-setup views list it in `emits`). */
export function declaresSwitchView(component: unknown): boolean {
  const emits = component && typeof component === 'object' ? (component as { emits?: unknown }).emits : undefined
  if (Array.isArray(emits)) return emits.includes('switch-view')
  return !!emits && typeof emits === 'object' && 'switch-view' in emits
}

/** Runs the view's `refresh` when it offers one; a failure is logged and never stops the page's show. */
/** The network came back: from none to any other type. */
export function networkReturned(previous: string, next: string): boolean {
  return previous === 'none' && next !== 'none'
}

export function refreshView(view: Partial<ConsoleViewExposed> | null | undefined): void {
  if (typeof view?.refresh !== 'function') return
  try {
    const result = view.refresh()
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, (err: unknown) => console.error('console: view refresh failed', err))
    }
  } catch (err) {
    console.error('console: view refresh failed', err)
  }
}
