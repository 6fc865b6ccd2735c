/*
 * Fills the back office with demo accounts, blacklist entries and feedback, all in one
 * transaction. Accounts go in first and the ids of the rows really inserted are collected, because
 * two user-blacklist entries and the feedback refer to accounts by their position in that list.
 * Kinds, names and times follow from the loop index and the given time, so the rows vary in a
 * fixed pattern.
 */
import type { Seed } from '../seed'
import type { Role } from '../users'

const DAY = 24 * 3600 * 1000
const ROLES: Role[] = ['user', 'business', 'fuwushang', 'cs', 'caiwu', 'admin']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴']
const FEEDBACK_TYPES = ['complaint', 'suggest', 'bug', 'cooperation', 'consult', 'other'] as const
const FEEDBACK_TEXTS: Record<(typeof FEEDBACK_TYPES)[number], string> = {
  complaint: '商家迟迟不发货，联系也不回复',
  suggest: '希望需求列表可以按城市筛选',
  bug: '上传第三张图片时应用闪退',
  cooperation: '我们是物流公司，希望与平台合作',
  consult: '商铺认证需要准备哪些材料？',
  other: '客服响应很快，点个赞',
}

/**
 * Back-office data: thirty accounts of every role and state (banned for good,
 * until next week, a ban that has run out, disabled, VIP), user-blacklist
 * entries of each kind, phone-blacklist entries in both states, and feedback
 * of every kind, pending and processed. Accounts have no password.
 */
const seed: Seed = ({ db, now }) => {
  // OR IGNORE passes over a row that clashes with a unique key and leaves the existing account as
  // it is.
  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (phone, nickname, real_name, role, status, vip_expire_time, ban_until, ban_reason, create_time, update_time)
     VALUES (@phone, @nickname, @real_name, @role, @status, @vip, @ban_until, @ban_reason, @time, @time)`,
  )
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < 30; i++) {
      const phone = `137000001${String(i).padStart(2, '0')}`
      // ROLES also has six entries, so each kind meets one role only: index 3 is a disabled cs
      // account, index 4 a caiwu account with VIP. Adding a role would shift that pairing.
      const kind = i % 6
      // In ban_until, 0 is a ban for good and null is none; only indexes 0 and 6 get the 0.
      // Creation times run from 30 days ago to one day ago.
      const info = insertUser.run({
        phone,
        nickname: i === 29 ? '' : `${SURNAMES[i % 10]}${['经理', '师傅', '老板', '主管', '工程师'][i % 5]}${i + 1}`,
        real_name: i % 3 === 0 ? `${SURNAMES[i % 10]}某${i + 1}` : '',
        role: ROLES[i % ROLES.length],
        status: kind === 3 ? 'disabled' : 'active',
        vip: kind === 4 ? now + 60 * DAY : kind === 5 ? now - 5 * DAY : null,
        ban_until: kind === 0 && i < 12 ? 0 : kind === 1 ? now + 7 * DAY : kind === 2 ? now - 2 * DAY : null,
        ban_reason: kind === 0 && i < 12 ? '发布违规信息' : kind === 1 ? '恶意刷单' : kind === 2 ? '骚扰商家' : '',
        time: now - (30 - i) * DAY,
      })
      // An ignored insert reports no changes, and its lastInsertRowid would belong to an earlier
      // row, so it must not be collected.
      if (info.changes) ids.push(Number(info.lastInsertRowid))
    }

    const entry = db.prepare(
      `INSERT INTO user_blacklist (target_type, target_value, reason, ban_until, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    // Positions 7 and 9 are read below, so with fewer than ten new accounts neither entry is
    // written.
    if (ids.length >= 10) {
      entry.run('user', String(ids[7]), '多次投诉成立', 0, 1, now - 3 * DAY, now - 3 * DAY)
      entry.run('user', String(ids[9]), '', now + 14 * DAY, 1, now - DAY, now - DAY)
    }
    entry.run('phone', '13911110001', '虚假注册', 0, 1, now - 4 * DAY, now - 4 * DAY)
    entry.run('ip', '203.0.113.45', '批量注册', now + 30 * DAY, 1, now - 2 * DAY, now - 2 * DAY)
    entry.run('phone', '13911110002', '已申诉通过', 0, 0, now - 10 * DAY, now - 6 * DAY)

    const phone = db.prepare(
      'INSERT INTO phone_blacklist (phone, reason, status, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
    )
    phone.run('13922220001', '诈骗电话', 1, now - 5 * DAY, now - 5 * DAY)
    phone.run('13922220002', '', 1, now - 2 * DAY, now - 2 * DAY)
    // This is the phone of the account made at index 5 above.
    phone.run('13700000105', '冒用他人信息', 1, now - DAY, now - DAY)
    phone.run('13922220003', '误拉黑', 0, now - 9 * DAY, now - 8 * DAY)

    const feedback = db.prepare(
      `INSERT INTO feedback (user_id, user_name, type, content, contact_name, contact_phone, wechat, email, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    FEEDBACK_TYPES.forEach((type, i) => {
      for (const processed of [false, true]) {
        // Puts the twelve rows one hour apart: the first type gives 1 and 2 hours ago, the last 11
        // and 12.
        const at = now - (i * 2 + (processed ? 1 : 0) + 1) * 3600 * 1000
        feedback.run(
          ids[i] ?? null,
          ids[i] ? `${SURNAMES[i]}用户` : '',
          type,
          FEEDBACK_TEXTS[type],
          i === 5 && !processed ? '' : `${SURNAMES[i]}先生`,
          i === 4 && !processed ? '' : `1390000${String(1000 + i * 2 + (processed ? 1 : 0))}`,
          i % 2 === 0 ? `wx_fb${i}` : '',
          i % 3 === 0 ? `fb${i}@example.com` : '',
          processed ? 'processed' : 'pending',
          at,
          at,
        )
      }
    })
  })()
}

export default seed
