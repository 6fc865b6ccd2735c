/*
 * Drives the back-office promotion actions through a test server and checks both the replies and
 * the rows left behind: banners, top placements, slide ads and topics. A single app, database and
 * set of signed-in sessions is built before the tests and shared by them, so a change made in one
 * test is visible to the later ones. The order therefore matters: the disabled demo banner is
 * first checked as hidden, then renamed and deleted by a later test. Requests go in through call
 * or post, while db() reads or shifts rows directly where a reply alone would not prove the
 * effect.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { businessDate } from '../business-day'
import { call, post, signIn, testClock, testServer, type Session } from '../test-support'
import { DEMO_PROMOTION } from '../seed/260_admin_promotion'

let app: FastifyInstance
let admin: Session
/**
 * Sessions of the non-administrator roles, keyed by role name. The access tests walk the values,
 * so a role added in beforeAll is covered there without further changes.
 */
const others: Record<string, Session> = {}
// 00:30 in Shanghai on 1 March, still 28 February in UTC
const clock = testClock(Date.UTC(2026, 1, 28, 16, 30))
/**
 * A function rather than a constant, because app is not assigned until beforeAll has run.
 */
const db = () => app.standin.db

/**
 * Uploads a tiny picture and returns its file ID, which the promotion actions accept as the
 * reference of a stored file. Tests that need a stored picture get it here, since an invented path
 * is refused.
 */
async function uploadPicture(s: Session, cloudPath = 'banner-images/1_abc.webp'): Promise<string> {
  // These bytes are the PNG signature and an IHDR chunk for a 1 by 1 image, with no pixel data
  // after it. That is a header, not a complete picture.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const r = await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${png.toString('base64')}`, cloudPath }, s.token)
  // Throwing here makes a failed upload show up as such, instead of as a confusing refusal of the
  // banner or topic that would have used the file.
  if (!r.json.success) throw new Error(`upload failed: ${r.json.message}`)
  return r.json.data.fileID
}

/**
 * Reads the stored row by title, so an assertion sees the database and not the reply. A title that
 * has been changed no longer finds its row, which is why the edit tests look up by id.
 */
const placement = (title: string) => db().prepare('SELECT * FROM shop_top_placements WHERE top_title = ?').get(title) as any
const ad = (title: string) => db().prepare('SELECT * FROM business_ads WHERE title = ?').get(title) as any

beforeAll(async () => {
  // The server takes its time from the test clock, so the expiry dates and topic phase times below
  // can be compared exactly.
  app = await testServer({ now: clock.now })
  admin = await signIn(app, '13800000006')
  for (const [role, phone] of [['user', '13800000001'], ['business', '13800000002'], ['fuwushang', '13800000003'], ['cs', '13800000004'], ['caiwu', '13800000005']]) {
    others[role] = await signIn(app, phone)
  }
})
afterAll(() => app.close())

/**
 * Pairs of handler key and request body, one for each administrator action to be refused. The ids
 * and values need not exist or be valid, because the role check comes before the body is looked
 * at. A new administrator action needs an entry here to be covered.
 */
const ADMIN_CALLS: [string, Record<string, unknown>][] = [
  ['bannerOps', { action: 'adminList' }],
  ['bannerOps', { action: 'add', data: { src: 'https://example.com/a.png', sort: 0, status: 1 } }],
  ['bannerOps', { action: 'delete', data: { _id: 1 } }],
  ['getShopList', { action: 'top_getList', status: 'pending', page: 1, pageSize: 10 }],
  ['getShopList', { action: 'top_audit', top_id: 1, status: 'active' }],
  ['getShopList', { action: 'top_cancel', top_id: 1, reason: 'x' }],
  ['getShopList', { action: 'top_cleanExpired' }],
  ['getShopList', { action: 'top_setPriceConfig', config: { shop_list_price: 1, business_list_price: 1, home_recommend_price: 1, both_discount: 1 } }],
  ['getBusinessAdList', { page: 1, pageSize: 10 }],
  ['getBusinessAdList', { action: 'update', ad_id: 1, status: 0 }],
  ['getBusinessAdList', { action: 'delete', ad_id: 1 }],
  ['getBusinessAdList', { action: 'setPriceConfig', config: [{ days: 1, price: 1 }] }],
  ['topicManager', { action: 'publish', title: 'x' }],
  ['topicManager', { action: 'update', topic_id: 1, title: 'x' }],
  ['topicManager', { action: 'deleteTopic', topic_id: 1 }],
  ['topicManager', { action: 'getTopicAds', topic_id: '1' }],
  ['topicManager', { action: 'deleteAd', ad_id: 1 }],
]

