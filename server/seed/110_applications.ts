/**
 * Demo cooperation applications: listed demands of the demo user in two
 * industries, three merchants' applications to the one in the demo merchant's
 * industry (two pending, one declined), the demo merchant's own applications
 * (pending, accepted with its contract order, declined) and a merchant whose
 * only shop is taken down. Runs after the home data; skips without it.
 */
import type { Seed } from '../seed'
import type { Db } from '../db'
import { hashPassword } from '../security'
import { findUserByPhone, insertUser } from '../users'

const HOUR = 3600000
const DAY = 86400000

/**
 * This account and the demo merchant must exist beforehand; they are looked up and not created
 * here.
 */
export const DEMO_USER_PHONE = '13800000001'
export const DEMO_MERCHANT_PHONE = '13800000002'
/**
 * Unlike the two demo accounts, this one is created below when it is not found.
 */
export const CLOSED_SHOP_MERCHANT_PHONE = '17700000301'
/**
 * Stored with every application that is seeded as declined, in both of its remark columns.
 */
export const DECLINE_TEXT = '感谢申请，目前暂不匹配合作，后续有合适机会再联系'

/** Listed demands of the demo user that the applications go to. */
export const APPLICATION_DEMANDS = {
  metal: '五金支架批量冲压',
  plastic: 'PP收纳盒注塑加工',
} as const

/**
 * Gives null for an unknown name, which makes the caller stop before writing.
 */
function industryId(db: Db, name: string): number | null {
  const row = db.prepare('SELECT id FROM industries WHERE business_name = ?').get(name) as { id: number } | undefined
  return row?.id ?? null
}

/**
 * Takes the shop with the lowest id among equal names. Null covers two cases, no such shop and a
 * shop without an owner, since an application needs a user as its applicant.
 */
function shopOwner(db: Db, shopName: string): { userId: number; shopId: number } | null {
  const row = db.prepare('SELECT id, user_id FROM shops WHERE business_name = ? ORDER BY id LIMIT 1').get(shopName) as
    | { id: number; user_id: number | null }
    | undefined
  return row && row.user_id !== null ? { userId: row.user_id, shopId: row.id } : null
}

/**
 * Finds a demand seeded elsewhere by its title; the lowest id wins among equal titles, and null
 * lets the caller leave out that application.
 */
function demandId(db: Db, title: string): number | null {
  const row = db.prepare('SELECT id FROM demands WHERE title = ? ORDER BY id LIMIT 1').get(title) as { id: number } | undefined
  return row?.id ?? null
}

/**
 * Checks everything it depends on first and returns false with nothing written. The inserts are
 * unconditional, so call it once per database. The password hash is used only when the closed-shop
 * merchant has to be created.
 */
