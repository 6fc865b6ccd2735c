/** Test route of the topics (browser tests only): puts a topic into a phase now. */
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import type { Services } from '../services'
import { findTopicRow, phaseTimes, TOPIC_PHASES, type TopicPhase } from '../routes/topics'

export default function topicsTestRoutes(app: FastifyInstance, services: Services): void {
  app.post('/__test/topic-phase', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const db = services.db
    // A string title decides alone: when it matches nothing the answer is a failure, even if
    // `topicId` names an existing topic.
    const row = typeof b.title === 'string' ? (db.prepare('SELECT * FROM topics WHERE title = ?').get(b.title) as Record<string, unknown> | undefined) ?? null : findTopicRow(db, b.topicId)
    // The cast checks nothing; a missing phase becomes the text `undefined` and is caught by the
    // `TOPIC_PHASES` test before any write.
    const phase = String(b.phase) as TopicPhase
    if (!row) return fail('no such topic')
    if (!TOPIC_PHASES.includes(phase)) return fail('bad phase')
    // The new times are worked out from the stored row and the server's clock, then written to the
    // topic, so later requests read them from the table.
    const t = phaseTimes(row, phase, services.now())
    db.prepare('UPDATE topics SET signup_start_time = ?, display_start_time = ?, display_end_time = ? WHERE id = ?').run(
      t.signup_start_time,
      t.display_start_time,
      t.display_end_time,
      row.id,
    )
    const ads = db.prepare('SELECT * FROM topic_ads WHERE topic_id = ? ORDER BY id').all(row.id)
    return ok({ id: row.id, ...t, ads })
  })

  /** A topic's bookings as stored. */
  app.post('/__test/topic-ads', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    // Looked up by title only. A topic without bookings answers with an empty list, an unknown
    // title with a failure.
    const row = typeof b.title === 'string' ? (services.db.prepare('SELECT id FROM topics WHERE title = ?').get(b.title) as { id: number } | undefined) : undefined
    if (!row) return fail('no such topic')
    return ok(services.db.prepare('SELECT * FROM topic_ads WHERE topic_id = ? ORDER BY id').all(row.id))
  })
}
