/*
 * Checks the helpers shared by the publishing form and the item editor. The category, commission,
 * field and number tests call plain functions, mostly from tables of input and expected result,
 * with the category cases walking the fixture tree. The upload tests run createImageUploader
 * against a fake picker and uploads that the test settles by hand, which lets them look at the
 * list and the pending count between steps. Time is faked there so that upload paths are
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import {
  allCategoryNodes, createImageUploader, customDataAfterCategoryChange, editCategoryOptions, editedNumber, formField, itemImagePath,
  parentIdOf, publishCategoryOptions, publishPrice, publishRate, suggestCommission,
} from './sd-form'
import { LAW_FIELDS, TREE } from './sd-form.fixture'

/**
 * The cast gives access to the recorded logs, which the upload tests read.
 */
const tp = () => platform as TestPlatform

describe('category pickers', () => {
  // With parent '12' the publishing walk stops at the hidden node 12, so its shown child 121 is
  // not offered; with '1' the shown child 11 follows its root.
  it.each([
    ['no query', '', ['法律服务', '视频服务']],
    ['a root', '1', ['法律服务', '法律咨询', '视频服务']],
    ['a hidden node: its children are never reached', '12', ['法律服务', '视频服务']],
    ['a hidden root', '2', ['法律服务', '视频服务']],
  ])('publishing with %s', (_, parent, names) => {
    const options = publishCategoryOptions(TREE, parent)
    expect(options.map((e) => e.name)).toEqual(names)
    // Nodes without fields, such as 3, must still carry an empty list.
    expect(options.every((e) => Array.isArray(e.fields))).toBe(true)
    expect(options[0]).toMatchObject({ id: 1, parent_id: 0, fields: LAW_FIELDS })
  })

  // The same parent '12' gives another result here: the editor's walk passes through hidden nodes,
  // so 121 is listed while 12 itself is not.
  it.each([
    ['a root item (parent empty)', '', ['请选择分类', '法律服务', '视频服务']],
    ['an item under 1: its shown siblings', '1', ['请选择分类', '法律服务', '法律咨询', '视频服务']],
    ['an item under the hidden 12: children of hidden nodes are visited', '12', ['请选择分类', '法律服务', '跨境合同', '视频服务']],
    ['an item under the hidden root 2', '2', ['请选择分类', '法律服务', '隐藏子类', '视频服务']],
  ])('editing %s', (_, parent, names) => {
    expect(editCategoryOptions(TREE, parent).map((e) => e.name)).toEqual(names)
  })

  it('finds parents among hidden nodes; an unknown category has none', () => {
    expect(parentIdOf(TREE, 121)).toBe('12')
    // The text '1' matches the numeric id 1; a root answers '' where an unknown id answers null.
    expect(parentIdOf(TREE, '1')).toBe('')
    expect(parentIdOf(TREE, 99)).toBeNull()
    // Nodes 1, 11, 12, 121, 2, 21, 3 and 31, hidden ones included.
    expect(allCategoryNodes(TREE)).toHaveLength(8)
  })
})

describe('commission suggestion', () => {
  // The first keyword in list order decides, not the longest: 知识产权咨询 contains both 知识产权 (6) and 咨询
  // (8) and gets 6. A name with no keyword, or an empty one, gets the default 5.
  it.each([
    ['工业设计', 10],
    ['平面设计', 10],
    ['法律咨询', 8],
    ['知识产权咨询', 6],
    ['展会服务', 5],
    ['', 5],
  ])('%s → %d', (name, rate) => {
    expect(suggestCommission(name)).toBe(rate)
  })
})

