/*
 * Checks the home page reads first by calling their functions directly, then through a running
 * test server. The direct tests share one in-memory database that is rebuilt and seeded before
 * each test, so a test may change rows without touching the next. Time is passed in as NOW or a
 * shift of it, which lets placements, news and topics expire without waiting. The expected counts
 * and titles are those of the seed, so a change to the seed has to be followed here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../db'
import { seedHome } from '../seed/050_home'
import { activeTopic, homeShops, listBanners, listDemands, listDynamics, listIndustries } from './home'

/**
 * Months count from 0, so this is 15 June 2025, 14:00 in the time zone of the machine running the
 * tests.
 */
const NOW = new Date(2025, 5, 15, 14, 0).getTime()
const DAY = 86400000
let db: Db

// The order matters: migrate creates the tables that seedHome fills.
beforeEach(() => {
  db = openDatabase(':memory:')
  migrate(db)
  seedHome(db, NOW)
})

describe('seed', () => {
  it('runs once', () => {
    // beforeEach has already seeded, so this is the second run: it must report false and leave
    // eight industries, not sixteen.
    expect(seedHome(db, NOW)).toBe(false)
    expect((db.prepare('SELECT COUNT(*) AS n FROM industries').get() as { n: number }).n).toBe(8)
  })
})

describe('industries', () => {
  // The eight seeded industries show the limits of paging: a size of 0 is raised to 1, an
  // unreadable size still returns all eight, and page 2 of size 6 holds the remaining two. total
  // stays 8 whatever the page.
  it.each([
    [{ pageSize: 6 }, 6, '五金加工'],
    [{ pageSize: 0 }, 1, '五金加工'],
    [{ pageSize: 'x' }, 8, '五金加工'],
    [{ page: 2, pageSize: 6 }, 2, '原料供应'],
  ])('%j', (body, count, first) => {
    const r = listIndustries(db, body)
    expect(r.list).toHaveLength(count)
    expect((r.list[0] as { business_name: string }).business_name).toBe(first)
    expect(r.total).toBe(8)
  })
})

describe('home shops', () => {
  it('recommends approved shops and places the active home placements, without contact data', () => {
    const { recommend, topShops } = homeShops(db, NOW)
    expect(recommend).toHaveLength(7)
    expect(topShops.map((t) => t.top_title)).toEqual(['华芯电子·品质之选', ''])
    expect(topShops[0].shop_info).toMatchObject({ business_name: '华芯电子', is_top: true, business_circle_name: '电子组装' })
    // Both lists are checked, because placements carry their own copy of the shop data in
    // shop_info.
    for (const s of [...recommend, ...topShops.map((t) => t.shop_info)]) {
      expect(s).not.toHaveProperty('contact_phone')
      expect(s).not.toHaveProperty('user_id')
    }
  })

  it('drops placements that ended or whose shop was taken down', () => {
    // Seven days on, one of the two placements has run out. The next check goes back to NOW, so
    // there the placement disappears because of its shop's status and not because of time.
    expect(homeShops(db, NOW + 7 * DAY).topShops).toHaveLength(1)
    db.prepare("UPDATE shops SET status = 3 WHERE business_name = '华芯电子'").run()
    expect(homeShops(db, NOW).topShops.map((t) => t.top_title)).toEqual([''])
  })
})

describe('demands', () => {
  // Status 4 can be asked for by anyone; 0, 5 and a missing status fall back to 1 instead of
  // giving an error or an empty list.
  it.each([
    { body: { status: 1, pageSize: 30 }, statuses: [1], count: 8 },
    { body: { status: 4 }, statuses: [4], count: 1 },
    // demands under review or refused are never listed to everybody
    { body: { status: 0 }, statuses: [1], count: 8 },
    { body: { status: 5 }, statuses: [1], count: 8 },
    { body: {}, statuses: [1], count: 8 },
  ])('$body', ({ body, statuses, count }) => {
    // The body is spread last, so a case can set its own pageSize; 30 is enough to hold all eight
    // demands on one page.
    const r = listDemands(db, { pageSize: 30, ...body })
    expect(r.list).toHaveLength(count)
    expect([...new Set(r.list.map((d) => d.status))]).toEqual(statuses)
  })

  it('lists newest first with the publisher’s name and no contact data', () => {
    const r = listDemands(db, { status: 1, pageSize: 3 })
    expect(r.list.map((d) => d.title)).toEqual(['不锈钢折弯件加工', 'ABS外壳注塑', '纯棉T恤贴牌生产'])
    expect(r.list[0]).toMatchObject({ publisher_name: '张经理', publisher_info: { name: '张经理' }, budget: '2000' })
    expect(r.list[0]).not.toHaveProperty('contact_phone')
    expect(r.pagination).toMatchObject({ total: 8, hasMore: true })
  })

  // % and _ are wildcards in LIKE. Without escaping, '_' would match every non-empty text; the
  // quoted case must be searched for as plain text and so finds nothing.
  it.each([
    ['注塑', 1],
    ['100%', 0],
    ["' OR 1=1 --", 0],
    ['_', 0],
  ])('keyword %s matches literally', (keyword, count) => {
    expect(listDemands(db, { status: 1, keyword }).list).toHaveLength(count)
  })
})

