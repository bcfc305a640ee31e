// The skill manager's records as this pane reads them, and the rows it derives from them.

export type Scope = 'global' | 'workspace'

/**
 * One skill on this PC as the list reports it; its body and files are fetched separately as
 * SkillDetail.
 */
export interface SkillEntry {
  /**
   * The drawer shows this as the skill's location. Disabling or enabling may change it, so do not
   * treat it as permanent.
   */
  id: string
  name: string
  description: string
  scope: Scope
  /**
   * Null for a global skill; together with scope it decides the group.
   */
  workspaceId: string | null
  kind: 'dir' | 'file'
  disabled: boolean
  hidden: boolean
  /**
   * A sentence ready for display, or null; the pane hides it while the skill is disabled.
   */
  problem: string | null
  mtime: string
}

export interface SkillScope {
  scope: Scope
  workspaceId: string | null
  label: string
  dir: string
}

/**
 * The union forces a workspace target to name its id, which SkillScope leaves nullable.
 */
export type ScopeRef = { scope: 'global' } | { scope: 'workspace'; workspaceId: string }

export interface PackEntry {
  id: string
  name: string
  title: string
  summary: string
  description: string
  shadowedBy: string | null
}

export interface BuiltinSkill {
  version: string | null
  list: PackEntry[]
}

export interface ManagedList {
  list: SkillEntry[]
  scopes: SkillScope[]
  builtin: BuiltinSkill | null
}

/**
 * When truncated is true, body is just the first part of the document.
 */
export interface SkillDetail {
  body: string
  truncated: boolean
  files: { path: string; size: number }[]
}

/**
 * A clash is an ordinary answer and not an error: the caller checks ok, asks the user and sends
 * the request again with a mode.
 */
export type PlaceReply = { ok: true; id: string; name: string } | { ok: false; clash: { name: string; mtime: string } }

export interface SkillStage {
  stageId: string
  name: string
  description: string
  files: number
  size: number
  problem: string | null
  source: string
}

export interface CloudSkill {
  name: string
  description: string
  source: string
}

export interface CloudList {
  enabled: boolean
  list: CloudSkill[]
}

export interface SkillGroup {
  key: string
  scope: Scope
  workspaceId: string | null
  label: string
  dir: string
  skills: SkillEntry[]
}

export interface BuiltinRow {
  key: string
  /**
   * Null for a row that came from the cloud list, which has nothing on this PC to copy.
   */
  id: string | null
  name: string
  desc: string
  shadowedBy: string | null
}

/** What a copy menu needs of its source: a skill of this PC or a pack entry ("builtin"). */
export interface CopySource {
  /**
   * For a pack entry this is the entry's own id, which is why a cloud row without one cannot be a
   * source.
   */
  id: string
  name: string
  scope: Scope | 'builtin'
  workspaceId: string | null
}
