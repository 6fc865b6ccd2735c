/*
 * Drives the administrator actions of the backend through real requests: service-provider
 * applications, invoice requests, app versions and capability surveys. Before each test a new
 * server is built and an administrator signed in, and both are shared through module variables
 * that the small helpers read. A test usually sends a request, checks the reply, then reads the
 * database directly or calls another route to confirm what was stored. Many expectations rest on
 * seeded rows, such as a pending applicant, pending invoices and a 1.2.0 draft, so changing the
 * seeds can break tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '@/utils/api-routes'
import { call, post, signIn, testClock, testServer, type Session } from '../test-support'
import { findUserByPhone } from '../users'
import { insertFile } from '../files'
import { INVOICE_OWNER_PHONE as INVOICE_OWNER, PENDING_APPLICANT_PHONE, SURVEY_COUNT } from '../seed/270_admin_reviews'

/**
 * The keys double as role names: the refusal test picks its logins by key, and other tests compare
 * a key's text with the stored role.
 */
const PHONES = {
  user: '13800000001',
  business: '13800000002',
  fuwushang: '13800000003',
  cs: '13800000004',
  caiwu: '13800000005',
  admin: '13800000006',
} as const

let app: FastifyInstance
let admin: Session

beforeEach(async () => {
  // Months count from zero in Date.UTC, so this clock starts at 1 June 2026, 02:00 UTC.
  app = await testServer({ now: testClock(Date.UTC(2026, 5, 1, 2, 0, 0)).now })
  admin = await signIn(app, PHONES.admin)
})
afterEach(async () => {
  await app.close()
})

/**
 * A function and not a constant, because app is unset while the module loads and is replaced
 * before each test.
 */
const db = () => app.standin.db
const roleOf = (phone: string) => findUserByPhone(db(), phone)!.role
const asAdmin = (key: RouteKey, params: Record<string, unknown>) => call(app, key, params, { session: admin })

/**
 * Sends the bytes as a base64 data URL and returns the file id, which the invoice tests hand on as
 * invoice_url. A refused upload fails the test here, so a caller can rely on the file being
 * stored.
 */
async function upload(session: Session, bytes: Buffer, mime: string, cloudPath: string): Promise<string> {
  const up = await post(app, '/api/upload/base64', { base64: `data:${mime};base64,${bytes.toString('base64')}`, cloudPath }, session.token)
  expect(up.json.success).toBe(true)
  return up.json.data.fileID
}

/**
 * Picks the lowest-numbered request of the seeded owner that is still at status 0, the state from
 * which it can be issued. With no such row, reading id from undefined throws and the calling test
 * fails.
 */
function pendingInvoiceId(): number {
  const owner = findUserByPhone(db(), INVOICE_OWNER)!.id
  return (db().prepare('SELECT id FROM invoice_requests WHERE status = 0 AND user_id = ? ORDER BY id LIMIT 1').get(owner) as { id: number }).id
}

/**
 * Returns the lowest-numbered application in the given status. The cast hides the case of no
 * match: the caller then holds undefined and fails when it first reads a field.
 */
function providerApp(status: string): { id: number; user_id: number } {
  return db().prepare('SELECT id, user_id FROM service_provider_applications WHERE status = ? ORDER BY id LIMIT 1').get(status) as {
    id: number
    user_id: number
  }
}

