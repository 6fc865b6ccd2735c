/**
 * Order messages written by the trade routes: each event tells the party it
 * concerns, once, inside the event's own transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_ROUTES, type RouteKey } from '@/utils/api-routes'
import { call, post, signedBody, signIn, testClock, testServer, type Session, type TestClock } from '../test-support'
import type { ApiEnvelope } from '../envelope'

let app: FastifyInstance
let clock: TestClock
let publisher: Session
let merchant: Session
let provider: Session
let cs: Session
let admin: Session

type Row = Record<string, any>
type Ids = { demandId?: number; applicationId?: number; orderId?: number; itemId?: number }

const TITLE = '铝件阳极氧化外协'
const DAY = 86_400_000

const row = (sql: string, ...args: unknown[]) => app.standin.db.prepare(sql).get(...args) as Row
const lastMessageId = () => row('SELECT COALESCE(MAX(id), 0) AS n FROM inbox_messages').n as number

/** The inbox rows an act wrote, whoever they went to. */
async function written(act: () => Promise<unknown>): Promise<Row[]> {
  const before = lastMessageId()
  await act()
  return app.standin.db.prepare('SELECT * FROM inbox_messages WHERE id > ? ORDER BY id').all(before) as Row[]
}

async function ok(r: Promise<ApiEnvelope<any>>): Promise<any> {
  const answer = await r
  expect(answer.success, answer.message).toBe(true)
  return answer.data
}

// ------------------------------------------------------------ the trade road, step by step

async function published(): Promise<Ids> {
  const form = { title: TITLE, demand_types: ['processing'], description: '铝件表面阳极氧化，黑色。', contact_name: '张三', contact_phone: '13912345678', wechat: 'zs_wx' }
  const data = await ok(call(app, 'createDemand', form, { session: publisher }))
  return { demandId: data.id }
}

async function listed(): Promise<Ids> {
  const ids = await published()
  await ok(call(app, 'processDemand', { demandId: ids.demandId, action: 'approve' }, { session: cs }))
  return ids
}

const applyTo = (demandId: number | undefined, who = merchant) =>
  call(app, 'createApplication', { demandId, name: '李四', wechat: 'ls', proposal: '三天交货', price: '800', delivery_time: '3天', phone: '13800000002' }, { session: who })

async function applied(): Promise<Ids> {
  const ids = await listed()
  const data = await ok(applyTo(ids.demandId))
  return { ...ids, applicationId: data.id }
}

async function accepted(): Promise<Ids> {
  const ids = await applied()
  const data = await ok(call(app, 'selectApplicationCreateOrder', { applicationId: ids.applicationId, demandId: ids.demandId }, { session: publisher }))
  return { ...ids, orderId: data.order_id }
}

async function working(): Promise<Ids> {
  const ids = await accepted()
  app.standin.db.prepare('UPDATE users SET vip_expire_time = ? WHERE id = ?').run(clock.now() + 30 * DAY, Number(merchant.userId))
  await ok(call(app, 'updateOrderStatus', { orderId: ids.orderId, status: 3 }, { session: merchant }))
  await ok(call(app, 'markOrderContacted', { orderId: ids.orderId }, { session: merchant }))
  return ids
}

const deliver = (ids: Ids, who = merchant) => call(app, 'updateOrderStatus', { orderId: ids.orderId, action: 'confirmDelivery' }, { session: who })
const receive = (ids: Ids) => call(app, 'updateOrderStatus', { orderId: ids.orderId, action: 'confirmReceipt' }, { session: publisher })
const review = (ids: Ids) => call(app, 'submitOrderReview', { orderId: ids.orderId, rating: 5, content: '交货准时' }, { session: publisher })
const assignStaff = (ids: Ids, who = admin) => call(app, 'updateOrderStatus', { action: 'assign_cs', orderId: ids.orderId, csUserId: cs.userId }, { session: who })

async function shipped(): Promise<Ids> {
  const ids = await working()
  await ok(deliver(ids))
  return ids
}

async function received(): Promise<Ids> {
  const ids = await shipped()
  await ok(receive(ids))
  return ids
}

async function reviewed(): Promise<Ids> {
  const ids = await received()
  await ok(review(ids))
  return ids
}

