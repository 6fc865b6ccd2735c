/*
 * Checks the rate limiter by replaying calls at chosen instants of a fake clock and comparing each
 * decision, stored record and sent request. A kind that overruns its count, or whose calls come
 * with machine-like regularity, is locked at level 1, 2 or 3 according to the strikes on record.
 * Strikes live both in process memory and in storage, so several cases clear the memory alone to
 * imitate a restart. The ban report and the limit per client address are checked on the same
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { backendOrigin } from '@/config/settings'
import {
  _resetAbuseState,
  abuseStorageKey,
  checkActionLimit,
  checkIpLimit,
  detectMachinePattern,
  reportAbuseBan,
  type AbuseRecord,
} from './anti-abuse'

const tp = () => platform as TestPlatform
/**
 * Instants are written as offsets from this fixed start, so an expected expiry can be given
 * exactly, e.g. `T0 + 100 + 30_000`.
 */
const T0 = new Date('2025-03-01T08:00:00Z').getTime()

/**
 * Sets an absolute offset from `T0` rather than advancing: `at(300)` after `at(200)` moves the
 * clock by 100 ms.
 */
function at(ms: number) {
  vi.setSystemTime(T0 + ms)
}
/**
 * Reads what was persisted, not what the limiter holds in memory; a kind without a stored record
 * makes the parse throw.
 */
function storedRecord(kind: string): AbuseRecord {
  return JSON.parse(platform.storage.get(abuseStorageKey(kind)) as string)
}
/** n allowed calls of a kind, 10 ms apart from `start` (irregular enough for nothing but the count). */
function burst(kind: string, n: number, start: number) {
  for (let i = 0; i < n; i++) {
    at(start + i * 10)
    // Asserting inside the loop makes a refusal that comes too early fail here instead of
    // distorting the strike checked afterwards. The kind must therefore tolerate calls 10 ms
    // apart, with no cooldown in the way.
    expect(checkActionLimit(kind).allowed).toBe(true)
  }
  // Leaves the clock one step after the last call: 20 calls from 0 run at 0 to 190 ms, and the
  // caller's next check happens at 200.
  at(start + n * 10)
}

