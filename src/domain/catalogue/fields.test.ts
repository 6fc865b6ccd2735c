/*
 * Checks how a category's field list turns into form rules, custom field lists and captions, and
 * how new lists and entries are made. The lookups read one shared list and leave it unchanged, so
 * those cases can run in any order. The cases on defaults build their own data and edit it to
 * prove that nothing leaks back.
 */
import { describe, expect, it } from 'vitest'
import { customFieldsOf, defaultFields, fieldCaption, fieldRule, newCustomField, type CategoryFieldConfig } from './fields'

/**
 * The last two entries have custom_ keys but a missing or empty type, so they separate a test on
 * the type from a test on the key.
 */
const CONFIG: CategoryFieldConfig[] = [
  { field: 'title', label: '服务名称', enabled: true, type: 'system', required: true },
  { field: 'price', label: '收费', enabled: false, type: 'system', required: false },
  { field: 'custom_1', label: '擅长领域', enabled: true, type: 'custom', required: false },
  { field: 'custom_2', label: '服务时长', enabled: false, type: 'custom', required: false },
  { field: 'custom_3', label: '未分类', enabled: true, required: true },
  { field: 'custom_4', label: '', enabled: true, type: '', required: false },
]

describe('field rules', () => {
  it.each([
    ['title', { shown: true, required: true, label: '服务名称' }],
    ['price', { shown: false, required: false, label: '收费' }],
    ['region', { shown: true, required: false, label: '' }], // no entry
    ['custom_2', { shown: false, required: false, label: '服务时长' }],
    ['custom_3', { shown: true, required: true, label: '未分类' }],
  ])('%s', (key, rule) => {
    expect(fieldRule(CONFIG, key)).toEqual(rule)
  })

  it.each([[[]], [null], ['broken'], [[{ label: 'no key' }]]])('an empty or broken list %j shows every field, requires none', (config) => {
    // Null and the text are not arrays, and the entry without a text `field` is filtered out, so
    // each config leaves no entry to find.
    expect(fieldRule(config, 'region')).toEqual({ shown: true, required: false, label: '' })
    expect(customFieldsOf(config)).toEqual([])
  })

  it('custom fields are the entries typed "custom"; untyped custom_ keys are system entries', () => {
    expect(customFieldsOf(CONFIG).map((e) => e.field)).toEqual(['custom_1'])
    expect(customFieldsOf(CONFIG, { includeDisabled: true }).map((e) => e.field)).toEqual(['custom_1', 'custom_2'])
  })

  it('captions of the detail include disabled entries and fall back to the key', () => {
    expect(fieldCaption(CONFIG, 'custom_2')).toBe('服务时长')
    // The entry exists but its label is empty, so the key is returned; the next key has no entry
    // at all and ends the same way.
    expect(fieldCaption(CONFIG, 'custom_4')).toBe('custom_4')
    expect(fieldCaption(CONFIG, '服务方式')).toBe('服务方式')
  })
})

describe('defaults', () => {
  it('seven system rows, fresh copies each time', () => {
    const a = defaultFields()
    expect(a.map((e) => [e.field, e.label, e.required])).toEqual([
      ['title', '标题', true],
      ['price', '价格', false],
      ['region', '服务范围', true],
      ['service_provider', '服务商', false],
      ['description', '图文详情', true],
      ['images', '图片上传', false],
      ['contact', '联系备注', false],
    ])
    // Changes one row and the array itself, since copying only the array would still share the row
    // objects.
    a[0].label = '改了'
    a.push(newCustomField(1))
    expect(defaultFields()[0].label).toBe('标题')
    expect(defaultFields()).toHaveLength(7)
  })

  it('a new custom entry', () => {
    expect(newCustomField(1700000000123)).toEqual({
      field: 'custom_1700000000123', label: '', placeholder: '', enabled: true, type: 'custom', required: false,
    })
  })
})
