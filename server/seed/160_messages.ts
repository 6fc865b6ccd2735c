/**
 * Demo inboxes of every demo account (the demo user: three unread, and read
 * messages of every icon kind, minutes to weeks old), the demo merchant's
 * approved certification with two proof pictures, and a few guide articles.
 */
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import type { Db } from '../db'
import { FILE_ROUTE_PREFIX, insertFile } from '../files'
import { addInboxMessage } from '../inbox'
import type { Seed } from '../seed'
import { findUserByPhone } from '../users'
import { seedAdmin, svgCover } from './050_home'

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000

/**
 * Precomputes the CRC-32 remainder of each byte value with the bit-reversed polynomial that PNG
 * uses, so `crc32` can work a byte at a time. For example, 128 shifts right seven times to 1, and
 * the eighth step turns it into 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires; an empty buffer gives
 * 0. The final `>>> 0` matters because JavaScript's XOR yields a signed number, and
 * `writeUInt32BE` throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A small PNG: a coloured card with a lighter band, like a scanned document. */
export function proofPng(rgb: [number, number, number], w = 120, h = 84): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < h; y++) {
    // The extra leading byte is the row's filter type. `Buffer.alloc` leaves it 0, meaning no
    // filter, so pixels start at offset 1 and a row of 120 pixels takes 361 bytes.
    const row = Buffer.alloc(1 + w * 3)
    for (let x = 0; x < w; x++) {
      // At the default size this covers rows 17 to 27 and columns 13 to 107.
      const band = y > 16 && y < 28 && x > 12 && x < w - 12
      // Thin stripes that repeat every 10 rows, like lines of text: rows 41 and 42, then 50 to 52,
      // 60 to 62 and so on, ending further left than the band.
      const line = y > 40 && (y - 40) % 10 < 3 && x > 12 && x < w - 30
      const [r, g, b] = band || line ? [245, 245, 245] : rgb
      row.set([r, g, b], 1 + x * 3)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The three bytes per pixel written above depend on this.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The order is fixed by the format: signature, header, pixels, end. `deflateSync` produces the
  // zlib-wrapped stream that IDAT expects; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Returns the file id for the caller to keep in its own row. The random part keeps ids apart when
 * pictures share folder and time, as the two proofs below do.
 */
function storeSeedPicture(db: Db, folder: string, ownerId: number, png: Buffer, now: number): string {
  const id = `${FILE_ROUTE_PREFIX}${folder}/${now}_${randomBytes(12).toString('hex')}.png`
  insertFile(db, { fileId: id, folder, mime: 'image/png', bytes: png, ownerId, cloudPath: `${folder}/seed.png`, now })
  return id
}

/**
 * A message as the tables below write it. `age` is milliseconds before `now`, and the optional ids
 * say which record the message refers to.
 */
type Msg = {
  type: string
  sub_type?: string
  title?: string
  content: string
  age: number
  read: boolean
  order_id?: string
  demand_id?: string
  supply_demand_id?: string
  application_id?: string
}

const DEMO_USER_INBOX: Msg[] = [
  { type: 'system', title: '平台公告', content: '春节期间客服值班安排已发布，节假日值班客服在线为您服务。', age: 2 * MINUTE, read: false },
  { type: 'system', title: '账户安全提醒', content: '您的账号在新设备上登录，如非本人操作请及时修改密码。', age: 3 * HOUR, read: false },
  { type: 'order', sub_type: 'demand_approved', content: '您发布的需求「铝合金外壳CNC加工」已通过审核，商家可以申请接单了。', age: 1 * DAY, read: false, demand_id: 'DM20240001A1' },
  { type: 'order', sub_type: 'order_applied', content: '有商家申请承接您的需求「注塑外壳批量生产」。', age: 40 * MINUTE, read: true, demand_id: 'DM20240002B2' },
  { type: 'order', sub_type: 'order_accepted', content: '商家已确认订单，请保持电话畅通。', age: 5 * HOUR, read: true, order_id: 'ORD202401180001' },
  { type: 'order', sub_type: 'order_assigned', content: '客服已为您的订单指派专属对接人。', age: 2 * DAY, read: true, order_id: 'ORD202401180002' },
  { type: 'order', sub_type: 'order_shipped', content: '您的订单已发货，请注意查收。', age: 3 * DAY, read: true, order_id: 'ORD202401180003' },
  { type: 'order', sub_type: 'order_received', content: '订单已确认收货，感谢您的信任。', age: 4 * DAY, read: true, order_id: 'ORD202401180004' },
  { type: 'order', sub_type: 'order_reviewed', content: '您已完成订单评价。', age: 5 * DAY, read: true, order_id: 'ORD202401180005' },
  { type: 'order', sub_type: 'demand_rejected', content: '您的需求描述不完整，请补充后重新提交。', age: 6 * DAY, read: true, demand_id: 'DM20240003C3' },
  { type: 'order', sub_type: 'reservation_created', content: '您有一条新的服务预约。', age: 8 * DAY, read: true, order_id: 'RSV202401010001' },
  { type: 'order', content: '订单状态已更新。', age: 9 * DAY, read: true, order_id: 'ORD202401180006' },
  { type: 'application', content: '您的服务商入驻申请已提交。', age: 10 * DAY, read: true, application_id: 'AP0001' },
  { type: 'text', title: '客服回复', content: '您好，您咨询的问题已为您处理。', age: 12 * DAY, read: true },
  { type: 'image', content: '平台发布了新的活动海报。', age: 14 * DAY, read: true },
  { type: 'trade_group_request', content: '商家请求为订单创建交易群。', age: 16 * DAY, read: true },
  { type: 'reservation', content: '您预约的企业服务已被服务商确认。', age: 18 * DAY, read: true, supply_demand_id: 'SD202401010009' },
  { type: 'announcement', content: '平台服务协议已更新。', age: 25 * DAY, read: true },
]

/**
 * Shared by the inboxes below. At 30 days it is older than the other messages, so it comes last
 * when sorted newest first.
 */
const WELCOME: Msg = { type: 'system', title: '欢迎加入匠联通', content: '感谢您注册匠联通，发布需求、入驻商铺，尽在掌握。', age: 30 * DAY, read: true }

/**
 * Keyed by phone number, because user ids are not known until the accounts are looked up.
 */
const OTHER_INBOXES: Record<string, Msg[]> = {
  '13800000002': [
    { type: 'order', sub_type: 'order_applied', content: '您已成功申请承接需求「注塑外壳批量生产」。', age: 50 * MINUTE, read: false, demand_id: 'DM20240002B2' },
    { type: 'system', title: '认证通过', content: '恭喜，您的商家认证已通过审核。', age: 20 * DAY, read: true },
    WELCOME,
  ],
  '13800000003': [{ type: 'system', title: '入驻提醒', content: '完善服务信息，让更多企业找到您。', age: 2 * DAY, read: false }, WELCOME],
  '13800000004': [{ type: 'system', title: '待办提醒', content: '有新的需求等待审核。', age: 30 * MINUTE, read: false }, WELCOME],
  '13800000005': [WELCOME],
  '13800000006': [WELCOME],
}

/**
 * A null `cover` is stored as an empty string. `expiredAgo` is how long ago the guide ran out, and
 * leaving it off means no expiry time.
 */
const GUIDES: { title: string; summary: string; content: string; cover: [string, string] | null; age: number; expiredAgo?: number }[] = [
  {
    title: '新手入门：三分钟了解匠联通',
    summary: '需求方发单、商家接单、平台撮合，一图看懂平台的基本流程。',
    content: '匠联通是连接加工需求方与加工服务方的交易平台。',
    cover: ['#0F3460', '#1A73E8'],
    age: 2 * DAY,
  },
  {
    title: '商家如何完成实名认证',
    summary: '',
    content:
      '商家认证需要填写商家名称、商家类型、联系人与联系电话，并上传营业执照等资质证明图片。提交后平台会在一至三个工作日内完成审核，审核通过后即可享受认证商家的各项权益，包括优先展示、认证标识等。',
    cover: null,
    age: 6 * DAY,
  },
  {
    title: '春节期间平台服务安排（已过期）',
    summary: '春节期间客服值班与订单处理安排。',
    content: '春节期间平台正常运行，客服值班时间有所调整。',
    cover: ['#7E5109', '#F39C12'],
    age: 40 * DAY,
    expiredAgo: 20 * DAY,
  },
]

const seed: Seed = ({ db, now }) => {
  const demoUser = findUserByPhone(db, '13800000001')
  if (!demoUser) return false
  db.transaction(() => {
    // Turns a relative `age` into a creation time and a missing title into an empty string; the
    // remaining optional fields are passed on as they are.
    const put = (userId: number, m: Msg) =>
      addInboxMessage(db, {
        userId,
        type: m.type,
        sub_type: m.sub_type,
        title: m.title ?? '',
        content: m.content,
        order_id: m.order_id,
        demand_id: m.demand_id,
        supply_demand_id: m.supply_demand_id,
        application_id: m.application_id,
        is_read: m.read,
        create_time: now - m.age,
      })
    for (const m of [...DEMO_USER_INBOX, WELCOME]) put(demoUser.id, m)
    for (const [phone, list] of Object.entries(OTHER_INBOXES)) {
      const u = findUserByPhone(db, phone)
      // An account that does not exist is passed over, so the other inboxes are still filled.
      if (u) for (const m of list) put(u.id, m)
    }

    const merchant = findUserByPhone(db, '13800000002')
    if (merchant) {
      // The pictures carry the application's own creation time, 21 days ago. The review falls a
      // day later, which matches the 20-day-old message telling this merchant that the
      // certification passed.
      const proofs = [
        storeSeedPicture(db, 'certification', merchant.id, proofPng([15, 52, 96]), now - 21 * DAY),
        storeSeedPicture(db, 'certification', merchant.id, proofPng([233, 69, 96]), now - 21 * DAY),
      ]
      db.prepare(
        `INSERT INTO cert_applications (user_id, business_name, business_type, license_no, contact_name, contact_phone,
                                        address, description, proof_images, status, review_time, create_time, update_time)
         VALUES (?, ?, 'factory', ?, ?, ?, ?, ?, ?, 'approved', ?, ?, ?)`,
      ).run(
        merchant.id,
        '精工五金加工厂',
        '91440300MA5DEMO01X',
        '王经理',
        '13800000002',
        '广东省东莞市长安镇工业园',
        '专注五金件CNC加工与表面处理十余年。',
        JSON.stringify(proofs),
        now - 20 * DAY,
        now - 21 * DAY,
        now - 20 * DAY,
      )
    }

    const addGuide = db.prepare(
      `INSERT INTO business_dynamics (title, summary, content, cover_image, category, category_name, publisher_id, publisher_role,
                                      publisher_name, is_home, is_news, status, expire_time, create_time)
       VALUES (?, ?, ?, ?, 'user_guide', '使用指南', ?, 'admin', ?, 0, 1, 1, ?, ?)`,
    )
    // Guides need a publisher, so the admin's id and name are copied into each row.
    const admin = seedAdmin(db)
    for (const g of GUIDES) {
      // The cover shows the first ten characters of the title. The expired guide was created 40
      // days ago and ran out 20 days ago, yet keeps status 1, so only `expire_time` sets it apart
      // from the current ones.
      addGuide.run(
        g.title,
        g.summary,
        g.content,
        g.cover ? svgCover('使用指南', g.title.slice(0, 10), g.cover[0], g.cover[1]) : '',
        admin.id,
        admin.name,
        g.expiredAgo ? now - g.expiredAgo : null,
        now - g.age,
      )
    }
  })()
}

export default seed
