/**
 * The demo provider's company, a rejected item and a second pending one of
 * the demo provider (so every review status shows in its own list), and some
 * of the demo user's reservations assigned to the demo customer-service user.
 * Runs once, after the catalogue's own seed.
 */
import type { Seed } from '../seed'
import type { Db } from '../db'
import { findUserByPhone } from '../users'
import { DEMO_COMPANY } from './210_catalogue'
import { svgCover } from './050_home'

const HOUR = 3600000
const DAY = 86400000

/** Extra items: title, category, price (fen), status, age, review remark. */
const MORE_ITEMS: [string, string, number, number, number, string][] = [
  ['商业计划书代写', '企业服务', 300000, 2, 3 * DAY, '描述过于简单，请补充服务内容'],
  ['海外商标布局', '知识产权', 0, 2, 6 * DAY, '请补充资质证明'],
  ['企业培训课程定制', '行业培训', 150000, 0, 5 * HOUR, ''],
]

/** Reservations (by item title) assigned to the demo customer-service user, with hours since assignment. */
const ASSIGNED: [string, number][] = [
  ['企业常年法律顾问', 2],
  ['专利申请代理', 30],
  ['律师函代发', 50],
]

export function seedCataloguePublishing(db: Db, now: number): boolean {
  const provider = findUserByPhone(db, '13800000003')
  const cs = findUserByPhone(db, '13800000004')
  if (!provider || !cs) return false
  const categoryId = (name: string) =>
    (db.prepare('SELECT id FROM sd_categories WHERE name = ? ORDER BY id LIMIT 1').get(name) as { id: number } | undefined)?.id ?? null
  if (categoryId('企业服务') === null) return false

  const addItem = db.prepare(
    `INSERT INTO sd_items (category_id, category_name, title, region, price_fen, service_provider, commission_rate, description,
       images, contact, contact_phone, contact_wechat, status, review_remark, publish_user_id, publish_user_name, custom_data,
       publish_time, create_time, update_time)
     VALUES (?, ?, ?, '全国', ?, ?, 8, ?, ?, '工作日 9:00-18:00', '13900000003', 'demo_fws', ?, ?, ?, ?, '{}', ?, ?, ?)`,
  )
  db.transaction(() => {
    db.prepare('UPDATE users SET company_name = ? WHERE id = ?').run(DEMO_COMPANY, provider.id)
    for (const [title, category, price, status, ago, remark] of MORE_ITEMS) {
      const t = now - ago
      const images = JSON.stringify([svgCover(title.slice(0, 4), category, '#3F72AF', '#2D4059')])
      addItem.run(categoryId(category), category, title, price, DEMO_COMPANY, `${title}，专业团队一对一服务。`, images, status, remark,
        provider.id, provider.nickname, t, t, t)
    }
    const assign = db.prepare(
      `UPDATE sd_orders SET assigned_cs_id = ?, assigned_cs_name = ?, assigned_cs_avatar = ?, assigned_cs_time = ?
        WHERE rowid = (SELECT rowid FROM sd_orders WHERE item_title = ? AND assigned_cs_id IS NULL ORDER BY create_time LIMIT 1)`,
    )
    for (const [title, hours] of ASSIGNED) assign.run(cs.id, cs.nickname, cs.avatar, now - hours * HOUR, title)
  })()
  return true
}

const seed: Seed = ({ db, now }) => seedCataloguePublishing(db, now)

export default seed
