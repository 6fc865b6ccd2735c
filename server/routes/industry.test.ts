/*
 * Exercises industries, membership, the news list, topic pricing and topic bookings by sending
 * actions to a test server and comparing the answers with rows in its database. Nearly all tests
 * share one server and three sessions made in beforeAll, so whatever a test writes stays for the
 * later ones and their order matters. Topic phases are reached by rewriting a topic's times, not
 * by moving the clock, and tests that do so on the shared server set the sign-up phase again. The
 * price tier tests call the functions directly, and the confirmed payment runs on a server of its
 * own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, post, signIn, testServer, type Session } from '../test-support'
import { BUILT_IN, HOME_TOPIC, SIGNUP_TOPIC } from '../seed/190_industry'
import { groupPriceFen, phaseTimes, readTiers } from './topics'

let app: FastifyInstance
let user: Session
let merchant: Session
let cs: Session

/**
 * A function and not a constant, because `app` is still undefined while the describes are being
 * collected.
 */
const db = () => app.standin.db

/**
 * Looks a seeded topic up by title, so no test depends on its id. A title missing from the seed
 * throws on `.id`.
 */
function topicId(title: string): number {
  return (db().prepare('SELECT id FROM topics WHERE title = ?').get(title) as { id: number }).id
}

/**
 * Shifts the topic's stored times so that the server's present moment falls in the wanted phase;
 * the phase is derived from those times and not stored. The change outlives the test, so a test on
 * the shared server has to restore 'signing_up' when later ones need it.
 */
function setPhase(title: string, phase: 'signing_up' | 'paying' | 'displaying' | 'ended') {
  const row = db().prepare('SELECT * FROM topics WHERE title = ?').get(title) as Record<string, unknown>
  const t = phaseTimes(row, phase, app.standin.now())
  db()
    .prepare('UPDATE topics SET signup_start_time = ?, display_start_time = ?, display_end_time = ? WHERE id = ?')
    .run(t.signup_start_time, t.display_start_time, t.display_end_time, row.id)
}

/**
 * The file belongs to the session that uploads it, which the booking tests use to tell own
 * pictures from other people's. A failed upload throws at once, so it cannot pass for the refusal
 * a test is waiting for.
 */
async function uploadPicture(s: Session): Promise<string> {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
  const r = await post(app, '/api/upload/base64', { base64: `data:image/png;base64,${png.toString('base64')}`, cloudPath: 'topic/1_abcdef.webp' }, s.token)
  if (!r.json.success) throw new Error(`upload failed: ${r.json.message}`)
  return r.json.data.fileID
}

beforeAll(async () => {
  app = await testServer()
  user = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  cs = await signIn(app, '13800000004')
})
afterAll(() => app.close())

describe('seeded industries', () => {
  it('ids 1 to 15 carry the built-in names; every shop sits in an industry that fits it', () => {
    const rows = db().prepare('SELECT id, business_name FROM industries ORDER BY id').all() as { id: number; business_name: string }[]
    // Object.entries turns the numeric keys into strings, hence Number(id) before comparing with
    // the row ids.
    for (const [id, [name]] of Object.entries(BUILT_IN)) expect(rows.find((r) => r.id === Number(id))?.business_name).toBe(name)
    // An exact, ordered comparison: a further industry in the seed with an id of 16 or more must
    // be added here as well.
    expect(rows.filter((r) => r.id >= 16).map((r) => r.business_name)).toEqual(['原料供应', '物流配送'])
    const shop = (name: string) => (db().prepare('SELECT industry_id FROM shops WHERE business_name = ?').get(name) as { industry_id: number }).industry_id
    expect([shop('精工五金厂'), shop('宏达注塑'), shop('锦绣制衣'), shop('华芯电子'), shop('彩印包装'), shop('匠心木作')]).toEqual([13, 3, 14, 15, 12, 8])
    // Demands without an industry are allowed and excluded first; only an id that points to no
    // industry counts as an orphan.
    const orphans = db().prepare('SELECT COUNT(*) AS n FROM demands WHERE business_id IS NOT NULL AND business_id NOT IN (SELECT id FROM industries)').get() as { n: number }
    expect(orphans.n).toBe(0)
    expect(db().pragma('foreign_key_check')).toEqual([])
  })

  it('the list carries is_certified and the caller’s is_joined', async () => {
    const asMerchant = await call(app, 'getBusinessList', { page: 1, pageSize: 10 }, { session: merchant })
    // Industries come ordered by sort and then id, ten to the page, so the seed has to sort
    // industry 13 among the first ten for it to be found here.
    const metal = asMerchant.data.list.find((i: { id: number }) => i.id === 13)
    expect(metal).toMatchObject({ business_name: '五金机械加工', is_certified: true, is_joined: true })
    // This relies on running before the join test below, which makes the same user a member of
    // industries 3 and 14.
    const asUser = await call(app, 'getBusinessList', { page: 1, pageSize: 10 }, { session: user })
    expect(asUser.data.list.every((i: { is_joined: boolean }) => i.is_joined === false)).toBe(true)
  })
})

