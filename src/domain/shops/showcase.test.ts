import { describe, expect, it } from 'vitest'
import {
  browseKindLabel,
  cardPicture,
  detailKindLabel,
  favoriteEntries,
  favoriteShopId,
  listKindLabel,
  reviewDate,
  splitServiceScope,
} from './showcase'

describe('kind labels per screen', () => {
  it.each([
    ['factory', '工厂', '工厂', '工厂加工'],
    ['material', '原料商', '原料商', '原料供应'],
    ['logistics', '物流', '物流商', '物流服务'],
    ['other', '其他', '其他', '其他服务'],
    ['printing', 'printing', '其他', 'printing'],
    ['', '', '其他', '服务商'],
    [undefined, '', '其他', '服务商'],
  ])('%s → list %s, browse %s, detail %s', (code, list, browse, detail) => {
    expect([listKindLabel(code), browseKindLabel(code), detailKindLabel(code)]).toEqual([list, browse, detail])
  })
})

describe('service scope', () => {
  it.each([
    ['来料加工, 来单生产，定制生产、', ['来料加工', ' 来单生产', '定制生产']],
    ['a,， ,、b', ['a', 'b']],
    ['', []],
    [null, []],
  ])('%j', (scope, pieces) => {
    expect(splitServiceScope(scope)).toEqual(pieces)
  })
})

describe('card picture and favourites', () => {
  it('cover, else the first picture, else the fallback', () => {
    expect(cardPicture({ cover_image: 'https://x/c.png', images: ['https://x/a.png'] })).toBe('https://x/c.png')
    expect(cardPicture({ cover_image: '', images: ['https://x/a.png'] })).toBe('https://x/a.png')
    expect(cardPicture({ images: [] }, '/static/logo.png')).toBe('/static/logo.png')
    // a shop without pictures shows the shop's default picture
    expect([cardPicture({ images: [] }), cardPicture({ cover_image: ' ' }), cardPicture(null)]).toEqual(Array(3).fill('/static/zuvevivizlogo.webp'))
    expect(cardPicture({ cover_image: 'cloud://space-1/shops/a.png' })).toBe('https://space-1.cloudfiles.jianliantong.local/shops/a.png')
    expect(cardPicture({ cover_image: 'http://files.jianliantong.local/uploads/a.png' })).not.toContain('files.jianliantong.local')
    expect(cardPicture({ cover_image: 'https://cdn.example.com/a.png' })).toBe('https://cdn.example.com/a.png')
  })

  it('entry ids and answer shapes', () => {
    expect([{ target_id: 3, shop_id: 4 }, { shop_id: '5' }, { target_id: '' }, null].map(favoriteShopId)).toEqual(['3', '5', '', ''])
    expect(favoriteEntries([1])).toEqual([1])
    expect(favoriteEntries({ list: [2] })).toEqual([2])
    expect(favoriteEntries({ list: 'x' })).toEqual([])
  })

  it('review dates: seconds below 10^10, ms above, texts as dates, junk empty', () => {
    const t = new Date(2024, 0, 9, 8, 0).getTime()
    expect([reviewDate(t / 1000), reviewDate(String(t)), reviewDate('2024/01/09'), reviewDate('nope'), reviewDate(null)]).toEqual([
      '2024.01.09',
      '2024.01.09',
      '2024.01.09',
      '',
      '',
    ])
  })
})
