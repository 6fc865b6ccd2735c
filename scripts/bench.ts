/**
 * Signing and request-road timings: `npm run bench`.
 * Prints medians side by side; the targets are printed, not asserted.
 */
import { createHmac } from 'node:crypto'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/test'
import { configureSettings } from '@/config/settings'
import { canonicalJson, hmacSha256Hex, signParams, signingKey } from '@/utils/sign'
import { ApiClient } from '@/utils/api'
import { _resetAbuseState } from '@/utils/anti-abuse'

const tp = installPlatform(createTestPlatform()) as ReturnType<typeof createTestPlatform>
configureSettings({ signSalt: 'bench-salt-0123456789' })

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
    per.push(Number(process.hrtime.bigint() - t0) / 1000 / batch)
  }
  return median(per)
}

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
  while (JSON.stringify(body).length < bytes) body[`field_${i++}`] = i % 3 ? `value-${i}-abcdefghij` : `描述文字${i}`
  return body
}

const fmt = (us: number) => `${us.toFixed(2).padStart(9)} µs`

console.log('signing (median per operation)')
console.log('  body   message      signParams     hmacSha256Hex   node createHmac  ratio')
const key = signingKey('token-abc', '10086', 'bench-salt-0123456789')
let ratio1k = 0
for (const size of [100, 1024, 10240]) {
  const body = bodyOf(size)
  const message = `1735689600\nabcdefghijklmnop\ncreateDemand\n${canonicalJson(body)}\n10086`
  const batch = size > 5000 ? 200 : 2000
  const sign = time(() => signParams({ ...body }, 'createDemand', '10086', 'token-abc'), batch)
  const ours = time(() => hmacSha256Hex(key, message), batch)
  const native = time(() => createHmac('sha256', key).update(message).digest('hex'), batch)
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
tp.setHttpHandler(() => answer)
const keepRequests = () => {
  tp.requests.length = 0
}
const client = new ApiClient('https://bench.test')
const body = bodyOf(300)
const transport = await timeAsync(async () => {
  await tp.http.request({ url: 'https://bench.test/api/demand/detail', method: 'POST', header: {}, data: { ...body }, timeout: 30000 })
  keepRequests()
}, 500)
const road = await timeAsync(async (i) => {
  await client.callFunction('getDemandDetail', { ...body, demandId: i })
  keepRequests()
}, 500)
console.log('\nrequest road (median per call, ~300 B body)')
console.log(`transport alone ${fmt(transport)}`)
console.log(`callFunction    ${fmt(road)}`)
const overhead = road - transport
console.log(`overhead        ${fmt(overhead)}   target < 200 µs ${overhead < 200 ? '(met)' : '(NOT met)'}`)
