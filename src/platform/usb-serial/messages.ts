/**
 * What a user reads when a USB serial plugin reports a failure in its own
 * words. The plugins (the Web Serial adapter, a WebUSB driver, the browser
 * underneath them, a native plugin) speak English; the screens show Chinese.
 * The serial link manager passes every plugin text through `pluginTextForUser`
 * and keeps the original text in its log line's extra data.
 */
import { isUserFacingText } from '@/platform/user-text'

/** Plugin texts with a meaning of their own, and the Chinese shown for them. */
const KNOWN_PLUGIN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'no granted serial port matches': '未找到已授权的 USB 串口设备，请重新选择串口并允许访问',
  'serial port is not open': '串口未打开，请重新连接设备',
  'Web Serial is not available': '当前环境不支持 USB 串口访问',
  'USB device detached': 'USB 设备已移除，请重新插回并连接',
  'no USB serial device found': '未找到 USB 串口设备，请检查 OTG 连接',
})


/**
 * The text to show for a plugin's message: the message itself when it is
 * Chinese, the meaning of a known plugin text, else `fallback` (the link
 * manager's own message for the operation that failed).
 */
export function pluginTextForUser(raw: unknown, fallback: string): string {
  const text = raw === null || raw === undefined ? '' : String(raw).trim()
  if (!text) return fallback
  if (isUserFacingText(text)) return text
  return KNOWN_PLUGIN_TEXTS[text] ?? fallback
}
