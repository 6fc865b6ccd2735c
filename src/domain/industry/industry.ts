/**
 * Industry circles (行业): the record, the built-in table the app knows by
 * id, the user's memberships as the stored user record holds them, and the
 * labels and count texts the industry screens share.
 */
import type { UserRecord } from '@/types/user'

/** An industry circle as the backend sends it; any field may be missing. */
export interface Industry {
  id?: string | number
  business_name?: string
  business_type?: string
  description?: string
  cover_image?: string
  is_certified?: boolean
  is_joined?: boolean
  member_count?: number | string | null
  demand_count?: number
  can_access?: boolean
  shop_type_counts?: Partial<Record<ShopKind, number>>
  goodnews?: IndustryPost[]
  [k: string]: unknown
}

/** One item of an industry's activity feed. */
export interface IndustryPost {
  id?: string | number
  image?: string
  title?: string
  description?: string
  content?: string
  shop_name?: string
  shop_id?: string | number
  create_time?: number | string
}

export type ShopKind = 'factory' | 'material' | 'logistics' | 'other'

/** Fifteen industries the app knows by id: their names and descriptions win over the backend's. */
export const BUILT_IN_INDUSTRIES: Readonly<Record<string, { name: string; description: string }>> = {
  '1': { name: '日化代工加工', description: '洗护用品、香氛、清洁日化、美妆辅助产品分装、灌装、贴标组装代加工。合规车间操作，可承接成品分装、礼盒套装组合。' },
  '2': { name: '表面处理加工', description: '喷漆、电镀、氧化、喷砂、抛光、丝印、镭雕等材质表面工艺加工。覆盖金属、塑料、木器多品类，提升产品外观与防腐耐磨性能。' },
  '3': { name: '塑料注塑加工', description: '塑料件注塑成型、abs/pp/ps材质配件、外壳、日用塑胶件定制。开模注塑、二次打磨、喷漆组装一体化，量产效率高。' },
  '4': {
    name: '汽配零部件',
    description:
      '专业承接汽车、机车、电动车各类零配件定制代工，涵盖冲压件、车床件、精密紧固件、塑料汽配外壳、五金配件折弯焊接等工序。支持非标来图定做、开模量产、样品打样，适配汽配厂家、电商汽配店铺、维修配套供应链外发加工需求，产能稳定可长期合作。',
  },
  '5': { name: '综合杂项加工', description: '覆盖多行业零散代工、手工活、简易拼装、分拣打包、临时外协、非标小单定制。无行业限制，灵活承接各类小众加工、零散工序。' },
  '6': { name: '食品农副加工', description: '农副产品分拣、清洗、分装、干货打包、预制简加工、农副礼盒组合。严格遵循卫生规范，适配农特产、地方农副供应链外放需求。' },
  '7': {
    name: '激光切割雕刻',
    description:
      '金属、亚克力、木板、皮革、塑料等材质激光切割、镂空雕花、文字雕刻、图案打标定制加工。支持来料加工、来图定制、精准下料、异形切割，工艺精细效率高，可适配文创摆件、五金配件、广告标识、家装板材等各类外放雕刻切割订单。',
  },
  '8': { name: '竹木建材加工', description: '竹木工艺品、木质配件、建材小件、家具辅材、竹编制品切割打磨定制。天然环保材质，支持裁切打磨、雕花组装、半成品加工。' },
  '9': { name: '饰品工艺加工', description: '主营首饰、配饰、手工工艺品、小摆件、潮流饰品定制生产。包含镶嵌、抛光、滴胶、组装、彩绘等工艺，可来图来样定制。' },
  '10': { name: '玩具礼品加工', description: '毛绒玩具、益智玩具、潮玩摆件、节日礼品、周边文创组装代工。手工缝合、填充、拼装、包装一站式，柔性生产适配小单快反。' },
  '11': { name: '箱包皮鞋加工', description: '承接箱包、手袋、背包、皮鞋、皮具配件裁切缝合代工。支持真皮、PU、帆布等多材质制作，开版打样、车缝压线、五金装配一体化。' },
  '12': { name: '包装印刷加工', description: '纸盒、彩盒、手提袋、标签贴纸、说明书、礼盒定制印刷。支持覆膜、烫金、模切、糊盒全套工艺，大小批量均可接单。' },
  '13': { name: '五金机械加工', description: '五金配件、机械零件、冲压、车铣、切割、焊接、紧固件定制加工。金属材质齐全，支持非标件定制、精密加工、钣金折弯。' },
  '14': {
    name: '服装家纺加工',
    description: '涵盖男女时装、童装、内衣、床上四件套、窗帘、布艺家纺等定制与代工。支持打样、批量生产、印花刺绣、锁边缝制一条龙服务，对接品牌订单、电商单、外贸单。',
  },
  '15': { name: '电子组装加工', description: '各类小家电配件、线路板插件、电子产品组装、线束缠绕、分拣包装代加工。工序简单易落地，适合批量流水线作业。' },
}

