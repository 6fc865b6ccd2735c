/**
 * What users send in: feedback (signed in or not) and merchant certification
 * applications, whose latest state the user record carries.
 */
import { CODES } from '../envelope'
import type { Db } from '../db'
import type { RouteHandler, RouteRegistry } from '../registry'

export const FEEDBACK_TYPES = ['complaint', 'suggest', 'bug', 'cooperation', 'consult', 'other'] as const
export const BUSINESS_TYPES = ['factory', 'material', 'logistics', 'other'] as const
export const MAX_PICTURES = 9
/**
 * Counted by chars in code points. It bounds both the feedback text and the merchant description,
 * and both refusal texts spell out 500 by hand, so a new limit has to be changed there too.
 */
export const MAX_CONTENT = 500
/**
 * Eleven digits starting 13 to 19: 13912345678 passes, 12345678901 does not. The pattern is
 * anchored and the callers test the untrimmed text, so a number with a space around it is refused,
 * and the phone can be stored without a trim.
 */
const MOBILE = /^1[3-9]\d{9}$/

type Row = Record<string, unknown>

/**
 * Counts code points, where length would count UTF-16 units: one emoji outside the basic plane is
 * 1 here but 2 by length, so limits don't charge it twice.
 */
function chars(s: string): number {
  return Array.from(s).length
}

/** A text field: undefined/null as '', anything else but text refused (null answer). */
function textField(v: unknown): string | null {
  // A missing field and an empty one become the same value, so callers need just one emptiness
  // check for required fields and can store optional ones as they are.
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : null
}

/**
 * Reads a JSON text column back without throwing: a non-string, broken JSON or a non-array gives
 * an empty list, and entries that are not strings are dropped. '["a",1]' becomes ['a'].
 */
