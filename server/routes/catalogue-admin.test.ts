/*
 * Drives the catalogue's back-office actions through a test server whose clock stands still at
 * `NOW`, and checks roles, validation and stored results. One app and one session per role are
 * made before the tests and shared by them all. The database is shared too, so an order completed,
 * assigned or deleted in one test stays so for the next, and tests that change settings have to
 * leave them usable. Records are looked up by category name or order status, so no test depends on
 * a seeded id.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, testServer, type Session } from '../test-support'
import { SECOND_CS_PHONE } from '../seed/170_desk'
import { DEMO_RULES_CONTENT } from '../seed/230_catalogue_admin'

// Wednesday 11 June 2025, 15:00 local time
const NOW = new Date(2025, 5, 11, 15, 0).getTime()
/**
 * The literal tuple makes `PHONES` demand a phone for each role at compile time, and the loops
 * below run over it, so a role added here needs a phone too.
 */
const ROLES = ['user', 'business', 'fuwushang', 'cs', 'caiwu', 'admin'] as const
const PHONES: Record<(typeof ROLES)[number], string> = {
  user: '13800000001', business: '13800000002', fuwushang: '13800000003', cs: '13800000004', caiwu: '13800000005', admin: '13800000006',
}

let app: FastifyInstance
/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have been collected. The `it.each`
 * tables therefore hold role names, not sessions; a session read there would be undefined.
 */
const s: Record<string, Session> = {}

/**
 * Without `data` the key is left out of the body altogether, which the admin routes read as an
 * empty object. Guest calls pass `null` as the session.
 */
const ops = (action: string, data?: Record<string, unknown>, session?: Session | null) =>
  call(app, 'supplyDemandOps', { action, ...(data ? { data } : {}) }, { session })

beforeAll(async () => {
  app = await testServer({ now: () => NOW })
  for (const role of ROLES) s[role] = await signIn(app, PHONES[role])
})
afterAll(async () => {
  await app.close()
})

async function tree(): Promise<any[]> {
  return (await ops('getCategories', undefined, s.admin)).data
}
async function node(name: string): Promise<any> {
  // Depth first: each entry yields itself on a match, otherwise the result of searching its
  // children, and `find(Boolean)` takes the first hit. A name that is nowhere gives undefined,
  // which the deletion test relies on.
  const walk = (list: any[]): any => list.map((n) => (n.name === name ? n : walk(n.children ?? []))).find(Boolean)
  return walk(await tree())
}
async function anOrder(status: number): Promise<any> {
  // Looks at the first 50 orders only. The list is newest first, so this yields the newest order
  // in that status, or undefined when there is none.
  const r = await ops('getOrders', { page: 1, pageSize: 50 }, s.admin)
  return r.data.list.find((o: any) => o.status === status)
}

describe('who may call what', () => {
  // which roles an action lets through (a guest never)
  const table: [string, Record<string, unknown> | undefined, readonly string[]][] = [
    ['getStats', undefined, ['admin']],
    ['getPluginConfig', undefined, ['admin']],
    ['getCSList', undefined, ['admin']],
    ['getCategoryFields', { categoryId: 1 }, ['admin']],
    ['getOrders', { page: 1 }, ['admin', 'cs']],
    ['getItems', { status: 0 }, ['admin', 'cs']],
  ]
  it.each(table)('%s', async (action, data, allowed) => {
    for (const role of ROLES) {
      const r = await ops(action, data, s[role])
      if (action === 'getItems') {
        // everybody may list; only staff see other statuses than published
        expect(r.success, role).toBe(true)
        // The request asks for status 0 from every role. Staff must get at least one pending row,
        // so the seed has to hold one on the first page, while other roles succeed with none.
        const pending = r.data.list.some((i: any) => i.status === 0)
        expect(pending, role).toBe(allowed.includes(role))
        continue
      }
      expect(r.success, role).toBe(allowed.includes(role))
      if (!allowed.includes(role)) expect(r.code, role).toBe(403)
    }
    const guest = await ops(action, data, null)
    if (action !== 'getItems') expect(guest).toMatchObject({ success: false, code: 403 })
  })

  it.each(['createCategory', 'updateCategory', 'deleteCategory', 'setCategoryFields', 'setPluginConfig', 'assignCS'])(
    '%s is refused to everybody but the admin before anything is read',
    async (action) => {
      for (const role of ROLES.filter((r) => r !== 'admin')) {
        // The empty data is deliberate. If the role check came second, `createCategory` would
        // complain about the blank name instead of answering 403.
        expect((await ops(action, {}, s[role])).code, role).toBe(403)
      }
      expect((await ops(action, {}, null)).code).toBe(403)
    },
  )

  it('getItems answers totalPages for the list', async () => {
    const r = await ops('getItems', { page: 1, pageSize: 5, status: '' }, s.cs)
    // Rounds up, so 11 items at 5 a page make 3 pages.
    expect(r.data.totalPages).toBe(Math.ceil(r.data.total / 5))
  })
})

