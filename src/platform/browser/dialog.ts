/** Toasts, loading, modals and action sheets drawn with Vant. */
import { h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { DialogService, ModalOptions, ModalResult } from '../types'
import { platformError } from '../types'
import { mountOverlay } from './overlay'

function modal(opts: ModalOptions): Promise<ModalResult> {
  const input = ref('')
  const message = opts.editable
    ? () =>
        h('div', { class: 'app-modal-edit' }, [
          opts.content && !opts.placeholderText ? h('div', { class: 'app-modal-edit__hint' }, opts.content) : null,
          h('input', {
            class: 'app-modal-edit__input',
            value: input.value,
            placeholder: opts.placeholderText ?? '',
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
  const showCancel = opts.showCancel !== false
  const p = showCancel ? showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' }) : showDialog(base)
  return p.then(
    () => ({ confirm: true, cancel: false, content: opts.editable ? input.value : undefined }),
    () => ({ confirm: false, cancel: true, content: opts.editable ? input.value : undefined }),
  )
}

function actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number }> {
  if (!Array.isArray(opts.itemList) || opts.itemList.length === 0) {
    return Promise.reject(platformError('showActionSheet:fail parameter itemList is empty'))
  }
  return new Promise((resolve, reject) => {
    let done = false
    const finish = (i: number | null) => {
      if (done) return
      done = true
      o.close()
      if (i === null) reject(platformError('showActionSheet:fail cancel'))
      else resolve({ tapIndex: i })
    }
    const actions = opts.itemList.map((name) => ({ name, color: opts.itemColor }))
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
      showToast({ message: String(opts.title ?? ''), type, duration: opts.duration ?? 1500, forbidClick: !!opts.mask })
    },
    hideToast() {
      closeToast()
    },
    loading(opts) {
      showLoadingToast({ message: String(opts.title ?? ''), duration: 0, forbidClick: !!opts.mask })
    },
    hideLoading() {
      closeToast()
    },
    modal,
    actionSheet,
  }
}