describe('access', () => {
  it.each(ADMIN_CALLS)('%s %j is refused for every other role and for guests', async (key, body) => {
    const before = { banners: db().prepare('SELECT COUNT(*) AS n FROM home_banners').get(), topics: db().prepare('SELECT COUNT(*) AS n FROM topics').get() }
    // The null at the end stands for a guest, a call with no session.
    for (const s of [...Object.values(others), null]) {
      const r = await call(app, key as never, body, { session: s })
      // The second argument names the action, body and user in the failure text, since one test
      // case loops over several sessions.
      expect(r.success, `${key} ${JSON.stringify(body)} as ${s?.userId ?? 'guest'}`).toBe(false)
    }
    // A refusal must also leave no trace: the counts catch an action that answers with a failure
    // after it has already inserted or deleted a row.
    expect(db().prepare('SELECT COUNT(*) AS n FROM home_banners').get()).toEqual(before.banners)
    expect(db().prepare('SELECT COUNT(*) AS n FROM topics').get()).toEqual(before.topics)
  })

  it('keeps the public reads open to guests', async () => {
    const banners = await call(app, 'getHomeBanners', { action: 'list' })
    expect(banners.success).toBe(true)
    expect(banners.data.length).toBeGreaterThan(0)
    const topics = await call(app, 'topicManager', { action: 'getTopicList' })
    expect(topics.success).toBe(true)
    // toMatchObject checks just these two fields, so a topic may carry others. Both must be
    // numbers for guests too.
    for (const t of topics.data.list) expect(t).toMatchObject({ participant_count: expect.any(Number), current_price: expect.any(Number) })
    expect((await call(app, 'getBusinessAdList', { action: 'getPriceConfig' })).success).toBe(true)
    expect((await call(app, 'getShopList', { action: 'top_getPriceConfig' })).success).toBe(true)
  })
})