describe('categories', () => {
  it('makes a sub-category under a root only, checks the fields, deletes with the sub-categories', async () => {
    // The spaces around the name are stored as sent, since the server trims only to test for
    // blankness. The lookups below must use the same spaces.
    const made = await ops('createCategory', { parent_id: null, name: ' 测试根 ', icon: '🧪', sort: 3, status: 1, fields: [] }, s.admin)
    expect(made.success).toBe(true)
    const rootId = made.data.id
    const sub = await ops('createCategory', { parent_id: rootId, name: '测试子', icon: '', sort: 0, status: 1 }, s.admin)
    expect(sub.success).toBe(true)
    expect(await ops('createCategory', { parent_id: sub.data.id, name: '第三层', icon: '', sort: 0, status: 1 }, s.admin)).toMatchObject({
      success: false, message: '只能在一级分类下添加子分类',
    })
    expect((await node(' 测试根 '))?.children.map((c: any) => c.name)).toEqual(['测试子'])

    // Each entry breaks one rule: not a list, a space in the key, a label of 31 characters, a
    // switch sent as text, and 51 entries where 50 are allowed.
    const bad: unknown[] = [
      'x',
      [{ field: 'a b', label: '', enabled: true, required: false }],
      [{ field: 'title', label: 'x'.repeat(31), enabled: true, required: false }],
      [{ field: 'title', label: '', enabled: 'yes', required: false }],
      Array.from({ length: 51 }, (_, i) => ({ field: `custom_${i}`, label: 'a', enabled: true, required: false })),
    ]
    for (const fields of bad) expect((await ops('setCategoryFields', { categoryId: sub.data.id, fields }, s.admin)).success).toBe(false)
    const fields = [{ field: 'title', label: '标题', enabled: true, type: 'system', required: true }, { field: 'x_1', label: '其他', enabled: true, type: 'note', required: false }]
    expect((await ops('setCategoryFields', { categoryId: sub.data.id, fields }, s.admin)).success).toBe(true)
    // The configuration comes back exactly as sent, which also shows that no `placeholder` key is
    // added to entries that had none.
    expect((await ops('getCategoryFields', { categoryId: sub.data.id }, s.admin)).data.fields).toEqual(fields)

    expect((await ops('deleteCategory', { id: rootId }, s.admin)).success).toBe(true)
    expect(await node(' 测试根 ')).toBeUndefined()
    // Only the root was deleted by id, so the 404 shows that its sub-category went with it.
    expect((await ops('getCategoryFields', { categoryId: sub.data.id }, s.admin)).code).toBe(404)
  })

  it('refuses to delete a category while it or a sub-category holds items', async () => {
    const law = await node('法律服务')
    expect(await ops('deleteCategory', { id: law.id }, s.admin)).toMatchObject({ success: false, message: '该分类下还有信息，无法删除' })
    // The refusal must leave the whole branch in place, the root as well as its sub-category.
    expect(await node('法律服务')).toBeTruthy()
    expect((await node('法律咨询'))).toBeTruthy()
  })

  it('refuses a blank name and a fractional sort', async () => {
    expect(await ops('createCategory', { name: '   ', sort: 0, status: 1 }, s.admin)).toMatchObject({ success: false, message: '请输入分类名称' })
    expect((await ops('createCategory', { name: 'a', sort: 1.5, status: 1 }, s.admin)).success).toBe(false)
  })
})

describe('statistics on a fixed clock', () => {
  it('counts by status and lists every day of this month', async () => {
    const r = await ops('getStats', undefined, s.admin)
    const d = r.data
    // The clock stands on the 11th, so the trend runs from the 1st to the 11th, one entry a day
    // with both ends included. `NOW` is built from local time, so the day is the same in any time
    // zone.
    expect(d.trend).toHaveLength(11)
    expect(d.trend[0]).toEqual({ id: '2025-06-01', count: expect.any(Number) })
    expect(d.trend[10].id).toBe('2025-06-11')
    expect(d.pending).toBeGreaterThan(0)
    expect(d.tops).toBeGreaterThanOrEqual(1)
    expect(d.week).toBeGreaterThanOrEqual(d.today)
  })
})

