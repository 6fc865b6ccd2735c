/**
 * Result feedback shared by the forms: the result toast that follows a closed
 * loading indicator, the confirm-then-call step of destructive actions and the
 * guard that keeps a second tap from submitting twice.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { logger } from '@/utils/logger'

export const RESULT_TOAST_DELAY = 300

/**
 * Hides the loading indicator, then shows the toast `delayMs` later (the
 * indicator and a toast share one slot on the phone). `duration` in ms.
 * Resolves once the toast is shown.
 */
export function resultToastLater(
  title: string,
  icon: 'success' | 'none' | 'error' = 'none',
  delayMs = RESULT_TOAST_DELAY,
  duration?: number,
): Promise<void> {
  platform.dialog.hideLoading()
  return new Promise((resolve) => {
    platform.clock.setTimeout(() => {
      platform.dialog.toast({ title, icon, ...(duration != null ? { duration } : {}) })
      resolve()
    }, delayMs)
  })
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

/** Shows a modal; runs `action` only when confirmed; answers its result, or null when cancelled. */
export async function confirmThen<R>(opts: ConfirmOptions, action: () => Promise<R> | R): Promise<R | null> {
  let answer
  try {
    answer = await platform.dialog.modal({
      title: opts.title ?? '提示',
      content: opts.content,
      showCancel: true,
      ...(opts.confirmText ? { confirmText: opts.confirmText } : {}),
      ...(opts.cancelText ? { cancelText: opts.cancelText } : {}),
      ...(opts.confirmColor ? { confirmColor: opts.confirmColor } : {}),
    })
  } catch (e) {
    logger.warn('确认框未能打开', e)
    return null
  }
  if (!answer.confirm) return null
  return action()
}

export interface SubmitGuard {
  readonly busy: boolean
  /** Runs fn unless a run is under way; answers undefined when the call was ignored. */
  run<R>(fn: () => Promise<R>): Promise<R | undefined>
}

/** One submit at a time: a tap while the last one runs is ignored. */
export function createSubmitGuard(): SubmitGuard {
  const state = reactive({ busy: false })
  return {
    get busy() {
      return state.busy
    },
    async run<R>(fn: () => Promise<R>): Promise<R | undefined> {
      if (state.busy) return undefined
      state.busy = true
      try {
        return await fn()
      } finally {
        state.busy = false
      }
    },
  }
}
