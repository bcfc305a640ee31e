// The assistant's records as these pages read them; both places send more.
import type { SessionInfo } from '../thread/threadTypes'

export type { SessionInfo }
export type PermissionMode = 'read-only' | 'workspace-write' | 'danger-full-access'

export interface VireonMe {
  available: boolean
  reason?: string | null
  cron?: { enabled: boolean; reason?: string | null; maxMode?: PermissionMode } | null
  [field: string]: unknown
}

export interface StateSummary {
  state: 'none' | 'running' | 'waiting' | 'done' | string
  available: boolean
  /** The service's: the account may use the assistant on this PC. */
  local?: boolean
  /** The service's: why not ("site" when closed for everyone). */
  localOff?: string | null
  sessionId?: string | null
  progress?: number | null
  /** The local gateway's: conversations the phone drives now. */
  phone?: string[]
  [field: string]: unknown
}

export interface CommandInfo {
  name: string
  description: string
  hint: string | null
}

export interface SessionsPage {
  list: SessionInfo[]
  pinned: SessionInfo[]
  nextCursor: string | null
}

export interface CronLine {
  key: string
  kind: 'script' | 'wake' | 'script-wake'
  when: { big: string; small: string; label: string }
  command: string
  wakeName?: string | null
  wakeText?: string | null
  paused: boolean
  error?: string | null
  next?: string | null
  last?: { at: string; text: string; bad: boolean } | null
}

export interface CronList {
  enabled: boolean
  reason: string | null
  lines: CronLine[]
  maxLines: number
}

export interface CronRun {
  id: string
  firedAt: string
  status: string
  text: string
  bad: boolean
  durationMs: number | null
  tail?: string | null
  wake?: { status: string; sessionId: string; sessionAlive: boolean } | null
}
