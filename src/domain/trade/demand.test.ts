/*
 * Runs the demand readers over loosely shaped records: lists as arrays or JSON text, a category
 * standing in for a missing list, quantities as numbers or text. The readers keep no state, so
 * each row stands alone without setup.
 */
import { describe, expect, it } from 'vitest'
import { budgetField, demandIndustryName, demandPaymentMode, demandTypesOf, demandTypeTags, quantityText } from './demand'

describe('demand readers', () => {
  it.each([
    ['a list of types', { demand_types: ['product', 'processing'], category: 'product' }, ['product', 'processing']],
    ['a JSON text of a list', { demand_types: '["material"]' }, ['material']],
    ['no list, a category', { category: 'material' }, ['material']],
    ['nothing', {}, []],
  ])('types of %s', (_n, d, types) => {
    expect(demandTypesOf(d)).toEqual(types)
  })

  // Unlike the types, tags drop unknown codes, and an empty list falls through to the category;
  // demandTypesOf would return an empty list there.
  it.each([
    ['a known and an unknown code', { demand_types: ['processing', 'painting'] }, ['加工订单']],
    ['an empty list, a category', { demand_types: [], category: 'logistics' }, ['找物流订单']],
    ['an unknown category', { category: 'painting' }, []],
    ['nothing', {}, []],
  ])('tags of %s', (_n, d, tags) => {
    expect(demandTypeTags(d)).toEqual(tags)
  })

  it.each([
    ['五金加工', '五金加工'],
    [['注塑成型', '模具'], '注塑成型'],
    [[], ''],
    [undefined, ''],
  ])('industry name of %j', (v, name) => {
    expect(demandIndustryName({ business_name: v as string })).toBe(name)
  })

  // 0 means "not filled in" for the edit field, while quantityText would print it as "0".
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [500, '500'],
    ['1000件', '1000件'],
  ])('edit quantity of %j is %j', (v, text) => {
    expect(budgetField(v)).toBe(text)
  })

  it.each([
    [{ budget: '1000件', price: '9' }, '1000件'],
    [{ budget: '', price: '200' }, '200'],
    [{}, '-'],
  ])('card quantity of %j', (d, text) => {
    expect(quantityText(d)).toBe(text)
  })

  // Only 1, as number or text, selects the brokered mode; 2 falls to the default 3.
  it.each([
    [1, 1],
    ['1', 1],
    [3, 3],
    [2, 3],
    [undefined, 3],
  ])('payment mode %j opens the form on %i', (v, mode) => {
    expect(demandPaymentMode(v)).toBe(mode)
  })
})
