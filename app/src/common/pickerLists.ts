import type { Directive } from 'vue'

/**
 * Vant draws each picker column as a list whose items are buttons, which is no list at all to a
 * screen reader: on the element around a picker, `v-plain-picker-lists` makes each column's list
 * a plain container of its buttons. The lists stay while their items change, so once they are
 * drawn this holds for as long as the picker is.
 */
export const vPlainPickerLists: Directive<HTMLElement> = {
  mounted: plain,
  updated: plain,
}

function plain(el: HTMLElement) {
  el.querySelectorAll('.van-picker-column > ul').forEach((ul) => ul.setAttribute('role', 'presentation'))
}