/** A published catalogue item of the demo provider. */
async function providerItem(): Promise<Ids> {
  return { itemId: row('SELECT id FROM sd_items WHERE status = 1 AND publish_user_id = ? ORDER BY id LIMIT 1', Number(provider.userId)).id }
}

const reserve = (ids: Ids, who = publisher) =>
  call(app, 'supplyDemandOps', { action: 'createOrder', data: { item_id: ids.itemId, contact_name: '张三', contact_phone: '13912345678' } }, { session: who })

const merchantShopId = () => row('SELECT id FROM shops WHERE user_id = ? AND status = 1 ORDER BY id LIMIT 1', Number(merchant.userId)).id as number

beforeEach(async () => {
  clock = testClock()
  app = await testServer({ now: clock.now })
  publisher = await signIn(app, '13800000001')
  merchant = await signIn(app, '13800000002')
  provider = await signIn(app, '13800000003')
  cs = await signIn(app, '13800000004')
  admin = await signIn(app, '13800000006')
})
afterEach(async () => {
  await app.close()
})

// ------------------------------------------------------------ who hears what

type Carried = Partial<Record<'demand_id' | 'order_id' | 'application_id' | 'supply_demand_id', keyof Ids>>
const newestApplication = () => row('SELECT MAX(id) AS id FROM cooperation_applications').id as number

describe('each trade event tells the party it concerns', () => {
  it.each<[string, () => Promise<Ids>, (ids: Ids) => Promise<ApiEnvelope<any>>, () => Session, string, Carried, string]>([
    ['customer service approves a demand', published, (i) => call(app, 'processDemand', { demandId: i.demandId, action: 'approve' }, { session: cs }), () => publisher, 'demand_approved', { demand_id: 'demandId' }, TITLE],
    ['customer service refuses a demand with a reason', published, (i) => call(app, 'processDemand', { demandId: i.demandId, action: 'reject', remark: '图片不清晰' }, { session: cs }), () => publisher, 'demand_rejected', { demand_id: 'demandId' }, '图片不清晰'],
    ['the desk lists a demand in review', published, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 1 }, { session: cs }), () => publisher, 'demand_approved', { demand_id: 'demandId' }, TITLE],
    ['the desk refuses a demand', published, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 5 }, { session: admin }), () => publisher, 'demand_rejected', { demand_id: 'demandId' }, TITLE],
    [
      'the desk lists a refused demand after all',
      async () => {
        const ids = await published()
        await ok(call(app, 'updateDemandStatus', { demandId: ids.demandId, status: 5 }, { session: cs }))
        return ids
      },
      (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 1 }, { session: cs }),
      () => publisher, 'demand_approved', { demand_id: 'demandId' }, TITLE,
    ],
    ['a merchant applies', listed, (i) => applyTo(i.demandId), () => publisher, 'order_applied', { demand_id: 'demandId', application_id: 'applicationId' }, TITLE],
    ['the publisher accepts the application', applied, (i) => call(app, 'selectApplicationCreateOrder', { applicationId: i.applicationId, demandId: i.demandId }, { session: publisher }), () => merchant, 'order_accepted', { order_id: 'orderId', application_id: 'applicationId' }, TITLE],
    ['the publisher accepts it by its status', applied, (i) => call(app, 'updateApplicationStatus', { applicationId: i.applicationId, status: 1 }, { session: publisher }), () => merchant, 'order_accepted', { order_id: 'orderId', application_id: 'applicationId' }, TITLE],
    ['customer service approves the application', applied, (i) => call(app, 'reviewApplication', { applicationId: i.applicationId, action: 'approve' }, { session: cs }), () => merchant, 'order_accepted', { order_id: 'orderId', application_id: 'applicationId' }, TITLE],
    ['the publisher assigns a merchant by hand', listed, (i) => call(app, 'assignOrderManually', { orderId: i.demandId, businessId: merchant.userId }, { session: publisher }), () => merchant, 'order_assigned', { order_id: 'orderId' }, TITLE],
    ['the desk assigns a merchant’s shop', listed, (i) => call(app, 'csAssignOrder', { demandId: i.demandId, shopId: merchantShopId(), remark: '' }, { session: cs }), () => merchant, 'order_assigned', { order_id: 'orderId' }, TITLE],
    ['the administrator assigns a staff member', working, (i) => assignStaff(i), () => cs, 'order_assigned', { order_id: 'orderId' }, TITLE],
    ['the merchant confirms delivery', working, (i) => deliver(i), () => publisher, 'order_shipped', { order_id: 'orderId' }, TITLE],
    ['the publisher confirms receipt', shipped, (i) => receive(i), () => merchant, 'order_received', { order_id: 'orderId' }, TITLE],
    ['the publisher reviews the order', received, (i) => review(i), () => merchant, 'order_reviewed', { order_id: 'orderId' }, TITLE],
    ['a user reserves a catalogue item', providerItem, (i) => reserve(i), () => provider, 'reservation_created', { supply_demand_id: 'itemId' }, ''],
  ])('%s', async (_what, setup, act, recipient, subType, carried, mentions) => {
    let ids = await setup()
    const rows = await written(async () => {
      const data = await ok(act(ids))
      if (data?.order_id) ids = { ...ids, orderId: Number(data.order_id) }
      ids = { applicationId: newestApplication(), ...ids }
    })
    expect(rows).toHaveLength(1)
    const expectedIds = { demand_id: '', order_id: '', application_id: '', supply_demand_id: '' }
    for (const [field, key] of Object.entries(carried)) expectedIds[field as keyof typeof expectedIds] = String(ids[key as keyof Ids])
    expect(rows[0]).toMatchObject({
      user_id: Number(recipient().userId),
      inbox_type: 'user',
      type: 'order',
      sub_type: subType,
      title: '',
      is_read: 0,
      create_time: clock.now(),
      ...expectedIds,
    })
    expect(rows[0].content).toContain(mentions)
    expect(rows[0].content.length).toBeGreaterThan(mentions.length)
  })

  it('a reservation names the reserved item; an accepted order is the merchant’s to read under 订单消息', async () => {
    const item = await providerItem()
    const [reservation] = await written(() => ok(reserve(item)))
    expect(reservation.content).toContain(row('SELECT title FROM sd_items WHERE id = ?', item.itemId).title)

    const ids = await accepted()
    const list = await ok(call(app, 'getInboxMessages', { page: 1, pageSize: 20, inboxType: 'user', messageType: 'order' }, { session: merchant }))
    expect(list.list[0]).toMatchObject({ type: 'order', sub_type: 'order_accepted', is_read: false, order_id: String(ids.orderId), demand_id: '' })
  })
})

