/*
 * Checks the event bus: handlers are kept per event name, run in the order they were added, and do
 * not disturb each other by failing or leaving. The handler table is shared by the whole module,
 * so each case uses its own event name and takes its handlers off again.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { TestPlatform } from '@/platform/test'
import { emit, listenerCount, off, on } from './bus'

describe('event bus', () => {
  it('off removes that one handler; the others of the event stay', () => {
    const a = vi.fn()
    const b = vi.fn()
    on('probeA', a)
    on('probeA', b)
    off('probeA', a)
    emit('probeA', 1, 'x')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledWith(1, 'x')
    expect(listenerCount('probeA')).toBe(1)
    off('probeA', b)
    expect(listenerCount('probeA')).toBe(0)
  })

  it('a failing handler is logged and the later ones still run', () => {
    const later = vi.fn()
    const bad = () => {
      throw new Error('boom')
    }
    // The failing handler is added first, so the later one can only run if the error was caught.
    on('probeB', bad)
    on('probeB', later)
    emit('probeB')
    expect(later).toHaveBeenCalledOnce()
    expect((platform as TestPlatform).logs.some((l) => l.level === 'error' && String(l.args[0]).includes('probeB'))).toBe(true)
    off('probeB', bad)
    off('probeB', later)
  })

  it('a handler that removes itself while the event runs does not stop the others', () => {
    const seen: string[] = []
    const once = () => {
      seen.push('once')
      off('probeC', once)
    }
    const other = () => seen.push('other')
    on('probeC', once)
    on('probeC', other)
    emit('probeC')
    emit('probeC')
    // The first emit runs both, the second only `other`, since `once` took itself off during the
    // first.
    expect(seen).toEqual(['once', 'other', 'other'])
    off('probeC', other)
  })

  it('emitting an event nobody listens to does nothing', () => {
    expect(() => emit('probeNone', 1)).not.toThrow()
  })
})
