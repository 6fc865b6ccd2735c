/**
 * Demo demands of the trade flow: listed ones with covers, types, cities and
 * delivery dates (one asking for guarantees), demands in progress and
 * completed, and the demo user's own demand under review (two pictures stored
 * as files here) and a refused one.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { FILE_ROUTE_PREFIX, insertFile } from '../files'
import { findUserByPhone } from '../users'
import { svgCover } from './050_home'
import { proofPng } from './160_messages'

const HOUR = 3600000
const DAY = 86400000

export const DEMO_USER_PHONE = '13800000001'

/** Titles the tests look for. */
export const TRADE_DEMANDS = {
  guaranteed: '精密五金冲压件批量加工',
  pending: '铝合金外壳CNC打样',
  rejected: '塑料玩具外壳开模',
  inProgress: '服装辅料包装袋定制',
  completed: '电子线束组装外协',
} as const

/**
 * A demand here is a template, not a row: times are offsets from the seeding moment and the
 * industry is a position, so the same data fits whatever ids and clock the database has.
 */
interface SeedDemand {
  title: string
  /**
   * Must hold at least one entry, because the first one is also stored as the demand's category.
   */
  types: string[]
  /**
   * Position in the sorted industry list, not an industry id; it wraps round when the list is
   * shorter.
   */
  industry: number
  city: string
  accept: string
  budget: string
  /**
   * Days from the seeding time, not from the demand's creation. A negative number gives a date
   * already past and null stores an empty delivery date.
   */
  deliveryDays: number | null
  status: number
  /**
   * How long before the seeding time the demand was created, in milliseconds.
   */
  ageMs: number
  mode: 1 | 3
  guarantees?: string[]
  colors: [string, string]
}

/**
 * Apart from the two titles shared through TRADE_DEMANDS for orders in progress and completed,
 * these rows have status 1. Empty accept, budget and delivery values are deliberate cases here, as
 * in the logistics row, which has none of the three.
 */
const LISTED: SeedDemand[] = [
  { title: TRADE_DEMANDS.guaranteed, types: ['processing', 'material'], industry: 0, city: '东莞市长安镇', accept: '东莞', budget: '20000件', deliveryDays: 30, status: 1, ageMs: 40 * 60000, mode: 1, guarantees: ['fund', 'quality'], colors: ['#0F3460', '#3E6FB0'] },
  { title: '注塑件外观件喷涂', types: ['processing'], industry: 1, city: '宁波市余姚市', accept: '', budget: '5000只', deliveryDays: 15, status: 1, ageMs: 3 * HOUR, mode: 3, colors: ['#16A085', '#48C9B0'] },
  { title: '纯棉T恤成品采购', types: ['product'], industry: 2, city: '广州市番禺区南村镇', accept: '广州', budget: '3000件', deliveryDays: 20, status: 1, ageMs: 2 * DAY, mode: 3, colors: ['#8E44AD', '#BB8FCE'] },
  { title: '整车物流干线运输', types: ['logistics'], industry: 3, city: '苏州', accept: '', budget: '', deliveryDays: null, status: 1, ageMs: 20 * DAY, mode: 3, colors: ['#D35400', '#F5B041'] },
  { title: TRADE_DEMANDS.inProgress, types: ['processing'], industry: 4, city: '温州', accept: '', budget: '10000个', deliveryDays: 10, status: 4, ageMs: 5 * DAY, mode: 3, colors: ['#2C3E50', '#5D6D7E'] },
  { title: TRADE_DEMANDS.completed, types: ['processing'], industry: 3, city: '深圳市宝安区', accept: '深圳', budget: '800套', deliveryDays: -5, status: 2, ageMs: 25 * DAY, mode: 1, colors: ['#7E5109', '#F39C12'] },
]

/**
 * Uses the local time zone of the process, so the same instant can give another day elsewhere.
 * Months count from zero, hence the added one; padding turns 5 March into 03-05, which keeps the
 * text sortable.
 */
function dateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Saves the picture and returns its id, which the demand then lists among its images. Call it
 * inside the transaction, so that a failed demand does not leave the file row behind.
 */
function storePicture(db: Db, ownerId: number, png: Buffer, now: number): string {
  const id = `${FILE_ROUTE_PREFIX}demand-images/${now}_${randomBytes(12).toString('hex')}.png`
  insertFile(db, { fileId: id, folder: 'demand-images', mime: 'image/png', bytes: png, ownerId, cloudPath: `demand-images/${now}_seed.webp`, now })
  return id
}

