// @vitest-environment happy-dom
// The console home view against a Django REST server with a stock pagination
// (20 a page, page_size ignored) and two patients that share a pid.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { kvGet } from '@/platform/kv-store'
import { PATIENT_LIST_CACHE_KEY } from '@/utils/patient-list'
import { serialManager } from '@/utils/serial-manager'
import ConsoleHomeView from './ConsoleHomeView.vue'
import { addServerPatient, freshStores, patientViewSuite, textOf, type MountedView } from '@/components/testing/patient-view-rig'

const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))

const suite = patientViewSuite({ answerStyle: { stockPaging: true, okCode: 'zero' } })

beforeAll(async () => {
  for (let i = 1; i <= 110; i += 1) await addServerPatient(suite.server, { pid: `Q-${String(i).padStart(4, '0')}`, name: `患者${i}` })
})

beforeEach(() => {
  freshStores(suite.server.baseUrl, { token: suite.server.token })
  vi.spyOn(serialManager, 'getStatus').mockReturnValue({ isConnected: true, currentPort: { name: 'sim', path: 'sim', id: 'sim', description: '' }, mode: 'native', pluginName: '' })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

async function open(): Promise<MountedView> {
  const view = await suite.mount(ConsoleHomeView)
  await vi.waitFor(() => expect(textOf(view.wrapper, 'home-source')).not.toBe('未加载'))
  await vi.waitFor(() => expect(view.wrapper.find('[data-test="home-loading"]').exists()).toBe(false))
  await flushPromises()
  return view
}

describe('console home view against a stock-paging server', () => {
  it('lists the first 100 patients over the server’s pages and caches them', async () => {
    const v = await open()
    expect(textOf(v.wrapper, 'home-source')).toBe('后端实时-patients')
    expect(kvGet<unknown[]>(PATIENT_LIST_CACHE_KEY, [])).toHaveLength(100)
    expect(textOf(v.wrapper, 'home-count')).toBe('100 位')
  })
})