function jsonList(v: unknown): string[] {
  if (typeof v !== 'string') return []
  try {
    const list = JSON.parse(v)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Checks a list of stored file ids: at most `max`, each an image the caller
 * uploaded into `folder`. Answers the ids or a refusal text.
 */
export function ownPictures(db: Db, value: unknown, ownerId: number | null, folder: string, max = MAX_PICTURES): string[] | string {
  // Pictures are optional, so no list at all counts as an empty one. A refusal is a plain string,
  // which callers tell from the id array with typeof.
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) return '图片参数错误'
  // Tested before the loop, so an oversized list costs no queries. Repeats count here although
  // they are merged below: ten copies of one id are refused when max is 9.
  if (value.length > max) return `最多上传${max}张图片`
  const ids: string[] = []
  for (const id of value) {
    if (typeof id !== 'string' || id.length > 300) return '图片参数错误'
    // Without a signed-in owner no lookup is made and file stays undefined, so a guest's list
    // passes only when empty. Were the row read anyway, a file with a null owner_id would equal
    // the null ownerId and be accepted.
    const file =
      ownerId === null
        ? undefined
        : (db.prepare('SELECT owner_id, folder, mime FROM files WHERE file_id = ?').get(id) as
            | { owner_id: number | null; folder: string; mime: string }
            | undefined)
    // One answer covers an unknown id, another user's file, the wrong folder and a non-image, so
    // the caller does not learn which of them applied.
    if (!file || file.owner_id !== ownerId || file.folder !== folder || !file.mime.startsWith('image/')) {
      return '图片不存在或无权使用'
    }
    // Keeps the first occurrence, so the order the user chose survives and a picture is not stored
    // twice.
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

// ------------------------------------------------------------ feedback

const submitFeedback: RouteHandler = (ctx) => {
  // May be absent, since guests can send feedback too; hence the optional reads below, which store
  // a null user_id and an empty user_name for them.
  const user = ctx.user
  const b = ctx.body
  if (!(FEEDBACK_TYPES as readonly unknown[]).includes(b.type)) return ctx.fail('请选择问题类型')
  const content = textField(b.content)
  const contactName = textField(b.contact_name)
  const contactPhone = textField(b.contact_phone)
  const wechat = textField(b.wechat)
  const email = textField(b.email)
  // Null here means a value of the wrong type. Missing fields arrive as '' and get their own
  // message from the required checks that follow.
  if (content === null || contactName === null || contactPhone === null || wechat === null || email === null) {
    return ctx.fail('参数错误')
  }
  if (content.trim() === '') return ctx.fail('请输入问题描述')
  if (chars(content) > MAX_CONTENT) return ctx.fail('问题描述最多500字')
  if (contactName.trim() === '') return ctx.fail('请输入联系人')
  if (chars(contactName) > 30) return ctx.fail('联系人过长')
  if (contactPhone.trim() === '') return ctx.fail('请输入联系电话')
  if (!MOBILE.test(contactPhone)) return ctx.fail('请输入正确的手机号')
  if (chars(wechat) > 50 || chars(email) > 100) return ctx.fail('内容过长')
  const images = ownPictures(ctx.db, b.images, user?.id ?? null, 'feedback')
  if (typeof images === 'string') return ctx.fail(images)

  // Read once so that create_time and update_time of a new row are equal.
  const now = ctx.now()
  const info = ctx.db
    .prepare(
      `INSERT INTO feedback (user_id, user_name, type, content, images, contact_name, contact_phone, wechat, email,
                             status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      user?.id ?? null,
      user ? user.nickname || user.phone || '' : '',
      b.type,
      // kept as typed; the back office shows it as the user wrote it
      content,
      JSON.stringify(images),
      contactName.trim(),
      contactPhone,
      wechat.trim(),
      email.trim(),
      now,
      now,
    )
  return ctx.ok({ id: String(info.lastInsertRowid) }, '提交成功')
}

/** Feedback entries as the back office reads them, newest first. */
export function feedbackRecords(db: Db, where = '1 = 1', args: unknown[] = []): Row[] {
  // The where text goes into the statement as it stands, so values belong in args, one for each ?
  // and in the same order. The id breaks ties between entries of the same moment.
  const rows = db.prepare(`SELECT * FROM feedback WHERE ${where} ORDER BY create_time DESC, id DESC`).all(...args) as Row[]
  return rows.map((r) => ({ ...r, id: String(r.id), images: jsonList(r.images) }))
}

// ------------------------------------------------------------ certification

/** The user's latest certification application, or null. */
export function latestCertApplication(db: Db, userId: number): Row | null {
  return (
    (db
      .prepare('SELECT * FROM cert_applications WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 1')
      .get(userId) as Row | undefined) ?? null
  )
}

const applyCertNew: RouteHandler = (ctx) => {
  const user = ctx.requireUser()
  if (user.role === 'business') return ctx.fail('您已是认证商家', CODES.CONFLICT)
  // Only a pending application blocks a new one. After a decision the user may apply again, which
  // adds a row instead of changing the old one; latestCertApplication then picks the newest.
  const pending = ctx.db.prepare("SELECT 1 FROM cert_applications WHERE user_id = ? AND status = 'pending'").get(user.id)
  if (pending) return ctx.fail('认证申请审核中，请耐心等待', CODES.CONFLICT)

  const b = ctx.body
  const f: Record<string, string | null> = {}
  // Gathering the text fields in one record lets a single null check refuse a wrong type in any of
  // them, which is what makes the cast below hold.
  for (const k of ['business_name', 'license_no', 'contact_name', 'contact_phone', 'address', 'description']) f[k] = textField(b[k])
  if (Object.values(f).some((v) => v === null)) return ctx.fail('参数错误')
  const v = f as Record<string, string>
  if (v.business_name.trim() === '') return ctx.fail('请输入商家名称')
  // Read from the body directly, because the membership test already refuses everything except the
  // four listed strings, including values that are not text.
  if (!(BUSINESS_TYPES as readonly unknown[]).includes(b.business_type)) return ctx.fail('请选择商家类型')
  if (v.contact_name.trim() === '') return ctx.fail('请输入联系人')
  if (v.contact_phone.trim() === '') return ctx.fail('请输入联系电话')
  if (!MOBILE.test(v.contact_phone)) return ctx.fail('请输入正确的手机号')
  if (chars(v.business_name) > 50 || chars(v.license_no) > 50 || chars(v.contact_name) > 30 || chars(v.address) > 100) {
    return ctx.fail('内容过长')
  }
  if (chars(v.description) > MAX_CONTENT) return ctx.fail('商家简介最多500字')
  const proofs = ownPictures(ctx.db, b.proof_images, user.id, 'certification')
  if (typeof proofs === 'string') return ctx.fail(proofs)

  const now = ctx.now()
  const info = ctx.db
    .prepare(
      `INSERT INTO cert_applications (user_id, business_name, business_type, license_no, contact_name, contact_phone,
                                      address, description, proof_images, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      user.id,
      v.business_name.trim(),
      b.business_type,
      v.license_no.trim(),
      v.contact_name.trim(),
      v.contact_phone,
      v.address.trim(),
      v.description.trim(),
      JSON.stringify(proofs),
      now,
      now,
    )
  return ctx.ok({ id: String(info.lastInsertRowid) }, '提交成功')
}

export default function register(r: RouteRegistry): void {
  r.handle('submitFeedback', submitFeedback)
  r.handle('applyCertNew', applyCertNew)
  // Adds the newest application to the user record, whatever its status. A user who never applied
  // keeps the record as it was, without these keys; otherwise keys of the same name are
  // overwritten.
  r.extend('userRecord', ({ db, user, record }) => {
    const app = latestCertApplication(db, user.id)
    if (!app) return
    for (const k of ['business_name', 'business_type', 'license_no', 'contact_name', 'contact_phone', 'address', 'description']) {
      record[k] = app[k]
    }
    // Kept out of the loop because the column holds JSON text and has to be parsed into a list.
    record.proof_images = jsonList(app.proof_images)
    record.cert_apply_status = app.status
  })
  // Applications go with the account, while feedback rows stay and only lose their link to the
  // user.
  r.extend('accountDeleted', ({ db, userId }) => {
    db.prepare('DELETE FROM cert_applications WHERE user_id = ?').run(userId)
    db.prepare('UPDATE feedback SET user_id = NULL WHERE user_id = ?').run(userId)
  })
}