describe('news items', () => {
  it('lists home news, pinned first then newest; expired ones only on request', () => {
    // Expires one of the six home items a millisecond before NOW, so five remain in the normal
    // list and six with include_expired.
    db.prepare("UPDATE business_dynamics SET expire_time = ? WHERE title LIKE '服装加工旺季%'").run(NOW - 1)
    const r = listDynamics(db, { page: 1, pageSize: 10, is_home: true, is_news: true }, NOW, null)
    expect(r.list).toHaveLength(5)
    expect(r.list[0]).toMatchObject({ title: '平台上线“订单担保”服务，交易更安心' })
    expect(listDynamics(db, { is_home: true, include_expired: true }, NOW, null).list).toHaveLength(6)
    expect(listDynamics(db, { category: 'factory_activity' }, NOW, null).list).toHaveLength(1)
  })
})

describe('banners and topics', () => {
  it('banners in display order', () => {
    expect(listBanners(db).map((b) => (b as { link: string }).link)).toEqual(['/pages/shop/list', '/pages/publish/index'])
  })

  // The first two cases show the topic under two entries; the last two use the same entry 26 days
  // later and 6 days earlier, outside its display period.
  it.each([
    { entry: 'home_banner', at: NOW, found: true },
    { entry: 'news_list', at: NOW, found: true },
    { entry: 'shop_list', at: NOW, found: false },
    { entry: 'nonsense', at: NOW, found: false },
    { entry: 'home_banner', at: NOW + 26 * DAY, found: false },
    { entry: 'home_banner', at: NOW - 6 * DAY, found: false },
  ])('active topic for $entry', ({ entry, at, found }) => {
    const t = activeTopic(db, entry, at)
    expect(t !== null).toBe(found)
    if (t) {
      expect(t).toMatchObject({ title: '金秋工厂联合推广季', time_status: 'displaying', display_entries: { home_banner: true } })
      // The tiers must arrive as a real array, not as JSON text.
      expect(Array.isArray(t.price_tiers)).toBe(true)
    }
  })
})

describe('through the signed road', () => {
  it('serves the six home calls to a guest', async () => {
    // The server works on its own database, not on the one from beforeEach. That is why six news
    // items are expected below: the row expired in the earlier test is untouched here.
    const { testServer, call } = await import('../test-support')
    const app = await testServer()
    try {
      const ind = await call(app, 'getBusinessList', { pageSize: 6 })
      expect(ind.success).toBe(true)
      expect(ind.data.list.map((i: { business_name: string }) => i.business_name)).toEqual(['五金机械加工', '塑料注塑加工', '服装家纺加工', '电子组装加工', '包装印刷加工', '竹木建材加工'])
      const shops = await call(app, 'getShopList', { action: 'homeData' })
      expect(shops.data.recommend.length).toBeGreaterThan(0)
      expect(shops.data.topShops.length).toBe(2)
      const news = await call(app, 'getBusinessDynamicList', { page: 1, pageSize: 10, is_home: true, is_news: true })
      expect(news.data.list.length).toBe(6)
      const demands = await call(app, 'getDemandList', { page: 1, pageSize: 30, status: 1 })
      // every listed demand of the hall (later areas seed their own), none placed with one shop
      const listed = app.standin.db.prepare("SELECT COUNT(*) AS n FROM demands WHERE status = 1 AND order_source <> 'shop'").get() as { n: number }
      expect(listed.n).toBeGreaterThanOrEqual(8)
      // The expected number is counted from the server's own table and capped at the page size of
      // 30, so further seeded demands do not break the test.
      expect(demands.data.list.length).toBe(Math.min(30, listed.n))
      const banners = await call(app, 'getHomeBanners', { action: 'list' })
      expect(banners.data).toHaveLength(2)
      const topic = await call(app, 'topicManager', { action: 'getActiveTopic', entry: 'home_banner' })
      expect(topic.data).toMatchObject({ title: '金秋工厂联合推广季' })
    } finally {
      // Closes the server even when an expectation above throws, so it does not outlive the test.
      await app.close()
    }
  })
})
