/*
 * Runs the catalogue's actions end to end through one test server that the whole file shares, plus
 * direct calls of two helpers. The requests go through `ops`, which picks the action and the
 * session, while `categoryId` and `itemByTitle` turn seeded names into ids. The reservation tests
 * write to the shared database, so an order made or cancelled in one test is seen by those after
 * it. The day-by-day statistics use a separate in-memory database, because their expected numbers
 * need a fixed clock.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db'
import { call, signIn, testServer, type Session } from '../test-support'
import { seedCatalogue } from '../seed/210_catalogue'
import { catalogueStats, likeContains } from './catalogue'

/**
 * Keys that must be absent, not merely empty, for outsiders. `price_fen` and `custom_data` are the
 * stored column names; readers get `price` and `customData` instead.
 */
const WITHHELD = ['contact', 'contact_phone', 'contact_wechat', 'commission_rate', 'publish_user_id', 'view_count', 'duration', 'price_fen', 'custom_data']

let app: FastifyInstance
let user: Session
let provider: Session
let admin: Session
/**
 * Plays the outsider: it has no reservations, and the tests use it to try to read and cancel those
 * of `user`.
 */
let merchant: Session

/**
 * Without `data` the key is left out of the body altogether. `extra` is spread last at the top
 * level beside `action`, which is how a test sends a `userId` outside `data`.
 */
const ops = (action: string, data?: Record<string, unknown>, session?: Session | null, extra: Record<string, unknown> = {}) =>
  call(app, 'supplyDemandOps', { action, ...(data ? { data } : {}), ...extra }, { session })

beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  provider = await signIn(app, '13800000003')
  admin = await signIn(app, '13800000006')
})
afterAll(async () => {
  await app.close()
})

async function categoryId(name: string, session: Session | null = null): Promise<number> {
  const r = await ops('getCategories', undefined, session)
  // Searches depth first and takes the first node of that name at any level. An unknown name, or a
  // hidden category asked for as a guest, yields undefined, so reading `.id` throws and fails the
  // test.
  const walk = (list: any[]): any => list.map((n) => (n.name === name ? n : walk(n.children ?? []))).find(Boolean)
  return walk(r.data).id
}

/**
 * The keyword matches part of a title, so the exact title is picked afterwards. The default admin
 * session also finds pending and offline items; pass null for a guest, since undefined falls back
 * to admin.
 */
async function itemByTitle(title: string, session: Session | null = admin) {
  const r = await ops('getItems', { keyword: title, pageSize: 50 }, session)
  return r.data.list.find((i: any) => i.title === title)
}

describe('categories', () => {
  it('answer code 0 and success; the public tree leaves out hidden nodes, staff see them', async () => {
    const pub = await ops('getCategories')
    expect(pub).toMatchObject({ code: 0, success: true })
    // Counts top-level nodes only; sub-categories are nested in `children`.
    expect(pub.data.map((n: any) => n.name)).toHaveLength(12)
    const law = pub.data.find((n: any) => n.name === '法律服务')
    expect(law.children.map((c: any) => c.name)).toEqual(['法律咨询', '知识产权'])
    expect(law.fields.find((f: any) => f.type === 'custom').label).toBe('擅长领域')
    const staff = await ops('getCategories', undefined, admin)
    expect(staff.data.find((n: any) => n.name === '法律服务').children.map((c: any) => c.name)).toContain('涉外法务')
  })
})

describe('public item answers', () => {
  it('no list or detail answer to a guest, user or other provider carries a withheld field', async () => {
    for (const who of [null, user, merchant]) {
      // The length check matters: on an empty list the loop below would pass without testing
      // anything. Details are checked as well because `itemDetail` applies its own visibility rule
      // before projecting.
      const list = await ops('getItems', { pageSize: 50 }, who)
      expect(list.data.list.length).toBeGreaterThan(5)
      for (const item of list.data.list) {
        for (const k of WITHHELD) expect(item, `${k} of ${item.title}`).not.toHaveProperty(k)
        const detail = await ops('getItemDetail', { id: item.id }, who)
        expect(detail.code).toBe(0)
        for (const k of WITHHELD) expect(detail.data).not.toHaveProperty(k)
      }
    }
  })

  it('the publisher and staff read the whole record', async () => {
    // The list is projected row by row, so the provider gets the phone number of its own item even
    // in the ordinary public list.
    const item = await itemByTitle('企业常年法律顾问', provider)
    expect(item.contact_phone).toBe('13900000003')
    const detail = await ops('getItemDetail', { id: item.id }, admin)
    expect(detail.data).toMatchObject({ contact_phone: '13900000003', commission_rate: 8 })
  })

  it('a pending item is hidden from the public and shown to its publisher', async () => {
    // Looked up as admin, since the id of a pending item cannot be found through the public list.
    const pending = await itemByTitle('股权架构设计方案')
    expect(pending.status).toBe(0)
    expect(await itemByTitle('股权架构设计方案', user)).toBeUndefined()
    expect((await ops('getItemDetail', { id: pending.id }, user)).success).toBe(false)
    expect((await ops('getItemDetail', { id: pending.id })).code).not.toBe(0)
    expect((await ops('getItemDetail', { id: pending.id }, provider)).data.title).toBe('股权架构设计方案')
  })

  it.each([[0], ['0'], [3], ['']])('a public status %j still lists status 1 only', async (status) => {
    // `listItems` accepts these values as valid or absent and then replaces them with 1 for a
    // viewer who is not staff and is not listing its own items.
    const r = await ops('getItems', { status, pageSize: 50 }, user)
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every((i: any) => i.status === 1)).toBe(true)
  })

  it('refuses a status outside the table', async () => {
    // `statusOf` turns this text into NaN, which is in no status table. The check runs before the
    // public's status is forced to 1, so the request is refused instead of quietly corrected.
    expect((await ops('getItems', { status: '1 OR 1=1' }, user)).success).toBe(false)
  })
})

