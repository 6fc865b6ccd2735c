/*
 * Checks, without any screen, which desk controls an order offers to an administrator, to a cs
 * member and to an ordinary user, and how codes turn into labels. Most cases are table rows
 * pairing an order and a user with one expected result. Values appear both as numbers and as text,
 * because the rules have to read either form. The typed contract amount and the comparison of
 * filters are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { canConfirmServiceFee, canEditAmount, contractAmountOf, cooperationCardOffersAssign, sheetOffersAssign, shopCardControls, shopSheetFooter } from './controls'
import { cooperationLabel, deskDemandLabel, paymentModeLabel, sameFilter, shopOrderLabel } from './vocabulary'

const admin = { id: 1, role: 'admin' }
const cs = { id: 2, role: 'cs' }
const user = { id: 3, role: 'user' }

describe('canEditAmount', () => {
  it.each([
    [0, true],
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    ['0', false],
    [1, false],
    [3, false],
  ])('contract_status %j → %s for cs and admin', (contract_status, editable) => {
    // The last check expects false on each row: a user outside the desk roles can't edit the
    // amount whatever the contract status is.
    expect(canEditAmount({ contract_status }, cs)).toBe(editable)
    expect(canEditAmount({ contract_status }, admin)).toBe(editable)
    expect(canEditAmount({ contract_status }, user)).toBe(false)
  })
  it('needs an order and a user', () => {
    expect(canEditAmount(null, admin)).toBe(false)
    expect(canEditAmount({ contract_status: 0 }, null)).toBe(false)
  })
})

describe('shop sheet footer: the first control that applies', () => {
  // An order whose fee is due, with its fields deliberately in mixed forms: the mode as text, one
  // confirmation as a boolean, the other as 1. Rows spread it in and override single fields.
  const fee = { payment_mode: '3', manufacturer_confirmed: true, demander_confirmed: 1, service_fee_paid: false }
  // The rows follow the order of the checks in shopSheetFooter. With status 2 and nobody assigned,
  // an administrator stops at 'assign', while cs fails that check and goes on to 'amount'. An
  // assigned name together with contract status 1 closes both, so a due fee is reached. Status 4
  // is not in progress and goes straight to the fee check.
  it.each([
    ['status 0', { status: 0 }, admin, 'review'],
    ['status 0 for cs too', { status: '0' }, cs, 'review'],
    ['2, nobody assigned, admin', { status: 2, contract_status: 0 }, admin, 'assign'],
    ['2, nobody assigned, cs', { status: 2, contract_status: 0 }, cs, 'amount'],
    ['3, assigned, admin, editable', { status: 3, assigned_cs_name: '小李', contract_status: 0 }, admin, 'amount'],
    ['3, contract on it', { status: 3, assigned_cs_name: '小李', contract_status: 1 }, cs, 'none'],
    ['3, contract on it, fee due', { status: 3, assigned_cs_name: '小李', contract_status: 1, ...fee }, cs, 'service-fee'],
    ['4 with the fee due', { status: 4, ...fee }, cs, 'service-fee'],
    ['4 with the fee paid', { status: 4, ...fee, service_fee_paid: true }, cs, 'none'],
    ['7', { status: 7 }, admin, 'none'],
  ])('%s', (_w, order, who, footer) => {
    expect(shopSheetFooter(order, who)).toBe(footer)
  })
})

describe('assignment and card controls', () => {
  it.each([
    [{ status: 0 }, admin, 'review'],
    [{ status: 1 }, admin, 'awaiting-merchant'],
    [{ status: 2 }, admin, 'assign'],
    [{ status: 3 }, cs, 'none'],
    [{ status: 3, assigned_cs_name: '小李' }, admin, 'assigned'],
    [{ status: 7 }, cs, 'refused'],
    [{ status: 4 }, admin, 'none'],
  ])('shop card %j', (order, who, controls) => {
    expect(shopCardControls(order, who)).toBe(controls)
  })
  // Unlike the shop card, which turns to 'assigned', this card ignores the assigned name and so
  // allows reassignment.
  it('the cooperation card offers assignment on status 3 to administrators, also when assigned', () => {
    expect(cooperationCardOffersAssign({ status: 3, assigned_cs_name: '小李' }, admin)).toBe(true)
    expect(cooperationCardOffersAssign({ status: '3' }, admin)).toBe(true)
    expect(cooperationCardOffersAssign({ status: 3 }, cs)).toBe(false)
    expect(cooperationCardOffersAssign({ status: 4 }, admin)).toBe(false)
  })
  it('the sheets offer assignment only while nobody is assigned', () => {
    expect(sheetOffersAssign({ status: 3 }, admin)).toBe(true)
    expect(sheetOffersAssign({ status: 3, assigned_cs_name: '小李' }, admin)).toBe(false)
    expect(sheetOffersAssign({ status: 3 }, cs)).toBe(false)
  })
  // The second row has no service_fee_paid at all, which counts as unpaid; in the last row the
  // number 1 counts as paid.
  it.each([
    [{ payment_mode: '3', manufacturer_confirmed: true, demander_confirmed: true, service_fee_paid: false }, true],
    [{ payment_mode: 3, manufacturer_confirmed: 1, demander_confirmed: '1' }, true],
    [{ payment_mode: 1, manufacturer_confirmed: true, demander_confirmed: true }, false],
    [{ payment_mode: 3, manufacturer_confirmed: true, demander_confirmed: false }, false],
    [{ payment_mode: 3, manufacturer_confirmed: true, demander_confirmed: true, service_fee_paid: 1 }, false],
  ])('fee button for %j: %s', (order, shown) => {
    expect(canConfirmServiceFee(order)).toBe(shown)
  })
})

describe('contract amounts', () => {
  // '0.01' is the smallest amount accepted: 1 fen, returned as 1 / 100. '0.00' is refused because
  // it comes to 0 fen, below the minimum of 1.
  it.each([
    ['1234.5', 1234.5],
    ['0.5', 0.5],
    [' 12 ', 12],
    ['0.01', 0.01],
    ['', null],
    ['0', null],
    ['0.00', null],
    ['-3', null],
    ['1.2.3', null],
    ['1e3', null],
    ['0.001', null],
    ['abc', null],
  ])('%j → %j', (text, amount) => {
    expect(contractAmountOf(text)).toBe(amount)
  })
})

describe('labels', () => {
  it.each([
    [0, '待整理'],
    ['1', '已上架'],
    [3, '已过期'],
    [4, '进行中'],
    [5, '已拒绝'],
    [9, '未知'],
    [undefined, '未知'],
  ])('demand %j → %s', (s, label) => {
    expect(deskDemandLabel(s)).toBe(label)
  })
  // An empty status_text does not count as a text of its own, so the label for status 2 is used.
  // The two kinds of order word the same number differently: 2 is '进行中' here but '履约中' for a shop
  // order.
  it('a cooperation order shows its own status text first; a shop order never does', () => {
    expect(cooperationLabel({ status: 3, status_text: '待对接' })).toBe('待对接')
    expect(cooperationLabel({ status: 2, status_text: '' })).toBe('进行中')
    expect(cooperationLabel({ status: 6 })).toBe('未知')
    expect(shopOrderLabel(2)).toBe('履约中')
    expect(shopOrderLabel('0')).toBe('待商家接单')
    expect(shopOrderLabel(8)).toBe('未知')
  })
  // A missing or empty mode reads as mode 1, full collection by the platform.
  it.each([
    ['3', '直接付款厂家'],
    [3, '直接付款厂家'],
    [2, '平台代收30%定金'],
    [1, '平台代收全款'],
    [undefined, '平台代收全款'],
    ['', '平台代收全款'],
  ])('payment mode %j → %s', (mode, label) => {
    expect(paymentModeLabel(mode)).toBe(label)
  })
  // A list holding one number is not the same filter as that number alone.
  it('filters compare lists by their numbers in order', () => {
    expect(sameFilter([2, 3], [2, 3])).toBe(true)
    expect(sameFilter([3, 2], [2, 3])).toBe(false)
    expect(sameFilter([2], 2)).toBe(false)
    expect(sameFilter(1, 1)).toBe(true)
  })
})
