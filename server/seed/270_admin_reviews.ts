/**
 * Demo data of the back-office reviews: 45 capability surveys over every
 * answer option (some without a shop), service-provider applications in every
 * status (one pending from an applicant who can sign in with the demo
 * password, with five business types), invoice requests of every type and
 * status, and two app versions (1.1.3 published, 1.2.0 a draft).
 */
import type { Seed } from '../seed'
import type { Db } from '../db'
import { insertFile } from '../files'
import { hashPassword } from '../security'
import { findUserByPhone, insertUser } from '../users'
import { tinyPdf } from './100_payments'

const HOUR = 3600000
const DAY = 86400000

/** The applicant whose pending application the browser test approves. */
export const PENDING_APPLICANT_PHONE = '17700270100'
/** The owner of the seeded invoice requests; signs in with the demo password. */
export const INVOICE_OWNER_PHONE = '17700270110'
export const PENDING_COMPANY = '星辰企业服务有限公司'
/**
 * Nine categories times five scales: as 9 and 5 share no factor, 45 reports pair each main
 * category with each scale exactly once.
 */
export const SURVEY_COUNT = 45

/**
 * Order and length matter: the surveys pick from these lists with fixed remainders (9, 5 and 3)
 * and by position, as with qualifications 0 and 4. An option appended to a list is not picked
 * until the code that indexes it changes too.
 */
export const SURVEY_OPTIONS = {
  categories: ['服装加工', '鞋类加工', '箱包加工', '电子加工', '五金加工', '塑料加工', '食品加工', '印刷包装', '其他'],
  scale: ['10人以下', '10-50人', '50-100人', '100-300人', '300人以上'],
  order_types: ['内销订单', '外贸订单', '内销+外贸混合'],
  export_capability: ['具备出口订单承接能力', '具备但尚未承接外贸订单', '目前不具备出口能力'],
  qualifications: ['营业执照', '生产许可证', 'ISO质量体系认证', '外贸经营备案', '暂无相关资质'],
  export_intention: ['有强烈意向，希望尽快对接', '有意向，先了解观望', '暂无计划'],
  help_plan: ['愿意加入，希望平台提供外贸接单全套指导', '暂时观望，后续需要再申请', '暂不考虑拓展外贸业务'],
} as const

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高']
const SHOPS = ['精工', '华鑫', '永盛', '恒达', '联创', '新丰', '宏业', '鼎力', '金源']

/**
 * Finds the account by phone or makes it. An existing one is returned as it is, so nickname, role
 * and hash matter only for a new account. Callers pass a past time as now, to make accounts older
 * than their records.
 */
function user(db: Db, phone: string, nickname: string, now: number, role: 'user' | 'business' | 'fuwushang' = 'user', hash: string | null = null) {
  return findUserByPhone(db, phone) ?? insertUser(db, { phone, nickname, role, password_hash: hash }, now)
}

/**
 * Gives each report a merchant account of its own. OR IGNORE passes over a report that clashes
 * with a unique key instead of failing the whole transaction.
 */
function seedSurveys(db: Db, now: number): void {
  const add = db.prepare(
    `INSERT OR IGNORE INTO survey_reports (user_id, shop_name, categories, scale, order_types, export_capability, qualifications,
       export_intention, help_plan, contact_name, contact_phone, contact_wechat, remark, create_time, update_time)
     VALUES (@user, @shop, @categories, @scale, @orders, @capability, @qualifications, @intention, @help, @name, @phone, @wechat,
       @remark, @time, @time)`,
  )
  const o = SURVEY_OPTIONS
  for (let i = 0; i < SURVEY_COUNT; i++) {
    // Gives 17700270001 to 17700270045, clear of the applicants and the invoice owner, whose
    // numbers start at 17700270100.
    const phone = `1770027${String(i + 1).padStart(4, '0')}`
    const name = `${SURNAMES[i % SURNAMES.length]}${i % 2 ? '先生' : '女士'}`
    // The account goes back ten days plus one per index, the report only five hours per index, so
    // each account is older than its report.
    const u = user(db, phone, `调研商家${i + 1}`, now - (i + 10) * DAY, 'business')
    // Every third merchant has a second category four places on, which can't equal the first:
    // index 0 gets 服装加工 and 五金加工.
    const cats = [o.categories[i % 9], ...(i % 3 === 0 ? [o.categories[(i + 4) % 9]] : [])]
    // The last option, no qualifications, must stand alone. Otherwise the licence comes first and
    // odd indexes add one of options 1 to 3: index 1 adds ISO质量体系认证, while index 9 falls under the
    // first case.
    const quals = i % 5 === 4 ? [o.qualifications[4]] : [o.qualifications[0], ...(i % 2 ? [o.qualifications[1 + (i % 3)]] : [])]
    // The shifted remainders vary the answers within a report: index 0 takes the first order type,
    // the second intention and the third help plan. The shop name drops 加工 from the category,
    // which gives 精工服装厂1号 for index 0.
    add.run({
      user: u.id,
      // every seventh merchant has not bound a shop
      shop: i % 7 === 3 ? '' : `${SHOPS[i % SHOPS.length]}${o.categories[i % 9].replace('加工', '')}厂${i + 1}号`,
      categories: JSON.stringify(cats),
      scale: o.scale[i % 5],
      orders: o.order_types[i % 3],
      capability: o.export_capability[i % 3],
      qualifications: JSON.stringify(quals),
      intention: o.export_intention[(i + 1) % 3],
      help: o.help_plan[(i + 2) % 3],
      name,
      phone: `139${String(10000000 + i * 7919).slice(0, 8)}`,
      wechat: i % 4 === 0 ? `wx_factory${i + 1}` : '',
      remark: i % 6 === 0 ? '可接小批量打样，旺季需提前两周预约产能。' : '',
      time: now - i * 5 * HOUR,
    })
  }
}

