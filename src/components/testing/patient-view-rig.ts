/**
 * What the component tests of the two patient views share: the dev clinic
 * server's patients read and written behind the app's back, fresh stores with
 * or without a login, the view mounted over a page stack that records where it
 * navigates, and small input helpers.
 */
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { saveAppSettings } from '@/app/settings'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { AUTH_TOKEN_KEY } from '@/utils/api'
import { startTestServer, type TestServer, type TestServerOptions } from '../../../server/testing'

export const ROUTES = [
  { path: '/pages/console/index', title: '总控制台' },
  { path: '/pages/patient/detail', title: '患者详情' },
  { path: '/pages/measure/index', title: '核心测量' },
]

const Stub = defineComponent({ render: () => h('div', 'page') })

/** A patient row as the server stores it. */
export type ServerPatient = Record<string, unknown> & { pid: string }

export async function serverPatients(server: TestServer): Promise<ServerPatient[]> {
  const res = await server.app.inject({ method: 'GET', url: '/api/orthodontic/patients/?page_size=100' })
  return (res.json() as { results: ServerPatient[] }).results
}

export async function addServerPatient(server: TestServer, body: Record<string, unknown>): Promise<void> {
  const res = await server.app.inject({ method: 'POST', url: '/api/orthodontic/patients/', payload: body })
  if (res.statusCode !== 201) throw new Error(`seeding ${JSON.stringify(body)} failed: ${res.body}`)
}

export async function removeServerPatient(server: TestServer, pid: string): Promise<void> {
  await server.app.inject({ method: 'DELETE', url: `/api/orthodontic/patients/${encodeURIComponent(pid)}/` })
}

/** Fresh stores pointed at `baseUrl`, logged in unless told otherwise. */
export function freshStores(baseUrl: string, options: { token?: string } = {}): void {
  // happy-dom drops an Authorization header from cross-origin requests (a browser
  // sends it once CORS allows it), so the test document lives at the server's origin.
  const dom = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM
  dom?.setURL(baseUrl)
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  saveAppSettings({ baseUrl })
  if (options.token) kvSet(AUTH_TOKEN_KEY, options.token)
}

export interface MountedView {
  wrapper: VueWrapper
  screen: RecordingScreen
  stack: PageStack
  /** Where the view navigated, in order. */
  routes(): string[]
}

export async function mountView(component: Component, options: { confirmAnswers?: boolean[] } = {}): Promise<MountedView> {
  const screen = createRecordingScreen({ confirmAnswers: options.confirmAnswers })
  setScreenServices(screen)
  const stack = createPageStack({ routes: ROUTES, resolveComponent: async () => Stub })
  setPageStack(stack)
  const seen: string[] = []
  stack.onChange((change) => {
    if (change.kind === 'push') seen.push(change.entry.route)
  })
  const wrapper = mount(component, { attachTo: document.body })
  await flushPromises()
  return { wrapper, screen, stack, routes: () => seen }
}

export function unmountView(view: MountedView | null): void {
  view?.wrapper.unmount()
  setPageStack(null)
  setScreenServices(null)
}

/** Types into the input inside `[data-test=id]`. */
export async function typeInto(wrapper: VueWrapper, id: string, text: string): Promise<void> {
  await wrapper.find(`[data-test="${id}"] input`).setValue(text)
}

export async function tap(wrapper: VueWrapper, selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

export const rowPids = (wrapper: VueWrapper, rowId: string) => wrapper.findAll(`[data-test="${rowId}"]`).map((r) => r.attributes('data-pid'))
export const textOf = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-test="${id}"]`).text()

/**
 * One dev clinic server for a test file, and the view each test mounts,
 * unmounted after the test with every spy restored.
 */
export function patientViewSuite(serverOptions: TestServerOptions = {}) {
  let server: TestServer | null = null
  let current: MountedView | null = null
  beforeAll(async () => {
    server = await startTestServer(serverOptions)
  })
  afterAll(() => server?.close())
  afterEach(() => {
    unmountView(current)
    current = null
    vi.restoreAllMocks()
  })
  return {
    get server(): TestServer {
      if (!server) throw new Error('the dev clinic server has not started')
      return server
    },
    async mount(component: Component, options: { confirmAnswers?: boolean[] } = {}): Promise<MountedView> {
      current = await mountView(component, options)
      return current
    },
  }
}