// ------------------------------------------------------------ nothing for a refused or repeated call

describe('a refused or repeated call tells nobody', () => {
  it.each<[string, () => Promise<Ids>, (ids: Ids) => Promise<ApiEnvelope<any>>, Record<string, unknown>]>([
    ['a second review of a demand', listed, (i) => call(app, 'processDemand', { demandId: i.demandId, action: 'reject' }, { session: cs }), { success: false, code: 409 }],
    ['a demand review by a merchant', published, (i) => call(app, 'processDemand', { demandId: i.demandId, action: 'approve' }, { session: merchant }), { success: false, code: 403 }],
    ['the desk’s status change by a merchant', published, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 1 }, { session: merchant }), { success: false, code: 403 }],
    ['a second listing by the desk', listed, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 1 }, { session: cs }), { success: false, code: 409 }],
    ['taking a listed demand down', listed, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 3 }, { session: cs }), { success: true }],
    ['an application by a user without a shop', listed, (i) => applyTo(i.demandId, publisher), { success: false, code: 403 }],
    ['a second application of the merchant', applied, (i) => applyTo(i.demandId), { success: false, message: '您已申请过该需求' }],
    ['an application to a demand in review', published, (i) => applyTo(i.demandId), { success: false, message: '该需求当前不接受申请' }],
    ['a second accept', accepted, (i) => call(app, 'selectApplicationCreateOrder', { applicationId: i.applicationId, demandId: i.demandId }, { session: publisher }), { success: false, message: '该申请已处理' }],
    ['an accept by the applying merchant', applied, (i) => call(app, 'selectApplicationCreateOrder', { applicationId: i.applicationId }, { session: merchant }), { success: false, code: 403 }],
    ['a desk approval of a decided application', accepted, (i) => call(app, 'reviewApplication', { applicationId: i.applicationId, action: 'approve' }, { session: cs }), { success: false, code: 409 }],
    ['a manual assignment once the demand has its order', accepted, (i) => call(app, 'assignOrderManually', { orderId: i.demandId, businessId: merchant.userId }, { session: publisher }), { success: false }],
    ['the desk assigning the same shop twice', async () => {
      const ids = await listed()
      await ok(call(app, 'csAssignOrder', { demandId: ids.demandId, shopId: merchantShopId() }, { session: cs }))
      return ids
    }, (i) => call(app, 'csAssignOrder', { demandId: i.demandId, shopId: merchantShopId() }, { session: cs }), { success: false, code: 409 }],
    ['a staff assignment by customer service', working, (i) => assignStaff(i, cs), { success: false, code: 403 }],
    ['the same staff member assigned again', async () => {
      const ids = await working()
      await ok(assignStaff(ids))
      return ids
    }, (i) => assignStaff(i), { success: true }],
    ['a delivery confirmed by the publisher', working, (i) => deliver(i, publisher), { success: false, code: 403 }],
    ['a second delivery', shipped, (i) => deliver(i), { success: false, message: '已确认发货' }],
    ['a receipt before the delivery', working, (i) => receive(i), { success: false, message: '商家尚未确认发货' }],
    ['a second receipt', received, (i) => receive(i), { success: false }],
    ['a second review', reviewed, (i) => review(i), { success: false, message: '该订单已评价' }],
    ['a review by the merchant', received, (i) => call(app, 'submitOrderReview', { orderId: i.orderId, rating: 5 }, { session: merchant }), { success: false, code: 403 }],
    ['a reservation without a contact', providerItem, (i) => call(app, 'supplyDemandOps', { action: 'createOrder', data: { item_id: i.itemId, contact_name: '', contact_phone: '139' } }, { session: publisher }), { success: false }],
    ['a provider reserving their own item', providerItem, (i) => reserve(i, provider), { success: true }],
  ])('%s', async (_what, setup, act, answer) => {
    const ids = await setup()
    const rows = await written(async () => expect(await act(ids)).toMatchObject(answer))
    expect(rows).toEqual([])
  })

  type Replay = [string, () => Promise<Ids>, RouteKey, (ids: Ids) => Record<string, unknown>, () => Session]
  it.each<Replay>([
    ['processDemand', published, 'processDemand', (i) => ({ demandId: i.demandId, action: 'approve' }), () => cs],
    ['updateDemandStatus', published, 'updateDemandStatus', (i) => ({ demandId: i.demandId, status: 1 }), () => cs],
    ['createApplication', listed, 'createApplication', (i) => ({ demandId: i.demandId, proposal: '方案', phone: '13800000002' }), () => merchant],
    ['selectApplicationCreateOrder', applied, 'selectApplicationCreateOrder', (i) => ({ applicationId: i.applicationId }), () => publisher],
    ['csAssignOrder', listed, 'csAssignOrder', (i) => ({ demandId: i.demandId, shopId: merchantShopId() }), () => cs],
    ['staff assignment', working, 'updateOrderStatus', (i) => ({ action: 'assign_cs', orderId: i.orderId, csUserId: cs.userId }), () => admin],
    ['confirmDelivery', working, 'updateOrderStatus', (i) => ({ orderId: i.orderId, action: 'confirmDelivery' }), () => merchant],
    ['confirmReceipt', shipped, 'updateOrderStatus', (i) => ({ orderId: i.orderId, action: 'confirmReceipt' }), () => publisher],
    ['submitOrderReview', received, 'submitOrderReview', (i) => ({ orderId: i.orderId, rating: 4 }), () => publisher],
    ['a reservation', providerItem, 'supplyDemandOps', (i) => ({ action: 'createOrder', data: { item_id: i.itemId, contact_name: '张三', contact_phone: '139' } }), () => publisher],
  ])('a replayed %s writes its message once and answers the first result', async (_what, setup, key, params, who) => {
    const ids = await setup()
    const session = who()
    const body = signedBody(app, key, params(ids), { session })
    let first: ApiEnvelope<any> | undefined
    let again: ApiEnvelope<any> | undefined
    const rows = await written(async () => {
      first = (await post(app, API_ROUTES[key], body, session.token)).json
      again = (await post(app, API_ROUTES[key], body, session.token)).json
    })
    expect(first?.success, first?.message).toBe(true)
    expect(again).toEqual(first)
    expect(rows).toHaveLength(1)
  })
})