/**
 * Returns false before anything is written when the industries or the demo user are missing, and
 * true once all demands are in.
 */
export default function seed({ db, now }: { db: Db; now: number }): boolean {
  const industries = db.prepare('SELECT id FROM industries ORDER BY sort, id').all() as { id: number }[]
  if (industries.length === 0) return false
  const user = findUserByPhone(db, DEMO_USER_PHONE)
  // Without this publisher account the listed demands go to the demo user. The demo user is needed
  // in either case, as the owner of the last two demands.
  const publisher = findUserByPhone(db, '17700000200') ?? user
  if (!user || !publisher) return false
  // With three industries, position 4 gives 4 % 3 = 1, the second one. The empty list was ruled
  // out above; a remainder by zero would be NaN and find no row.
  const industry = (i: number) => industries[i % industries.length].id

  // Shared by the listed demands and the demo user's own. Creation and update get the same time
  // and the application count starts at zero.
  const add = db.prepare(
    `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, wechat,
       business_id, order_city, accept_city, budget, delivery_date, images, payment_mode, guarantees, status, apply_count,
       create_time, update_time)
     VALUES (@publisher, @title, @description, @types, @category, @contact, @phone, @wechat, @industry, @city, @accept,
       @budget, @delivery, @images, @mode, @guarantees, @status, 0, @time, @time)`,
  )
  db.transaction(() => {
    for (const d of LISTED) {
      const t = now - d.ageMs
      // Delivery is counted from now while the row is dated t: the completed demand was created 25
      // days ago and was due 5 days ago, so 20 days after its creation. Title and city are cut to
      // six characters to fit the drawn cover.
      add.run({
        publisher: publisher.id,
        title: d.title,
        description: `${d.title}，要求按图加工，质量稳定，可长期合作。`,
        types: JSON.stringify(d.types),
        category: d.types[0],
        contact: '采购部',
        phone: '13912345678',
        wechat: 'buyer_wx',
        industry: industry(d.industry),
        city: d.city,
        accept: d.accept,
        budget: d.budget,
        delivery: d.deliveryDays === null ? '' : dateText(now + d.deliveryDays * DAY),
        images: JSON.stringify([svgCover(d.title.slice(0, 6), d.city.slice(0, 6), d.colors[0], d.colors[1])]),
        mode: d.mode,
        guarantees: JSON.stringify(d.guarantees ?? []),
        status: d.status,
        time: t,
      })
    }

    // The cloud path is built from the time alone, without the random part of the id, so the extra
    // millisecond keeps the two paths apart. Both times match the two-hour age of the demand that
    // shows the pictures.
    const pictures = [storePicture(db, user.id, proofPng([52, 101, 164]), now - 2 * HOUR), storePicture(db, user.id, proofPng([192, 57, 43]), now - 2 * HOUR + 1)]
    // Inserts a demand published by the demo user, with fixed contact, city and quantity; only
    // what differs between the two cases is passed in. Delivery is 14 days from now whatever the
    // age.
    const own = (title: string, status: number, images: string[], age: number, mode: 1 | 3, guarantees: string[] = []) =>
      add.run({
        publisher: user.id,
        title,
        description: `${title}，附参考图，数量可谈。`,
        types: JSON.stringify(['processing', 'product']),
        category: 'processing',
        contact: '演示用户',
        phone: DEMO_USER_PHONE,
        wechat: 'demo_user_wx',
        industry: industry(0),
        city: '深圳市南山区',
        accept: '',
        budget: '200件',
        delivery: dateText(now + 14 * DAY),
        images: JSON.stringify(images),
        mode,
        guarantees: JSON.stringify(guarantees),
        status,
        time: now - age,
      })
    own(TRADE_DEMANDS.pending, 0, pictures, 2 * HOUR, 1, ['delivery'])
    own(TRADE_DEMANDS.rejected, 5, [], 3 * DAY, 3)
    // The shared insert has no column for the remark, so it is set afterwards. The row is found by
    // title, which therefore has to stay distinct among the demands.
    db.prepare("UPDATE demands SET review_remark = '图片与描述不符，请补充后重新发布' WHERE title = ?").run(TRADE_DEMANDS.rejected)
  })()
  return true
}
