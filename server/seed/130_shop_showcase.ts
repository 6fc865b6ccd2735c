/**
 * Demo records of the shop showcase: open shops of every kind beside the home
 * feed's factories (contacts, scope texts, certification), list placements
 * (active, pending and ended), twelve reviews of one shop and a topic shown at
 * the shop list. Runs once, after the home data.
 */
import type { Db } from '../db'
import { findUserByPhone, insertUser } from '../users'
import { TOP_PRICE_DEFAULTS } from '../routes/shop-purchases'
import { seedCertificate, svgBanner, svgCover } from './050_home'

const DAY = 86400000

/**
 * A shop to be added with its own owner account. Position in the list matters too: phone numbers,
 * opening day and company name are derived from it.
 */
interface ExtraShop {
  name: string
  type: 'factory' | 'material' | 'logistics' | 'other'
  /**
   * Name of the industry, which has to match a stored one exactly; with no match the shop is saved
   * without an industry.
   */
  industry: string
  colors: [string, string]
  certified: boolean
  /**
   * The separators are mixed on purpose. The part before the first one becomes the subtitle of the
   * cover.
   */
  scope: string
}

/** Shops of seeded merchants (the demo merchant keeps its one shop). */
export const EXTRA_SHOPS: ExtraShop[] = [
  { name: '恒通原料', type: 'material', industry: '原料供应', colors: ['#1E8449', '#82E0AA'], certified: true, scope: '塑胶粒子，色母、改性料' },
  { name: '金鼎钢材', type: 'material', industry: '原料供应', colors: ['#566573', '#ABB2B9'], certified: false, scope: '不锈钢板,铝型材、铜棒' },
  { name: '绿源面料', type: 'material', industry: '原料供应', colors: ['#117A65', '#76D7C4'], certified: true, scope: '棉布、化纤，辅料' },
  { name: '速达物流', type: 'logistics', industry: '物流配送', colors: ['#B9770E', '#F8C471'], certified: true, scope: '整车运输,零担物流，同城配送' },
  { name: '安运货运', type: 'logistics', industry: '物流配送', colors: ['#1F618D', '#7FB3D5'], certified: false, scope: '干线运输、仓储' },
  { name: '顺捷仓配', type: 'logistics', industry: '物流配送', colors: ['#6C3483', '#C39BD3'], certified: false, scope: '仓储，分拣,配送' },
  { name: '博创设计', type: 'other', industry: '包装印刷', colors: ['#A93226', '#F1948A'], certified: true, scope: '包装设计、画册设计' },
  { name: '众检检测', type: 'other', industry: '电子组装', colors: ['#2E4053', '#85929E'], certified: false, scope: '来料检验,成品抽检' },
]

/** Scope texts of the home feed's factories, written with all three separators. */
const FACTORY_SCOPES: Record<string, string> = {
  精工五金厂: 'CNC加工, 冲压件，表面处理、',
  宏达注塑: '注塑成型，模具开发、二次加工',
  锦绣制衣: '针织,梭织、童装',
  华芯电子: 'SMT贴片、插件,整机测试',
}

/** The shop whose twelve reviews the review screens page through. */
export const REVIEWED_SHOP = '华芯电子'

/**
 * Newest first, since the position sets the date. The twelve ratings add up to 46, an average of
 * about 3.8, with each value from 1 to 5 present, and one entry has no text.
 */
const REVIEWS: [number, string][] = [
  [5, '交期准时，贴片质量很好，后续继续合作。'],
  [4, '沟通顺畅，小问题也及时处理了。'],
  [3, '整体还行，包装可以再加强。'],
  [5, '样品一次通过，推荐！'],
  [2, '第一批有少量虚焊，返工后合格。'],
  [5, ''],
  [4, '价格合理，响应快。'],
  [5, '测试报告很详细。'],
  [3, '交货晚了两天。'],
  [4, '老客户了，一直稳定。'],
  [1, '这次沟通不太顺利。'],
  [5, '非常满意，已经下第二单。'],
]

interface Profile {
  shop: string
  colors: [string, string]
  fields: { label: string; value: string }[]
  /**
   * Pairs of title and detail. The title is only drawn into the picture and not saved as text; the
   * detail may be empty.
   */
  items: [string, string][]
  address: string
  wechat: string
}

/**
 * Shops are found by name. One of them is among the extra shops, so the profiles can only be
 * written after those are added.
 */
const PROFILES: Profile[] = [
  {
    shop: '华芯电子',
    colors: ['#8E44AD', '#BB8FCE'],
    fields: [
      { label: '月产能', value: '300万点' },
      { label: '最小起订', value: '100套' },
      { label: '交期', value: '样品3天，批量7-15天' },
    ],
    items: [
      ['SMT贴片', '0201元件贴装，BGA返修，双面混装。'],
      ['整机组装', '蓝牙音箱、充电器等整机组装与老化测试。'],
      ['功能测试', ''],
    ],
    address: '深圳市宝安区福永街道',
    wechat: 'huaxin-smt',
  },
  {
    shop: '精工五金厂',
    colors: ['#0F3460', '#1A73E8'],
    fields: [
      { label: '设备', value: '五轴CNC 12台' },
      { label: '精度', value: '±0.01mm' },
    ],
    items: [['精密零件', '铝、不锈钢、铜件精加工，支持来图定制。']],
    address: '东莞市长安镇',
    wechat: 'jinggong-hw',
  },
  {
    shop: '速达物流',
    colors: ['#B9770E', '#F8C471'],
    fields: [{ label: '线路', value: '珠三角—长三角 每日发车' }],
    items: [['整车运输', '4.2米至17.5米车型，全程GPS。']],
    address: '广州市白云区',
    wechat: 'suda56',
  },
]

