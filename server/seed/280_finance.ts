/**
 * Finance demo data: three months of records of every type and status (this
 * month and the two before), finance reports in each status (one made by the
 * demo customer-service user), and the contract order "DD20260508001" that
 * the report editor identifies.
 */
import type { Db } from '../db'
import { findUserByPhone } from '../users'
import { businessDate } from '../business-day'
import { FINANCE_RECORD_STATUSES, FINANCE_TYPES } from '../routes/finance'

/**
 * Times in this seed are epoch milliseconds, so an hour is 3,600 seconds times 1,000 and a day is
 * 24 of those.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR

export const DEMO_ORDER_NO = 'DD20260508001'

/**
 * Records pick from this list by index modulo its length. The reports below spell out the same
 * five names in the same order, so a rename has to be made in both places.
 */
const CUSTOMERS = ['深圳市精工五金有限公司', '东莞华盛塑胶制品厂', '苏州恒达包装材料', '宁波海天机械配件', '佛山顺德家电配套厂']

/** A moment `monthsBack` calendar months before now (China time), on a given day and hour of that month. */
function inMonth(now: number, monthsBack: number, day: number, hour: number): number {
  // Adding eight hours lets the UTC getters read China's wall clock: 17:00 UTC on 31 May reads as
  // 01:00 on 1 June, so the month is June. The server's own time zone plays no part.
  const local = new Date(now + 8 * HOUR)
  const y = local.getUTCFullYear()
  // This may go below zero; Date.UTC carries it into the year before. In January, two months back
  // gives -2, which is November.
  const m = local.getUTCMonth() - monthsBack
  // Taking the eight hours off again turns the wall time into a real instant: hour 10 becomes
  // 02:00 UTC.
  const t = Date.UTC(y, m, day, hour) - 8 * HOUR
  // records of this month lie in the past
  return monthsBack === 0 && t > now ? now - (day + 1) * 60_000 : t
}

export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const user = findUserByPhone(db, '13800000001')
  const merchant = findUserByPhone(db, '13800000002')
  const cs = findUserByPhone(db, '13800000004')
  const caiwu = findUserByPhone(db, '13800000005')
  const admin = findUserByPhone(db, '13800000006')
  // Every insert below uses ids of these accounts, so nothing is written unless all five exist.
  if (!user || !merchant || !cs || !caiwu || !admin) return false

  const addRecord = db.prepare(
    `INSERT INTO finance_records (record_no, type, channel, status, amount_fen, customer_name, remark, added_by, added_by_name, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addReport = db.prepare(
    `INSERT INTO finance_reports (report_no, product_name, product_category, client_name, service_provider, total_amount_fen, fee_rate_bp,
       service_fee_fen, cost_amount_fen, profit_fen, create_date, billing_period, remark, report_type, status, created_by, created_by_name,
       create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Records, reports and the order go in together; an insert that throws rolls all of them back.
  db.transaction(() => {
    let n = 0
    for (let back = 0; back < 3; back++) {
      FINANCE_TYPES.forEach((type, i) => {
        // Manual types carry a remark and the finance user as the one who added them; online ones
        // get a null id and empty texts.
        const manual = type === 'service_fee' || type === 'other' || type === 'recharge'
        // In the current month type 0 takes statuses 0, 2 and so on, and type 1 takes 1, 3 and so
        // on; one month back the two swap.
        for (let s = 0; s < FINANCE_RECORD_STATUSES.length; s++) {
          // every month holds every type; the statuses turn with the type so each type meets each status
          if ((i + s + back) % 2 === 1) continue
          // Counted after the skip and across all months, so record numbers have no gaps or
          // repeats.
          n++
          const status = FINANCE_RECORD_STATUSES[s]
          // The day stays within 1 to 20, which every month has. Type 2 with status 1 falls on day
          // 8 at 11:00.
          const t = inMonth(now, back, 1 + ((i * 3 + s) % 20), 10 + s)
          addRecord.run(
            `FR${String(n).padStart(6, '0')}`,
            type,
            manual ? 'manual' : 'online',
            status,
            (i + 1) * 10000 + s * 2550 + back * 1000,
            CUSTOMERS[(i + s) % CUSTOMERS.length],
            manual ? '月度结算' : '',
            manual ? caiwu.id : null,
            manual ? caiwu.nickname : '',
            t,
          )
        }
      })
    }

    // Amounts are in fen and rates in basis points: 1280000 at 1000 is 12,800 yuan at 10%.
    const reports: [string, string, string, string, number, number, string, number, string][] = [
      ['精密五金冲压加工', '加工服务', '深圳市精工五金有限公司', '演示商家', 1280000, 1000, 'pending', caiwu.id, caiwu.nickname],
      ['商标注册代理', '企业服务', '东莞华盛塑胶制品厂', '知识产权服务中心', 500000, 800, 'confirmed', admin.id, admin.nickname],
      ['探厂宣传视频拍摄', '视频服务', '苏州恒达包装材料', '影像工作室', 880000, 1500, 'invoiced', caiwu.id, caiwu.nickname],
      ['劳务外包（包装线）', '外包用工', '宁波海天机械配件', '人力资源公司', 2000000, 500, 'cancelled', admin.id, admin.nickname],
      ['合同审核咨询', '法律咨询', '佛山顺德家电配套厂', '律师事务所', 300000, 2000, 'pending', cs.id, cs.nickname],
    ]
    reports.forEach(([name, category, client, provider, totalFen, rateBp, status, by, byName], i) => {
      const t = now - (i + 1) * 2 * DAY
      const date = businessDate(t)
      // Rounds half up in whole numbers: 1280000 at 1000 gives 2560010000 / 20000 = 128000.5,
      // floored to 128000 fen.
      const fee = Math.floor((totalFen * rateBp * 2 + 10000) / 20000)
      // Cost is 70% of the fee, rounded the same way: 128000 gives 89600. Profit is the remainder,
      // 38400, so cost and profit add up to the fee exactly.
      const cost = Math.floor((fee * 7 * 2 + 10) / 20)
      addReport.run(`CW2026${String(i + 1).padStart(8, '0')}`, name, category, client, provider, totalFen, rateBp, fee, cost, fee - cost, date,
        date.slice(0, 7), i === 0 ? '月度结算' : '', i === 2 ? 'system' : 'manual', status, by, byName, t, t)
    })

    // An order already stored under this number is left untouched.
    const exists = db.prepare('SELECT 1 FROM contract_orders WHERE order_no = ?').get(DEMO_ORDER_NO)
    if (!exists) {
      // The merchant's shop with the lowest id is used; without one the order gets a null shop id,
      // an empty shop name and a fallback business name.
      const shop = db.prepare('SELECT id, business_name FROM shops WHERE user_id = ? ORDER BY id LIMIT 1').get(merchant.id) as
        | { id: number; business_name: string }
        | undefined
      const t = now - 20 * DAY
      db.prepare(
        `INSERT INTO contract_orders (order_no, demand_title, publisher_id, business_id, business_name, shop_id, shop_name, status,
           payment_mode, order_source, contract_amount_fen, create_time, update_time)
         VALUES (?, '精密五金冲压件批量加工', ?, ?, ?, ?, ?, 4, 1, 'cs_assign', 1280000, ?, ?)`,
      ).run(DEMO_ORDER_NO, user.id, merchant.id, shop?.business_name ?? '演示商家', shop?.id ?? null, shop?.business_name ?? '', t, t)
    }
  })()
  return true
}