describe('banners', () => {
  it('adds an uploaded banner that the home list shows by sort; the disabled one stays off the home', async () => {
    const src = await uploadPicture(admin)
    // The sort number comes as text, as a form sends it. It is stored as -1, which places the
    // banner ahead of those numbered 0 or higher, hence the check on data[0] below. The empty _id
    // is ignored by add.
    const r = await call(app, 'bannerOps', { action: 'add', data: { _id: '', src, local_path: '', title: '新品', link: '/pages/shop/list', sort: '-1', status: 1 } }, { session: admin })
    expect(r).toMatchObject({ success: true, message: '添加成功' })
    const home = await call(app, 'getHomeBanners', { action: 'list' })
    expect(home.data[0].src).toBe(src)
    const all = await call(app, 'bannerOps', { action: 'adminList' }, { session: admin })
    const disabled = all.data.find((b: any) => b.title === DEMO_PROMOTION.disabledBanner)
    // Proves the demo banner really is disabled before its absence from the home list is checked;
    // otherwise that check could pass for the wrong reason.
    expect(disabled.status).toBe(0)
    expect(home.data.map((b: any) => b.id)).not.toContain(disabled.id)
  })

  // Each case breaks one rule and expects that rule's own message. The second src looks like a
  // stored path but has no file behind it, and '//evil.cn' starts with a slash yet browsers read
  // it as another host. '1.5' is not a whole number, and 2 is whole but neither 0 nor 1.
  it.each([
    [{ src: 'javascript:alert(1)' }, '图片须为已上传的图片或 http(s) 地址'],
    [{ src: '/api/files/banner-images/none.webp' }, '图片须为已上传的图片或 http(s) 地址'],
    [{ src: 'https://x.cn/a.png', link: 'javascript:alert(1)' }, '跳转链接须为空、以 / 开头的页面路径或 http(s) 地址'],
    [{ src: 'https://x.cn/a.png', link: '//evil.cn' }, '跳转链接须为空、以 / 开头的页面路径或 http(s) 地址'],
    [{ src: 'https://x.cn/a.png', sort: '1.5' }, '排序号须为整数'],
    [{ src: 'https://x.cn/a.png', status: 2 }, '状态无效'],
  ])('refuses %j', async (data, message) => {
    const r = await call(app, 'bannerOps', { action: 'add', data }, { session: admin })
    expect(r).toMatchObject({ success: false, message })
  })

  it('keeps a seeded picture when a banner is edited, and deletes it', async () => {
    const b = (await call(app, 'bannerOps', { action: 'adminList' }, { session: admin })).data.find((x: any) => x.title === DEMO_PROMOTION.disabledBanner)
    // The listed row is sent back with its src unchanged, so it passes as a picture the banner
    // already has. The list names the key id while the form sends _id, so it is added here.
    const r = await call(app, 'bannerOps', { action: 'update', data: { ...b, _id: b.id, status: 1, title: '改名' } }, { session: admin })
    expect(r.success).toBe(true)
    expect(db().prepare('SELECT title, status FROM home_banners WHERE id = ?').get(b.id)).toEqual({ title: '改名', status: 1 })
    expect((await call(app, 'bannerOps', { action: 'delete', data: { _id: b.id } }, { session: admin })).success).toBe(true)
    // The second delete finds no row and must fail rather than report success again.
    expect((await call(app, 'bannerOps', { action: 'delete', data: { _id: b.id } }, { session: admin })).success).toBe(false)
  })
})