/**
 * Position 0 gives 17700000400 and position 7 gives 17700000407. The number identifies the owner
 * account and is not the contact phone shown for the shop.
 */
function phoneFor(i: number): string {
  return `1770000${String(400 + i).padStart(4, '0')}`
}

/**
 * Returns false if the first extra shop is already there, which stands for the whole set, and true
 * after writing. Everything is written in one transaction, so that single shop is a sufficient
 * marker.
 */
export function seedShowcase(db: Db, now: number): boolean {
  const already = db.prepare("SELECT 1 FROM shops WHERE business_name = ?").get(EXTRA_SHOPS[0].name)
  if (already) return false
  // Industry names to ids, read once for both the shops and the placement in an industry list.
  const industries = new Map(
    (db.prepare('SELECT id, business_name FROM industries').all() as { id: number; business_name: string }[]).map((r) => [r.business_name, r.id]),
  )
  // Queries on each call instead of using a prepared map, so it also finds shops inserted earlier
  // in the same transaction.
  const shopId = (name: string): number | null =>
    (db.prepare('SELECT id FROM shops WHERE business_name = ? ORDER BY id LIMIT 1').get(name) as { id: number } | undefined)?.id ?? null

  db.transaction(() => {
    // contacts of every shop of the home feed, so a certified one shows them to signed-in viewers
    const shops = db.prepare("SELECT id, business_name FROM shops WHERE contact_phone = ''").all() as { id: number; business_name: string }[]
    // COALESCE keeps the stored scope when null is passed, so shops without an entry in the scope
    // table change only their contact.
    const setContact = db.prepare('UPDATE shops SET contact_name = ?, contact_phone = ?, service_scope = COALESCE(?, service_scope) WHERE id = ?')
    // Numbers follow the row position, starting at 13900001000. The contact name is the first
    // character of the shop name plus a title.
    shops.forEach((s, i) => setContact.run(`${s.business_name.slice(0, 1)}经理`, `1390000${String(1000 + i).padStart(4, '0')}`, FACTORY_SCOPES[s.business_name] ?? null, s.id))

    const addShop = db.prepare(
      `INSERT INTO shops (user_id, business_name, business_type, cover_image, images, industry_id, service_scope, introduction,
         company_name, contact_name, contact_phone, is_certified, is_recommend, status, create_time, update_time)
       VALUES (@user, @name, @type, @cover, @images, @industry, @scope, @intro, @company, @contact, @phone, @certified, 0, 1, @time, @time)`,
    )
    EXTRA_SHOPS.forEach((s, i) => {
      const phone = phoneFor(i)
      // An account that already has this phone is reused. A new one is dated 50 days ago, well
      // before its shop opens.
      const owner =
        findUserByPhone(db, phone) ?? insertUser(db, { phone, nickname: `${s.name}负责人`, role: 'business', apply_status: 'approved' }, now - 50 * DAY)
      // Splits at all three separators, so the first extra shop shows 塑胶粒子 as its subtitle.
      const cover = svgCover(s.name, s.scope.split(/[,，、]/)[0], s.colors[0], s.colors[1])
      // The same two colours in reverse order, so the second picture differs from the cover.
      const second = svgCover(s.name.slice(0, 2), '实景', s.colors[1], s.colors[0])
      // The first shop opened 10 days ago and the eighth 3 days ago, so no two share a creation
      // time.
      const opened = now - (10 - i) * DAY
      // Every third shop, at positions 2 and 5, gets no company name, which leaves that case to be
      // shown as well.
      const id = addShop.run({
        user: owner.id,
        name: s.name,
        type: s.type,
        cover,
        images: JSON.stringify([cover, second]),
        industry: industries.get(s.industry) ?? null,
        scope: s.scope,
        intro: `${s.name}服务华南及长三角客户，响应快，报价透明。`,
        company: i % 3 === 2 ? '' : `${s.name}有限公司`,
        contact: `${s.name.slice(0, 1)}先生`,
        phone: `1380013${String(1000 + i).padStart(4, '0')}`,
        certified: s.certified ? 1 : 0,
        // newer than the home feed's shops, so every kind shows on the first page
        time: opened,
      }).lastInsertRowid
      // Needs the new shop's id, so it follows the insert; the certificate is given the shop's
      // opening time.
      if (s.certified) seedCertificate(db, Number(id), opened)
    })

    // The shop id is bound twice, the second time to look up its owner. Milliseconds are divided
    // down to seconds and shifted by eight hours, so the dates are calendar days in UTC+8 whatever
    // zone the server runs in.
    const addTop = db.prepare(
      `INSERT INTO shop_top_placements (shop_id, user_id, top_type, industry_id, top_title, title_color, start_date, end_date, days, price_fen,
         status, create_time, update_time)
       VALUES (?, (SELECT user_id FROM shops WHERE id = ?), ?, ?, ?, ?, date(? / 1000, 'unixepoch', '+8 hours'), date(? / 1000, 'unixepoch', '+8 hours'),
         ?, ?, ?, ?, ?)`,
    )
    // each placement applied for by the shop's owner, at the listed daily price
    const place = (shop: string, type: 'shop_list' | 'business_list', industry: number | null, title: string, color: string, from: number, to: number, status: string) => {
      const id = shopId(shop)
      // A placement for a shop that is not there is left out without an error.
      if (id === null) return
      // Both end days count: from -3 to 10 is 14 days, and from -20 to -10 is 11.
      const days = to - from + 1
      // The type chooses the daily price by key, so shop_list reads shop_list_price; 14 days cost
      // 14 times that. It relies on the price keys being named after the two types.
      addTop.run(id, id, type, industry, title, color, now + from * DAY, now + to * DAY, days, days * TOP_PRICE_DEFAULTS[`${type}_price`], status, now - DAY, now - DAY)
    }
    place('速达物流', 'shop_list', null, '速达物流·准时必达', '#ff6b00', -3, 10, 'active')
    place('金鼎钢材', 'shop_list', null, '金鼎钢材·现货直供', '#1e90ff', -1, 5, 'active')
    // The one placement in an industry's list, so it carries an industry id; those in the general
    // shop list pass null.
    place('宏达注塑', 'business_list', industries.get('注塑成型') ?? null, '宏达注塑·行业优选', '#ff4757', -2, 12, 'active')
    place('恒通原料', 'shop_list', null, '恒通原料·待审核', '#2ed573', 0, 7, 'pending')
    // The status stays active although the last day was ten days ago, so this row is told from a
    // running one by its end date alone.
    place('锦绣制衣', 'shop_list', null, '锦绣制衣·已结束', '#a55eea', -20, -10, 'active')

    // the detail's content cards: free fields, service items with pictures, address and messenger id
    const setProfile = db.prepare(
      'UPDATE shops SET custom_fields = ?, undertake_info = ?, business_address = ?, wechat = ? WHERE id = ?',
    )
    PROFILES.forEach((p) => {
      const id = shopId(p.shop)
      if (id === null) return
      // Each service item gets a generated picture in the profile's colours, with its title drawn
      // in.
      const items = p.items.map(([title, detail]) => ({ image: svgCover(title, '承接案例', p.colors[0], p.colors[1]), detail }))
      setProfile.run(JSON.stringify(p.fields), JSON.stringify(items), p.address, p.wechat, id)
    })

    const reviewed = shopId(REVIEWED_SHOP)
    if (reviewed !== null) {
      // Ordinary users in id order, who take turns as authors of the reviews.
      const publishers = db.prepare("SELECT id FROM users WHERE role = 'user' ORDER BY id").all() as { id: number }[]
      const addReview = db.prepare(
        'INSERT INTO shop_reviews (shop_id, publisher_id, shop_name, rating, content, create_time) VALUES (?, ?, ?, ?, ?, ?)',
      )
      REVIEWS.forEach(([rating, content], i) => {
        // With five users, the review at position 7 goes to 7 % 5 = 2, the third user. Without
        // users the author is null and the reviews are still added.
        const publisher = publishers.length ? publishers[i % publishers.length].id : null
        // Three days apart, from 1 day ago for the first to 34 days ago for the twelfth. No order
        // is linked.
        addReview.run(reviewed, publisher, REVIEWED_SHOP, rating, content, now - (i * 3 + 1) * DAY)
      })
    }

    // The dates follow from the day counts: signup opened 12 days ago, and 7 days of signup plus 3
    // of payment put the display start 2 days ago. Twenty days of display then end 18 days from
    // now. Change the counts and the times together.
    db.prepare(
      `INSERT INTO topics (title, summary, cover_image, display_entries, signup_days, payment_days, display_days,
         signup_start_time, display_start_time, display_end_time, price_tiers, status, create_time)
       VALUES (?, ?, ?, ?, 7, 3, 20, ?, ?, ?, '[]', 1, ?)`,
    ).run(
      '优选商铺联合展',
      '认证商铺集中展示，一站找到靠谱伙伴',
      svgBanner('优选商铺联合展', '认证商铺 集中展示', '#0F3460', '#E94560'),
      JSON.stringify({ home_banner: false, news_list: false, shop_list: true }),
      now - 12 * DAY,
      now - 2 * DAY,
      now + 18 * DAY,
      now - 12 * DAY,
    )
  })()
  return true
}

export default function seed({ db, now }: { db: Db; now: number }): void {
  // The result is not passed on, so the caller cannot tell a skipped run from one that wrote rows.
  seedShowcase(db, now)
}