describe('getItems', () => {
  it('a category lists its sub-categories, active top first; sort by price both ways', async () => {
    const law = await categoryId('法律服务')
    // The category id goes in as text here and as a number in the next query; both forms must
    // work.
    const byTime = await ops('getItems', { categoryId: String(law), status: 1, sortBy: 'publish_time', sortOrder: 'desc' })
    expect(byTime.data.list.map((i: any) => i.title)).toEqual(['企业常年法律顾问', '商标注册申请', '专利申请代理', '律师函代发', '劳动合同纠纷咨询'])
    expect(byTime.data).toMatchObject({ total: 5, totalPages: 1 })
    const cheap = await ops('getItems', { categoryId: law, sortBy: 'price', sortOrder: 'asc' })
    // Ascending order shows the rule best: 6800 still leads because its item holds the active top
    // placement, and the prices after it rise from 0.
    expect(cheap.data.list.map((i: any) => i.price)).toEqual([6800, 0, 300, 1200, 4500])
    const dear = await ops('getItems', { categoryId: law, sortBy: 'price', sortOrder: 'desc' })
    expect(dear.data.list.map((i: any) => i.price)).toEqual([6800, 4500, 1200, 300, 0])
    const sub = await ops('getItems', { categoryId: await categoryId('知识产权') })
    // Sorted before comparing, so only membership of the sub-category is tested, not the order.
    expect(sub.data.list.map((i: any) => i.title).sort()).toEqual(['专利申请代理', '商标注册申请'])
  })

  it('a sort column outside the table falls back to the time; page sizes are capped', async () => {
    // The text is used as a lookup key, finds no column and so leaves the sort on `publish_time`.
    // The requested 1000 rows become 50.
    const r = await ops('getItems', { sortBy: 'price_fen; DROP TABLE sd_items', pageSize: 1000 })
    expect(r.success).toBe(true)
    expect(r.data.pageSize).toBe(50)
  })

  // Unescaped, `%` and `_` would match every title; the empty results show they are searched as
  // plain characters.
  it.each([
    ['律师', ['律师函代发']],
    ['%', []],
    ['_', []],
    ['（', ['代理记账（小规模）']],
  ])('keyword %j matches titles literally', async (keyword, titles) => {
    const r = await ops('getItems', { keyword })
    expect(r.data.list.map((i: any) => i.title)).toEqual(titles)
  })

  it('escapes LIKE wildcards', () => {
    expect(likeContains('50%_a\\')).toBe('%50\\%\\_a\\\\%')
  })
})

