// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'
import { createPageStack, setPageStack, type PageStack } from '@/platform/page-stack'
import { PageStackView } from '@/platform/page-stack-view'
import { useSqliteDriver } from '@/platform/sqlite'
import { createNodeSqliteDriver } from '@/platform/sqlite/node'
import { setCurrentPatient } from '@/utils/current-patient'
import { setCurrentDoctor } from '@/utils/doctor-cache'
import { upsertLocalForceRecord } from '@/utils/local-force-db'
import { serialManager } from '@/utils/serial-manager'
import { forceRecord } from '@/utils/testing/records'
import PreviewPage from './preview.vue'

vi.mock('@/platform/network', () => ({ getNetworkType: () => 'wifi', onNetworkChange: () => () => undefined }))
// happy-dom has no canvas to draw glyphs on: the PDF itself is made in the browser tests.
const made = vi.hoisted(() => [] as Array<{ pid: string; rows: number }>)
vi.mock('./pdf/report-pdf', () => ({
  makeReportPdf: async (doc: { patientPid: string; readings: unknown[] }) => {
    made.push({ pid: doc.patientPid, rows: doc.readings.length })
    return { bytes: new Uint8Array([37, 80, 68, 70]), pages: 2, glyphs: 4 }
  },
}))
const saved = vi.hoisted(() => [] as string[])
vi.mock('@/platform/save-file', () => ({
  saveOrShareFile: async (file: File) => {
    saved.push(file.name)
    return 'downloaded'
  },
}))

const ROUTES = [
  { path: '/pages/console/index', title: '总控制台' },
  { path: '/pages/report/preview', title: '临床报告' },
]
const ConsoleStub = defineComponent({ render: () => h('div', { 'data-test': 'console-stub' }, 'console') })

let screen: RecordingScreen
let stack: PageStack
let wrapper: VueWrapper | null = null
let connected = false

beforeEach(async () => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  await useSqliteDriver(createNodeSqliteDriver())
  screen = createRecordingScreen()
  setScreenServices(screen)
  connected = false
  made.length = 0
  saved.length = 0
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(serialManager, 'getStatus').mockImplementation(() => ({
    isConnected: connected,
    currentPort: connected ? ({ name: '', path: '/dev/ttyUSB0' } as never) : null,
    mode: 'native',
    pluginName: '',
  }))
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  setPageStack(null)
  setScreenServices(null)
  vi.restoreAllMocks()
  await useSqliteDriver(null)
})

async function open(routes: string[]): Promise<void> {
  stack = createPageStack({ routes: ROUTES, resolveComponent: async (path) => (path === '/pages/report/preview' ? PreviewPage : ConsoleStub) })
  setPageStack(stack)
  wrapper = mount(PageStackView, { props: { stack }, attachTo: document.body })
  await stack.reLaunch(routes[0])
  for (const r of routes.slice(1)) await stack.navigateTo(r)
  await flushPromises()
}

const text = (id: string) => wrapper!.get(`.kelvora-page--top [data-test="${id}"]`).text()

