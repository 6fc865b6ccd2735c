/**
 * Demo catalogue: the category tree behind the tools page's twelve tiles
 * (some with sub-categories, the law family with custom fields, one hidden), items of
 * the demo provider (published, pending, offline; prices with "面议", an
 * active and an expired top placement) and the demo user's reservations in
 * every status. Pictures are generated SVG data links. Runs once.
 */
import type { Seed } from '../seed'
import type { Db } from '../db'
import { defaultFields, type CategoryFieldConfig } from '@/domain/catalogue/fields'
import { findUserByPhone } from '../users'
import { svgCover } from './050_home'

const HOUR = 3600000
const DAY = 86400000

export const DEMO_COMPANY = '演示企业服务有限公司'
/** Key of the seeded custom field of "法律服务". */
export const LAW_FIELD_KEY = 'custom_1700000000000'

/**
 * The optional number beside a child's name is its status. Left out it counts as 1; the one child
 * given 0 is the hidden one.
 */
type Tree = [name: string, icon: string, children?: [string, number?][]][]

/** The tools page's tiles, in its order. */
const ROOTS: Tree = [
  ['法律服务', '⚖️', [['法律咨询'], ['知识产权'], ['涉外法务', 0]]],
  ['视频服务', '🎬', [['宣传片拍摄'], ['短视频运营']]],
  ['企业服务', '🏢', [['工商注册'], ['财税代理']]],
  ['质检认证', '✅'],
  ['行业培训', '📚'],
  ['外包用工', '👷'],
  ['产业园招商', '🏭'],
  ['补贴申报', '💰'],
  ['全网推广', '📣'],
  ['展会服务', '🎪'],
  ['建站服务', '🌐'],
  ['企业软件', '💻'],
]

/**
 * The standard fields followed by two custom ones, of which the second is switched off. An item's
 * value for a custom field is found in its `custom` record under the same key.
 */
function lawFields(): CategoryFieldConfig[] {
  return [
    ...defaultFields(),
    { field: LAW_FIELD_KEY, label: '擅长领域', placeholder: '', enabled: true, type: 'custom', required: false },
    { field: 'custom_1700000000001', label: '服务时长', placeholder: '', enabled: false, type: 'custom', required: false },
  ]
}

/**
 * Fields left out get their defaults on insertion: status 1, no top placement, not recommended, no
 * pictures. `category` has to be a name from ROOTS, at either level, because the category id is
 * looked up by that name.
 */
interface SeedItem {
  title: string
  category: string
  price: number // fen
  region: string
  status?: number
  ago: number // ms before now
  top?: 'active' | 'expired'
  recommend?: boolean
  custom?: Record<string, string>
  pictures?: [string, string, string][]
  description: string
}

/**
 * Titles must be unique, as the reservations below find their item by title.
 */
