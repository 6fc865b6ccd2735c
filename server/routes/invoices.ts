/**
 * Invoice requests: a user asks for an invoice on what they paid the
 * platform and lists their own requests. An issued invoice's file is private:
 * the list hands its owner a short-lived link.
 */
import type { Db } from '../db'
import { CODES, refuse } from '../envelope'
import { fenOf } from '../body'
import type { RouteRegistry } from '../registry'
import { readerLink } from '../private-files'
import { isPhone, type UserRow } from '../users'

/**
 * Values are unknown on purpose: request bodies and table rows have to be narrowed before use.
 */
type Row = Record<string, unknown>

export const INVOICE_TYPES = ['service', 'vip', 'shop', 'advertising'] as const
/**
 * Digits with at most two decimals, no sign and no separators: "398" and "398.5" match, "398.",
 * ".5" and "398.005" do not. Zero matches too, so readInvoiceForm excludes it separately.
 */
export const MONEY_TEXT = /^\d+(\.\d{1,2})?$/
export const DUPLICATE_INVOICE_TEXT = '该发票申请已提交，请勿重复提交'

/**
 * Derived from the reader's return value, so a field added there is known to the duplicate check
 * without a second declaration.
 */
type InvoiceForm = ReturnType<typeof readInvoiceForm>

/**
 * Whether the user has a pending request for the same invoice: type, title,
 * tax number, order number and amount (by value, so "398" and "398.00" are
 * one amount). Contact and remark do not make another invoice.
 */
export function hasPendingDuplicate(db: Db, userId: number, f: InvoiceForm): boolean {
  // The amount is left out of the WHERE clause and compared below through fenOf, because equal
  // amounts can be stored under different spellings.
  const rows = db
    .prepare(
      `SELECT amount FROM invoice_requests
        WHERE user_id = ? AND status = 0 AND invoice_type = ? AND company_name = ? AND tax_number = ? AND order_id = ?`,
    )
    .all(userId, f.invoice_type, f.company_name, f.tax_number, f.order_id) as { amount: unknown }[]
  const fen = fenOf(f.amount)
  return rows.some((r) => fenOf(r.amount) === fen)
}

/**
 * Reads one text field: strings are taken as they are, finite numbers become their decimal text,
 * and everything else becomes ''. Returns the trimmed text, or '' for an optional field that is
 * absent.
 */
function text(body: Row, name: string, max: number, message: string, required: boolean): string {
  const v = body[name]
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  // A value of the wrong kind, such as true, an object or NaN, has become '' by now. It is refused
  // here, as otherwise an optional field would silently be saved blank.
  if (v !== undefined && v !== null && v !== '' && t === '') refuse(message)
  if (required && !t.trim()) refuse(message)
  // Measured before trimming, so outer blanks count: a receiver of 30 characters plus one trailing
  // blank is 31 and is refused.
  if (t.length > max) refuse(message)
  return t.trim()
}

/** The request as the form checks it. */
export function readInvoiceForm(body: Row) {
  const invoice_type = typeof body.invoice_type === 'string' ? body.invoice_type : ''
  // The cast widens the tuple so that includes accepts an arbitrary string. A missing or
  // non-string type is '' here and fails the same test.
  if (!(INVOICE_TYPES as readonly string[]).includes(invoice_type)) refuse('请选择发票类型')
  // The order of the checks decides which message a user with several mistakes sees first. Each
  // check relies on refuse throwing, since nothing else stops the path.
  const receiver = text(body, 'receiver', 30, '请输入姓名', true)
  const phone = typeof body.phone === 'string' ? body.phone : ''
  if (!isPhone(phone)) refuse('请输入正确的手机号')
  const company_name = text(body, 'company_name', 100, '请输入开票抬头', true)
  const amount = typeof body.amount === 'string' ? body.amount.trim() : typeof body.amount === 'number' ? String(body.amount) : ''
  // Three separate limits: the shape, then zero in any spelling ("0", "00.00"), then 12
  // characters, which "999999999.99" just fills. Numbers pass through String first, so 1e21
  // arrives as "1e+21" and fails the shape.
  if (!MONEY_TEXT.test(amount) || /^0+(\.0+)?$/.test(amount) || amount.length > 12) refuse('请输入正确的金额')
  return {
    invoice_type,
    receiver,
    phone,
    company_name,
    amount,
    tax_number: text(body, 'tax_number', 30, '税号格式错误', false),
    address: text(body, 'address', 200, '备注过长', false),
    order_id: text(body, 'orderId', 64, '订单编号过长', false),
  }
}

/** An invoice request as lists show it; `link` opens the issued file for the reader. */
export function invoiceRecord(row: Row, link: (ref: unknown) => string): Row {
  // A missing file becomes ''. The link is made for a non-empty file on a row with status 1; other
  // rows get an empty invoice_url and link is not called.
  const file = typeof row.invoice_file === 'string' ? row.invoice_file : ''
  return {
    id: String(row.id),
    invoice_type: row.invoice_type,
    company_name: row.company_name,
    tax_number: row.tax_number,
    amount: row.amount,
    receiver: row.receiver,
    phone: row.phone,
    address: row.address,
    order_id: row.order_id,
    status: row.status,
    create_time: row.create_time,
    invoice_url: file && row.status === 1 ? link(file) : '',
    reject_reason: row.reject_reason ?? '',
  }
}

export function listInvoices(db: Db, user: UserRow, status: unknown, now: number): Row[] {
  const userId = user.id
  // null stands for no filter. Number also takes the text form, so '1' selects status 1.
  const s = status === '' || status === undefined || status === null ? null : Number(status)
  // An unknown status, including text that turns into NaN, gives an empty list and not an error.
  if (s !== null && ![0, 1, 2].includes(s)) return []
  // id settles the order of requests with the same create_time. Both queries stop at the newest
  // 200 rows.
  const rows = (
    s === null
      ? db.prepare('SELECT * FROM invoice_requests WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 200').all(userId)
      : db.prepare('SELECT * FROM invoice_requests WHERE user_id = ? AND status = ? ORDER BY create_time DESC, id DESC LIMIT 200').all(userId, s)
  ) as Row[]
  // One now serves every link in the list, and each link is requested for the user who is reading.
  return rows.map((r) => invoiceRecord(r, (ref) => readerLink(db, user, ref, now)))
}

export default function register(r: RouteRegistry): void {
  r.action('invoice', 'create', (ctx) => {
    const user = ctx.requireUser()
    const f = readInvoiceForm(ctx.body)
    const now = ctx.now()
    // Check and insert share one transaction, so no identical request can slip in between them.
    // transaction returns a function, which the trailing () runs at once.
    const id = ctx.db.transaction(() => {
      // The refusal throws out of the transaction before the INSERT is reached, so no row is
      // added.
      if (hasPendingDuplicate(ctx.db, user.id, f)) refuse(DUPLICATE_INVOICE_TEXT, CODES.CONFLICT)
      // New requests start with status 0, the value the duplicate check searches for. The amount
      // is saved as the user wrote it, not in a normalised form.
      return ctx.db
        .prepare(
          `INSERT INTO invoice_requests (user_id, invoice_type, company_name, tax_number, amount, receiver, phone, address, order_id,
             status, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(user.id, f.invoice_type, f.company_name, f.tax_number, f.amount, f.receiver, f.phone, f.address, f.order_id, now, now)
        .lastInsertRowid
    })()
    return ctx.ok({ id: String(id) }, '提交成功')
  })

  r.action('invoice', 'list', (ctx) => {
    const user = ctx.requireUser()
    return ctx.ok(listInvoices(ctx.db, user, ctx.body.status, ctx.now()))
  })
}
