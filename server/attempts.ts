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

/**
 * Failures per key with a lock: `max` failures inside `windowMs` lock the key
 * for `lockMs` from the last of them, whatever is tried meanwhile (the right
 * answer included). In memory, like `WindowLimiter`.
 */
export class Lockout {
  private readonly failures: WindowLimiter
  private readonly locks = new Map<string, number>()
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(
    max: number,
    windowMs: number,
    private readonly lockMs: number,
  ) {
    this.failures = new WindowLimiter(max, windowMs)
  }

  /** Whether the key is locked now. */
  locked(key: string, now: number): boolean {
    const until = this.locks.get(key)
    if (until === undefined) return false
    if (until > now) return true
    this.locks.delete(key)
    return false
  }

  /** Counts a failure; the one that reaches the limit starts the lock. */
  fail(key: string, now: number): void {
    this.failures.record(key, now)
    if (!this.failures.allowed(key, now)) {
      this.locks.set(key, now + this.lockMs)
      this.failures.reset(key)
    }
  }

  /** Forgets the key's failures (a success); a running lock stays. */
  reset(key: string): void {
    this.failures.reset(key)
  }

  /**
   * Runs checks of one key one after the other: a check that waits (a
   * password digest) sees the failures of those before it, so many at once
   * get no more tries than one after another.
   */
  serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve()
    const run = before.then(task)
    const tail = run.catch(() => undefined)
    this.queues.set(key, tail)
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key)
    })
    return run
  }

  clear(): void {
    this.failures.clear()
    this.locks.clear()
  }
}
