import { computed, defineComponent, h, onMounted, provide, ref, type PropType } from 'vue'
import SystemBar from './SystemBar.vue'
import { PAGE } from './context.ts'
import type { PageStack } from './stack.ts'
import type { PageRecord } from './types.ts'

/**
 * One screen in the stack: the system bar when its route has one, and a scrolling body with the
 * screen inside. Covered screens stay mounted and are only hidden.
 */
export const PageView = defineComponent({
  name: 'PageView',
  props: {
    page: { type: Object as PropType<PageRecord>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
  },
  setup(props) {
    const { page, stack } = props
    provide(PAGE, page)
    const body = ref<HTMLElement>()
    const visible = computed(() => stack.top.value === page)
    const canGoBack = computed(() => stack.pages.value.indexOf(page) > 0)
    onMounted(() => {
      page.body = body.value ?? null
    })
    // The screen's own vnode hooks: load runs after its setup and before its first render, so
    // whatever load sets synchronously is in the first drawing.
    const screenHooks = {
      onVnodeBeforeMount: () => stack.view.beforeFirstRender(page),
      onVnodeMounted: () => stack.view.rendered(page),
    }
    return () =>
      h(
        'section',
        {
          class: ['pv-page', { 'pv-page--tab': page.route.tab }],
          style: visible.value ? undefined : { display: 'none' },
          'data-route': page.route.path,
          'aria-hidden': visible.value ? undefined : 'true',
        },
        [
          page.route.bar === 'system'
            ? h(SystemBar, { title: page.title.value, back: canGoBack.value, onBack: () => stack.back(1) })
            : null,
          h(
            'div',
            { ref: body, class: 'pv-page__body', onScroll: () => stack.view.scrolled(page) },
            page.component.value ? [h(page.component.value, screenHooks)] : [],
          ),
        ],
      )
  },
})
