/*
 * Checks the signing code from the bottom up: text to UTF-8 bytes, SHA-256, HMAC, canonical JSON,
 * and finally the signature members put on a request body. The lower layers are compared with
 * published vectors and with node:crypto, so a wrong signature can be traced to the layer that
 * breaks. The signing tests use the shared golden vectors and pass in time, nonce and salt, or pin
 * their sources, because the result depends on all three.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHash, createHmac } from 'node:crypto'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { configureSettings, resetSettings } from '@/config/settings'
import {
  buildSignature,
  canonicalJson,
  hmacSha256Hex,
  makeNonce,
  NONCE_ALPHABET,
  sha256Hex,
  sha256HexBytes,
  signParams,
  signatureOf,
  signedCopyOf,
  signingKey,
  utf8Bytes,
} from './sign'
import { GOLDEN_SALT, GOLDEN_VECTORS } from './sign.golden'

const tp = () => platform as TestPlatform
/**
 * Builds the repeated-byte keys and messages of the HMAC cases, such as twenty bytes of 0x0b.
 */
const bytes = (n: number, v: number) => new Uint8Array(n).fill(v)

describe('sha256', () => {
  // Each message goes in once as text and once as bytes, so both entry points must agree on the
  // digest. The million-letter case runs through many blocks.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('published vector %#', (msg, digest) => {
    expect(sha256Hex(msg)).toBe(digest)
    expect(sha256HexBytes(new TextEncoder().encode(msg))).toBe(digest)
  })

  // SHA-256 works in 64-byte blocks and appends at least one marker byte and an 8-byte length. A
  // 55-byte message still fits one block, while 56 bytes need a second; the same step returns at
  // 119/120 and 183/184, all within this range.
  it('agrees with node:crypto at every length around the padding boundaries', () => {
    for (let n = 0; n <= 200; n++) {
      const msg = 'x'.repeat(n)
      expect(sha256Hex(msg)).toBe(createHash('sha256').update(msg).digest('hex'))
    }
  })

  it('agrees with node:crypto on random texts incl. surrogate pairs and lone surrogates', () => {
    const pool = ['a', 'Z', '0', '\n', '"', 'é', '中', '文', '😀', '\ud83d', '\ude00', '\udbff', '\u0000', '\u07ff', '\uffff']
    let seed = 12345
    // A fixed seed gives the same 300 texts on every run, so a failure can be repeated. The mask
    // keeps the seed below 2^31, and the division puts the result in 0 to just under 1, a valid
    // range for indexing the pool.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000
    let lone = 0
    for (let i = 0; i < 300; i++) {
      let s = ''
      const len = Math.floor(rnd() * 180)
      for (let j = 0; j < len; j++) s += pool[Math.floor(rnd() * pool.length)]
      // With the u flag a proper pair counts as one code point, so this matches only surrogates
      // without a partner. A high and a low half that happen to land next to each other count as
      // an emoji and take the node:crypto branch.
      if (!/\p{Cs}/u.test(s)) {
        expect(sha256Hex(s)).toBe(createHash('sha256').update(s, 'utf8').digest('hex'))
      } else {
        lone++
        // node turns a lone surrogate into U+FFFD; the signature keeps it as three bytes of its own
        expect(sha256Hex(s)).toBe(createHash('sha256').update(referenceUtf8(s)).digest('hex'))
      }
    }
    // Guards against a pool or seed change that would leave the lone surrogate branch almost
    // untested while the loop still passes.
    expect(lone).toBeGreaterThan(50)
  })
})

/** UTF-8 by code point, a lone surrogate written as the three bytes of its own code unit. */
function referenceUtf8(s: string): Buffer {
  const parts: Buffer[] = []
  // Iterating by code point yields a pair as one string of length 2, so a surrogate of length 1 is
  // known to be alone.
  for (const ch of s) {
    const c = ch.charCodeAt(0)
    // For 0xd800 the three parts are 0xe0 | 0x0d = 0xed, 0x80 | 0x20 = 0xa0 and 0x80 | 0 = 0x80.
    // Buffer.from would write the replacement character's bytes instead.
    if (ch.length === 1 && c >= 0xd800 && c <= 0xdfff) parts.push(Buffer.from([0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63)]))
    else parts.push(Buffer.from(ch, 'utf8'))
  }
  return Buffer.concat(parts)
}