/** An id as text ('' for anything that is no id). */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The built-in entry of an id, matched as text; null for other ids. */
export function builtInIndustry(id: unknown): { name: string; description: string } | null {
  const key = idText(id)
  return Object.prototype.hasOwnProperty.call(BUILT_IN_INDUSTRIES, key) ? BUILT_IN_INDUSTRIES[key] : null
}

/** Type label on the industry list. */
export function industryTypeName(type: unknown): string {
  return type === 'factory' ? '工厂加工' : type === 'material' ? '原料供应' : type === 'logistics' ? '物流服务' : '综合行业'
}

/** Shop-type tabs of the industry page, in this order. */
export const SHOP_KIND_TABS: readonly { type: ShopKind; title: string; icon: string }[] = [
  { type: 'factory', title: '加工厂家', icon: '🏭' },
  { type: 'material', title: '原料辅料', icon: '🧱' },
  { type: 'logistics', title: '物流仓储', icon: '🚚' },
  { type: 'other', title: '其他商铺', icon: '🏪' },
]

/** Type label of a shop in the industry page's grid. */
export function shopKindName(type: unknown): string {
  const table: Record<string, string> = { factory: '加工厂', material: '原料商', logistics: '物流仓储', other: '其他' }
  if (typeof type !== 'string' || type === '') return '未知'
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : type
}

/** Joined industry ids of a user record: `business_id` and `business_circle_id` (comma-separated), empty parts dropped. */
export function joinedIds(record: UserRecord | null | undefined, field: 'business_id' | 'business_circle_id' | 'both' = 'both'): string[] {
  if (!record) return []
  const read = (v: unknown) =>
    idText(v)
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
  const a = field === 'business_circle_id' ? [] : read(record.business_id)
  const b = field === 'business_id' ? [] : read(record.business_circle_id)
  return [...new Set([...a, ...b])]
}

/** Whether the stored record lists the industry in either membership field. */
export function checkBusinessJoined(record: UserRecord | null | undefined, industryId: unknown): boolean {
  const id = idText(industryId)
  if (!record || id === '') return false
  return joinedIds(record).includes(id)
}

/** The membership text after joining: `business_id`'s list plus the id once. */
export function joinedText(record: UserRecord | null | undefined, industryId: unknown): string {
  const ids = joinedIds(record, 'business_id')
  const id = idText(industryId)
  if (id !== '' && !ids.includes(id)) ids.push(id)
  return ids.join(',')
}

/** "已有成员", the count from 10 on, "N+" below (0 when it is no number). */
export function formatMemberCount(count: unknown): string {
  if (count === null || count === '已有成员') return '已有成员'
  const n = Math.trunc(Number(count))
  const whole = Number.isFinite(n) ? n : 0
  return whole >= 10 ? String(whole) : 'N+'
}

/** '' for no shops, "N+" for 1 to 9, else "<sum>+". */
export function totalShopCount(counts: unknown): string {
  const c = counts && typeof counts === 'object' ? (counts as Record<string, unknown>) : {}
  const sum = (['factory', 'material', 'logistics', 'other'] as const).reduce((s, k) => {
    const n = Number(c[k])
    return s + (Number.isFinite(n) && n > 0 ? n : 0)
  }, 0)
  if (sum <= 0) return ''
  return sum < 10 ? 'N+' : `${sum}+`
}
