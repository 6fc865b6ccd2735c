/**
 * The three ready texts staff copy into the group chat they open for an
 * order's demander and merchant. Text 1 names the staff member, the order
 * and its amount (the shop version also the merchant); texts 2 and 3 are the
 * same for both kinds of order.
 */
import { fieldText } from './vocabulary'

export type ChatTextKind = 'cooperation' | 'shop'
export type ChatTextNumber = 1 | 2 | 3

export interface ChatTextOrder {
  order_no?: unknown
  demand_title?: unknown
  contract_amount?: unknown
  business_name?: unknown
}

export interface ChatTextUser {
  nickname?: unknown
  real_name?: unknown
}

function filled(v: unknown, fallback: string): string {
  const t = fieldText(v)
  return t !== '' ? t : fallback
}

/** The stored user's `nickname`, else `real_name`, else "客服". */
export function staffName(user: ChatTextUser | null | undefined): string {
  return filled(user?.nickname, '') || filled(user?.real_name, '客服')
}

export const CHAT_TEXT_2 =
  '同步对接分工：需求方确认样品标准、产品需求、工艺细节；厂家落实生产安排、同步生产进度、按时履约交货。所有价格、工期、工艺变更等重要事项，均以群内文字确认留痕，作为合作依据。'
export const CHAT_TEXT_3 = '接下来双方可直接对接敲定所有细节，确认无误后拟定正式合作合同。沟通中出现任何问题随时 @我，平台全程跟进协调，保障交易平稳顺利进行。'

/** The text of the given number for an order; the amount as stored, without sign or rounding. */
export function groupChatText(kind: ChatTextKind, n: ChatTextNumber, order: ChatTextOrder | null | undefined, user: ChatTextUser | null | undefined): string {
  if (n === 2) return CHAT_TEXT_2
  if (n === 3) return CHAT_TEXT_3
  const o = order ?? {}
  const name = staffName(user)
  const no = filled(o.order_no, '未知')
  const title = filled(o.demand_title, '未知')
  const amount = filled(o.contract_amount, '0')
  const taker = kind === 'shop' ? `由【${filled(o.business_name, '商家')}】承接，` : ''
  return `各位老师好，我是匠联通平台对接客服 ${name}。本群为${no} 号订单专属对接群，本次订单：【${title}】，${taker}约定订单总金额${amount}元、既定交货工期已初步敲定，专供需求方与厂家对接所有合作事宜，后续所有事务统一在此群沟通。`
}
