import { createApp, type Component } from 'vue'

/**
 * Mounts a one-off sheet component outside the page stack and waits for its answer.
 * The sheet receives `resolve` as a prop and calls it once, with null for a cancel.
 */
export function mountSheet<T>(sheet: Component, props: Record<string, unknown> = {}): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(sheet, {
      ...props,
      resolve: (value: T | null) => {
        resolve(value)
        // Leave the closing animation its time before the sheet goes.
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      },
    })
    app.mount(host)
  })
}
