// The file finder behind the composer's @-menu: files and folders below a conversation's or
// workspace's folder that match what the user typed, breadth first and bounded in depth,
// entries visited and time, so it answers while the user types. Ranking is `matchScore`.

import { readdir } from 'node:fs/promises'
import { join } from 'node:path'

export const IGNORE = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '.venv',
  'venv',
  '__pycache__',
  '.next',
  '.cache',
  'dist',
  'build',
  '.idea',
  '.vscode',
])
export const MAX_DEPTH = 8
export const MAX_VISIT = 8000
export const MAX_MS = 800
export const HITS_MAX = 50
const collate = new Intl.Collator().compare

export interface FileHit {
  path: string
  name: string
  dir: boolean
}

/** 0 to 3, lower is better; null when the entry does not match at all. */
export function matchScore(path: string, name: string, query: string): number | null {
  const q = query.toLowerCase()
  if (q === '') return 0
  const n = name.toLowerCase()
  if (n.startsWith(q)) return 0
  if (n.includes(q)) return 1
  const p = path.toLowerCase()
  if (p.includes(q)) return 2
  const wanted = [...q]
  let at = 0
  for (const ch of p) {
    if (ch === wanted[at]) at += 1
    if (at === wanted.length) return 3
  }
  return null
}

export interface FinderLimits {
  maxVisit: number
  maxMs: number
  now(): number
}

const DEFAULT_LIMITS: FinderLimits = { maxVisit: MAX_VISIT, maxMs: MAX_MS, now: () => performance.now() }

interface Hit extends FileHit {
  level: number
  depth: number
}

export async function listFiles(
  root: string,
  query: string,
  limit = HITS_MAX,
  limits: FinderLimits = DEFAULT_LIMITS,
): Promise<FileHit[]> {
  const started = limits.now()
  const wanted = query.trim()
  const queue: { dir: string; rel: string; depth: number }[] = [{ dir: root, rel: '', depth: 0 }]
  const hits: Hit[] = []
  let visited = 0
  // a folder once started is read to its end; the limits are looked at before the next one
  for (let head = 0; head < queue.length; head++) {
    if (visited >= limits.maxVisit || limits.now() - started >= limits.maxMs) break
    const { dir, rel, depth } = queue[head]!
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      visited += 1
      const isDir = entry.isDirectory()
      // links, devices and the like are neither listed nor followed
      if (!isDir && !entry.isFile()) continue
      if (isDir && (IGNORE.has(entry.name) || entry.name.startsWith('.'))) continue
      const path = rel ? `${rel}/${entry.name}` : entry.name
      const level = matchScore(path, entry.name, wanted)
      if (level !== null) hits.push({ path, name: entry.name, dir: isDir, level, depth })
      if (isDir && depth + 1 < MAX_DEPTH) queue.push({ dir: join(dir, entry.name), rel: path, depth: depth + 1 })
    }
  }
  hits.sort(
    (a, b) => a.level - b.level || Number(b.dir) - Number(a.dir) || a.depth - b.depth || collate(a.path, b.path),
  )
  return hits.slice(0, Math.max(0, limit)).map(({ path, name, dir }) => ({ path, name, dir }))
}
