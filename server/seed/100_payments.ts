/**
 * Price tables of the checkout (VIP year, shop fee, certification fee and the
 * placements' daily prices), a service year for the seeded open shops, and
 * the demo user's invoice requests: one pending, one issued (with a PDF kept
 * as a private file) and one rejected.
 */
import type { Db } from '../db'
import { insertFile } from '../files'
import { addFileReaders } from '../private-files'
import { findUserByPhone } from '../users'
import { PRICE_DEFAULTS } from '../payments/pay-orders'
import { TOP_PRICE_DEFAULTS } from '../routes/shop-purchases'
import { addCalendarYear } from '../business-day'

const DAY = 86400000

/** A one-page PDF with a line of text. */
export function tinyPdf(line: string): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes in it, so they are dropped from the
  // text instead of being escaped. Pass Latin-1 text only: the stream length below counts
  // characters, which equal bytes only there.
  const stream = `BT /F1 18 Tf 72 720 Td (${line.replace(/[()\\]/g, '')}) Tj ET`
  // The order is fixed: an object's number is its index plus one, and references such as 3 0 R and
  // 5 0 R point at those numbers. Moving or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // The offset has to be taken before the object is appended. The header is 9 characters long,
    // so the first object is recorded at 9.
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = out.length
  // Five objects give a table of 6 entries, since entry 0 is the head of the free list. Each entry
  // must be exactly 20 bytes, which is why there is a space before the line break.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // Latin-1 writes one byte per character, which makes the string lengths used above valid as byte
  // offsets. Another encoding could shift them.
  return Buffer.from(out, 'latin1')
}

/**
 * Works in stages that can be repeated: prices are inserted with OR IGNORE, shops are touched only
 * where a value is still unset, and the invoices are added only for a user without any. It opens
 * no transaction itself; the default export wraps it.
 */
export function seedPayments(db: Db, now: number): void {
  const setPrice = db.prepare('INSERT OR IGNORE INTO price_settings (name, amount, update_time) VALUES (?, ?, ?)')
  for (const [name, fen] of Object.entries(PRICE_DEFAULTS)) setPrice.run(name, fen, now)
  // The fixed id 1 makes this a single settings row. When it is already there the insert is
  // ignored and the stored prices stay.
  db.prepare(
    `INSERT OR IGNORE INTO top_price_config (id, shop_list_price, business_list_price, home_recommend_price, both_discount, update_time)
     VALUES (1, ?, ?, ?, ?, ?)`,
  ).run(
    TOP_PRICE_DEFAULTS.shop_list_price,
    TOP_PRICE_DEFAULTS.business_list_price,
    TOP_PRICE_DEFAULTS.home_recommend_price,
    TOP_PRICE_DEFAULTS.both_discount,
    now,
  )

  // open shops seeded before this run a year of service from their creation
  const open = db.prepare('SELECT id, create_time FROM shops WHERE status = 1 AND service_end_time IS NULL').all() as { id: number; create_time: number }[]
  // The query above takes only shops without an end time, so a period that is already set is not
  // overwritten by a later run.
  const setEnd = db.prepare("UPDATE shops SET service_end_time = ?, pay_status = 'free' WHERE id = ?")
  // The year counts from the shop's creation, not from now, so an older shop has less of it left.
  for (const s of open) setEnd.run(addCalendarYear(s.create_time), s.id)
  db.prepare("UPDATE shops SET cert_status = 'approved' WHERE is_certified = 1 AND cert_status = ''").run()
  // Starts the list with the shop's own industry, as text inside a JSON array: industry 3 becomes
  // ["3"]. Shops that already have a list, or have no industry, are left alone.
  db.prepare("UPDATE shops SET business_circle_ids = json_array(CAST(industry_id AS TEXT)) WHERE industry_id IS NOT NULL AND business_circle_ids = '[]'").run()

  const user = findUserByPhone(db, '13800000001')
  // Leaving here keeps the prices and shop updates made above; only the invoices depend on the
  // demo user.
  if (!user) return
  const has = db.prepare('SELECT COUNT(*) AS n FROM invoice_requests WHERE user_id = ?').get(user.id) as { n: number }
  // Any request of this user, seeded or not, stops the step before the PDF is stored, so no second
  // file is added.
  if (has.n > 0) return
  const pdf = tinyPdf('Invoice 2025-0001')
  const fileId = `/api/files/invoice/${now - 3 * DAY}_seedinvoice0001.pdf`
  // The file has no owner, so the requester's access rests on the reader entry added next. Its
  // time is three days ago, two days after the request it answers was made.
  insertFile(db, { fileId, folder: 'invoice', mime: 'application/pdf', bytes: pdf, ownerId: null, cloudPath: 'invoice/seed.pdf', now: now - 3 * DAY }, true)
  // the issued invoice is its requester's to read
  addFileReaders(db, fileId, [user.id])
  // Receiver and phone are the same for the three requests. Amounts are bound as decimal text.
  const add = db.prepare(
    `INSERT INTO invoice_requests (user_id, invoice_type, company_name, tax_number, amount, receiver, phone, address, order_id, status,
       invoice_file, reject_reason, create_time, update_time)
     VALUES (@user, @type, @title, @tax, @amount, '张三', '13800000001', @remark, @order, @status, @file, @reason, @time, @time)`,
  )
  // Status 0 goes with neither file nor reason, status 1 with the file and status 2 with a reason;
  // keep these together when changing a row.
  add.run({ user: user.id, type: 'vip', title: '示例科技有限公司', tax: '91330100MA2B000001', amount: '398.00', remark: '', order: '', status: 0, file: '', reason: '', time: now - 2 * 3600000 })
  add.run({ user: user.id, type: 'shop', title: '示例科技有限公司', tax: '91330100MA2B000001', amount: '200.00', remark: '年费', order: 'SO20250001', status: 1, file: fileId, reason: '', time: now - 5 * DAY })
  add.run({ user: user.id, type: 'advertising', title: '个人', tax: '', amount: '50.00', remark: '', order: '', status: 2, file: '', reason: '抬头与付款人不一致', time: now - 9 * DAY })
}

export default function seed({ db, now }: { db: Db; now: number }): void {
  // An early return inside seedPayments is a normal end and commits what was written; only an
  // exception rolls everything back.
  db.transaction(() => seedPayments(db, now))()
}