// The fake timers must be in place before the clock is set. The limiter's memory is cleared so
// that no strike or lock of the previous case carries over.
beforeEach(() => {
  vi.useFakeTimers()
  at(0)
  _resetAbuseState()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkActionLimit: count strikes', () => {
  it('escalates 1 → 2 → 3 within the strike reset, and an endless lock stays with its own level', () => {
    burst('api_read', 20, 0)
    expect(checkActionLimit('api_read')).toEqual({
      allowed: false, level: 1, strikes: 1, reason: '操作过于频繁，请勿恶意刷量！', remaining: 15, forceCache: false, shouldBan: false,
    })
    // The lock began at 200 ms and lasts 15 s, so 9.5 s are left here, reported rounded up as 10.
    at(200 + 5500)
    expect(checkActionLimit('api_read')).toMatchObject({ allowed: false, level: 1, remaining: 10 })

    // The first lock ended at 15 200 ms, but its strike still counts, so the next overrun goes to
    // level 2 and 600 s.
    burst('api_read', 20, 20_000)
    expect(checkActionLimit('api_read')).toEqual({
      allowed: false, level: 2, strikes: 2, reason: '检测到恶意刷量，刷新功能暂停10分钟', remaining: 600, forceCache: true, shouldBan: false,
    })
    at(20_200 + 599_000)
    expect(checkActionLimit('api_read')).toMatchObject({ level: 2, remaining: 1 })

    // The second lock ran out at 620 200 ms, and the second strike is 680 s old at the next
    // overrun, within the reset period, so the third level follows.
    burst('api_read', 20, 700_000)
    expect(checkActionLimit('api_read')).toEqual({
      allowed: false, level: 3, strikes: 3, reason: '因恶意刷量，您的账号已被限制访问', remaining: 999999, forceCache: true, shouldBan: true,
    })
    // hours later, past the strike reset: still refused, still level 3 with its reason
    at(10 * 3600_000)
    expect(checkActionLimit('api_read')).toMatchObject({ allowed: false, level: 3, reason: '因恶意刷量，您的账号已被限制访问', remaining: 999999 })
  })

  it('a lock that outlasts the strike reset keeps reporting its level and reason', () => {
    // phone_login: 5 per minute, first lock 3600000 ms, cooldown 3000 ms
    for (let i = 0; i < 5; i++) {
      at(i * 4000)
      expect(checkActionLimit('phone_login').allowed).toBe(true)
    }
    at(5 * 4000 + 700)
    expect(checkActionLimit('phone_login')).toMatchObject({ allowed: false, level: 1, remaining: 3600 })
    // One millisecond past the 30-minute strike reset, while the one-hour lock still has 1 799 999
    // ms to run. The level and reason must come from the lock itself, since the strikes would no
    // longer supply them. The remainder rounds up to 1800 s.
    at(20_700 + 1_800_001)
    const d = checkActionLimit('phone_login')
    expect(d).toMatchObject({ allowed: false, level: 1, reason: '操作过于频繁，请勿恶意刷量！' })
    expect(d.remaining).toBe(Math.ceil((3_600_000 - 1_800_001) / 1000))
    // A lock ends at its expiry instant, not one millisecond later.
    at(20_700 + 3_600_000)
    expect(checkActionLimit('phone_login').allowed).toBe(true)
  })

  it('a strike after the reset period starts again at level 1', () => {
    burst('api_write', 10, 0)
    expect(checkActionLimit('api_write').level).toBe(1)
    // The second overrun comes 1 900 s after the first strike, beyond the 1 800 s reset, so it
    // counts as a first strike again.
    burst('api_write', 10, 1_900_000)
    expect(checkActionLimit('api_write')).toMatchObject({ level: 1, strikes: 1, remaining: 30 })
  })

  it.each([
    ['api_read', 20, 15],
    ['api_write', 10, 30],
    ['api_call', 15, 20],
  ])('%s allows %i in the window and locks the first strike for %i s', (kind, max, secs) => {
    burst(kind, max, 0)
    expect(checkActionLimit(kind)).toMatchObject({ allowed: false, level: 1, remaining: secs })
  })

  it('the window slides: old actions fall out', () => {
    burst('api_write', 9, 0)
    // Nine calls were made between 0 and 80 ms. The two calls here would make eleven against a
    // limit of ten, so the second passes only because older ones have left the window.
    at(10_000)
    expect(checkActionLimit('api_write').allowed).toBe(true)
    expect(checkActionLimit('api_write').allowed).toBe(true)
  })

  it('unknown kinds are always allowed; a given config replaces the row', () => {
    for (let i = 0; i < 100; i++) expect(checkActionLimit('no_such_kind')).toEqual({ allowed: true, level: 0, strikes: 0 })
    // The zero cooldown lets all three calls share one instant; the third exceeds `maxCount`, and
    // `lockoutMs` gives the 5 s.
    const cfg = { maxCount: 2, windowMs: 1000, lockoutMs: 5000, cooldownMs: 0 }
    burst('api_read', 2, 0)
    expect(checkActionLimit('custom', cfg).allowed).toBe(true)
    expect(checkActionLimit('custom', cfg).allowed).toBe(true)
    expect(checkActionLimit('custom', cfg)).toMatchObject({ allowed: false, level: 1, remaining: 5 })
  })
})

describe('checkActionLimit: cooldown', () => {
  it('refuses too quick a repeat without counting or striking', () => {
    expect(checkActionLimit('pull_refresh').allowed).toBe(true)
    // The cooldown runs from the last allowed call. Were it restarted by each refusal, the call at
    // 2100 ms, only 600 ms after the last refused one, would be refused too.
    for (let i = 1; i <= 15; i++) {
      at(i * 100)
      expect(checkActionLimit('pull_refresh')).toEqual({ allowed: false, level: 0, strikes: 0, reason: '操作太快，请稍等', remaining: 1 })
    }
    // cooldown refusals were not counted: two more fit in the window of three
    at(2100)
    expect(checkActionLimit('pull_refresh').allowed).toBe(true)
    at(4300)
    expect(checkActionLimit('pull_refresh').allowed).toBe(true)
    // The cooldown has passed by now, so this refusal comes from the count: the allowed calls at
    // 0, 2100 and 4300 ms fill the window.
    at(6600)
    expect(checkActionLimit('pull_refresh')).toMatchObject({ allowed: false, level: 1, strikes: 1, remaining: 20 })
    expect(storedRecord('pull_refresh').strikes).toBe(1)
  })
})

