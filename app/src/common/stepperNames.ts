import type { Directive } from 'vue'

/**
 * Names the parts of a Vant stepper for screen readers: its − and + buttons have no text and
 * its input no label, and the stepper takes no attributes for them. `v-stepper-names="'数量'"`
 * on the stepper gives "减少数量", "增加数量" and "数量".
 */
export const vStepperNames: Directive<HTMLElement, string> = {
  mounted: name,
  updated: name,
}

function name(el: HTMLElement, binding: { value: string }) {
  const what = binding.value || '数量'
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${what}`)
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${what}`)
  el.querySelector('.van-stepper__input')?.setAttribute('aria-label', what)
}