describe('industry detail and membership', () => {
  it('gives the feed and demands to members and staff only', async () => {
    // Each case pairs a viewer with the expected access to industry 13. Customer service gets in
    // through its role, without a membership.
    const cases: [Session | null, boolean][] = [
      [merchant, true],
      [cs, true],
      [user, false],
      [null, false],
    ]
    for (const [s, access] of cases) {
      const d = await call(app, 'getBusinessDetail', { businessId: '13' }, { session: s })
      // Being outside is not an error: the detail still succeeds and only goodnews is empty, and
      // the demand list succeeds with no rows.
      expect(d.success).toBe(true)
      expect(d.data.can_access).toBe(access)
      expect(d.data.goodnews.length > 0).toBe(access)
      const demands = await call(app, 'getDemandList', { businessId: '13', page: 1, pageSize: 5 }, { session: s })
      expect(demands.success).toBe(true)
      expect(demands.data.list.length > 0).toBe(access)
      for (const dm of demands.data.list) expect(String(dm.business_id)).toBe('13')
    }
  })

  it('counts members and open shops by kind', async () => {
    const d = await call(app, 'getBusinessDetail', { businessId: 13 }, { session: merchant })
    expect(d.data.member_count).toBeGreaterThanOrEqual(2)
    expect(d.data.shop_type_counts.factory).toBeGreaterThanOrEqual(2)
    expect(await call(app, 'getBusinessDetail', { businessId: 999 })).toMatchObject({ success: false, message: '行业不存在' })
  })

  it('joining twice adds one membership and rewrites both user fields', async () => {
    // The count is taken before joining, so the test asks for exactly one more member and does not
    // depend on the seeded number.
    const before = (await call(app, 'getBusinessDetail', { businessId: 3 }, { session: user })).data.member_count
    const first = await call(app, 'joinBusiness', { businessId: 3 }, { session: user })
    expect(first).toMatchObject({ success: true, message: '加入成功' })
    // The id is sent as text this time and must still hit the same membership, which the insert
    // then ignores.
    const again = await call(app, 'joinBusiness', { businessId: '3' }, { session: user })
    expect(again.success).toBe(true)
    await call(app, 'joinBusiness', { businessId: 14 }, { session: user })
    const after = await call(app, 'getBusinessDetail', { businessId: 3 }, { session: user })
    expect(after.data.member_count).toBe(before + 1)
    expect(after.data.can_access).toBe(true)
    const row = db().prepare('SELECT business_id, business_circle_id FROM users WHERE id = ?').get(Number(user.userId))
    // The text lists industries by joining time and then by id, so 3 stands before 14 even if both
    // joins share a timestamp. Both columns are rewritten together and must agree.
    expect(row).toEqual({ business_id: '3,14', business_circle_id: '3,14' })
  })

  it('a join needs a login, an open industry, and joins the token’s user whatever the body names', async () => {
    expect((await call(app, 'joinBusiness', { businessId: 5 })).success).toBe(false)
    expect((await call(app, 'joinBusiness', { businessId: 999 }, { session: cs })).message).toBe('行业不存在')
    // The body names the merchant while the token belongs to customer service. The call must fail
    // and add neither of them; the empty member list checks both, and also covers the guest's
    // attempt above. It holds only while the seed puts nobody in industry 5.
    const foreign = await call(app, 'joinBusiness', { businessId: 5, userId: merchant.userId }, { session: cs })
    expect(foreign.success).toBe(false)
    const members = db().prepare('SELECT user_id FROM industry_members WHERE industry_id = 5').all()
    expect(members).toEqual([])
  })

  it('slide ads: paid, showing and unexpired only', async () => {
    const r = await call(app, 'getBusinessSlideAds', { businessId: 13 })
    // Both sides are sorted because this test is about which ads appear, not about their order.
    expect(r.data.map((a: { title: string }) => a.title).sort()).toEqual(['精工五金 品质之选', '钣金焊接 一站服务'].sort())
    for (const a of r.data) expect(typeof a.shop_id).toBe('string')
    expect((await call(app, 'getBusinessSlideAds', { businessId: 3 })).data).toEqual([])
  })
})

