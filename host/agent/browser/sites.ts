// Per-user site lists of the browser assistant: the sites opened without asking and the
// domains never touched. The two exclude each other: granting a site drops the blocked domains
// that cover it, blocking a domain drops the grants under it. File access is the caller's.

import { DEFAULT_BLOCKED } from './buildSettings'
import { isBlockedBy, normalizeDomain, originOf } from './policy'

export interface SiteGrant {
  origin: string
  lastUsed: string
  grantedAt: string
}

export interface SitesIo {
  read(userId: string): string | null
  write(userId: string, text: string): void
  now?(): number
}

export interface Sites {
  grants(userId: string): SiteGrant[]
  isGranted(userId: string, origin: string): boolean
  grant(userId: string, address: string): { origin: string; moved: string[] }
  touch(userId: string, origin: string): void
  revoke(userId: string, origin: string): void
  clear(userId: string): void
  blocked(userId: string): string[]
  setBlocked(userId: string, list: unknown[]): { blocked: string[]; moved: string[] }
  isBlocked(userId: string, origin: string): boolean
}

interface SitesFile {
  grants: SiteGrant[]
  blocked: string[] | null
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function parse(text: string | null): SitesFile {
  if (text === null) return { grants: [], blocked: null }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return { grants: [], blocked: null }
  }
  if (!isObject(data)) return { grants: [], blocked: null }
  const grants = Array.isArray(data.grants)
    ? data.grants.filter((g): g is SiteGrant => isObject(g) && typeof g.origin === 'string').map((g) => ({ ...g }))
    : []
  const blocked = Array.isArray(data.blocked) ? data.blocked.filter((d): d is string => typeof d === 'string') : null
  return { grants, blocked }
}

const msOf = (iso: unknown) => (typeof iso === 'string' ? Date.parse(iso) : NaN)

export function createSites(io: SitesIo): Sites {
  const cache = new Map<string, SitesFile>()
  const now = () => new Date(io.now?.() ?? Date.now()).toISOString()

  const load = (userId: string): SitesFile => {
    let file = cache.get(userId)
    if (!file) {
      let text: string | null = null
      try {
        text = io.read(userId)
      } catch {
        text = null
      }
      file = parse(text)
      cache.set(userId, file)
    }
    return file
  }
  const store = (userId: string, file: SitesFile) => {
    cache.set(userId, file)
    const out = {
      grants: file.grants.map((g) => ({ origin: g.origin, lastUsed: g.lastUsed, grantedAt: g.grantedAt })),
      blocked: file.blocked,
    }
    io.write(userId, JSON.stringify(out, null, 2) + '\n')
  }
  const inForce = (file: SitesFile): string[] => (file.blocked ?? [...DEFAULT_BLOCKED]).slice()

  return {
    grants(userId) {
      return load(userId)
        .grants.map((g) => ({ ...g }))
        .sort((a, b) => {
          const x = msOf(a.lastUsed)
          const y = msOf(b.lastUsed)
          if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1
          return y - x
        })
    },
    isGranted: (userId, origin) => load(userId).grants.some((g) => g.origin === origin),
    grant(userId, address) {
      const origin = originOf(address)
      if (!origin) throw new Error(`不是网页地址：${address}`)
      const file = load(userId)
      const blocked = inForce(file)
      const moved = blocked.filter((d) => isBlockedBy([d], origin))
      const at = now()
      const grants = file.grants.some((g) => g.origin === origin)
        ? file.grants
        : [...file.grants, { origin, lastUsed: at, grantedAt: at }]
      store(userId, {
        grants,
        blocked: moved.length > 0 ? blocked.filter((d) => !moved.includes(d)) : file.blocked,
      })
      return { origin, moved }
    },
    touch(userId, origin) {
      const file = load(userId)
      if (!file.grants.some((g) => g.origin === origin)) return
      const at = now()
      store(userId, { ...file, grants: file.grants.map((g) => (g.origin === origin ? { ...g, lastUsed: at } : g)) })
    },
    revoke(userId, origin) {
      const file = load(userId)
      store(userId, { ...file, grants: file.grants.filter((g) => g.origin !== origin) })
    },
    clear(userId) {
      store(userId, { ...load(userId), grants: [] })
    },
    blocked: (userId) => inForce(load(userId)),
    setBlocked(userId, list) {
      const cleaned: string[] = []
      for (const entry of list) {
        const d = normalizeDomain(entry)
        if (d && !cleaned.includes(d)) cleaned.push(d)
      }
      const file = load(userId)
      const moved = file.grants.filter((g) => isBlockedBy(cleaned, g.origin)).map((g) => g.origin)
      store(userId, { grants: file.grants.filter((g) => !moved.includes(g.origin)), blocked: cleaned })
      return { blocked: cleaned.slice(), moved }
    },
    isBlocked: (userId, origin) => isBlockedBy(inForce(load(userId)), origin),
  }
}
