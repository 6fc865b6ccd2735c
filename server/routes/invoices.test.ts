/*
 * Drives the invoice action over a test server and pins down when a second create counts as a
 * duplicate. FORM is the base request: the cases submit it once, then submit it again unchanged or
 * with a variation, and check the answer, the rows or both. merchant does the submitting, while
 * other shows that the rule holds per user. beforeEach replaces the app and both sessions, which
 * lets the tests expect exact counts for merchant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from '../test-support'
import { DUPLICATE_INVOICE_TEXT } from './invoices'

let app: FastifyInstance
let merchant: Session
let other: Session

beforeEach(async () => {
  app = await testServer()
  merchant = await signIn(app, '13800000002')
  other = await signIn(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

const FORM = {
  invoice_type: 'vip',
  orderId: 'P20261228001',
  company_name: '杭州精工五金有限公司',
  tax_number: '91330100MA2B3C4D5E',
  amount: '398.00',
  receiver: '李四',
  phone: '13812345678',
  address: '',
}
const create = (s: Session, form: Record<string, unknown>) => call(app, 'invoice', { action: 'create', ...form }, { session: s })
/**
 * Reads the table directly, so a create that answers with a refusal but still inserts a row would
 * be noticed.
 */
const pendingCount = (s: Session) =>
  (app.standin.db.prepare('SELECT COUNT(*) AS n FROM invoice_requests WHERE user_id = ? AND status = 0').get(Number(s.userId)) as { n: number }).n

describe('a request identical to a pending one', () => {
  it.each([
    ['the same form', {}],
    ['the same amount written otherwise', { amount: '398' }],
    ['blanks around the title', { company_name: ` ${FORM.company_name} ` }],
    ['another contact and remark', { receiver: '王五', phone: '13912345678', address: '请尽快' }],
  ])('is refused: %s', async (_, change) => {
    // The first create has to pass, otherwise the refusal below could come from the form checks
    // instead of the duplicate rule.
    expect((await create(merchant, FORM)).success).toBe(true)
    expect(await create(merchant, { ...FORM, ...change })).toMatchObject({ success: false, code: 409, message: DUPLICATE_INVOICE_TEXT })
    expect(pendingCount(merchant)).toBe(1)
  })

  // Each case changes one compared field. The blank tax number and order number are valid input
  // because both fields are optional, so '' counts as a value of its own.
  it.each([
    ['type', { invoice_type: 'service' }],
    ['title', { company_name: '杭州精工五金二厂' }],
    ['tax number', { tax_number: '' }],
    ['amount', { amount: '398.01' }],
    ['order number', { orderId: '' }],
  ])('is another invoice when its %s differs', async (_, change) => {
    expect((await create(merchant, FORM)).success).toBe(true)
    expect(await create(merchant, { ...FORM, ...change })).toMatchObject({ success: true, message: '提交成功' })
    expect(pendingCount(merchant)).toBe(2)
  })

  it.each([
    ['issued', 1],
    ['rejected', 2],
  ])('is accepted again once the first was %s', async (_, status) => {
    const first = await create(merchant, FORM)
    // Sets the status in the table, since the duplicate check looks at rows with status 0 alone.
    app.standin.db.prepare('UPDATE invoice_requests SET status = ? WHERE id = ?').run(status, Number(first.data.id))
    expect((await create(merchant, FORM)).success).toBe(true)
    const list = await call(app, 'invoice', { action: 'list', status: '' }, { session: merchant })
    // Sorted because both rows may share a create_time, and the order is not what this case is
    // about.
    expect(list.data.map((r: { status: number }) => r.status).sort()).toEqual([0, status])
  })

  it("of another user's is that user's own request", async () => {
    // A baseline, as this account may already have pending requests; merchant is expected to start
    // from none.
    const before = pendingCount(other)
    expect((await create(merchant, FORM)).success).toBe(true)
    expect((await create(other, FORM)).success).toBe(true)
    expect([pendingCount(merchant), pendingCount(other)]).toEqual([1, before + 1])
  })
})