describe('news list', () => {
  it('shows published items only: a merchant activity once paid, an expired one on request', async () => {
    const titles = async (p: Record<string, unknown>) =>
      (await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 50, is_news: true, ...p })).data.list.map((d: { title: string }) => d.title)
    const running = await titles({ category: 'factory_activity', include_expired: false })
    expect(running).toContain('精工五金厂开放日：免费打样三天')
    expect(running).not.toContain('宏达注塑新模具上线特惠')
    expect(running).not.toContain('锦绣制衣旺季排单活动')
    expect(await titles({ category: 'factory_activity', include_expired: true })).toContain('宏达注塑新模具上线特惠')
    // An unknown category has to give an empty list, not the unfiltered one.
    expect(await titles({ category: 'nonsense' })).toEqual([])
  })

  // The sessions are wrapped in functions because this table is evaluated before beforeAll has
  // signed anybody in. The two flags say whether the viewer sees a post of industry 13 and a post
  // of no industry. A member sees only the first: a null business_id never matches the IN list of
  // joined industries, so unfiled posts are left to staff.
  it.each([
    ['a member of the industry', () => merchant, true, false],
    ['customer service', () => cs, true, true],
    ['a signed-in non-member', () => user, false, false],
    ['a guest', () => null, false, false],
  ])('industry posts reach %s only as the industry page allows', async (_who, session, seesPost, seesUnfiled) => {
    const now = app.standin.now()
    // Both posts get an empty title, which lets the later check recognise ordinary news items by
    // their non-empty one.
    const add = db().prepare(
      `INSERT INTO business_dynamics (title, content, images, category, publisher_role, publisher_name, status, business_id, is_post, create_time, update_time)
       VALUES ('', ?, '[]', 'news', 'admin', '管理员', 1, ?, 1, ?, ?)`,
    )
    // The test runs four times on one database and its posts remain, so each run needs a text of
    // its own to look for.
    const tag = `${now}_${Math.random()}`
    const filed = Number(add.run(`会员动态 ${tag}`, 13, now, now).lastInsertRowid)
    add.run(`未分行业动态 ${tag}`, null, now, now)
    const s = session()
    const r = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 50 }, { session: s })
    const contents = r.data.list.map((d: { content: string }) => d.content)
    expect([contents.includes(`会员动态 ${tag}`), contents.includes(`未分行业动态 ${tag}`)]).toEqual([seesPost, seesUnfiled])
    // news items stay public; counting and asking by id follow the same rule
    expect(r.data.list.some((d: { is_post?: number; title: string }) => d.title !== '')).toBe(true)
    const one = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 1, dynamic_id: String(filed) }, { session: s })
    // The total is checked along with the rows, since both queries must apply the same visibility
    // condition.
    expect([one.data.list.length, one.data.total]).toEqual(seesPost ? [1, 1] : [0, 0])
  })

  it('one item by dynamic_id with lists as lists', async () => {
    const id = (db().prepare("SELECT id FROM business_dynamics WHERE title = '三家工厂联合推出小批量快反服务'").get() as { id: number }).id
    const r = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 1, dynamic_id: String(id), include_expired: true })
    expect(r.data.list).toHaveLength(1)
    expect(r.data.list[0].shop_names).toHaveLength(3)
    // Ids inside the list must be strings, whatever form the stored JSON gives them.
    expect(r.data.list[0].shop_ids.every((s: unknown) => typeof s === 'string')).toBe(true)
    expect(r.data.list[0].images).toHaveLength(3)
    // listDynamics selects this column, so it has to be dropped while the row is turned into an
    // answer.
    expect(r.data.list[0]).not.toHaveProperty('payment_amount_fen')
  })
})

