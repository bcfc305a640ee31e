// Calls of this PC's skill manager (always over the local transport, whatever place the
// assistant is set to) and the service's skill list (always over the remote transport), with
// their cache keys and the one refresh that also reaches the composer's "/" lists.
import { useQuery, useQueryClient } from '@tanstack/react-query'
import { useCallback } from 'react'
import { localTransport } from '../../assistant/common/transport/localTransport'
import { remoteTransport } from '../../assistant/common/transport/remoteTransport'
import type { CloudList, CloudSkill, ManagedList, SkillDetail } from './skillTypes'

export type ManageOp =
  'list' | 'detail' | 'enable' | 'disable' | 'copy' | 'trash' | 'open' | 'edit' | 'pick' | 'stage' | 'commit' | 'drop'

const MANAGE = ['vireon', 'local', 'skills-manage'] as const

export const skillKeys = {
  manage: MANAGE,
  detail: (id: string) => [...MANAGE, 'detail', id] as const,
  cloud: ['vireon', 'remote', 'skills-cloud'] as const,
}

/** The composer's "/" lists of every conversation and workspace begin with this. */
const SLASH_LISTS = ['vireon', 'local', 'skills'] as const

export const CLOUD_FRESH_MS = 60_000

export function manage<T>(op: ManageOp, body: Record<string, unknown> = {}): Promise<T> {
  return localTransport.request<T>('POST', `/vireon/skills/manage/${op}`, body)
}

export function useManagedSkills(enabled: boolean) {
  return useQuery({
    queryKey: skillKeys.manage,
    queryFn: () => manage<ManagedList>('list'),
    enabled,
  })
}

export function useSkillDetail(id: string | null) {
  return useQuery({
    queryKey: skillKeys.detail(id ?? ''),
    queryFn: () => manage<SkillDetail>('detail', { id }),
    enabled: id !== null,
  })
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The service's answer as rows of three texts; anything else in it is left out. */
export function cleanCloudList(reply: unknown): CloudList {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { enabled?: unknown; list?: unknown }
  if (r.enabled !== true || !Array.isArray(r.list)) return { enabled: r.enabled === true, list: [] }
  const list: CloudSkill[] = []
  for (const row of r.list as unknown[]) {
    if (!row || typeof row !== 'object') continue
    const { name, description, source } = row as Record<string, unknown>
    if (typeof name !== 'string' || name.trim() === '') continue
    list.push({ name, description: text(description), source: text(source) })
  }
  return { enabled: true, list }
}

export function useCloudSkills(enabled: boolean) {
  return useQuery({
    queryKey: skillKeys.cloud,
    queryFn: async () => cleanCloudList(await remoteTransport.request<unknown>('POST', '/vireon/skills/list', {})),
    enabled,
    retry: false,
    staleTime: CLOUD_FRESH_MS,
  })
}

export function useRefreshSkills(): () => void {
  const client = useQueryClient()
  return useCallback(() => {
    void client.invalidateQueries({ queryKey: skillKeys.manage })
    void client.invalidateQueries({ queryKey: SLASH_LISTS })
  }, [client])
}
