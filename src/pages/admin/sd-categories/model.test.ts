/*
 * Runs the category page model against a fake API that answers by action name and records each
 * call. Every test starts from an emptied fake that knows only the category tree, then adds the
 * answers it needs. Most open the page through one helper, act on the view model and compare the
 * requests sent, the last toast and the modal flags. Fake timers must be run for delayed work to
 * finish, and they let the field test fix the clock that new field keys are built from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'

/**
 * Vitest lifts vi.mock above the imports, so the fake must exist before them; hoisted code cannot
 * use ordinary imports, hence the dynamic one.
 */
const api = await vi.hoisted(async () => (await import('../sd-admin.fixture')).createActionApi())
vi.mock('@/utils/api', () => ({ apiClient: { callFunction: api.callFunction } }))

import { defaultFields } from '@/domain/catalogue/fields'
import { createSdCategoriesPage, deleteText, parseSort } from './model'

let tp: TestPlatform
const ok = (data: unknown) => ({ code: 0, success: true, message: '', data })
/**
 * One shown root with a child and one hidden root without children, so the link rule and the
 * delete question each meet both cases.
 */
const TREE = [
  { id: 1, name: '法律服务', status: 1, children: [{ id: 11, name: '法律咨询', status: 1 }] },
  { id: 2, name: '视频服务', status: 0, children: [] },
]
/**
 * Can be taken off the object because the fixture's functions use closures, not this.
 */
const answer = api.answer
const sent = api.sent

beforeEach(() => {
  vi.useFakeTimers()
  tp = platform as TestPlatform
  api.reset()
  // Has to follow the reset, which drops all handlers; an action without one is answered as a
  // refusal.
  answer('getCategories', ok(TREE))
})
afterEach(() => vi.useRealTimers())

/**
 * Calls both page hooks, as a real opening does, then lets the pending work finish.
 */
async function opened() {
  const vm = createSdCategoriesPage()
  vm.onLoad()
  vm.onShow()
  await vi.runAllTimersAsync()
  return vm
}

describe('the tree', () => {
  it('is asked for once at opening, again on a later show', async () => {
    const vm = await opened()
    // Two hooks ran but only one request went out; the next show adds the second.
    expect(sent('getCategories')).toHaveLength(1)
    expect(vm.categories).toHaveLength(2)
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(sent('getCategories')).toHaveLength(2)
  })

  it('expands one root at a time and links shown roots only', async () => {
    const vm = await opened()
    vm.toggleExpand(TREE[0])
    vm.toggleExpand(TREE[1])
    // Opening the second root closed the first, as a single id holds the expanded one.
    expect([vm.isExpanded(TREE[0]), vm.isExpanded(TREE[1])]).toEqual([false, true])
    vm.toggleExpand(TREE[1])
    expect(vm.expandedId).toBeNull()
    expect([vm.showsLink(TREE[0]), vm.showsLink(TREE[1])]).toEqual([true, false])
    await vm.copyLink(TREE[0])
    expect(tp.clipboard).toEqual(['/pages/supply-demand/category?id=1'])
    expect(tp.lastToast()?.title).toBe('链接已复制')
  })

  // The warning about subcategories needs at least one child: an empty children list and no list
  // at all both give the plain question.
  it.each([
    [TREE[0], '删除"法律服务"将同时删除所有子分类，是否继续？'],
    [TREE[1], '确定删除"视频服务"吗？'],
    [TREE[0].children[0], '确定删除"法律咨询"吗？'],
  ])('delete asks %#', (node, text) => {
    expect(deleteText(node)).toBe(text)
  })

  it('a refused delete shows its text; a success reloads', async () => {
    const vm = await opened()
    answer('deleteCategory', { success: false, message: '该分类下还有信息，无法删除' })
    await vm.deleteCategory(TREE[0])
    expect(tp.lastToast()?.title).toBe('该分类下还有信息，无法删除')
    answer('deleteCategory', ok(null))
    await vm.deleteCategory(TREE[1])
    await vi.runAllTimersAsync()
    expect(tp.lastToast()?.title).toBe('删除成功')
    // One request from opening and one after the success, so the refused delete did not reload.
    expect(sent('getCategories')).toHaveLength(2)
  })
})

