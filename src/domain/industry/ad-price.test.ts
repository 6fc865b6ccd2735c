import { describe, expect, it } from 'vitest'
import { adFee, adHandoff, adPayText, yuanText } from './ad-price'
import { checkoutUrl } from '@/utils/payment-handoff'

describe('money texts of the ad purchase', () => {
  it.each([
    [99.5, '¥99.50'],
    [150, '¥150.00'],
    [0.1, '¥0.10'],
    [19.99, '¥19.99'],
    [1234.05, '¥1234.05'],
    [0, '¥0.00'],
  ])('%s yuan reads %s on the card, the total, the choice, the button and the checkout', (price, text) => {
    const fee = adFee([{ days: 7, price }], 7, true)
    expect([fee.priceText, fee.totalText, fee.choices[0].label, adPayText(price)]).toEqual([text, text, `7天 ${text}`, `💰 立即发布并支付 ${text}`])
    const url = checkoutUrl(adHandoff('5', 7, price))
    expect(url).toContain(`amount=${text.slice(1)}&`)
    expect(decodeURIComponent(url.split('product_desc=')[1])).toBe(`行业广告投放 7天 ${text}`)
    expect(yuanText(price)).toBe(text)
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
    expect(adFee(list, 3, false).priceText).toBe('¥150.00')
  })
})
