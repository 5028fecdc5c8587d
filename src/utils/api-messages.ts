/**
 * What a failed server answer says to the user, in Chinese. A Django REST
 * server speaks English unless it is set to Chinese; the user reads a Chinese
 * lead text that names the field by its label on the screen, and the server's
 * own reason only when it is Chinese (or one of Django REST's stock English
 * messages, given in the wording of its own Chinese translation). The whole
 * answer goes to the developer log, never to the screen.
 */

/** Field errors of a validation refusal, in the server's order. */
export type FieldErrors = Record<string, string[]>

/** Labels of the fields the app sends, as the screens name them; a screen may pass its own. */
export const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pid: '患者编号',
  name: '姓名',
  patient_name: '患者姓名',
  age: '年龄',
  gender: '性别',
  brace_brand: '牙套品牌',
  periodontal_status: '牙周状态',
  phone: '手机号',
  dentist_name: '医生姓名',
  specialization: '职称',
  department: '科室',
  description: '备注',
  email: '邮箱',
  wechat_num: '工号',
  sid: '传感器 ID',
  sensorType: '型号',
  sensor_type: '型号',
  machine_id: '设备 ID',
  a: 'a',
  b: 'b',
  c: 'c',
  d: 'd',
  mean: 'mean (MHz)',
  std: 'std',
  records: '测力记录',
  uuid: '记录编号',
  record_id: '记录编号',
  advice: '医生建议',
  doctor_id: '医生',
  username: '医院账号',
  password: '密码',
  header: '记录头',
  patient_info: '患者信息',
  sensor_params: '传感器参数',
  measurement_detail: '测量数据',
  clinical_meta: '临床信息',
})

/** Keys under which Django REST puts errors that belong to no single field. */
const NON_FIELD_KEYS = new Set(['non_field_errors', '__all__'])

const HAN = /[\u3400-\u9fff]/

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function itemText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (isRecord(value) && typeof value.message === 'string') return value.message
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/**
 * The field errors of a validation refusal: every field whose value is a
 * non-empty list, and one level deeper for a field holding an object
 * (`{errors: {phone: [...]}}`, a nested serializer). Null when there are none.
 */
export function fieldErrorsOf(body: unknown): FieldErrors | null {
  if (!isRecord(body)) return null
  const out: FieldErrors = {}
  const take = (field: string, value: unknown) => {
    if (Array.isArray(value) && value.length > 0 && !(field in out)) out[field] = value.map(itemText)
  }
  for (const [field, value] of Object.entries(body)) {
    if (Array.isArray(value)) take(field, value)
    else if (isRecord(value)) for (const [inner, innerValue] of Object.entries(value)) take(inner, innerValue)
  }
  return Object.keys(out).length > 0 ? out : null
}

type Translation = [RegExp, (m: RegExpMatchArray) => string]

/** Django REST's stock English messages, in the wording of its Chinese translation. */
const STOCK_MESSAGES: Translation[] = [
  [/^This field is required\.$/, () => '该字段是必填项。'],
  [/^This field may not be blank\.$/, () => '该字段不能为空。'],
  [/^This field may not be null\.$/, () => '该字段不能为 null。'],
  [/^This list may not be empty\.$/, () => '列表不能为空。'],
  [/^Ensure this field has no more than (\d+) characters?\.$/, (m) => `请确保这个字段不能超过 ${m[1]} 个字符。`],
  [/^Ensure this field has at least (\d+) characters?\.$/, (m) => `请确保这个字段至少包含 ${m[1]} 个字符。`],
  [/^Ensure this value is less than or equal to (.+)\.$/, (m) => `请确保该值小于或者等于 ${m[1]}。`],
  [/^Ensure this value is greater than or equal to (.+)\.$/, (m) => `请确保该值大于或者等于 ${m[1]}。`],
  [/^Enter a valid email address\.$/, () => '请输入合法的邮件地址。'],
  [/^A valid number is required\.$/, () => '请填写合法的数字。'],
  [/^A valid integer is required\.$/, () => '请填写合法的整数值。'],
  [/^Not a valid string\.$/, () => '请输入有效的文本。'],
  [/^Must be a valid UUID\.$/, () => '必须是有效的 UUID。'],
  [/^"(.*)" is not a valid choice\.$/, (m) => `“${m[1]}” 不是合法选项。`],
  [/^.+ with this .+ already exists\.$/, () => '该值已存在。'],
  [/^The fields .+ must make a unique set\.$/, () => '该组合已存在。'],
  [/^Invalid data\. Expected a dictionary, but got .+\.$/, () => '无效数据。期待为字典类型。'],
  [/^Not found\.$/, () => '未找到。'],
  [/^No .+ matches the given query\.$/, () => '未找到。'],
  [/^Invalid page\.$/, () => '无效页面。'],
  [/^Authentication credentials were not provided\.$/, () => '身份认证信息未提供。'],
  [/^Invalid token\.$/, () => '认证令牌无效。'],
  [/^Invalid token header\..*$/, () => '认证令牌无效。'],
  [/^Invalid credentials\.$/, () => '认证信息无效。'],
  [/^Incorrect authentication credentials\.$/, () => '不正确的身份认证信息。'],
  [/^Unable to log in with provided credentials\.$/, () => '无法使用提供的认证信息登录。'],
  [/^You do not have permission to perform this action\.$/, () => '您没有执行该操作的权限。'],
  [/^Method "(.+)" not allowed\.$/, (m) => `方法 “${m[1]}” 不被允许。`],
  [/^Unsupported media type "(.*)" in request\.$/, () => '不支持请求中的媒体类型。'],
  [/^JSON parse error.*$/s, () => 'JSON 解析错误。'],
  [/^Malformed request\.$/, () => '错误的请求。'],
  [/^Request was throttled\. Expected available in (\d+) seconds?\.$/, (m) => `请求超过了限速，${m[1]} 秒后可再次请求。`],
  [/^Request was throttled\.$/, () => '请求超过了限速。'],
]

