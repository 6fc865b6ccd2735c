/*
 * Exercises the writing of catalogue items by role, and what a provider may read of its items and
 * of the orders on them. Most tests start from the valid item that `body` builds, change one
 * thing, and read the stored record back as the admin through `itemRow`. The app, its database and
 * the sessions are shared by all tests, so items made in one remain for the rest. The clock isn't
 * fixed here, so times are compared with the real one.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { DEMO_COMPANY } from '../seed/210_catalogue'
import { providerCompany } from './catalogue-publish'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
/**
 * Keys that would reveal who reserved; no order a provider reads may carry one, not even with an
 * empty value.
 */
const USER_CONTACT = ['contact_name', 'contact_phone', 'contact_wechat', 'user_id']

let app: FastifyInstance
const s: Record<string, Session> = {}

/**
 * `extra` lands beside `action` at the top of the body, not inside `data`. That is how the tests
 * send a `userId` that may differ from the session's.
 */
const ops = (action: string, data?: Record<string, unknown>, session?: Session | null, extra: Record<string, unknown> = {}) =>
  call(app, 'supplyDemandOps', { action, ...(data ? { data } : {}), ...extra }, { session })

beforeAll(async () => {
  app = await testServer()
  const phones = { user: '13800000001', business: '13800000002', fuwushang: '13800000003', cs: '13800000004', caiwu: '13800000005', admin: '13800000006' }
  for (const [role, phone] of Object.entries(phones)) s[role] = await signIn(app, phone)
})
afterAll(async () => {
  await app.close()
})

/**
 * Returns the file id that items list in `images`. Both the session and the folder matter, because
 * `createItem` refuses pictures from another uploader or another folder.
 */
