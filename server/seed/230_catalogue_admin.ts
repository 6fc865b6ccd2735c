/**
 * Demo settings of the catalogue: a top-placement and a refresh price and the
 * platform's trade rules (long enough to be cut on the settings card); one
 * more reservation assigned to the second customer-service user today.
 * Runs once, after the catalogue's seeds.
 */
import type { Seed } from '../seed'
import { findUserByPhone } from '../users'
import { SECOND_CS_PHONE } from './170_desk'

export const DEMO_RULES_CONTENT =
  '一、平台仅提供企业服务信息的展示与撮合，服务内容、价格与交付由服务商与用户自行约定。' +
  '二、服务商发布的信息须真实、合法，不得夸大宣传，不得发布与企业服务无关的内容。' +
  '三、用户预约后，平台客服将在一个工作日内联系双方，协助确认需求与服务方案。' +
  '四、成交后服务商按约定比例向平台支付撮合费；如有争议，可联系平台客服协调处理。'

const seed: Seed = ({ db, now }) => {
  // the record may have been emptied with every other table: write it whole
  db.prepare(
    `INSERT INTO sd_settings (id, top_price_fen, refresh_price_fen, rules_content, update_time) VALUES (1, 1000, 200, ?, ?)
     ON CONFLICT(id) DO UPDATE SET top_price_fen = 1000, refresh_price_fen = 200, rules_content = excluded.rules_content,
       update_time = excluded.update_time`,
  ).run(DEMO_RULES_CONTENT, now)
  const second = findUserByPhone(db, SECOND_CS_PHONE)
  if (!second) return true
  const order = db
    .prepare("SELECT id FROM sd_orders WHERE status = 2 AND assigned_cs_id IS NULL ORDER BY create_time DESC LIMIT 1")
    .get() as { id: string } | undefined
  if (order) {
    db.prepare('UPDATE sd_orders SET assigned_cs_id = ?, assigned_cs_name = ?, assigned_cs_avatar = ?, assigned_cs_time = ? WHERE id = ?')
      .run(second.id, second.nickname, second.avatar ?? '', now - 60000, order.id)
  }
  return true
}

export default seed
