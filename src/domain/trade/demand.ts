/**
 * The demand record: its fields, the type, guarantee and payment-mode codes
 * with the publishing form's labels, the list's tag labels, and readers that
 * take the record's looser shapes (types from `category`, industry name as a
 * list, quantity from `price`).
 */
export interface Demand {
  id?: string | number
  title?: string
  order_title?: string
  demand_types?: unknown
  category?: string
  description?: string
  contact_name?: string
  contact_phone?: string
  wechat?: string
  business_id?: string | number | null
  business_name?: string | string[]
  order_city?: string
  accept_city?: string
  budget?: string | number | null
  price?: string | number
  delivery_date?: string
  guarantees?: unknown
  images?: unknown
  payment_mode?: number | string
  requirements?: string
  deadline?: null | string
  is_public?: boolean
  status?: number | string
  order_source?: string
  shop_id?: string | number | null
  publisher_id?: string | number
  publisher_name?: string
  publisher_avatar?: string
  apply_count?: number
  create_time?: number | string
  [k: string]: unknown
}

export const DEMAND_TYPES = ['processing', 'product', 'material', 'logistics'] as const
export type DemandType = (typeof DEMAND_TYPES)[number]

/** Labels of the publishing forms' type toggles. */
export const DEMAND_TYPE_LABELS: Readonly<Record<DemandType, string>> = {
  processing: '加工产品',
  product: '找成品',
  material: '找原料',
  logistics: '找物流',
}

/** Tags of the demand list's cards. */
export const DEMAND_TYPE_TAGS: Readonly<Record<DemandType, string>> = {
  processing: '加工订单',
  product: '找成品订单',
  material: '找原料订单',
  logistics: '找物流订单',
}

export const GUARANTEES = ['fund', 'quality', 'delivery'] as const
export type Guarantee = (typeof GUARANTEES)[number]

export const GUARANTEE_LABELS: Readonly<Record<Guarantee, string>> = {
  fund: '资金担保',
  quality: '质量担保',
  delivery: '工期担保',
}

/** The guarantee box's caption; the box shows only with the brokered mode. */
export const GUARANTEE_BOX_TEXT = '担保服务可不选 第三方付费业务'

export const PAYMENT_MODE = { DIRECT: 3, BROKERED: 1 } as const
export type DemandPaymentMode = (typeof PAYMENT_MODE)[keyof typeof PAYMENT_MODE]

/** The modes the demand forms offer, in display order; the default first. */
export const PAYMENT_MODES: readonly { value: DemandPaymentMode; name: string; desc: string }[] = [
  { value: 3, name: '免费直接和厂家对接', desc: '直接与厂家沟通协商，无平台服务费' },
  { value: 1, name: '平台对接收1.5%费服务', desc: '客服提供合同撰写 全程辅助交易达成' },
]

export const DEMAND_LIMITS = { title: 50, description: 1000, pictures: 20 } as const

export function isDemandType(v: unknown): v is DemandType {
  return typeof v === 'string' && (DEMAND_TYPES as readonly string[]).includes(v)
}

export function isGuarantee(v: unknown): v is Guarantee {
  return typeof v === 'string' && (GUARANTEES as readonly string[]).includes(v)
}

/** The form's payment mode of a record: 1 when it holds 1 (number or text), else the default 3. */
export function demandPaymentMode(v: unknown): DemandPaymentMode {
  return v === 1 || v === '1' ? 1 : 3
}

function parseList(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      const p = JSON.parse(v)
      return Array.isArray(p) ? p : null
    } catch {
      return null
    }
  }
  return null
}

/** The record's types as stored (codes kept as they come): `demand_types` when a list, else `[category]`, else none. */
export function demandTypesOf(d: Pick<Demand, 'demand_types' | 'category'> | null | undefined): string[] {
  const list = parseList(d?.demand_types)
  if (list) return list.filter((x): x is string => typeof x === 'string' && x !== '')
  return typeof d?.category === 'string' && d.category !== '' ? [d.category] : []
}

/** The card tags: known codes of a non-empty `demand_types`, else the tag of `category`, else none. */
export function demandTypeTags(d: Pick<Demand, 'demand_types' | 'category'> | null | undefined): string[] {
  const list = parseList(d?.demand_types)
  if (list && list.length > 0) return list.filter(isDemandType).map((c) => DEMAND_TYPE_TAGS[c])
  return isDemandType(d?.category) ? [DEMAND_TYPE_TAGS[d.category]] : []
}

/** The industry name: a text as it is, the first of a list, else ''. */
export function demandIndustryName(d: Pick<Demand, 'business_name'> | null | undefined): string {
  const v = d?.business_name as unknown
  if (typeof v === 'string') return v
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : ''
  return ''
}

/** The quantity as the edit form shows it: '' for missing, null, 0 or empty. */
export function budgetField(v: unknown): string {
  if (v === undefined || v === null || v === 0 || v === '') return ''
  return String(v)
}

/** The card's quantity: `budget`, else `price`, else "-". */
export function quantityText(d: Pick<Demand, 'budget' | 'price'> | null | undefined): string {
  for (const v of [d?.budget, d?.price]) {
    if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return String(v)
  }
  return '-'
}

/** The title: `title`, else `order_title`, else ''. */
export function demandTitle(d: Pick<Demand, 'title' | 'order_title'> | null | undefined): string {
  if (typeof d?.title === 'string' && d.title !== '') return d.title
  return typeof d?.order_title === 'string' ? d.order_title : ''
}

/** The record's pictures as a list of texts. */
export function demandImages(d: Pick<Demand, 'images'> | null | undefined): string[] {
  const list = parseList(d?.images)
  return list ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
}
