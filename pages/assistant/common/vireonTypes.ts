// The assistant's records as the workbench reads them: every field it does not need is left out.

export interface VireonMe {
  available: boolean
  cron?: { enabled: boolean; reason?: string | null } | null
}

export interface StateSummary {
  state: string
  available: boolean
  /** In the service's answer: the account may use the assistant on this PC. */
  local?: boolean
}

export interface SessionInfo {
  id: string
  title: string | null
  cronName: string | null
  status: string
  unread: boolean
  updatedAt: string
}

export interface CronLine {
  key: string
  wakeName?: string | null
  command: string
  paused: boolean
  error?: string | null
  next?: string | null
  last?: { at: string; bad: boolean } | null
}

export interface CronList {
  enabled?: boolean
  lines: CronLine[]
}