describe('only administrators pass', () => {
  // A route or action is covered by the role check only if it is listed here, so a new
  // administrator action needs its own entry.
  const calls: [RouteKey, Record<string, unknown>][] = [
    ['versionOps', { action: 'list' }],
    ['versionOps', { action: 'create', version: '1.3.0', url: 'https://x/a.apk', platform: ['Android'], type: 'wgt' }],
    ['versionOps', { action: 'update', id: 1 }],
    ['versionOps', { action: 'publish', id: 1 }],
    ['versionOps', { action: 'unpublish', id: 1 }],
    ['versionOps', { action: 'delete', id: 1 }],
    ['getInvoiceList', { action: 'adminList', status: 0 }],
    ['reviewInvoice', { action: 'update', id: 1, status: 2 }],
    ['getServiceProviderStats', {}],
    ['getServiceProviderApplications', { status: 'pending' }],
    ['reviewServiceProvider', { action: 'approve', applicationId: 1, remark: '' }],
    ['reviewServiceProvider', { action: 'reject', applicationId: 1, remark: '' }],
    ['reviewServiceProvider', { action: 'cancel', targetUserId: 1 }],
    ['surveyOps', { action: 'getStats' }],
    ['surveyOps', { action: 'getList', page: 1, pageSize: 20 }],
    ['surveyOps', { action: 'exportDoc', docType: 'export' }],
  ]
  it.each(['user', 'business', 'fuwushang', 'cs', 'caiwu'] as const)('refuses every action for %s, even naming an admin', async (role) => {
    const s = await signIn(app, PHONES[role])
    // Folds the number of versions and the invoice statuses into one value: 3 versions with
    // statuses 0 and 1 give "30,1". A created or deleted version or a changed invoice status
    // alters it. In SQL, joining with NULL gives NULL, so the comparison needs at least one
    // invoice row to tell anything.
    const before = db().prepare('SELECT (SELECT COUNT(*) FROM app_versions) || (SELECT group_concat(status) FROM invoice_requests)').pluck().get()
    for (const [key, params] of calls) {
      // adminUserId comes last in the spread and names the real administrator, while the session
      // belongs to the lesser role. The expected 403 shows that the session decides, not the id
      // sent in the request.
      const r = await call(app, key, { ...params, adminUserId: admin.userId }, { session: s })
      // Route and action appear on both sides so that a failure inside the loop shows which call
      // caused it.
      expect([key, params.action, r.success, r.code]).toEqual([key, params.action, false, 403])
    }
    const after = db().prepare('SELECT (SELECT COUNT(*) FROM app_versions) || (SELECT group_concat(status) FROM invoice_requests)').pluck().get()
    expect(after).toBe(before)
  })
})

describe('service-provider review', () => {
  it('approval makes the applicant a provider; withdrawal sets the role back; the counts follow', async () => {
    const pending = (await asAdmin('getServiceProviderApplications', { status: 'pending', page: 1, pageSize: 10 })).data
    // The applicant must be among the first 10 pending rows; otherwise find gives undefined and
    // the next line throws.
    const mine = pending.list.find((a: { user_id: number }) => a.user_id === findUserByPhone(db(), PENDING_APPLICANT_PHONE)!.id)
    expect(mine.business_types).toHaveLength(5)
    expect(mine.user_name).toBe('星辰服务')
    // Counts are taken before the approval and compared as differences, so the test does not
    // depend on how many applications are seeded. Approval moves one from pending to approved,
    // which leaves the total unchanged.
    const before = (await asAdmin('getServiceProviderStats', {})).data

    const ok = await asAdmin('reviewServiceProvider', { action: 'approve', applicationId: mine.id, remark: '' })
    expect(ok.success).toBe(true)
    expect(roleOf(PENDING_APPLICANT_PHONE)).toBe('fuwushang')
    const after = (await asAdmin('getServiceProviderStats', {})).data
    expect([after.pending, after.approved, after.total]).toEqual([before.pending - 1, before.approved + 1, before.total])
    // a second review of the same application is refused
    expect((await asAdmin('reviewServiceProvider', { action: 'reject', applicationId: mine.id, remark: '' })).code).toBe(409)

    // Cancel is addressed by user id, whereas approve and reject take an application id.
    const cancel = await asAdmin('reviewServiceProvider', { action: 'cancel', targetUserId: mine.user_id })
    expect(cancel.success).toBe(true)
    expect(roleOf(PENDING_APPLICANT_PHONE)).toBe('user')
    expect(db().prepare('SELECT status FROM service_provider_applications WHERE id = ?').pluck().get(mine.id)).toBe('cancelled')
  })

  it('withdrawal needs an approved application and never touches another role', async () => {
    const demoMerchant = findUserByPhone(db(), PHONES.business)!
    expect((await asAdmin('reviewServiceProvider', { action: 'cancel', targetUserId: demoMerchant.id })).code).toBe(409)
    expect(roleOf(PHONES.business)).toBe('business')
    // a provider who has no approved application keeps the role
    const fuwushang = findUserByPhone(db(), PHONES.fuwushang)!
    db().prepare('DELETE FROM service_provider_applications WHERE user_id = ?').run(fuwushang.id)
    expect((await asAdmin('reviewServiceProvider', { action: 'cancel', targetUserId: fuwushang.id })).success).toBe(false)
    expect(roleOf(PHONES.fuwushang)).toBe('fuwushang')
    // an approved application of a user who is now staff: the standing ends, the staff role stays
    const approved = providerApp('approved')
    // The role is changed directly in the database, giving a user who has an approved application
    // but no longer the provider role. Cancelling then succeeds, yet must not reset the role to
    // 'user'.
    db().prepare("UPDATE users SET role = 'cs' WHERE id = ?").run(approved.user_id)
    expect((await asAdmin('reviewServiceProvider', { action: 'cancel', targetUserId: approved.user_id })).success).toBe(true)
    expect(db().prepare('SELECT role FROM users WHERE id = ?').pluck().get(approved.user_id)).toBe('cs')
  })

  it.each([
    ['a staff applicant', 'caiwu', '该用户为员工账号，不能成为服务商'],
    ['a remark over 200 characters', 'user', '审核备注最多200字'],
  ])('refuses approving %s', async (_, role, message) => {
    const a = providerApp('pending')
    db().prepare('UPDATE users SET role = ? WHERE id = ?').run(role, a.user_id)
    // The expected message also selects the input: the row mentioning 200 gets 201 characters, one
    // over the limit. The staff row gets an empty remark, so only the role can cause its refusal.
    const remark = message.includes('200') ? '备'.repeat(201) : ''
    const r = await asAdmin('reviewServiceProvider', { action: 'approve', applicationId: a.id, remark })
    expect(r.message).toBe(message)
    expect(db().prepare('SELECT role FROM users WHERE id = ?').pluck().get(a.user_id)).toBe(role)
  })

  it('lists only whitelisted statuses', async () => {
    // A status outside the known names must be refused, not answered with an empty list.
    expect((await asAdmin('getServiceProviderApplications', { status: "pending' OR 1=1 --" })).success).toBe(false)
    const rejected = (await asAdmin('getServiceProviderApplications', { status: 'rejected' })).data
    expect(rejected.list.every((a: { status: string }) => a.status === 'rejected')).toBe(true)
  })
})

