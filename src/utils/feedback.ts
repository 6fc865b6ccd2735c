/**
 * Result feedback shared by the forms: the result toast that follows a closed
 * loading indicator, the navigation a screen makes a moment after a result
 * and the screen's own moves after an answer (both only while the screen is
 * on top; a step back from a screen that stands alone goes home instead), the
 * confirm-then-call step of destructive actions and the guard that keeps a
 * second tap from submitting twice.
 */
import { reactive } from 'vue'
import { platform, type NavigationService } from '@/platform'
import { backOrHome } from '@/utils/back-or-home'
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
 * The page a screen's own moves belong to: the page whose model is being made
 * when the helper is made (inside the screen's factory). Its moves, delayed or
 * made after an answer, act only while that page is open and on top of the
 * stack: an answer that arrives after the person left, or while another page
 * covers it, moves nothing; its step back goes home while it stands alone.
 * Outside a page (no page being made) every move goes as asked.
 */
interface OwnPage {
  onTop(): boolean
  act<T>(moves: () => T): T
  route: string
  /** False outside a page: there is no screen to stand alone. */
  isScreen: boolean
}

function ownPage(): OwnPage {
  const page = platform.nav.pageInMaking()
  if (!page) return { onTop: () => true, act: (moves) => moves(), route: '', isScreen: false }
  return {
    isScreen: true,
    onTop: () => platform.nav.isOnTop(page),
    // checked again when the move's turn comes on the stack (another move may go first)
    act: (moves) => platform.nav.actFor(page, moves),
    route: page.route,
  }
}

function dropped(route: string, what: string): void {
  logger.warn(`${route} 已不在最上层，不再跳转`, what)
}

/**
 * A navigation a screen makes a moment after a result ("保存成功", then back).
 * It belongs to the screen that made it (see `ownPage`): it runs only while
 * that screen is on top, so a person who has already left by hand (or opened
 * another page over it) is not moved a second time, also when the answer comes
 * after the screen has gone. The screen's `onHide` and `onUnload` call `stop()`.
 */
export interface DelayedNav {
  /**
   * Runs `go` once `ms` have passed, unless `stop()` comes first or the screen
   * is no longer on top by then; a rejected or throwing navigation is logged.
   * A pending navigation is replaced. `go` is handed the screen's own nav
   * (see `createScreenNav`), whose step back goes home from a screen alone.
   */
  after(ms: number, go: (nav: ScreenNav) => Promise<unknown> | void): void
  /**
   * The leave after a result, `ms` later: `delta` pages back (one by default)
   * while a page lies beneath, the home screen when the screen stands alone
   * (opened by its address, a redirect or a relaunch), as its own "返回" does.
   */
  back(ms: number, opts?: { delta?: number }): void
  /** True while a navigation waits. */
  readonly pending: boolean
  /** Drops the waiting navigation. */
  stop(): void
}

export function createDelayedNav(): DelayedNav {
  const owner = ownPage()
  const nav = screenNavOf(owner)
  let timer: unknown = null
  const stop = (): void => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }
  const after = (ms: number, go: (nav: ScreenNav) => Promise<unknown> | void): void => {
    stop()
    if (!owner.onTop()) return dropped(owner.route, 'delayed')
    timer = platform.clock.setTimeout(() => {
      timer = null
      if (!owner.onTop()) return dropped(owner.route, 'delayed')
      try {
        const p = owner.act(() => go(nav))
        if (p) p.catch((e: unknown) => logger.warn('延时跳转失败', e))
      } catch (e) {
        logger.warn('延时跳转失败', e)
      }
    }, ms)
  }
  return {
    get pending() {
      return timer !== null
    },
    after,
    back(ms, opts) {
      after(ms, (own) => own.navigateBack(opts))
    },
    stop,
  }
}

/**
 * A screen's own navigation, for moves made after an answer or a dialog: the
 * calls of `platform.nav`, each made only while the screen that made this
 * helper is on top (see `ownPage`); otherwise the move is dropped (logged) and
 * the call resolves without moving. Its `navigateBack` is the screen's leave:
 * `delta` pages back while a page lies beneath, the home screen (a tab switch)
 * when the screen stands alone, where a plain step back would fail.
 */
export type ScreenNav = Pick<NavigationService, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'>

export function createScreenNav(): ScreenNav {
  return screenNavOf(ownPage())
}

function screenNavOf(owner: OwnPage): ScreenNav {
  const guarded =
    <A>(kind: keyof ScreenNav, move: (a: A) => Promise<void>) =>
    (a: A): Promise<void> => {
      if (!owner.onTop()) {
        dropped(owner.route, kind)
        return Promise.resolve()
      }
      return owner.act(() => move(a))
    }
  return {
    navigateTo: guarded('navigateTo', (o: { url: string }) => platform.nav.navigateTo(o)),
    redirectTo: guarded('redirectTo', (o: { url: string }) => platform.nav.redirectTo(o)),
    reLaunch: guarded('reLaunch', (o: { url: string }) => platform.nav.reLaunch(o)),
    switchTab: guarded('switchTab', (o: { url: string }) => platform.nav.switchTab(o)),
    // the screen is on top here: it stands alone when no page lies beneath it
    navigateBack: guarded('navigateBack', (o?: { delta?: number }) =>
      owner.isScreen ? backOrHome(platform.nav, o?.delta) : platform.nav.navigateBack(o),
    ),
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
  /** True once `close()` was called: no run starts any more. */
  readonly closed: boolean
  /** Runs fn unless a run is under way or the guard is closed; answers undefined when the call was ignored. */
  run<R>(fn: () => Promise<R>): Promise<R | undefined>
  /**
   * Closes the guard for the rest of the screen's life: called once the
   * form's result is stored, so a tap while the screen waits to leave (or
   * after its leave was dropped) sends nothing a second time.
   */
  close(): void
}

/** One submit at a time: a tap while the last one runs, or after the guard was closed, is ignored. */
export function createSubmitGuard(): SubmitGuard {
  const state = reactive({ busy: false, closed: false })
  return {
    get busy() {
      return state.busy
    },
    get closed() {
      return state.closed
    },
    async run<R>(fn: () => Promise<R>): Promise<R | undefined> {
      if (state.busy || state.closed) return undefined
      state.busy = true
      try {
        return await fn()
      } finally {
        state.busy = false
      }
    },
    close() {
      state.closed = true
    },
  }
}
