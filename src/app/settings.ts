/**
 * The one configuration record of the app, stored under `orthodontic-app-settings`.
 * Every reader calls getAppSettings afresh, so a saved change applies at the next call.
 */
import { kvGet, kvSet } from '@/platform/kv-store'

export const APP_SETTINGS_KEY = 'orthodontic-app-settings'

/**
 * The clinic server's root address used when nothing (or a bare loopback origin) is stored.
 * The built-in name is a reserved one that resolves nowhere, so an unconfigured tablet
 * sends its login to no one; each clinic enters its own server on the settings view.
 */
export const DEFAULT_SERVER_URL: string = withSlash(
  (import.meta.env?.VITE_KELVORA_SERVER as string | undefined)?.trim() || 'https://clinic.kelvora.example/',
)

export interface AppSettings {
  baseUrl: string
  syncMode: 'manual' | 'auto' | string
  deviceMode: 'usb-serial' | 'serial' | 'demo' | string
  exportFormat: string
  debugLogEnabled: boolean
  updatedAt?: string
  [extra: string]: unknown
}

function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`
}

export function defaultAppSettings(): AppSettings {
  return {
    baseUrl: DEFAULT_SERVER_URL,
    syncMode: 'manual',
    deviceMode: 'usb-serial',
    exportFormat: 'csv',
    debugLogEnabled: true,
  }
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\/?$/i

export function normalizeBaseUrl(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim()
  if (!text) return DEFAULT_SERVER_URL
  if (LOOPBACK_ORIGIN.test(text)) return DEFAULT_SERVER_URL
  return withSlash(text)
}

function readStored(): Record<string, unknown> {
  const stored = kvGet<unknown>(APP_SETTINGS_KEY, {})
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
}

export function getAppSettings(): AppSettings {
  const stored = readStored()
  const merged = { ...defaultAppSettings(), ...stored } as AppSettings
  merged.baseUrl = normalizeBaseUrl(stored.baseUrl)
  return merged
}

export function saveAppSettings(values: Partial<AppSettings>): AppSettings {
  const record = { ...defaultAppSettings(), ...values } as AppSettings
  record.baseUrl = normalizeBaseUrl(values.baseUrl)
  record.updatedAt = new Date().toISOString()
  kvSet(APP_SETTINGS_KEY, record)
  return record
}
