/*
 * Opens the answer page through its `onLoad` with different queries and checks which entry it
 * settles on, what it lists as related, and how the helpful mark toggles. The test platform
 * records dialogs, navigation and requests, so effects are read back from there rather than from
 * the page object.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { BUILT_IN_FAQ, HELP_FAQS, RELATED_FAQS } from '@/domain/messages/faq'
import { createFaqDetailPage } from './model'

const tp = () => platform as TestPlatform

function open(query: Record<string, string>) {
  const vm = createFaqDetailPage()
  vm.onLoad(query)
  return vm
}

describe('choosing the entry', () => {
  // `index` is a zero-based position in the help list, while `id` names a related entry, so id 2
  // sits at position 1. An index out of range falls back to the built-in answer; one that is not a
  // number gives way to `id`, as in the last row.
  it.each([
    [{}, BUILT_IN_FAQ.title],
    [{ index: '2' }, HELP_FAQS[2].title],
    [{ index: '0' }, HELP_FAQS[0].title],
    [{ index: '9' }, BUILT_IN_FAQ.title],
    [{ index: '-1' }, BUILT_IN_FAQ.title],
    [{ id: '2' }, RELATED_FAQS[1].title],
    [{ id: 'x' }, BUILT_IN_FAQ.title],
    [{ index: 'abc', id: '3' }, RELATED_FAQS[2].title],
  ])('%j shows %s', (query, title) => {
    expect(open(query).faq.title).toBe(title)
  })

  it('lists the related entries beside the one shown; a related row opens a new page by id', () => {
    expect(open({}).relatedList.map((e) => e.id)).toEqual(['1', '2', '3'])
    const vm = open({ id: '2' })
    expect(vm.faqId).toBe('2')
    expect(vm.relatedList.map((e) => e.id)).toEqual(['1', '3'])
    // With entry 2 on screen the list holds 1 and 3, so position 1 is entry 3.
    vm.openRelated(vm.relatedList[1])
    expect(tp().navCalls).toEqual([{ type: 'navigateTo', url: '/pages/info/faq-detail?id=3' }])
  })

  it('an id shows the loading indicator and hides it again without asking anything', () => {
    open({ id: '1' })
    expect(tp().dialogs.map((d) => d.type)).toEqual(['loading', 'hideLoading'])
    expect(tp().requests).toHaveLength(0)
  })

  it('the built-in answer has an opening line, five numbered steps and a closing line', () => {
    const lines = BUILT_IN_FAQ.content.split('\n')
    expect(lines).toHaveLength(7)
    expect(lines.slice(1, 6).map((l) => l.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.'])
  })
})

describe('was it helpful', () => {
  it('choosing thanks the reader, the same tap again clears without a toast, the other moves the mark', () => {
    const vm = open({})
    vm.setFeedback('helpful')
    expect([vm.feedback, tp().toasts()]).toEqual(['helpful', ['感谢您的反馈']])
    vm.setFeedback('helpful')
    expect([vm.feedback, tp().toasts()]).toEqual(['', ['感谢您的反馈']])
    vm.setFeedback('helpful')
    vm.setFeedback('notHelpful')
    // Three toasts for four taps: the clearing tap adds none.
    expect([vm.feedback, tp().toasts()]).toEqual(['notHelpful', ['感谢您的反馈', '感谢您的反馈', '感谢您的反馈']])
  })
})
