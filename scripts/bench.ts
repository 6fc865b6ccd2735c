/**
 * Signing and request-road timings: `npm run bench`.
 * Prints medians side by side; the targets are printed, not asserted.
 * Last, the stand-in backend's calls per second under load (see below).
 */
import { createHmac } from 'node:crypto'
import type { ChildProcess } from 'node:child_process'
import { Agent as HttpAgent, request as httpRequest } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/test'
import { configureSettings } from '@/config/settings'
import { canonicalJson, hmacSha256Hex, signParams, signingKey } from '@/utils/sign'
import { ApiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'
import { API_ROUTES, type RouteKey } from '@/utils/api-routes'
import { startStandin } from './standin-process'

/**
 * Installed before the settings call and the client below. The cast keeps the test platform's own
 * type, whose clock, storage, request list and handler setter the request-road part needs.
 */
const tp = installPlatform(createTestPlatform()) as ReturnType<typeof createTestPlatform>
configureSettings({ signSalt: 'bench-salt-0123456789' })

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] reads index 2 and returns 3. An empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

/** Median time per operation in µs over `samples` batches of `batch` runs. */
function time(fn: () => void, batch: number, samples = 41): number {
  for (let i = 0; i < batch * 3; i++) fn() // warm up
  const per: number[] = []
  for (let s = 0; s < samples; s++) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < batch; i++) fn()
    // Nanoseconds to µs, then per run: a batch of 2000 that took 10,000,000 ns counts as 5 µs.
    per.push(Number(process.hrtime.bigint() - t0) / 1000 / batch)
  }
  return median(per)
}

/**
 * The async twin of `time`: each run is awaited before the next starts, so this is the latency of
 * one call at a time, not throughput. One batch warms up, then `n` counts on across the samples,
 * so with 500 runs in 31 samples `fn` sees 0 to 15499 without a repeat.
 */
async function timeAsync(fn: (i: number) => Promise<unknown>, batch: number, samples = 31): Promise<number> {
  for (let i = 0; i < batch; i++) await fn(i)
  const per: number[] = []
  let n = 0
  for (let s = 0; s < samples; s++) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < batch; i++) await fn(n++)
    per.push(Number(process.hrtime.bigint() - t0) / 1000 / batch)
  }
  return median(per)
}

/** A body whose JSON is about `bytes` long, mixing ASCII and Chinese like real forms. */
function bodyOf(bytes: number): Record<string, unknown> {
  const body: Record<string, unknown> = { action: 'create', demandId: 12345, title: '精密零件加工', price: '面议' }
  let i = 0
  // The length is in UTF-16 units, so the UTF-8 size is larger wherever there is Chinese; the
  // table therefore prints real byte counts. The key is evaluated before the value, so field_0
  // gets value-1 and field_2, with i at 3, gets the first Chinese text.
  while (JSON.stringify(body).length < bytes) body[`field_${i++}`] = i % 3 ? `value-${i}-abcdefghij` : `描述文字${i}`
  return body
}

const fmt = (us: number) => `${us.toFixed(2).padStart(9)} µs`

console.log('signing (median per operation)')
console.log('  body   message      signParams     hmacSha256Hex   node createHmac  ratio')
/**
 * Derived once outside the timed calls, so the two HMAC columns measure the digest alone.
 */
const key = signingKey('token-abc', '10086', 'bench-salt-0123456789')
let ratio1k = 0
for (const size of [100, 1024, 10240]) {
  const body = bodyOf(size)
  // Both HMAC columns digest this same string, which makes their ratio a comparison on equal
  // input.
  const message = `1735689600\nabcdefghijklmnop\ncreateDemand\n${canonicalJson(body)}\n10086`
  // Warm-up and samples make 44 batches, so the largest body runs 8,800 times per column and the
  // smaller ones 88,000 times.
  const batch = size > 5000 ? 200 : 2000
  // The shallow copy gives each run the same unsigned fields to start from; its small cost is part
  // of the figure.
  const sign = time(() => signParams({ ...body }, 'createDemand', '10086', 'token-abc'), batch)
  const ours = time(() => hmacSha256Hex(key, message), batch)
  const native = time(() => createHmac('sha256', key).update(message).digest('hex'), batch)
  // Just the 1024 row feeds the target line printed after the loop.
  if (size === 1024) ratio1k = ours / native
  const bodyBytes = Buffer.byteLength(JSON.stringify(body))
  const messageBytes = Buffer.byteLength(message)
  console.log(`${String(bodyBytes).padStart(6)} B ${String(messageBytes).padStart(7)} B ${fmt(sign)}  ${fmt(ours)}    ${fmt(native)}   ${(ours / native).toFixed(2)}×`)
}
console.log(`target: HMAC over 1 KB within 3× of native — ${ratio1k.toFixed(2)}× ${ratio1k <= 3 ? '(met)' : '(NOT met)'}`)

