/**
 * Demo records of the industry circles, news and topics.
 *
 * The industries seeded earlier move to the ids and names of the app's
 * built-in table (1 to 15), each to the one that fits its trade, with every
 * shop, demand, placement and member following; raw materials and logistics
 * become 16 and 17. Then: memberships of the shops' owners, industry posts,
 * paid slide ads in the hardware industry, news of every category (paid
 * activities running and expired, an unpaid one), paid picture and text ads
 * in the home topic, and a topic in its sign-up phase with four other
 * merchants' bookings. Every topic's price tiers are contiguous.
 */
import type { Db } from '../db'
import { seedAdmin, svgBanner, svgCover } from './050_home'
import { jsonList } from '../json-text'

/**
 * Times in this seed are epoch milliseconds counted back or forward from the one `now` passed in,
 * so all records keep their distance from each other.
 */
const HOUR = 3600000
const DAY = 86400000

/** The built-in industries by id (names and descriptions as the app shows them). */
export const BUILT_IN: Record<number, [string, string, string]> = {
  1: ['日化代工加工', 'factory', '洗护用品、香氛、清洁日化、美妆辅助产品分装、灌装、贴标组装代加工。合规车间操作，可承接成品分装、礼盒套装组合。'],
  2: ['表面处理加工', 'factory', '喷漆、电镀、氧化、喷砂、抛光、丝印、镭雕等材质表面工艺加工。覆盖金属、塑料、木器多品类，提升产品外观与防腐耐磨性能。'],
  3: ['塑料注塑加工', 'factory', '塑料件注塑成型、abs/pp/ps材质配件、外壳、日用塑胶件定制。开模注塑、二次打磨、喷漆组装一体化，量产效率高。'],
  4: ['汽配零部件', 'factory', '专业承接汽车、机车、电动车各类零配件定制代工，涵盖冲压件、车床件、精密紧固件、塑料汽配外壳、五金配件折弯焊接等工序。'],
  5: ['综合杂项加工', 'other', '覆盖多行业零散代工、手工活、简易拼装、分拣打包、临时外协、非标小单定制。无行业限制，灵活承接各类小众加工、零散工序。'],
  6: ['食品农副加工', 'factory', '农副产品分拣、清洗、分装、干货打包、预制简加工、农副礼盒组合。严格遵循卫生规范，适配农特产、地方农副供应链外放需求。'],
  7: ['激光切割雕刻', 'factory', '金属、亚克力、木板、皮革、塑料等材质激光切割、镂空雕花、文字雕刻、图案打标定制加工。'],
  8: ['竹木建材加工', 'factory', '竹木工艺品、木质配件、建材小件、家具辅材、竹编制品切割打磨定制。天然环保材质，支持裁切打磨、雕花组装、半成品加工。'],
  9: ['饰品工艺加工', 'factory', '主营首饰、配饰、手工工艺品、小摆件、潮流饰品定制生产。包含镶嵌、抛光、滴胶、组装、彩绘等工艺，可来图来样定制。'],
  10: ['玩具礼品加工', 'factory', '毛绒玩具、益智玩具、潮玩摆件、节日礼品、周边文创组装代工。手工缝合、填充、拼装、包装一站式，柔性生产适配小单快反。'],
  11: ['箱包皮鞋加工', 'factory', '承接箱包、手袋、背包、皮鞋、皮具配件裁切缝合代工。支持真皮、PU、帆布等多材质制作，开版打样、车缝压线、五金装配一体化。'],
  12: ['包装印刷加工', 'factory', '纸盒、彩盒、手提袋、标签贴纸、说明书、礼盒定制印刷。支持覆膜、烫金、模切、糊盒全套工艺，大小批量均可接单。'],
  13: ['五金机械加工', 'factory', '五金配件、机械零件、冲压、车铣、切割、焊接、紧固件定制加工。金属材质齐全，支持非标件定制、精密加工、钣金折弯。'],
  14: ['服装家纺加工', 'factory', '涵盖男女时装、童装、内衣、床上四件套、窗帘、布艺家纺等定制与代工。支持打样、批量生产、印花刺绣、锁边缝制一条龙服务。'],
  15: ['电子组装加工', 'factory', '各类小家电配件、线路板插件、电子产品组装、线束缠绕、分拣包装代加工。工序简单易落地，适合批量流水线作业。'],
}

