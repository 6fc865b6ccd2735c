/*
 * Runs lazyKit and later together, with scripted importers in place of the real UI groups. One
 * case holds the import open to see that waiting calls keep their order and that a loaded group is
 * used synchronously. The other fails the first import, then checks that the error reaches onError
 * and that the next load imports again.
 */
import { describe, expect, it, vi } from 'vitest'
import { later, lazyKit } from './ui-kit'

/**
 * The promise executor runs synchronously, so resolve and reject are assigned before the return;
 * this is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('UI-kit groups loaded on first use', () => {
  it('runs calls made while loading in their order, and later ones at once', async () => {
    const load = deferred<{ name: string }>()
    const importer = vi.fn(() => load.promise)
    const kit = lazyKit(importer)
    const seen: string[] = []
    const onError = vi.fn()
    later(kit, () => seen.push('toast'), onError)
    later(kit, () => seen.push('close'), onError)
    expect(seen).toEqual([])
    load.resolve({ name: 'dialogs' })
    await kit.load()
    await Promise.resolve()
    expect(seen).toEqual(['toast', 'close'])
    later(kit, (k) => seen.push(`again ${k.name}`), onError)
    // loaded: synchronously, before anything else can run
    expect(seen).toEqual(['toast', 'close', 'again dialogs'])
    expect(importer).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()
  })

  it('reports a failed download and tries again on the next use', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ ok: true })
    const kit = lazyKit<{ ok: boolean }>(importer)
    const onError = vi.fn()
    const fn = vi.fn()
    later(kit, fn, onError)
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' })))
    expect(fn).not.toHaveBeenCalled()
    // A failure leaves ready at null and forgets the failed promise, so the load below calls the
    // importer a second time.
    expect(kit.ready).toBeNull()
    await expect(kit.load()).resolves.toEqual({ ok: true })
    later(kit, fn, onError)
    expect(fn).toHaveBeenCalledWith({ ok: true })
    expect(importer).toHaveBeenCalledTimes(2)
  })
})
