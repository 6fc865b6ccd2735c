/**
 * Contracts: staff attach a file to a contract order (which completes it);
 * the two parties and customer service or administrators read it. The file
 * is private: it is answered as a short-lived link, and the parties are made
 * its readers.
 */
import { randomInt } from 'node:crypto'
import type { RouteContext, RouteRegistry } from '../registry'
import { CODES } from '../envelope'
import { fenOf, idOf, paging, yuanOf } from '../body'
import { addFileReaders, isOwnUpload, readerLink } from '../private-files'
import { findUserById, type UserRow } from '../users'
import { businessDate } from '../business-day'

type Row = Record<string, unknown>

/**
 * Besides giving the display text, its keys are the status values getList accepts as a filter.
 */
export const CONTRACT_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待签署',
  1: '甲方已签',
  2: '乙方已签',
  3: '已完成',
  4: '已取消',
}

/**
 * Serves two checks: who reads every contract, and who may upload one.
 */
const READERS = ['cs', 'admin'] as const

function readsAll(user: UserRow): boolean {
  return (READERS as readonly string[]).includes(user.role)
}

/**
 * A party column left null, as upload writes it when no user was found, matches nobody.
 */
function isParty(row: Row, user: UserRow): boolean {
  return row.party_a_user_id === user.id || row.party_b_user_id === user.id
}

/**
 * Works on a copy, so the row passed in keeps its amount_fen. It takes both the short list rows
 * and the full detail row, and a status outside the table is shown as 未知 instead of failing.
 */
function contractRecord(row: Row): Row {
  const out: Row = { ...row }
  delete out.amount_fen
  out.amount = yuanOf(row.amount_fen)
  out.status_text = CONTRACT_STATUS_TEXT[Number(row.status)] ?? '未知'
  out.party_a = row.party_a_name
  out.party_b = row.party_b_name
  return out
}

/**
 * Leaves out the file and the parties' phones, which the list does not need; getContractDetail
 * reads the whole row.
 */
const LIST_COLUMNS =
  'id, contract_no, order_id, order_no, title, status, amount_fen, party_a_user_id, party_a_name, party_b_user_id, party_b_name, created_by_name, create_time'