describe('top placements', () => {
  it('expires running placements by the Shanghai date, not the UTC one', async () => {
    const today = businessDate(clock.now())
    // Guards the setup: if the clock no longer fell on different dates in Shanghai and UTC, the
    // rest of this test would prove nothing.
    expect(today).toBe('2026-03-01')
    // The last day becomes 28 February, which is yesterday in Shanghai but still today in UTC.
    // Compared with the UTC date the placement would stay active.
    db().prepare("UPDATE shop_top_placements SET end_date = '2026-02-28' WHERE top_title = '锦绣制衣·快反'").run()
    // Counted after the date was moved and before the cleanup, so it is the number of placements
    // that must survive, the moved one excluded.
    const running = db().prepare("SELECT id FROM shop_top_placements WHERE status = 'active' AND end_date >= ?").all(today).length
    await call(app, 'getShopList', { action: 'top_cleanExpired' }, { session: admin })
    expect(placement('锦绣制衣·快反').status).toBe('expired')
    expect(db().prepare("SELECT id FROM shop_top_placements WHERE status = 'active'").all().length).toBe(running)
  })

  it('approves a pending home placement, which the home data then shows with its title', async () => {
    const list = await call(app, 'getShopList', { action: 'top_getList', status: 'pending', page: 1, pageSize: 10 }, { session: admin })
    const row = list.data.list.find((p: any) => p.top_title === DEMO_PROMOTION.homePending)
    expect(row).toMatchObject({ top_type: 'home_recommend', shop_name: DEMO_PROMOTION.homePendingShop, price: 560, title_color: '#2ed573' })
    expect(row.user_name).not.toBe('')
    expect((await call(app, 'getShopList', { action: 'top_audit', top_id: row.id, status: 'active' }, { session: admin })).success).toBe(true)
    // The first call made the row active, so repeating it must meet the pending check and not
    // approve twice.
    const again = await call(app, 'getShopList', { action: 'top_audit', top_id: row.id, status: 'active' }, { session: admin })
    expect(again).toMatchObject({ success: false, message: '只能审核待审核的置顶申请' })
    const home = await call(app, 'getShopList', { action: 'homeData' })
    expect(home.data.topShops.map((t: any) => t.top_title)).toContain(DEMO_PROMOTION.homePending)
  })

  it('cancels pending or running placements with the reason, and nothing else', async () => {
    // Taken before the cancellation for its id; the status is read afresh afterwards, because this
    // object does not follow the database.
    const p = placement(DEMO_PROMOTION.listPending)
    expect((await call(app, 'getShopList', { action: 'top_cancel', top_id: p.id, reason: '审核未通过' }, { session: admin })).success).toBe(true)
    expect(placement(DEMO_PROMOTION.listPending)).toMatchObject({ status: 'cancelled', reason: '审核未通过' })
    // A cancelled placement is neither pending nor active, so a second cancellation is refused.
    expect((await call(app, 'getShopList', { action: 'top_cancel', top_id: p.id }, { session: admin })).success).toBe(false)
  })

  // A price of 0, a third decimal and a discount of 0 are each enough to refuse the whole list. In
  // the last case the text '60.5' is saved as the number 60.5, and the unknown key extra is
  // dropped, which the exact toEqual below confirms.
  it.each([
    [{ shop_list_price: 0, business_list_price: 50, home_recommend_price: 80, both_discount: 1.5 }, false],
    [{ shop_list_price: 50.123, business_list_price: 50, home_recommend_price: 80, both_discount: 1.5 }, false],
    [{ shop_list_price: 50, business_list_price: 50, home_recommend_price: 80, both_discount: 0 }, false],
    [{ shop_list_price: '60.5', business_list_price: 55, home_recommend_price: 90, both_discount: 1.2, extra: 'kept on the phone' }, true],
  ])('price list %j saved: %s; the purchase reads what was saved', async (config, saved) => {
    const r = await call(app, 'getShopList', { action: 'top_setPriceConfig', config }, { session: admin })
    expect(r.success).toBe(saved)
    if (!saved) expect(r.message).toBe('请填写有效的价格')
    const read = await call(app, 'getShopList', { action: 'top_getPriceConfig' })
    if (saved) expect(read.data).toEqual({ shop_list_price: 60.5, business_list_price: 55, home_recommend_price: 90, both_discount: 1.2 })
  })
})

