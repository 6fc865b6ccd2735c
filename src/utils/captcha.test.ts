/*
 * Checks the image captcha from drawing to verification and clean-up. `getCaptchaImage` hands out
 * an id and an SVG picture and keeps the code in `captchaCodeStore` under `image:` plus the id;
 * `verifyImageCode` compares an answer with that entry and uses it up. Queued random values make
 * codes predictable where the exact text matters, and a fake clock drives the two-minute life and
 * the sweep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import {
  CAPTCHA_ALPHABET,
  _resetCaptchaStore,
  base64Utf8,
  captchaCodeStore,
  captchaUtil,
  cleanExpiredCodes,
  getCaptchaImage,
  randomCaptchaCode,
  verifyImageCode,
} from './captcha'

const tp = () => platform as TestPlatform

/** Random values that pick these alphabet positions in turn. */
const pick = (...idx: number[]) => idx.map((i) => (i + 0.5) / 34)

function codeOf(id: string): string {
  // The `!` relies on the entry still being stored; after a success or an expiry this would throw,
  // so cases read the code beforehand.
  return captchaCodeStore.get(`image:${id}`)!.code
}

function decodeSvg(image: string): string {
  const prefix = 'data:image/svg+xml;base64,'
  expect(image.startsWith(prefix)).toBe(true)
  return Buffer.from(image.slice(prefix.length), 'base64').toString('utf8')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(10_000_000)
  _resetCaptchaStore()
})
afterEach(() => {
  _resetCaptchaStore()
  vi.useRealTimers()
})

