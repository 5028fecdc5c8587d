/**
 * Rules of the workbench frame (sidebar and status bar): the menu, which entry
 * is highlighted, where a navigation goes, the doctor badge with its fallbacks,
 * and the tones and texts of the device and network capsules. The components
 * only bind these.
 */

export type MenuKey = 'console' | 'doctor' | 'patients' | 'measure' | 'sensor' | 'setting'

export interface MenuEntry {
  /** None for the greyed-out demo entry, which never reacts. */
  key: MenuKey | null
  label: string
  /** Vant icon name. */
  icon: string
  disabled?: boolean
}

export const SIDEBAR_MENU: readonly MenuEntry[] = Object.freeze([
  { key: 'console', label: '控制台', icon: 'home-o' },
  { key: 'doctor', label: '医生管理', icon: 'manager-o' },
  { key: 'patients', label: '患者管理', icon: 'search' },
  { key: 'measure', label: '测力数据', icon: 'calendar-o' },
  { key: 'sensor', label: '传感器', icon: 'apps-o' },
  { key: 'setting', label: '系统设置', icon: 'setting-o' },
  { key: null, label: '3D 演示', icon: 'info-o', disabled: true },
])

export const CONSOLE_ROUTE = '/pages/console/index'

const PATH_KEYS: ReadonlyArray<[string, MenuKey]> = [
  ['/pages/console/index', 'console'],
  ['/pages/patient/detail', 'patients'],
  ['/pages/measure/index', 'measure'],
  ['/pages/manual-force/index', 'measure'],
  ['/pages/sensors/index', 'sensor'],
]

/** `activeKey` when given, else the entry that the page's route belongs to (none for other pages). */
export function resolveActiveKey(activeKey?: string | null, activePath?: string | null): string {
  if (activeKey) return activeKey
  const path = activePath ?? ''
  for (const [fragment, key] of PATH_KEYS) if (path.includes(fragment)) return key
  return ''
}

export type NavigationAction = { kind: 'emit'; key: string } | { kind: 'relaunch'; route: string } | { kind: 'none' }

/** Embedded frames report the key to their host; stand-alone ones replace the page stack with the console view. */
export function resolveNavigation(key: string | null | undefined, embedded: boolean): NavigationAction {
  if (!key) return { kind: 'none' }
  if (embedded) return { kind: 'emit', key }
  return { kind: 'relaunch', route: `${CONSOLE_ROUTE}?view=${key}` }
}

export interface DoctorBadge {
  name: string
  title: string
  avatarUrl: string
  avatarText: string
  avatarFailed: boolean
}

export const BADGE_TEXTS = Object.freeze({
  noDoctor: '未选择医生',
  defaultTitle: '口腔医生',
  createFirst: '请先建档',
  chooseFirst: '请先选择当前医生',
  avatarFallback: '医',
})

type Row = Record<string, unknown>

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstText(row: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const v = text(row[key])
    if (v) return v
  }
  return ''
}

function avatarFields(row: Row): Pick<DoctorBadge, 'avatarUrl' | 'avatarText' | 'avatarFailed'> {
  const avatarUrl = firstText(row, ['avatar', 'avatar_url', 'headimg', 'photo', 'image'])
  const source = text(row.dentist_name) || text(row.name)
  return { avatarUrl, avatarText: source ? Array.from(source)[0] : BADGE_TEXTS.avatarFallback, avatarFailed: false }
}