async function upload(session: Session, folder = 'supply-demand'): Promise<string> {
  const base64 = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`
  const r = await post(app, '/api/upload/base64', { base64, cloudPath: `${folder}/1700-abc.webp`, userId: session.userId }, session.token)
  return r.json.data.fileID
}

async function categoryId(name: string): Promise<number> {
  const r = await ops('getCategories', undefined, s.admin)
  const walk = (list: any[]): any => list.map((n) => (n.name === name ? n : walk(n.children ?? []))).find(Boolean)
  // A name that isn't in the tree makes this throw, so a renamed seed category fails at once and
  // no item is sent without a category.
  return walk(r.data).id
}

async function itemRow(id: string) {
  return (await ops('getItemDetail', { id }, s.admin)).data
}

/**
 * A complete item that passes validation. The company name is a forged one, so that tests can see
 * it replaced for a provider, and the empty region is expected back as 全国. `extra` is spread last
 * so that it overrides these values.
 */
async function body(extra: Record<string, unknown> = {}) {
  return {
    category_id: await categoryId('法律服务'),
    category_name: '法律服务',
    title: '合同审查套餐',
    region: '',
    price: 199.5,
    service_provider: '伪造公司',
    commission_rate: 8,
    description: '三份合同以内的审查',
    images: [],
    contact: '',
    contact_phone: '13900000009',
    contact_wechat: '',
    customData: { 擅长: '合同' },
    ...extra,
  }
}

describe('item writes by role', () => {
  // Expected code for each caller, where 0 is success. Customer service may edit items and set
  // their status, but only the admin may delete.
  it.each([
    ['createItem', { guest: 403, user: 403, business: 403, caiwu: 403, fuwushang: 0, cs: 0, admin: 0 }],
    ['updateItem', { guest: 403, user: 403, business: 403, caiwu: 403, fuwushang: 403, cs: 0, admin: 0 }],
    ['updateItemStatus', { guest: 403, user: 403, business: 403, caiwu: 403, fuwushang: 403, cs: 0, admin: 0 }],
    ['deleteItem', { guest: 403, user: 403, business: 403, caiwu: 403, fuwushang: 403, cs: 403, admin: 0 }],
  ] as const)('%s', async (action, table) => {
    for (const [who, code] of Object.entries(table)) {
      // Every round gets a new item made by the admin, so a deletion or status change that
      // succeeded for one role can't affect the next.
      const created = await ops('createItem', await body({ title: `${action} ${who}` }), s.admin)
      const id = created.data.id
      // Each action reads its own shape: a full item, a full item with id and status, a list of
      // ids with a status, or a bare id.
      const data =
        action === 'createItem' ? await body({ title: `新 ${who}` })
        : action === 'updateItem' ? { ...(await body({ title: `改 ${who}` })), id, status: 1 }
        : action === 'updateItemStatus' ? { ids: [id], status: 3 }
        : { id }
      const r = await ops(action, data, who === 'guest' ? null : s[who])
      expect(r.code, `${action} by ${who}: ${r.message}`).toBe(code)
    }
  })
})

describe('createItem', () => {
  it('a provider publishes under its company, as itself, in review, whatever the body names', async () => {
    const pic = await upload(s.fuwushang)
    // The body claims the admin as publisher and status 1, while the outer `userId` matches the
    // session. The stored item must ignore the claims and take its publisher from the session.
    const r = await ops(
      'createItem',
      await body({ images: [pic], publish_user_id: s.admin.userId, publish_user_name: '管理员', status: 1 }),
      s.fuwushang,
      { userId: s.fuwushang.userId },
    )
    expect(r).toMatchObject({ code: 0, success: true })
    const item = await itemRow(r.data.id)
    expect(item).toMatchObject({
      service_provider: DEMO_COMPANY, publish_user_id: s.fuwushang.userId, publish_user_name: '演示服务商', status: 0,
      price: 199.5, commission_rate: 8, region: '全国', images: [pic], customData: { 擅长: '合同' },
    })
  })

  it('a body userId of another user is refused before anything is written', async () => {
    // The outer `userId` names the admin while the token is the provider's, and that mismatch
    // alone makes the call fail.
    const r = await ops('createItem', await body(), s.fuwushang, { userId: s.admin.userId })
    expect(r.success).toBe(false)
  })

  // Each row spoils one field of a valid item, so the message shows which rule refused it. The ten
  // pictures aren't real files either, yet the answer is about their number, so the count is
  // checked before the files.
  it.each([
    ['a rate under the provider bound', { commission_rate: 3 }, '撮合费比例超出范围'],
    ['a rate over 100', { commission_rate: 101 }, '撮合费比例超出范围'],
    ['a price with three decimals', { price: '1.234' }, '价格格式不正确'],
    ['a negative price', { price: -1 }, '价格格式不正确'],
    ['a long title', { title: 'x'.repeat(101) }, '标题不能超过100个字'],
    ['no phone', { contact_phone: ' ' }, '请输入联系电话'],
    ['an unknown category', { category_id: 999999 }, '请选择分类'],
    ['nested custom data', { customData: { a: { b: 1 } } }, '自定义信息格式不正确'],
    ['a picture from elsewhere', { images: ['https://example.com/x.png'] }, '图片不存在或不可用'],
    ['ten pictures', { images: Array(10).fill('x') }, '最多上传9张图片'],
  ])('a provider: %s is refused', async (_, change, message) => {
    const r = await ops('createItem', await body(change), s.fuwushang)
    expect(r).toMatchObject({ success: false, message })
  })

  it('a picture of another folder or another uploader is refused; staff may set a rate of 0', async () => {
    const foreign = await upload(s.admin)
    const avatar = await upload(s.fuwushang, 'avatar')
    // The first picture has the right folder but another uploader, the second the right uploader
    // but another folder. Both get the same message, which doesn't say which rule failed.
    for (const pic of [foreign, avatar]) {
      expect((await ops('createItem', await body({ images: [pic] }), s.fuwushang)).message).toBe('图片不存在或不可用')
    }
    // Staff are free of the provider's lower bound for the rate, and the company name they send is
    // kept, where a provider's is replaced.
    const staff = await ops('createItem', await body({ commission_rate: 0, service_provider: '平台自营' }), s.cs)
    expect(await itemRow(staff.data.id)).toMatchObject({ commission_rate: 0, service_provider: '平台自营' })
  })
})

describe('updateItem and status', () => {
  it('keeps the pictures an item already holds, sets every field, and a top placement for a week', async () => {
    const list = await ops('getItems', { keyword: '企业宣传片拍摄' }, s.admin)
    const item = list.data.list[0]
    // Sends the record back whole, as read, with a few fields changed. Its pictures must be
    // accepted because the item already holds them, whoever uploaded them.
    const r = await ops('updateItem', {
      ...item, price: '1200.5', commission_rate: '6.5', region: '', status: 2, review_remark: '请补充', is_top: true, is_recommend: true,
    }, s.cs)
    expect(r.success).toBe(true)
    const after = await itemRow(item.id)
    expect(after).toMatchObject({ images: item.images, price: 1200.5, commission_rate: 6.5, region: '全国', status: 2, review_remark: '请补充', is_top: true, is_recommend: true })
    // Proves only that the placement ends in the future, not that it lasts exactly a week.
    expect(after.top_expire_time).toBeGreaterThan(Date.now())
  })

  it('updateItemStatus takes 1, 2 or 3 only', async () => {
    const created = await ops('createItem', await body({ title: '状态测试' }), s.admin)
    // An item can't be put back to pending, 0, through this action. The refused calls leave the
    // item as it was for the valid change that follows.
    for (const status of [0, 4, 'x']) expect((await ops('updateItemStatus', { ids: [created.data.id], status }, s.admin)).success).toBe(false)
    expect((await ops('updateItemStatus', { ids: [created.data.id], status: 1 }, s.admin)).success).toBe(true)
    expect((await itemRow(created.data.id)).status).toBe(1)
    expect((await ops('deleteItem', { id: created.data.id }, s.admin)).success).toBe(true)
    expect((await ops('getItemDetail', { id: created.data.id }, s.admin)).success).toBe(false)
  })
})

describe('a provider reading its own records', () => {
  it("getItems with another provider's id shows only its published items; its own id every status", async () => {
    const own = await ops('getItems', { publish_user_id: s.fuwushang.userId, pageSize: 50 }, s.fuwushang)
    // No status is given, so the provider's own list must contain all four. The seed has to hold
    // at least one item of each within the first 50.
    expect(new Set(own.data.list.map((i: any) => i.status))).toEqual(new Set([0, 1, 2, 3]))
    // The status goes as text, so the filter has to accept '0' and not take it for no filter.
    const pending = await ops('getItems', { publish_user_id: s.fuwushang.userId, status: '0', pageSize: 50 }, s.fuwushang)
    expect(pending.data.list.every((i: any) => i.status === 0)).toBe(true)
    const other = await ops('getItems', { publish_user_id: s.fuwushang.userId, pageSize: 50 }, s.business)
    // Needed because `every` is true for an empty list, so the next check alone would pass with no
    // items at all.
    expect(other.data.list.length).toBeGreaterThan(0)
    expect(other.data.list.every((i: any) => i.status === 1)).toBe(true)
  })

  it('getSellerOrders answers only orders on its items, without the reserving user or their contacts', async () => {
    // an order on an item of another publisher
    const staffItem = await ops('createItem', await body({ title: '平台自营服务' }), s.admin)
    // The admin's item enters as pending while review is on, so it is published before the user
    // places an order on it.
    await ops('updateItemStatus', { ids: [staffItem.data.id], status: 1 }, s.admin)
    const order = await ops('createOrder', { item_id: staffItem.data.id, contact_name: '张三', contact_phone: '13700000000' }, s.user)
    expect(order.success).toBe(true)

    const all = await ops('getSellerOrders', { page: 1, pageSize: 100 }, s.fuwushang)
    expect(all).toMatchObject({ code: 0, success: true })
    // A list known to be filled gives the checks below something to fail on; an empty one would
    // pass the exclusions unnoticed.
    expect(all.data.list.length).toBeGreaterThanOrEqual(12)
    expect(all.data.list.map((o: any) => o.id)).not.toContain(order.data.id)
    for (const o of all.data.list) for (const k of USER_CONTACT) expect(o).not.toHaveProperty(k)
    expect(all.data.list.some((o: any) => o.assigned_cs_name === '演示客服')).toBe(true)
    expect(all.data.list.some((o: any) => o.remark)).toBe(true)
    // Searches the whole answer for the user's own phone number, so a copy nested inside another
    // field would be caught as well.
    expect(JSON.stringify(all.data)).not.toContain('13800000001')

    const open = await ops('getSellerOrders', { page: 1, pageSize: 50, status: 'incomplete' }, s.fuwushang)
    expect(open.data.list.length).toBeGreaterThan(0)
    // The filter 'incomplete' stands for statuses 0, 1 and 2 together.
    expect(open.data.list.every((o: any) => [0, 1, 2].includes(o.status))).toBe(true)
    expect((await ops('getSellerOrders', { page: 1, pageSize: 100 }, s.user)).code).toBe(403)
  })

  it("the provider's record carries its company name; without one, its approved application's", async () => {
    const r = await call(app, 'getUserInfo', {}, { session: s.fuwushang })
    // Accepts the name either directly on the record or inside `userInfo`.
    expect(r.data.company_name ?? r.data.userInfo?.company_name).toBe(DEMO_COMPANY)
    const db = app.standin.db
    // Written straight into the app's database to get a provider without a company or an
    // application, for whom the answer is ''.
    const id = Number(db.prepare("INSERT INTO users (phone, nickname, role, create_time, update_time) VALUES ('13800009999', 'p2', 'fuwushang', 0, 0)").run().lastInsertRowid)
    expect(providerCompany(db, id)).toBe('')
    const add = db.prepare(
      "INSERT INTO service_provider_applications (application_no, user_id, company_name, status, create_time, update_time) VALUES (?, ?, ?, ?, 0, 0)",
    )
    add.run('SP-T1', id, '批准的公司', 'approved')
    // The pending application is added after the approved one, so choosing simply the latest row
    // would give the wrong company.
    add.run('SP-T2', id, '待审的公司', 'pending')
    expect(providerCompany(db, id)).toBe('批准的公司')
  })
})
