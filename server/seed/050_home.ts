/**
 * Demo records of the home feed: industries, merchants with shops and covers,
 * demands of today and earlier, news items, two banners and an active topic.
 * Pictures are small generated SVGs carried as data links, but for those of
 * the first screen, which are stored files (see `HOME_PICTURES`). Runs once: nothing is added when industries exist.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db'
import { storeUpload } from '../files'
import { findUserByPhone, insertUser, type UserRow } from '../users'
import { businessDate } from '../business-day'
import { certNo } from '../routes/desk-reviews'
import { TOP_PRICE_DEFAULTS } from '../routes/shop-purchases'

/**
 * Milliseconds, the unit of `now` and of each `ageMs`: 1.5 * HOUR is 5400000, a record made 90
 * minutes before `now`.
 */
const HOUR = 3600000
const DAY = 86400000

/**
 * The app's own font list: a phone draws the Chinese titles with the font it
 * has at once, instead of searching its fallbacks for every character of a
 * generic family (slow in a picture's own document).
 */
const SVG_FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

function escapeXml(s: string): string {
  // Each character becomes a numeric reference, so '&' gives '&#38;' and '<' gives '&#60;'. A
  // single pass matters: replacing one character after another could escape the '&' of a reference
  // just written.
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A 300×225 cover drawing (SVG source): a two-colour gradient with a title and a line under it. */
export function coverSvg(title: string, sub: string, from: string, to: string): string {
  // Only the two texts are escaped; the colours go into the attributes as given, so they must be
  // plain colour values. The gradient id "g" is the same in every drawing, which works because
  // each picture is a document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="225" viewBox="0 0 300 225">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="300" height="225" fill="url(#g)"/>
<circle cx="250" cy="40" r="70" fill="#fff" fill-opacity="0.10"/><circle cx="30" cy="210" r="60" fill="#fff" fill-opacity="0.08"/>
<text x="150" y="112" text-anchor="middle" font-family="${SVG_FONT}" font-size="34" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="150" y="150" text-anchor="middle" font-family="${SVG_FONT}" font-size="16" fill="#fff" fill-opacity="0.85">${escapeXml(sub)}</text>
</svg>`
}

/** A 300×225 cover picture as a data link. */
export function svgCover(title: string, sub: string, from: string, to: string): string {
  // The text is encoded as UTF-8 first, since the titles are Chinese. Base64 also hides the '#' of
  // the colours, which would otherwise start a fragment and cut the link short.
  return `data:image/svg+xml;base64,${Buffer.from(coverSvg(title, sub, from, to), 'utf8').toString('base64')}`
}

/** A 750×300 banner drawing (SVG source). */
export function bannerSvg(title: string, sub: string, from: string, to: string): string {
  // Unlike the cover's diagonal gradient, this one runs left to right. The button spans x 60 to
  // 210, so its label is centred at 60 + 150 / 2 = 135; moving or resizing the button means moving
  // the label too. The label takes the `from` colour, to match the background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="60" r="150" fill="#fff" fill-opacity="0.10"/><rect x="60" y="196" width="150" height="44" rx="22" fill="#fff" fill-opacity="0.92"/>
<text x="60" y="110" font-family="${SVG_FONT}" font-size="54" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="60" y="160" font-family="${SVG_FONT}" font-size="28" fill="#fff" fill-opacity="0.9">${escapeXml(sub)}</text>
<text x="135" y="226" text-anchor="middle" font-family="${SVG_FONT}" font-size="22" font-weight="700" fill="${from}">立即查看</text>
</svg>`
}

/** A 750×300 banner picture as a data link. */
export function svgBanner(title: string, sub: string, from: string, to: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(bannerSvg(title, sub, from, to), 'utf8').toString('base64')}`
}

/**
 * Resolved from the module's own place, so the seed finds the pictures whatever directory the
 * server is started in.
 */
export const SEED_PICTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pictures')

/** Stores one of `HOME_PICTURES` as a file of `folder`; answers its file id. */
function storedPicture(db: Db, name: string, folder: string, now: number): string {
  // The name serves twice, as the source in the pictures folder and as the end of the stored path:
  // 'news-1.webp' with folder 'news-cover' goes to 'news-cover/news-1.webp'.
  const r = storeUpload(db, { bytes: readFileSync(join(SEED_PICTURES_DIR, name)), declaredType: 'image/webp', cloudPath: `${folder}/${name}`, ownerId: 0, now })
  // Throwing here, inside the transaction of `seedHome`, undoes all the rows added so far instead
  // of leaving a feed without its pictures.
  if (!r.ok) throw new Error(`seed picture ${name}: ${r.message}`)
  return r.file.fileID
}

/**
 * Name, type and description. `SHOPS` and `DEMANDS` point here by position, and the position also
 * sets the sort number, so add new entries at the end: one put in the middle would move the later
 * links to the wrong industry.
 */
const INDUSTRIES: [string, string, string][] = [
  ['五金加工', 'factory', '车铣刨磨、冲压折弯、表面处理等五金零部件加工'],
  ['注塑成型', 'factory', '模具开发、注塑生产、二次加工与装配'],
  ['服装加工', 'factory', '打版、裁剪、缝制、整烫，大小批量均可'],
  ['电子组装', 'factory', 'SMT贴片、插件、整机组装与测试'],
  ['包装印刷', 'factory', '彩盒、纸箱、标签、画册印刷与包装设计'],
  ['木工家具', 'factory', '板式、实木家具定制与木制品加工'],
  ['原料供应', 'material', '金属、塑胶、面料等加工原料'],
  ['物流配送', 'logistics', '整车、零担与同城配送'],
]

interface SeedShop {
  name: string
  /**
   * Position in `INDUSTRIES`, counted from 0; not a database id.
   */
  industry: number
  colors: [string, string]
  certified: boolean
  recommend: boolean
  /**
   * Stored as the shop's service scope and also drawn as the second line of its cover.
   */
  scope: string
}

/**
 * Positions carry meaning in `seedHome`: the first shop goes to the demo merchant, those at 3 and
 * 7 get the top placements, and the opening date follows from the position. `NEWS` refers to a
 * shop by its exact name instead.
 */
const SHOPS: SeedShop[] = [
  { name: '精工五金厂', industry: 0, colors: ['#0F3460', '#1A73E8'], certified: true, recommend: true, scope: 'CNC加工 冲压件' },
  { name: '宏达注塑', industry: 1, colors: ['#16A085', '#48C9B0'], certified: true, recommend: true, scope: '注塑 模具' },
  { name: '锦绣制衣', industry: 2, colors: ['#E94560', '#F5A3B5'], certified: false, recommend: true, scope: '针织 梭织 童装' },
  { name: '华芯电子', industry: 3, colors: ['#8E44AD', '#BB8FCE'], certified: true, recommend: true, scope: 'SMT 组装测试' },
  { name: '彩印包装', industry: 4, colors: ['#D35400', '#F0B27A'], certified: false, recommend: true, scope: '彩盒 纸箱' },
  { name: '匠心木作', industry: 5, colors: ['#7E5109', '#C39B77'], certified: true, recommend: true, scope: '实木家具定制' },
  { name: '鑫源钣金', industry: 0, colors: ['#2C3E50', '#5D6D7E'], certified: false, recommend: true, scope: '钣金 焊接' },
  { name: '优品服饰', industry: 2, colors: ['#C0392B', '#EC7063'], certified: true, recommend: false, scope: '来样加工' },
]

/**
 * `budget` is text and is used twice: as the budget itself and as the quantity in the description,
 * so '2000' also reads as about 2000 pieces.
 */
const DEMANDS: { title: string; industry: number; budget: string; city: string; ageMs: number; status: number; category: string }[] = [
  { title: '不锈钢折弯件加工', industry: 0, budget: '2000', city: '东莞', ageMs: 12 * 60000, status: 1, category: 'processing' },
  { title: 'ABS外壳注塑', industry: 1, budget: '5000', city: '宁波', ageMs: 40 * 60000, status: 1, category: 'processing' },
  { title: '纯棉T恤贴牌生产', industry: 2, budget: '3000', city: '广州', ageMs: 1.5 * HOUR, status: 1, category: 'processing' },
  { title: '蓝牙音箱整机组装', industry: 3, budget: '1000', city: '深圳', ageMs: 3 * HOUR, status: 1, category: 'processing' },
  { title: '礼品彩盒印刷', industry: 4, budget: '10000', city: '温州', ageMs: 1.2 * DAY, status: 1, category: 'processing' },
  { title: '实木餐桌定制', industry: 5, budget: '50', city: '佛山', ageMs: 2.5 * DAY, status: 1, category: 'processing' },
  { title: '铝合金CNC精加工', industry: 0, budget: '800', city: '苏州', ageMs: 4 * DAY, status: 1, category: 'processing' },
  { title: '硅胶按键开模', industry: 1, budget: '20000', city: '东莞', ageMs: 6 * DAY, status: 1, category: 'processing' },
  { title: '工装批量缝制', industry: 2, budget: '1500', city: '杭州', ageMs: 9 * DAY, status: 4, category: 'processing' },
  { title: '电源板贴片', industry: 3, budget: '3000', city: '惠州', ageMs: 20 * 60000, status: 0, category: 'processing' },
]

/** News items of the feed; a merchant's names its shop, the others are the platform's. */
const NEWS: { title: string; category: string; role: string; ageMs: number; colors: [string, string]; shop?: string }[] = [
  { title: '平台上线“订单担保”服务，交易更安心', category: 'news', role: 'admin', ageMs: 25 * 60000, colors: ['#0F3460', '#1A73E8'] },
  { title: '五金行业秋季产能对接会报名开启', category: 'factory_activity', role: 'admin', ageMs: 2 * HOUR, colors: ['#E94560', '#F39C12'] },
  { title: '注塑原料价格本周小幅回落', category: 'news', role: 'admin', ageMs: 1.5 * DAY, colors: ['#16A085', '#48C9B0'] },
  { title: '如何发布一条优质加工需求', category: 'user_guide', role: 'admin', ageMs: 3 * DAY, colors: ['#8E44AD', '#BB8FCE'] },
  { title: '本厂新增两条SMT产线，欢迎来询', category: 'news', role: 'merchant', ageMs: 5 * HOUR, colors: ['#2C3E50', '#5D6D7E'], shop: '华芯电子' },
  { title: '服装加工旺季来临，排单从速', category: 'news', role: 'admin', ageMs: 8 * DAY, colors: ['#C0392B', '#EC7063'] },
]

function newsLabel(category: string): string {
  // Any other category, 'news' among them, gets the last label. The label is stored with the item
  // and also drawn on its cover, so changing one here calls for drawing the pictures again.
  return category === 'factory_activity' ? '工厂活动' : category === 'user_guide' ? '使用指南' : '行业资讯'
}

/**
 * The pictures of the home's first screen (the carousel and the news covers
 * of the feed), stored as files like uploaded ones: raster pictures, as they
 * are in real use (a browser decodes them off the page's main thread).
 * `npx tsx scripts/draw-pictures.ts` draws them into seed/pictures/ from these
 * drawings; the files are committed.
 */
export const HOME_PICTURES: Record<string, string> = {
  'banner-shops.webp': bannerSvg('优质工厂 一键直达', '认证商铺 品质保障', '#0F3460', '#1A73E8'),
  'banner-publish.webp': bannerSvg('发布需求 快速接单', '海量工厂在线报价', '#E94560', '#F39C12'),
  'topic-autumn.webp': bannerSvg('金秋工厂联合推广季', '精选认证工厂 抱团接单', '#7E5109', '#F39C12'),
  ...Object.fromEntries(NEWS.map((n, i) => [`news-${i + 1}.webp`, coverSvg(newsLabel(n.category), '匠联通', n.colors[0], n.colors[1])])),
}

/** A seeded certified shop carries what the certification screens show: its time and number, two days after `openedAt`. */
export function seedCertificate(db: Db, shopId: number, openedAt: number): void {
  // A shop opened 30 days ago is certified 28 days ago. The same moment feeds both the time column
  // and `certNo`, so the two agree.
  const at = openedAt + 2 * DAY
  db.prepare("UPDATE shops SET cert_status = 'approved', cert_time = ?, cert_no = ? WHERE id = ?").run(at, certNo(shopId, at), shopId)
}

/** The administrator who signs the platform's own news items: the demo one, else the first. */
export function seedAdmin(db: Db): { id: number | null; name: string } {
  // The demo administrator is missing when the accounts seed was skipped for want of a password;
  // the lowest id with the admin role then stands in.
  const admin = (findUserByPhone(db, '13800000006') ??
    db.prepare("SELECT id, nickname FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get()) as { id: number; nickname: string } | undefined
  // With no administrator at all the id is null and the default name is used. `||` rather than
  // `??` lets an empty nickname fall back to that name as well.
  return { id: admin?.id ?? null, name: admin?.nickname || '管理员' }
}

function seedUser(db: Db, phone: string, nickname: string, role: 'user' | 'business', now: number): UserRow {
  const found = findUserByPhone(db, phone)
  // An account that already has the phone is returned untouched; the nickname, role and time
  // passed in then count for nothing.
  if (found) return found
  return insertUser(db, { phone, nickname, role, apply_status: role === 'business' ? 'approved' : 'none' }, now)
}

/** Adds the home feed's demo records; answers whether anything was added. */
export function seedHome(db: Db, now: number = Date.now()): boolean {
  const has = db.prepare('SELECT COUNT(*) AS n FROM industries').get() as { n: number }
  if (has.n > 0) return false

  // All or nothing: if any step throws, the industries go too, so the count above is still 0 at
  // the next start and the seed can run again in full. The callback has to stay synchronous.
  db.transaction(() => {
    // Filled in the order of `INDUSTRIES`, so a position there finds the new row's id here.
    const industryIds: number[] = []
    const addIndustry = db.prepare(
      'INSERT INTO industries (business_name, business_type, description, cover_image, sort, status, create_time) VALUES (?, ?, ?, ?, ?, 1, ?)',
    )
    INDUSTRIES.forEach(([name, type, desc], i) => {
      const cover = svgCover(name, '行业圈', '#0F3460', '#3E6FB0')
      industryIds.push(Number(addIndustry.run(name, type, desc, cover, i + 1, now - 90 * DAY).lastInsertRowid))
    })

    const addShop = db.prepare(
      `INSERT INTO shops (user_id, business_name, business_type, cover_image, images, industry_id, service_scope, introduction,
         company_name, contact_name, contact_phone, is_certified, is_recommend, status, create_time, update_time)
       VALUES (@user_id, @name, 'factory', @cover, @images, @industry, @scope, @intro, @company, @contact, '', @certified, @recommend, 1, @time, @time)`,
    )
    // Runs parallel to `SHOPS` and `shopIds`: index 3 means the same shop in all three. The
    // placements and the merchant's news item depend on this.
    const owners: number[] = []
    const shopIds = SHOPS.map((s, i) => {
      // the demo merchant account, when seeded, runs the first shop
      const demoMerchant = i === 0 ? findUserByPhone(db, '13800000002') : null
      // The shop at position 1 gets the phone 17700000101. Publishers below start at 17700000200,
      // so the two ranges stay apart for up to 100 shops. Without the demo merchant the first shop
      // gets a made-up owner like the others.
      const owner = demoMerchant ?? seedUser(db, `1770000${String(100 + i).padStart(4, '0')}`, `${s.name}厂长`, 'business', now - 60 * DAY)
      owners.push(owner.id)
      const cover = svgCover(s.name.slice(0, 4), s.scope, s.colors[0], s.colors[1])
      // The first shop opened 30 days ago and the eighth 23 days ago. A certificate comes two days
      // after the opening, so it stays in the past for positions below 28.
      const opened = now - (30 - i) * DAY
      const id = Number(
        addShop.run({
          user_id: owner.id,
          name: s.name,
          cover,
          images: JSON.stringify([cover]),
          industry: industryIds[s.industry],
          scope: s.scope,
          intro: `${s.name}专注${INDUSTRIES[s.industry][0]}，交期稳定，品质可靠。`,
          company: `${s.name}有限公司`,
          contact: '业务部',
          certified: s.certified ? 1 : 0,
          recommend: s.recommend ? 1 : 0,
          time: opened,
        }).lastInsertRowid,
      )
      // A separate update after the insert, because the certificate number is made from the shop's
      // id, which exists only now.
      if (s.certified) seedCertificate(db, id, opened)
      return id
    })

    // The price is worked out in the statement: the last number passed before the times is the
    // count of days, multiplied by the listed home price. That is why 30 and 7 each appear twice
    // in the calls below.
    const addTop = db.prepare(
      `INSERT INTO shop_top_placements (shop_id, user_id, top_type, industry_id, top_title, title_color, start_date, end_date, days, price_fen,
         status, create_time, update_time)
       VALUES (?, ?, 'home_recommend', NULL, ?, ?, ?, ?, ?, ? * ${TOP_PRICE_DEFAULTS.home_recommend_price}, 'active', ?, ?)`,
    )
    const day = (ms: number) => businessDate(ms)
    // the shop's owner applied for each placement and paid the listed price
    addTop.run(shopIds[3], owners[3], '华芯电子·品质之选', '#E94560', day(now - 2 * DAY), day(now + 28 * DAY - 1), 30, 30, now - 2 * DAY, now - 2 * DAY)
    addTop.run(shopIds[7], owners[7], '', '', day(now - DAY), day(now + 6 * DAY - 1), 7, 7, now - DAY, now - DAY)

    const publishers = ['张经理', '李女士', '王总', '陈先生'].map((n, i) =>
      seedUser(db, `1770000${String(200 + i).padStart(4, '0')}`, n, 'user', now - 45 * DAY),
    )
    const addDemand = db.prepare(
      `INSERT INTO demands (publisher_id, title, description, demand_types, category, business_id, order_city, budget, status,
         apply_count, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // The four publishers take turns, so the fifth demand goes to the first of them again, and the
    // application count cycles through 0 to 3 in the same way.
    DEMANDS.forEach((d, i) => {
      const t = now - d.ageMs
      addDemand.run(
        publishers[i % publishers.length].id,
        d.title,
        `需要${d.title}，数量约${d.budget}件，地点${d.city}，欢迎有经验的工厂报价。`,
        JSON.stringify([d.category]),
        d.category,
        industryIds[d.industry],
        d.city,
        d.budget,
        d.status,
        i % 4,
        t,
        t,
      )
    })

    const addNews = db.prepare(
      `INSERT INTO business_dynamics (title, content, cover_image, category, category_name, publisher_id, publisher_role, publisher_name,
         is_home, is_news, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, ?)`,
    )
    const admin = seedAdmin(db)
    NEWS.forEach((n, i) => {
      // The file name comes from the position, just as in `HOME_PICTURES`: the fifth item shows
      // news-5.webp. Reordering `NEWS` without drawing the pictures again would put covers on the
      // wrong items.
      const cover = storedPicture(db, `news-${i + 1}.webp`, 'news-cover', now - n.ageMs)
      // -1 stands both for an item without a shop and for a name not found in `SHOPS`; either way
      // the administrator becomes the publisher. '华芯电子' gives 3, hence `owners[3]` and that shop's
      // name.
      const shop = n.shop ? SHOPS.findIndex((s) => s.name === n.shop) : -1
      const publisher = shop >= 0 ? { id: owners[shop], name: SHOPS[shop].name } : admin
      addNews.run(n.title, `${n.title}。详情请关注平台公告。`, cover, n.category, newsLabel(n.category), publisher.id, n.role, publisher.name, now - n.ageMs)
    })

    const addBanner = db.prepare('INSERT INTO home_banners (src, local_path, link, sort, status, create_time) VALUES (?, ?, ?, ?, 1, ?)')
    addBanner.run(storedPicture(db, 'banner-shops.webp', 'banner', now - 10 * DAY), '', '/pages/shop/list', 1, now - 10 * DAY)
    addBanner.run(storedPicture(db, 'banner-publish.webp', 'banner', now - 10 * DAY), '', '/pages/publish/index', 2, now - 10 * DAY)

    // The dates follow from the day counts: sign-up began 15 days ago, 7 days of it and 3 for
    // payment lead to a display start 5 days ago, and 30 days of display end 25 days from now. The
    // price tiers join without a gap, at 10 and 11 people.
    db.prepare(
      `INSERT INTO topics (title, summary, cover_image, display_entries, signup_days, payment_days, display_days,
         signup_start_time, display_start_time, display_end_time, price_tiers, status, create_time)
       VALUES (?, ?, ?, ?, 7, 3, 30, ?, ?, ?, ?, 1, ?)`,
    ).run(
      '金秋工厂联合推广季',
      '精选认证工厂联合展示，抱团接单',
      storedPicture(db, 'topic-autumn.webp', 'topic', now - 15 * DAY),
      JSON.stringify({ home_banner: true, news_list: true, shop_list: false }),
      now - 15 * DAY,
      now - 5 * DAY,
      now + 25 * DAY,
      JSON.stringify([
        { minPeople: 1, maxPeople: 10, price: 299 },
        { minPeople: 11, maxPeople: 999, price: 199 },
      ]),
      now - 15 * DAY,
    )
  })()
  return true
}

/**
 * The answer of `seedHome` is not passed on: returning false would make `runSeeds` call this again
 * at each start, whereas a database that already had industries is now recorded as done.
 */
export default function seed({ db, now }: { db: Db; now: number }): void {
  seedHome(db, now)
}