describe('invoice review', () => {
  const PDF = Buffer.from('%PDF-1.4 invoice')

  it('issues with a PDF the admin uploaded; the owner gets a working link, another user none', async () => {
    const id = pendingInvoiceId()
    const fileId = await upload(admin, PDF, 'application/pdf', `invoice/${id}_1_abc.pdf`)
    const r = await asAdmin('reviewInvoice', { action: 'update', id, status: 1, invoice_url: fileId })
    expect(r.success).toBe(true)
    expect((await asAdmin('reviewInvoice', { action: 'update', id, status: 2 })).code).toBe(409)

    const issued = (await asAdmin('getInvoiceList', { action: 'adminList', status: 1 })).data
    // The list gives ids as strings, hence String(id). Its invoice_url is a link with an expiry
    // and a signature, not the plain file id that was submitted.
    expect(issued.find((i: { id: string }) => i.id === String(id)).invoice_url).toMatch(/\?exp=\d+&sig=/)

    const owner = await signIn(app, INVOICE_OWNER)
    const mine = (await call(app, 'invoice', { action: 'list' }, { session: owner })).data
    const link = mine.find((i: { id: string }) => i.id === String(id)).invoice_url as string
    // No session is sent: the signed link alone opens the file.
    const got = await app.inject({ method: 'GET', url: link })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(PDF)).toBe(true)
    // the bare id opens nothing, and another user can ask no link for it
    expect((await app.inject({ method: 'GET', url: fileId })).statusCode).toBe(403)
    const other = await signIn(app, PHONES.user)
    expect((await post(app, '/api/upload/url', { fileID: fileId }, other.token)).json.code).toBe(403)
    // The administrator uploaded this file, so the owner's right to a link cannot come from having
    // uploaded it.
    expect((await post(app, '/api/upload/url', { fileID: fileId }, owner.token)).json.success).toBe(true)
  })

  it('refuses issuing without a file of its own upload in the invoice folder', async () => {
    const id = pendingInvoiceId()
    // Each of the three uploads breaks one condition: this one is not a PDF, the next lies outside
    // the invoice folder, and the last was uploaded by the owner instead of the reviewing
    // administrator. The loop adds an empty address and a path where nothing was uploaded.
    const picture = await upload(admin, Buffer.from('GIF89a........'), 'image/gif', `invoice/${id}_1_abc.gif`)
    const elsewhere = await upload(admin, PDF, 'application/pdf', 'contracts/x.pdf')
    const owner = await signIn(app, INVOICE_OWNER)
    const others = await upload(owner, PDF, 'application/pdf', 'invoice/mine.pdf')
    for (const url of ['', picture, elsewhere, others, '/api/files/invoice/none.pdf']) {
      const r = await asAdmin('reviewInvoice', { action: 'update', id, status: 1, invoice_url: url })
      expect([url, r.success]).toEqual([url, false])
    }
    // Status 0 after all the attempts also shows that each one met a request still pending, so
    // none was refused merely for having been reviewed already.
    expect(db().prepare('SELECT status FROM invoice_requests WHERE id = ?').pluck().get(id)).toBe(0)
  })

  it('lists one status of every user, amounts as stored', async () => {
    const r = await asAdmin('getInvoiceList', { action: 'adminList', status: 0 })
    expect(r.data.length).toBeGreaterThanOrEqual(5)
    expect(r.data.every((i: { status: number }) => i.status === 0)).toBe(true)
    expect((await asAdmin('getInvoiceList', { action: 'adminList', status: 7 })).success).toBe(false)
  })
})

