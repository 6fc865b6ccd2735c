/*
 * Runs sample prices through the ad texts and on into the checkout URL, so that what the merchant
 * reads and what is charged come from one number. The fee card uses two decimals throughout, while
 * choices, button and goods line drop them for whole yuan. The remaining cases cover the
 * activity's fixed price and the lookup by day count.
 */
import { describe, expect, it } from 'vitest'
import { adFee, adHandoff, adPayText, priceYuanText, yuanText } from './ad-price'
import { activityHandoff } from './activity'
import { checkoutUrl } from '@/utils/payment-handoff'

describe('money texts of the ad purchase', () => {
  // price, the fee card's price and total (two decimals), the choice, the button and the checkout's goods line (as written)
  it.each([
    [150, '¥150.00', '¥150'],
    [600, '¥600.00', '¥600'],
    [30, '¥30.00', '¥30'],
    [99.5, '¥99.50', '¥99.50'],
    [0.1, '¥0.10', '¥0.10'],
    [19.99, '¥19.99', '¥19.99'],
    [1234.05, '¥1234.05', '¥1234.05'],
    [0, '¥0.00', '¥0'],
  ])('%s yuan: card and total %s; choice, button and checkout line %s', (price, card, plain) => {
    const fee = adFee([{ days: 7, price }], 7, true)
    expect([fee.priceText, fee.totalText, fee.choices[0].label, adPayText(price)]).toEqual([card, card, `7天 ${plain}`, `💰 立即发布并支付 ${plain}`])
    expect([yuanText(price), priceYuanText(price)]).toEqual([card, plain])
    const url = checkoutUrl(adHandoff('5', 7, price))
    // Dropping "¥" from the card text gives the expected amount; the closing "&" pins its end.
    expect(url).toContain(`amount=${card.slice(1)}&`)
    // Takes everything after product_desc=, so this holds only while that parameter comes last in
    // the URL.
    expect(decodeURIComponent(url.split('product_desc=')[1])).toBe(`行业广告投放 7天 ${plain}`)
  })

  it('no text ever carries a second decimal part', () => {
    const texts = [99.5, 150, 0.5, 12.3].flatMap((p) => [yuanText(p), priceYuanText(p), adPayText(p), adFee([{ days: 1, price: p }], 1, true).choices[0].label])
    // The first pattern catches "¥99.50.00", the second a lone decimal as in "¥99.5"; offenders
    // stay in the array, so a failure prints them.
    expect(texts.filter((t) => /\.\d+\.\d/.test(t) || /\.\d(?!\d)/.test(t))).toEqual([])
  })

  it('the activity goes to the checkout at 100.00 with its line "工厂活动发布 ¥100"', () => {
    const url = checkoutUrl(activityHandoff('9'))
    expect(url).toContain('amount=100.00&')
    expect(decodeURIComponent(url.split('product_desc=')[1])).toBe('工厂活动发布 ¥100')
  })

  it('marks the chosen day count; a count the list lacks costs the fallback price', () => {
    const list = [
      { days: 1, price: 30 },
      { days: 7, price: 99.5 },
    ]
    expect(adFee(list, 7, false)).toEqual({
      priceText: '¥99.50',
      daysText: '7天',
      totalText: '¥99.50',
      choices: [
        { days: 1, label: '1天', active: false },
        { days: 7, label: '7天', active: true },
      ],
    })
    // No tier has 3 days, and neither listed price is 150, so this can only be the fallback.
    expect(adFee(list, 3, false).priceText).toBe('¥150.00')
  })
})
