/**
 * Pieces the two catalogue item forms share (publishing and the item editor):
 * the category pickers, the field rules applied to a form, the commission
 * suggestion, the numbers a form sends, and the picture list with its
 * uploads. Not a screen of its own.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { uploadUtil } from '@/utils/upload'
import { logger } from '@/utils/logger'
import { MONEY_PATTERN } from '@/utils/validate'
import { customFieldsOf, fieldRule, isCustomEntry, type CategoryFieldConfig } from '@/domain/catalogue/fields'
import { idText, sameId, type Id, type SupplyDemandCategory } from '@/domain/catalogue/protocol'

// ---------------------------------------------------------------- category pickers

export interface CategoryEntry {
  id: Id | ''
  name: string
  /** 0 for a root. */
  parent_id: Id
  fields?: CategoryFieldConfig[]
}

function isRoot(node: SupplyDemandCategory): boolean {
  const p = node.parent_id
  return p === undefined || p === null || p === '' || p === 0 || p === '0'
}

function entryOf(node: SupplyDemandCategory, fields: CategoryFieldConfig[] | undefined): CategoryEntry {
  return { id: node.id, name: typeof node.name === 'string' ? node.name : '', parent_id: isRoot(node) ? 0 : (node.parent_id as Id), fields }
}

function nodes(list: unknown): SupplyDemandCategory[] {
  return Array.isArray(list) ? (list.filter((n) => n && typeof n === 'object') as SupplyDemandCategory[]) : []
}

/**
 * Publishing: the shown roots and the shown children of `parentId`, depth
 * first; the walk goes down only through shown nodes. Entries always carry a
 * configuration (empty when the node has none).
 */
export function publishCategoryOptions(tree: unknown, parentId: unknown): CategoryEntry[] {
  const out: CategoryEntry[] = []
  const walk = (list: unknown) => {
    for (const node of nodes(list)) {
      if (node.status !== 1) continue
      if (isRoot(node) || sameId(node.parent_id, parentId)) out.push(entryOf(node, Array.isArray(node.fields) ? node.fields : []))
      walk(node.children)
    }
  }
  walk(tree)
  return out
}

/** The editor's first entry: no category. */
export const NO_CATEGORY: Readonly<CategoryEntry> = { id: '', name: '请选择分类', parent_id: 0 }

/**
 * The editor: "请选择分类", then the shown roots and the shown siblings of the
 * item's category (children of `parentId`), depth first; the walk also visits
 * the children of hidden nodes.
 */
export function editCategoryOptions(tree: unknown, parentId: unknown): CategoryEntry[] {
  const out: CategoryEntry[] = [{ ...NO_CATEGORY }]
  const walk = (list: unknown) => {
    for (const node of nodes(list)) {
      if (node.status === 1 && (isRoot(node) || sameId(node.parent_id, parentId))) {
        out.push(entryOf(node, Array.isArray(node.fields) ? node.fields : undefined))
      }
      walk(node.children)
    }
  }
  walk(tree)
  return out
}

/** Every node of the tree, depth first, hidden ones included. */
export function allCategoryNodes(tree: unknown): SupplyDemandCategory[] {
  const out: SupplyDemandCategory[] = []
  const walk = (list: unknown) => {
    for (const node of nodes(list)) {
      out.push(node)
      walk(node.children)
    }
  }
  walk(tree)
  return out
}

/** The parent id of a category: '' for a root or when the category is not in the tree (null). */
export function parentIdOf(tree: unknown, categoryId: unknown): string | null {
  const node = allCategoryNodes(tree).find((n) => sameId(n.id, categoryId))
  if (!node) return null
  return isRoot(node) ? '' : idText(node.parent_id)
}

// ---------------------------------------------------------------- field rules on a form

export interface FormField {
  shown: boolean
  required: boolean
  caption: string
}

/** A field of a form: shown and marked by its entry, captioned by its label or the form's own caption. */
export function formField(config: unknown, key: string, fallbackCaption: string, opts: { fixedCaption?: boolean } = {}): FormField {
  const rule = fieldRule(config, key)
  const label = rule.label.trim()
  return {
    shown: rule.shown,
    // an entry switched off marks nothing
    required: rule.shown && rule.required,
    caption: opts.fixedCaption || !label ? fallbackCaption : rule.label,
  }
}