describe('machine detection', () => {
  // The pattern is judged from the six calls already recorded, which is why the sixth still passes
  // and the seventh is refused. Detection skips level 1: a kind without strikes goes straight to
  // two strikes and 600 s.
  it('six page loads exactly 1000 ms apart make the seventh a level-2 lock', () => {
    for (let i = 0; i < 6; i++) {
      at(i * 1000)
      expect(checkActionLimit('page_load').allowed).toBe(true)
    }
    at(6000)
    expect(checkActionLimit('page_load')).toEqual({
      allowed: false, level: 2, strikes: 2, reason: '检测到疑似机器操作，请稍后再试', remaining: 600, forceCache: true, shouldBan: false,
    })
    const warn = tp().logs.find((l) => l.level === 'warn')
    expect(warn?.args[0]).toBe('【机器检测】page_load: 固定间隔模式（约1.0秒/次，CV=0.000），L2 锁定')
    expect(storedRecord('page_load')).toMatchObject({ lockExpiry: T0 + 6000 + 600_000, strikes: 2 })
    at(6000 + 600_000)
    expect(checkActionLimit('page_load').allowed).toBe(true)
  })

  it('a detection while three strikes are on record locks endlessly at level 3', () => {
    // `lockExpiry` 0 leaves the kind open, so six calls can build the pattern, while a last strike
    // only one second before `T0` keeps all three strikes valid.
    const rec: AbuseRecord = { lockExpiry: 0, strikes: 3, firstTime: T0 - 9000, lastTime: T0 - 1000, banReported: false }
    platform.storage.set('__ab_tab_switch', JSON.stringify(rec))
    for (let i = 0; i < 6; i++) {
      at(i * 1000)
      expect(checkActionLimit('tab_switch').allowed).toBe(true)
    }
    at(6000)
    expect(checkActionLimit('tab_switch')).toEqual({
      allowed: false, level: 3, strikes: 3, reason: '检测到疑似机器操作，已限制访问', remaining: 999999, forceCache: true, shouldBan: true,
    })
    // An endless lock is persisted as null, because JSON has no number for infinity.
    expect(storedRecord('tab_switch').lockExpiry).toBeNull()
  })

  it('detection never raises above level 2 by itself', () => {
    // The second round starts after the first lock ended at 606 000 ms but well within the strike
    // reset. The record still holds two strikes, and a new detection leaves them at two instead of
    // adding a third.
    for (const round of [0, 700_000]) {
      for (let i = 0; i < 6; i++) {
        at(round + i * 1000)
        checkActionLimit('tab_switch')
      }
      at(round + 6000)
      expect(checkActionLimit('tab_switch')).toMatchObject({ level: 2, strikes: 2 })
    }
  })

  it('the API kinds never run detection', () => {
    for (const kind of ['api_read', 'api_write', 'api_call']) {
      // Nine calls stay below the smallest limit of these kinds, ten for `api_write`, yet exceed
      // the six regular ones that would lock a detected kind.
      for (let i = 0; i < 9; i++) {
        at(i * 1000)
        expect(checkActionLimit(kind).allowed).toBe(true)
      }
      _resetAbuseState()
    }
  })

  // CV is the standard deviation of the intervals divided by their mean. In the timer-like row the
  // ten intervals average 1450 ms with a deviation of about 415, giving 0.286, and seven of them
  // are whole seconds. The third row varies far more, but all five intervals are whole seconds,
  // which is enough alone.
  it.each([
    ['fewer than six times', [0, 1000, 2000, 3000, 4000], null],
    ['fixed interval', [0, 1000, 2000, 3000, 4000, 5000], '固定间隔模式（约1.0秒/次，CV=0.000）'],
    ['whole seconds of different length', [0, 1000, 3000, 6000, 7000, 12000], '整数秒定时模式（5/5次命中，疑似定时器）'],
    ['timer-like', [0, 1000, 3000, 4000, 6000, 7000, 9000, 10000, 11500, 13000, 14500], '疑似机器操作（CV=0.286，7/10次定时）'],
    ['human', [0, 700, 2500, 3450, 6050, 7350], null],
  ])('pattern: %s', (_n, times, expected) => {
    expect(detectMachinePattern(times)).toBe(expected)
  })
})

