/** Toasts, loading, modals and action sheets drawn with Vant (loaded on first use). */
import { h, ref } from 'vue'
import { logger } from '@/utils/logger'
import type { DialogService, ModalOptions, ModalResult } from '../types'
import { platformError } from '../types'
import { mountOverlay } from './overlay'
import { dialogKit, later, type DialogKit } from './ui-kit'

/** Set by the first toast or loading indicator: before it there is nothing to close. */
let shown = false

/** A toast is a status message, not a dialog: screen readers read it out without moving there. */
const STATUS_ATTRS: Record<string, string> = { role: 'status', 'aria-live': 'polite' }

/**
 * Toasts go through here and hand nothing back to wait for, so a kit that fails to load leaves a
 * line in the log and no error at the caller.
 */
function withKit(fn: (k: DialogKit) => void): void {
  later(dialogKit, fn, (e) => logger.warn('对话框组件加载失败', e))
}

/**
 * Serves both hideToast and hideLoading, so either one closes whatever toast is up, a loading
 * indicator included. `shown` is never set back: later calls simply ask the kit again.
 */
function close(): void {
  if (shown) withKit((k) => k.closeToast())
}

/**
 * Cancelling is a normal result here, not a rejection; the promise rejects when the components
 * cannot be loaded.
 */
async function modal(opts: ModalOptions): Promise<ModalResult> {
  const { showConfirmDialog, showDialog } = await dialogKit.load()
  // with a placeholder of its own, the content is the text the field starts with
  const input = ref(opts.editable && opts.placeholderText ? (opts.content ?? '') : '')
  // An editable modal passes a render function, so the field lives inside the dialog. Content "A"
  // without a placeholder is a hint above an empty field; with placeholder "B" the field itself
  // starts with "A".
  const message = opts.editable
    ? () =>
        h('div', { class: 'app-modal-edit' }, [
          opts.content && !opts.placeholderText ? h('div', { class: 'app-modal-edit__hint' }, opts.content) : null,
          h('input', {
            class: 'app-modal-edit__input',
            value: input.value,
            placeholder: opts.placeholderText ?? '',
            // The dialog's own promise does not carry the typed text, so it is kept in the ref and
            // read when the dialog ends.
            onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value),
          }),
        ])
    : (opts.content ?? '')
  const base = {
    title: opts.title || undefined,
    message,
    confirmButtonText: opts.confirmText || '确定',
    confirmButtonColor: opts.confirmColor || undefined,
    closeOnPopstate: false,
    messageAlign: 'center' as const,
  }
  // Only an explicit false hides the cancel button; leaving the option out gives two buttons.
  const showCancel = opts.showCancel !== false
  const p = showCancel ? showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' }) : showDialog(base)
  // Vant rejects when the person cancels; the second handler turns that into a result, with the
  // typed text still in it.
  return p.then(
    () => ({ confirm: true, cancel: false, content: opts.editable ? input.value : undefined }),
    () => ({ confirm: false, cancel: true, content: opts.editable ? input.value : undefined }),
  )
}

/**
 * Unlike modal(), this rejects when the person cancels, so callers need a catch.
 */
async function actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number }> {
  if (!Array.isArray(opts.itemList) || opts.itemList.length === 0) {
    throw platformError('showActionSheet:fail parameter itemList is empty')
  }
  const { ActionSheet } = await dialogKit.load()
  return new Promise((resolve, reject) => {
    let done = false
    // One tap can be reported by several events. The first one decides, and `done` is set before
    // close() so that an event caused by closing changes nothing.
    const finish = (i: number | null) => {
      if (done) return
      done = true
      o.close()
      if (i === null) reject(platformError('showActionSheet:fail cancel'))
      else resolve({ tapIndex: i })
    }
    const actions = opts.itemList.map((name) => ({ name, color: opts.itemColor }))
    // finish() uses `o`, which exists only once mountOverlay has returned; it must not be called
    // while the sheet is being mounted.
    const o = mountOverlay((ov) =>
      h(ActionSheet, {
        show: ov.show.value,
        actions,
        title: opts.title || undefined,
        cancelText: '取消',
        // select arrives after update:show, so the sheet is closed here, by finish()
        closeOnClickAction: false,
        closeOnPopstate: false,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(null)
        },
        // The actions are built one to one from itemList, so this index is the position in the
        // caller's list, counted from 0.
        onSelect: (_a: unknown, index: number) => finish(index),
        onCancel: () => finish(null),
      }),
    )
  })
}

export function createBrowserDialog(): DialogService {
  return {
    toast(opts) {
      const icon = opts.icon ?? 'success'
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      shown = true
      // The title goes through String() so that a number or a missing value still gives Vant a
      // text.
      withKit((k) => k.showToast({ ...STATUS_ATTRS, message: String(opts.title ?? ''), type, duration: opts.duration ?? 1500, forbidClick: !!opts.mask }))
    },
    hideToast: close,
    loading(opts) {
      shown = true
      // Duration 0 keeps the indicator up until it is closed or another toast takes its place.
      withKit((k) => k.showLoadingToast({ ...STATUS_ATTRS, message: String(opts.title ?? ''), duration: 0, forbidClick: !!opts.mask }))
    },
    hideLoading: close,
    modal,
    actionSheet,
  }
}
