/*
 * Checks the pure helpers behind the industry and topic screens with small literal inputs. The
 * membership cases read and extend comma-separated id lists, where ids are compared as text. The
 * topic cases turn loosely typed backend values into display flags and price tiers.
 */
import { describe, expect, it } from 'vitest'
import { builtInIndustry, checkBusinessJoined, joinedText, shopKindName } from './industry'
import { displayEntries, readPriceTiers, tierState } from './topic'

describe('memberships', () => {
  // Ids match as whole list parts: "12" does not contain member "2". Either field counts, numbers
  // are turned into text, and an empty id never matches.
  it.each<[Record<string, unknown> | null, unknown, boolean]>([
    [{ business_circle_id: '2,5,' }, '5', true],
    [{ business_id: '12' }, '2', false],
    [{ business_id: 3 as unknown as string }, 3, true],
    [null, '5', false],
    [{ business_id: '5' }, '', false],
  ])('%j joined %j: %s', (record, id, joined) => {
    expect(checkBusinessJoined(record, id)).toBe(joined)
  })

  it('joining adds the id once to the business_id list', () => {
    expect(joinedText({ business_id: '3,,5' }, '7')).toBe('3,5,7')
    expect(joinedText({ business_id: '3,7' }, 7)).toBe('3,7')
    expect(joinedText(null, '7')).toBe('7')
  })

  it('built-in ids match as text only for 1 to 15', () => {
    // The key must match exactly, so 13 finds "13" but "04" does not find "4".
    expect([builtInIndustry('4')?.name, builtInIndustry(13)?.name, builtInIndustry('16'), builtInIndustry('04')]).toEqual(['汽配零部件', '五金机械加工', null, null])
    expect([shopKindName('material'), shopKindName('product'), shopKindName('')]).toEqual(['原料商', 'product', '未知'])
  })
})

describe('topic pieces', () => {
  it('display entries from an object or its JSON text; only true is on', () => {
    expect(displayEntries('{"home_banner":true,"news_list":false}').map((e) => e.on)).toEqual([true, false, false])
    // Only true, 1 or "true" switch an entry on; "yes" does not, nor does a missing key.
    expect(displayEntries({ shop_list: 'yes' }).map((e) => e.on)).toEqual([false, false, false])
  })

  it('tiers: 999 is a number, not infinity; a tier is done once its upper bound is reached', () => {
    const tiers = readPriceTiers([{ minPeople: 0, maxPeople: 999, price: 50 }])
    expect(tiers).toEqual([{ minPeople: 0, maxPeople: 999, price: 50 }])
    // The lower bound is inclusive and the upper exclusive: 5 is current, 10 is done, and 4 has
    // not reached the tier.
    expect([tierState({ minPeople: 5, maxPeople: 10, price: 1 }, 10), tierState({ minPeople: 5, maxPeople: 10, price: 1 }, 5), tierState({ minPeople: 5, maxPeople: 10, price: 1 }, 4)]).toEqual(['done', 'current', ''])
    expect(readPriceTiers('[]')).toBeNull()
  })
})