describe('persistence', () => {
  it('stores the lock and strikes as JSON text under __ab_<kind>', () => {
    burst('api_write', 10, 0)
    checkActionLimit('api_write')
    const raw = platform.storage.get('__ab_api_write')
    expect(typeof raw).toBe('string')
    // The strike falls at 100 ms, after ten calls 10 ms apart, so both times equal `T0 + 100` and
    // the lock ends 30 s later.
    expect(JSON.parse(raw as string)).toMatchObject({ lockExpiry: T0 + 100 + 30_000, strikes: 1, firstTime: T0 + 100, lastTime: T0 + 100, banReported: false })
  })

  it('after a restart a stored lock waits until the record is read; strikes carry on', () => {
    burst('api_read', 20, 0)
    checkActionLimit('api_read') // strike 1, lock 15 s
    _resetAbuseState() // new process
    at(1000)
    // lock not in force yet: the record has not been read in this process
    expect(checkActionLimit('api_read').allowed).toBe(true)
    // With the call at 1000 ms these make the twenty allowed ones, so the next call is the overrun
    // that loads the stored strike and adds to it.
    burst('api_read', 19, 1010)
    // the count strike reads the record: strike 2 → level 2
    expect(checkActionLimit('api_read')).toMatchObject({ allowed: false, level: 2, strikes: 2, remaining: 600 })
  })

  it('reportAbuseBan reads every record, bringing stored locks back into force', async () => {
    const endless: AbuseRecord = { lockExpiry: null, strikes: 3, firstTime: T0 - 5000, lastTime: T0 - 4000, banReported: false }
    platform.storage.set('__ab_search', JSON.stringify(endless))
    // The endless lock in storage has no effect yet, because an ordinary allowed call does not
    // load the record.
    expect(checkActionLimit('search').allowed).toBe(true)
    tp().respond({ statusCode: 200, data: { success: true } })
    await reportAbuseBan('u1')
    at(2000)
    expect(checkActionLimit('search')).toMatchObject({ allowed: false, level: 3, remaining: 999999 })
  })

  // Unusable or outdated text must neither throw nor add strikes: the overrun after it is judged
  // as a first one. In the last row both the lock and the strike reset have run out by 1 ms at
  // `T0`.
  it.each([
    ['not JSON', '{oops'],
    ['JSON of a list', '[1,2]'],
    ['JSON null', 'null'],
    ['an expired lock and old strikes', JSON.stringify({ lockExpiry: T0 - 1, strikes: 2, firstTime: 0, lastTime: T0 - 1_800_001, banReported: false })],
  ])('a stored record that is %s counts as none', async (_n, raw) => {
    platform.storage.set('__ab_api_call', raw)
    burst('api_call', 15, 0)
    expect(checkActionLimit('api_call')).toMatchObject({ level: 1, strikes: 1 })
  })
})