// ------------------------------------------------------------ one transaction

describe('the message and its event stand or fall together', () => {
  it.each<[string, () => Promise<Ids>, (ids: Ids) => Promise<ApiEnvelope<any>>, (ids: Ids) => unknown]>([
    ['a demand review', published, (i) => call(app, 'processDemand', { demandId: i.demandId, action: 'approve' }, { session: cs }), (i) => row('SELECT status FROM demands WHERE id = ?', i.demandId).status],
    ['a desk listing', published, (i) => call(app, 'updateDemandStatus', { demandId: i.demandId, status: 1 }, { session: cs }), (i) => row('SELECT status FROM demands WHERE id = ?', i.demandId).status],
    ['an application', listed, (i) => applyTo(i.demandId), (i) => row('SELECT COUNT(*) AS n, (SELECT apply_count FROM demands WHERE id = ?) AS c FROM cooperation_applications WHERE demand_id = ?', i.demandId, i.demandId)],
    ['an accept', applied, (i) => call(app, 'selectApplicationCreateOrder', { applicationId: i.applicationId }, { session: publisher }), (i) => row('SELECT a.status, (SELECT COUNT(*) FROM contract_orders WHERE demand_id = a.demand_id) AS orders FROM cooperation_applications a WHERE a.id = ?', i.applicationId)],
    ['a staff assignment', working, (i) => assignStaff(i), (i) => row('SELECT cs_id, (SELECT COUNT(*) FROM cs_assignments WHERE order_id = ?) AS logged FROM contract_orders WHERE id = ?', i.orderId, i.orderId)],
    ['a delivery', working, (i) => deliver(i), (i) => row('SELECT manufacturer_confirmed FROM contract_orders WHERE id = ?', i.orderId).manufacturer_confirmed],
    ['a receipt', shipped, (i) => receive(i), (i) => row('SELECT status, demander_confirmed FROM contract_orders WHERE id = ?', i.orderId)],
    ['a review', received, (i) => review(i), (i) => row('SELECT COUNT(*) AS n FROM shop_reviews WHERE order_id = ?', i.orderId).n],
    ['a reservation', providerItem, (i) => reserve(i), (i) => row('SELECT COUNT(*) AS n FROM sd_orders WHERE item_id = ? AND user_id = ?', i.itemId, Number(publisher.userId)).n],
  ])('%s is undone when its message cannot be written', async (_what, setup, act, state) => {
    const ids = await setup()
    const before = state(ids)
    const messages = lastMessageId()
    app.standin.db.exec("CREATE TEMP TRIGGER inbox_down BEFORE INSERT ON inbox_messages BEGIN SELECT RAISE(ABORT, 'inbox down'); END")
    const answer = await act(ids)
    expect(answer.success).toBe(false)
    expect(state(ids)).toEqual(before)
    expect(lastMessageId()).toBe(messages)
  })
})