describe('consultation orders', () => {
  it('completes from "进行中" only', async () => {
    // Status 2 is in progress and 3 is completed, so the completed order must be refused even for
    // staff.
    const open = await anOrder(2)
    const done = await anOrder(3)
    expect(await ops('updateOrderStatus', { id: done.id, status: 3 }, s.cs)).toMatchObject({ success: false, message: '只有进行中的订单可以完成' })
    expect((await ops('updateOrderStatus', { id: open.id, status: 3 }, s.fuwushang)).code).toBe(403)
    // The provider's refused call must have left the order in status 2, otherwise this one would
    // fail.
    expect((await ops('updateOrderStatus', { id: open.id, status: 3 }, s.cs)).success).toBe(true)
    expect((await ops('getOrderDetail', { id: open.id }, s.admin)).data.status).toBe(3)
  })

  it('assigns a customer-service user only, counted today', async () => {
    // The previous test moved one order from 2 to 3, so the seed needs at least two orders in
    // progress.
    const open = await anOrder(2)
    // This id belongs to a real user with another role, and gets the same answer as an unknown id.
    const merchantId = s.business.userId
    expect(await ops('assignCS', { orderId: open.id, csUserId: merchantId }, s.admin)).toMatchObject({ success: false, message: '客服不存在' })
    const list = (await ops('getCSList', undefined, s.admin)).data.list
    const demo = list.find((u: any) => u.nickname === '演示客服')
    expect(list.map((u: any) => u.nickname)).toContain('客服小李')
    // Read before assigning, so the test doesn't depend on how many the seed made. The rise by one
    // holds only if the order wasn't already assigned to this user today.
    const before = demo.today_assign_count
    const r = await ops('assignCS', { orderId: open.id, csUserId: demo.id }, s.admin)
    expect(r.data).toMatchObject({ id: open.id, assigned_cs_id: demo.id, assigned_cs_name: '演示客服' })
    const detail = (await ops('getOrderDetail', { id: open.id }, s.admin)).data
    expect(detail).toMatchObject({ assigned_cs_id: demo.id, assigned_cs_name: '演示客服', assigned_cs_time: NOW })
    const after = (await ops('getCSList', undefined, s.admin)).data.list.find((u: any) => u.id === demo.id)
    expect(after.today_assign_count).toBe(before + 1)
    expect(SECOND_CS_PHONE).toBeTruthy()
  })

  it('deletes an order for staff', async () => {
    const any = await anOrder(4)
    // The refused call comes first, so the order still exists when staff delete it.
    expect((await ops('deleteOrder', { id: any.id }, s.user)).code).toBe(403)
    expect((await ops('deleteOrder', { id: any.id }, s.cs)).success).toBe(true)
    expect((await ops('getOrderDetail', { id: any.id }, s.cs)).code).toBe(404)
  })
})

describe('settings', () => {
  it('keeps only the known fields and stores prices in fen', async () => {
    const first = (await ops('getPluginConfig', undefined, s.admin)).data
    expect(first).toMatchObject({ publishEnabled: true, needReview: true, topPrice: 10, rules: { title: '平台交易规则', content: DEMO_RULES_CONTENT } })
    // Sends back the whole configuration as read, with changes: the text '5.5' is stored as 550
    // fen and reads back as 5.5, the empty price becomes 0, and the unknown key is dropped.
    const saved = await ops('setPluginConfig', { ...first, topPrice: '5.5', refreshPrice: '', extra: 'kept by the phone only' }, s.admin)
    expect(saved.success).toBe(true)
    const now = (await ops('getPluginConfig', undefined, s.admin)).data
    expect(now).toMatchObject({ topPrice: 5.5, refreshPrice: 0 })
    expect(now).not.toHaveProperty('extra')
  })

  // Each row carries one bad field. The length rows are one over the limit, 51 and 5001
  // characters.
  it.each([
    [{ topPrice: '5.555' }, '价格格式不正确'],
    [{ topPrice: 'abc' }, '价格格式不正确'],
    [{ refreshPrice: -1 }, '价格格式不正确'],
    [{ needReview: 'no' }, '开关参数不正确'],
    [{ rules: { title: 'x'.repeat(51), content: '' } }, '规则标题不能超过50个字'],
    [{ rules: { title: 't', content: 'x'.repeat(5001) } }, '规则内容不能超过5000个字'],
  ])('refuses %j', async (data, message) => {
    expect(await ops('setPluginConfig', data, s.admin)).toMatchObject({ success: false, message })
  })

  it('closes publishing and lets new items skip review', async () => {
    const cat = await node('质检认证')
    const item = { category_id: cat.id, title: '设置测试', region: '', price: 0, contact_phone: '13900000001', commission_rate: 5 }
    // Sends a single switch, so publishing stays open and the provider's item enters as published,
    // status 1.
    expect((await ops('setPluginConfig', { needReview: false }, s.admin)).success).toBe(true)
    const made = await ops('createItem', item, s.fuwushang)
    expect(made.success).toBe(true)
    expect((await ops('getItemDetail', { id: made.data.id }, s.admin)).data.status).toBe(1)

    expect((await ops('setPluginConfig', { needReview: true, publishEnabled: false }, s.admin)).success).toBe(true)
    expect(await ops('createItem', item, s.fuwushang)).toMatchObject({ success: false, message: '发布功能已关闭' })
    // Publishing is opened again before the last item. Review is back on by then, so even the
    // admin's item enters as pending, status 0.
    expect((await ops('setPluginConfig', { publishEnabled: true }, s.admin)).success).toBe(true)
    const again = await ops('createItem', item, s.admin)
    expect((await ops('getItemDetail', { id: again.data.id }, s.admin)).data.status).toBe(0)
  })
})
