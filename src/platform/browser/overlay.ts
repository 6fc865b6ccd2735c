/** Mounts a small Vue view (sheet, popup, picker) on its own root above the app, and removes it again. */
import { createApp, h, ref, type Ref, type VNode } from 'vue'

export interface Overlay {
  show: Ref<boolean>
  /** Hides the overlay, then removes it once the leave animation is done. */
  close(): void
}

export function mountOverlay(render: (o: Overlay) => VNode): Overlay {
  const host = document.createElement('div')
  host.className = 'app-overlay'
  document.body.appendChild(host)
  const show = ref(true)
  let closed = false
  const o: Overlay = {
    show,
    close() {
      if (closed) return
      closed = true
      show.value = false
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 350)
    },
  }
  const app = createApp({ render: () => render(o) })
  app.mount(host)
  return o
}

export { h }
