/*
 * Checks the texts groupChatText builds for both kinds of order, once from a filled order and once
 * from empty input that forces the fallbacks. Text 1 is compared as a whole sentence, so a change
 * to its template has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import { CHAT_TEXT_2, CHAT_TEXT_3, groupChatText } from './chat-texts'

const order = { order_no: 'HT123', demand_title: '铝型材切割', contract_amount: 1234.5, business_name: '精工五金厂' }

describe('group-chat texts', () => {
  it('text 1 of both sheets, filled', () => {
    expect(groupChatText('cooperation', 1, order, { nickname: '小王', real_name: '王五' })).toBe(
      '各位老师好，我是匠联通平台对接客服 小王。本群为HT123 号订单专属对接群，本次订单：【铝型材切割】，约定订单总金额1234.5元、既定交货工期已初步敲定，专供需求方与厂家对接所有合作事宜，后续所有事务统一在此群沟通。',
    )
    // Without a nickname the real name is used, and the shop kind adds the clause naming the
    // merchant.
    expect(groupChatText('shop', 1, order, { real_name: '王五' })).toBe(
      '各位老师好，我是匠联通平台对接客服 王五。本群为HT123 号订单专属对接群，本次订单：【铝型材切割】，由【精工五金厂】承接，约定订单总金额1234.5元、既定交货工期已初步敲定，专供需求方与厂家对接所有合作事宜，后续所有事务统一在此群沟通。',
    )
  })

  it('text 1 with every fallback', () => {
    expect(groupChatText('shop', 1, {}, null)).toBe(
      '各位老师好，我是匠联通平台对接客服 客服。本群为未知 号订单专属对接群，本次订单：【未知】，由【商家】承接，约定订单总金额0元、既定交货工期已初步敲定，专供需求方与厂家对接所有合作事宜，后续所有事务统一在此群沟通。',
    )
    // Empty strings fall back just like missing fields do.
    expect(groupChatText('cooperation', 1, { contract_amount: '' }, { nickname: '' })).toContain('对接客服 客服。本群为未知 号订单')
  })

  it('texts 2 and 3 are the same for both', () => {
    for (const kind of ['cooperation', 'shop'] as const) {
      expect(groupChatText(kind, 2, order, null)).toBe(CHAT_TEXT_2)
      expect(groupChatText(kind, 3, order, null)).toBe(CHAT_TEXT_3)
    }
    expect(CHAT_TEXT_3).toBe('接下来双方可直接对接敲定所有细节，确认无误后拟定正式合作合同。沟通中出现任何问题随时 @我，平台全程跟进协调，保障交易平稳顺利进行。')
  })
})
