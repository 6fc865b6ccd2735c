/**
 * One shop's record, and a demand placed directly with one shop. An open shop
 * is shown to everybody, any other only to its owner and staff; its contacts
 * go to the owner, staff and signed-in viewers of a certified shop.
 */
import type { Db } from '../db'
import type { RouteContext, RouteRegistry } from '../registry'
import { refuse } from '../envelope'
import type { UserRow } from '../users'
import { idOf } from '../body'
import { checkDemandFields, checkPictures, isStaff } from './demands'
import { jsonList, jsonObject } from '../json-text'
import { newOrderNo } from '../trade/orders'

type Row = Record<string, unknown>

const OPEN = 1
/**
 * Dropped together for viewers who may not see contacts. `wechat` is not listed because it follows
 * a stricter rule in shopRecord.
 */
const CONTACT_FIELDS = ['contact_name', 'contact_phone', 'business_address'] as const
/**
 * Columns held as JSON text, which shopRecord turns into lists before they go out.
 */
const JSON_LIST_FIELDS = ['images', 'business_circle_ids', 'business_circle_names', 'custom_fields', 'undertake_info'] as const

/**
 * The left joins keep a shop whose owner or industry row is missing; its joined columns are then
 * null. Status is not filtered, so the caller must decide who may see a closed shop.
 */
function shopRow(db: Db, id: number): Row | null {
  return (
    (db
      .prepare(
        `SELECT s.*, u.nickname AS owner_nickname, u.avatar AS owner_avatar, i.business_name AS industry_name
           FROM shops s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN industries i ON i.id = s.industry_id
          WHERE s.id = ?`,
      )
      .get(id) as Row | undefined) ?? null
  )
}

/** The shop as this viewer may see it. */
export function shopRecord(row: Row, viewer: UserRow | null): Row {
  // Takes out the joined columns and the raw values that are renamed, converted or restricted
  // below. Every other column of shops goes out through `rest`, so a new column that must stay
  // private has to be removed here by name.
  const { owner_nickname, owner_avatar, industry_name, service_fee_fen, cert_data, ...rest } = row
  const out: Row = { ...rest }
  for (const k of JSON_LIST_FIELDS) if (k in out) out[k] = jsonList(out[k])
  const images = (out.images as unknown[] | undefined) ?? []
  // Falls back from the shop's own cover to its first picture, then to an empty string: an empty
  // cover_image with images ['a', 'b'] gives 'a'. It needs the parsed list, so it must follow the
  // loop above.
  const cover = typeof row.cover_image === 'string' && row.cover_image ? row.cover_image : typeof images[0] === 'string' ? images[0] : ''
  out.cover_image = cover
  out.avatar = typeof owner_avatar === 'string' && owner_avatar ? owner_avatar : cover
  out.nickname = typeof owner_nickname === 'string' ? owner_nickname : ''
  out.business_circle_name = typeof industry_name === 'string' ? industry_name : ''
  out.is_certified = row.is_certified === 1
  // A row without this column counts as enabled, while 0 or null counts as disabled.
  out.undertake_enabled = row.undertake_enabled === undefined ? true : row.undertake_enabled === 1
  // A shop with an empty circle list but an industry shows that industry as its one circle:
  // industry_id 7 gives [7] and its name. If the industry row is missing, the id still goes out
  // with an empty name list.
  if (Array.isArray(out.business_circle_ids) && out.business_circle_ids.length === 0 && row.industry_id != null) {
    out.business_circle_ids = [row.industry_id]
    out.business_circle_names = industry_name ? [industry_name] : []
  }
  // Fen to yuan, so 12345 becomes 123.45. Without a numeric fee the key is left out.
  if (typeof service_fee_fen === 'number') out.service_fee = service_fee_fen / 100
  const owner = viewer !== null && viewer.id === row.user_id
  if (owner || isStaff(viewer)) out.cert_data = jsonObject(cert_data)
  // the messenger id, like the certification papers, stays with the owner and staff
  else delete out.wechat
  // Being signed in is enough only when the shop is certified; a guest gets no contacts even then.
  // Reads the stored 1 from `row`, as `out` already holds a boolean.
  const contacts = owner || isStaff(viewer) || (viewer !== null && row.is_certified === 1)
  if (!contacts) for (const k of CONTACT_FIELDS) delete out[k]
  return out
}

