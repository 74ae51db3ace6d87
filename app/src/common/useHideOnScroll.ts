import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * A floating control that steps aside while the screen scrolls down (the reader is reading what
 * lies beneath it) and comes back when it scrolls up or reaches the top. `root` is an element of
 * the screen; the screen's scrolling body is found from it.
 */
export function useHideOnScroll(root: Ref<HTMLElement | null>, threshold = 8): Ref<boolean> {
  const away = ref(false)
  let body: HTMLElement | null = null
  let last = 0
  const onScroll = () => {
    const top = body!.scrollTop
    if (top <= 0) away.value = false
    else if (top - last > threshold) away.value = true
    else if (last - top > threshold) away.value = false
    else return
    last = top
  }
  onMounted(() => {
    body = root.value?.closest<HTMLElement>('.pv-page__body') ?? null
    last = body?.scrollTop ?? 0
    body?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => body?.removeEventListener('scroll', onScroll))
  return away
}