// ------------------------------------------------------------ the unread counts

describe('getUnreadCount follows the order messages', () => {
  it('counts each new message under 订单消息 until it is read', async () => {
    const counts = async (s: Session) => (await ok(call(app, 'getUnreadCount', {}, { session: s }))) as { count: number; systemCount: number; orderCount: number }
    const publisherBefore = await counts(publisher)
    const merchantBefore = await counts(merchant)

    const ids = await accepted()
    const publisherAfter = await counts(publisher)
    expect(publisherAfter).toEqual({ ...publisherBefore, count: publisherBefore.count + 2, orderCount: publisherBefore.orderCount + 2 })
    expect(await counts(merchant)).toEqual({ ...merchantBefore, count: merchantBefore.count + 1, orderCount: merchantBefore.orderCount + 1 })

    const list = await ok(call(app, 'getInboxMessages', { page: 1, pageSize: 20, inboxType: 'user', messageType: 'order' }, { session: publisher }))
    const mine = list.list.filter((m: Row) => m.demand_id === String(ids.demandId))
    expect(mine.map((m: Row) => m.sub_type).sort()).toEqual(['demand_approved', 'order_applied'])
    await ok(call(app, 'markMessageRead', { messageId: mine[0].id }, { session: publisher }))
    expect(await counts(publisher)).toEqual({ ...publisherAfter, count: publisherAfter.count - 1, orderCount: publisherAfter.orderCount - 1 })
  })
})
