/**
 * A category's field configuration: which item fields the forms show, under
 * which caption, which are marked required, and the custom fields the
 * category adds (their values live in an item's `customData`). Pure.
 */

export interface CategoryFieldConfig {
  /** A system key (`title`, `price`, …) or "custom_<ms>". */
  field: string
  label: string
  enabled: boolean
  /** "system" or "custom"; absent or empty counts as "system". */
  type?: string
  required: boolean
  placeholder?: string
}

/** The item fields a system entry can govern. */
export const SYSTEM_FIELD_KEYS = ['title', 'price', 'region', 'service_provider', 'description', 'images', 'contact'] as const
export type SystemFieldKey = (typeof SYSTEM_FIELD_KEYS)[number]

const DEFAULTS: readonly CategoryFieldConfig[] = [
  { field: 'title', label: '标题', enabled: true, type: 'system', required: true },
  { field: 'price', label: '价格', enabled: true, type: 'system', required: false },
  { field: 'region', label: '服务范围', enabled: true, type: 'system', required: true },
  { field: 'service_provider', label: '服务商', enabled: true, type: 'system', required: false },
  { field: 'description', label: '图文详情', enabled: true, type: 'system', required: true },
  { field: 'images', label: '图片上传', enabled: true, type: 'system', required: false },
  { field: 'contact', label: '联系备注', enabled: true, type: 'system', required: false },
]

/** The default list of a new category: fresh copies each call, so an edit never reaches the defaults. */
export function defaultFields(): CategoryFieldConfig[] {
  return DEFAULTS.map((e) => ({ ...e }))
}

/** A new custom entry as the category administration makes it. */
export function newCustomField(now: number): CategoryFieldConfig {
  return { field: `custom_${now}`, label: '', placeholder: '', enabled: true, type: 'custom', required: false }
}

function entries(config: unknown): CategoryFieldConfig[] {
  return Array.isArray(config) ? (config.filter((e) => e && typeof e === 'object' && typeof e.field === 'string') as CategoryFieldConfig[]) : []
}

/** The entry of a key (the first one), else null. */
export function findField(config: unknown, key: string): CategoryFieldConfig | null {
  return entries(config).find((e) => e.field === key) ?? null
}

/** A custom entry is one typed "custom"; an untyped entry is a system one, whatever its key. */
export function isCustomEntry(e: Pick<CategoryFieldConfig, 'type'> | null | undefined): boolean {
  return !!e && e.type === 'custom'
}

export interface FieldRule {
  shown: boolean
  required: boolean
  /** The entry's caption; '' when the key has no entry (the form's own caption then). */
  label: string
}

/** How a form treats a key: no entry shows it, not required. */
export function fieldRule(config: unknown, key: string): FieldRule {
  const e = findField(config, key)
  if (!e) return { shown: true, required: false, label: '' }
  return { shown: e.enabled !== false, required: e.required === true, label: typeof e.label === 'string' ? e.label : '' }
}

/** The custom entries in list order; only the enabled ones unless asked for all. */
export function customFieldsOf(config: unknown, opts: { includeDisabled?: boolean } = {}): CategoryFieldConfig[] {
  return entries(config).filter((e) => isCustomEntry(e) && (opts.includeDisabled || e.enabled !== false))
}

/** The caption the detail screen shows for a key: the entry's label (disabled entries too), else the key. */
export function fieldCaption(config: unknown, key: string): string {
  const e = findField(config, key)
  const label = e && typeof e.label === 'string' ? e.label.trim() : ''
  return label || key
}