describe('topic price tiers', () => {
  const tiers = readTiers(JSON.stringify([
    { minPeople: 0, maxPeople: 5, price: 100 },
    { minPeople: 5, maxPeople: 10, price: 80.5 },
    { minPeople: 10, maxPeople: 999, price: 60 },
  ]))
  // A tier includes its minimum and excludes its maximum: 4 people pay the first price and 5
  // already the second. Tier prices are in yuan and results in fen, so 80.5 becomes 8050. 5000
  // people lie beyond the last maximum of 999 and still get the last tier's price.
  it.each([
    [0, 10000],
    [4, 10000],
    [5, 8050],
    [9, 8050],
    [10, 6000],
    [5000, 6000],
  ])('%i participants pay %i fen', (n, fen) => expect(groupPriceFen(tiers, n)).toBe(fen))
  it('no tiers: 100 yuan; unreadable text: no tiers', () => {
    expect(groupPriceFen([], 3)).toBe(10000)
    expect(readTiers('not json')).toEqual([])
  })
})

describe('topics and bookings', () => {
  it('the home topic shows its paid ads with public fields only', async () => {
    const r = await call(app, 'topicManager', { action: 'getTopicDetail', topicId: topicId(HOME_TOPIC) })
    expect(r.data.time_status).toBe('displaying')
    expect(r.data.ad_list.length).toBe(4)
    for (const ad of r.data.ad_list) {
      expect(ad).not.toHaveProperty('publisher_id')
      expect(Array.isArray(ad.images)).toBe(true)
    }
  })

  it('the sign-up topic counts pending bookings and prices by the tier', async () => {
    const r = await call(app, 'topicManager', { action: 'getTopicDetail', topic_id: String(topicId(SIGNUP_TOPIC)) })
    // Four bookings fall in the tier below five people, hence a price of 100. The number is exact,
    // so this has to run before the booking test adds a fifth.
    expect(r.data).toMatchObject({ time_status: 'signing_up', participant_count: 4, current_price: 100 })
    expect(r.data.ad_list).toHaveLength(4)
  })

  it('refuses bookings that break the rules', async () => {
    const topic = topicId(SIGNUP_TOPIC)
    const myShop = (db().prepare("SELECT id FROM shops WHERE business_name = '精工五金厂'").get() as { id: number }).id
    const otherShop = (db().prepare("SELECT id FROM shops WHERE business_name = '宏达注塑'").get() as { id: number }).id
    const foreignFile = await uploadPicture(user)
    // This request is valid as it stands, so each patch below breaks a single rule and the message
    // shows which one was applied.
    const base = { action: 'createAd', topic_id: String(topic), title: '精工五金 新品', content: '', images: [], shop_id: String(myShop) }
    // The lengths 51 and 201 are one over their limits. Ten copies of a foreign file break two
    // rules at once, and the expected message shows that the number of pictures is checked before
    // their ownership.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '   ' }, '请输入广告标题'],
      [{ title: 'x'.repeat(51) }, '广告标题不能超过50个字'],
      [{ content: 'y'.repeat(201) }, '广告描述不能超过200个字'],
      [{ shop_id: String(otherShop) }, '只能关联您自己的正常店铺'],
      [{ images: ['https://evil.example/x.png'] }, '图片无效，请重新上传'],
      [{ images: [foreignFile] }, '图片无效，请重新上传'],
      [{ images: Array(10).fill(foreignFile) }, '最多上传9张图片'],
      [{ topic_id: '99999' }, '专题不存在'],
    ]
    for (const [patch, message] of cases) {
      const r = await call(app, 'topicManager', { ...base, ...patch }, { session: merchant })
      expect([r.success, r.message]).toEqual([false, message])
    }
    expect((await call(app, 'topicManager', base)).success).toBe(false)
    // The unpatched request now fails on the phase alone. The sign-up phase is restored afterwards
    // because the next test books on the same topic.
    setPhase(SIGNUP_TOPIC, 'paying')
    expect((await call(app, 'topicManager', base, { session: merchant })).message).toBe('当前不在报名期，无法预约')
    setPhase(SIGNUP_TOPIC, 'signing_up')
  })

  it('books once, finds the booking by topic_id, and pays it only at the tier price once confirmed', async () => {
    const topic = topicId(SIGNUP_TOPIC)
    const myShop = (db().prepare("SELECT id FROM shops WHERE business_name = '精工五金厂'").get() as { id: number }).id
    const picture = await uploadPicture(merchant)
    // The shop name and publisher fields are deliberately false. The stored row must take the
    // publisher from the token and the name from the shop itself, and the title must lose its
    // leading spaces.
    const body = {
      action: 'createAd',
      topic_id: String(topic),
      title: '  精工五金 新品季',
      content: '欢迎来询',
      images: [picture],
      shop_id: String(myShop),
      shop_name: '别人的店',
      publisher_id: user.userId,
      publisher_name: '冒名',
    }
    const made = await call(app, 'topicManager', body, { session: merchant })
    expect(made).toMatchObject({ success: true, message: '预约成功' })
    const row = db().prepare('SELECT * FROM topic_ads WHERE id = ?').get(Number(made.data.id)) as Record<string, unknown>
    expect(row).toMatchObject({ publisher_id: Number(merchant.userId), shop_name: '精工五金厂', title: '精工五金 新品季', payment_status: 'pending' })
    // A different title does not make it a new booking: the same merchant gets one per topic.
    expect((await call(app, 'topicManager', { ...body, title: '再来一次' }, { session: merchant })).message).toBe('您已预约该专题')

    // The publisher_id in the body names the other user, yet the answer must hold the caller's own
    // booking.
    const mine = await call(app, 'topicManager', { action: 'getMyAds', publisher_id: user.userId, topic_id: String(topic), page: 1, pageSize: 10 }, { session: merchant })
    expect(mine.data.list.map((a: { id: number }) => a.id)).toEqual([Number(made.data.id)])
    const theirs = await call(app, 'topicManager', { action: 'getMyAds', page: 1, pageSize: 10 }, { session: user })
    expect(theirs.data.list).toEqual([])

    // five bookings now: the second tier's price
    const pay = (orderId: string, amount: number, s = merchant) =>
      call(app, 'wxpay', { action: 'pagePay', order_type: 'topic_ad', order_id: orderId, pay_amount: amount, product_name: '专题广告推广' }, { session: s })
    // The amount is already right, so the refusal can only be about the phase.
    expect((await pay(made.data.id, 8000)).message).toBe('当前不在付款期，无法付款')
    setPhase(SIGNUP_TOPIC, 'paying')
    // A topic id must not be accepted where the id of a booking is expected.
    expect((await pay(String(topic), 8000)).success).toBe(false)
    const someoneElses = (db().prepare("SELECT id FROM topic_ads WHERE topic_id = ? AND shop_name = '宏达注塑'").get(topic) as { id: number }).id
    expect((await pay(String(someoneElses), 8000)).message).toBe('只能为您自己待付款的专题预约付款')
    // 10000 fen was the price while there were four bookings. The fifth moved the topic into the
    // next tier, so the earlier amount no longer matches and is refused.
    expect((await pay(made.data.id, 10000)).success).toBe(false)
    const order = await pay(made.data.id, 8000)
    expect(order.success).toBe(true)
    expect(order.data.pay_amount).toBe(8000)
    // nothing is paid before the provider confirms
    const status = await call(app, 'wxpay', { action: 'updatePayStatus', pay_no: order.data.pay_no }, { session: merchant })
    expect(status.success).toBe(false)
    // Asking for the status must not mark the booking as paid by itself, so the row is read from
    // the database as well.
    expect((db().prepare('SELECT payment_status FROM topic_ads WHERE id = ?').get(Number(made.data.id)) as { payment_status: string }).payment_status).toBe('pending')
    setPhase(SIGNUP_TOPIC, 'signing_up')
  })
})

