/**
 * One road for a desk write: confirm in a modal, call under a submitting
 * guard, then a toast with the success icon and the caller's follow-up
 * (reloads), or the refusal's text (`failureText`, the screen's fallback).
 * A thrown or rejected call is logged and shows the screen's error text.
 */
import { platform } from '@/platform'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater, type ConfirmOptions, type SubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'

export type DeskWriteOutcome = 'done' | 'refused' | 'failed' | 'cancelled' | 'busy'

export interface DeskWriteOptions<A = unknown> {
  /** The confirmation modal; null writes without asking (its dialog already collected the input). */
  confirm: ConfirmOptions | null
  send: () => Promise<A>
  successText: string
  /** Shown for a refusal without its own message. */
  fallback: string
  /** Shown for a thrown or rejected call; the fallback when missing. */
  errorText?: string
  /** Logged with a thrown failure. */
  errorLog?: string
  /** Whether the answer is a success (default: `success` is true). */
  succeeded?: (answer: A) => boolean
  /** The refusal's text (default: `failureText(answer, fallback)`). */
  refusalText?: (answer: A) => string
  /** Runs after the success toast (reloads, closing dialogs). */
  after?: (answer: A) => unknown
  /**
   * Show the success toast only once `after` is done (when `after` shows the
   * loading indicator, which would otherwise take the toast's place).
   */
  toastAfterFollowUp?: boolean
  /** The screen's guard; one write at a time. */
  guard?: SubmitGuard
}

function successOf(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true
}

const sharedGuard = createSubmitGuard()

export async function runDeskWrite<A>(opts: DeskWriteOptions<A>): Promise<DeskWriteOutcome> {
  const guard = opts.guard ?? sharedGuard
  if (guard.busy) return 'busy'
  const write = async (): Promise<DeskWriteOutcome> => {
    const outcome = await guard.run(async (): Promise<DeskWriteOutcome> => {
      let answer: A
      try {
        answer = await opts.send()
      } catch (e) {
        logger.error(opts.errorLog ?? '操作失败', e)
        platform.dialog.toast({ title: opts.errorText ?? opts.fallback, icon: 'none' })
        return 'failed'
      }
      const ok = opts.succeeded ? opts.succeeded(answer) : successOf(answer)
      if (!ok) {
        platform.dialog.toast({ title: opts.refusalText ? opts.refusalText(answer) : failureText(answer, opts.fallback), icon: 'none' })
        return 'refused'
      }
      if (!opts.toastAfterFollowUp) platform.dialog.toast({ title: opts.successText, icon: 'success' })
      try {
        await opts.after?.(answer)
      } catch (e) {
        logger.warn('操作后刷新失败', e)
      }
      if (opts.toastAfterFollowUp) await resultToastLater(opts.successText, 'success')
      return 'done'
    })
    return outcome ?? 'busy'
  }
  if (!opts.confirm) return write()
  const r = await confirmThen(opts.confirm, write)
  return r ?? 'cancelled'
}
