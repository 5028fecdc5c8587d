/**
 * The page table: every route of the app with its window title, in order of
 * registration. The first row is the entry page. Page components are loaded
 * lazily from src/pages/<dir>/<name>.vue, so a page is built by replacing its file.
 */
import type { Component } from 'vue'

export const APP_NAME = 'Kelvora'
export const APP_VERSION_NAME = '1.0.2'
export const APP_VERSION_CODE = 102
export const APP_ID = 'com.kelvora.orthoforce'

export interface PageDefinition {
  /** Route path with its leading slash, e.g. "/pages/index/login". */
  path: string
  /** Window title (document.title while the page is on top). */
  title: string
}

const TEST_PAGES: PageDefinition[] = Array.from({ length: 10 }, (_, i) => ({
  path: `/pages/test/test${i + 1}`,
  title: `测试${i + 1}`,
}))

export const PAGE_TABLE: readonly PageDefinition[] = [
  { path: '/pages/index/login', title: '登录' },
  { path: '/pages/manual-force/index', title: '手动测力' },
  { path: '/pages/console/index', title: '总控制台' },
  { path: '/pages/patient/detail', title: '患者详情' },
  { path: '/pages/measure/index', title: '核心测量' },
  { path: '/pages/report/preview', title: '临床报告' },
  { path: '/pages/sensors/index', title: '传感器' },
  { path: '/pages/test/index', title: '样式测试' },
  ...TEST_PAGES,
]

export const ENTRY_ROUTE = PAGE_TABLE[0].path

type PageModule = { default: Component }

const pageModules = import.meta.glob<PageModule>('../pages/**/*.vue')

/** Loads the component of a route path ("/pages/console/index" -> src/pages/console/index.vue). */
export async function loadPageComponent(path: string): Promise<Component> {
  const key = `..${path}.vue`
  const loader = pageModules[key]
  if (!loader) throw new Error(`no page component for ${path}`)
  const mod = await loader()
  return mod.default
}
