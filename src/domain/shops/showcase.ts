/**
 * What the shop showcase screens (list, browse, detail, reviews, favourites)
 * share about a shop as they show it: the kind labels of each screen (they
 * differ on purpose), the service-scope pieces, the card picture, the review
 * date and the favourites' event.
 */
import { absoluteLink, recordPicture } from '@/utils/file-link'
import { cloudFileUrl, SHOP_DEFAULT_PICTURE } from '@/utils/picture'
import { parseTime } from '@/utils/time'

/** Global event after a successful add or remove of a favourite (no payload). */
export const FAVORITE_CHANGED = 'favoriteChanged'

export const SHOP_DETAIL_PAGE = '/pages/shop/detail'

export function shopDetailUrl(id: unknown): string {
  return `${SHOP_DETAIL_PAGE}?id=${encodeURIComponent(String(id ?? ''))}`
}

export type ShopKind = 'factory' | 'material' | 'logistics' | 'other'

/** Kind labels of each screen that shows them. */
export const KIND_LABELS = {
  /** Shop list cards and its recommended shops. */
  list: { factory: '工厂', material: '原料商', logistics: '物流', other: '其他' },
  /** Browse wall, its chips and recommended shops. */
  browse: { factory: '工厂', material: '原料商', logistics: '物流商', other: '其他' },
  /** Shop detail tag and the favourites' type tag. */
  detail: { factory: '工厂加工', material: '原料供应', logistics: '物流服务', other: '其他服务' },
} as const satisfies Record<string, Record<ShopKind, string>>

function kindText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** Shop list: known codes by the table, other values unchanged, none ''. */
export function listKindLabel(type: unknown): string {
  const t = kindText(type)
  return (KIND_LABELS.list as Record<string, string>)[t] ?? t
}

/** Browse: known codes by the table; any other value, and none, "其他". */
export function browseKindLabel(type: unknown): string {
  return (KIND_LABELS.browse as Record<string, string>)[kindText(type)] ?? '其他'
}

/** Detail and favourites: known codes by the table, other values unchanged, none "服务商". */
export function detailKindLabel(type: unknown): string {
  const t = kindText(type)
  if (t === '') return '服务商'
  return (KIND_LABELS.detail as Record<string, string>)[t] ?? t
}

/**
 * The pieces of a service-scope text: split at ",", "，" and "、"; pieces
 * blank after trimming are dropped, the others kept as they stand.
 */
export function splitServiceScope(scope: unknown): string[] {
  if (typeof scope !== 'string' || scope === '') return []
  return scope.split(/[,，、]/).filter((p) => p.trim() !== '')
}

/** Name of a shop as cards show it: `business_name`, else `nickname`, else the fallback. */
export function shopName(shop: { business_name?: unknown; nickname?: unknown } | null | undefined, fallback = ''): string {
  const name = shop?.business_name
  if (typeof name === 'string' && name.trim() !== '') return name
  const nick = shop?.nickname
  if (typeof nick === 'string' && nick.trim() !== '') return nick
  return fallback
}

/**
 * Image link of a card: moved off the old file server, cloud ids on the cloud
 * file host, web links unchanged, a path on the backend origin; '' for none.
 */
export function formatImageUrl(ref: unknown): string {
  return typeof ref === 'string' && ref.trim() !== '' ? absoluteLink(ref) : ''
}

/** Card picture: `cover_image`, else the first of `images`, else the fallback (the shop's default picture). */
export function cardPicture(shop: { cover_image?: unknown; images?: unknown } | null | undefined, fallback = SHOP_DEFAULT_PICTURE): string {
  if (!shop) return fallback
  const first = Array.isArray(shop.images) ? shop.images[0] : undefined
  return formatImageUrl(shop.cover_image) || formatImageUrl(first) || fallback
}

/** Service-item pictures: a cloud id on the cloud file host, any other link unchanged. */
export function serviceItemImageUrl(ref: unknown): string {
  if (typeof ref !== 'string' || ref === '') return ''
  if (ref.startsWith('cloud://')) return cloudFileUrl(ref)
  return ref
}

/** A top-placed shop as the "推荐商铺" rows show it. */
export interface RecommendItem {
  /** The placement's own key (a lazy picture key on the browse wall). */
  key: string
  shopId: string
  image: string
  name: string
  color: string
  kind: string
}

/** Numbers below this count as seconds in review dates. */
const SECONDS_BELOW = 1e10

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Review date "YYYY.MM.DD" in local time: empty for no value; a number below
 * 10^10 is seconds, a larger one ms; a text is read as a date.
 */
export function reviewDate(value: unknown): string {
  if (value == null || value === '') return ''
  let t: number | null
  const numeric = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  if (Number.isFinite(numeric)) t = numeric < SECONDS_BELOW ? numeric * 1000 : numeric
  else t = parseTime(value, 'ms')
  if (t === null || !Number.isFinite(new Date(t).getTime())) return ''
  const d = new Date(t)
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`
}

/** Five stars, the first `rating` lit (rating clamped to 0–5). */
export function reviewStars(rating: unknown): boolean[] {
  const n = typeof rating === 'number' ? rating : typeof rating === 'string' ? Number(rating) : 0
  const lit = Number.isFinite(n) ? Math.max(0, Math.min(5, Math.round(n))) : 0
  return [0, 1, 2, 3, 4].map((i) => i < lit)
}

/** A review as the detail's card and the reviews screen show it. */
export interface ShopReviewView {
  avatar: string
  name: string
  stars: boolean[]
  date: string
  content: string
  shopName: string
}

export function reviewView(r: Record<string, unknown> | null | undefined, defaultAvatar = ''): ShopReviewView {
  const row = r ?? {}
  const name = typeof row.publisher_name === 'string' && row.publisher_name !== '' ? row.publisher_name : '匿名用户'
  return {
    avatar: recordPicture(row.publisher_avatar) || defaultAvatar,
    name,
    stars: reviewStars(row.rating),
    date: reviewDate(row.create_time),
    content: typeof row.content === 'string' ? row.content : '',
    shopName: typeof row.shop_name === 'string' ? row.shop_name : '',
  }
}

/** The id of a favourite entry: `target_id`, else `shop_id`; '' for none. */
export function favoriteShopId(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return ''
  const e = entry as { target_id?: unknown; shop_id?: unknown }
  for (const v of [e.target_id, e.shop_id]) {
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    if (typeof v === 'string' && v.trim() !== '') return v
  }
  return ''
}

/** Favourite entries of a list answer's `data`: the list itself, or its `list`. */
export function favoriteEntries(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)) return (data as { list: unknown[] }).list
  return []
}
