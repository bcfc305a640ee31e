// An in-memory preference store with the same get/set contract as the file
// store, for tests of the desktop services.
import type { PrefsLike } from './settings'

export function memoryPrefs(initial: Record<string, Record<string, unknown>> = {}): PrefsLike & {
  data: Record<string, Record<string, unknown>>
} {
  const data: Record<string, Record<string, unknown>> = structuredClone(initial)
  return {
    data,
    get: (scope, key) => data[scope]?.[key] ?? null,
    set: (scope, key, value) => {
      data[scope] = { ...data[scope], [key]: structuredClone(value) }
    },
  }
}