/** The custom fields a form shows, with their captions and placeholders. */
export interface CustomInput {
  key: string
  label: string
  required: boolean
  placeholder: string
}

export function customInputs(config: unknown): CustomInput[] {
  return customFieldsOf(config).map((e) => {
    const label = typeof e.label === 'string' ? e.label : ''
    return { key: e.field, label, required: e.required === true, placeholder: `请输入${label}` }
  })
}

/** The custom entries of a configuration (every one, also switched off), in list order. */
export function customEntries(config: unknown): CategoryFieldConfig[] {
  return Array.isArray(config) ? (config.filter((e) => e && typeof e === 'object' && isCustomEntry(e)) as CategoryFieldConfig[]) : []
}

/** An empty value for each custom field of a configuration. */
export function emptyCustomData(config: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  for (const e of customEntries(config)) out[e.field] = ''
  return out
}

const CUSTOM_KEY = /^custom_\d+$/

/**
 * The editor's custom data after a category change: the publisher's own
 * name/value pairs (keys not of the `custom_<ms>` form) stay, the old
 * category's custom values go, the new category's fields start empty.
 */
export function customDataAfterCategoryChange(old: unknown, config: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (old && typeof old === 'object' && !Array.isArray(old)) {
    for (const [k, v] of Object.entries(old as Record<string, unknown>)) {
      if (!CUSTOM_KEY.test(k)) out[k] = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)
    }
  }
  return { ...out, ...emptyCustomData(config) }
}

// ---------------------------------------------------------------- commission suggestion

/** Keywords searched in this order; the first one in the category's name decides (percent). */
export const COMMISSION_KEYWORDS: readonly [string, number][] = [
  ['企业服务', 6], ['工商注册', 5], ['财税服务', 5], ['知识产权', 6], ['视频服务', 10], ['视频拍摄', 10], ['视频制作', 10],
  ['直播服务', 10], ['质检认证', 5], ['产品检测', 5], ['体系认证', 5], ['法律服务', 8], ['法律咨询', 8], ['合同审核', 8],
  ['行业培训', 10], ['技能培训', 10], ['企业培训', 10], ['外包用工', 8], ['劳务派遣', 8], ['人才招聘', 8], ['加工', 5],
  ['定制', 6], ['生产', 5], ['设计', 10], ['平面设计', 10], ['工业设计', 12], ['物流', 4], ['运输', 4], ['仓储', 4],
  ['咨询', 8], ['策划', 10], ['推广', 10],
]
export const DEFAULT_COMMISSION = 5

export function suggestCommission(name: unknown): number {
  const n = typeof name === 'string' ? name : ''
  for (const [keyword, rate] of COMMISSION_KEYWORDS) if (n.includes(keyword)) return rate
  return DEFAULT_COMMISSION
}

// ---------------------------------------------------------------- numbers sent

/** The decimal number at the start of a text (as typed), else NaN. */
export function leadingNumber(v: unknown): number {
  return typeof v === 'number' ? v : parseFloat(typeof v === 'string' ? v : '')
}

/** Publishing: price in yuan, 0 (negotiable) when none or 0. */
export function publishPrice(v: unknown): number {
  const n = leadingNumber(v)
  return Number.isFinite(n) && n !== 0 ? n : 0
}

/** Publishing: commission in percent, 5 when none or 0. */
export function publishRate(v: unknown): number {
  const n = leadingNumber(v)
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_COMMISSION
}

/**
 * The editor: an untouched value (still `loaded`, the form's first value) goes
 * as the item holds it (`held`; a missing one as `empty`); an edited one must
 * be money text ('' = `empty`); null = not a number.
 */
export function editedNumber(value: unknown, loaded: unknown, empty: number, held: unknown = loaded): number | null {
  if (value === loaded) return typeof held === 'number' && Number.isFinite(held) ? held : empty
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null
  const t = typeof value === 'string' ? value.trim() : ''
  if (t === '') return empty
  return MONEY_PATTERN.test(t) ? Number(t) : null
}