function seedProviders(db: Db, now: number, hash: string | null): void {
  // A single application with this prefix is enough to skip them all.
  if (db.prepare("SELECT 1 FROM service_provider_applications WHERE application_no LIKE 'SPDEMO%'").get()) return
  // The service types are stored twice, comma-joined and as JSON, so both columns must hold the
  // same values. The product name also fills the description.
  const add = db.prepare(
    `INSERT INTO service_provider_applications (application_no, user_id, company_name, contact_name, contact_phone, wechat, service_type,
       business_types, description, product_name, product_desc, images, status, review_remark, review_time, create_time, update_time)
     VALUES (@no, @user, @company, @contact, @phone, '', @types, @typesJson, @product, @product, @desc, '[]', @status, @remark, @review,
       @time, @time)`,
  )
  // Only the approved applicant is given the provider role; the others fall back to an ordinary
  // user.
  const rows: { phone: string; nick: string; company: string; contact: string; types: string[]; product: string; desc: string; status: string; remark: string; age: number; role?: 'fuwushang' }[] = [
    { phone: PENDING_APPLICANT_PHONE, nick: '星辰服务', company: PENDING_COMPANY, contact: '林晓', types: ['企业服务', '法律服务', '补贴申报', '建站服务', '企业软件'], product: '中小企业一站式代办', desc: '工商注册、财税代账、政策补贴申报与企业官网建设。', status: 'pending', remark: '', age: 2 * HOUR },
    { phone: '17700270101', nick: '瞭望视频', company: '瞭望视频工作室', contact: '郑凯', types: ['视频服务'], product: '工厂宣传片拍摄', desc: '', status: 'pending', remark: '', age: 30 * 60000 },
    { phone: '17700270102', nick: '衡准检测', company: '衡准质检认证中心', contact: '宋雨', types: ['质检认证', '行业培训'], product: '出口产品检测认证', desc: 'CE、FCC、RoHS 检测与认证咨询。', status: 'approved', remark: '资质齐全', age: 4 * DAY, role: 'fuwushang' },
    { phone: '17700270103', nick: '远航会展', company: '远航会展服务有限公司', contact: '蒋涛', types: ['展会服务', '全网推广', '外包用工'], product: '展会搭建与推广', desc: '', status: 'rejected', remark: '营业执照信息不清晰，请重新提交', age: 9 * DAY },
    { phone: '17700270104', nick: '园区招商', company: '东湖产业园招商中心', contact: '韩梅', types: ['产业园招商'], product: '标准厂房招商', desc: '', status: 'cancelled', remark: '', age: 20 * DAY },
  ]
  for (const [i, r] of rows.entries()) {
    // Only the pending applicant gets the hash; the other accounts made here have no password.
    const u = user(db, r.phone, r.nick, now - 30 * DAY, r.role ?? 'user', r.phone === PENDING_APPLICANT_PHONE ? hash : null)
    // A pending application has no review time. The rest, the cancelled one included, get one an
    // hour after filing, so the approved one, filed four days ago, was reviewed 3 days and 23
    // hours ago.
    add.run({
      no: `SPDEMO${String(i + 1).padStart(4, '0')}`,
      user: u.id,
      company: r.company,
      contact: r.contact,
      phone: `1360000${String(2701 + i)}`,
      types: r.types.join(','),
      typesJson: JSON.stringify(r.types),
      product: r.product,
      desc: r.desc,
      status: r.status,
      remark: r.remark,
      review: r.status === 'pending' ? null : now - r.age + HOUR,
      time: now - r.age,
    })
  }
}

