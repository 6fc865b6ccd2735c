/**
 * The demo service provider's approved application, so its standing reads as
 * any reviewed provider's does: the application screen shows it approved and
 * the back office can withdraw it.
 */
import type { Seed } from '../seed'
import { findUserByPhone } from '../users'
import { DEMO_COMPANY } from './210_catalogue'

const DAY = 86400000

export const DEMO_PROVIDER_PHONE = '13800000003'
export const DEMO_PROVIDER_APPLICATION_NO = 'SPPROVIDER0003'
export const DEMO_PROVIDER_TYPES = ['企业服务', '法律服务', '建站服务'] as const

const seed: Seed = ({ db, now }) => {
  const provider = findUserByPhone(db, DEMO_PROVIDER_PHONE)
  // A missing account answers false; the two exits after it return nothing, since the account is
  // there but no row has to be added.
  if (!provider) return false
  if (provider.role !== 'fuwushang') return
  // An approved application already on file, under whatever number, prevents a second one.
  if (db.prepare("SELECT 1 FROM service_provider_applications WHERE user_id = ? AND status = 'approved'").get(provider.id)) return
  // Filed 40 days before the seed runs; review and last update share a moment one day later, so
  // the dates stay in order.
  const applied = now - 40 * DAY
  // The provider's types are stored twice, comma-joined in service_type and as a JSON array in
  // business_types; both come from DEMO_PROVIDER_TYPES and so agree.
  db.prepare(
    `INSERT INTO service_provider_applications (application_no, user_id, company_name, contact_name, contact_phone, wechat, service_type,
       business_types, description, product_name, product_desc, images, status, review_remark, review_time, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, '', '[]', 'approved', '资质齐全', ?, ?, ?)`,
  ).run(
    DEMO_PROVIDER_APPLICATION_NO,
    provider.id,
    DEMO_COMPANY,
    provider.nickname,
    provider.phone ?? DEMO_PROVIDER_PHONE,
    DEMO_PROVIDER_TYPES.join(','),
    JSON.stringify(DEMO_PROVIDER_TYPES),
    '企业服务与法律咨询',
    '企业服务与法律咨询',
    applied + DAY,
    applied,
    applied + DAY,
  )
}

export default seed
