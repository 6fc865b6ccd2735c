/**
 * The demo user's own demands for the workbench and the onboarding card: a
 * dozen in every state, minutes to weeks old, listed ones with 0, 2 and 3
 * applications from merchants.
 */
import type { Db } from '../db'
import { findUserByPhone } from '../users'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * `age` is how long before `now` the demand was created, in milliseconds. `applicants` is the
 * number wanted, and fewer are stored if there are not enough approved merchants.
 */
const DEMANDS: { title: string; status: number; age: number; budget: string; applicants: number }[] = [
  { title: '不锈钢法兰盘车削加工', status: 1, age: 25 * MINUTE, budget: '500件', applicants: 3 },
  { title: '铝合金外壳阳极氧化', status: 1, age: 5 * HOUR, budget: '1200件', applicants: 2 },
  { title: '硅胶按键模具开发', status: 1, age: 2 * DAY, budget: '1套', applicants: 0 },
  { title: '电路板贴片加工', status: 0, age: 40 * MINUTE, budget: '3000片', applicants: 0 },
  { title: '包装纸箱印刷', status: 0, age: 9 * HOUR, budget: '', applicants: 0 },
  { title: '五金冲压件批量生产', status: 2, age: 12 * DAY, budget: '20000件', applicants: 0 },
  { title: '注塑件喷漆', status: 2, age: 20 * DAY, budget: '800件', applicants: 0 },
  { title: '木质礼盒定制', status: 3, age: 30 * DAY, budget: '300个', applicants: 0 },
  { title: '服装辅料绣花', status: 4, age: 6 * DAY, budget: '2000件', applicants: 0 },
  { title: '玻璃瓶丝印', status: 4, age: 9 * DAY, budget: '5000个', applicants: 0 },
  { title: '橡胶密封圈硫化', status: 5, age: 15 * DAY, budget: '10000个', applicants: 0 },
  { title: '亚克力展示架切割', status: 1, age: 3 * DAY, budget: '50套', applicants: 0 },
]

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const user = findUserByPhone(db, '13800000001')
  if (!user) return false
  // Ordering by id gives the same merchants on the same data. The limit of 3 matches the largest
  // `applicants` value above, so raising one means raising the other.
  const merchants = db
    .prepare("SELECT id, nickname FROM users WHERE role = 'business' AND apply_status = 'approved' ORDER BY id LIMIT 3")
    .all() as { id: number; nickname: string }[]

  // The subquery picks the first industry by sort order and yields NULL when the table is empty,
  // so the demand is still stored.
  const addDemand = db.prepare(
    `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, business_id,
       order_city, budget, images, payment_mode, status, apply_count, create_time, update_time)
     VALUES (?, ?, ?, '["processing"]', 'processing', '演示用户', ?, (SELECT id FROM industries ORDER BY sort, id LIMIT 1),
       '深圳市宝安区', ?, '[]', 1, ?, ?, ?, ?)`,
  )
  const addApplication = db.prepare(
    `INSERT INTO cooperation_applications (demand_id, applicant_id, name, phone, proposal, price, delivery_time, status, create_time, update_time)
     VALUES (?, ?, ?, '', ?, '面议', '面议', 0, ?, ?)`,
  )
  // Demands and their applications are written together, so a failure midway leaves no demand
  // whose count lacks its rows.
  db.transaction(() => {
    for (const d of DEMANDS) {
      const t = now - d.age
      // `slice` stops at the end of the list, and its length is what goes into `apply_count`, so
      // the count equals the rows inserted below.
      const applicants = merchants.slice(0, d.applicants)
      const id = Number(
        addDemand.run(user.id, d.title, `${d.title}，按图纸加工，欢迎有经验的工厂报价。`, user.phone, d.budget, d.status, applicants.length, t, t).lastInsertRowid,
      )
      applicants.forEach((m, i) => {
        // Applications follow their demand one minute apart: for the demand of 25 minutes ago they
        // fall 24, 23 and 22 minutes ago. A demand needs an age above its applicant count in
        // minutes to keep them in the past.
        const at = t + (i + 1) * MINUTE
        addApplication.run(id, m.id, m.nickname, '我厂有相关设备和经验，可按期交付。', at, at)
      })
    }
  })()
  return true
}
