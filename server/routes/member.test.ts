/*
 * Checks the caller's own demand list and the figures added to the profile. Demands are written
 * straight into the table through addDemand, then read back through call with a signed-in session.
 * Tests that expect exact lists or totals first empty the demands table, because the test server
 * may bring rows of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, signIn, testServer, type Session } from '../test-support'

let app: FastifyInstance
let me: Session

beforeEach(async () => {
  app = await testServer()
  me = await signIn(app, '13800000001')
})
afterEach(async () => {
  await app.close()
})

/**
 * Takes createTime from the test, which makes the newest-first order predictable without waiting
 * on a clock. Returns the row id as a number, ready to compare with ids in answers.
 */
function addDemand(publisherId: number, title: string, createTime: number, status = 1, applyCount = 0): number {
  return Number(
    app.standin.db
      .prepare('INSERT INTO demands (publisher_id, title, status, apply_count, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(publisherId, title, status, applyCount, createTime, createTime).lastInsertRowid,
  )
}

describe('my demands', () => {
  it("answers only the caller's, newest first, whatever userId the body names", async () => {
    const mine = Number(me.userId)
    const other = await signIn(app, '13800000002')
    app.standin.db.prepare('DELETE FROM demands').run()
    addDemand(mine, '旧的', 1000)
    addDemand(mine, '新的', 3000)
    // Its time lies between the caller's two demands, so a leak would show up in the middle of the
    // list and raise the total to 3.
    addDemand(Number(other.userId), '别人的', 2000)
    // Naming another user is expected to be refused outright with 403; the same request without
    // userId succeeds.
    const r = await call(app, 'getMyDemands', { userId: other.userId, page: 1, pageSize: 10 }, { session: me })
    expect(r).toMatchObject({ success: false, code: 403 })
    const own = await call(app, 'getMyDemands', { page: 1, pageSize: 10 }, { session: me })
    expect(own.data.list.map((d: { title: string }) => d.title)).toEqual(['新的', '旧的'])
    expect(own.data.total).toBe(2)
  })

  it('caps the page size and pages on', async () => {
    const mine = Number(me.userId)
    app.standin.db.prepare('DELETE FROM demands').run()
    // 60 rows against a cap of 50: page 1 asks for 1000 and gets 50, page 2 skips those 50 and
    // gets the remaining 10.
    for (let i = 0; i < 60; i++) addDemand(mine, `d${i}`, i)
    const first = await call(app, 'getMyDemands', { page: 1, pageSize: 1000 }, { session: me })
    expect(first.data.list).toHaveLength(50)
    const second = await call(app, 'getMyDemands', { page: 2, pageSize: 50 }, { session: me })
    expect(second.data.list).toHaveLength(10)
  })

  it('needs a login', async () => {
    expect(await call(app, 'getMyDemands', { page: 1 })).toMatchObject({ success: false, code: 403 })
  })
})

describe('profile figures', () => {
  it("counts the caller's demands, orders on both sides and applications sent", async () => {
    const mine = Number(me.userId)
    const db = app.standin.db
    db.prepare('DELETE FROM demands').run()
    const d = addDemand(mine, '需求', 1, 1, 2)
    const r = await call(app, 'getUserProfile', {}, { session: me })
    // toEqual also fails on additional columns, so the entry must hold exactly these three.
    expect(r.data.demands.list).toEqual([{ id: d, status: 1, apply_count: 2 }])
    // Orders and applications are not reset in this test, so their values are checked for type
    // alone.
    expect(r.data.orderStats).toEqual({ undertaken: expect.any(Number), published: expect.any(Number) })
    expect(r.data.applications.total).toEqual(expect.any(Number))
    expect(r.data.user.id).toBe(mine)
  })
})