describe('reportAbuseBan', () => {
  it('posts once to the configured origin with the bearer token', async () => {
    platform.storage.set('token', 'tok-1')
    tp().respond({ statusCode: 200, data: { success: true } })
    expect(await reportAbuseBan('42')).toBe(true)
    expect(tp().requests).toHaveLength(1)
    const req = tp().requests[0]
    expect(req.url).toBe(`${backendOrigin()}/api/admin/user/ban`)
    expect(req.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' })
    expect(req.data).toEqual({ userId: '42', reason: '系统自动检测到恶意刷量行为，触发反滥用防护第3级惩罚', banDays: 3 })
    // `toEqual` overlooks keys whose value is undefined, so the absence of this one is checked
    // separately.
    expect(req.data).not.toHaveProperty('_s')
    // A completed report answers true again without a request, and the flag is written to the
    // records of kinds that were never used as well.
    expect(await reportAbuseBan('42')).toBe(true)
    expect(tp().requests).toHaveLength(1)
    for (const kind of ['api_read', 'page_load', 'login_any']) expect(storedRecord(kind).banReported).toBe(true)
  })

  it('a second report while the first is on its way sends nothing', async () => {
    let release!: () => void
    // `release` is assigned only when the request reaches this responder, so the answer stays
    // pending until the test lets it go.
    tp().respond(() => new Promise((r) => (release = () => r({ statusCode: 200, data: { success: true } }))))
    const first = reportAbuseBan('7')
    expect(await reportAbuseBan('7')).toBe(true)
    release()
    expect(await first).toBe(true)
    expect(tp().requests).toHaveLength(1)
  })

  // Only an HTTP success whose body also says `success: true` settles the report. After any of
  // these failures the user must remain reportable, hence the two requests in total.
  it.each([
    ['a refusal', { statusCode: 200, data: { success: false, message: 'no' } }],
    ['HTTP 500', { statusCode: 500, data: '' }],
    ['a transport failure', { fail: 'request:fail timeout' }],
  ])('after %s it answers false and the next report sends again', async (_n, answer) => {
    tp().respond(answer as never, { statusCode: 200, data: { success: true } })
    expect(await reportAbuseBan('9')).toBe(false)
    expect(await reportAbuseBan('9')).toBe(true)
    expect(tp().requests).toHaveLength(2)
  })

  it('without a user id nothing is sent', async () => {
    expect(await reportAbuseBan('')).toBe(false)
    expect(await reportAbuseBan(undefined)).toBe(false)
    expect(tp().requests).toHaveLength(0)
    expect(tp().logs.some((l) => l.level === 'error')).toBe(true)
  })

  it('after a restart the stored flag comes back with the first record read', async () => {
    tp().respond({ statusCode: 200, data: { success: true } })
    await reportAbuseBan('5')
    _resetAbuseState()
    // Twenty calls fill the window, and the next one strikes. That strike loads the stored record,
    // whose `banReported` flag then suppresses a second request.
    burst('api_read', 20, 0)
    checkActionLimit('api_read') // reads the api_read record
    expect(await reportAbuseBan('5')).toBe(true)
    expect(tp().requests).toHaveLength(1)
  })
})

describe('checkIpLimit', () => {
  it('passes everything without a stored address', () => {
    // 300 calls are three times what a known address may make in a minute, so passing them shows
    // that nothing is counted here.
    for (let i = 0; i < 300; i++) expect(checkIpLimit()).toEqual({ allowed: true, level: 0 })
  })

  it('locks the 101st request in a minute, then escalates a second burst, and forgets after a quiet half hour', () => {
    platform.storage.set('__client_ip', '10.0.0.8')
    const fire = (n: number) => {
      for (let i = 0; i < n; i++) expect(checkIpLimit().allowed).toBe(true)
    }
    fire(100)
    expect(checkIpLimit()).toEqual({ allowed: false, level: 1, reason: '访问过于频繁，请稍后再试', remaining: 300 })
    // During a lock the reason differs from the one given when it was imposed, and the remaining
    // time counts down from 300 s.
    at(100_000)
    expect(checkIpLimit()).toEqual({ allowed: false, level: 1, reason: '请求过于频繁，请稍等', remaining: 200 })

    at(300_000)
    fire(100)
    expect(checkIpLimit()).toEqual({ allowed: false, level: 2, reason: '检测到异常访问模式，已限制访问', remaining: 1800 })
    // This refused call does not prolong the lock, which still ends 1800 s after the strike at 300
    // 000 ms.
    at(301_000)
    expect(checkIpLimit()).toMatchObject({ allowed: false, level: 2, reason: '当前网络环境访问过于频繁，请稍后再试', remaining: 1799 })

    // The lock is over by 1 ms and the last strike lies more than half an hour back, so the next
    // overrun starts at level 1 again.
    at(300_000 + 1_800_001)
    fire(100)
    expect(checkIpLimit()).toMatchObject({ allowed: false, level: 1, remaining: 300 })
  })

  it('the count starts again after a minute without a request', () => {
    platform.storage.set('__client_ip', '10.0.0.9')
    for (let i = 0; i < 100; i++) checkIpLimit()
    // The first hundred calls used up the whole allowance; just past one minute, a full hundred
    // fits again.
    at(60_001)
    for (let i = 0; i < 100; i++) expect(checkIpLimit().allowed).toBe(true)
  })
})
