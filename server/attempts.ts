/**
 * Counts events per key in a sliding window: wrong current passwords per
 * account, e-mail codes per user and address. In memory, like the nonces:
 * a restart forgets them.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (kept.length) this.hits.set(key, kept)
    else this.hits.delete(key)
    return kept
  }

  /** Whether another event for the key is still allowed now. */
  allowed(key: string, now: number): boolean {
    return this.recent(key, now).length < this.max
  }

  record(key: string, now: number): void {
    this.hits.set(key, [...this.recent(key, now), now])
  }

  /** The time of the last event inside the window, or null. */
  last(key: string, now: number): number | null {
    const r = this.recent(key, now)
    return r.length ? r[r.length - 1] : null
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  clear(): void {
    this.hits.clear()
  }
}
