/**
 * Demo data of the desk reviews: shop entries of seeded merchants in every
 * status (one applicant without nickname or picture, one shop awaiting its
 * fee without a fee on record), certifications pending (with stored licence
 * and site pictures), rejected four times, approved and failed, cooperation
 * applications in every status with and without a price and a desk review,
 * and a listed demand whose industry has over twenty open shops of mixed
 * types. The demo merchant keeps its one shop.
 */
import { randomBytes } from 'node:crypto'
import type { Seed } from '../seed'
import type { Db } from '../db'
import { FILE_ROUTE_PREFIX, insertFile } from '../files'
import { findUserByPhone, insertUser, type UserRow } from '../users'
import { proofPng } from './160_messages'

const HOUR = 3600000
const DAY = 86400000
const YEAR = 365 * DAY

/** Names the tests look for. */
export const REVIEW_SEED = {
  pendingEntry: '鼎盛机加工坊',
  pendingEntryAnonymous: '无名小作坊',
  approvedEntry: '恒通五金配件',
  rejectedEntry: '速达包装材料',
  suspendedEntry: '金鹏铸造',
  expiredEntry: '老街木器行',
  pendingPayEntry: '新锐模具二店',
  certPending: '林木家具一厂',
  certRejected4: '林木家具二厂',
  certApproved: '林木家具三厂',
  certFailed: '林木家具四厂',
  assignDemand: '实木餐桌椅批量定制',
  assignIndustry: '木工家具',
  applicationPending: '实木餐桌椅批量定制',
} as const

/**
 * Used in rotation by the 22 shops below. Factory and material appear twice, which gives 7
 * factory, 7 material, 4 logistics and 4 other.
 */
const TYPES = ['factory', 'material', 'logistics', 'other', 'factory', 'material'] as const

/**
 * Finds the account or creates an approved one. An existing account is returned as it is, so
 * nickname, role and approval apply to new rows only.
 */
function merchant(db: Db, phone: string, nickname: string, now: number): UserRow {
  return findUserByPhone(db, phone) ?? insertUser(db, { phone, nickname, role: 'business', apply_status: 'approved' }, now - 120 * DAY)
}

/**
 * Stores a generated picture in the `cert` folder and returns its id. Many calls share the same
 * time, so the random part is what keeps the ids unique.
 */
function storePicture(db: Db, ownerId: number, rgb: [number, number, number], now: number): string {
  const png = proofPng(rgb)
  const id = `${FILE_ROUTE_PREFIX}cert/${now}_${randomBytes(12).toString('hex')}.png`
  insertFile(db, { fileId: id, folder: 'cert', mime: 'image/png', bytes: png, ownerId, cloudPath: 'cert/seed.png', now })
  return id
}

/**
 * Needs the customer-service account, used as reviewer, and the industry of the shops and the
 * demand. Both are checked before anything is written.
 */
