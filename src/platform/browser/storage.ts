/** Key-value storage on localStorage; values keep their JSON type, an absent key reads ''. */
import type { StorageService } from '../types'

export function createBrowserStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      const raw = ls.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        // written by something else than this service
        return raw
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      ls.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
    clear() {
      ls.clear()
    },
  }
}
