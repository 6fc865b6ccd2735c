/*
 * Runs tables of raw field values through the shop summary readers, the new-shop fee rule and the
 * fee and payment readers. The rows share no state, so each stands as its own case.
 */
import { describe, expect, it } from 'vitest'
import { isNormalShop, newShopPlan, shopIndustryIds } from './summary'
import { isFeePaid, shopFeeText } from './shop'

describe('shop summary', () => {
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('is_normal_status %j counts as normal: %s', (v, normal) => {
    expect(isNormalShop({ is_normal_status: v })).toBe(normal)
  })

  // The fallback to business_circle_id runs only when the first field yields no ids: '[]' parses
  // to an empty list, so '9' is used, while 'abc' fails JSON.parse and is kept as one id.
  it.each([
    ['a list', { business_circle_ids: [3, '4'] }, ['3', '4']],
    ['a JSON text of a list', { business_circle_ids: '[5,6]' }, ['5', '6']],
    ['plain text', { business_circle_ids: 'abc' }, ['abc']],
    ['a single number', { business_circle_ids: 7 }, ['7']],
    ['an empty list, falling back', { business_circle_ids: [], business_circle_id: 9 }, ['9']],
    ['an empty JSON list, falling back', { business_circle_ids: '[]', business_circle_id: '9' }, ['9']],
    ['nothing', {}, []],
  ])('industries of %s', (_n, shop, ids) => {
    expect(shopIndustryIds(shop)).toEqual(ids)
  })

  // The text 'x' is not an array and so counts as no shops, giving the free plan.
  it.each([
    ['no all_shops', {}, { free: true, route: 'shopApply', feeYuan: 0 }],
    ['all_shops not a list', { all_shops: 'x' }, { free: true, route: 'shopApply', feeYuan: 0 }],
    ['one shop', { all_shops: [{ id: 1 }] }, { free: false, route: 'createShopWithPay', feeYuan: 200 }],
  ])('a new shop with %s', (_n, record, plan) => {
    expect(newShopPlan(record)).toEqual(plan)
  })
})

describe('shop fee and payment', () => {
  it.each([
    [undefined, '200.00'],
    [null, '200.00'],
    [300, '300.00'],
    ['150.5', '150.50'],
    ['abc', '200.00'],
  ])('service_fee %j shows %s', (fee, text) => {
    // The cast only lets null and text past the compiler; the value reaches the function
    // unchanged.
    expect(shopFeeText({ service_fee: fee as number })).toBe(text)
  })

  it.each([
    ['paid', true],
    ['', false],
    [undefined, false],
    ['PAID', false],
    [1, false],
  ])('pay_status %j paid: %s', (v, paid) => {
    expect(isFeePaid({ pay_status: v as string })).toBe(paid)
  })
})
