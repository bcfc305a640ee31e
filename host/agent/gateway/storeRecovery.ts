// What the conversation store does with an index it cannot read: a damaged sessions.json is kept
// aside under a name with the time, and the rows are rebuilt from what each conversation left on
// disk (its folder under ws, named with its stamp and id, and its item file). An index that
// cannot even be read or kept aside is never written over. The store owns the formats.

import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { PermissionMode } from '../shared'
import type { SessionRow, StoredItem } from './wire'

export type IndexRead =
  | { state: 'ok'; rows: unknown[] }
  | { state: 'missing' }
  | { state: 'damaged' }
  | { state: 'unreadable'; error: string }

export function readIndex(file: string): IndexRead {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return { state: 'missing' }
    return { state: 'unreadable', error: code ?? String(error) }
  }
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? { state: 'ok', rows: parsed } : { state: 'damaged' }
  } catch {
    return { state: 'damaged' }
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const stampOf = (d: Date) =>
  `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`

/** Renames the damaged index beside itself with the time in its name; null when it cannot. */
export function keepAside(file: string, now: Date): string | null {
  const base = join(dirname(file), `sessions.damaged-${stampOf(now)}Z`)
  for (let n = 0; n < 100; n++) {
    const aside = `${base}${n === 0 ? '' : `-${n}`}.json`
    // a rename would replace an earlier copy kept aside in the same second
    if (existsSync(aside)) continue
    try {
      renameSync(file, aside)
      return aside
    } catch {
      return null
    }
  }
  return null
}

const FOLDER = /^(\d{14})-chat-([0-9a-f-]{36})$/
const TITLE_CHARS = 30

export interface RebuildDefaults {
  model: string
  mode: PermissionMode
}

/**
 * One row per conversation folder whose item file holds at least one item. What no file keeps
 * (model, permission mode, workspace) falls back to the defaults, the safest mode among them.
 */
export function rebuildRows(
  folders: string,
  itemsOf: (id: string) => StoredItem[],
  defaults: RebuildDefaults,
): SessionRow[] {
  let names: string[]
  try {
    names = readdirSync(folders)
  } catch {
    return []
  }
  const rows: SessionRow[] = []
  for (const name of names.sort()) {
    const m = FOLDER.exec(name)
    if (!m) continue
    const id = m[2]!
    const items = itemsOf(id).filter((i) => typeof i.rev === 'number' && typeof i.at === 'string')
    if (items.length === 0) continue
    const times = items.map((i) => i.at).filter((at) => !Number.isNaN(Date.parse(at)))
    times.sort((a, b) => Date.parse(a) - Date.parse(b))
    if (times.length === 0) continue
    const firstUser = [...items].sort((a, b) => a.ord - b.ord).find((i) => i.data?.kind === 'user')
    const said = typeof firstUser?.data.text === 'string' ? firstUser.data.text.replace(/\s+/g, ' ').trim() : ''
    rows.push({
      id,
      title: said ? [...said].slice(0, TITLE_CHARS).join('') : null,
      titleLocked: false,
      status: 'idle',
      unread: false,
      model: defaults.model,
      mode: defaults.mode,
      folder: name,
      workspaceId: null,
      todos: null,
      lastSeq: -1,
      lastRev: Math.max(...items.map((i) => i.rev)),
      createdAt: new Date(Date.parse(times[0]!)).toISOString(),
      updatedAt: new Date(Date.parse(times.at(-1)!)).toISOString(),
    })
  }
  return rows
}

export const rebuiltText = (aside: string, count: number) =>
  `对话列表文件坏了，原文件另存为 ${aside}。已从各对话留下的记录找回 ${count} 条对话；` +
  '它们的模型、权限和工作区回到了默认（只读），需要时请在对话里重新设置。'