// the whole road on the test platform with an instant transport
let virtual = Date.now()
tp.clock.now = () => (virtual += 1000) // keeps the limiter windows from filling
_resetAbuseState()
tp.storage.set('token', 'token-abc')
tp.storage.set('userInfo', { id: 10086, role: 'user' })
const answer = { statusCode: 200, data: { code: 0, success: true, message: '', data: { id: 1 } } }
// The answer is ready at once, so what the transport timing measures is the test platform's own
// cost, which can then be subtracted from the whole road.
tp.setHttpHandler(() => answer)
/**
 * Empties the platform's request list in place after each call. Without it the list could grow
 * through the 16,000 calls of each timing (32 batches of 500) and weigh on later samples.
 */
const keepRequests = () => {
  tp.requests.length = 0
}
const client = new ApiClient('https://bench.test')
const body = bodyOf(300)
const transport = await timeAsync(async () => {
  await tp.http.request({ url: 'https://bench.test/api/demand/detail', method: 'POST', header: {}, data: { ...body }, timeout: 30000 })
  keepRequests()
}, 500)
/**
 * The changing demandId overrides the one in the shared body, so calls that follow each other are
 * not the same request.
 */
const road = await timeAsync(async (i) => {
  await client.callFunction('getDemandDetail', { ...body, demandId: i })
  keepRequests()
}, 500)
console.log('\nrequest road (median per call, ~300 B body)')
console.log(`transport alone ${fmt(transport)}`)
console.log(`callFunction    ${fmt(road)}`)
/**
 * A difference of two medians: 250 µs for the call and 40 µs for the transport give 210 µs, over
 * the target.
 */
const overhead = road - transport
console.log(`overhead        ${fmt(overhead)}   target < 200 µs ${overhead < 200 ? '(met)' : '(NOT met)'}`)

// ------------------------------------------------------------ the stand-in backend under load

/**
 * The stand-in backend over loopback: each server is its own process
 * (`server/main.ts`, fresh in-memory database, request log off), signed calls
 * of the home's mix (home data, industry list, the caller's user record) from
 * six signed-in demo accounts, LOAD_CONCURRENCY at once. BENCH_BASE=<folder>
 * runs a second checkout's server in the same rounds, alternating, so both
 * figures come from one run on one machine; BENCH_ROUNDS (3) rounds of
 * LOAD_CALLS calls each; BENCH_NODE_ARGS are given to the servers' node
 * (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
const LOAD_CALLS = Math.max(64, Number(process.env.BENCH_CALLS) || 4000)
/**
 * Also the agent's socket limit and the smallest LOAD_CALLS allowed, so each worker finds at least
 * one call to make.
 */
const LOAD_CONCURRENCY = 64
/**
 * Unset, zero or non-numeric settings give 3 rounds; a negative one gives 1.
 */
const LOAD_ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3)
/**
 * Handed to the servers as SIGN_SALT and to signParams by signedCall; the two must stay equal for
 * the servers to accept the signatures.
 */
const LOAD_SALT = 'BenchLoadSalt0123456789'
const LOAD_PASSWORD = 'bench-pass-123'
const LOAD_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006']

interface LoadServer {
  name: string
  url: string
  child: ChildProcess
}

/**
 * The settings here are laid over the caller's environment by startStandin, so they win over the
 * shell's. BENCH_NODE_ARGS is split at spaces, so a single argument cannot contain one.
 */
