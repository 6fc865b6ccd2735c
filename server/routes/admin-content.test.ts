/*
 * Drives the back-office content routes through a test server and checks both the answer envelopes
 * and the rows they leave in the database. Each test gets its own server and a signed-in
 * administrator from `beforeEach`, and the helpers read those shared variables at call time. Many
 * bodies carry forged owners, names, roles or payment fields on purpose, and the assertions then
 * show that the stored values come from the token and the database instead. Refusal tests vary one
 * field at a time, mostly just past a limit.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RouteKey } from '@/utils/api-routes'
import { call, post, signIn, testClock, testServer, type Session } from '../test-support'
import { findUserByPhone } from '../users'
import { DEMO_POST_COUNT, ENDING_ACTIVITY_TITLE } from '../seed/250_admin_content'
import { dayStart } from './admin-content'

/**
 * The keys double as role names: the permission test looks up its phones with the entries of
 * `roles`.
 */
const PHONES = {
  user: '13800000001',
  business: '13800000002',
  fuwushang: '13800000003',
  cs: '13800000004',
  caiwu: '13800000005',
  admin: '13800000006',
} as const

let app: FastifyInstance
let admin: Session
/**
 * A function and not a constant, because `app` is assigned anew before each test and is still
 * undefined when this line runs.
 */
const db = () => app.standin.db
/**
 * Wraps the envelope in `{ json }`, the shape that `post` results have too, so assertions read
 * alike for both.
 */
const callJ = async (...args: Parameters<typeof call>) => ({ json: await call(...args) })
const asAdmin = (key: RouteKey, params: Record<string, unknown>) => callJ(app, key, params, { session: admin })

beforeEach(async () => {
  // Months count from zero, so 5 is June. 04:00 UTC is noon in Shanghai, well inside a business
  // day, which keeps the count of today's posts away from a day boundary.
  app = await testServer({ now: testClock(Date.UTC(2026, 5, 1, 4, 0, 0)).now })
  admin = await signIn(app, PHONES.admin)
})
afterEach(async () => {
  await app.close()
})