export function seedDeskReviews(db: Db, now: number): boolean {
  const cs = findUserByPhone(db, '13800000004')
  if (!cs) return false
  const industry = db.prepare('SELECT id FROM industries WHERE business_name = ?').get(REVIEW_SEED.assignIndustry) as { id: number } | undefined
  if (!industry) return false

  db.transaction(() => {
    const addShop = db.prepare(
      `INSERT INTO shops (user_id, business_name, business_type, images, industry_id, business_circle_ids, business_circle_names,
         service_scope, introduction, company_name, contact_name, contact_phone, status, service_end_time, service_fee_fen, pay_status,
         reviewer_id, review_time, review_remark, is_certified, cert_status, cert_reject_count, cert_reject_reason, cert_data,
         create_time, update_time)
       VALUES (@user, @name, @type, '[]', @industry, @circleIds, @circleNames, @scope, @intro, @company, @contact, @phone, @status,
         @end, @fee, @pay, @reviewer, @reviewTime, @remark, @certified, @cert, @rejects, @reason, @certData, @time, @time)`,
    )
    // Numbers the shops as they are added, to give each its own contact phone: the first ends in
    // 1001, the second in 1002.
    let n = 0
    // Inserts one shop and returns its id. For `end`, leaving it out and passing null differ: left
    // out, the service lasts a year from creation, so a shop 300 days old has 65 days left; null
    // stores no end time, for shops whose service has not begun.
    const shop = (o: {
      owner: UserRow
      name: string
      type?: string
      status: number
      age: number
      industryId?: number | null
      reviewed?: boolean
      remark?: string
      fee?: number
      pay?: string
      end?: number | null
      cert?: { state: string; rejects?: number; reason?: string; data?: Record<string, unknown> }
    }) => {
      n++
      // The circle name written below is always that of `REVIEW_SEED.assignIndustry`, so
      // `industryId` has to be that industry's id or be left out; otherwise id and name would
      // disagree.
      const ind = o.industryId === undefined ? null : o.industryId
      // A reviewed shop gets the customer-service account as reviewer and a review time one hour
      // after creation; otherwise both are null. A shop without `cert` gets an empty state, no
      // rejections and `{}` as its data.
      return Number(
        addShop.run({
          user: o.owner.id,
          name: o.name,
          type: o.type ?? 'factory',
          industry: ind,
          circleIds: JSON.stringify(ind === null ? [] : [String(ind)]),
          circleNames: JSON.stringify(ind === null ? [] : [REVIEW_SEED.assignIndustry]),
          scope: '来图来样加工',
          intro: `${o.name}，十余年加工经验，交期稳定。`,
          company: `${o.name}有限公司`,
          contact: '王经理',
          phone: `1390000${String(1000 + n).padStart(4, '0')}`,
          status: o.status,
          end: o.end === undefined ? now + YEAR - o.age : o.end,
          fee: o.fee ?? 20000,
          pay: o.pay ?? 'free',
          reviewer: o.reviewed ? cs.id : null,
          reviewTime: o.reviewed ? now - o.age + HOUR : null,
          remark: o.remark ?? '',
          certified: o.cert?.state === 'approved' ? 1 : 0,
          cert: o.cert?.state ?? '',
          rejects: o.cert?.rejects ?? 0,
          reason: o.cert?.reason ?? '',
          certData: JSON.stringify(o.cert?.data ?? {}),
          time: now - o.age,
        }).lastInsertRowid,
      )
    }

    // shop entries in every status
    const m = (i: number, name: string) => merchant(db, `1780000${String(100 + i).padStart(4, '0')}`, name, now)
    // Nothing is reviewed or paid yet, hence no end time and an empty pay status.
    shop({ owner: m(0, '鼎盛老板'), name: REVIEW_SEED.pendingEntry, status: 0, age: 2 * HOUR, end: null, pay: '' })
    // Inserted directly because `merchant` would make an approved business account, while this
    // applicant has to be a plain user with an empty nickname.
    const anonymous = findUserByPhone(db, '17800000101') ?? insertUser(db, { phone: '17800000101', nickname: '', role: 'user' }, now - 3 * DAY)
    shop({ owner: anonymous, name: REVIEW_SEED.pendingEntryAnonymous, type: 'other', status: 0, age: 26 * HOUR, end: null, pay: '' })
    shop({ owner: m(2, '恒通老板'), name: REVIEW_SEED.approvedEntry, type: 'material', status: 1, age: 300 * DAY, reviewed: true })
    const rejectedOwner = m(3, '速达老板')
    shop({ owner: rejectedOwner, name: REVIEW_SEED.rejectedEntry, type: 'logistics', status: 2, age: 12 * DAY, reviewed: true, remark: '资料不完整' })
    // `merchant` creates accounts as approved, so the account's status has to be changed
    // separately to agree with the rejected shop. The suspended owner below is handled the same
    // way.
    db.prepare("UPDATE users SET apply_status = 'rejected' WHERE id = ?").run(rejectedOwner.id)
    const suspendedOwner = m(4, '金鹏老板')
    shop({ owner: suspendedOwner, name: REVIEW_SEED.suspendedEntry, status: 3, age: 40 * DAY, reviewed: true })
    db.prepare("UPDATE users SET apply_status = 'suspended' WHERE id = ?").run(suspendedOwner.id)
    const expiredOwner = m(5, '老街老板')
    // Ended 35 days ago, which is what the default would give as well: one year from a creation
    // 400 days ago.
    shop({ owner: expiredOwner, name: REVIEW_SEED.expiredEntry, type: 'other', status: 4, age: 400 * DAY, reviewed: true, end: now - 35 * DAY })
    // Kept in a variable because one account owns both this open shop and the unpaid one.
    const twoShops = m(6, '新锐老板')
    shop({ owner: twoShops, name: '新锐模具', status: 1, age: 320 * DAY, reviewed: true })
    // a second shop awaiting its yearly fee; no fee on record (the screen shows the standard 200.00)
    shop({ owner: twoShops, name: REVIEW_SEED.pendingPayEntry, status: 5, age: 3 * DAY, fee: 0, pay: 'unpaid', end: null })

    // an industry with over twenty open shops of mixed types, some under certification
    const certShops: Record<string, number> = {}
    // One owner per shop, so these accounts stay separate. The first four shops carry the
    // certification states and the other 18 have none.
    for (let i = 0; i < 22; i++) {
      const owner = m(10 + i, `木业商家${i + 1}`)
      // Picks the state by position: 0 pending, 1 rejected four times, 2 approved, 3 failed after
      // five rejections.
      const cert =
        i === 0
          ? { state: 'pending' }
          : i === 1
            ? { state: 'rejected', rejects: 4, reason: '营业执照不清晰' }
            : i === 2
              ? { state: 'approved' }
              : i === 3
                ? { state: 'failed', rejects: 5, reason: '场地照片与经营范围不符' }
                : undefined
      const name = i < 4 ? [REVIEW_SEED.certPending, REVIEW_SEED.certRejected4, REVIEW_SEED.certApproved, REVIEW_SEED.certFailed][i] : `林木家具${i + 1}号店`
      let data: Record<string, unknown> | undefined
      // Only the four shops with a state get pictures, four each. The owner's account already
      // exists here, which is needed because the files are stored under its id. Each application
      // is an hour older than the one before it.
      if (cert) {
        data = {
          license_image: storePicture(db, owner.id, [52, 96, 160], now - DAY),
          scene_images: [storePicture(db, owner.id, [46, 139, 87], now - DAY), storePicture(db, owner.id, [200, 120, 40], now - DAY), storePicture(db, owner.id, [120, 60, 140], now - DAY)],
          qualification_images: [],
          apply_time: now - DAY - i * HOUR,
        }
      }
      // The data is merged into `cert` here because the pictures could only be stored once the
      // owner was known.
      const id = shop({
        owner,
        name,
        type: TYPES[i % TYPES.length],
        status: 1,
        // old enough to stay below the newer shops of the public lists
        age: 200 * DAY + i * DAY,
        industryId: industry.id,
        reviewed: true,
        cert: cert ? { ...cert, data } : undefined,
      })
      if (cert) certShops[cert.state] = id
    }
    // The shop insert has no columns for the certificate's time and number, so they are added
    // afterwards by id.
    if (certShops.approved) {
      db.prepare("UPDATE shops SET cert_time = ?, cert_no = 'RZ20240101000000SEED' WHERE id = ?").run(now - 30 * DAY, certShops.approved)
    }

    // the listed demand of that industry, from a buyer of its own (the demo user's lists stay as they are)
    const buyer = findUserByPhone(db, '17800000099') ?? insertUser(db, { phone: '17800000099', nickname: '木业采购部', role: 'user' }, now - 90 * DAY)
    // `apply_count` starts at 0 and is set once the applications are in.
    const demandId = Number(
      db
        .prepare(
          `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, business_id,
             order_city, budget, payment_mode, status, apply_count, create_time, update_time)
           VALUES (?, ?, ?, '["processing"]', 'processing', '木业采购部', '17800000099', ?, '佛山市顺德区', '300套', 3, 1, 0, ?, ?)`,
        )
        .run(buyer.id, REVIEW_SEED.assignDemand, '橡木餐桌配四椅，环保水性漆，分两批交货。', industry.id, now - 5 * HOUR, now - 5 * HOUR)
        .lastInsertRowid,
    )

    // cooperation applications in every status, with and without price and review
    const addApp = db.prepare(
      `INSERT INTO cooperation_applications (demand_id, applicant_id, shop_id, name, phone, proposal, price, delivery_time, status,
         remark, review_remark, review_time, is_admin_reviewed, reviewer_id, create_time, update_time)
       VALUES (@demand, @applicant, @shop, @name, @phone, @proposal, @price, @delivery, @status, @remark, @remark, @reviewTime,
         @reviewed, @reviewer, @time, @time)`,
    )
    // Open shops of the industry in id order, including any that were there before this seed. The
    // limit of 12 covers the highest index used below, which is 8.
    const shopsOf = db.prepare('SELECT id, user_id FROM shops WHERE industry_id = ? AND status = 1 ORDER BY id LIMIT 12').all(industry.id) as {
      id: number
      user_id: number
    }[]
    // Mixes filled and empty prices and delivery times, so the screens show both. Only the rows
    // with status 1 and 2 count as reviewed.
    const apps: { status: number; price: string; delivery: string; reviewed: boolean; remark?: string; age: number }[] = [
      { status: 0, price: '4.8万', delivery: '30', reviewed: false, age: 3 * HOUR },
      { status: 0, price: '', delivery: '', reviewed: false, age: 4 * HOUR },
      { status: 1, price: '5.2万', delivery: '25', reviewed: true, age: 2 * DAY },
      { status: 2, price: '6万', delivery: '', reviewed: true, remark: '报价偏高', age: 3 * DAY },
      { status: 3, price: '', delivery: '', reviewed: false, age: 4 * DAY },
    ]
    apps.forEach((a, i) => {
      // Starts at the fifth shop so that, if the industry had no shops before, the four
      // certification cases are passed over and shops 5 to 9 apply. Each application comes from a
      // different shop.
      const s = shopsOf[4 + i] ?? shopsOf[i]
      if (!s) return
      addApp.run({
        demand: demandId,
        applicant: s.user_id,
        shop: s.id,
        name: '李师傅',
        phone: '13900002222',
        proposal: '自有实木生产线，可按图定制，支持分批交货。',
        price: a.price,
        delivery: a.delivery,
        status: a.status,
        remark: a.remark ?? '',
        reviewTime: a.reviewed ? now - a.age + HOUR : null,
        reviewed: a.reviewed ? 1 : 0,
        reviewer: a.reviewed ? cs.id : null,
        time: now - a.age,
      })
    })
    // The 22 shops added above guarantee a shop for each entry, so the list's length equals the
    // rows stored. Applications of every status are counted, the declined one too.
    db.prepare('UPDATE demands SET apply_count = ? WHERE id = ?').run(apps.length, demandId)
  })()
  return true
}

const seed: Seed = ({ db, now }) => seedDeskReviews(db, now)

export default seed