async function startLoadServer(name: string, dir: string): Promise<LoadServer> {
  const { child, url } = await startStandin({
    name: `${name} server`,
    dir,
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    env: {
      DIST_DIR: join(dir, 'no-dist'),
      SIGN_SALT: LOAD_SALT,
      DEMO_PASSWORD: LOAD_PASSWORD,
      LOG_LEVEL: 'warn',
      STANDIN_TEST: '',
      DEV_CARRIER_LOGIN: '',
    },
  })
  return { name, url, child }
}

/**
 * Sockets are kept and reused, so most calls of a round pay for no new connection. Sign-in,
 * warm-up and measured rounds share this pool.
 */
const agent = new HttpAgent({ keepAlive: true, maxSockets: LOAD_CONCURRENCY })

/**
 * Times from just before the request is made to the end of the answer's body; serialising the
 * payload and unpacking the answer stay outside. Any HTTP status resolves, so callers must look at
 * `status` themselves; connection errors reject.
 */
function postJson(url: string, body: unknown, token: string): Promise<{ ms: number; status: number; raw: Buffer; encoding: string }> {
  const payload = JSON.stringify(body)
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'accept-encoding': 'br, gzip',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - t0) / 1e6,
            status: res.statusCode ?? 0,
            raw: Buffer.concat(parts),
            encoding: String(res.headers['content-encoding'] ?? ''),
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Node's http client leaves bodies compressed, so they are unpacked here by their
 * content-encoding. Only sign-in and the check calls use this; the load rounds leave answers
 * unopened.
 */
function envelopeOf(r: { raw: Buffer; encoding: string }): { success?: boolean; message?: string; data?: any } {
  const text = r.encoding === 'br' ? brotliDecompressSync(r.raw) : r.encoding === 'gzip' ? gunzipSync(r.raw) : r.raw
  return JSON.parse(String(text)) as { success?: boolean; message?: string; data?: any }
}

interface LoadCall {
  routeKey: RouteKey
  params: Record<string, unknown>
}

const LOAD_MIX: LoadCall[] = [
  { routeKey: 'getShopList', params: { action: 'homeData' } },
  { routeKey: 'getBusinessList', params: { page: 1, pageSize: 20 } },
  { routeKey: 'getUserInfo', params: {} },
]

/**
 * The user id is added only when there is one, as the login call has none yet. The time is passed
 * as the real Date.now(), because the platform clock was replaced above by one that jumps a second
 * per reading.
 */
function signedCall(c: LoadCall, s: { token: string; userId: string }): Record<string, unknown> {
  const body: Record<string, unknown> = { ...c.params, token: s.token, _fn: c.routeKey }
  if (s.userId) body.userId = s.userId
  return signParams(body, c.routeKey, s.userId, s.token, { salt: LOAD_SALT, now: Date.now() })
}

/**
 * Accounts sign in one after another, so sessions follow the order of LOAD_PHONES. A refusal
 * throws and ends the load part through its `finally`.
 */
async function signInAll(server: LoadServer): Promise<{ token: string; userId: string }[]> {
  const sessions: { token: string; userId: string }[] = []
  for (const phone of LOAD_PHONES) {
    const r = await postJson(server.url + API_ROUTES.login, signedCall({ routeKey: 'login', params: { phone, password: LOAD_PASSWORD } }, { token: '', userId: '' }), '')
    const e = envelopeOf(r)
    if (!e.success) throw new Error(`${server.name}: sign-in of ${phone} failed: ${e.message}`)
    sessions.push({ token: e.data.token as string, userId: String(e.data.userInfo.id) })
  }
  // every call of the mix answers success, and the home data comes compressed
  for (const c of LOAD_MIX) {
    const r = await postJson(server.url + API_ROUTES[c.routeKey], signedCall(c, sessions[0]), sessions[0].token)
    const e = envelopeOf(r)
    // The load rounds count only HTTP statuses, so an answer with status 200 but no success has to
    // be caught here, before anything is timed.
    if (!e.success) throw new Error(`${server.name}: ${c.routeKey} failed: ${e.message}`)
  }
  return sessions
}