async function uploadPicture(s: Session, cloudPath: string): Promise<string> {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const r = await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${png.toString('base64')}`, cloudPath }, s.token)
  // Throws so that a failed setup step isn't mistaken later for a refused cover or picture.
  if (!r.json.success) throw new Error(`upload failed: ${r.json.message}`)
  // The id can go straight into `cover_image` or `images`, since `isPictureRef` looks it up among
  // the stored files.
  return r.json.data.fileID
}

/**
 * Only shown industries qualify: the routes treat one with status 0 as not existing, and a test
 * would then be refused for the wrong reason.
 */
const firstIndustry = () => (db().prepare('SELECT id, business_name FROM industries WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number; business_name: string })
/**
 * News items and industry posts share one table and differ by `is_post`; each family of routes
 * finds only its own kind.
 */
const anyNews = () => (db().prepare("SELECT id FROM business_dynamics WHERE is_post = 0 AND publisher_role = 'admin' ORDER BY id LIMIT 1").get() as { id: number }).id
const anyPost = () => (db().prepare('SELECT id FROM business_dynamics WHERE is_post = 1 ORDER BY id LIMIT 1').get() as { id: number }).id

describe('every write is for administrators only', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // `beforeEach` has made the server that `firstIndustry` and the others query.
  const writes: [string, RouteKey, () => Record<string, unknown>][] = [
    ['create an industry', 'createBusiness', () => ({ business_name: '新行业', business_type: 'factory' })],
    ['update an industry', 'updateBusiness', () => ({ businessId: firstIndustry().id, business_name: '改名', business_type: 'factory' })],
    ['delete an industry', 'deleteBusiness', () => ({ businessId: firstIndustry().id })],
    ['list posts', 'deleteBusinessDynamic', () => ({ action: 'list', page: 1, pageSize: 10 })],
    ['publish a post', 'deleteBusinessDynamic', () => ({ action: 'publish', content: '内容' })],
    ['edit a post', 'deleteBusinessDynamic', () => ({ action: 'edit', dynamic_id: anyPost(), content: '内容' })],
    ['delete a post', 'deleteBusinessDynamic', () => ({ action: 'delete', dynamic_id: anyPost() })],
    ['pin a news item', 'publishBusinessDynamic', () => ({ action: 'update', dynamic_id: anyNews(), is_top: true })],
    ['delete a news item', 'publishBusinessDynamic', () => ({ action: 'delete', dynamic_id: anyNews() })],
  ]
  const roles = ['user', 'business', 'fuwushang', 'cs', 'caiwu'] as const
  it.each(writes)('%s', async (_n, key, body) => {
    // The aggregates stand in for a full comparison: the count moves on an insert or delete, the
    // status sum on hiding, the `is_top` sum on a pin. For industries the joined names show a
    // rename as well.
    const before = db().prepare('SELECT COUNT(*) AS n, SUM(status) AS s, SUM(is_top) AS t FROM business_dynamics').get()
    const industries = db().prepare('SELECT COUNT(*) AS n, SUM(status) AS s, GROUP_CONCAT(business_name) AS names FROM industries').get()
    for (const role of roles) {
      const s = await signIn(app, PHONES[role])
      // Each body claims the admin role and the administrator's id. A foreign `userId` may already
      // be refused before the handler runs, so the refusal here can come from that step or from
      // the role check.
      const r = await callJ(app, key, { ...body(), role: 'admin', userId: String(findUserByPhone(db(), PHONES.admin)!.id) }, { session: s })
      expect(r.json.success, `${role}`).toBe(false)
    }
    // The guest call goes without the forged members, so what it tests is the missing sign-in
    // alone.
    const guest = await callJ(app, key, body())
    expect(guest.json.success).toBe(false)
    expect(db().prepare('SELECT COUNT(*) AS n, SUM(status) AS s, SUM(is_top) AS t FROM business_dynamics').get()).toEqual(before)
    expect(db().prepare('SELECT COUNT(*) AS n, SUM(status) AS s, GROUP_CONCAT(business_name) AS names FROM industries').get()).toEqual(industries)
  })
  it('a merchant publishing a news item without action is no admin publishing', async () => {
    const merchant = await signIn(app, PHONES.business)
    const r = await callJ(app, 'publishBusinessDynamic', { category: 'announcement', title: '冒充公告', content: '内容', publisher_role: 'admin' }, { session: merchant })
    const row = db().prepare("SELECT publisher_role FROM business_dynamics WHERE title = '冒充公告'").get() as { publisher_role: string } | undefined
    // Two outcomes are fine: the item is stored as the merchant's own, or it is refused and leaves
    // no row. A row with the admin role fails either way.
    if (r.json.success) expect(row?.publisher_role).toBe('merchant')
    else expect(row).toBeUndefined()
  })
})

describe('industries', () => {
  it('creates an industry owned by the token user, lists it with counts, updates, hides', async () => {
    const other = findUserByPhone(db(), PHONES.user)!.id
    // `owner_id` names another user and the name is padded with blanks; the row must show the
    // administrator as owner and the trimmed name.
    const created = await asAdmin('createBusiness', { owner_id: other, business_name: '  新能源配件  ', business_type: 'material', description: '介绍', cover_image: '' })
    expect(created.json).toMatchObject({ success: true, message: '创建成功' })
    // The route answers the id as text, while the list entries compared below hold it as a number.
    const id = Number(created.json.data.id)
    const row = db().prepare('SELECT * FROM industries WHERE id = ?').get(id) as Record<string, unknown>
    expect(row).toMatchObject({ business_name: '新能源配件', business_type: 'material', owner_id: findUserByPhone(db(), PHONES.admin)!.id, status: 1 })

    const list = await asAdmin('getBusinessList', { page: 1, pageSize: 50 })
    const entry = list.json.data.list.find((x: { id: number }) => x.id === id)
    expect(entry).toMatchObject({ member_count: 0, demand_count: 0 })
    // Checks the whole page, so an industry whose counts come out null instead of 0 would show up
    // here.
    expect(list.json.data.list.every((x: Record<string, unknown>) => typeof x.member_count === 'number' && typeof x.demand_count === 'number')).toBe(true)

    const cover = await uploadPicture(admin, 'business/covers/1_abcdef.webp')
    // The id goes as text here and as a number in the delete below; both forms must be accepted.
    const upd = await asAdmin('updateBusiness', { businessId: String(id), business_name: '新能源', business_type: 'logistics', description: '', cover_image: cover })
    expect(upd.json.success).toBe(true)
    expect(db().prepare('SELECT business_name, business_type, cover_image FROM industries WHERE id = ?').get(id)).toEqual({
      business_name: '新能源',
      business_type: 'logistics',
      cover_image: cover,
    })

    const del = await asAdmin('deleteBusiness', { businessId: id })
    expect(del.json).toMatchObject({ success: true, message: '删除成功' })
    // Deleting an industry only sets its status to 0. The row stays for the shops and posts that
    // refer to it, and the list leaves it out.
    expect((db().prepare('SELECT status FROM industries WHERE id = ?').get(id) as { status: number }).status).toBe(0)
    const after = await asAdmin('getBusinessList', { page: 1, pageSize: 50 })
    expect(after.json.data.list.some((x: { id: number }) => x.id === id)).toBe(false)
  })

  it('keeps the shops of a hidden industry', async () => {
    const shop = db().prepare('SELECT id, industry_id FROM shops WHERE industry_id IS NOT NULL LIMIT 1').get() as { id: number; industry_id: number }
    // Success also proves that the shop's industry was still shown, as hiding a hidden one is
    // refused.
    expect((await asAdmin('deleteBusiness', { businessId: shop.industry_id })).json.success).toBe(true)
    expect((db().prepare('SELECT industry_id FROM shops WHERE id = ?').get(shop.id) as { industry_id: number }).industry_id).toBe(shop.industry_id)
  })

  // The fields are checked in the order name, type, description, cover, and the message is matched
  // exactly, so each body must be valid up to the field it tests. 31 and 201 characters are one
  // past the limits.
  it.each([
    ['a name of blanks', { business_name: '   ', business_type: 'factory' }, '行业名称需为1-30个字'],
    ['a name of 31 characters', { business_name: '行'.repeat(31), business_type: 'factory' }, '行业名称需为1-30个字'],
    ['an unknown type', { business_name: '甲', business_type: 'shop' }, '请选择行业类型'],
    ['a long description', { business_name: '甲', business_type: 'other', description: '字'.repeat(201) }, '行业介绍不能超过200个字'],
    ['a cover of somewhere', { business_name: '甲', business_type: 'other', cover_image: 'javascript:alert(1)' }, '封面图片无效'],
  ])('refuses %s', async (_n, body, message) => {
    const r = await asAdmin('createBusiness', body)
    expect(r.json).toMatchObject({ success: false, message })
  })

  it.each([['empty', ''], ['unknown', 999999], ['not a number', 'x1']])('refuses an %s businessId', async (_n, businessId) => {
    expect((await asAdmin('deleteBusiness', { businessId })).json.success).toBe(false)
    // The other fields are valid, which leaves the id as the only reason to refuse.
    expect((await asAdmin('updateBusiness', { businessId, business_name: '甲', business_type: 'factory' })).json.success).toBe(false)
  })
})

describe('industry posts', () => {
  it('counts, lists by industry, publishes as the token user with the industry name of our row, edits and deletes', async () => {
    // With `getStats` the list action answers the counts alone, without a page of posts.
    const stats = await asAdmin('deleteBusinessDynamic', { action: 'list', getStats: true })
    expect(stats.json.data.stats.total).toBe(DEMO_POST_COUNT)
    const now = app.standin.now()
    // The expected number uses the same `dayStart` as the route, so an error in it would cancel
    // out; the lower bound of 3 below makes sure that the seeded posts of the day are really
    // counted.
    const today = (db().prepare('SELECT COUNT(*) AS n FROM business_dynamics WHERE is_post = 1 AND create_time >= ?').get(dayStart(now)) as { n: number }).n
    expect(stats.json.data.stats.today).toBe(today)
    expect(today).toBeGreaterThanOrEqual(3)

    const industry = firstIndustry()
    const pic = await uploadPicture(admin, 'business_dynamic/1_abc.webp')
    const other = findUserByPhone(db(), PHONES.business)!.id
    // Name, publisher id and publisher name are forged here; the page and the row below must show
    // the industry's real name and the administrator.
    const pub = await asAdmin('deleteBusinessDynamic', {
      action: 'publish',
      business_id: String(industry.id),
      business_name: '假名字',
      content: '  新的动态  ',
      images: [pic],
      publisher_id: other,
      publisher_name: '别人',
    })
    expect(pub.json).toMatchObject({ success: true, message: '发布成功' })
    const page = await asAdmin('deleteBusinessDynamic', { action: 'list', page: 1, pageSize: 10, business_id: String(industry.id) })
    // The new post comes first because posts are sorted by time and then by id, newest first.
    // `business_id` is answered as text although the column holds a number.
    expect(page.json.data.list[0]).toMatchObject({ business_id: String(industry.id), business_name: industry.business_name, content: '新的动态', images: [pic], publisher_name: '演示管理员' })
    const id = page.json.data.list[0].id
    expect((db().prepare('SELECT publisher_id FROM business_dynamics WHERE id = ?').get(id) as { publisher_id: number }).publisher_id).toBe(
      findUserByPhone(db(), PHONES.admin)!.id,
    )
    expect(page.json.data.list.every((p: { business_id: string }) => p.business_id === String(industry.id))).toBe(true)

    // An empty `business_id` takes the post out of its industry and is stored as null; an empty
    // picture list replaces the old one and is stored as `[]`.
    const edit = await asAdmin('deleteBusinessDynamic', { action: 'edit', dynamic_id: id, business_id: '', business_name: '全部行业', content: '改过', images: [] })
    expect(edit.json.success).toBe(true)
    expect(db().prepare('SELECT business_id, content, images FROM business_dynamics WHERE id = ?').get(id)).toEqual({ business_id: null, content: '改过', images: '[]' })

    expect((await asAdmin('deleteBusinessDynamic', { action: 'delete', dynamic_id: id })).json.success).toBe(true)
    // Posts are removed for good, unlike industries, which are only hidden.
    expect(db().prepare('SELECT 1 FROM business_dynamics WHERE id = ?').get(id)).toBeUndefined()
  })

  // The ten links are valid in themselves, so only their number, one past nine, can cause that
  // refusal.
  it.each([
    ['a text of blanks', { content: '   ' }],
    ['501 characters', { content: '字'.repeat(501) }],
    ['ten pictures', { content: '甲', images: Array.from({ length: 10 }, (_, i) => `https://x.test/${i}.png`) }],
    ['a picture that is no upload or link', { content: '甲', images: ['/etc/passwd'] }],
    ['an unknown industry', { content: '甲', business_id: 999999 }],
  ])('refuses %s', async (_n, body) => {
    expect((await asAdmin('deleteBusinessDynamic', { action: 'publish', ...body })).json.success).toBe(false)
  })
})