describe('field rules on a form', () => {
  const config = [
    { field: 'title', label: '', enabled: false, type: 'system', required: true },
    { field: 'description', label: '服务介绍', enabled: true, required: true },
    { field: 'price', label: '报价', enabled: true, type: 'system', required: false },
  ]
  it('an entry decides shown and marked; a missing entry shows the field unmarked; captions by label or fixed', () => {
    // The entry is marked required but switched off, so required comes out false; its blank label
    // gives way to the form's caption.
    expect(formField(config, 'title', '标题')).toEqual({ shown: false, required: false, caption: '标题' })
    expect(formField(config, 'description', '详情描述')).toEqual({ shown: true, required: true, caption: '服务介绍' })
    expect(formField(config, 'price', '价格', { fixedCaption: true }).caption).toBe('价格')
    expect(formField(config, 'region', '服务范围')).toEqual({ shown: true, required: false, caption: '服务范围' })
    expect(formField([], 'title', '标题')).toEqual({ shown: true, required: false, caption: '标题' })
  })

  it("a category change keeps the publisher's own pairs and starts the new custom fields empty", () => {
    // Both custom_ keys followed by digits belong to the old category and go. The other keys stay,
    // with the number 3 turned into '3'.
    const old = { custom_1: '公司法', custom_1700000000000: '旧值', 服务方式: '线上', 等级: 3 }
    // The new field is switched off and still gets an empty value, since customEntries does not
    // look at enabled.
    expect(customDataAfterCategoryChange(old, [{ field: 'custom_9', label: 'x', enabled: false, type: 'custom', required: false }]))
      .toEqual({ 服务方式: '线上', 等级: '3', custom_9: '' })
  })
})

describe('numbers a form sends', () => {
  // Publishing reads the number at the start of the text, so '12.5元' gives 12.5. Zero counts as
  // not given, which means 0 for a price but 5 for a rate.
  it.each([
    ['12.5元', 12.5, 12.5],
    ['', 0, 5],
    ['0', 0, 5],
    ['abc', 0, 5],
    [' 8 ', 8, 8],
  ])('publishing %j: price %d, rate %d', (typed, price, rate) => {
    expect(publishPrice(typed)).toBe(price)
    expect(publishRate(typed)).toBe(rate)
  })

  it.each([
    ['untouched number', 6800, 6800, 0, undefined, 6800],
    ['untouched, the item holds a rate of 0', '', '', 5, 0, 0],
    ['untouched, missing on the item', '', '', 5, undefined, 5],
    ['edited text', '99.90', 6800, 0, undefined, 99.9],
    ['emptied', '', 6800, 0, undefined, 0],
    ['emptied rate', ' ', 8, 5, undefined, 5],
    ['three decimals', '1.234', 6800, 0, undefined, null],
    ['negative', '-1', 6800, 0, undefined, null],
    ['words', '面议', 6800, 0, undefined, null],
  ])('editing: %s', (_, value, loaded, empty, held, expected) => {
    // Rows that hold undefined pass the loaded value instead, the same as leaving the argument
    // out; only the rate row with 0 tests a held value that differs from the loaded one.
    expect(editedNumber(value, loaded, empty, held === undefined ? loaded : held)).toBe(expected)
  })
})