describe('utf8Bytes', () => {
  // These texts are well formed, which is where the encoder must match the standard ones byte for
  // byte; lone surrogates, where it differs on purpose, have their own table below.
  it.each([
    ['ascii', 'abc'],
    ['two-byte', 'é߿'],
    ['three-byte', '中文\uffff'],
    ['pair', '😀𐍈'],
    ['long mixed text', '加工需求 order-42 😀 '.repeat(8)],
  ])('%s encodes like TextEncoder and Buffer', (_n, s) => {
    const expected = new TextEncoder().encode(s)
    expect([...utf8Bytes(s)]).toEqual([...expected])
    expect([...utf8Bytes(s)]).toEqual([...Buffer.from(s, 'utf8')])
  })

  // In the "high high low" case the first high half stands alone as ed a0 bd, and the second joins
  // the low half into the four bytes f0 9f 98 80. An encoder that skipped a unit after a failed
  // pairing would lose that emoji.
  it.each([
    ['lone high at end', 'a\ud800', [0x61, 0xed, 0xa0, 0x80]],
    ['lone low', '\udc00b', [0xed, 0xb0, 0x80, 0x62]],
    ['reversed pair', '\ude00\ud83d', [0xed, 0xb8, 0x80, 0xed, 0xa0, 0xbd]],
    ['high high low', '\ud83d\ud83d\ude00', [0xed, 0xa0, 0xbd, 0xf0, 0x9f, 0x98, 0x80]],
    ['lone surrogate in a long text', 'x'.repeat(60) + '\udbff', [...Array(60).fill(0x78), 0xed, 0xaf, 0xbf]],
  ])('%s: a lone surrogate takes three bytes of its own, not U+FFFD', (_n, s, expected) => {
    expect([...utf8Bytes(s)]).toEqual(expected)
  })

  it('keeps texts apart that differ only in a lone surrogate', () => {
    // both would be the same bytes if lone surrogates became U+FFFD
    expect(sha256Hex('k\ud800')).not.toBe(sha256Hex('k\udc00'))
    // U+FFFD itself encodes as ef bf bd and the lone half as ed a0 80, so the two messages must
    // give different codes.
    expect(hmacSha256Hex('key', 'm'.repeat(50) + '\ud800')).not.toBe(hmacSha256Hex('key', 'm'.repeat(50) + '\ufffd'))
  })

  // The second call comes before the first result is read. If the result were a view of a reused
  // buffer, its five bytes would now read "secon".
  it('answers an independent copy (not the shared scratch buffer)', () => {
    const a = utf8Bytes('first')
    utf8Bytes('second text')
    expect(new TextDecoder().decode(a)).toBe('first')
  })
})

