// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { createKeyValueStore, MemoryStorage, setKeyValueStore } from '@/platform/kv-store'
import { createPageStack, PAGE_ENTRY_KEY, setPageStack, type PageEntry } from '@/platform/page-stack'
import LandscapeWorkbench from './LandscapeWorkbench.vue'

vi.mock('@/platform/network', () => ({ getNetworkType: () => 'wifi', onNetworkChange: () => () => undefined }))

function entry(path: string): PageEntry {
  return {
    id: 1,
    route: path,
    path,
    query: {},
    title: '',
    state: 'visible',
    hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set() },
    markMounted: () => undefined,
    mounted: Promise.resolve(),
  }
}

const activeMenu = (w: ReturnType<typeof mount>) => w.findAll('.wb-sidebar__item--active').map((b) => b.text())

beforeEach(() => {
  setKeyValueStore(createKeyValueStore(new MemoryStorage()))
})

afterEach(() => {
  setPageStack(null)
})

describe('LandscapeWorkbench', () => {
  it('shows its defaults: the eyebrow, the chip, no subtitle, and the sidebar of its own page', () => {
    const w = mount(LandscapeWorkbench, { props: { title: '传感器' }, global: { provide: { [PAGE_ENTRY_KEY as symbol]: entry('/pages/sensors/index') } } })
    expect(w.get('[data-test="lw-eyebrow"]').text()).toBe('ORTHODONTIC FORCE')
    expect(w.get('[data-test="lw-title"]').text()).toBe('传感器')
    expect(w.get('[data-test="lw-badge"]').text()).toBe('工作台')
    expect(w.find('[data-test="lw-subtitle"]').exists()).toBe(false)
    expect(activeMenu(w)).toEqual(['传感器'])
  })

  it('fills its four places, hides an empty chip and follows a given active path', () => {
    const w = mount(LandscapeWorkbench, {
      props: { eyebrow: 'X', title: 'T', subtitle: '副标题', badgeText: '', activePath: '/pages/patient/detail' },
      slots: {
        'header-extra': () => h('span', { 'data-test': 'extra' }, 'extra'),
        'left-top': () => h('span', 'top'),
        'left-bottom': () => h('span', 'bottom'),
        right: () => h('span', 'side'),
      },
    })
    expect(w.get('[data-test="lw-subtitle"]').text()).toBe('副标题')
    expect(w.find('[data-test="lw-badge"]').exists()).toBe(false)
    expect(w.get('.lw-header-extra').text()).toBe('extra')
    expect(['lw-left-top', 'lw-left-bottom', 'lw-right'].map((id) => w.get(`[data-test="${id}"]`).text())).toEqual(['top', 'bottom', 'side'])
    expect(activeMenu(w)).toEqual(['患者管理'])
  })

  it('outside a page takes the route on top of the stack; a body of its own replaces the three cards', async () => {
    const stack = createPageStack({ routes: [{ path: '/pages/measure/index', title: '核心测量' }], resolveComponent: async () => ({ render: () => null }) })
    setPageStack(stack)
    await stack.reLaunch('/pages/measure/index?pid=P-1')
    const w = mount(LandscapeWorkbench, { slots: { body: () => h('div', { 'data-test': 'own' }, 'own body') } })
    expect(activeMenu(w)).toEqual(['测力数据'])
    expect(w.get('[data-test="own"]').text()).toBe('own body')
    expect(w.find('[data-test="lw-left-top"]').exists()).toBe(false)
  })
})