describe('app versions', () => {
  // A valid submission that tests spread and then override field by field. The leading v and the
  // version_code of '999' are deliberate: the first test expects neither to be stored as sent.
  const form = { name: 'V1.3.0', version: 'v1.3.0', version_code: '999', platform: ['Android', 'iOS'], type: 'native_app', url: 'https://dl.example.com/1.3.0.apk', note: '新版本', is_mandatory: false, is_silently: false, appid: '' }
  // Asks for an update as an installed app would, giving its current version and platform. No
  // token is passed, so the check has to work without signing in.
  const check = (version: string, platform = 'Android') =>
    post(app, '/api/admin/version/check', { action: 'checkUpdate', data: { appid: 'app', version, platform } }).then((r) => r.json)

  it('a draft is not offered until published; then the check offers the newest published version', async () => {
    expect((await check('1.1.3')).data.hasUpdate).toBe(false)
    const created = await asAdmin('versionOps', { action: 'create', ...form })
    expect(created.success).toBe(true)
    const row = db().prepare('SELECT * FROM app_versions WHERE id = ?').get(created.data.id) as Record<string, unknown>
    // The stored code follows from the version, not from the submitted 999: 1 × 10000 + 3 × 100 +
    // 0 = 10300.
    expect([row.status, row.version, row.version_code, row.platform]).toEqual(['draft', '1.3.0', 10300, 'Android,iOS'])
    expect((await check('1.1.3')).data.hasUpdate).toBe(false)

    expect((await asAdmin('versionOps', { action: 'publish', id: created.data.id })).success).toBe(true)
    expect((await check('1.1.3')).data.version).toBe('1.3.0')
    expect((await check('1.1.3', 'iOS')).data.version).toBe('1.3.0')
    // the seeded 1.2.0 draft, published for Android only, is older than 1.3.0
    const draft = db().prepare("SELECT id FROM app_versions WHERE version = '1.2.0'").pluck().get()
    // Published after 1.3.0 but lower in number, so the next check shows that the version decides
    // what is offered, not the time of publishing.
    await asAdmin('versionOps', { action: 'publish', id: draft })
    expect((await check('1.1.3')).data.version).toBe('1.3.0')
    expect((await asAdmin('versionOps', { action: 'unpublish', id: created.data.id })).success).toBe(true)
    expect((await check('1.1.3')).data.version).toBe('1.2.0')
    // With 1.3.0 withdrawn, Android falls back to 1.2.0, but that version does not cover iOS, so
    // nothing is left to offer there.
    expect((await check('1.1.3', 'iOS')).data.hasUpdate).toBe(false)

    const list = (await asAdmin('versionOps', { action: 'list', page: 1, pageSize: 10, platform: 'iOS' })).data
    // The administrator's list still holds the unpublished 1.3.0, with the newest first. The
    // platform filter leaves out 1.2.0.
    expect(list.list.map((v: { version: string }) => v.version)).toEqual(['1.3.0', '1.1.3'])
  })

  it("a published version's address and type stay; other fields may change", async () => {
    const id = (await asAdmin('versionOps', { action: 'create', ...form })).data.id
    await asAdmin('versionOps', { action: 'publish', id })
    // Updates send the whole form, and the field under test comes after the spread so that it
    // wins.
    const moved = await asAdmin('versionOps', { action: 'update', id, ...form, url: 'https://evil.example.com/x.apk' })
    expect(moved.message).toBe('已发布版本不能修改下载地址，请先下架')
    expect((await asAdmin('versionOps', { action: 'update', id, ...form, type: 'wgt' })).success).toBe(false)
    expect((await asAdmin('versionOps', { action: 'update', id, ...form, note: '改了说明', is_mandatory: true })).success).toBe(true)
    const row = db().prepare('SELECT url, note, is_force_update FROM app_versions WHERE id = ?').get(id)
    // The form's is_mandatory is stored as is_force_update, with true kept as 1.
    expect(row).toEqual({ url: form.url, note: '改了说明', is_force_update: 1 })
    // Unpublishing lifts the lock, so the same kind of address change now succeeds.
    await asAdmin('versionOps', { action: 'unpublish', id })
    expect((await asAdmin('versionOps', { action: 'update', id, ...form, url: 'https://dl.example.com/1.3.1.apk' })).success).toBe(true)
  })

  it('takes the digest of a package stored here', async () => {
    // packages are stored by the backend itself, not uploaded
    const fileId = '/api/files/pkg/1_app.wgt'
    insertFile(db(), { fileId, folder: 'pkg', mime: 'application/octet-stream', bytes: Buffer.from('package stand-in'), ownerId: null, now: 1 })
    const id = (await asAdmin('versionOps', { action: 'create', ...form, url: fileId })).data.id
    // A SHA-256 digest is 256 bits, which makes 64 hexadecimal characters. The form carries no
    // digest, so the server has to work it out from the stored bytes.
    expect(db().prepare('SELECT sha256 FROM app_versions WHERE id = ?').pluck().get(id)).toHaveLength(64)
  })

  // Each row spoils one field of the valid form, so the message can be tied to that field. 1.100.0
  // is refused because two digits are the most a middle part can take: by the arithmetic of the
  // code it would give 10000 + 10000 = 20000, the same as 2.0.0. The note of 501 characters is one
  // over its limit.
  it.each([
    [{ version: '' }, '请输入版本号'],
    [{ version: '1.2' }, '版本号格式不正确，如：1.0.0'],
    [{ version: '1.100.0' }, '版本号格式不正确，如：1.0.0'],
    [{ version: '1.1.x' }, '版本号格式不正确，如：1.0.0'],
    [{ url: '' }, '请输入下载地址'],
    [{ url: 'http://dl.example.com/a.apk' }, '下载地址须为 https 地址或本站安装包'],
    [{ url: 'javascript:alert(1)' }, '下载地址须为 https 地址或本站安装包'],
    [{ url: '/api/files/misc/none.apk' }, '下载地址须为 https 地址或本站安装包'],
    [{ platform: [] }, '请选择平台'],
    [{ platform: ['Android', 'Windows'] }, '请选择平台'],
    [{ type: 'exe' }, '更新类型不正确'],
    [{ note: '长'.repeat(501) }, '更新说明最多500字'],
  ])('refuses %j', async (change, message) => {
    const r = await asAdmin('versionOps', { action: 'create', ...form, ...change })
    expect([r.success, r.message]).toEqual([false, message])
  })
})