/** Where the earlier demo industries move, by their old name; the list order is the home order. */
export const MOVES: [string, number][] = [
  ['五金加工', 13],
  ['注塑成型', 3],
  ['服装加工', 14],
  ['电子组装', 15],
  ['包装印刷', 12],
  ['木工家具', 8],
  ['原料供应', 16],
  ['物流配送', 17],
]

/** The sign-up topic of the demo, with four other merchants' bookings. */
export const SIGNUP_TOPIC = '新品首发联合推广'
/**
 * Looked up by exact title among the topics that already exist. Without a match the home topic's
 * picture and text bookings are left out, while the rest of the seed goes on.
 */
export const HOME_TOPIC = '金秋工厂联合推广季'

/** Contiguous tiers: each starts where the one before ends (minPeople <= n < maxPeople). */
const LADDER = [
  { minPeople: 0, maxPeople: 5, price: 100 },
  { minPeople: 5, maxPeople: 10, price: 80 },
  { minPeople: 10, maxPeople: 20, price: 60 },
  { minPeople: 20, maxPeople: 999, price: 40 },
]

/** Moves the industries to their new ids; every reference follows. */
function moveIndustries(db: Db, now: number): Map<number, number> {
  // The home order decides two things: which of two rows with the same name gets the fixed id (the
  // first), and in which order the unlisted industries are numbered from 18.
  const rows = db.prepare('SELECT id, business_name FROM industries ORDER BY sort, id').all() as { id: number; business_name: string }[]
  // Old id to new id. After the two loops it holds an entry for every row, which the rewriting of
  // references below relies on.
  const map = new Map<number, number>()
  const taken = new Set<number>()
  for (const [name, to] of MOVES) {
    // A name that no row carries is passed over, so its target id stays free. If that id is 15 or
    // lower, the loop over the built-in table inserts the row later.
    const row = rows.find((r) => r.business_name === name && !map.has(r.id))
    if (row) {
      map.set(row.id, to)
      taken.add(to)
    }
  }
  // Unlisted industries start just above 17, the highest target in MOVES, so no two rows can end
  // on the same id and none of them takes a built-in id from 1 to 15.
  let next = 18
  for (const r of rows) if (!map.has(r.id)) map.set(r.id, next++)

  // references are rewritten in the same transaction; the checks run at its end
  db.pragma('defer_foreign_keys = ON')
  // Old and new ids overlap, so rows are first parked far above both ranges. An industry moving
  // from 1 to 13 goes 1, 1000001, 13, and cannot hit a row that still sits on 13. This needs real
  // ids to stay below 1000000.
  const SHIFT = 1000000
  db.prepare('UPDATE industries SET id = id + ?').run(SHIFT)
  const setId = db.prepare('UPDATE industries SET id = ? WHERE id = ?')
  // Each row is at its old id plus SHIFT by now, so the target ids are all free when they are
  // assigned.
  for (const [from, to] of map) setId.run(to, from + SHIFT)
  // Rewrites one reference column in two passes. Going straight to the final id would move some
  // rows twice: with 1 to 13 and 13 to 18 in the map, a row at 1 would become 13 and then 18.
  // Parked at 1000013 it no longer matches any old id.
  const moveRef = (sql: string) => {
    const st = db.prepare(sql)
    for (const [from, to] of map) st.run(to + SHIFT, from)
    // Second pass, made from the same statement: `industry_id = ? WHERE industry_id = ?` turns
    // into `industry_id = industry_id - ? WHERE industry_id >= ?`, which brings 1000013 down to
    // 13. The column name is taken from the WHERE part, so SET and WHERE must name the same
    // column. NULL references match neither pass and stay NULL.
    db.prepare(sql.replace(/= \? WHERE (\w+) = \?/, '= $1 - ? WHERE $1 >= ?')).run(SHIFT, SHIFT)
  }
  // Columns that hold a single industry id go through `moveRef`; the lists stored as text in shops
  // and users are rewritten further down with `rename`.
  moveRef('UPDATE shops SET industry_id = ? WHERE industry_id = ?')
  // In this table and in business_dynamics, `business_id` holds an industry id, which is why it
  // follows the same map.
  moveRef('UPDATE demands SET business_id = ? WHERE business_id = ?')
  moveRef('UPDATE shop_top_placements SET industry_id = ? WHERE industry_id = ?')
  moveRef('UPDATE business_dynamics SET business_id = ? WHERE business_id = ?')
  // Sets the AUTOINCREMENT counter to the highest id now in use, so the next generated id follows
  // it. The explicit ids inserted below raise the counter by themselves if they are higher.
  db.prepare("UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM industries) WHERE name = 'industries'").run()

  // Takes ids as text or number, because the stored lists may hold either. An id that is not in
  // the map comes back as the number it was.
  const rename = (id: unknown) => {
    const n = Number(id)
    return Number.isFinite(n) && map.has(n) ? map.get(n)! : n
  }
  // names and ids of the built-in table; the rest keep their names
  for (const [id, [name, type, desc]] of Object.entries(BUILT_IN)) {
    const n = Number(id)
    // A row moved here by MOVES is updated and keeps its type, status and creation time. A
    // built-in industry without a row is inserted with sort 100 plus its id, for example 101 for
    // id 1, so it comes after the moved ones, which get 1 to 8 below.
    const exists = db.prepare('SELECT 1 FROM industries WHERE id = ?').get(n)
    if (exists)
      db.prepare('UPDATE industries SET business_name = ?, description = ?, cover_image = ? WHERE id = ?').run(
        name,
        desc,
        svgCover(name.slice(0, 4), '行业圈', '#0F3460', '#3E6FB0'),
        n,
      )
    else
      db.prepare(
        'INSERT INTO industries (id, business_name, business_type, description, cover_image, sort, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      ).run(n, name, type, desc, svgCover(name.slice(0, 4), '行业圈', '#0F3460', '#3E6FB0'), 100 + n, now - 90 * DAY)
  }
  // the home order stays: the industries with shops first, as before
  MOVES.forEach(([, to], i) => db.prepare('UPDATE industries SET sort = ? WHERE id = ?').run(i + 1, to))
  // Read only after the renaming above, so the shops' circle names are written with the new names.
  const nameOf = new Map((db.prepare('SELECT id, business_name FROM industries').all() as { id: number; business_name: string }[]).map((r) => [r.id, r.business_name]))
  for (const s of db.prepare('SELECT id, business_circle_ids FROM shops').all() as { id: number; business_circle_ids: string }[]) {
    // Ids and names are two parallel lists, both built from this one array so that their positions
    // match. An id without an industry gets an empty name instead of being dropped, which would
    // shift the names after it.
    const ids = jsonList(s.business_circle_ids).map(rename)
    db.prepare('UPDATE shops SET business_circle_ids = ?, business_circle_names = ? WHERE id = ?').run(
      JSON.stringify(ids.map(String)),
      JSON.stringify(ids.map((i) => nameOf.get(Number(i)) ?? '')),
      s.id,
    )
  }
  // Users hold their industries as comma-separated text in two columns; rows where both are empty
  // need no change.
  for (const u of db.prepare("SELECT id, business_id, business_circle_id FROM users WHERE business_id <> '' OR business_circle_id <> ''").all() as {
    id: number
    business_id: string
    business_circle_id: string
  }[]) {
    // Splits, maps and joins again, dropping empty parts. With 1 to 13 and 2 to 3 in the map,
    // "1,2" becomes "13,3", and an empty text stays empty.
    const move = (t: string) => t.split(',').filter(Boolean).map((p) => String(rename(p))).join(',')
    db.prepare('UPDATE users SET business_id = ?, business_circle_id = ? WHERE id = ?').run(move(u.business_id), move(u.business_circle_id), u.id)
  }
  return map
}

/**
 * Returns false without writing anything when there are no industries to move, and true both after
 * the work and when an earlier run has already done it.
 */
export function seedIndustry(db: Db, now: number): boolean {
  if ((db.prepare('SELECT COUNT(*) AS n FROM industries').get() as { n: number }).n === 0) return false
  // Industry 13 carries its built-in name once the move is done, so this serves as the marker of
  // an earlier run. Without it a second run would map the ids again and insert the news, ads and
  // topic twice.
  if (db.prepare('SELECT 1 FROM industries WHERE id = 13 AND business_name = ?').get(BUILT_IN[13][0])) return true
  // One transaction covers everything, so a failure halfway also undoes the marker checked above
  // and the next run starts from the beginning. The deferred foreign key checks in
  // `moveIndustries` depend on it too: outside a transaction each statement would be checked on
  // its own.
  db.transaction(() => {
    moveIndustries(db, now)
    // These are new ids, so the move has to come first.
    db.prepare('UPDATE industries SET is_certified = 1 WHERE id IN (3, 12, 13, 14, 15)').run()

    // owners of open shops are members of their shops' industries
    const owners = db.prepare('SELECT DISTINCT user_id, industry_id FROM shops WHERE status = 1 AND user_id IS NOT NULL AND industry_id IS NOT NULL').all() as {
      user_id: number
      industry_id: number
    }[]
    // OR IGNORE keeps a membership that already exists, along with its original joining time.
    const join = db.prepare('INSERT OR IGNORE INTO industry_members (user_id, industry_id, create_time) VALUES (?, ?, ?)')
    // Joining times are spread from 40 to 11 days ago: the first owner gets 40, the thirtieth 11,
    // and the thirty-first 40 again.
    owners.forEach((o, i) => join.run(o.user_id, o.industry_id, now - (40 - (i % 30)) * DAY))
    // The member table is the source here: for everyone in it, both text columns on the user are
    // rebuilt from it. This replaces what the move wrote there, so the text and the table agree.
    const users = db.prepare('SELECT DISTINCT user_id FROM industry_members').all() as { user_id: number }[]
    for (const { user_id } of users) {
      // Oldest membership first; the industry id settles ties, as one owner's rows can share a
      // time.
      const text = (db.prepare('SELECT industry_id FROM industry_members WHERE user_id = ? ORDER BY create_time, industry_id').all(user_id) as { industry_id: number }[])
        .map((r) => String(r.industry_id))
        .join(',')
      db.prepare('UPDATE users SET business_id = ?, business_circle_id = ? WHERE id = ?').run(text, text, user_id)
    }

    // Finds a shop by its exact name, undefined if there is none. It runs after the move, so
    // `industry_id` is already the new id.
    const shop = (name: string) =>
      db.prepare('SELECT id, business_name, user_id, industry_id FROM shops WHERE business_name = ?').get(name) as
        | { id: number; business_name: string; user_id: number; industry_id: number }
        | undefined
    // Missing shops are left out, so the list may be shorter than the names given.
    const shops = (names: string[]) => names.map(shop).filter((s): s is NonNullable<typeof s> => !!s)

    // news items and industry posts
    const addDynamic = db.prepare(
      `INSERT INTO business_dynamics (title, summary, content, cover_image, images, category, category_name, publisher_id, publisher_role,
         publisher_name, is_home, is_news, is_top, status, business_id, shop_ids, shop_names, payment_status, payment_amount_fen,
         expire_time, create_time)
       VALUES (@title, @summary, @content, @cover, @images, @category, @label, @publisher, @role, @publisherName, @home, 1, @top, 1,
         @industry, @shopIds, @shopNames, @pay, @fee, @expire, @time)`,
    )
    // Needs an entry for each category used in `news`: the cover takes its text from the label,
    // and a missing one would throw and roll back the whole seed.
    const LABELS: Record<string, string> = {
      announcement: '最新公告',
      factory_news: '工厂资讯',
      factory_activity: '工厂活动',
      demand: '最新需求',
      investment: '招商公告',
      user_guide: '使用说明',
    }
    const metal = shops(['精工五金厂', '鑫源钣金'])
    const trio = shops(['精工五金厂', '宏达注塑', '华芯电子'])
    // `age` is how long before now the item was created, in milliseconds. With `merchant` set, the
    // merchant is the publisher and a fee of 10000 fen (100 yuan) is recorded, whatever the
    // payment state; otherwise the admin publishes without a fee.
    const news: {
      title: string
      category: string
      age: number
      summary?: string
      top?: boolean
      merchant?: { name: string; pay: string; expire: number | null }
      industry?: number
      shopList?: typeof trio
      images?: number
    }[] = [
      { title: '平台春节期间客服安排公告', category: 'announcement', age: 30 * 60000, top: true, summary: '春节期间客服在线时间调整为每日9:00-18:00' },
      { title: '三家工厂联合推出小批量快反服务', category: 'factory_news', age: 3 * HOUR, shopList: trio, images: 3, industry: 13 },
      { title: '精工五金厂开放日：免费打样三天', category: 'factory_activity', age: 5 * HOUR, merchant: { name: '精工五金厂', pay: 'paid', expire: now + 2 * DAY + HOUR }, industry: 13 },
      { title: '宏达注塑新模具上线特惠', category: 'factory_activity', age: 6 * DAY, merchant: { name: '宏达注塑', pay: 'paid', expire: now - DAY } },
      { title: '锦绣制衣旺季排单活动', category: 'factory_activity', age: 2 * HOUR, merchant: { name: '锦绣制衣', pay: 'pending', expire: null } },
      { title: '本周热门加工需求汇总', category: 'demand', age: 8 * HOUR },
      { title: '华南区域服务商招募', category: 'investment', age: 2 * DAY },
      { title: '如何选择合适的加工工厂', category: 'user_guide', age: 4 * DAY },
      { title: '五金行业原材料价格周报', category: 'factory_news', age: 26 * HOUR, industry: 13, shopList: metal },
      { title: '注塑行业旺季产能对接会', category: 'announcement', age: 30 * HOUR, industry: 3 },
    ]
    const admin = seedAdmin(db)
    news.forEach((n, i) => {
      // Undefined for the admin's items and also when the merchant's shop is missing; the item is
      // then still inserted, with no publisher id. The owner also supplies the industry if the
      // item names none. An item with neither is stored with a NULL industry.
      const owner = n.merchant ? shop(n.merchant.name) : undefined
      // An explicit shop list wins over the merchant's own shop. Items with neither get empty
      // lists.
      const list = n.shopList ?? (owner ? [owner] : [])
      // Five colours in rotation. The cover is used for two items out of three: those at index 2,
      // 5 and 8 are stored without one, which gives the list entries with no picture.
      const cover = svgCover(LABELS[n.category].slice(0, 4), '匠联通', ['#0F3460', '#E94560', '#16A085', '#8E44AD', '#D35400'][i % 5], '#3E6FB0')
      addDynamic.run({
        title: n.title,
        summary: n.summary ?? '',
        content: `${n.title}。欢迎各位会员关注，详情可联系平台客服或相关商家咨询。\n具体安排以平台后续通知为准。`,
        cover: i % 3 === 2 ? '' : cover,
        images: JSON.stringify(
          Array.from({ length: n.images ?? 0 }, (_, k) => svgCover(`图${k + 1}`, n.title.slice(0, 8), '#2C3E50', ['#1A73E8', '#E94560', '#16A085'][k % 3])),
        ),
        category: n.category,
        label: LABELS[n.category],
        publisher: n.merchant ? (owner?.user_id ?? null) : admin.id,
        role: n.merchant ? 'merchant' : 'admin',
        publisherName: n.merchant ? n.merchant.name : admin.name,
        home: 0,
        top: n.top ? 1 : 0,
        industry: n.industry ?? owner?.industry_id ?? null,
        shopIds: JSON.stringify(list.map((s) => String(s.id))),
        shopNames: JSON.stringify(list.map((s) => s.business_name)),
        pay: n.merchant?.pay ?? '',
        fee: n.merchant ? 10000 : 0,
        expire: n.merchant?.expire ?? null,
        time: now - n.age,
      })
    })

    // paid slide ads in the hardware industry, one unpaid and one expired that do not show
    const addAd = db.prepare(
      `INSERT INTO business_ads (user_id, title, description, image, business_ids, business_names, shop_id, shop_name, days,
         payment_amount_fen, payment_status, status, expire_time, create_time, update_time)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, 7, 15000, ?, ?, ?, ?, ?)`,
    )
    // An ad's industries are kept twice, as JSON lists on the ad and as rows in this table. Both
    // have to name the same industry, here 13.
    const linkAd = db.prepare('INSERT INTO business_ad_industries (ad_id, industry_id) VALUES (?, ?)')
    // Shop name, title, payment status, ad status, expiry. The unpaid ad has an expiry in the
    // future and the expired one is paid, so each of them fails on one ground only.
    const ads: [string, string, string, number, number][] = [
      ['精工五金厂', '精工五金 品质之选', 'paid', 1, now + 5 * DAY],
      ['鑫源钣金', '钣金焊接 一站服务', 'paid', 1, now + 3 * DAY],
      ['鑫源钣金', '未付款的广告', 'pending', 2, now + 7 * DAY],
      ['精工五金厂', '已到期的广告', 'paid', 1, now - DAY],
    ]
    ads.forEach(([name, title, pay, status, expire], i) => {
      // Without the shop neither the ad nor its industry link is written.
      const s = shop(name)
      if (!s) return
      const info = addAd.run(
        s.user_id,
        title,
        svgBanner(title, '行业广告', ['#0F3460', '#E94560', '#16A085', '#7E5109'][i], '#F39C12'),
        JSON.stringify(['13']),
        JSON.stringify([BUILT_IN[13][0]]),
        s.id,
        s.business_name,
        pay,
        status,
        expire,
        now - (i + 1) * DAY,
        now - (i + 1) * DAY,
      )
      // The link needs the id of the ad just inserted, so it cannot be written earlier.
      linkAd.run(Number(info.lastInsertRowid), 13)
    })

    // every topic's tiers: contiguous, non-overlapping
    db.prepare('UPDATE topics SET price_tiers = ?').run(JSON.stringify(LADDER))

    // Shared by both topics below: paid bookings with a paid time for the home topic, pending ones
    // with amount 0 and no paid time for the sign-up topic.
    const addBooking = db.prepare(
      `INSERT INTO topic_ads (topic_id, title, content, images, shop_id, shop_name, publisher_id, publisher_name, payment_status,
         payment_amount_fen, paid_time, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Gives an empty text if the user is missing or has no nickname, so the publisher name is
    // never NULL.
    const nick = (id: number) => ((db.prepare('SELECT nickname, phone FROM users WHERE id = ?').get(id) as { nickname: string; phone: string } | undefined)?.nickname ?? '')
    const home = db.prepare('SELECT id FROM topics WHERE title = ?').get(HOME_TOPIC) as { id: number } | undefined
    if (home) {
      // Shop name, title, text, and whether the booking has a picture; those without one are
      // stored with an empty image list.
      const booked: [string, string, string, boolean][] = [
        ['华芯电子', '华芯电子 SMT贴片专家', '两条全自动产线，支持小批量', true],
        ['匠心木作', '匠心木作 实木定制', '原木直供，十年工艺', true],
        ['宏达注塑', '宏达注塑 开模注塑一体化', '模具开发到量产一站搞定', false],
        ['彩印包装', '彩印包装 礼盒定制', '覆膜烫金模切糊盒全套工艺', false],
      ]
      booked.forEach(([name, title, content, picture], i) => {
        const s = shop(name)
        if (!s) return
        // The bookings are 12, 11, 10 and 9 days old, and each was paid at the moment it was
        // created.
        const t = now - (12 - i) * DAY
        // The banner shows the part of the title before the first space as its heading and the
        // next part as its second line, so a title with a picture should contain exactly one
        // space.
        const images = picture ? [svgBanner(title.split(' ')[0], title.split(' ')[1] ?? '', ['#8E44AD', '#7E5109'][i % 2], '#F39C12')] : []
        addBooking.run(home.id, title, content, JSON.stringify(images), s.id, s.business_name, s.user_id, nick(s.user_id), 'paid', 10000, t, t, t)
      })
    }

    // The dates must agree with the day counts in the statement. Sign-up opened a day ago and
    // lasts 3 days, to now + 2; payment takes 2 more, to now + 4, where display starts; 15 days of
    // display end at now + 19. Change a count and the dates have to move with it.
    const signup = db
      .prepare(
        `INSERT INTO topics (title, summary, cover_image, display_entries, signup_days, payment_days, display_days,
           signup_start_time, display_start_time, display_end_time, price_tiers, status, create_time)
         VALUES (?, ?, ?, ?, 3, 2, 15, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        SIGNUP_TOPIC,
        '新品上市季，工厂联合曝光，参与越多价格越低',
        svgBanner(SIGNUP_TOPIC, '报名中 · 团购价低至¥40', '#16A085', '#0F3460'),
        JSON.stringify({ home_banner: false, news_list: true, shop_list: true }),
        now - DAY,
        now + 4 * DAY,
        now + 19 * DAY,
        JSON.stringify(LADDER),
        now - DAY,
      )
    const signupId = Number(signup.lastInsertRowid)
    // Four bookings keep the topic in the first tier (0 to 5 people, price 100); a fifth would
    // reach the tier at 80.
    const four: [string, string][] = [
      ['宏达注塑', '宏达注塑 新品开模季'],
      ['锦绣制衣', '锦绣制衣 秋冬新款快反'],
      ['华芯电子', '华芯电子 新品试产'],
      ['彩印包装', '彩印包装 新品包装设计'],
    ]
    four.forEach(([name, title], i) => {
      const s = shop(name)
      if (!s) return
      // 20 to 17 hours ago, which is after sign-up opened 24 hours ago.
      const t = now - (20 - i) * HOUR
      addBooking.run(signupId, title, '新品上市，欢迎咨询', '[]', s.id, s.business_name, s.user_id, nick(s.user_id), 'pending', 0, null, t, t)
    })
  })()
  return true
}

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  return seedIndustry(db, now)
}
