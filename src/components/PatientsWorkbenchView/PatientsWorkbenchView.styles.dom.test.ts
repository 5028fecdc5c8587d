// @vitest-environment happy-dom
// The patients workbench against a Django REST server set up in the usual ways:
// a stock pagination (20 a page, page_size ignored) and English messages.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { kvGet } from '@/platform/kv-store'
import { PATIENT_LIST_CACHE_KEY } from '@/utils/patient-list'
import PatientsWorkbenchView from './PatientsWorkbenchView.vue'
import { addServerPatient, freshStores, patientViewSuite, tap, textOf, typeInto, type MountedView } from '@/components/testing/patient-view-rig'

const net = vi.hoisted(() => ({ type: 'wifi' as string }))
vi.mock('@/platform/network', () => ({ getNetworkType: () => net.type, onNetworkChange: () => () => undefined }))

const suite = patientViewSuite({ answerStyle: { stockPaging: true, english: true } })

beforeAll(async () => {
  // 12 demo patients and 120 more: seven pages of 20.
  for (let i = 1; i <= 120; i += 1) await addServerPatient(suite.server, { pid: `Q-${String(i).padStart(4, '0')}`, name: `患者${i}` })
  await addServerPatient(suite.server, { pid: 'A/B', name: '斜杠编号' })
})

beforeEach(() => {
  freshStores(suite.server.baseUrl, { token: suite.server.token })
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

async function open(): Promise<MountedView> {
  const view = await suite.mount(PatientsWorkbenchView)
  await vi.waitFor(() => expect(textOf(view.wrapper, 'stat-source')).not.toContain('未加载'))
  await vi.waitFor(() => expect(view.wrapper.find('[data-test="bench-loading"]').exists()).toBe(false))
  return view
}

describe('patients workbench against a stock-paging, English server', () => {
  it('lists 100 patients, not the 20 of the first page, and caches them', async () => {
    const v = await open()
    expect(textOf(v.wrapper, 'stat-source')).toContain('云端实时')
    expect(textOf(v.wrapper, 'bench-count')).toBe('100 位')
    expect(kvGet<unknown[]>(PATIENT_LIST_CACHE_KEY, [])).toHaveLength(100)
  })

  it('names a refused field by its label in Chinese, never in English', async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await typeInto(v.wrapper, 'form-pid', 'Q-LONG')
    await typeInto(v.wrapper, 'form-name', '名'.repeat(70))
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['患者姓名：请确保这个字段不能超过 64 个字符。']))
  })

  it('a server message of its own in English gives the Chinese lead text only', async () => {
    const v = await open()
    await tap(v.wrapper, '[data-test="bench-new-patient"]')
    await typeInto(v.wrapper, 'form-pid', 'Q-AGE')
    await typeInto(v.wrapper, 'form-name', '年龄')
    await typeInto(v.wrapper, 'form-age', '12.5')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts()).toEqual(['年龄：填写内容未被服务器接受']))
  })

  it('a pid holding "/" meets Django’s HTML 404 on save, and the toast says why', async () => {
    const v = await open()
    // The newest patient, so the first row of the list.
    await tap(v.wrapper, '[data-test="bench-row"][data-pid="A/B"]')
    await tap(v.wrapper, '[data-test="action-edit"]')
    await tap(v.wrapper, '[data-test="editor-save"]')
    await vi.waitFor(() => expect(v.screen.toasts().at(-1)).toBe('患者编号含有“/”，服务器无法按该编号读写患者，请在服务器上修改编号'))
  })
})
