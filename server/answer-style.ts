/**
 * How the dev clinic server words and shapes its answers. The default is the
 * app's own server: Chinese messages, `code` 200/201 in single answers and
 * the client's `page_size` honoured. The other styles are those real Django
 * REST servers are set up with, so that the client's tests can run against
 * them:
 * - `okCode: 'zero'`: single answers say `{"code": 0, "msg", "data"}`;
 * - `stockPaging`: a stock `PageNumberPagination`, 20 rows a page whatever
 *   `page_size` asks, with absolute `next` links;
 * - `english`: Django REST's English messages (the server not set to Chinese),
 *   in its own shapes.
 */
import type { FastifyInstance } from 'fastify'

export interface AnswerStyle {
  okCode?: 'http' | 'zero'
  stockPaging?: boolean
  english?: boolean
}

type Translation = [RegExp, (m: RegExpMatchArray) => string]

/** Every message this server sends, as an English Django REST server words it. */
const ENGLISH: Translation[] = [
  [/^该字段是必填项。$/, () => 'This field is required.'],
  [/^该字段不能为空。$/, () => 'This field may not be blank.'],
  [/^请输入有效的文本。$/, () => 'Not a valid string.'],
  [/^请确保这个字段不能超过 (\d+) 个字符。$/, (m) => `Ensure this field has no more than ${m[1]} characters.`],
  [/^请填写合法的数字。$/, () => 'A valid number is required.'],
  [/^请求体必须是 JSON 对象。$/, () => 'Invalid data. Expected a dictionary, but got list.'],
  [/^未找到。$/, () => 'Not found.'],
  [/^未找到该患者。$/, () => 'Not found.'],
  [/^未找到该手机号对应的医生。$/, () => 'Not found.'],
  [/^无效页面。$/, () => 'Invalid page.'],
  [/^“(.*)” 不是合法选项。$/, (m) => `"${m[1]}" is not a valid choice.`],
  [/^方法 “(.+)” 不被允许。$/, (m) => `Method "${m[1]}" not allowed.`],
  [/^请求体过大。$/, () => 'Request body too large.'],
  [/^不支持请求中的媒体类型。$/, () => 'Unsupported media type "text/plain" in request.'],
  [/^JSON 解析错误。$/, () => 'JSON parse error - Expecting value: line 1 column 1 (char 0)'],
  [/^身份认证信息未提供。$/, () => 'Authentication credentials were not provided.'],
  [/^认证令牌无效。$/, () => 'Invalid token.'],
  [/^账号或密码错误$/, () => 'Unable to log in with provided credentials.'],
  [/^请输入账号和密码$/, () => 'Must include "username" and "password".'],
  [/^请输入有效的手机号。$/, () => 'Enter a valid phone number.'],
  [/^请输入合法的邮件地址。$/, () => 'Enter a valid email address.'],
  [/^具有该手机号的医生已存在。$/, () => 'dentist with this phone already exists.'],
  [/^具有该患者编号的患者已存在。$/, () => 'patient with this pid already exists.'],
  [/^年龄需为 0-150 之间的整数。$/, () => 'Ensure this value is an integer between 0 and 150.'],
  [/^患者编号不可修改。$/, () => 'The patient number cannot be changed.'],
  [/^std 需大于 0。$/, () => 'Ensure this value is greater than 0.'],
  [/^必须是 JSON 对象。$/, () => 'Expected a dictionary of items but got type "str".'],
  [/^必须是有效的 UUID。$/, () => 'Must be a valid UUID.'],
  [/^请至少选择一条测力记录。$/, () => 'This list may not be empty.'],
  [/^一次最多导出 (\d+) 条记录。$/, (m) => `Ensure this field has no more than ${m[1]} elements.`],
  [/^第 (\d+) 条记录不是有效的测力记录。$/, (m) => `Item ${m[1]} is not a valid force record.`],
  [/^登录成功$/, () => 'Login successful.'],
  [/^创建成功$/, () => 'Created.'],
  [/^更新成功$/, () => 'Updated.'],
  [/^保存成功$/, () => 'Saved.'],
  [/^导出成功$/, () => 'Export sent.'],
  [/^记录已存在$/, () => 'Record already exists.'],
  [/^当前已是最新版本$/, () => 'Already the latest version.'],
  [/^发现新版本$/, () => 'A new version is available.'],
]

export function englishText(text: string): string {
  for (const [pattern, make] of ENGLISH) {
    const match = pattern.exec(text)
    if (match) return make(match)
  }
  return text
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Field errors (lists of texts, at the top or one level down) and the `detail`/`msg` texts in English. */
function englishFailure(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' && (key === 'detail' || key === 'msg')) out[key] = englishText(value)
    else if (Array.isArray(value)) out[key] = value.map((v) => (typeof v === 'string' ? englishText(v) : v))
    else if (isRecord(value)) out[key] = englishFailure(value)
    else out[key] = value
  }
  return out
}

/** What a JSON answer body becomes in the style: the success code and the wording. */
export function styledBody(body: unknown, status: number, style: AnswerStyle): unknown {
  if (!isRecord(body)) return body
  let out = body
  if (style.okCode === 'zero' && status >= 200 && status <= 299 && typeof out.code === 'number' && out.code >= 200 && out.code <= 299) {
    out = { ...out, code: 0 }
  }
  if (style.english) {
    if (status >= 400) out = englishFailure(out)
    else if (typeof out.msg === 'string') out = { ...out, msg: englishText(out.msg) }
  }
  return out
}

/** Rewrites every JSON answer of `app` into the style (nothing to do for the default style). */
export function applyAnswerStyle(app: FastifyInstance, style: AnswerStyle): void {
  if (style.okCode !== 'zero' && !style.english) return
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (typeof payload !== 'string' || !type.includes('application/json')) return payload
    let body: unknown
    try {
      body = JSON.parse(payload)
    } catch {
      return payload
    }
    return JSON.stringify(styledBody(body, reply.statusCode, style))
  })
}
