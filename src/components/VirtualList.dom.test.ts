// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import VirtualList from './VirtualList.vue'

const ROW = 84
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // A laid-out box five rows tall (happy-dom lays nothing out).
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('virtual-list') ? 5 * ROW : 0
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

function mountList(items: string[]) {
  const list = ref(items)
  const resetKey = ref('')
  const Host = defineComponent(() => () =>
    h(VirtualList<string>, { items: list.value, rowHeight: ROW, overscan: 4, keyOf: (id: string) => id, resetKey: resetKey.value }, { default: ({ item }: { item: string }) => h('span', { class: 'cell' }, item) }),
  )
  wrapper = mount(Host, { attachTo: document.body })
  return { list, resetKey }
}

const shown = () => wrapper!.findAll('.cell').map((c) => c.text())
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))

describe('VirtualList', () => {
  it('is a named region a keyboard can focus and scroll', async () => {
    wrapper = mount(VirtualList<string>, { props: { items: ids('a', 100), rowHeight: ROW, label: '患者列表' }, attachTo: document.body })
    await nextTick()
    expect(wrapper.find('.virtual-list').attributes()).toMatchObject({ tabindex: '0', role: 'region', 'aria-label': '患者列表' })
  })

  it('renders the rows on screen when the items change, and the rows beyond them a frame later unless they are already there', async () => {
    const { list } = mountList(ids('a', 100))
    await nextTick()
    expect(shown()).toEqual(ids('a', 9))

    // every row new: only the five on screen at once
    list.value = ids('b', 100)
    await nextTick()
    expect(shown()).toEqual(ids('b', 5))
    await nextFrame()
    await nextTick()
    expect(shown()).toEqual(ids('b', 9))

    // the rows beyond the screen are kept as they are: all nine at once
    list.value = ['new', ...ids('b', 100)]
    await nextTick()
    expect(shown()).toEqual(['new', ...ids('b', 8)])
  })

  it('goes back to the top on a new search without reading the scroll position when it is already there', async () => {
    const { resetKey } = mountList(ids('a', 100))
    await nextTick()
    const box = wrapper!.find('.virtual-list').element as HTMLElement
    const read = vi.fn(() => 0)
    const write = vi.fn()
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: read, set: write })
    resetKey.value = 'x'
    await nextTick()
    expect(read).not.toHaveBeenCalled()
    expect(write).not.toHaveBeenCalled()

    // scrolled down: the reset puts the box back at the top
    read.mockReturnValue(840)
    box.dispatchEvent(new Event('scroll'))
    await nextFrame()
    await nextTick()
    expect(shown()[0]).toBe('a6')
    resetKey.value = 'y'
    await nextTick()
    expect(write).toHaveBeenCalledWith(0)
    expect(shown()[0]).toBe('a0')
  })
})
