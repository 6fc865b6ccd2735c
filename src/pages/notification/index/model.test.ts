/*
 * Drives the picture-saving flow of the notification page through its outcomes, and checks the
 * permission text and the previews. Dialog answers are queued on the test platform, the album call
 * is replaced by a spy, and fake timers let the delayed toasts appear. What the user would have
 * seen is then read back from the recorded dialogs and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { platformError } from '@/platform/types'
import { createNotificationPage, SAVE_PERMISSION_TEXT } from './model'

const tp = () => platform as TestPlatform

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function modalTitles() {
  return tp().dialogs.filter((d) => d.type === 'modal').map((d) => (d.opts as { title: string }).title)
}

describe('saving a picture', () => {
  // answers are used up in order: the first goes to the explanation, the second to the settings
  // dialog. save is the error text the album call throws, and settings is how often the app
  // settings must have opened.
  type Case = { name: string; answers: boolean[]; path?: 'missing'; save?: string; outcome: string; toast: string | null; settings: number }
  const cases: Case[] = [
    { name: 'saved', answers: [true], outcome: 'saved', toast: '保存成功', settings: 0 },
    { name: 'explanation cancelled', answers: [false], outcome: 'cancelled', toast: null, settings: 0 },
    { name: 'no file behind the package path', answers: [true], path: 'missing', outcome: 'no-path', toast: '图片路径获取失败', settings: 0 },
    { name: 'permission refused, then settings', answers: [true, true], save: 'saveImageToPhotosAlbum:fail auth deny', outcome: 'denied', toast: null, settings: 1 },
    { name: 'permission refused, settings declined', answers: [true, false], save: 'saveImageToPhotosAlbum:fail auth deny', outcome: 'denied', toast: null, settings: 0 },
    { name: 'another failure', answers: [true], save: 'saveImageToPhotosAlbum:fail disk full', outcome: 'failed', toast: '保存失败', settings: 0 },
  ]
  it.each(cases)('$name', async ({ answers, path, save, outcome, toast, settings }) => {
    tp().answerModal(...answers.map((confirm) => ({ confirm, cancel: !confirm })))
    if (path) tp().missingPackagePaths.push('/static/cankao.png')
    const saved: string[] = []
    vi.spyOn(platform.media, 'saveImageToAlbum').mockImplementation(async (p) => {
      if (save) throw platformError(save)
      saved.push(p)
    })
    // The promise is kept instead of awaited at once, because the result toast waits on a timer
    // that only runAllTimersAsync moves forward.
    const done = createNotificationPage().saveImage('/static/cankao.png')
    await vi.runAllTimersAsync()
    expect(await done).toBe(outcome)
    expect(tp().toasts()).toEqual(toast ? [toast] : [])
    expect(tp().appSettingsOpened).toBe(settings)
    expect(tp().loadingShown()).toBe(false)
    // The album must receive the resolved package path, not the path the card holds.
    if (outcome === 'saved') expect(saved).toEqual(['_www/static/cankao.png'])
    // Declining the explanation has to return before the loading indicator is ever opened.
    if (outcome === 'cancelled') expect(tp().dialogs.some((d) => d.type === 'loading')).toBe(false)
    // Both dialogs appear in this order whether or not the user then agrees to open the settings.
    if (outcome === 'denied') expect(modalTitles()).toEqual(['权限申请说明', '提示'])
  })

  it('explains the permission in two paragraphs', async () => {
    tp().answerModal({ confirm: false, cancel: true })
    await createNotificationPage().saveImage('/static/cankao.png')
    const opts = tp().dialogs.find((d) => d.type === 'modal')!.opts as Record<string, string>
    expect(opts).toMatchObject({ title: '权限申请说明', confirmText: '我知道了', cancelText: '取消' })
    expect(opts.content).toBe(SAVE_PERMISSION_TEXT)
    // The blank line in the text is what separates the two paragraphs, so rewording it must keep
    // exactly one.
    expect(opts.content.split('\n\n')).toHaveLength(2)
  })

  it('every card shows and saves the same picture; a card previews only its picture', () => {
    const vm = createNotificationPage()
    // A set collapses equal paths, so a single element proves that the cards share one picture.
    expect(new Set(vm.cards.map((c) => c.picture))).toEqual(new Set(['/static/cankao.png']))
    vm.previewImage(vm.cards[2].picture)
    const preview = tp().dialogs.at(-1)!.opts as { previewImage: { urls: string[] } }
    expect(preview.previewImage.urls).toEqual(['/static/cankao.png'])
  })
})