interface LoadFigures {
  perSecond: number
  p50: number
  p99: number
  failed: number
}

async function loadRound(server: LoadServer, sessions: { token: string; userId: string }[]): Promise<LoadFigures> {
  const times: number[] = []
  // Shared by the workers. No await stands between the test and `next++`, so two workers cannot
  // take the same index.
  let next = 0
  let failed = 0
  const t0 = process.hrtime.bigint()
  async function worker(): Promise<void> {
    while (next < LOAD_CALLS) {
      const i = next++
      // Index 7 takes route 1 of 3 and session 1 of 6. As 3 divides 6, an account stays with one
      // route for the whole round; changing either count changes that pairing.
      const c = LOAD_MIX[i % LOAD_MIX.length]
      const s = sessions[i % sessions.length]
      const r = await postJson(server.url + API_ROUTES[c.routeKey], signedCall(c, s), s.token)
      if (r.status !== 200) failed++
      times.push(r.ms)
    }
  }
  await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, worker))
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9
  const sorted = times.sort((a, b) => a - b)
  // With 4000 calls, 0.5 reads index 2000 and 0.99 reads index 3960. The Math.min keeps a quantile
  // of 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { perSecond: LOAD_CALLS / seconds, p50: at(0.5), p99: at(0.99), failed }
}

const here = join(dirname(fileURLToPath(import.meta.url)), '..')
const checkouts: [string, string][] = [['this checkout', here]]
// The base goes first, so servers[0] is the base and servers[1] this checkout; the ratio at the
// end relies on that order.
if (process.env.BENCH_BASE) checkouts.unshift([`base (${process.env.BENCH_BASE})`, process.env.BENCH_BASE])
console.log(`\nstand-in backend over loopback: ${LOAD_CALLS} signed calls, ${LOAD_CONCURRENCY} at once (home data, industry list, user record)`)
const servers: LoadServer[] = []
try {
  // Each server is pushed as soon as it is up, so if the second fails to start, the `finally`
  // still stops the first.
  for (const [name, dir] of checkouts) servers.push(await startLoadServer(name, dir))
  const sessions = new Map<LoadServer, { token: string; userId: string }[]>()
  for (const s of servers) sessions.set(s, await signInAll(s))
  // one warm-up round each, then alternating rounds
  for (const s of servers) await loadRound(s, sessions.get(s)!)
  const results = new Map<LoadServer, LoadFigures[]>(servers.map((s) => [s, []]))
  for (let round = 1; round <= LOAD_ROUNDS; round++) {
    for (const s of servers) {
      const f = await loadRound(s, sessions.get(s)!)
      results.get(s)!.push(f)
      console.log(`  round ${round}  ${s.name.padEnd(40)} ${f.perSecond.toFixed(0).padStart(6)} calls/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.failed ? `   ${f.failed} failed` : ''}`)
    }
  }
  const medianOf = (s: LoadServer) => median(results.get(s)!.map((f) => f.perSecond))
  for (const s of servers) {
    const rs = results.get(s)!
    // The latencies are medians of the rounds' own p50 and p99, not percentiles over all calls
    // pooled.
    console.log(`  median ${s.name.padEnd(40)} ${medianOf(s).toFixed(0).padStart(6)} calls/s   p50 ${median(rs.map((f) => f.p50)).toFixed(1).padStart(6)} ms   p99 ${median(rs.map((f) => f.p99)).toFixed(1).padStart(6)} ms`)
  }
  if (servers.length === 2) {
    // Above 1 means this checkout is faster: 2600 against 2000 calls/s prints 1.30× and meets the
    // target.
    const ratio = medianOf(servers[1]) / medianOf(servers[0])
    console.log(`  this checkout / base: ${ratio.toFixed(2)}×   target ≥ 1.3× ${ratio >= 1.3 ? '(met)' : '(NOT met)'}`)
  }
} finally {
  // Closes the kept-alive sockets and stops the child processes, whether the rounds finished or
  // threw.
  agent.destroy()
  for (const s of servers) s.child.kill('SIGTERM')
}