const ITEMS: SeedItem[] = [
  { title: '企业常年法律顾问', category: '法律服务', price: 680000, region: '全国', ago: 5 * DAY, top: 'active', custom: { [LAW_FIELD_KEY]: '公司法、劳动法、合同纠纷' },
    pictures: [['法律顾问', '常年服务', '#0F3460'], ['合同审查', '风险把控', '#16213E'], ['纠纷处理', '专业律师团队', '#1A508B']],
    description: '为中小加工企业提供常年法律顾问服务，包括合同审查、用工合规、纠纷应对等。' },
  { title: '商标注册申请', category: '知识产权', price: 120000, region: '全国', ago: 2 * HOUR, top: 'expired', recommend: true,
    pictures: [['商标注册', '一站式代办', '#6A2C70']], description: '商标查询、申请、续展与变更，全程代办。' },
  { title: '专利申请代理', category: '知识产权', price: 450000, region: '华东', ago: 1 * DAY,
    pictures: [['专利申请', '发明 实用新型 外观', '#3F72AF']], description: '发明、实用新型、外观设计专利申请代理。' },
  { title: '律师函代发', category: '法律咨询', price: 30000, region: '上海', ago: 3 * DAY, custom: { [LAW_FIELD_KEY]: '债权催收' },
    description: '针对货款拖欠、合同违约等情形，出具并代发律师函。' },
  { title: '劳动合同纠纷咨询', category: '法律咨询', price: 0, region: '上海', ago: 10 * DAY, custom: { [LAW_FIELD_KEY]: '劳动争议', 服务方式: '线上视频' },
    pictures: [['劳动纠纷', '在线咨询', '#F08A5D']], description: '员工离职、工伤、加班费等劳动纠纷咨询。' },
  { title: '股权架构设计方案', category: '法律服务', price: 2000000, region: '全国', status: 0, ago: 1 * HOUR, description: '待审核的信息。' },
  { title: '合同审查服务（旧版）', category: '法律咨询', price: 50000, region: '全国', status: 3, ago: 40 * DAY, description: '已下架的信息。' },
  { title: '企业宣传片拍摄', category: '宣传片拍摄', price: 1500000, region: '长三角', ago: 2 * DAY,
    pictures: [['宣传片', '工厂实拍', '#222831'], ['航拍', '4K画质', '#393E46']], description: '工厂宣传片、产品展示片策划与拍摄。' },
  { title: '抖音代运营', category: '短视频运营', price: 300000, region: '全国', ago: 6 * DAY, description: '账号定位、内容策划、拍摄剪辑与投放。' },
  { title: '公司注册代办', category: '工商注册', price: 50000, region: '苏州', ago: 4 * DAY, description: '内资公司注册、地址变更、注销代办。' },
  { title: '代理记账（小规模）', category: '财税代理', price: 20000, region: '苏州', ago: 8 * DAY, description: '小规模纳税人代理记账与申报，按月收费。' },
  { title: 'ISO9001认证咨询', category: '质检认证', price: 0, region: '全国', ago: 12 * DAY, recommend: true, description: '质量管理体系认证辅导。' },
  { title: '展台设计搭建', category: '展会服务', price: 800000, region: '全国', ago: 9 * DAY, description: '展会展台设计与搭建。' },
  { title: '企业官网建设', category: '建站服务', price: 398000, region: '全国', ago: 7 * DAY, description: '响应式企业官网设计与开发，含一年维护。' },
]

/** The demo user's reservations: item title, status, days ago, optional order amount (fen). */
const ORDERS: [string, number, number, number?][] = [
  ['企业常年法律顾问', 2, 0.5],
  ['商标注册申请', 2, 1],
  ['劳动合同纠纷咨询', 2, 2, 20000],
  ['企业宣传片拍摄', 2, 3],
  ['专利申请代理', 3, 5],
  ['公司注册代办', 3, 8],
  ['代理记账（小规模）', 3, 12],
  ['律师函代发', 4, 6],
  ['抖音代运营', 4, 9],
  ['展台设计搭建', 4, 15],
  ['ISO9001认证咨询', 0, 4],
  ['企业官网建设', 1, 7],
]

/**
 * Returns false without writing if there is any category already, or if the provider or the user
 * is missing. True means that the whole catalogue was stored.
 */