function getList(ctx: RouteContext) {
  const user = ctx.requireUser()
  const { page, pageSize, offset } = paging(ctx.body, 10, 50)
  // Conditions and values are pushed together, so the order of the ? marks matches args.
  const where: string[] = []
  const args: unknown[] = []
  // the body's role and userId never widen what a caller sees
  if (!readsAll(user)) {
    where.push('(party_a_user_id = ? OR party_b_user_id = ?)')
    args.push(user.id, user.id)
  }
  const status = Number(ctx.body.status)
  // Missing, null, '' and -1 all mean no filter. The raw value has to be tested because Number('')
  // and Number(null) are both 0, which would silently filter on 待签署; a real 0 still does.
  if (ctx.body.status !== undefined && ctx.body.status !== null && ctx.body.status !== '' && status !== -1) {
    // Text such as 'abc' turns into NaN, which is no key of the table, so it is refused along with
    // 7 or 2.5.
    if (!(status in CONTRACT_STATUS_TEXT)) return ctx.fail('合同状态不正确')
    where.push('status = ?')
    args.push(status)
  }
  // Shared by the count and the page query, so total always follows the same conditions as the
  // rows.
  const sql = `FROM contracts${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
  const rows = ctx.db.prepare(`SELECT ${LIST_COLUMNS} ${sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`).all(...args, pageSize, offset) as Row[]
  return ctx.ok({ list: rows.map(contractRecord), total, page, pageSize })
}

/** "HT", the business day of the moment (YYYYMMDD) and six random digits. */
export function contractNo(now: number): string {
  // The upper bound is exclusive, so the draw runs from 0 to 999999, and padding keeps the length
  // fixed: 42 becomes 000042.
  return `HT${businessDate(now).replace(/-/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Longer text is cut to max without a refusal, and anything but a string becomes '', which callers
 * treat as not given.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

function upload(ctx: RouteContext) {
  const user = ctx.requireRole(...READERS)
  const db = ctx.db
  const orderNo = text(ctx.body.order_no, 64)
  const orderId = idOf(ctx.body.order_id)
  if (!orderNo && orderId === null) return ctx.fail('请输入订单号')
  // The id wins when both are sent. The order number must then agree with the row found, so a
  // mismatched pair is answered as not found instead of attaching the file to the wrong order.
  const order = (orderId !== null
    ? db.prepare('SELECT * FROM contract_orders WHERE id = ?').get(orderId)
    : db.prepare('SELECT * FROM contract_orders WHERE order_no = ?').get(orderNo)) as Row | undefined
  if (!order || (orderNo && order.order_no !== orderNo)) return ctx.fail('未找到该订单', CODES.NOT_FOUND)
  const status = Number(order.status)
  // 4 is the status this upload itself sets, so an order completed here still accepts a further
  // contract.
  if (status < 1 || status > 4) return ctx.fail('订单当前状态不可上传合同', CODES.CONFLICT)
  const title = text(ctx.body.title, 100)
  if (!title) return ctx.fail('请输入合同标题')
  const amountFen = fenOf(ctx.body.amount)
  if (amountFen === null) return ctx.fail('请输入正确的金额')
  const fileUrl = typeof ctx.body.file_url === 'string' ? ctx.body.file_url : ''
  // Ties the contract to a file this caller uploaded into the contracts folder; a missing file_url
  // arrives as '' and goes through the same check.
  if (!isOwnUpload(db, user, fileUrl, ['contracts'])) return ctx.fail('请先上传合同文件', CODES.FORBIDDEN)
  const fileName = text(ctx.body.file_name, 100) || '合同文件'

  // the parties come from the order and the users, never from the body
  const publisher = findUserById(db, Number(order.publisher_id ?? 0))
  // An order without this party looks up id 0. If no user is found, the contract stores a null id
  // and an empty phone, and the name comes from the order's business_name if it has one.
  const merchant = findUserById(db, Number(order.business_id ?? 0))
  const now = ctx.now()
  // Declared outside so the answer can use the id assigned within the transaction.
  let id = 0
  // The contract, its file readers, the order and the demand change together: if one step throws,
  // the database writes are rolled back and no order is left completed without its contract. The
  // trailing () runs it at once.
  db.transaction(() => {
    id = Number(
      db
        .prepare(
          `INSERT INTO contracts (contract_no, order_id, order_no, title, status, amount_fen, party_a_user_id, party_a_name, party_a_phone,
             party_b_user_id, party_b_name, party_b_phone, file_url, file_name, created_by, created_by_name, create_time, update_time)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          contractNo(now),
          order.id,
          order.order_no,
          title,
          amountFen,
          publisher?.id ?? null,
          publisher ? publisher.real_name || publisher.nickname : '',
          publisher?.phone ?? '',
          merchant?.id ?? null,
          String(order.business_name || merchant?.nickname || ''),
          merchant?.phone ?? '',
          fileUrl,
          fileName,
          user.id,
          user.real_name || user.nickname,
          now,
          now,
        ).lastInsertRowid,
    )
    addFileReaders(db, fileUrl, [publisher?.id, merchant?.id])
    db.prepare('UPDATE contract_orders SET status = 4, contract_status = 1, update_time = ? WHERE id = ?').run(now, order.id)
    // Orders that did not come from a demand have no demand_id and skip this step.
    if (order.demand_id) db.prepare('UPDATE demands SET status = 2, update_time = ? WHERE id = ?').run(now, order.demand_id)
  })()
  return ctx.ok({ id }, '上传成功，订单已完成')
}

function getContractDetail(ctx: RouteContext) {
  const user = ctx.requireUser()
  const id = idOf(ctx.body.contractId ?? ctx.body.id)
  if (id === null) return ctx.fail('参数错误')
  const row = ctx.db.prepare('SELECT * FROM contracts WHERE id = ?').get(id) as Row | undefined
  if (!row) return ctx.fail('合同不存在', CODES.NOT_FOUND)
  // Checked after the lookup because being a party depends on the row. Customer service and
  // administrators pass without being one.
  if (!readsAll(user) && !isParty(row, user)) return ctx.fail('无权查看该合同', CODES.FORBIDDEN)
  const rec = contractRecord(row)
  // Replaces the stored file path, which contractRecord copied from the row, with the link made
  // for this reader at this moment.
  rec.file_url = readerLink(ctx.db, user, row.file_url, ctx.now())
  return ctx.ok(rec)
}

export default function register(r: RouteRegistry): void {
  r.action('contractOps', 'getList', getList)
  r.action('contractOps', 'upload', upload)
  r.handle('getContractDetail', getContractDetail)
}