describe('picture uploads', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(1700000000000)
  })
  afterEach(() => vi.useRealTimers())

  // A promise settled from outside. The executor runs at once, so resolve and reject are set
  // before the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void
    let reject!: (e: unknown) => void
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
    return { promise, resolve, reject }
  }

  // Wires an uploader to a plain list and records the counts asked of the picker and the uploads
  // started. Each pick argument is the answer to one choose call; with none left the fake picker
  // throws, which stands for a cancelled choice.
  function setup(mode: 'sequential' | 'parallel', start: string[] = []) {
    const images = { list: [...start] }
    const uploads: { path: string; cloudPath: string; d: ReturnType<typeof deferred<unknown>> }[] = []
    const asked: number[] = []
    let picks: string[][] = []
    const u = createImageUploader({ get: () => images.list, set: (l) => (images.list = l) }, mode, {
      choose: async (count) => {
        asked.push(count)
        const p = picks.shift()
        if (!p) throw new Error('cancel')
        return p
      },
      upload: (path, cloudPath) => {
        const d = deferred<unknown>()
        uploads.push({ path, cloudPath, d })
        return d.promise
      },
    })
    return { u, images, uploads, asked, pick: (...p: string[][]) => (picks = p) }
  }

  it('parallel: all start at once, appended together in pick order once all end; a failure is logged and skipped', async () => {
    const s = setup('parallel', ['/old'])
    s.pick(['a', 'b', 'c'])
    const run = s.u.choose()
    // Lets the waiting promise steps run, so the picker's answer is handled and the uploads have
    // started before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.asked).toEqual([8])
    expect(s.uploads.map((x) => x.path)).toEqual(['a', 'b', 'c'])
    expect(s.uploads[0].cloudPath).toMatch(/^supply-demand\/1700000000000-[0-9a-z]+\.webp$/)
    expect(s.u.uploading).toBe(true)
    // The third upload ends before the first, yet the final list must follow the order of choice.
    s.uploads[2].d.resolve({ fileID: '/f/c' })
    s.uploads[0].d.resolve({ fileID: '/f/a' })
    await vi.advanceTimersByTimeAsync(0)
    // The second upload is still open, so nothing may have been appended yet.
    expect(s.images.list).toEqual(['/old'])
    s.uploads[1].d.reject(new Error('network'))
    await run
    expect(s.images.list).toEqual(['/old', '/f/a', '/f/c'])
    expect(s.u.uploading).toBe(false)
    expect(tp().logs.some((l) => l.args.join(' ').includes('上传图片失败'))).toBe(true)
  })

  it('sequential: one after another, each appended as it arrives; an answer without an id adds nothing', async () => {
    const s = setup('sequential')
    s.pick(['a', 'b', 'c'])
    const run = s.u.choose()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.uploads.map((x) => x.path)).toEqual(['a'])
    s.uploads[0].d.resolve({ fileID: '/f/a' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.images.list).toEqual(['/f/a'])
    // The second upload starts only after the first has ended.
    expect(s.uploads.map((x) => x.path)).toEqual(['a', 'b'])
    s.uploads[1].d.reject(new Error('x'))
    await vi.advanceTimersByTimeAsync(0)
    // An answer without a fileID counts as finished but adds nothing to the list.
    s.uploads[2].d.resolve({ url: 'no id' })
    await run
    expect(s.images.list).toEqual(['/f/a'])
  })

  it('a second pick while uploads run is offered only what is left of nine, and the list never passes nine', async () => {
    const s = setup('parallel', ['1', '2', '3'])
    s.pick(['a', 'b', 'c', 'd'], ['e', 'f', 'g'])
    const first = s.u.choose()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.u.pending).toBe(4)
    const second = s.u.choose()
    await vi.advanceTimersByTimeAsync(0)
    // First 9 - 3 listed = 6; then 9 - 3 listed - 4 running = 2.
    expect(s.asked).toEqual([6, 2])
    // The fake picker returns three paths although two were asked for; the list is cut to the room
    // left, so pending is 4 + 2 = 6.
    expect(s.u.pending).toBe(6)
    expect(s.u.canAdd).toBe(false)
    for (const up of s.uploads) up.d.resolve({ fileID: `/f/${up.path}` })
    await Promise.all([first, second])
    expect(s.images.list).toEqual(['1', '2', '3', '/f/a', '/f/b', '/f/c', '/f/d', '/f/e', '/f/f'])
    expect(s.u.canAdd).toBe(false)
    // Removing one picture leaves eight, which opens a place again.
    s.u.remove(0)
    expect(s.u.canAdd).toBe(true)
  })

  // No pick was prepared, so the picker throws; choose must still resolve and leave pending at 0.
  it('a cancelled pick changes nothing', async () => {
    const s = setup('sequential', ['1'])
    await s.u.choose()
    expect(s.images.list).toEqual(['1'])
    expect(s.u.pending).toBe(0)
  })

  it('paths carry the time and a random part', () => {
    expect(itemImagePath()).toMatch(/^supply-demand\/1700000000000-[0-9a-z]+\.webp$/)
  })
})
