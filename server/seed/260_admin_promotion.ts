/**
 * Back-office promotion demo data: a disabled banner; placements awaiting
 * review (a home one starting today with a title colour, a shop-list one), a
 * running one whose last day was yesterday and a cancelled one; slide ads in
 * the states the seeds before left out (taken down, awaiting review though
 * paid, cancelled); a closed topic.
 */
import type { Db } from '../db'
import { businessDate } from '../business-day'
import { svgBanner, svgCover } from './050_home'

const DAY = 86400000

export const DEMO_PROMOTION = {
  disabledBanner: '春季招商（已停用）',
  homePending: '匠心木作·实木定制',
  homePendingShop: '匠心木作',
  listPending: '宏达注塑·开模量产',
  closedTopic: '夏日工厂开放周',
  shownAd: '精工五金 品质之选',
} as const

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  // Takes the lowest id when several shops share a name and gives undefined when none has it. Both
  // loops below then skip the row, so a missing shop drops only its own records.
  const shop = (name: string) =>
    db.prepare('SELECT id, user_id, business_name FROM shops WHERE business_name = ? ORDER BY id LIMIT 1').get(name) as
      | { id: number; user_id: number | null; business_name: string }
      | undefined

  db.prepare("INSERT INTO home_banners (src, local_path, title, link, sort, status, create_time) VALUES (?, '', ?, '', 9, 0, ?)").run(
    svgBanner('春季招商', '已停用的活动', '#7E5109', '#F39C12'),
    DEMO_PROMOTION.disabledBanner,
    now - 20 * DAY,
  )
  // Only a blank title is filled; one already set on a banner with this link is kept.
  db.prepare("UPDATE home_banners SET title = '优质工厂' WHERE link = '/pages/shop/list' AND title = ''").run()

  const addTop = db.prepare(
    `INSERT INTO shop_top_placements (shop_id, user_id, top_type, industry_id, top_title, title_color, start_date, end_date, days, price_fen,
       status, reason, create_time, update_time)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const day = (ms: number) => businessDate(ms)
  // Offsets count from today. In the first row, 0 to 6 makes seven days with both ends counted.
  // The number of days is stored and priced as written here, not worked out from the offsets.
  const rows: [string, string, string, string, number, number, number, string, string, number][] = [
    // shop, type, title, colour, start offset (days), end offset, days, status, reason, age (hours)
    [DEMO_PROMOTION.homePendingShop, 'home_recommend', DEMO_PROMOTION.homePending, '#2ed573', 0, 6, 7, 'pending', '', 2],
    ['宏达注塑', 'shop_list', DEMO_PROMOTION.listPending, '#1e90ff', 1, 3, 3, 'pending', '', 5],
    ['锦绣制衣', 'shop_list', '锦绣制衣·快反', '#ff4757', -8, -1, 7, 'active', '', 200],
    ['彩印包装', 'home_recommend', '彩印包装·礼盒', '#a55eea', 2, 8, 7, 'cancelled', '审核未通过', 30],
  ]
  for (const [name, type, title, color, from, to, days, status, reason, age] of rows) {
    const s = shop(name)
    if (!s) continue
    // The price is in fen and depends on the type: the first row costs 8000 * 7 = 56000, the
    // second 5000 * 3 = 15000.
    const price = (type === 'home_recommend' ? 8000 : 5000) * days
    // Age is in hours, so the running placement was created 200 hours ago, shortly before its
    // start eight days back.
    const t = now - age * 3600000
    addTop.run(s.id, s.user_id, type, title, color, day(now + from * DAY), day(now + to * DAY), days, price, status, reason, t, t)
  }

  // The industry id is fixed in the SQL as a string in a JSON array. Its name is looked up
  // separately below, so the two ids must change together.
  const addAd = db.prepare(
    `INSERT INTO business_ads (user_id, title, description, image, business_ids, business_names, shop_id, shop_name, days,
       payment_amount_fen, payment_status, status, expire_time, paid_time, create_time, update_time)
     VALUES (?, ?, ?, ?, '["13"]', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const industry = (db.prepare('SELECT business_name FROM industries WHERE id = 13').get() as { business_name: string } | undefined)?.business_name ?? ''
  const ads: [string, string, string, number, string, number, number | null][] = [
    ['精工五金厂', '五金冲压 来图定制', '已下架，可重新上架', 7, 'paid', 0, now + 4 * DAY],
    ['鑫源钣金', '钣金新品 待审核', '已付款，等待审核上架', 30, 'paid', 2, now + 30 * DAY],
    ['鑫源钣金', '已取消的广告', '', 1, 'cancelled', 0, null],
  ]
  ads.forEach(([name, title, description, days, pay, status, expire], i) => {
    const s = shop(name)
    // Inside forEach this skips one ad only; the later ones keep their index, and with it their
    // colour and time.
    if (!s) return
    const t = now - (i + 2) * 3600000
    // The amount follows the length: 60000 fen for 30 days, 15000 for 7, otherwise 3000. Only a
    // paid ad gets a paid time. The banner shows the title up to its first space, or all of it
    // when there is none.
    addAd.run(
      s.user_id,
      title,
      description,
      svgBanner(title.split(' ')[0], '行业广告', ['#16A085', '#8E44AD', '#7F8C8D'][i], '#F39C12'),
      JSON.stringify([industry]),
      s.id,
      s.business_name,
      days,
      days === 30 ? 60000 : days === 7 ? 15000 : 3000,
      pay,
      status,
      expire,
      pay === 'paid' ? t : null,
      t,
      t,
    )
  })

  // Each tier starts where the one before it ends, at 5 and at 20 people, and the price falls as
  // the group grows.
  const ladder = JSON.stringify([
    { minPeople: 0, maxPeople: 5, price: 120 },
    { minPeople: 5, maxPeople: 20, price: 90 },
    { minPeople: 20, maxPeople: 999, price: 60 },
  ])
  // The dates must agree with the stage lengths: sign-up opened 40 days ago, 2 days of it and 1
  // for payment lead to the display start 37 days ago, and 5 more to its end 32 days ago.
  db.prepare(
    `INSERT INTO topics (title, summary, cover_image, display_entries, signup_days, payment_days, display_days, signup_start_time,
       display_start_time, display_end_time, price_tiers, status, create_time)
     VALUES (?, ?, ?, ?, 2, 1, 5, ?, ?, ?, ?, 0, ?)`,
  ).run(
    DEMO_PROMOTION.closedTopic,
    '工厂开放参观，已提前结束',
    svgCover('开放周', '已关闭', '#7F8C8D', '#34495E'),
    JSON.stringify({ home_banner: false, news_list: true, shop_list: false }),
    now - 40 * DAY,
    now - 37 * DAY,
    now - 32 * DAY,
    ladder,
    now - 40 * DAY,
  )
  return true
}