describe('hmacSha256Hex (RFC 4231)', () => {
  const key25 = Uint8Array.from({ length: 25 }, (_, i) => i + 1)
  // Cases 6 and 7 use a 131-byte key, longer than the 64-byte block, so the key is hashed before
  // use; the other keys are shorter and are padded.
  it.each([
    ['1', bytes(20, 0x0b), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['2', 'Jefe', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ['3', bytes(20, 0xaa), bytes(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    ['4', key25, bytes(50, 0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    ['5 (truncated to 128 bits)', bytes(20, 0x0c), 'Test With Truncation', 'a3b6167473100ee06e0c796c2955552b'],
    ['6', bytes(131, 0xaa), 'Test Using Larger Than Block-Size Key - Hash Key First', '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
    [
      '7',
      bytes(131, 0xaa),
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('test case %s', (_n, key, data, mac) => {
    // Case 5 publishes only 128 bits, or 32 hex characters, so the result is cut to the length of
    // the expected text; for the others the cut changes nothing.
    expect(hmacSha256Hex(key, data).slice(0, mac.length)).toBe(mac)
  })

  it('agrees with node:crypto for text keys and messages of many lengths', () => {
    // The key character takes three bytes in UTF-8, so lengths 0 and 1 stay within a block and 32
    // already gives 96 bytes, which must be hashed. Lengths therefore count characters, not bytes;
    // likewise each message unit is five bytes.
    for (const klen of [0, 1, 32, 63, 64, 65, 200]) {
      for (const mlen of [0, 55, 56, 64, 119, 1024, 5000]) {
        const k = '钥'.repeat(klen)
        const m = 'm😀'.repeat(mlen)
        expect(hmacSha256Hex(k, m)).toBe(createHmac('sha256', k).update(m).digest('hex'))
      }
    }
  })
})

describe('canonicalJson', () => {
  // Stands for a value whose own fields differ from what is sent: 250 fen must be signed as
  // {"yuan":2.5}, not as {"fen":250}.
  class Money {
    constructor(readonly fen: number) {}
    toJSON() {
      return { yuan: this.fen / 100 }
    }
  }
  // Member names sort by code unit, giving A, B, _, a (65, 66, 95, 97), not in dictionary order.
  // An undefined value vanishes as an object member but becomes null in an array, where dropping
  // it would shift the later elements.
  it.each([
    ['example from the rules', { b: 1, a: [true, null], c: 'x' }, '{"a":[true,null],"b":1,"c":"x"}'],
    ['empty object and array', { o: {}, a: [] }, '{"a":[],"o":{}}'],
    ['nested keys sorted at every depth', { z: { y: 1, x: { b: 2, a: 1 } } }, '{"z":{"x":{"a":1,"b":2},"y":1}}'],
    ['upper case sorts first', { a: 1, B: 2, _: 3, A: 4 }, '{"A":4,"B":2,"_":3,"a":1}'],
    ['absent members dropped, null kept', { a: undefined, b: null, c: { d: undefined } }, '{"b":null,"c":{}}'],
    ['absent array elements become null', [undefined, () => 1, 1], '[null,null,1]'],
    ['numbers in shortest form', [5, 0.1, 2.5, -0, 1e21, 1.5e-7, 1e-6, 123456789012], '[5,0.1,2.5,0,1e+21,1.5e-7,0.000001,123456789012]'],
    ['non-finite numbers are null', { a: NaN, b: Infinity, c: -Infinity }, '{"a":null,"b":null,"c":null}'],
    ['escapes', 'q"\\/\b\t\n\f\r\u0001\u001f中', '"q\\"\\\\/\\b\\t\\n\\f\\r\\u0001\\u001f中"'],
    ['lone surrogates escaped, pairs kept', '\ud800x😀\udfff', '"\\ud800x😀\\udfff"'],
    ['keys unescaped', { 'a"b': 1 }, '{"a"b":1}'],
    ['Date travels as its ISO text', { at: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)) }, '{"at":"2025-01-02T03:04:05.000Z"}'],
    ['toJSON values are signed as they travel', { m: new Money(250) }, '{"m":{"yuan":2.5}}'],
    ['boxed primitives unwrap', [new Number(3), new String('s'), new Boolean(false)], '[3,"s",false]'],
    ['a Map has no members', { m: new Map([[1, 2]]) }, '{"m":{}}'],
    ['top-level primitives', 'x', '"x"'],
  ])('%s', (_n, value, expected) => {
    expect(canonicalJson(value)).toBe(expected)
  })

  // A receiver has only the parsed JSON, without Date objects, toJSON methods or undefined
  // members. Canonicalising the original and the reparsed body must give the same text, or the two
  // ends would sign different strings.
  it('is the sorted form of what JSON.stringify sends', () => {
    const body = { when: new Date(0), list: [{ b: undefined, a: new Money(1) }], n: 1 / 3 }
    const reparsed = JSON.parse(JSON.stringify(body))
    expect(canonicalJson(body)).toBe(canonicalJson(reparsed))
  })

  it('refuses a cycle like JSON.stringify', () => {
    const a: Record<string, unknown> = {}
    a.self = a
    expect(() => canonicalJson(a)).toThrow(TypeError)
  })

  // The same object reached through two branches is not a cycle, so refusing every object seen
  // before would be too strict.
  it('repeats a shared (non-cyclic) object', () => {
    const shared = { k: 1 }
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"k":1},"b":{"k":1}}')
  })
})

describe('signing', () => {
  it.each(GOLDEN_VECTORS.map((v) => [v.name, v] as const))('golden vector: %s', (_n, v) => {
    // The body comes from a function because signParams writes its members into the object; each
    // run needs a fresh one.
    const body = v.body()
    // Checking the canonical text and the key before the signature shows which stage went wrong.
    // In the first vector the body's userId "777" is missing from the canonical text, while the
    // key and signature use the "10086" that is passed in.
    expect(canonicalJson(signedCopyOf(body))).toBe(v.canonical)
    expect(signingKey(v.token, v.userId, v.salt)).toBe(v.key)
    signParams(body, v.routeKey, v.userId, v.token, { now: v.now, nonce: v.nonce, salt: v.salt })
    expect(body).toMatchObject({ _t: v._t, _n: v.nonce, _s: v._s })
    // Recomputes the signature from parsed canonical JSON, as a receiver could, and must reach the
    // same value as signing the original body.
    expect(signatureOf(v._t, v.nonce, v.routeKey, JSON.parse(v.canonical), v.userId, v.token, v.salt)).toBe(v._s)
  })

  it('signs with the salt setting, clock and random source by default', () => {
    const v = GOLDEN_VECTORS[0]
    configureSettings({ signSalt: GOLDEN_SALT })
    try {
      // Turns the wanted nonce back into bytes by each character's position in the alphabet, twice
      // over to make 32 bytes. These positions are all small enough to be kept, so the first
      // sixteen spell the nonce.
      tp().randomBytesFixed = Uint8Array.from([...v.nonce, ...v.nonce], (c) => NONCE_ALPHABET.indexOf(c))
      const spy = vi.spyOn(platform.clock, 'now').mockReturnValue(v.now)
      const sig = buildSignature(v.routeKey, JSON.parse(v.canonical), v.userId, v.token)
      expect(sig).toEqual({ _t: v._t, _n: v.nonce, _s: v._s })
      spy.mockRestore()
    } finally {
      // Settings are shared module state, so the salt is reset even when an expectation throws.
      resetSettings()
    }
  })

  // The key is the first 32 hex characters of the digest of token, user and salt joined by "::",
  // used as text. The signed message has five lines: seconds, nonce, route key, canonical body and
  // user id. The numeric 55 from the body appears as "55" in both. A guest is "guest" and "anon"
  // in the key only; the fifth line stays empty, so the message ends with a line break.
  it('falls back to the body userId and token, else guest/anon with an empty fifth line', () => {
    const opts = { now: 1_700_000_000_999, nonce: 'n'.repeat(16), salt: 'S'.repeat(21) }
    const a = signParams({ x: 1, userId: 55, token: 'T' }, 'k', '', '', opts)
    expect(a._t).toBe(1_700_000_000)
    expect(a._s).toBe(hmacSha256Hex(sha256Hex(`T::55::${'S'.repeat(21)}`).slice(0, 32), `1700000000\n${'n'.repeat(16)}\nk\n{"x":1}\n55`))
    const b = signParams({ x: 1 }, 'k', '', '', opts)
    expect(b._s).toBe(hmacSha256Hex(sha256Hex(`guest::anon::${'S'.repeat(21)}`).slice(0, 32), `1700000000\n${'n'.repeat(16)}\nk\n{"x":1}\n`))
  })

  // The body's own token and userId stay in place but do not affect the signature, since the
  // arguments take precedence. Overwriting an existing member would keep its old position, so "_s"
  // could move from first to last only by being removed and added again.
  it('never signs token, userId or old signature members, and puts fresh ones last', () => {
    const opts = { now: 1000, nonce: 'a'.repeat(16), salt: 's' }
    const plain = signParams({ a: 1 }, 'k', 'u', 't', opts)._s
    const body = signParams({ _s: 'old', _t: 1, a: 1, token: 'other', userId: 'someone', _n: 'x' }, 'k', 'u', 't', opts)
    expect(body._s).toBe(plain)
    expect(Object.keys(body)).toEqual(['a', 'token', 'userId', '_t', '_n', '_s'])
  })

  it('changes the signature when a signed member, the route, the user or the token changes', () => {
    const opts = { now: 5000, nonce: 'b'.repeat(16), salt: 's' }
    const base = signParams({ action: 'list', p: 1 }, 'k', 'u', 't', opts)._s
    expect(signParams({ action: 'del', p: 1 }, 'k', 'u', 't', opts)._s).not.toBe(base)
    expect(signParams({ action: 'list', p: 1 }, 'k2', 'u', 't', opts)._s).not.toBe(base)
    expect(signParams({ action: 'list', p: 1 }, 'k', 'u2', 't', opts)._s).not.toBe(base)
    expect(signParams({ action: 'list', p: 1 }, 'k', 'u', 't2', opts)._s).not.toBe(base)
    // The same members in another order must give the same signature, because the canonical form
    // sorts them.
    expect(signParams({ p: 1, action: 'list' }, 'k', 'u', 't', opts)._s).toBe(base)
  })

  // The alphabet has 36 characters and 252 is 7 × 36, so bytes 0 to 251 hit each character equally
  // often. Keeping the last four values would favour the first four characters.
  it('makes 16-character nonces from the alphabet, discarding biased bytes', () => {
    for (let i = 0; i < 50; i++) expect(makeNonce()).toMatch(/^[a-z0-9]{16}$/)
    // 252..255 would skew the alphabet; they are skipped
    tp().randomBytesFixed = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 ? 255 : 1))
    // Half of the 32 fixed bytes are 255 and dropped; the sixteen 1s that remain just fill the
    // nonce, each picking the second character, "b".
    expect(makeNonce()).toBe('b'.repeat(16))
  })
})