function isRow(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** The sidebar's doctor badge: the current doctor, else the clinic's first dentist, else the "create a file" badge. */
export function buildDoctorBadge(currentDoctor: unknown, clinicInfo: unknown): DoctorBadge {
  if (isRow(currentDoctor)) {
    return {
      name: text(currentDoctor.name) || text(currentDoctor.dentist_name) || BADGE_TEXTS.noDoctor,
      title: text(currentDoctor.title) || text(currentDoctor.specialization) || BADGE_TEXTS.defaultTitle,
      ...avatarFields(currentDoctor),
    }
  }
  const dentists = isRow(clinicInfo) ? clinicInfo.dentalclinic_dentist : undefined
  const first = Array.isArray(dentists) ? dentists[0] : undefined
  if (isRow(first)) {
    return {
      name: text(first.dentist_name) || BADGE_TEXTS.noDoctor,
      title: text(first.specialization) || BADGE_TEXTS.defaultTitle,
      ...avatarFields(first),
    }
  }
  return { name: BADGE_TEXTS.noDoctor, title: BADGE_TEXTS.createFirst, avatarUrl: '', avatarText: '--', avatarFailed: false }
}

export function isDoctorKnown(badge: DoctorBadge): boolean {
  return badge.name !== BADGE_TEXTS.noDoctor
}

/** The doctor card's second line. */
export function badgeSubtitle(badge: DoctorBadge): string {
  return isDoctorKnown(badge) ? badge.title : BADGE_TEXTS.chooseFirst
}

export function showAvatarPicture(badge: DoctorBadge): boolean {
  return !!badge.avatarUrl && !badge.avatarFailed
}

export type CapsuleTone = 'green' | 'orange' | 'red'

export interface StatusCapsule {
  tone: CapsuleTone
  /** Vant icon name. */
  icon: string
  text: string
}

export const CAPSULE_ICONS = Object.freeze({ check: 'passed', cross: 'close', clock: 'clock-o', signal: 'bar-chart-o' })

/** The device capsule from the page's device text. */
export function deviceCapsule(deviceValue: string | null | undefined): StatusCapsule {
  const value = deviceValue ?? ''
  if (value.includes('已连接') || value.includes('连接稳定') || value.includes('采集中')) {
    const open = value.indexOf('(')
    const close = open >= 0 ? value.indexOf(')', open + 1) : -1
    const inner = open >= 0 && close > open ? value.slice(open + 1, close).trim() : ''
    return { tone: 'green', icon: CAPSULE_ICONS.check, text: inner ? `已连接 ${inner}` : '连接稳定' }
  }
  if (value.includes('未连接') || value.includes('待连接') || value.includes('断开')) {
    return { tone: 'red', icon: CAPSULE_ICONS.cross, text: '未连接' }
  }
  return { tone: 'orange', icon: CAPSULE_ICONS.clock, text: value || '检测中' }
}

/** The network capsule from the network type ("unknown" until known). */
export function networkCapsule(networkType: string | null | undefined): StatusCapsule {
  const type = (networkType || 'unknown').toLowerCase()
  if (type === 'none') return { tone: 'red', icon: CAPSULE_ICONS.cross, text: '已离线' }
  if (type === 'unknown') return { tone: 'orange', icon: CAPSULE_ICONS.clock, text: '检测中' }
  if (type === '2g' || type === '3g') return { tone: 'orange', icon: CAPSULE_ICONS.signal, text: `较弱 ${type.toUpperCase()}` }
  return { tone: 'green', icon: CAPSULE_ICONS.signal, text: `在线 ${type.toUpperCase()}` }
}

export const NETWORK_DETAIL_DEFAULT_TITLE = '联网状态说明'

/** Content of the network detail dialog. */
export function networkDetailContent(capsuleText: string, detailText?: string | null): string {
  const head = `当前联网状态：${capsuleText}`
  return detailText ? `${head}\n\n${detailText}` : head
}

/** Network type carried by a change notification; "unknown" when it carries none. */
export function networkTypeFromNotification(payload: unknown): string {
  if (typeof payload === 'string' && payload) return payload
  if (isRow(payload)) {
    const t = payload.networkType ?? payload.type
    if (typeof t === 'string' && t) return t
  }
  return 'unknown'
}

/**
 * The sidebar path of a stand-alone page frame: the one it was given, else the
 * route of its own page, else the route on top of the stack.
 */
export function frameActivePath(activePath: string | null | undefined, ownPath?: string | null, topPath?: string | null): string {
  if (activePath) return activePath
  const path = ownPath || topPath || ''
  if (!path) return ''
  return path.startsWith('/') ? path : `/${path}`
}
