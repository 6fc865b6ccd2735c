/*
 * Checks the pure functions behind the payout and collection screens: masking, times, amounts,
 * payer fallbacks and labels. Inputs come as numbers, as text or not at all, and each case fixes
 * what is shown or computed then. Amounts are in yuan except for collectionFen, which returns
 * whole fen.
 */
import { describe, expect, it } from 'vitest'
import { amountToCollect, collectionFen, confirmTime, maskAccount, maskPhone, orderAmount, payerId, payerName, payStatusLabel, releaseModalText } from './payouts'

describe('payout release', () => {
  // Eight characters are still shown in full. With nine, masking starts: '622202020' keeps 6222
  // and 2020 and hides the one digit between them.
  it.each([
    ['6222020200112233', '6222 **** **** 2233'],
    ['62220202', '62220202'],
    ['622202020', '6222 **** **** 2020'],
    ['', ''],
    [undefined, ''],
  ])('account %j shows %j', (no, shown) => {
    expect(maskAccount(no)).toBe(shown)
  })

  it('a confirmation time in seconds and the same instant in ms read alike; none is "未确认"', () => {
    // Built from local date parts, so the expected text does not depend on the machine's time
    // zone. Divided by 1000 the value falls below 10^10 and is scaled back up; the ms value is
    // above it and stays as it is.
    const ms = new Date(2026, 2, 1, 9, 5).getTime()
    expect([confirmTime(ms / 1000), confirmTime(ms), confirmTime(String(ms)), confirmTime(null), confirmTime('')]).toEqual(['03-01 09:05', '03-01 09:05', '03-01 09:05', '未确认', '未确认'])
  })

  it('the release modal names the merchant, the settlement and the masked account', () => {
    // Both names are set to show that the payee record's name wins over the order's.
    const order = { business_name: '订单上的名字', settlement_amount: 12608, business: { business_name: '精工五金厂', bank_name: '工商银行', bank_account_no: '6222020200112233' }, manufacturer_confirm_time: 1700000000, demander_confirm_time: 1700000000000 }
    expect(releaseModalText(order)).toBe('确认向商家「精工五金厂」放款 ¥12608 吗？\n\n请核实收款账户信息：\n开户行：工商银行\n银行卡号：6222 **** **** 2233')
    expect(releaseModalText({ business_name: '宏达注塑', settlement_amount: 98.4 })).toBe('确认向商家「宏达注塑」放款 ¥98.4 吗？\n\n请核实收款账户信息：\n开户行：未填写\n银行卡号：')
  })
})

describe('collection pay orders', () => {
  // '0.29' guards against floating point: 0.29 * 100 gives 28.999999999999996, which would lose a
  // fen if cut to an integer.
  it.each<[unknown, number | null]>([
    ['12.50', 1250],
    ['12.5', 1250],
    ['10', 1000],
    ['0.29', 29],
    ['0.01', 1],
    ['12abc', null],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['', null],
    ['1.234', null],
  ])('amount %j → %j fen', (text, fen) => {
    expect(collectionFen(text)).toBe(fen)
  })

  // An unreadable or negative rest falls back to orderAmount, which in turn skips a contract
  // amount of 0 and takes the total, 36.8.
  it.each<[string, Record<string, unknown>, number]>([
    ['a part collected: the rest', { contract_amount: 8000.55, uncollected_amount: 5000.55 }, 5000.55],
    ['the rest as text', { contract_amount: 8000.55, uncollected_amount: '5000.55' }, 5000.55],
    ['nothing collected: the whole amount', { contract_amount: 8000.55, uncollected_amount: 8000.55 }, 8000.55],
    ['no such field: the whole amount', { contract_amount: 8000.55 }, 8000.55],
    ['an unreadable rest: the whole amount', { contract_amount: 0, total_amount: 36.8, uncollected_amount: 'x' }, 36.8],
    ['a negative rest: the whole amount', { contract_amount: 12.5, uncollected_amount: -1 }, 12.5],
  ])('still to collect, %s', (_, order, yuan) => {
    expect(amountToCollect(order)).toBe(yuan)
  })

  it('order amount, payer fallbacks, phone mask and status labels', () => {
    expect([orderAmount({ contract_amount: 12.5, total_amount: 30 }), orderAmount({ contract_amount: 0, total_amount: 36.8 }), orderAmount({ contract_amount: '', total_amount: 5 })]).toEqual([12.5, 36.8, 5])
    expect([payerId({ buyer_id: '1', publisher_id: '2' }), payerId({ publisher_id: '2', user_id: '3' }), payerId({ user_id: '3' }), payerId({})]).toEqual(['1', '2', '3', ''])
    expect([payerName({ buyer_name: '甲', publisher_name: '乙' }), payerName({ publisher_name: '乙' }), payerName({})]).toEqual(['甲', '乙', ''])
    expect([maskPhone('13800000001'), maskPhone('12345678'), maskPhone(undefined)]).toEqual(['138****0001', '12345678', ''])
    // Only numbers are looked up, so the text '0' is unknown although the number 0 has a label.
    expect([0, 1, 2, 3, 9, '0'].map(payStatusLabel)).toEqual(['待支付', '已支付', '已关闭', '已退款', '未知', '未知'])
  })
})
