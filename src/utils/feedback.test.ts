/*
 * Drives the feedback helpers with faked timers and reads the effects back from the test platform:
 * toasts, navigation calls, the page stack and logs. Helpers that belong to a screen are made
 * inside the openPage factory, because they take their owner from the page being made at that
 * moment. The other tests cover the confirm step and the submit guard, whose state outlives a
 * single run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { confirmThen, createDelayedNav, createScreenNav, createSubmitGuard, resultToastLater } from './feedback'

let tp: TestPlatform
beforeEach(() => {
  tp = platform as TestPlatform
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('resultToastLater', () => {
  it('hides the indicator at once and shows the toast 300 ms later', async () => {
    platform.dialog.loading({ title: '提交中...' })
    const done = resultToastLater('保存成功！', 'success', undefined, 2000)
    expect(tp.loadingShown()).toBe(false)
    vi.advanceTimersByTime(299)
    expect(tp.toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    await done
    expect(tp.lastToast()).toMatchObject({ title: '保存成功！', icon: 'success', duration: 2000 })
  })
})

describe('createDelayedNav', () => {
  // The first move was due at 1500 ms; replacing it at 1000 moves the due time to 2500. At 2000
  // nothing has run, which shows that the first timer was cleared, and 500 ms later the move runs
  // once.
  it('runs once after the pause; a second call replaces the first; stop drops it', async () => {
    const nav = createDelayedNav()
    const go = vi.fn(async () => {})
    nav.after(1500, go)
    vi.advanceTimersByTime(1000)
    nav.after(1500, go)
    vi.advanceTimersByTime(1000)
    expect(go).not.toHaveBeenCalled()
    expect(nav.pending).toBe(true)
    vi.advanceTimersByTime(500)
    expect(go).toHaveBeenCalledTimes(1)
    expect(nav.pending).toBe(false)
    nav.after(1500, go)
    nav.stop()
    vi.advanceTimersByTime(5000)
    expect(go).toHaveBeenCalledTimes(1)
  })

  // A rejection is caught on the returned promise, a throw by the try around the call; both paths
  // must end in the same warning.
  it.each([
    ['rejects', () => Promise.reject(new Error('navigateBack:fail'))],
    ['throws', () => {
      throw new Error('boom')
    }],
  ])('a navigation that %s is logged, not thrown', async (_n, go) => {
    const nav = createDelayedNav()
    nav.after(10, go)
    // The async variant also lets promise callbacks run, so the rejection handler has logged
    // before the check.
    await vi.advanceTimersByTimeAsync(10)
    expect(tp.logs.some((l) => l.level === 'warn' && String(l.args[0]).includes('延时跳转失败'))).toBe(true)
  })
})

describe("a screen's leave after its result", () => {
  const HOME = { type: 'switchTab', url: '/pages/index/index' }
  /** Opens the screen (over what the test put beneath) and answers how it leaves. */
  const leaves = [
    ['the delayed leave', () => {
      const leave = tp.openPage('pages/info/feedback', () => createDelayedNav())
      return (delta?: number) => leave.back(1500, delta ? { delta } : undefined)
    }],
    ["the screen's own step back", () => {
      // This nav moves at once, without a timer; the 1500 ms wait in the shared cases matters to
      // the delayed leave alone.
      const nav = tp.openPage('pages/info/feedback', () => createScreenNav())
      return (delta?: number) => void nav.navigateBack(delta ? { delta } : undefined)
    }],
  ] as const

  describe.each(leaves)('%s', (_name, leave) => {
    it.each([
      ['alone (opened by its address): the home screen as a tab switch', [], undefined, [HOME], ['pages/index/index']],
      ['over a page: one page back', ['pages/setting/index'], undefined, [{ type: 'navigateBack', delta: 1 }], ['pages/setting/index']],
      ['over two pages, two back: the page two below', ['pages/index/index', 'pages/mine/index'], 2, [{ type: 'navigateBack', delta: 2 }], ['pages/index/index']],
      ['alone, two back: home all the same', [], 2, [HOME], ['pages/index/index']],
    ])('%s', async (_case, beneath, delta, calls, stack) => {
      // Pages beneath must be pushed before leave() opens the screen, or they would cover it and
      // the move would be dropped.
      for (const r of beneath) tp.pushPage(r)
      leave()(delta)
      await vi.advanceTimersByTimeAsync(1500)
      expect(tp.navCalls).toEqual(calls)
      expect(tp.stack.map((p) => p.route)).toEqual(stack)
      // A dropped move logs a warning, so an empty list also shows that the leave was really
      // carried out.
      expect(tp.logs.filter((l) => l.level !== 'log')).toEqual([])
    })

    // Ownership is tested before the home rule: a covered screen makes neither a step back nor a
    // tab switch, and navCalls keeps just the move that covered it.
    it('covered by another page: nothing moves, though it stands at the bottom', async () => {
      const go = leave()
      await platform.nav.navigateTo({ url: '/pages/customer-service/chat' })
      go()
      await vi.advanceTimersByTimeAsync(5000)
      expect(tp.navCalls).toEqual([{ type: 'navigateTo', url: '/pages/customer-service/chat' }])
    })
  })

  it('a delayed move is handed the same screen nav', async () => {
    tp.pushPage('pages/mine/index')
    const leave = tp.openPage('pages/mine/edit-profile', () => createDelayedNav())
    leave.after(10, (nav) => nav.navigateBack())
    await vi.advanceTimersByTimeAsync(10)
    expect(tp.navCalls).toEqual([{ type: 'navigateBack', delta: 1 }])
  })
})

describe('confirmThen', () => {
  // A modal that fails to open is treated like a cancel: the answer is null, the action does not
  // run and no rejection reaches the caller.
  it.each([
    ['confirmed', { confirm: true }, 'done', 1],
    ['cancelled', { confirm: false, cancel: true }, null, 0],
    ['a modal that cannot open', { fail: 'showModal:fail' }, null, 0],
  ])('%s', async (_n, answer, result, runs) => {
    tp.answerModal(answer)
    const action = vi.fn(async () => 'done')
    await expect(confirmThen({ content: '确定删除？' }, action)).resolves.toBe(result)
    expect(action).toHaveBeenCalledTimes(runs)
  })
})

describe('createSubmitGuard', () => {
  it('ignores a second run while the first one is busy, and frees itself after a failure', async () => {
    const guard = createSubmitGuard()
    // Filled in by the promise executor, which runs synchronously inside guard.run, so release is
    // set and busy is true as soon as run returns its promise.
    let release!: () => void
    const first = guard.run(() => new Promise<string>((r) => (release = () => r('one'))))
    expect(guard.busy).toBe(true)
    await expect(guard.run(async () => 'two')).resolves.toBeUndefined()
    release()
    await expect(first).resolves.toBe('one')
    expect(guard.busy).toBe(false)
    // The failure reaches the caller, yet busy is cleared in a finally block, so the next run
    // starts normally.
    await expect(guard.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    await expect(guard.run(async () => 'three')).resolves.toBe('three')
  })

  // Closing happens inside the run, as a form does once its result is stored. The end of that run
  // clears busy but leaves closed set, so the later run answers undefined and sent stays at one
  // call.
  it('once closed after a stored result, no run starts again, also after the closing run has ended', async () => {
    const guard = createSubmitGuard()
    const sent = vi.fn(async () => 'sent')
    await guard.run(async () => {
      await sent()
      guard.close()
    })
    expect(guard.closed).toBe(true)
    expect(guard.busy).toBe(false)
    await expect(guard.run(sent)).resolves.toBeUndefined()
    expect(sent).toHaveBeenCalledTimes(1)
  })
})