describe('reservations', () => {
  it('createOrder stores the item’s own title and price and the token’s user, in progress', async () => {
    const item = await itemByTitle('专利申请代理', user)
    // The title and price sent here are decoys: the stored order must show 4500, not 0.01. The
    // padded name checks trimming.
    const r = await ops('createOrder', {
      item_id: String(item.id), item_title: '便宜货', item_price: 0.01, contact_name: ' 张三 ', contact_phone: '13912345678', contact_wechat: '', remark: '',
    }, user)
    expect(r).toMatchObject({ code: 0, success: true })
    const mine = await ops('getMyOrders', { page: 1, pageSize: 10, status: -1 }, user)
    const order = mine.data.list.find((o: any) => o.id === r.data.id)
    expect(order).toMatchObject({ item_title: '专利申请代理', item_price: 4500, status: 2, contact_name: '张三' })
    // The snapshot holds the provider's phone and the commission rate, so it must not reach the
    // reserving user.
    expect(order).not.toHaveProperty('item_data')
  })

  it.each([
    ['a pending item', '股权架构设计方案', true, '该服务已下架或不存在'],
    ['an offline item', '合同审查服务（旧版）', true, '该服务已下架或不存在'],
    ['a guest', '专利申请代理', false, '请先登录'],
  ])('refuses %s', async (_what, title, signedIn, message) => {
    // Found as admin so that the first two cases have a real id to send. The guest case uses a
    // published item, leaving the missing login as the only reason for refusal.
    const item = await itemByTitle(title)
    const r = await ops('createOrder', { item_id: item.id, contact_name: '张三', contact_phone: '139' }, signedIn ? user : null)
    expect(r).toMatchObject({ success: false, message })
    expect(r.code).not.toBe(0)
  })

  // The blanks become empty after trimming, and the long texts are one character over their
  // limits: 31 against 30 and 501 against 500.
  it.each([
    [{ contact_name: '   ', contact_phone: '139' }, '请输入联系人'],
    [{ contact_name: '张三', contact_phone: ' ' }, '请输入联系电话'],
    [{ contact_name: '张'.repeat(31), contact_phone: '139' }, '联系人过长'],
    [{ contact_name: '张三', contact_phone: '139', remark: 'x'.repeat(501) }, '备注过长'],
  ])('checks the form %j', async (form, message) => {
    const item = await itemByTitle('律师函代发', user)
    expect(await ops('createOrder', { item_id: item.id, ...form }, user)).toMatchObject({ success: false, message })
  })

  it('getMyOrders lists own orders only, by status', async () => {
    const mine = await ops('getMyOrders', { page: 1, pageSize: 50, status: -1 }, user)
    expect(mine.data.total).toBeGreaterThan(10)
    expect(new Set(mine.data.list.map((o: any) => o.status))).toEqual(new Set([0, 1, 2, 3, 4]))
    const cancelled = await ops('getMyOrders', { page: 1, pageSize: 10, status: 4 }, user)
    expect(cancelled.data.list.every((o: any) => o.status === 4)).toBe(true)
    expect((await ops('getMyOrders', { status: -1 }, merchant)).data).toMatchObject({ list: [], total: 0 })
    // 9 is no order status and is refused, whereas -1 asks for all of them.
    expect((await ops('getMyOrders', { status: 9 }, user)).success).toBe(false)
    expect((await ops('getMyOrders', { status: -1 })).success).toBe(false)
  })

  it('another user’s userId in the body is refused', async () => {
    // `myOrders` takes the user from the session and reads no `userId`, so this 403 comes from the
    // shared request handling.
    const r = await ops('getMyOrders', { status: -1 }, merchant, { userId: user.userId })
    expect(r.success).toBe(false)
    expect(r.code).toBe(403)
  })

  it('cancels own orders in progress only', async () => {
    const all = (await ops('getMyOrders', { pageSize: 50, status: -1 }, user)).data.list
    const open = all.find((o: any) => o.status === 2)
    const done = all.find((o: any) => o.status === 3)
    // A stranger gets 404, the same answer as for an order that does not exist. The order must
    // still be in progress after this call for the owner's cancel below to succeed.
    expect((await ops('updateOrderStatus', { orderId: open.id, status: 4 }, merchant))).toMatchObject({ success: false, code: 404 })
    expect((await ops('updateOrderStatus', { orderId: done.id, status: 4 }, user))).toMatchObject({ success: false, message: '当前状态不可取消' })
    expect((await ops('updateOrderStatus', { orderId: open.id, status: 4 }, user))).toMatchObject({ code: 0, success: true })
    const after = (await ops('getMyOrders', { pageSize: 50, status: 4 }, user)).data.list
    expect(after.map((o: any) => o.id)).toContain(open.id)
    expect((await ops('updateOrderStatus', { orderId: open.id, status: 4 }, user)).success).toBe(false)
  })
})

describe('statistics', () => {
  it('is for administrators only', async () => {
    expect((await ops('getStats', undefined, user)).code).toBe(403)
    // 17 items less 2 pending, 12 published and 1 offline leave 2 in status 2, which has no figure
    // of its own. Publishing an item in an earlier test of this file would shift these counts.
    const r = await ops('getStats', undefined, admin)
    // the seeded tree and items, with the publishing seed's rejected and pending items
    expect(r.data).toMatchObject({ total: 17, pending: 2, published: 12, offline: 1, categories: 19, tops: 1 })
  })

  it('counts local days, a week from Monday, the month day by day', () => {
    const db = openDatabase(':memory:')
    migrate(db)
    // Months count from 0, so 5 is June. A Wednesday makes today, the week since Monday 9 June and
    // the month differ from each other.
    const now = new Date(2025, 5, 11, 15, 0).getTime() // Wednesday 11 June
    db.prepare("INSERT INTO users (phone, nickname, role, create_time, update_time) VALUES ('13800000003', 'p', 'fuwushang', 0, 0), ('13800000001', 'u', 'user', 0, 0)").run()
    expect(seedCatalogue(db, now)).toBe(true)
    const s = catalogueStats(db, now)
    // seeded: 1 h, 2 h ago (today), 1 day (Tue), 2 days (Mon) ago this week
    expect(s.today).toBe(2)
    expect(s.week).toBe(4)
    expect(s.trend).toHaveLength(11)
    expect(s.trend[0]).toEqual({ id: '2025-06-01', count: 1 })
    expect(s.trend[10]).toEqual({ id: '2025-06-11', count: 2 })
    // The trend goes by `publish_time` and adds up to 12 for the month, while `today` and `week`
    // go by `create_time`.
    expect(s.trend.reduce((a, d) => a + d.count, 0)).toBe(12)
  })
})
