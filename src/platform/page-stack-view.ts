/**
 * Renders a page stack: every page stays mounted, only the top one is displayed.
 * Each page gets its entry by injection, which is how the page hooks find it.
 */
import {
  defineComponent,
  h,
  markRaw,
  onErrorCaptured,
  onUnmounted,
  provide,
  shallowRef,
  vShow,
  withDirectives,
  type Component,
  type PropType,
} from 'vue'
import { PAGE_ENTRY_KEY, type PageEntry, type PageStack } from './page-stack'

/** Shown in place of a page whose code could not be loaded (a network gone while it was fetched). */
export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络连接后重新打开应用'

export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
    top: { type: Boolean, default: false },
  },
  setup(props) {
    provide(PAGE_ENTRY_KEY, props.entry)
    const component = shallowRef<Component | null>(null)
    const failure = shallowRef<string>('')

    props.stack
      .resolveComponent(props.entry.path)
      .then((c) => {
        component.value = markRaw(c)
      })
      .catch((err: unknown) => {
        // The browser's own text ("Failed to fetch dynamically imported module …") stays in the log.
        console.error(`page ${props.entry.path} could not be loaded`, err)
        failure.value = PAGE_LOAD_FAILED
        props.entry.markMounted()
      })

    // A page that fails while it is being set up must not hold the stack's next operation.
    onErrorCaptured(() => {
      props.entry.markMounted()
    })

    return () =>
      h(
        'div',
        {
          class: ['kelvora-page', props.top ? 'kelvora-page--top' : ''],
          'data-page': props.entry.path,
          'data-page-top': props.top ? 'true' : 'false',
        },
        component.value
          ? [h(component.value, { onVnodeMounted: () => props.entry.markMounted() })]
          : failure.value
            ? [h('div', { class: 'kelvora-page__failure' }, `${props.entry.title}：${failure.value}`)]
            : [],
      )
  },
})

export const PageStackView = defineComponent({
  name: 'PageStackView',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
  },
  setup(props) {
    const detach = props.stack.attachView()
    onUnmounted(detach)
    return () => {
      const list = props.stack.entries.value
      const topId = list.length ? list[list.length - 1].id : -1
      return h(
        'div',
        { class: 'kelvora-pages' },
        list.map((entry) =>
          withDirectives(h(PageFrame, { key: entry.id, entry, stack: props.stack, top: entry.id === topId }), [
            [vShow, entry.id === topId],
          ]),
        ),
      )
    }
  },
})