describe('codes and picture', () => {
  it('alphabet has 34 characters: digits and capitals without I and O', () => {
    expect(CAPTCHA_ALPHABET).toHaveLength(34)
    expect(CAPTCHA_ALPHABET).not.toMatch(/[IO]/)
    expect(CAPTCHA_ALPHABET).toContain('0')
    expect(CAPTCHA_ALPHABET).toContain('1')
  })

  it('draws each character from the alphabet by the random source, edges included', () => {
    // With 34 characters, 0 picks index 0, '0', and 0.999999 picks index 33, 'Z'. Index 10 is 'A',
    // and index 18 is 'J' because 'I' is left out.
    tp().randomSeq.push(0, 0.999999, ...pick(10, 18))
    expect(randomCaptchaCode()).toBe('0ZAJ')
    // The first code has used up the four queued values, so this one is checked by its shape only.
    expect(randomCaptchaCode(8)).toMatch(/^[0-9A-HJ-NP-Z]{8}$/)
  })

  it('stores the code in lower case and draws its capitals into a 120×40 SVG', () => {
    // The first eight values make the id and the next four the code, so the order of drawing
    // matters: indexes 10, 11, 1 and 33 give A, B, 1, Z.
    tp().randomSeq.push(...pick(0, 1, 2, 3, 4, 5, 6, 7), ...pick(10, 11, 1, 33))
    const { id, image } = getCaptchaImage()
    expect(id).toBe('01234567')
    expect(captchaCodeStore.get('image:01234567')).toEqual({ code: 'ab1z', timestamp: 10_000_000, attempts: 0 })
    const svg = decodeSvg(image)
    expect(svg).toContain('viewBox="0 0 120 40"')
    expect(svg).toContain('fill="#f5f5f5"')
    expect(svg.match(/<line /g)).toHaveLength(4)
    expect([...svg.matchAll(/<text x="(\d+)" y="28"[^>]*>(.)<\/text>/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual([
      '20:A',
      '45:B',
      '70:1',
      '95:Z',
    ])
    expect(svg).not.toMatch(/\s{2,}|\n/)
    // Four colours of three parts each make the 12 numbers.
    const colourParts = [...svg.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)].flatMap((m) => m.slice(1).map(Number))
    expect(colourParts).toHaveLength(12)
    expect(colourParts.every((c) => c >= 50 && c <= 149)).toBe(true)
    for (const m of svg.matchAll(/rotate\((-?[\d.]+) /g)) expect(Math.abs(Number(m[1]))).toBeLessThanOrEqual(15)
  })

  // One, two and three bytes cover padding with two, one and no "=". The Chinese text needs
  // several bytes per character, which a conversion by character code would get wrong.
  it.each([['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['验证码 ok', Buffer.from('验证码 ok').toString('base64')]])(
    'base64 of UTF-8 %j',
    (text, expected) => {
      expect(base64Utf8(text)).toBe(expected)
    },
  )
})

describe('verification', () => {
  it('ignores case and is good for one success', () => {
    const { id } = getCaptchaImage()
    const code = codeOf(id)
    expect(verifyImageCode(id, code.toUpperCase())).toEqual({ valid: true, message: '验证成功' })
    // A success removes the entry, so the same right code is then unknown rather than wrong.
    expect(verifyImageCode(id, code)).toEqual({ valid: false, message: '验证码不存在，请刷新' })
  })

  it('five wrong tries count down to 0; the next try fails even with the right code', () => {
    const { id } = getCaptchaImage()
    const code = codeOf(id)
    // The code is random, so the wrong answer is chosen to differ from it.
    const wrong = code === 'aaaa' ? 'bbbb' : 'aaaa'
    const messages = [1, 2, 3, 4, 5].map(() => verifyImageCode(id, wrong).message)
    expect(messages).toEqual([4, 3, 2, 1, 0].map((k) => `验证码错误，还剩 ${k} 次机会`))
    // The sixth try is refused before the code can count, and it also removes the entry; that is
    // why the seventh finds nothing.
    expect(verifyImageCode(id, code)).toEqual({ valid: false, message: '验证次数过多，请刷新' })
    expect(verifyImageCode(id, code).message).toBe('验证码不存在，请刷新')
  })

  it.each([[''], ['NOSUCHID'], [null], [undefined]])('unknown id %j', (id) => {
    // Puts one captcha in the store, so the refusal comes from the id and not from an empty store.
    getCaptchaImage()
    expect(verifyImageCode(id, 'abcd')).toEqual({ valid: false, message: '验证码不存在，请刷新' })
  })

  it('valid up to 120000 ms; older codes are expired whether or not the sweep ran', () => {
    const a = getCaptchaImage()
    const b = getCaptchaImage()
    // the sweeps at 60000 and 120000 ms keep both: neither is older than its life yet
    vi.advanceTimersByTime(120_000)
    expect(verifyImageCode(a.id, codeOf(a.id)).valid).toBe(true)
    // Setting the time fires no timers, so no sweep has taken the code yet and the verification
    // itself must notice the age of 120001 ms.
    vi.setSystemTime(10_000_000 + 120_001)
    expect(verifyImageCode(b.id, codeOf(b.id))).toEqual({ valid: false, message: '验证码已过期，请刷新' })
    expect(captchaCodeStore.has(`image:${b.id}`)).toBe(false)
  })
})

describe('sweep', () => {
  it('runs every 60000 ms and removes only image codes older than their life', () => {
    const old = getCaptchaImage()
    vi.advanceTimersByTime(60_000)
    const young = getCaptchaImage()
    // Its timestamp of 0 makes it far older than the life, so only the missing `image:` prefix can
    // keep it.
    captchaCodeStore.set('other:x', { code: 'x', timestamp: 0, attempts: 0 })
    // at 120000 ms the first code is exactly at its life: kept
    vi.advanceTimersByTime(60_000)
    expect(captchaCodeStore.has(`image:${old.id}`)).toBe(true)
    // at 180000 ms it is over; the younger one (120000 ms old) stays
    vi.advanceTimersByTime(60_000)
    expect(captchaCodeStore.has(`image:${old.id}`)).toBe(false)
    expect(captchaCodeStore.has(`image:${young.id}`)).toBe(true)
    expect(captchaCodeStore.has('other:x')).toBe(true)
    // At 240000 ms the younger code is 180000 ms old. It passed its life just after the previous
    // sweep, so it stayed stored until this one.
    vi.advanceTimersByTime(60_000)
    expect(captchaCodeStore.has(`image:${young.id}`)).toBe(false)
  })

  it('cleanExpiredCodes on its own and the util object', () => {
    const { id } = captchaUtil.getCaptchaImage()
    vi.setSystemTime(10_000_000 + 120_001)
    // The clock was moved without running timers, so the empty store is the work of this direct
    // call.
    cleanExpiredCodes()
    expect(captchaCodeStore.size).toBe(0)
    expect(captchaUtil.verifyImageCode(id, 'x').message).toBe('验证码不存在，请刷新')
  })
})
