/**
 * The login gate's way in: a stored login, or the clinic account's login with
 * the clinic detail and the doctor list cached afterwards; then the update flow
 * and the console. Whoever holds a stored token counts as logged in.
 *
 * Only the token key ever holds the token; the password is never stored and
 * every log line shows both as "******".
 */
import {
  ApiError,
  CLINIC_INFO_KEY,
  MSG_NETWORK,
  extractListData as defaultExtractListData,
  extractLoginToken,
  getAuthToken as defaultGetAuthToken,
  getClinicInfo,
  MSG_NO_CLINIC_DETAIL,
  type ApiClient,
} from '@/utils/api'
import { isDentistRow } from '@/utils/doctor-record'
import { saveDoctorList as defaultSaveDoctorList, setCurrentDoctor as defaultSetCurrentDoctor, type DoctorRecord } from '@/utils/doctor-cache'
import { kvSet as defaultKvSet } from '@/platform/kv-store'
import { clinicScopeOf, configuredServerOrigin, loginMatchesServer, storeLoginSession } from '@/utils/clinic-session'
import { syncStatus } from '@/utils/sync-status'
import type { ScreenServices } from '@/platform/screen'
import { CONSOLE_ROUTE } from '@/components/workbench-frame'
import type { UpdateCheckResult, UpdateRunOptions, UpdateRunResult, UpdateStatus } from '@/utils/update-service'
import { LOG_MASK, getApiDebugInfo, maskTokens, serializeForLog } from './login-log'
import { errorText } from './login-ports'


export const LOGIN_TEXTS = Object.freeze({
  emptyFields: '请输入账号和密码',
  noPort: '请先选择串口设备',
  loginFailed: '登录失败',
  unknownError: '未知错误',
  checkServer: '请检查网络连接与右上角“服务器设置”中的服务器地址',
  clinicKept: '诊所详情未能读取，已保留之前的诊所信息',
  clinicMissing: '诊所详情未能读取，请稍后重新登录以获取诊所信息',
})

/**
 * Whether the `data` of a clinic detail answer is a clinic: a record that
 * names it (`name`, `id` or `device_id`). `{"detail": "ok"}` or an empty
 * `data` is none, and must not replace the stored clinic with an empty one.
 */
export function isClinicRecord(data: unknown): data is Record<string, unknown> {
  if (!isRecord(data)) return false
  return ['name', 'id', 'device_id'].some((field) => {
    const value = data[field]
    return (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value))
  })
}

/**
 * What the error card and the toast say of a failed login: the failure's own
 * message, and where no answer came at all (a wrong address, the server down,
 * no network) also where to look, since the address is set on this page.
 */
export function loginFailureText(error: unknown, message: string): string {
  if (error instanceof ApiError && error.status === 0 && message === MSG_NETWORK) return `${message}，${LOGIN_TEXTS.checkServer}`
  return message
}

export type CloudStatus = '待登录' | '登录中' | '已登录' | '登录失败'
export type BannerTone = 'active' | 'stable' | 'warning' | 'danger'

export interface UpdateBanner {
  status: string
  message: string
  tone: BannerTone
}

export function initialUpdateBanner(): UpdateBanner {
  return { status: '检查中', message: '正在读取当前版本与服务器发布状态。', tone: 'active' }
}

/** The version strip for a check answer. */
export function bannerForCheck(result: Pick<UpdateCheckResult, 'hasUpdate' | 'mandatory' | 'payload' | 'appInfo'>): UpdateBanner {
  if (result.hasUpdate) {
    const version = String(result.payload?.latest_version ?? '') || '--'
    return {
      status: result.mandatory ? '强制更新' : '可更新',
      message: `检测到新版本 ${version}，登录后可直接下载安装。`,
      tone: result.mandatory ? 'danger' : 'warning',
    }
  }
  return { status: '已最新', message: `当前版本 ${result.appInfo?.versionName || '--'} 已是最新版本，可直接登录。`, tone: 'stable' }
}

export function bannerForCheckFailure(error: unknown): UpdateBanner {
  return { status: '检查失败', message: errorText(error) || '暂时无法获取版本状态，不影响登录和设备连接。', tone: 'warning' }
}

type Row = Record<string, unknown>

