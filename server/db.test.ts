/*
 * Checks that databases from `openDatabase` reuse compiled statements without one caller's use
 * disturbing the next. Each case opens its own in-memory database with ids 1 to 3 (a, b, c),
 * prepares a text repeatedly and compares the statements or their rows.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db'

describe('kept statements', () => {
  function db() {
    const d = openDatabase(':memory:')
    d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')')
    return d
  }

  it('compiles a text once and hands the same statement out again', () => {
    const d = db()
    const sql = 'SELECT name FROM t WHERE id = ?'
    expect(d.prepare(sql)).toBe(d.prepare(sql))
    expect(d.prepare(sql)).not.toBe(d.prepare('SELECT id FROM t WHERE id = ?'))
    expect(d.prepare(sql).get(2)).toEqual({ name: 'b' })
  })

  it.each([
    ['pluck', (s: any) => s.pluck()],
    ['raw', (s: any) => s.raw()],
    ['expand', (s: any) => s.expand()],
  ])('hands a statement left in %s mode out with its modes off', (_n, mode) => {
    const d = db()
    const sql = 'SELECT id, name FROM t ORDER BY id'
    // `all()` runs to the end, so the statement is idle and gets shared again; a pluck left on
    // would give 1 below, raw [1, 'a'].
    mode(d.prepare(sql)).all()
    expect(d.prepare(sql).all()[0]).toEqual({ id: 1, name: 'a' })
  })

  it('gives a fresh statement while the kept one is still iterating', () => {
    const d = db()
    const sql = 'SELECT id FROM t ORDER BY id'
    const pairs: string[] = []
    for (const outer of d.prepare(sql).iterate() as Iterable<{ id: number }>) {
      // The outer statement is busy here, so each inner prepare compiles another: 3 outer rows
      // times 3 inner give 9 pairs.
      for (const inner of d.prepare(sql).iterate() as Iterable<{ id: number }>) pairs.push(`${outer.id}${inner.id}`)
    }
    expect(pairs).toHaveLength(9)
    // writes and schema changes go on as before
    d.prepare('INSERT INTO t (name) VALUES (?)').run('d')
    d.prepare('INSERT INTO t (name) VALUES (?)').run('e')
    expect(d.prepare('SELECT * FROM t WHERE id = ?').get(5)).toEqual({ id: 5, name: 'e' })
    d.exec('ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT \'x\'')
    // This text was kept before the ALTER, yet its statement must return the new column.
    expect(d.prepare('SELECT * FROM t WHERE id = ?').get(5)).toEqual({ id: 5, name: 'e', extra: 'x' })
  })
})