describe('the category modal', () => {
  // Fractions are cut, not rounded, so 3.7 gives 3; blank or unreadable text gives 0 and a minus
  // sign is kept.
  it.each([['3.7', 3], ['', 0], ['abc', 0], ['-2', -2], [5, 5]])('sort %j is sent as %d', (typed, sentSort) => {
    expect(parseSort(typed)).toBe(sentSort)
  })

  it('refuses a blank name, sends a name as typed with the default fields under its parent', async () => {
    const vm = await opened()
    answer('createCategory', ok({ id: '9' }))
    vm.addSubCategory(TREE[0])
    vm.editForm.name = '   '
    await vm.saveCategory()
    expect(tp.lastToast()?.title).toBe('请输入分类名称')
    expect(sent('createCategory')).toHaveLength(0)
    // Only an all-blank name is refused; spaces around a real one are sent unchanged.
    vm.editForm.name = ' 合同起草 '
    vm.editForm.sort = '3.7'
    await vm.saveCategory()
    expect(sent('createCategory')[0].data).toEqual({ parent_id: 1, name: ' 合同起草 ', icon: '', sort: 3, status: 1, fields: defaultFields() })
    expect(vm.showEditModal).toBe(false)
    expect(tp.lastToast()?.title).toBe('保存成功')
  })

  it('edits with update and keeps the modal open on a refusal', async () => {
    const vm = await opened()
    answer('updateCategory', { success: false, message: '分类名称不能超过30个字' })
    vm.editCategory(TREE[1])
    expect(vm.modalTitle).toBe('编辑分类')
    vm.setStatus(true)
    await vm.saveCategory()
    // The root has no icon or sort, so the request fills in an empty text and 0. An update carries
    // neither parent_id nor fields.
    expect(sent('updateCategory')[0].data).toEqual({ id: 2, name: '视频服务', icon: '', sort: 0, status: 1 })
    expect(vm.showEditModal).toBe(true)
    expect(tp.lastToast()?.title).toBe('分类名称不能超过30个字')
  })
})

describe('the field modal', () => {
  const sub = TREE[0].children[0]

  // Guards against shared objects: the modal must edit copies, or a cancelled change would show up
  // in the defaults of every later category.
  it('opens on the defaults without touching them, and cancel leaves both the category and the defaults', async () => {
    const vm = await opened()
    answer('getCategoryFields', ok({ fields: null }))
    await vm.setFields(sub)
    expect(vm.systemFields.map((e) => e.field)).toEqual(['title', 'price', 'region', 'service_provider', 'description', 'images', 'contact'])
    vm.systemFields[0].enabled = false
    vm.systemFields[0].label = '改了'
    vm.closeFieldModal()
    expect(defaultFields()[0]).toMatchObject({ label: '标题', enabled: true })
    expect(sent('setCategoryFields')).toHaveLength(0)
    await vm.setFields(sub)
    expect(vm.systemFields[0]).toMatchObject({ label: '标题', enabled: true })
  })

  it('saves system entries first, then custom ones, then entries of another type; blank captions block it', async () => {
    const vm = await opened()
    // The last entry has no type and is grouped with the system ones despite its key. The note
    // type appears in neither editable list, yet must survive saving.
    const stored = [
      { field: 'title', label: '标题', enabled: true, type: 'system', required: true },
      { field: 'custom_1', label: '擅长', enabled: true, type: 'custom', required: false },
      { field: 'note', label: '备注', enabled: true, type: 'note', required: false },
      { field: 'custom_2', label: '旧键', enabled: true, required: false },
    ]
    answer('getCategoryFields', ok({ fields: stored }))
    answer('setCategoryFields', ok(null))
    await vm.setFields(sub)
    // With the clock fixed, two fields added in the same millisecond would get the same key; the
    // second moves on by one, to 1700000000001.
    vi.setSystemTime(1700000000000)
    vm.addCustomField()
    vm.addCustomField()
    expect(vm.customFields.map((e) => e.field)).toEqual(['custom_1', 'custom_1700000000000', 'custom_1700000000001'])
    await vm.saveFields()
    expect(tp.lastToast()?.title).toBe('请填写所有自定义字段名称')
    expect(sent('setCategoryFields')).toHaveLength(0)
    vm.customFields[1].label = '案件类型'
    // Removes the other new field, whose caption is still blank and would block the save again.
    await vm.deleteCustomField(2)
    await vm.saveFields()
    const saved = sent('setCategoryFields')[0].data
    expect(saved.categoryId).toBe(11)
    expect(saved.fields.map((e: any) => e.field)).toEqual(['title', 'custom_2', 'custom_1', 'custom_1700000000000', 'note'])
    expect(saved.fields[3]).toEqual({ field: 'custom_1700000000000', label: '案件类型', placeholder: '', enabled: true, type: 'custom', required: false })
    expect(vm.showFieldModal).toBe(false)
  })

  it('a refused save stays open with its text', async () => {
    const vm = await opened()
    answer('getCategoryFields', ok({ fields: [] }))
    // The refusal text comes under msg here, not message, and must be shown all the same.
    answer('setCategoryFields', { success: false, msg: '字段标识不正确' })
    await vm.setFields(sub)
    await vm.saveFields()
    expect(vm.showFieldModal).toBe(true)
    expect(tp.lastToast()?.title).toBe('字段标识不正确')
  })
})
