// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createKeyValueStore, kvSet, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createRecordingScreen, setScreenServices, type RecordingScreen } from '@/platform/screen'

const nav = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
const net = vi.hoisted(() => ({
  type: 'wifi' as string,
  listeners: new Set<(t: unknown) => void>(),
  fail: false,
}))

vi.mock('@/platform/page-stack', () => ({ reLaunch: nav.reLaunch }))
vi.mock('@/platform/network', () => ({
  getNetworkType: () => {
    if (net.fail) throw new Error('no network service')
    return net.type
  },
  onNetworkChange: (fn: (t: unknown) => void) => {
    net.listeners.add(fn)
    return () => net.listeners.delete(fn)
  },
}))

import WorkbenchSidebar from './WorkbenchSidebar.vue'
import ConsoleTopStatusBar from './ConsoleTopStatusBar.vue'

let rec: RecordingScreen

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
  rec = createRecordingScreen()
  setScreenServices(rec)
  nav.reLaunch.mockClear()
  net.type = 'wifi'
  net.fail = false
  net.listeners.clear()
})
afterEach(() => setScreenServices(null))

describe('WorkbenchSidebar', () => {
  it('highlights the entry of the active path', () => {
    const w = mount(WorkbenchSidebar, { props: { activePath: '/pages/measure/index' } })
    const active = w.findAll('.wb-sidebar__item--active')
    expect(active).toHaveLength(1)
    expect(active[0].text()).toContain('测力数据')
    expect(w.find('[data-test="menu-console"]').attributes('title')).toBe('控制台')
  })

  it('stand-alone navigation replaces the stack with the console view', async () => {
    const w = mount(WorkbenchSidebar, { props: { activePath: '/pages/measure/index' } })
    await w.find('[data-test="menu-patients"]').trigger('click')
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/console/index?view=patients')
    expect(w.emitted('navigate')).toBeUndefined()
  })

  it('embedded navigation reports the key and does not navigate', async () => {
    const w = mount(WorkbenchSidebar, { props: { activeKey: 'console', embedded: true } })
    await w.find('[data-test="menu-sensor"]').trigger('click')
    await w.find('[data-test="doctor-card"]').trigger('click')
    expect(w.emitted('navigate')).toEqual([['sensor'], ['doctor']])
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('the 3D demo entry never reacts', async () => {
    const w = mount(WorkbenchSidebar, { props: { embedded: true } })
    await w.find('[data-test="menu-demo"]').trigger('click')
    const standalone = mount(WorkbenchSidebar)
    await standalone.find('[data-test="menu-demo"]').trigger('click')
    expect(w.emitted('navigate')).toBeUndefined()
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('without any doctor reads 未选择医生 / 请先选择当前医生', () => {
    const w = mount(WorkbenchSidebar)
    expect(w.find('[data-test="doctor-name"]').text()).toBe('未选择医生')
    expect(w.find('[data-test="doctor-title"]').text()).toBe('请先选择当前医生')
    expect(w.find('[data-test="doctor-avatar-text"]').text()).toBe('--')
  })

  it('shows the stored doctor and falls back to the letter when the picture fails', async () => {
    kvSet('orthodontic-current-doctor', { dentist_name: '周医生', title: '主治医师', avatar: 'http://pic/x.png' })
    const w = mount(WorkbenchSidebar)
    expect(w.find('[data-test="doctor-name"]').text()).toBe('周医生')
    expect(w.find('[data-test="doctor-title"]').text()).toBe('主治医师')
    await w.find('[data-test="doctor-avatar-img"]').trigger('error')
    expect(w.find('[data-test="doctor-avatar-img"]').exists()).toBe(false)
    expect(w.find('[data-test="doctor-avatar-text"]').text()).toBe('周')
  })

  it('falls back to the first dentist of the stored clinic information', () => {
    kvSet('orthodontic-clinic-info', { name: '示例诊所', device_id: 'D1', dentalclinic_dentist: [{ dentist_name: '吴一', specialization: '正畸科' }] })
    const w = mount(WorkbenchSidebar)
    expect(w.find('[data-test="doctor-name"]').text()).toBe('吴一')
    expect(w.find('[data-test="doctor-title"]').text()).toBe('正畸科')
  })
})

describe('ConsoleTopStatusBar', () => {
  it('hides empty patient and doctor capsules and shows the device tone', () => {
    const w = mount(ConsoleTopStatusBar, { props: { deviceValue: '已连接 (ttyUSB0)' } })
    expect(w.find('[data-test="capsule-patient"]').exists()).toBe(false)
    expect(w.find('[data-test="capsule-doctor"]').exists()).toBe(false)
    const device = w.find('[data-test="capsule-device"]')
    expect(device.attributes('data-tone')).toBe('green')
    expect(device.text()).toContain('已连接 ttyUSB0')
  })

  it('defaults the device text to 待连接, red 未连接', () => {
    const w = mount(ConsoleTopStatusBar)
    const device = w.find('[data-test="capsule-device"]')
    expect(device.attributes('data-tone')).toBe('red')
    expect(device.text()).toContain('未连接')
  })

  it('tracks the network type and turns red at an offline notification', async () => {
    net.type = '3g'
    const w = mount(ConsoleTopStatusBar)
    const capsule = () => w.find('[data-test="capsule-network"]')
    expect(capsule().text()).toContain('较弱 3G')
    expect(capsule().attributes('data-tone')).toBe('orange')
    for (const fn of net.listeners) fn('none')
    await nextTick()
    expect(capsule().text()).toContain('已离线')
    expect(capsule().attributes('data-tone')).toBe('red')
    w.unmount()
    expect(net.listeners.size).toBe(0)
  })

  it('a failed network query reads unknown (检测中)', () => {
    net.fail = true
    const w = mount(ConsoleTopStatusBar)
    expect(w.find('[data-test="capsule-network"]').text()).toContain('检测中')
  })

  it('refreshNetworkType queries again', async () => {
    const w = mount(ConsoleTopStatusBar)
    net.type = 'none'
    ;(w.vm as unknown as { refreshNetworkType(): void }).refreshNetworkType()
    await nextTick()
    expect(w.find('[data-test="capsule-network"]').text()).toContain('已离线')
  })

  it('opens the network detail dialog with a confirm button only', async () => {
    const w = mount(ConsoleTopStatusBar, { props: { networkDetailText: '离线时记录保存在本机。' } })
    await w.find('[data-test="capsule-network"]').trigger('click')
    expect(rec.calls).toEqual([
      {
        method: 'confirm',
        args: [{ title: '联网状态说明', content: '当前联网状态：在线 WIFI\n\n离线时记录保存在本机。', showCancel: false }],
      },
    ])
  })

  it.each([
    ['capsule-patient', 'patients'],
    ['capsule-doctor', 'doctor'],
    ['capsule-device', 'setting'],
  ])('%s navigates to %s', async (testId, key) => {
    const props = { patientValue: '张三 (P-000001)', doctorValue: '王医生' }
    const standalone = mount(ConsoleTopStatusBar, { props })
    await standalone.find(`[data-test="${testId}"]`).trigger('click')
    expect(nav.reLaunch).toHaveBeenCalledWith(`/pages/console/index?view=${key}`)
    const embedded = mount(ConsoleTopStatusBar, { props: { ...props, embedded: true } })
    await embedded.find(`[data-test="${testId}"]`).trigger('click')
    expect(embedded.emitted('navigate')).toEqual([[key]])
  })
})