function seedInvoices(db: Db, now: number, hash: string | null): void {
  // The owner comes before the check because the check looks for requests by that account's id. If
  // there is one, neither the file nor the requests are added.
  const owner = user(db, INVOICE_OWNER_PHONE, '开票演示用户', now - 60 * DAY, 'user', hash)
  if (db.prepare('SELECT 1 FROM invoice_requests WHERE user_id = ?').get(owner.id)) return
  const pdf = tinyPdf('Invoice 2025-0270')
  // One id ties together the stored file, the issued requests and the reader row at the end, so it
  // is built once and reused.
  const fileId = `/api/files/invoice/${now - 6 * DAY}_seedinvoice0270.pdf`
  insertFile(db, { fileId, folder: 'invoice', mime: 'application/pdf', bytes: pdf, ownerId: null, cloudPath: 'invoice/seed.pdf', now: now - 6 * DAY }, true)
  // The remark is stored in the address column.
  const add = db.prepare(
    `INSERT INTO invoice_requests (user_id, invoice_type, company_name, tax_number, amount, receiver, phone, address, order_id, status,
       invoice_file, reject_reason, create_time, update_time)
     VALUES (@user, @type, @title, @tax, @amount, @name, @phone, @remark, @order, @status, @file, @reason, @time, @time)`,
  )
  // Amounts are text, deliberately passed on without reformatting: 200, 398.00 and 1200.5 reach
  // the table in those forms.
  const list: [string, string, string, string, string, string, number, number][] = [
    // type, title, tax number, amount, remark, order number, status, age in hours
    ['service', '杭州精工五金有限公司', '91330100MA27X0001A', '200', '请尽快开具', 'CO20250601001', 0, 1],
    ['vip', '个人', '', '398.00', '', '', 0, 5],
    ['shop', '宁波华鑫塑料制品厂', '91330200MA2H00002B', '1200.5', '', 'SO20250602', 0, 26],
    ['advertising', '温州永盛鞋业有限公司', '91330300MA2J00003C', '88.00', '广告投放三十天', '', 0, 50],
    ['other', '绍兴恒达印染厂', '', '66', '', '', 0, 80],
    ['service', '嘉兴联创电子有限公司', '91330400MA2K00004D', '3500.00', '', 'CO20250520007', 1, 200],
    ['vip', '李明', '', '198', '', '', 1, 260],
    ['shop', '金华宏业箱包厂', '91330700MA2M00005E', '980.00', '', '', 2, 320],
    ['advertising', '台州鼎力机械有限公司', '91331000MA2N00006F', '150', '', 'AD2025050003', 2, 400],
  ]
  for (const [type, title, tax, amount, remark, order, status, hours] of list) {
    // The status decides the extras: 1 gets the file, 2 a reject reason, 0 neither. Both issued
    // requests share the one PDF.
    add.run({
      user: owner.id,
      type,
      title,
      tax,
      amount,
      name: '周开票',
      phone: INVOICE_OWNER_PHONE,
      remark,
      order,
      status,
      file: status === 1 ? fileId : '',
      reason: status === 2 ? '抬头与付款信息不一致' : '',
      time: now - hours * HOUR,
    })
  }
  // The file was stored with no owner, so this row names the requester as a reader of it.
  db.prepare('INSERT OR IGNORE INTO file_readers (file_id, user_id) VALUES (?, ?)').run(fileId, owner.id)
}

function seedVersions(db: Db, now: number): void {
  // Either version being present skips both rows.
  if (db.prepare("SELECT 1 FROM app_versions WHERE version IN ('1.1.3', '1.2.0')").get()) return
  const add = db.prepare(
    `INSERT INTO app_versions (appid, name, version, version_code, note, url, type, platform, is_mandatory, is_force_update, is_silently,
       sha256, published, status, publish_date, create_time)
     VALUES ('', @name, @version, @code, @note, @url, @type, @platform, 0, 0, @silent, '', @published, @status, @publishDate, @time)`,
  )
  // In the version code, minor and patch take two digits each: 1.1.3 becomes 10103 and 1.2.0
  // becomes 10200. The published flag, status and publish date have to agree, so the draft below
  // has 0, draft and null.
  add.run({ name: 'V1.1.3', version: '1.1.3', code: 10103, note: '1. 修复了订单列表偶发空白\n2. 优化了图片加载速度', url: 'https://download.example.com/app/1.1.3.apk', type: 'native_app', platform: 'Android,iOS', silent: 0, published: 1, status: 'published', publishDate: now - 20 * DAY, time: now - 21 * DAY })
  add.run({ name: 'V1.2.0', version: '1.2.0', code: 10200, note: '新增调研报告入口', url: 'https://download.example.com/app/1.2.0.wgt', type: 'wgt', platform: 'Android', silent: 1, published: 0, status: 'draft', publishDate: null, time: now - 2 * DAY })
}

const seed: Seed = async ({ db, now, demoPassword }) => {
  // Hashing is awaited before the transaction because the transaction's callback has to run
  // synchronously. Without a demo password the hash is null, and new accounts are made without
  // one.
  const hash = demoPassword ? await hashPassword(demoPassword) : null
  // The four parts commit together or not at all; a failure in one undoes the accounts made by the
  // others.
  db.transaction(() => {
    seedSurveys(db, now)
    seedProviders(db, now, hash)
    seedInvoices(db, now, hash)
    seedVersions(db, now)
  })()
}

export default seed