function getShopDetail(ctx: RouteContext) {
  const id = idOf(ctx.body.shopId ?? ctx.body.id)
  const row = id === null ? null : shopRow(ctx.db, id)
  const viewer = ctx.user
  if (!row) refuse('商铺不存在', 404)
  const owner = viewer !== null && viewer.id === row.user_id
  // Uses the same message and code as a missing shop, so the answer does not reveal that a closed
  // one exists.
  if (row.status !== OPEN && !owner && !isStaff(viewer)) refuse('商铺不存在', 404)
  return ctx.ok(shopRecord(row, viewer))
}

/**
 * A demand placed with one shop: an unlisted demand (order source "shop") and
 * its contract order (status 0, awaiting customer service's approval), made
 * together or not at all.
 */
function createDemandFromShop(ctx: RouteContext) {
  const user = ctx.requireUser()
  const shopId = idOf(ctx.body.shop_id ?? ctx.body.shopId)
  // Status is read rather than filtered on, so a closed shop gets its own refusal (409) instead of
  // the one for an unknown shop (404).
  const shop = shopId === null ? null : (ctx.db.prepare('SELECT id, user_id, business_name, status FROM shops WHERE id = ?').get(shopId) as Row | undefined)
  if (!shop) refuse('商家信息缺失', 404)
  if (shop.status !== OPEN) refuse('该商铺暂不接单', 409)
  // The contract order stores the shop's owner as business_id, so a shop without an owner cannot
  // take one.
  if (shop.user_id === null || shop.user_id === undefined) refuse('该商铺暂不接单', 409)
  if (shop.user_id === user.id) refuse('不能向自己的商铺下单', 409)
  // Field and picture checks come before the transaction, so a refused body has written nothing.
  const f = checkDemandFields(ctx.body, { paymentModeFallback: 3, titleText: '请输入订单标题', contentText: '请输入订单内容' })
  const images = checkPictures(ctx.db, user, ctx.body.images)
  // One time serves both rows and the order number.
  const now = ctx.now()
  const shopName = typeof shop.business_name === 'string' ? shop.business_name : ''
  // If either insert throws, both are rolled back, so no demand is left without its contract
  // order. Source, visibility and status are literals in the SQL, out of reach of the request
  // body. The demand names only the shop and leaves business_id NULL; the owner is recorded on the
  // contract order.
  const made = ctx.db.transaction(() => {
    const demand = ctx.db
      .prepare(
        `INSERT INTO demands (publisher_id, title, description, demand_types, category, contact_name, contact_phone, wechat,
           business_id, order_city, accept_city, budget, delivery_date, images, payment_mode, guarantees, order_source,
           shop_id, requirements, deadline, is_public, status, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, '', ?, ?, ?, ?, ?, 'shop', ?, '', NULL, 0, 4, ?, ?)`,
      )
      .run(
        user.id,
        f.title,
        f.description,
        JSON.stringify(f.demand_types),
        f.category,
        f.contact_name,
        f.contact_phone,
        f.wechat,
        f.order_city,
        f.budget,
        f.delivery_date,
        JSON.stringify(images),
        f.payment_mode,
        JSON.stringify(f.guarantees),
        shop.id,
        now,
        now,
      )
    // Taken from the first insert's result, because the contract order must point at this demand.
    const demandId = Number(demand.lastInsertRowid)
    const order = ctx.db
      .prepare(
        `INSERT INTO contract_orders (order_no, demand_id, demand_title, publisher_id, business_id, business_name, shop_id, shop_name,
           payment_mode, order_source, status, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'shop', 0, ?, ?)`,
      )
      .run(newOrderNo(now), demandId, f.title, user.id, shop.user_id, shopName, shop.id, shopName, f.payment_mode, now, now)
    return { order_id: Number(order.lastInsertRowid), demand_id: demandId }
  })()
  return ctx.ok(made, '订单提交成功')
}

export default function register(r: RouteRegistry): void {
  r.handle('getShopDetail', getShopDetail)
  r.handle('createDemandFromShop', createDemandFromShop)
}
