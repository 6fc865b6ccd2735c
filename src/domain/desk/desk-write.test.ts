/*
 * Runs runDeskWrite against the test platform, which answers the modal and records toasts and
 * logs. Each test drives one outcome, from cancelled to busy, and checks what the user sees as
 * well as what must not run: the call after a cancel or while busy, the follow-up after a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { createSubmitGuard } from '@/utils/feedback'
import { runDeskWrite } from './desk-write'

const tp = () => platform as TestPlatform
const confirm = { title: '确认', content: '确定吗？' }

describe('runDeskWrite', () => {
  it('sends nothing when the modal is cancelled', async () => {
    tp().answerModal({ confirm: false })
    const send = vi.fn()
    expect(await runDeskWrite({ confirm, send, successText: '好', fallback: '操作失败' })).toBe('cancelled')
    expect(send).not.toHaveBeenCalled()
  })

  it('a success toasts with the icon, then runs the follow-up', async () => {
    const after = vi.fn()
    expect(await runDeskWrite({ confirm, send: async () => ({ success: true }), successText: '已删除', fallback: '删除失败', after })).toBe('done')
    expect(tp().lastToast()).toMatchObject({ title: '已删除', icon: 'success' })
    expect(after).toHaveBeenCalledOnce()
  })

  // The answer's own text wins, whether under message or msg. An answer without one, or null in
  // place of an answer, gets the fallback.
  it.each([
    [{ success: false, message: '状态已变' }, '状态已变'],
    [{ success: false, msg: '操作太快' }, '操作太快'],
    [{ success: false }, '删除失败'],
    [null, '删除失败'],
  ])('a refusal %j shows %s and runs nothing more', async (answer, text) => {
    const after = vi.fn()
    expect(await runDeskWrite({ confirm, send: async () => answer, successText: '已删除', fallback: '删除失败', after })).toBe('refused')
    expect(tp().lastToast()?.title).toBe(text)
    expect(after).not.toHaveBeenCalled()
  })

  it('a thrown failure shows the error text', async () => {
    // With confirm null the write starts without a modal. The rejection is turned into an outcome,
    // so the caller gets 'failed' instead of an exception.
    const r = await runDeskWrite({ confirm: null, send: () => Promise.reject(new Error('net')), successText: '好', fallback: '修改失败', errorText: '修改失败', errorLog: '修改合同金额失败' })
    expect(r).toBe('failed')
    expect(tp().toasts()).toEqual(['修改失败'])
    expect(tp().logs.some((l) => l.args[0] === '修改合同金额失败')).toBe(true)
  })

  it('a second write while one runs is ignored', async () => {
    // Both writes must share this guard, since busy is read from the guard passed in.
    const guard = createSubmitGuard()
    let release!: (v: unknown) => void
    const first = runDeskWrite({ confirm: null, guard, send: () => new Promise((r) => (release = r)), successText: '好', fallback: 'x' })
    // release is assigned only once send has been called, so the first write gets a turn before
    // the second is tried.
    await Promise.resolve()
    const send = vi.fn()
    expect(await runDeskWrite({ confirm: null, guard, send, successText: '好', fallback: 'x' })).toBe('busy')
    release({ success: true })
    expect(await first).toBe('done')
    expect(send).not.toHaveBeenCalled()
  })
})
