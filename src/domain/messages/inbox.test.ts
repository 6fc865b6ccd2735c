import { describe, expect, it } from 'vitest'
import { belongsToCategory, getDefaultTitle, getIconStyle, getMessageIcon, getOrderInfo, messageBody, messageTitle, ORDER_MESSAGE_TYPES } from './inbox'

describe('icon, default title and icon background', () => {
  it.each([
    [{ type: 'system' }, '📢', '系统通知', {}],
    [{ type: 'order' }, '📋', '订单消息', {}],
    [{ type: 'order', sub_type: 'shipped_twice' }, '📋', '订单消息', {}],
    [{ type: 'order', sub_type: 'order_shipped' }, '📦', '已发货', { backgroundColor: '#fa8c1620' }],
    [{ type: 'order', sub_type: 'demand_rejected' }, '❌', '需求审核失败', { backgroundColor: '#ff4d4f20' }],
    [{ type: 'system', sub_type: 'order_shipped' }, '📢', '系统通知', {}],
    [{ type: 'application' }, '📝', '申请通知', {}],
    [{ type: 'text' }, '💬', '私信', {}],
    [{ type: 'image' }, '🖼\uFE0F', '通知', {}],
    [{ type: 'trade_group_request' }, '👥', '交易群创建请求', {}],
    [{ type: 'reservation' }, '📅', '预约消息', {}],
    [{ type: 'promo' }, '📌', '通知', {}],
    [{ type: 'toString' }, '📌', '通知', {}],
    [{}, '📌', '通知', {}],
  ])('%j: %s %s', (msg, icon, title, style) => {
    expect([getMessageIcon(msg), getDefaultTitle(msg), getIconStyle(msg)]).toEqual([icon, title, style])
  })

  it('the nine order sub-types each have a title, an icon and a colour', () => {
    expect(Object.keys(ORDER_MESSAGE_TYPES)).toHaveLength(9)
    for (const t of Object.values(ORDER_MESSAGE_TYPES)) expect(t.color).toMatch(/^#[0-9a-f]{6}$/)
  })

  it('title and body fall back to the default title and to `message`', () => {
    expect(messageTitle({ type: 'order', sub_type: 'order_received', title: '' })).toBe('已收货')
    expect(messageTitle({ type: 'order', title: '自定义' })).toBe('自定义')
    expect(messageBody({ content: '', message: '备用正文' })).toBe('备用正文')
  })
})

describe('meta line and category', () => {
  it.each([
    [{ order_id: 'ORD202401180001', demand_id: 'D1' }, '订单号: 01180001', 'order'],
    [{ demand_id: 'DM20240001A1' }, '需求ID: 240001A1', 'order'],
    [{ type: 'reservation', supply_demand_id: 'SD202401010009' }, '供求ID: 01010009', 'system'],
    [{ type: 'order' }, '', 'order'],
    [{ type: 'system', order_id: 'O7' }, '订单号: O7', 'order'],
    [{ type: 'system' }, '', 'system'],
  ])('%j: meta %j, listed under %s', (msg, meta, category) => {
    expect(getOrderInfo(msg)).toBe(meta)
    expect(belongsToCategory(msg, category)).toBe(true)
    expect(belongsToCategory(msg, category === 'order' ? 'system' : 'order')).toBe(false)
  })
})