describe('a topic booking paid through the provider', () => {
  it('becomes paid at the tier price only when the provider confirms, and then shows once the display starts', async () => {
    const { DEV_PAY_CONFIRM_PATH } = await import('../raw/payments')
    // A separate server with development payment switched on, so that a payment can be confirmed.
    // Its seed is fresh: four bookings plus the one made here give the 8000 fen tier again.
    const paying = await testServer({ devPayment: true })
    try {
      const s = await signIn(paying, '13800000002')
      const pdb = paying.standin.db
      const topic = pdb.prepare('SELECT * FROM topics WHERE title = ?').get(SIGNUP_TOPIC) as Record<string, unknown>
      const shop = (pdb.prepare("SELECT id FROM shops WHERE business_name = '精工五金厂'").get() as { id: number }).id
      const made = await call(paying, 'topicManager', { action: 'createAd', topic_id: String(topic.id), title: '新品季', shop_id: String(shop) }, { session: s })
      // setPhase writes to the shared server's database, so this server needs its own version. The
      // phases must be passed in order: book while signing up, pay while paying, and look at the
      // ads once displaying.
      const move = (phase: 'paying' | 'displaying') => {
        const t = phaseTimes(topic, phase, paying.standin.now())
        pdb.prepare('UPDATE topics SET signup_start_time = ?, display_start_time = ?, display_end_time = ? WHERE id = ?').run(t.signup_start_time, t.display_start_time, t.display_end_time, topic.id)
      }
      move('paying')
      const order = await call(paying, 'wxpay', { action: 'pagePay', order_type: 'topic_ad', order_id: made.data.id, pay_amount: 8000, product_name: '专题广告推广' }, { session: s })
      expect(order.success).toBe(true)
      const status = () => pdb.prepare('SELECT payment_status, payment_amount_fen FROM topic_ads WHERE id = ?').get(Number(made.data.id))
      // Creating an order leaves the booking untouched; the amount stays 0 until the payment is
      // confirmed.
      expect(status()).toEqual({ payment_status: 'pending', payment_amount_fen: 0 })
      const confirmed = await post(paying, DEV_PAY_CONFIRM_PATH, { prepayid: order.data.prepayid, sign: order.data.sign })
      expect(confirmed.json.success).toBe(true)
      await call(paying, 'wxpay', { action: 'updatePayStatus', pay_no: order.data.pay_no }, { session: s })
      expect(status()).toEqual({ payment_status: 'paid', payment_amount_fen: 8000 })
      // paid once: a second order for it is refused
      expect((await call(paying, 'wxpay', { action: 'pagePay', order_type: 'topic_ad', order_id: made.data.id, pay_amount: 8000 }, { session: s })).success).toBe(false)
      move('displaying')
      const shown = await call(paying, 'topicManager', { action: 'getTopicDetail', topicId: topic.id })
      // The four seeded bookings were never paid, so once the display starts only this one is left
      // in the list.
      expect(shown.data.ad_list.map((a: { title: string }) => a.title)).toEqual(['新品季'])
    } finally {
      // Runs even when an expectation above throws, so the extra server does not stay open.
      await paying.close()
    }
  })
})
