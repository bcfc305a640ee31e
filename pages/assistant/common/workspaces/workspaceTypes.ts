// Workspaces and the folders of local conversations as the local gateway answers them, the
// scope of a folder request, and the cache keys of these lookups (always under "vireon",
// "local": only the local gateway has folders).
import type { SessionInfo } from '../thread/threadTypes'

export interface WorkspaceInfo {
  id: string
  name: string
  path: string
  createdAt: string
  removedAt?: string | null
  missing: boolean
  sessions: number
}

export interface FolderInfo {
  kind: 'session' | 'workspace'
  path: string | null
  exists: boolean
}

export interface FileHit {
  path: string
  name: string
  dir: boolean
}

export interface SlashSkill {
  name: string
  description: string
  source: string
}

/** A conversation's folder, or a workspace's (null while a new conversation has none). */
export type FolderScope = { sessionId: string } | { workspaceId: string | null }

export function scopeBody(scope: FolderScope): { sessionId: string } | { workspaceId: string | null } {
  if ('sessionId' in scope && scope.sessionId) return { sessionId: scope.sessionId }
  return { workspaceId: 'workspaceId' in scope ? (scope.workspaceId ?? null) : null }
}

export function workspaceOf(session: SessionInfo | null | undefined): string | null {
  const id = session?.workspaceId
  return typeof id === 'string' && id !== '' ? id : null
}

const LOCAL = ['vireon', 'local'] as const

export const workspaceKeys = {
  list: [...LOCAL, 'workspaces'] as const,
  skills(scope: FolderScope) {
    const body = scopeBody(scope)
    return [...LOCAL, 'skills', 'sessionId' in body ? body.sessionId : (body.workspaceId ?? '')] as const
  },
  folder(scope: FolderScope) {
    const body = scopeBody(scope)
    return [
      ...LOCAL,
      'folder',
      'sessionId' in body ? body.sessionId : '',
      'workspaceId' in body ? (body.workspaceId ?? '') : '',
    ] as const
  },
}