/**
 * A server text fit for the screen: a Chinese text as it is, a stock Django
 * REST message in Chinese, anything else '' (the caller shows its lead text).
 */
export function chineseServerText(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : ''
  if (!value) return ''
  if (HAN.test(value)) return value
  for (const [pattern, make] of STOCK_MESSAGES) {
    const match = pattern.exec(value)
    if (match) return make(match)
  }
  return ''
}

/** Said of a field whose refusal reason is not readable in Chinese. */
export const MSG_FIELD_REFUSED = '填写内容未被服务器接受'
/** Said of a refusal that names no field and gives no readable reason. */
export const MSG_REFUSED = '提交的内容未被服务器接受'

/** The label of a field: the screen's, else the shared one, else a neutral word (never the English name). */
export function fieldLabel(field: string, labels: Readonly<Record<string, string>> = {}): string {
  return labels[field] ?? FIELD_LABELS[field] ?? '提交的内容'
}

/**
 * The text of a validation refusal: "{label}：{reason}" for its first field,
 * the reason only when it is Chinese (else the lead text alone); a refusal of
 * no single field gives its reason, else "提交的内容未被服务器接受".
 */
export function refusalText(errors: FieldErrors, labels: Readonly<Record<string, string>> = {}): string {
  const [field, messages] = Object.entries(errors)[0] ?? ['', []]
  const reason = chineseServerText(messages[0])
  if (!field || NON_FIELD_KEYS.has(field)) return reason || MSG_REFUSED
  return `${fieldLabel(field, labels)}：${reason || MSG_FIELD_REFUSED}`
}

/** The lead text of a failed answer by its status, for an answer that says nothing readable. */
export function statusLeadText(status: number): string {
  if (status === 400) return `服务器拒绝了请求（HTTP 400）`
  if (status === 401) return '身份认证失败（HTTP 401）'
  if (status === 403) return '没有权限执行此操作（HTTP 403）'
  if (status === 404) return '服务器未找到请求的内容（HTTP 404）'
  if (status === 405) return '服务器不支持该操作（HTTP 405）'
  if (status === 408) return '服务器等待请求超时（HTTP 408），请稍后重试'
  if (status === 409) return '提交的内容与服务器现有数据冲突（HTTP 409）'
  if (status === 413) return '提交的内容过大（HTTP 413）'
  if (status === 429) return '请求过于频繁（HTTP 429），请稍后重试'
  if (status >= 500) return `服务器出错（HTTP ${status}），请稍后重试`
  return `服务器拒绝了请求（HTTP ${status}）`
}

/** The first non-empty text of `message`, `msg`, `detail` and `error` of an answer. */
export function answerText(body: unknown): string {
  if (!isRecord(body)) return ''
  for (const key of ['message', 'msg', 'detail', 'error']) {
    const value = body[key]
    if (typeof value === 'string' && value.trim()) return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

/**
 * The Chinese text of a failed JSON answer with `status`: its refusal with
 * labels when it carries field errors, else its own message when that is
 * readable in Chinese, else the lead text of the status.
 */
export function failureText(body: unknown, status: number, labels: Readonly<Record<string, string>> = {}): string {
  const errors = fieldErrorsOf(body)
  if (errors) return refusalText(errors, labels)
  return chineseServerText(answerText(body)) || statusLeadText(status)
}
