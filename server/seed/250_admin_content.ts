/**
 * Demo records of the back office's content screens: industry posts in
 * several industries (some of today, some with pictures) and a merchant's
 * paid factory activity whose display ends in 36 hours.
 */
import type { Db } from '../db'
import { svgCover } from './050_home'

const HOUR = 3600000
const DAY = 24 * HOUR

export const DEMO_POST_COUNT = 12
export const ENDING_ACTIVITY_TITLE = '鑫源钣金激光切割体验周'

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  // Any post counts, not just a seeded one, so a database that already holds posts gets neither
  // the demo posts nor the activity.
  if (db.prepare('SELECT 1 FROM business_dynamics WHERE is_post = 1').get()) return true
  const admin = db.prepare("SELECT id, nickname FROM users WHERE role = 'admin' ORDER BY id LIMIT 1").get() as
    | { id: number; nickname: string }
    | undefined
  const industries = db.prepare('SELECT id, business_name FROM industries WHERE status = 1 ORDER BY sort, id LIMIT 4').all() as {
    id: number
    business_name: string
  }[]
  // Posts need a publisher and an industry; false is returned before anything is written.
  if (!admin || industries.length === 0) return false
  const addPost = db.prepare(
    `INSERT INTO business_dynamics (title, content, images, category, category_name, publisher_id, publisher_role, publisher_name,
       is_home, is_news, is_top, status, business_id, is_post, create_time, update_time)
     VALUES ('', ?, ?, 'news', '', ?, 'admin', ?, 0, 0, 0, 1, ?, 1, ?, ?)`,
  )
  const texts = [
    '本周行业订单量环比上涨，欢迎各位商家及时更新产能信息。',
    '行业交流群已开放，入群请联系平台客服。',
    '提醒：旺季来临，请合理安排排产与交期，避免延误。',
    '新入驻工厂三家，涵盖注塑、喷涂与组装工序。',
  ]
  // Posts and activity are committed together, so the check for existing posts can't later meet a
  // half-written set.
  db.transaction(() => {
    for (let i = 0; i < DEMO_POST_COUNT; i++) {
      // Wraps round when fewer than four industries are found. With four, each gets three posts
      // with the same text, since the texts run in the same cycle.
      const industry = industries[i % industries.length]
      // the first three are of today; the rest go back a day at a time
      const time = i < 3 ? now - (i + 1) * 20 * 60000 : now - (i - 1) * DAY
      // Indexes 0, 3, 6 and 9 carry pictures, and the second remainder gives them 1, 4, 3 and 2 of
      // them.
      const images = i % 3 === 0 ? Array.from({ length: (i % 4) + 1 }, (_, k) => svgCover(`动态${k + 1}`, industry.business_name, '#0F3460', '#3E6FB0')) : []
      addPost.run(`${industry.business_name}：${texts[i % texts.length]}`, JSON.stringify(images), admin.id, admin.nickname || '管理员', industry.id, time, time)
    }
    // Without this shop the posts are still written and only the activity is left out.
    const shop = db.prepare("SELECT id, user_id, business_name, industry_id FROM shops WHERE business_name = '鑫源钣金'").get() as
      | { id: number; user_id: number; business_name: string; industry_id: number | null }
      | undefined
    if (shop) {
      // The display lasts 72 hours from payment to expiry, half of it already past. The shop's id
      // is stored as a string inside a JSON array, and is_post is left to the column's default.
      db.prepare(
        `INSERT INTO business_dynamics (title, summary, content, cover_image, images, category, category_name, publisher_id, publisher_role,
           publisher_name, is_home, is_news, is_top, status, expire_time, business_id, shop_ids, shop_names, payment_status,
           payment_amount_fen, paid_time, create_time)
         VALUES (?, '', ?, '', '[]', 'factory_activity', '🎉 工厂活动', ?, 'merchant', ?, 0, 1, 0, 1, ?, ?, ?, ?, 'paid', 10000, ?, ?)`,
      ).run(
        ENDING_ACTIVITY_TITLE,
        `${ENDING_ACTIVITY_TITLE}：来图即可免费试切，活动期间下单享九折。`,
        shop.user_id,
        shop.business_name,
        now + 36 * HOUR,
        shop.industry_id,
        JSON.stringify([String(shop.id)]),
        JSON.stringify([shop.business_name]),
        now - 36 * HOUR,
        now - 36 * HOUR,
      )
    }
  })()
  return true
}