function firstText(row: Row, ...fields: string[]): string {
  for (const field of fields) {
    const value = row[field]
    if (typeof value === 'string' && value.trim()) return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

/**
 * The dentist rows as the doctor records the gate stores. Items that are no
 * dentist rows (not an object with a phone, an id or a name) are dropped;
 * doctors that fall back to a made-up code get distinct ones ("DR-{ms}",
 * "DR-{ms}-2", ...), so that they can be told apart.
 */
export function mapDentists(rows: readonly unknown[], now: () => number = Date.now, log: (message: string, extra?: unknown) => void = () => {}): DoctorRecord[] {
  const doctors: DoctorRecord[] = []
  const made = new Map<string, number>()
  for (const row of rows) {
    if (!isDentistRow(row) && !(isRecord(row) && firstText(row, 'dentist_name', 'name'))) {
      log('[login] dentist row dropped', row)
      continue
    }
    const doctor = mapDentist(row, now)
    if (!firstText(row, 'phone', 'id')) {
      const n = (made.get(doctor.code) ?? 0) + 1
      made.set(doctor.code, n)
      if (n > 1) doctor.code = `${doctor.code}-${n}`
    }
    doctors.push(doctor)
  }
  return doctors
}

/** One dentist row of the server as the doctor record the gate stores. */
export function mapDentist(row: unknown, now: () => number = Date.now): DoctorRecord {
  const r: Row = row && typeof row === 'object' && !Array.isArray(row) ? (row as Row) : {}
  const clinic = r.clinic
  // `clinic` may be the clinic's name or the clinic record itself.
  const clinicName = firstText(r, 'clinic_name') || (typeof clinic === 'string' ? clinic.trim() && clinic : '') || (clinic && typeof clinic === 'object' ? firstText(clinic as Row, 'name') : '')
  return {
    name: firstText(r, 'dentist_name', 'name') || '未命名医生',
    code: firstText(r, 'phone', 'id') || `DR-${now()}`,
    title: firstText(r, 'specialization', 'title') || '口腔医生',
    // The department the server holds, when it has one (else the title, as before).
    department: firstText(r, 'department', 'specialization') || '正畸科',
    hospital: clinicName || '本地诊所',
    phone: firstText(r, 'phone'),
    email: firstText(r, 'email'),
  }
}

export interface LoginFlowState {
  form: { username: string; password: string }
  selectedPort: unknown
  loginError: string
  cloudStatus: CloudStatus
  updateBanner: UpdateBanner
  isSubmitting: boolean
}

export interface LoginUpdateService {
  checkAppUpdate(extra?: Record<string, unknown>): Promise<UpdateCheckResult>
  runAppUpdate(options: UpdateRunOptions): Promise<UpdateRunResult>
}

export type LoginApi = Pick<ApiClient, 'login' | 'getClinicDetail' | 'getClinicDentists' | 'getDentists'>

export interface LoginFlowOptions {
  state: LoginFlowState
  api: LoginApi
  update: LoginUpdateService
  screen: Pick<ScreenServices, 'toast'>
  reLaunch(route: string): Promise<unknown>
  pushLog(message: string, detail?: Record<string, unknown>): void
  getAuthToken?: () => string
  /** Stores a new login bound to the server it came from; the clinic session's by default. */
  startSession?: (token: string, account: string) => void | Promise<void>
  /** Whether the stored login was issued by the server the settings point at. */
  loginMatchesServer?: () => boolean
  extractListData?: (answer: unknown) => unknown[]
  saveDoctorList?: (list: DoctorRecord[]) => unknown
  setCurrentDoctor?: (doctor: DoctorRecord) => unknown
  kvSet?: (key: string, value: unknown) => void
  now?: () => number
}

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * A new login: the token is stored with the origin of the server that issued
 * it and the account, and the clinic's parked tablet-only data comes back.
 * (The caches of an earlier login went with its logout.)
 */
export async function startClinicSession(token: string, account: string): Promise<void> {
  const origin = configuredServerOrigin()
  storeLoginSession(token, origin, account)
  // The clinic's caches and the local database are loaded with a login, not with the gate at every start.
  const { unparkClinicData } = await import('@/utils/clinic-data')
  unparkClinicData(clinicScopeOf(origin, account))
  // The records this clinic left waiting go up now.
  syncStatus.noteLocalRecordsChanged('login')
}

export function createLoginFlow(options: LoginFlowOptions) {
  const { state, api, update, screen, pushLog } = options
  const getAuthToken = options.getAuthToken ?? defaultGetAuthToken
  const extractListData = options.extractListData ?? defaultExtractListData
  const saveDoctorList = options.saveDoctorList ?? defaultSaveDoctorList
  const setCurrentDoctor = options.setCurrentDoctor ?? defaultSetCurrentDoctor
  const kvSet = options.kvSet ?? defaultKvSet
  const startSession = options.startSession ?? startClinicSession
  const matchesServer = options.loginMatchesServer ?? loginMatchesServer
  const now = options.now ?? Date.now
  const messageOf = (error: unknown) => errorText(error) || LOGIN_TEXTS.unknownError

  async function refreshUpdateBanner(): Promise<void> {
    try {
      state.updateBanner = bannerForCheck(await update.checkAppUpdate())
    } catch (error) {
      state.updateBanner = bannerForCheckFailure(error)
    }
  }

  /** Gives true when the page may go on to the console, false while an update is being installed. */
  async function handlePostLoginUpdate(): Promise<boolean> {
    let consented = false
    try {
      const result = await update.runAppUpdate({
        silentIfLatest: true,
        allowSkip: true,
        onStatusChange: (status: UpdateStatus) => {
          if (status.stage !== 'checked') consented = true
          if (status.message) pushLog(`版本更新：${status.message}`)
        },
      })
      if (result.action === 'installing') {
        pushLog(`发现新版本 ${String(result.payload?.latest_version ?? '')}，已开始下载安装。`)
        return false
      }
      if (result.action === 'cancelled') pushLog('用户暂不更新，继续进入总控制台。')
      return true
    } catch (error) {
      const message = messageOf(error)
      pushLog(`版本检查失败：${message}`)
      // The user agreed and watched the download: say why it did not install.
      if (consented) screen.toast(message, { icon: 'none' })
      return true
    }
  }

  async function restoreLoginSession(): Promise<boolean> {
    if (!getAuthToken()) return false
    // A token of another server than the one set now goes nowhere: that login has ended.
    if (!matchesServer()) {
      ;(await import('@/utils/logout')).clearLoginState()
      pushLog('本地登录态属于其他服务器地址，已退出登录，请重新登录。')
      return false
    }
    state.cloudStatus = '已登录'
    pushLog('检测到本地登录态，准备检查版本并进入总控制台。')
    if (await handlePostLoginUpdate()) await options.reLaunch(CONSOLE_ROUTE)
    return true
  }

  async function loadClinicDetail(): Promise<void> {
    const { clinicUrl } = getApiDebugInfo()
    try {
      pushLog(`诊所详情请求地址：${clinicUrl}`)
      const answer = await api.getClinicDetail()
      pushLog(`诊所详情返回：${serializeForLog(maskTokens(answer))}`)
      const data = isRecord(answer) ? answer.data : undefined
      if (!isClinicRecord(data)) throw new Error(MSG_NO_CLINIC_DETAIL)
      kvSet(CLINIC_INFO_KEY, data)
      pushLog('诊所信息获取成功。')
    } catch (error) {
      // The stored clinic stays (its device id names this tablet's sensors); the user is told.
      const kept = isRecord(getClinicInfo())
      pushLog(`诊所信息获取失败：${messageOf(error)}`)
      const said = kept ? LOGIN_TEXTS.clinicKept : LOGIN_TEXTS.clinicMissing
      pushLog(`${said}。`)
      screen.toast(said, { icon: 'none' })
    }
  }

  async function loadDoctors(): Promise<void> {
    const { dentistsUrl } = getApiDebugInfo()
    try {
      pushLog(`医生列表优先读取：${dentistsUrl}`)
      let rows: unknown
      try {
        rows = await api.getClinicDentists()
        pushLog(`医生列表返回：${serializeForLog(maskTokens(rows))}`)
      } catch {
        const answer = await api.getDentists(1)
        pushLog(`医生列表回退接口返回：${serializeForLog(maskTokens(answer))}`)
        rows = extractListData(answer)
      }
      const doctors = Array.isArray(rows) ? mapDentists(rows, now, (message, extra) => console.debug(message, extra)) : []
      if (doctors.length === 0) return
      saveDoctorList(doctors)
      setCurrentDoctor(doctors[0])
      pushLog(`已同步 ${doctors.length} 位医生，并默认选中第一位医生。`)
    } catch (error) {
      pushLog(`医生列表获取失败：${messageOf(error)}`)
    }
  }

  async function loginAndEnter(): Promise<void> {
    state.loginError = ''
    const username = state.form.username
    const password = state.form.password
    if (!username || !password) {
      screen.toast(LOGIN_TEXTS.emptyFields, { icon: 'none' })
      return
    }
    if (!state.selectedPort) {
      screen.toast(LOGIN_TEXTS.noPort, { icon: 'none' })
      return
    }
    state.isSubmitting = true
    state.cloudStatus = '登录中'
    try {
      try {
        pushLog('开始验证医院云端账户并准备进入总控制台。')
        pushLog(`登录请求地址：${getApiDebugInfo().loginUrl}`)
        pushLog(`登录请求参数：${serializeForLog({ username, password: LOG_MASK })}`)
        const answer = await api.login({ username, password })
        pushLog(`登录返回信息：${serializeForLog(maskTokens(answer))}`)
        const token = extractLoginToken(answer)
        await startSession(token, username)
        pushLog('云端登录成功，已缓存认证凭证。')
      } catch (error) {
        const message = errorText(error)
        state.cloudStatus = '登录失败'
        state.loginError = message || LOGIN_TEXTS.unknownError
        // The stack is developer detail: it goes to the runtime log, not the panel.
        const stack = error instanceof Error && error.stack ? error.stack : ''
        pushLog(`登录失败原始信息：${serializeForLog({ message })}`, { stack })
        pushLog(`云端登录失败：${message || LOGIN_TEXTS.unknownError}`)
        const shown = loginFailureText(error, message)
        if (shown !== message) state.loginError = shown
        screen.toast(shown || LOGIN_TEXTS.loginFailed, { icon: 'none' })
        return
      }
      await loadClinicDetail()
      await loadDoctors()
      state.cloudStatus = '已登录'
      if (await handlePostLoginUpdate()) {
        pushLog('云端登录成功，跳转总控制台。')
        await options.reLaunch(CONSOLE_ROUTE)
      }
    } finally {
      state.isSubmitting = false
    }
  }

  return { refreshUpdateBanner, handlePostLoginUpdate, restoreLoginSession, loginAndEnter }
}

export type LoginFlow = ReturnType<typeof createLoginFlow>