describe('news items', () => {
  it('publishes with names of our own rows, pins, deletes; the list answers pinned first', async () => {
    const cover = await uploadPicture(admin, 'news-cover/1_abc.webp')
    const shop = db().prepare('SELECT id, business_name FROM shops ORDER BY id LIMIT 1').get() as { id: number; business_name: string }
    // 999999 is no shop: it is dropped from the stored list instead of failing the request. The
    // forged label, shop names and publisher role must leave no trace in the row.
    const r = await asAdmin('publishBusinessDynamic', {
      category: 'investment',
      category_name: '伪造',
      title: '招商',
      summary: '',
      content: '招商内容',
      cover_image: cover,
      images: [],
      shop_ids: [String(shop.id), '999999'],
      shop_names: ['伪造店名', 'x'],
      is_top: false,
      publisher_role: 'merchant',
    })
    expect(r.json).toMatchObject({ success: true, message: '发布成功' })
    const id = Number(r.json.data.id)
    expect(db().prepare('SELECT category_name, shop_ids, shop_names, publisher_role, publisher_id FROM business_dynamics WHERE id = ?').get(id)).toEqual({
      category_name: '🤝 招商公告',
      shop_ids: JSON.stringify([String(shop.id)]),
      shop_names: JSON.stringify([shop.business_name]),
      publisher_role: 'admin',
      publisher_id: findUserByPhone(db(), PHONES.admin)!.id,
    })
    expect((await asAdmin('publishBusinessDynamic', { action: 'update', dynamic_id: id, is_top: true })).json.success).toBe(true)
    const list = await asAdmin('getBusinessDynamicList', { page: 1, pageSize: 10, is_news: true, include_expired: true })
    const tops = list.json.data.list.map((x: { is_top: boolean }) => x.is_top)
    // Above 0 means that a pinned item comes first and an unpinned one exists as well; with none
    // unpinned `indexOf` gives -1 and this fails.
    expect(tops.indexOf(false)).toBeGreaterThan(0)
    // From the first unpinned item to the end of the page no pinned one may follow.
    expect(tops.slice(tops.indexOf(false)).includes(true)).toBe(false)
    expect(list.json.data.list.some((x: { id: number }) => x.id === id)).toBe(true)
    expect((await asAdmin('publishBusinessDynamic', { action: 'delete', dynamic_id: id })).json.success).toBe(true)
    expect(db().prepare('SELECT 1 FROM business_dynamics WHERE id = ?').get(id)).toBeUndefined()
  })

  it("an admin edit of a merchant's activity keeps its publisher, payment state and expiry", async () => {
    // A copy of the row from before the edit, to compare the protected columns with afterwards.
    const before = db().prepare('SELECT * FROM business_dynamics WHERE title = ?').get(ENDING_ACTIVITY_TITLE) as Record<string, unknown>
    // No `action` together with a `dynamic_id` means an edit. The payment state, expiry and role
    // in the body try to overwrite columns that an edit must not touch.
    const r = await asAdmin('publishBusinessDynamic', {
      dynamic_id: before.id,
      category: 'factory_activity',
      title: '管理员改过的标题',
      content: '管理员改过的内容',
      publisher_role: 'admin',
      payment_status: 'expired',
      expire_time: 1,
      is_top: true,
    })
    expect(r.json).toMatchObject({ success: true, message: '修改成功' })
    const after = db().prepare('SELECT * FROM business_dynamics WHERE id = ?').get(before.id) as Record<string, unknown>
    expect(after).toMatchObject({ title: '管理员改过的标题', content: '管理员改过的内容', is_top: 1 })
    for (const k of ['publisher_id', 'publisher_role', 'publisher_name', 'payment_status', 'payment_amount_fen', 'expire_time', 'paid_time']) {
      // The column name is passed as the message, so a failure tells which column changed.
      expect(after[k], k).toEqual(before[k])
    }
  })

  it('the back office sees merchants\u2019 unpaid and expired items; the public list does not show the unpaid', async () => {
    const body = { page: 1, pageSize: 50, is_news: true, include_expired: true, category: 'factory_activity' }
    const mine = (await asAdmin('getBusinessDynamicList', body)).json.data.list as { payment_status: string; payment_amount: number; title: string }[]
    expect(mine.some((x) => x.payment_status === 'pending')).toBe(true)
    expect(mine.some((x) => x.payment_status === 'paid' && x.payment_amount === 100)).toBe(true)
    // The same body without a session: any difference from the administrator's list comes from the
    // caller alone.
    const guest = (await callJ(app, 'getBusinessDynamicList', body)).json.data.list as { payment_status: string }[]
    expect(guest.some((x) => x.payment_status === 'pending')).toBe(false)
  })

  // `news` is the category that industry posts are stored under, not one a news item may choose. A
  // blank text is refused, while a blank title is no case here because titles may be empty.
  it.each([
    ['an unknown category', { category: 'news', content: '甲' }],
    ['a text of blanks', { category: 'announcement', content: '   ' }],
    ['a title of 51 characters', { category: 'announcement', title: '题'.repeat(51), content: '甲' }],
    ['21 pictures', { category: 'announcement', content: '甲', images: Array.from({ length: 21 }, (_, i) => `https://x.test/${i}.png`) }],
  ])('refuses %s', async (_n, body) => {
    expect((await asAdmin('publishBusinessDynamic', body)).json.success).toBe(false)
  })
})