export function seedApplications(db: Db, now: number, passwordHash: string | null): boolean {
  const demoUser = findUserByPhone(db, DEMO_USER_PHONE)
  const demoMerchant = findUserByPhone(db, DEMO_MERCHANT_PHONE)
  const metal = industryId(db, '五金加工')
  const plastic = industryId(db, '注塑成型')
  if (!demoUser || !demoMerchant || metal === null || plastic === null) return false
  // Asked up front because preparing an insert into a table that does not exist would throw in the
  // middle of the transaction.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'contract_orders'").get()) return false

  db.transaction(() => {
    // Parameters are positional, so each call has to follow the column order. The application
    // count starts at 0 and is raised by apply.
    const addDemand = db.prepare(
      `INSERT INTO demands (publisher_id, title, description, demand_types, category, business_id, order_city, accept_city, budget,
         delivery_date, payment_mode, status, apply_count, create_time, update_time)
       VALUES (?, ?, ?, '["processing"]', 'processing', ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    // The driver may type the row id as number or bigint; Number makes it a plain number to bind
    // again as the demand of the applications.
    const metalDemand = Number(
      addDemand.run(
        demoUser.id, APPLICATION_DEMANDS.metal, '镀锌钢板L型支架，厚度2mm，需冲压折弯并去毛刺，首批5000件，可长期合作。',
        metal, '东莞', '广东省内', '5000件', '30天内', 3, 1, now - 2 * DAY, now - 2 * DAY,
      ).lastInsertRowid,
    )
    // None of the applications below goes to this demand, so its count stays 0.
    Number(
      addDemand.run(
        demoUser.id, APPLICATION_DEMANDS.plastic, 'PP材质收纳盒，带盖，需开模并注塑，颜色可定制。',
        plastic, '宁波', '', '2000件', '', 1, 1, now - DAY, now - DAY,
      ).lastInsertRowid,
    )

    // The same remark is bound to both remark and review_remark, so the two cannot differ in
    // seeded rows.
    const addApplication = db.prepare(
      `INSERT INTO cooperation_applications (demand_id, applicant_id, shop_id, name, wechat, phone, proposal, price, delivery_time,
         status, remark, review_remark, review_time, order_id, create_time, update_time)
       VALUES (@demand, @applicant, @shop, @name, @wechat, @phone, @proposal, @price, @delivery, @status, @remark, @remark, @review,
         @order, @time, @time)`,
    )
    const bump = db.prepare('UPDATE demands SET apply_count = apply_count + 1 WHERE id = ?')
    // Inserts an application and raises the demand's count in one place, which keeps apply_count
    // equal to the rows added here. Declined applications count too.
    const apply = (a: {
      demand: number
      applicant: number
      shop: number | null
      name: string
      phone: string
      proposal: string
      price: string
      delivery: string
      status: number
      ageMs: number
      order?: number | null
    }) => {
      // A decided application is dated as reviewed two hours after this time. Ages of decided ones
      // must therefore exceed two hours: the declined one at 3 hours was reviewed an hour ago,
      // while an age of 1 hour would put the decision in the future.
      const time = now - a.ageMs
      // The messenger id takes the last four digits of the phone, so 17700000101 gives wx_0101.
      // The review time stays null while the status is 0.
      addApplication.run({
        demand: a.demand,
        applicant: a.applicant,
        shop: a.shop,
        name: a.name,
        wechat: `wx_${a.phone.slice(-4)}`,
        phone: a.phone,
        proposal: a.proposal,
        price: a.price,
        delivery: a.delivery,
        status: a.status,
        remark: a.status === 2 ? DECLINE_TEXT : '',
        review: a.status === 0 ? null : time + 2 * HOUR,
        order: a.order ?? null,
        time,
      })
      bump.run(a.demand)
    }

    // three merchants to the demo user's metal demand
    const applicants: [string, string, string, string, number][] = [
      ['鑫源钣金', '本厂有4台冲床与2台折弯机，同类支架月产能3万件，可提供样品。', '2.3元/件', '20', 0],
      ['宏达注塑', '可外协冲压并负责去毛刺与包装，交期有保障。', '', '', 0],
      ['华芯电子', '可承接冲压件的后段组装。', '2.8元/件', '25', 2],
    ]
    // Phone and age follow the position in the list: the first gets 17700000101 and is 5 hours
    // old, the third gets 17700000103 and is 3 hours old. A skipped shop does not shift the
    // others.
    applicants.forEach(([shopName, proposal, price, delivery, status], i) => {
      const owner = shopOwner(db, shopName)
      // A shop that is missing or has no owner only drops its own application; the rest still go
      // in.
      if (!owner) return
      apply({
        demand: metalDemand,
        applicant: owner.userId,
        shop: owner.shopId,
        name: `${shopName}业务`,
        phone: `1770000${String(101 + i).padStart(4, '0')}`,
        proposal,
        price: price || '面议',
        delivery: delivery || '面议',
        status,
        ageMs: (5 - i) * HOUR,
      })
    })

    // the demo merchant's own applications: pending, accepted (with its order) and declined
    const own = shopOwner(db, '精工五金厂')
    // The shop is attached only if the demo merchant really owns it. Otherwise the applications
    // and the order are stored without a shop.
    const ownShop = own && own.userId === demoMerchant.id ? own.shopId : null
    const pendingDemand = demandId(db, '不锈钢折弯件加工')
    const declinedDemand = demandId(db, '铝合金CNC精加工')
    // The accepted demand is published by this user if found, and by the demo user if not. The
    // order below repeats the same choice, so both name one publisher.
    const acceptedPublisher = db.prepare("SELECT id FROM users WHERE nickname = '王总' ORDER BY id LIMIT 1").get() as { id: number } | undefined
    if (pendingDemand !== null) {
      apply({
        demand: pendingDemand, applicant: demoMerchant.id, shop: ownShop, name: demoMerchant.nickname, phone: DEMO_MERCHANT_PHONE,
        proposal: '精工五金厂可承接不锈钢折弯，配备激光切割与数控折弯，误差±0.1mm。', price: '1.8元/件', delivery: '15', status: 0, ageMs: 3 * HOUR,
      })
    }
    if (declinedDemand !== null) {
      apply({
        demand: declinedDemand, applicant: demoMerchant.id, shop: ownShop, name: demoMerchant.nickname, phone: DEMO_MERCHANT_PHONE,
        proposal: '可用三轴加工中心完成铝件精加工。', price: '面议', delivery: '面议', status: 2, ageMs: 3 * DAY,
      })
    }
    // Created six days ago and updated five days ago, the moment the order is dated. It comes
    // first because order and application both need its id.
    const acceptedDemand = Number(
      addDemand.run(
        acceptedPublisher?.id ?? demoUser.id, '五金配件打样加工', '10款五金配件打样，每款20件。',
        metal, '佛山', '', '200件', '10天内', 3, 4, now - 6 * DAY, now - 5 * DAY,
      ).lastInsertRowid,
    )
    // One time for the order number, creation and update.
    const orderTime = now - 5 * DAY
    // The order is inserted before its application, which stores the order's id. The business name
    // is written in any case, the shop name only when a shop is attached.
    const order = Number(
      db
        .prepare(
          `INSERT INTO contract_orders (order_no, demand_id, demand_title, publisher_id, business_id, business_name, shop_id, shop_name,
             payment_mode, order_source, status, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 3, 'direct_select', 1, ?, ?)`,
        )
        .run(
          `HT${orderTime}SEED01`, acceptedDemand, '五金配件打样加工', acceptedPublisher?.id ?? demoUser.id, demoMerchant.id,
          '精工五金厂', ownShop, ownShop ? '精工五金厂' : '', orderTime, orderTime,
        ).lastInsertRowid,
    )
    // The times tell one story: demand six days ago, application an hour later, decision two hours
    // after that, and the order five days ago.
    apply({
      demand: acceptedDemand, applicant: demoMerchant.id, shop: ownShop, name: demoMerchant.nickname, phone: DEMO_MERCHANT_PHONE,
      proposal: '打样3天内完成，可寄样确认。', price: '3000', delivery: '7', status: 1, ageMs: 6 * DAY - HOUR, order,
    })

    // a merchant whose only shop is taken down
    const closed =
      findUserByPhone(db, CLOSED_SHOP_MERCHANT_PHONE) ??
      insertUser(db, { phone: CLOSED_SHOP_MERCHANT_PHONE, nickname: '停业商家', role: 'business', apply_status: 'approved', password_hash: passwordHash }, now - 40 * DAY)
    // The owner dates from 40 days ago like the shop, and the update three days ago stands for the
    // take-down. An existing owner account is reused, but the shop is inserted either way.
    db.prepare(
      `INSERT INTO shops (user_id, business_name, business_type, industry_id, company_name, contact_name, status, create_time, update_time)
       VALUES (?, '老街五金铺', 'factory', ?, '老街五金有限公司', '店长', 3, ?, ?)`,
    ).run(closed.id, metal, now - 40 * DAY, now - 3 * DAY)
  })()
  return true
}

/**
 * Hashing is awaited here because the transaction callback is synchronous and cannot wait for a
 * promise. Without a demo password the hash is null.
 */
const seed: Seed = async ({ db, now, demoPassword }) => {
  return seedApplications(db, now, demoPassword ? await hashPassword(demoPassword) : null)
}

export default seed