describe('capability surveys', () => {
  it('counts, filters by the flags, searches literally and exports the eight columns', async () => {
    const stats = (await asAdmin('surveyOps', { action: 'getStats' })).data
    expect(stats.total).toBe(SURVEY_COUNT)
    // A fixed number taken from the seeded surveys; it must change along with them.
    expect(stats.export_capable).toBe(30)
    // The counts per scale must add up to the total, so a survey missing from the grouping would
    // show here.
    expect(Object.values(stats.scale_count as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(SURVEY_COUNT)

    const page1 = (await asAdmin('surveyOps', { action: 'getList', page: 1, pageSize: 20, keyword: '', exportFilter: '' })).data
    expect([page1.list.length, page1.total]).toEqual([20, SURVEY_COUNT])
    // A page size of 50 leaves room for all 30 expected matches, so the check below can look at
    // the full result and not just a first page.
    const exportable = (await asAdmin('surveyOps', { action: 'getList', page: 1, pageSize: 50, exportFilter: 'exportable' })).data
    expect(exportable.total).toBe(stats.export_capable)
    expect(exportable.list.every((r: { export_capability: string }) => r.export_capability !== '目前不具备出口能力')).toBe(true)
    const intention = (await asAdmin('surveyOps', { action: 'getList', exportFilter: 'intention' })).data
    expect(intention.total).toBe(stats.strong_intention)

    const one = page1.list[0]
    const byPhone = (await asAdmin('surveyOps', { action: 'getList', keyword: one.contact_phone })).data
    expect(byPhone.list.map((r: { id: number }) => r.id)).toContain(one.id)
    // In an SQL LIKE pattern a bare % matches any text. Zero results show that the keyword is
    // searched as a literal character.
    expect((await asAdmin('surveyOps', { action: 'getList', keyword: '%' })).data.total).toBe(0)
    // An unknown filter is refused, while the empty string used above means no filtering.
    expect((await asAdmin('surveyOps', { action: 'getList', exportFilter: 'all' })).success).toBe(false)

    const doc = (await asAdmin('surveyOps', { action: 'exportDoc', docType: 'intention' })).data
    expect(doc.total).toBe(stats.strong_intention)
    // Object.keys keeps insertion order for such names, so this fixes the order of the exported
    // columns as well as their titles.
    expect(Object.keys(doc.list[0])).toEqual(['商铺名称', '主营品类', '生产规模', '出口能力', '配套资质', '外贸意向', '联系人', '联系电话'])
    expect(doc.exportTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
