/**
 * The UI kit's overlays (toasts, dialogs, sheets, popups, pickers, image
 * preview), each group loaded on its first use: the first screen needs none
 * of them, so their code and styles stay out of the first load.
 *
 * `later(load, fn)` runs `fn` at once when the group is loaded, else as soon
 * as it is; calls keep their order either way.
 */
export type DialogKit = typeof import('./ui-kit-dialogs')
export type PopupKit = typeof import('./ui-kit-popups')
export type PreviewKit = typeof import('./ui-kit-preview')

export interface LazyKit<T> {
  /** The loaded group, or null before it has loaded. */
  readonly ready: T | null
  load(): Promise<T>
}

export function lazyKit<T>(importer: () => Promise<T>): LazyKit<T> {
  let ready: T | null = null
  let pending: Promise<T> | null = null
  return {
    get ready() {
      return ready
    },
    load() {
      if (!pending) {
        pending = importer().then(
          (m) => (ready = m),
          (e: unknown) => {
            // a failed download is tried again on the next use
            pending = null
            throw e
          },
        )
      }
      return pending
    },
  }
}

export const dialogKit = lazyKit<DialogKit>(() => import('./ui-kit-dialogs'))
export const popupKit = lazyKit<PopupKit>(() => import('./ui-kit-popups'))
export const previewKit = lazyKit<PreviewKit>(() => import('./ui-kit-preview'))

/** Runs `fn` with the group: synchronously when it is loaded, else once it is. */
export function later<T>(kit: LazyKit<T>, fn: (k: T) => void, onError: (e: unknown) => void): void {
  if (kit.ready) {
    fn(kit.ready)
    return
  }
  kit.load().then(fn, onError)
}
