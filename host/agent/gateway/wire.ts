// What travels between the gateway and the pages: conversation records, thread items, stream
// frames and the live state of a running step, with the small rules the turn code shares
// (permission modes, local-file addresses, folder stamps). Pure: no Node, no files.

import { MODE_RANK, type PermissionMode } from '../shared'
import type { TaskStep } from '../runtime/project'

/** The model of a conversation that names none. */
export const DEFAULT_MODEL = 'deepseek/deepseek-flash'

export type SessionStatus = 'idle' | 'running' | 'waiting'

export interface SessionRow {
  id: string
  title: string | null
  titleLocked: boolean
  status: SessionStatus
  unread: boolean
  model: string
  mode: PermissionMode
  folder: string
  workspaceId: string | null
  phone?: true
  todos: TaskStep[] | null
  lastSeq: number
  lastRev: number
  createdAt: string
  updatedAt: string
  pinnedAt?: string | null
}

export interface StoredItem {
  key: string
  ord: number
  rev: number
  at: string
  data: { kind: string; [field: string]: unknown }
}

export const IDLE_STOP_MS = 900_000
export const DONE_DOT_MS = 4000
export const TITLE_MAX = 30
export const STOP_KILL_MS = 3000
export const MAX_ATTACHMENTS = 10
export const LOCAL_FILE_PREFIX = 'app://marlune/local-file/'

export const localFileUrl = (sessionId: string, path: string) =>
  `${LOCAL_FILE_PREFIX}${sessionId}/${encodeURIComponent(path)}`

/** A mode outside the list ranks above all of them. */
export const rankOf = (mode: string): number => {
  const at = (MODE_RANK as readonly string[]).indexOf(mode)
  return at < 0 ? MODE_RANK.length : at
}

export const capMode = (mode: string, maximum?: string | null): string =>
  maximum && rankOf(mode) > rankOf(maximum) ? maximum : mode

const known = (mode: unknown): mode is PermissionMode =>
  typeof mode === 'string' && (MODE_RANK as readonly string[]).includes(mode)

/**
 * The mode a conversation gets: the wanted one (else the service's default) when offered; else
 * the highest offered mode that does not rank above it; else the default when offered; else the
 * lowest offered; "read-only" when nothing is offered. Never a mode above the one asked for.
 */
export function pickMode(
  wanted: string | null | undefined,
  me: { defaultMode?: unknown; modes?: unknown } | null,
): PermissionMode {
  const offered = (Array.isArray(me?.modes) ? me.modes : []).filter(known)
  if (offered.length === 0) return 'read-only'
  const fallback = known(me?.defaultMode) ? me.defaultMode : null
  const want = typeof wanted === 'string' && wanted !== '' ? wanted : fallback
  if (known(want)) {
    if (offered.includes(want)) return want
    const below = offered.filter((m) => rankOf(m) <= rankOf(want)).sort((a, b) => rankOf(b) - rankOf(a))
    if (below[0]) return below[0]
  }
  if (fallback && offered.includes(fallback) && (!known(want) || rankOf(fallback) <= rankOf(want))) return fallback
  return [...offered].sort((a, b) => rankOf(a) - rankOf(b))[0]!
}

export interface LiveState {
  text: string
  thinking: string
  pendingTool: { callId: string; name: string } | null
  wait: null
}

export const emptyLive = (): LiveState => ({ text: '', thinking: '', pendingTool: null, wait: null })
export const liveHolds = (live: LiveState) => live.text !== '' || live.thinking !== '' || live.pendingTool !== null

export interface SessionInfo {
  id: string
  title: string | null
  status: SessionStatus
  unread: boolean
  model: string
  mode: string
  cronName: null
  pinnedAt: string | null
  workspaceId: string | null
  phone: boolean
  createdAt: string
  updatedAt: string
}

export type ThreadItem = Record<string, unknown> & { key: string; ord: number; rev: number; at: string }

export interface StreamRequest {
  sessionId: unknown
  afterRev?: unknown
  tail?: unknown
}

export type StreamFrame =
  | {
      type: 'hello'
      session: SessionInfo
      items: ThreadItem[]
      live: LiveState
      todos: TaskStep[] | null
      hasMore: boolean
    }
  | { type: 'item'; item: ThreadItem }
  | { type: 'delta'; channel: 'text' | 'thinking'; text: string }
  | { type: 'tool.pending'; callId: string; name: string }
  | { type: 'live.reset' }
  | { type: 'todos'; todos: TaskStep[] }
  | { type: 'session'; session: SessionInfo }

export const frame = (record: StreamFrame): string => `data: ${JSON.stringify(record)}\n\n`

export function sessionInfo(row: SessionRow): SessionInfo {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    unread: row.unread,
    model: row.model,
    mode: row.mode,
    cronName: null,
    pinnedAt: row.pinnedAt ?? null,
    workspaceId: row.workspaceId,
    phone: row.phone === true,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  }
}

export const threadItem = (item: StoredItem): ThreadItem => ({
  ...item.data,
  key: item.key,
  ord: item.ord,
  rev: item.rev,
  at: item.at,
})

const pad = (n: number) => String(n).padStart(2, '0')
/** The local time as yyyyMMddHHmmss. */
export function stamp(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

export const cutChars = (text: string, max: number) => [...text].slice(0, max).join('')
export const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()
