/**
 * A value that holds only while a call runs: `run(value, fn)` sets it for the
 * synchronous part of `fn` and puts the outer one back afterwards, so nested
 * runs see their own. The page stack and the navigation services keep the
 * page a model is being made for, and the page a move is made for, this way.
 */
export interface Scoped<T> {
  readonly current: T | null
  run<R>(value: T, fn: () => R): R
}

export function scoped<T>(): Scoped<T> {
  let current: T | null = null
  return {
    get current() {
      return current
    },
    run(value, fn) {
      const outer = current
      current = value
      try {
        return fn()
      } finally {
        current = outer
      }
    },
  }
}
