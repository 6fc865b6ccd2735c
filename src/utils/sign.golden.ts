/**
 * Fixed signing vectors shared by the client's and the server's tests. The
 * expected values were computed with node:crypto, independently of sign.ts.
 * The salt here is a test value only, never a deployment setting.
 */
export const GOLDEN_SALT = 'Jl7#kQ2pX9vR4mZ8wT1yB'

export interface GoldenVector {
  name: string
  routeKey: string
  /** Signing time in ms (`_t` is its whole seconds). */
  now: number
  nonce: string
  salt: string
  token: string
  /** User id handed to signParams ('' = none). */
  userId: string
  /** Body before signing, members in the order the client builds them. */
  body: () => Record<string, unknown>
  /** Canonical JSON of the signed copy. */
  canonical: string
  /** First 32 hex characters of the key digest. */
  key: string
  _t: number
  _s: string
}

export const GOLDEN_VECTORS: GoldenVector[] = [
  {
    name: 'signed-in write with a caller userId, nested absent value and Chinese text',
    routeKey: 'createApplication',
    now: 1735689600123,
    nonce: 'k3j9x0a7b2m4q8z1',
    salt: GOLDEN_SALT,
    token: 'eyJhbGciOiJIUzI1NiJ9.golden.token',
    userId: '10086',
    body: () => ({
      userId: '777',
      demandId: 42,
      name: '张三',
      wechat: 'zs_wx',
      proposal: '可以做\n急单',
      price: '面议',
      delivery_time: '面议',
      phone: undefined,
      tags: ['a', undefined],
      token: 'eyJhbGciOiJIUzI1NiJ9.golden.token',
      _fn: 'createApplication',
    }),
    canonical:
      '{"_fn":"createApplication","delivery_time":"面议","demandId":42,"name":"张三","price":"面议","proposal":"可以做\\n急单","tags":["a",null],"wechat":"zs_wx"}',
    key: 'ac1ab2f6ae9592c4186e659e7c8deb46',
    _t: 1735689600,
    _s: '83f16e36013cb787b8136c5f025c79d626d7f60e9a8b3be54fb1069e103ad73d',
  },
  {
    name: 'guest call without token or user',
    routeKey: 'getShopList',
    now: 1735689600123,
    nonce: 'k3j9x0a7b2m4q8z1',
    salt: GOLDEN_SALT,
    token: '',
    userId: '',
    body: () => ({ action: 'homeData', token: '', _fn: 'getShopList' }),
    canonical: '{"_fn":"getShopList","action":"homeData"}',
    key: 'aa031cf5d0b2160ac262a4749be11c52',
    _t: 1735689600,
    _s: '1d27f77765d3fa847063fc15939420ca73471471ac7df4bc3329e322fd9c0924',
  },
]