describe('report preview page', () => {
  it('shows the report of the current patient’s latest local record; edits show on the sheet', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三', treatment_plan_id: 'TP-1', step: '12' })
    setCurrentDoctor({ name: '王医生', code: '138' })
    const doc = forceRecord({ pid: 'P-1', utc: '2026-03-04T06:30:00.000Z', force: 1.5, tooth: 21 })
    doc.clinical_meta.doctor_advice = '继续佩戴。'
    await upsertLocalForceRecord(doc)
    await open(['/pages/report/preview'])
    await vi.waitFor(async () => {
      await flushPromises()
      expect(text('report-force')).toBe('1.500 N')
    })
    expect(text('lw-eyebrow')).toBe('CLINICAL REPORT')
    expect(text('lw-title')).toBe('临床报告')
    expect(text('lw-badge')).toBe('工作台')
    expect(text('lw-subtitle')).toBe('预览患者测量摘要与医生建议，确认无误后再导出或打印。')
    expect(wrapper!.findAll('.wb-sidebar__item--active')).toHaveLength(0)
    expect(text('capsule-patient')).toContain('张三 (P-1)')
    expect(text('capsule-device')).toContain('未连接')
    expect(['report-name', 'report-pid', 'report-plan', 'report-step', 'report-tooth'].map(text)).toEqual(['张三', 'P-1', 'TP-1', '12', '21'])
    expect(text('report-time')).toBe('2026-03-04 06:30:00')
    expect(text('report-doctor')).toBe('签字医生：王医生')
    expect(text('report-advice')).toBe('继续佩戴。')

    await wrapper!.get('[data-test="field-title"] input').setValue('复查报告')
    await wrapper!.get('[data-test="field-doctor"] input').setValue('李医生')
    await wrapper!.get('[data-test="field-remark"] textarea').setValue('请附带口扫')
    expect(text('report-title')).toBe('复查报告')
    expect(text('report-doctor')).toBe('签字医生：李医生')
    expect(text('report-remark')).toBe('请附带口扫')
    await wrapper!.get('[data-test="field-remark"] textarea').setValue('备'.repeat(250))
    expect(text('report-remark')).toHaveLength(200)

    // the link is read again each time the page shows
    connected = true
    stack.suspend()
    stack.resume()
    await flushPromises()
    expect(text('capsule-device')).toContain('已连接 /dev/ttyUSB0')
  })

  it('opened as the only page, "返回上一页" opens the console’s settings view', async () => {
    await open(['/pages/report/preview'])
    expect(text('report-name')).toBe('未选择患者')
    await wrapper!.get('[data-test="btn-back"]').trigger('click')
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('/pages/console/index?view=setting'))
  })

  it('"导出 PDF" makes the PDF of this report and hands it on; "调用打印服务" opens the print dialog', async () => {
    setCurrentPatient({ pid: 'P-1', name: '张三' })
    for (const force of [1, 2, 3]) await upsertLocalForceRecord(forceRecord({ pid: 'P-1', force }))
    // happy-dom has no print dialog; the browser tests print for real.
    const print = vi.fn()
    Object.defineProperty(window, 'print', { value: print, configurable: true })
    await open(['/pages/report/preview'])
    await vi.waitFor(() => expect(wrapper!.findAll('.kelvora-page--top [data-test="reading-row"]')).toHaveLength(3))
    const text = wrapper!.get('.kelvora-page--top').text()
    expect(text).not.toContain('开发中')
    expect(text).not.toContain('占位')
    expect(wrapper!.get('.kelvora-page--top [data-test="btn-pdf"]').text()).toBe('导出 PDF')
    expect(wrapper!.get('.kelvora-page--top [data-test="btn-print"]').text()).toBe('调用打印服务')
    expect(document.documentElement.classList.contains('k-report-print')).toBe(true)

    await wrapper!.get('.kelvora-page--top [data-test="btn-pdf"]').trigger('click')
    await vi.waitFor(() => expect(saved).toHaveLength(1))
    expect(made).toEqual([{ pid: 'P-1', rows: 3 }])
    expect(saved[0]).toMatch(/^临床报告-张三-P-1-\d{8}-\d{4}\.pdf$/)
    await vi.waitFor(() => expect(screen.toasts()).toEqual(['PDF 已生成并下载']))

    await wrapper!.get('.kelvora-page--top [data-test="btn-print"]').trigger('click')
    expect(print).toHaveBeenCalledTimes(1)
    Reflect.deleteProperty(window, 'print')
  })

  it('leaving the report (another page on top, or back) lifts the print stylesheet; above the console it goes back', async () => {
    await open(['/pages/console/index?view=setting', '/pages/report/preview'])
    expect(document.documentElement.classList.contains('k-report-print')).toBe(true)
    await wrapper!.get('.kelvora-page--top [data-test="btn-back"]').trigger('click')
    await vi.waitFor(() => expect(stack.entries.value).toHaveLength(1))
    expect(stack.currentRoute()).toBe('/pages/console/index?view=setting')
    expect(document.documentElement.classList.contains('k-report-print')).toBe(false)
  })
})