export function seedCatalogue(db: Db, now: number): boolean {
  const has = (db.prepare('SELECT COUNT(*) AS n FROM sd_categories').get() as { n: number }).n
  if (has > 0) return false
  const provider = findUserByPhone(db, '13800000003')
  const user = findUserByPhone(db, '13800000001')
  if (!provider || !user) return false

  const addCategory = db.prepare(
    'INSERT INTO sd_categories (parent_id, name, icon, sort, status, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const addItem = db.prepare(
    `INSERT INTO sd_items (category_id, category_name, title, region, price_fen, service_provider, commission_rate, description,
       images, contact, contact_phone, contact_wechat, status, is_top, top_expire_time, is_recommend, contact_count,
       publish_user_id, publish_user_name, custom_data, publish_time, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The order id is a text built below, not a number generated by the database.
  const addOrder = db.prepare(
    `INSERT INTO sd_orders (id, item_id, user_id, item_title, item_price_fen, order_amount_fen, item_data, contact_name,
       contact_phone, contact_wechat, remark, status, create_time, confirm_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  // Categories, items and orders are stored together or not at all. A failure leaves the category
  // table empty, so the check at the top lets the next run try again.
  db.transaction(() => {
    // Category ids by name, filled before the items that need them. Roots and children share this
    // map, so a name may occur only once in the whole tree.
    const ids = new Map<string, number>()
    ROOTS.forEach(([name, icon, children], i) => {
      // Only the law root gets its own field configuration; the other roots store NULL.
      const fields = name === '法律服务' ? JSON.stringify(lawFields()) : null
      // The position in ROOTS becomes the sort value, and the id is needed at once as the parent
      // of the children.
      const rootId = Number(addCategory.run(null, name, icon, i, 1, fields, now, now).lastInsertRowid)
      ids.set(name, rootId)
      children?.forEach(([child, status = 1], j) => {
        // the law family shares its configuration, so its sub-categories' items show the same captions
        const own = fields && status === 1 ? fields : null
        ids.set(child, Number(addCategory.run(rootId, child, '', j, status, own, now, now).lastInsertRowid))
      })
    })

    // Keeps each item's new id and its price in fen for the reservations, which know only the
    // title.
    const itemIds = new Map<string, { id: number; price: number; row: SeedItem }>()
    for (const it of ITEMS) {
      const t = now - it.ago
      const images = (it.pictures ?? []).map(([a, b, c]) => svgCover(a, b, c, '#2D4059'))
      // `is_top` is 1 for active and expired placements alike, so only this time tells them apart:
      // seven days ahead or one day past.
      const top = it.top === 'active' ? now + 7 * DAY : it.top === 'expired' ? now - DAY : null
      // The status default uses `??`, because 0 is a real value here (the item pending approval)
      // and `||` would turn it into 1.
      const res = addItem.run(
        ids.get(it.category), it.category, it.title, it.region, it.price, DEMO_COMPANY, 8, it.description,
        JSON.stringify(images), '工作日 9:00-18:00', '13900000003', 'demo_fws', it.status ?? 1, it.top ? 1 : 0, top,
        it.recommend ? 1 : 0, 0, provider.id, provider.nickname, JSON.stringify(it.custom ?? {}), t, t, t,
      )
      itemIds.set(it.title, { id: Number(res.lastInsertRowid), price: it.price, row: it })
    }

    ORDERS.forEach(([title, status, daysAgo, amount], i) => {
      // Relies on each title in ORDERS being present in ITEMS. One that is not would throw at the
      // price below and roll back the whole catalogue.
      const item = itemIds.get(title)!
      // Days may be fractions: 0.5 gives 43200000 ms, or 12 hours. Rounding keeps the time a whole
      // number, which the id below also needs, since it is cut from its digits.
      const t = now - Math.round(daysAgo * DAY)
      // A copy of the item as it was when reserved, so later changes to the item do not alter it.
      // Its price is in yuan (680000 fen becomes 6800), unlike the price columns, which stay in
      // fen.
      const snapshot = {
        title,
        service_provider: DEMO_COMPANY,
        price: item.price / 100,
        commission_rate: 8,
        publish_user_name: provider.nickname,
        contact_phone: '13900000003',
        contact_wechat: 'demo_fws',
      }
      // The last eight digits of the time, the two-digit position, an `a`, and the position times
      // 7919 in hex. Position 1 ends in 01a1eef. The position keeps the ids of one run apart; the
      // hex part is padded to four digits but grows to five from position 9 on.
      const id = `sd${String(t).slice(-8)}${String(i).padStart(2, '0')}a${(i * 7919).toString(16).padStart(4, '0')}`
      // Without an agreed amount the order amount is NULL rather than the item price. Orders with
      // status 1 or 3 count as confirmed one hour after they were made, the others have no
      // confirmation time, and every third one carries a remark.
      addOrder.run(
        id, item.id, user.id, title, item.price, amount ?? null, JSON.stringify(snapshot), '演示用户', '13800000001',
        'demo_user', i % 3 === 0 ? '希望尽快联系' : '', status, t, status === 1 || status === 3 ? t + HOUR : null, t,
      )
      // Items start with a count of 0, so adding one per order keeps the count equal to the
      // reservations stored. The two items that nobody reserved stay at 0.
      db.prepare('UPDATE sd_items SET contact_count = contact_count + 1 WHERE id = ?').run(item.id)
    })
  })()
  return true
}

const seed: Seed = ({ db, now }) => seedCatalogue(db, now)

export default seed