describe('slide ads', () => {
  it('lists by whitelisted filters with capped pages', async () => {
    // Asks for far more than a page may hold; the reply is expected to stop at 50 rows.
    const r = await call(app, 'getBusinessAdList', { page: 1, pageSize: 500, payment_status: 'paid' }, { session: admin })
    expect(r.success).toBe(true)
    expect(r.data.list.every((a: any) => a.payment_status === 'paid')).toBe(true)
    expect(r.data.list.length).toBeLessThanOrEqual(50)
    // The filter is matched against a fixed list of values, so SQL text is refused as an invalid
    // status and does not reach the query.
    expect((await call(app, 'getBusinessAdList', { status: '1 OR 1=1' }, { session: admin })).success).toBe(false)
    expect((await call(app, 'getBusinessAdList', { payment_status: 'free' }, { session: admin })).success).toBe(false)
  })

  // A cancelled payment gives the same message as an unpaid one, since the rule asks whether the
  // status is 'paid'. The expired ad gets past that check and fails on its time.
  it.each([
    ['未付款的广告', '广告未支付'],
    ['已取消的广告', '广告未支付'],
    ['已到期的广告', '广告已过期'],
  ])('refuses to put up %s', async (title, message) => {
    const a = ad(title)
    const r = await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, status: 1 }, { session: admin })
    expect(r).toMatchObject({ success: false, message })
    // The row is read again to show that the refusal came before the update.
    expect(ad(title).status).toBe(a.status)
  })

  it('takes a shown ad down and puts it up again; edits keep the picture unless a new one is ours', async () => {
    // This copy keeps the original image for the comparison after the edit. The title changes on
    // the way, so the later steps go by a.id.
    const a = ad(DEMO_PROMOTION.shownAd)
    expect((await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, status: 0 }, { session: admin })).message).toBe('下架成功')
    expect((await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, status: 1 }, { session: admin })).message).toBe('上架成功')
    // No image is sent, so the stored one has to stay. The spaces around the title are trimmed
    // before it is saved.
    const edit = await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, title: '  新标题 ', description: '描述' }, { session: admin })
    expect(edit.success).toBe(true)
    expect(db().prepare('SELECT title, image FROM business_ads WHERE id = ?').get(a.id)).toEqual({ title: '新标题', image: a.image })
    const bad = await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, title: 'x', image: 'file:///etc/passwd' }, { session: admin })
    expect(bad).toMatchObject({ success: false, message: '广告图片无效' })
    expect((await call(app, 'getBusinessAdList', { action: 'update', ad_id: a.id, title: '   ' }, { session: admin })).success).toBe(false)
  })

  // The first list repeats a day count, the next ones have a zero price, zero days, a fraction of
  // a day and no entries. After a refusal the earlier list must still be readable, so its length
  // is checked to be above 0.
  it.each([
    [[{ days: 1, price: 30 }, { days: 1, price: 40 }], false],
    [[{ days: 1, price: 0 }], false],
    [[{ days: 0, price: 10 }], false],
    [[{ days: 2.5, price: 10 }], false],
    [[], false],
    [[{ days: 1, price: 25.5 }, { days: 14, price: '200' }], true],
  ])('ad price list %j saved: %s', async (config, saved) => {
    const r = await call(app, 'getBusinessAdList', { action: 'setPriceConfig', config }, { session: admin })
    expect(r.success).toBe(saved)
    const read = await call(app, 'getBusinessAdList', { action: 'getPriceConfig' })
    if (saved) expect(read.data).toEqual([{ days: 1, price: 25.5 }, { days: 14, price: 200 }])
    else expect(read.data.length).toBeGreaterThan(0)
  })
})

