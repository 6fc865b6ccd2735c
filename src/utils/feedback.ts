/**
 * Result feedback shared by the forms: the result toast that follows a closed
 * loading indicator, the navigation a screen makes a moment after a result,
 * the confirm-then-call step of destructive actions and the guard that keeps a
 * second tap from submitting twice.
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

/** The usual pause between a result toast and the navigation that follows it. */
export const LEAVE_DELAY_MS = 1500

/**
 * A navigation a screen makes a moment after a result ("保存成功", then back).
 * It belongs to the screen that started it: the screen's `onHide` and
 * `onUnload` call `stop()`, so a person who has already left by hand (or
 * opened another page over it) is not moved a second time.
 */
export interface DelayedNav {
  /**
   * Runs `go` once `ms` have passed, unless `stop()` comes first; a rejected
   * or throwing navigation is logged. A pending navigation is replaced.
   */
  after(ms: number, go: () => Promise<unknown> | void): void
  /** True while a navigation waits. */
  readonly pending: boolean
  /** Drops the waiting navigation. */
  stop(): void
}

export function createDelayedNav(): DelayedNav {
  let timer: unknown = null
  const stop = (): void => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }
  return {
    get pending() {
      return timer !== null
    },
    after(ms, go) {
      stop()
      timer = platform.clock.setTimeout(() => {
        timer = null
        try {
          const p = go()
          if (p) p.catch((e: unknown) => logger.warn('延时跳转失败', e))
        } catch (e) {
          logger.warn('延时跳转失败', e)
        }
      }, ms)
    },
    stop,
  }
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
