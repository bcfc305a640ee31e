// The preferences of this PC (`prefs.json`): scope → key → JSON value, "__app" for the
// PC itself and a user id per user. Loaded once; every change rewrites the whole file.
// Scopes and keys live in Maps, so names like "__proto__" stay plain data.

import { readFileSync } from 'node:fs'
import { removeStaleTemps, writeFileAtomicSync } from '../storage/atomicFile'

export { APP_SCOPE } from '../identity'

export interface Prefs {
  get(scope: string, key: string): unknown
  set(scope: string, key: string, value: unknown): void
}

type Cache = Map<string, Map<string, unknown>>

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function load(file: string): Cache {
  const cache: Cache = new Map()
  removeStaleTemps(file)
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return cache
  }
  if (!isRecord(parsed)) return cache
  for (const [scope, keys] of Object.entries(parsed)) {
    if (isRecord(keys)) cache.set(scope, new Map(Object.entries(keys)))
  }
  return cache
}

function serialise(cache: Cache): string {
  // fromEntries defines own properties, so a "__proto__" scope or key is written as data.
  const out = Object.fromEntries([...cache].map(([scope, keys]) => [scope, Object.fromEntries(keys)]))
  return JSON.stringify(out, null, 2)
}

export function createPrefs(file: string): Prefs {
  let cache: Cache | null = null
  const loaded = (): Cache => (cache ??= load(file))

  return {
    get(scope, key) {
      const value = loaded().get(scope)?.get(key)
      return value === undefined ? null : value
    },
    set(scope, key, value) {
      const all = loaded()
      const keys = new Map(all.get(scope) ?? [])
      keys.set(key, value === undefined ? null : value)
      all.set(scope, keys)
      writeFileAtomicSync(file, serialise(all), { mode: 0o600 })
    },
  }
}