describe('topics', () => {
  // Neighbouring tiers share their bound: the first ends at 5 and the second starts there. 999 is
  // the highest bound accepted.
  const tiers = [
    { minPeople: 0, maxPeople: 5, price: '100' },
    { minPeople: 5, maxPeople: 999, price: 80.5 },
  ]
  // A valid request from which the refusal tests change one field at a time. Signup and payment
  // take 2 + 1 = 3 days, so the display starts 3 days after publishing.
  const base = { action: 'publish', title: '新专题', summary: '', cover_image: '', signup_days: 2, payment_days: 1, display_days: 3, price_tiers: tiers, display_entries: { home_banner: true, news_list: false, shop_list: false } }

  it('publishes a topic that opens now with numeric tiers and a stored cover', async () => {
    const cover = await uploadPicture(admin, 'topic/cover/1_abcdefghi.webp')
    const r = await call(app, 'topicManager', { ...base, cover_image: cover }, { session: admin })
    expect(r.success).toBe(true)
    // The action returns the id as text, and Number turns it back for the integer column.
    const row = db().prepare('SELECT * FROM topics WHERE id = ?').get(Number(r.data.id)) as any
    expect(JSON.parse(row.price_tiers)).toEqual([{ minPeople: 0, maxPeople: 5, price: 100 }, { minPeople: 5, maxPeople: 999, price: 80.5 }])
    expect(row).toMatchObject({ cover_image: cover, status: 1, signup_start_time: clock.now(), display_start_time: clock.now() + 3 * 86400000 })
    const detail = await call(app, 'topicManager', { action: 'getTopicDetail', topicId: r.data.id })
    // With nobody signed up the first tier applies, so the current price is 100.
    expect(detail.data).toMatchObject({ time_status: 'signing_up', participant_count: 0, current_price: 100 })
  })

  // In order: a blank price, a gap between 5 and 6, a range with no width, a bound above 999, a
  // fractional bound and an empty list.
  it.each([
    [{ price_tiers: [{ minPeople: 0, maxPeople: 5, price: '' }] }],
    [{ price_tiers: [{ minPeople: 0, maxPeople: 5, price: 10 }, { minPeople: 6, maxPeople: 10, price: 8 }] }],
    [{ price_tiers: [{ minPeople: 5, maxPeople: 5, price: 10 }] }],
    [{ price_tiers: [{ minPeople: 0, maxPeople: 1000, price: 10 }] }],
    [{ price_tiers: [{ minPeople: 0, maxPeople: 2.5, price: 10 }] }],
    [{ price_tiers: [] }],
  ])('refuses tiers %j', async (patch) => {
    const n = (db().prepare('SELECT COUNT(*) AS n FROM topics').get() as any).n
    const r = await call(app, 'topicManager', { ...base, ...patch }, { session: admin })
    expect(r).toMatchObject({ success: false, message: '请填写有效的价格阶梯' })
    expect((db().prepare('SELECT COUNT(*) AS n FROM topics').get() as any).n).toBe(n)
  })

  it('refuses a foreign cover, days out of range and a blank title', async () => {
    for (const patch of [{ cover_image: 'ftp://x/y.png' }, { signup_days: 0 }, { display_days: 366 }, { title: '  ' }]) {
      expect((await call(app, 'topicManager', { ...base, ...patch }, { session: admin })).success, JSON.stringify(patch)).toBe(false)
    }
  })

  it('opens a closed topic in the form for the administrator only, lists its ads and deletes them', async () => {
    const closed = db().prepare('SELECT id FROM topics WHERE title = ?').get(DEMO_PROMOTION.closedTopic) as any
    expect((await call(app, 'topicManager', { action: 'getTopicDetail', topicId: closed.id }, { session: admin })).data.title).toBe(DEMO_PROMOTION.closedTopic)
    expect((await call(app, 'topicManager', { action: 'getTopicDetail', topicId: closed.id })).success).toBe(false)
    // Picks the topic with the most bookings, so the list below has something to show and its
    // length can be compared with a count made directly in SQL.
    const booked = db().prepare('SELECT topic_id, COUNT(*) AS n FROM topic_ads GROUP BY topic_id ORDER BY n DESC LIMIT 1').get() as any
    const ads = await call(app, 'topicManager', { action: 'getTopicAds', topic_id: String(booked.topic_id) }, { session: admin })
    expect(ads.data.list.length).toBe(booked.n)
    expect(ads.data.list[0]).toMatchObject({ title: expect.any(String), shop_name: expect.any(String), price: expect.any(Number) })
    const signup = db().prepare("SELECT t.id FROM topics t JOIN topic_ads a ON a.topic_id = t.id WHERE a.payment_status = 'pending' LIMIT 1").get() as any
    const unpaid = await call(app, 'topicManager', { action: 'getTopicAds', topic_id: String(signup.id) }, { session: admin })
    const detail = await call(app, 'topicManager', { action: 'getTopicDetail', topicId: signup.id })
    // An unpaid booking is priced at what the topic costs now, so it must equal the price that the
    // public detail reports.
    expect(unpaid.data.list.find((a: any) => a.payment_status === 'pending').price).toBe(detail.data.current_price)
    // Deleting comes last, after the counts and prices that depend on this booking have been
    // checked.
    expect((await call(app, 'topicManager', { action: 'deleteAd', ad_id: ads.data.list[0].id }, { session: admin })).success).toBe(true)
    expect((await call(app, 'topicManager', { action: 'deleteTopic', topic_id: closed.id }, { session: admin })).success).toBe(true)
    expect((await call(app, 'topicManager', { action: 'deleteTopic', topic_id: closed.id }, { session: admin })).message).toBe('专题不存在')
  })
})
