/**
 * What a server address means for the data on its way: plain http sends the
 * password, the token and patient names in clear over the clinic network, and
 * an app opened over https may not reach an http server at all (the browser
 * blocks it as mixed content). A loopback address never leaves the machine.
 */
export const MSG_PLAIN_HTTP = '使用 http 时账号、令牌和患者数据以明文传输，建议使用 https'
export const MSG_HTTP_FROM_HTTPS = '应用通过 https 打开，浏览器会拦截 http 服务器地址，请改用 https 地址'
export const HTTPS_PLACEHOLDER = '例如 https://clinic.example.cn/'

function parse(address: unknown): URL | null {
  try {
    return new URL(String(address ?? '').trim())
  } catch {
    return null
  }
}

/** localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** An http address whose traffic leaves the machine. */
export function isPlainHttpAddress(address: unknown): boolean {
  const url = parse(address)
  return url !== null && url.protocol === 'http:' && !isLoopbackHost(url.hostname)
}

/** The warning to show under an address field, or ''. */
export function plainHttpWarning(address: unknown): string {
  return isPlainHttpAddress(address) ? MSG_PLAIN_HTTP : ''
}

function pageProtocol(): string {
  try {
    return String((globalThis as { location?: Location }).location?.protocol ?? '')
  } catch {
    return ''
  }
}

/** Why the browser will block this address from a page served over https, or '' when it will not. */
export function mixedContentProblem(address: unknown, protocol: string = pageProtocol()): string {
  return protocol === 'https:' && isPlainHttpAddress(address) ? MSG_HTTP_FROM_HTTPS : ''
}