// ---------------------------------------------------------------- pictures

export const MAX_ITEM_IMAGES = 9
export const IMAGE_FOLDER = 'supply-demand'

/** "supply-demand/<ms>-<base-36 digits>.webp" */
export function itemImagePath(): string {
  let r = platform.random.random().toString(36).slice(2, 10)
  if (!r) r = '0'
  return `${IMAGE_FOLDER}/${platform.clock.now()}-${r}.webp`
}

export interface ImageUploaderDeps {
  choose(count: number): Promise<string[]>
  upload(path: string, cloudPath: string): Promise<unknown>
}

const defaultDeps: ImageUploaderDeps = {
  async choose(count) {
    const res = await uploadUtil.chooseImage({ count })
    return Array.isArray(res?.tempFilePaths) ? res.tempFilePaths.filter((p): p is string => typeof p === 'string' && p !== '') : []
  },
  upload(path, cloudPath) {
    return uploadUtil.uploadFile(path, cloudPath)
  },
}

function fileIdOf(answer: unknown): string {
  const id = answer && typeof answer === 'object' ? (answer as { fileID?: unknown }).fileID : undefined
  return typeof id === 'string' ? id : ''
}

export interface ImageUploader {
  /** Uploads under way (they count against the nine). */
  readonly pending: number
  readonly uploading: boolean
  /** The add tile shows while the list and the running uploads leave room. */
  readonly canAdd: boolean
  /** Picks and uploads; answers when every upload of the pick has ended. */
  choose(): Promise<void>
  remove(index: number): void
}

/**
 * The picture list of a form over `images` (read and written through `list`).
 * 'sequential' (editor): one upload after another, each id appended as it
 * arrives. 'parallel' (publishing): all at once, appended together in the
 * order of choice once every upload has ended. A failed upload is logged and
 * left out; the nine never overflow, running uploads included.
 */
export function createImageUploader(
  list: { get(): string[]; set(images: string[]): void },
  mode: 'sequential' | 'parallel',
  deps: ImageUploaderDeps = defaultDeps,
): ImageUploader {
  const state = reactive({ pending: 0 })
  const room = () => Math.max(0, MAX_ITEM_IMAGES - list.get().length - state.pending)
  const append = (ids: string[]) => {
    const current = list.get()
    const fit = ids.slice(0, Math.max(0, MAX_ITEM_IMAGES - current.length))
    if (fit.length) list.set([...current, ...fit])
  }

  async function sequential(paths: string[]) {
    for (const path of paths) {
      try {
        const id = fileIdOf(await deps.upload(path, itemImagePath()))
        if (id) append([id])
      } catch (e) {
        logger.error('上传失败', e)
      } finally {
        state.pending--
      }
    }
  }

  async function parallel(paths: string[]) {
    const cloudPaths = paths.map(() => itemImagePath())
    const results = await Promise.allSettled(paths.map((p, i) => deps.upload(p, cloudPaths[i])))
    const ids: string[] = []
    results.forEach((r) => {
      if (r.status === 'fulfilled') {
        const id = fileIdOf(r.value)
        if (id) ids.push(id)
      } else logger.error('上传图片失败', r.reason)
    })
    state.pending -= paths.length
    append(ids)
  }

  return {
    get pending() {
      return state.pending
    },
    get uploading() {
      return state.pending > 0
    },
    get canAdd() {
      return room() > 0
    },
    async choose() {
      const count = room()
      if (count <= 0) return
      let paths: string[]
      try {
        paths = await deps.choose(count)
      } catch (e) {
        logger.log('选择图片失败', e)
        return
      }
      // the room may have shrunk while the picker was open
      paths = paths.slice(0, room())
      if (!paths.length) return
      state.pending += paths.length
      await (mode === 'sequential' ? sequential(paths) : parallel(paths))
    },
    remove(index: number) {
      const current = list.get()
      if (index < 0 || index >= current.length) return
      list.set(current.filter((_, i) => i !== index))
    },
  }
}
