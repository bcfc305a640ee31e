// The workspace list and its changes, the add flow, and the small lookups into a folder
// (information, open, file search, slash skills), all on the transport of the current place.
// The changes are silent: every caller shows its own message.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { ApiError } from '../../../foundation/api/errors'
import { confirm } from '../../../foundation/dialogs/dialogs'
import { toast } from '../../../foundation/dialogs/toast'
import { useVireWhere } from '../place/useVireWhere'
import { vireonKeys } from '../queries/vireonKeys'
import { vireonTransport, type VireonMethod } from '../transport/vireonTransport'
import {
  scopeBody,
  workspaceKeys,
  type FileHit,
  type FolderInfo,
  type FolderScope,
  type SlashSkill,
  type WorkspaceInfo,
} from './workspaceTypes'

export const SKILLS_FRESH_MS = 30_000
export const FOLDER_FRESH_MS = 10_000

/**
 * The transport is picked inside the call, not once at load, so a request after a change of place
 * takes the new one.
 */
const call = <T,>(method: VireonMethod, path: string, body?: unknown) =>
  vireonTransport().request<T>(method, path, body)

type ListReply = { list: WorkspaceInfo[] }
export type CreateReply = { workspace: WorkspaceInfo | null; restored?: number }
export type RemoveReply = { ok: true; removed: number; kept: number; aclRevoked: boolean }

export function useWorkspaces() {
  const where = useVireWhere((s) => s.where)
  return useQuery({
    queryKey: workspaceKeys.list,
    queryFn: () => call<ListReply>('POST', '/vireon/workspaces/list'),
    enabled: where === 'local',
    // The cache keeps the whole reply and only readers get the bare array, so a direct write to
    // this key must keep the reply's shape, as reorder does.
    select: (reply) => reply.list,
  })
}

/**
 * Conversations and the state go stale along with the list, because adding a workspace can bring
 * conversations back and removing one can delete them. Nothing is awaited, so a mutation settles
 * without waiting for the refetches.
 */
function refresh(client: QueryClient) {
  void client.invalidateQueries({ queryKey: workspaceKeys.list })
  void client.invalidateQueries({ queryKey: vireonKeys.sessions })
  void client.invalidateQueries({ queryKey: vireonKeys.state })
}

export function useWorkspaceActions() {
  const client = useQueryClient()
  const onSuccess = () => refresh(client)
  const create = useMutation({
    meta: { silent: true },
    mutationFn: (body: { path?: string; name?: string } = {}) =>
      call<CreateReply>('POST', '/vireon/workspaces/create', body),
    onSuccess,
  })
  const rename = useMutation({
    meta: { silent: true },
    mutationFn: ({ id, name }: { id: string; name: string }) =>
      call<WorkspaceInfo>('PUT', `/vireon/workspaces/${encodeURIComponent(id)}`, { name }),
    onSuccess,
  })
  const remove = useMutation({
    meta: { silent: true },
    // The flag travels in the DELETE body, which the remote transport does not pass on, so this
    // relies on the local one.
    mutationFn: ({ id, deleteSessions }: { id: string; deleteSessions: boolean }) =>
      call<RemoveReply>('DELETE', `/vireon/workspaces/${encodeURIComponent(id)}`, { deleteSessions }),
    onSuccess,
  })
  const reorder = useMutation({
    meta: { silent: true },
    mutationFn: (ids: string[]) => call<ListReply>('POST', '/vireon/workspaces/reorder', { ids }),
    // The order matters: a list fetch under way is cancelled first, so its late reply cannot
    // overwrite the new order; then the old reply is kept for a rollback. With a and b shown, the
    // ids b, a are written at once, while b alone finds one of two entries and leaves the cache as
    // it is.
    async onMutate(ids) {
      await client.cancelQueries({ queryKey: workspaceKeys.list })
      const snapshot = client.getQueryData<ListReply>(workspaceKeys.list)
      if (snapshot) {
        const next = ids
          .map((id) => snapshot.list.find((w) => w.id === id))
          .filter((w): w is WorkspaceInfo => w !== undefined)
        // only a full permutation of what is shown goes in at once
        if (next.length === snapshot.list.length)
          client.setQueryData<ListReply>(workspaceKeys.list, { ...snapshot, list: next })
      }
      return { snapshot }
    },
    onError(_error, _ids, context) {
      if (context) client.setQueryData(workspaceKeys.list, context.snapshot)
    },
    onSuccess,
  })
  const open = (id: string) => call<{ ok: true }>('POST', '/vireon/workspaces/open', { id })
  return { create, rename, remove, open, reorder }
}

/**
 * Each text also serves as its list item's React key, so no two may be equal.
 */
const ADD_NOTES = [
  '这个工作区里的对话，岚隼能改、能删这个文件夹里的文件。',
  '岚隼第一次在这里跑命令时，Windows 会在这个文件夹上加几条访问规则（不影响你自己用）， 大文件夹要等几十秒；移除工作区时撤掉。',
  '岚隼跑的命令能读到这台电脑上你能读的文件（Windows 的限制），只给它你放心的活。',
]

/** The add flow: a confirmation, the host's folder picker, then a toast; the workspace or null. */
export function useAddWorkspace(): () => Promise<WorkspaceInfo | null> {
  const { create } = useWorkspaceActions()
  return async () => {
    const ok = await confirm({
      title: '把本机的一个文件夹当工作区',
      content: (
        <ul className="ml-ws-notes">
          {ADD_NOTES.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      ),
      confirmText: '选文件夹',
    })
    if (!ok) return null
    try {
      // The empty body names no path, which leaves the choice to the host's folder picker. A null
      // workspace is a cancelled picker and ends without a toast.
      const { workspace, restored = 0 } = await create.mutateAsync({})
      if (!workspace) return null
      toast.success(
        restored > 0 ? `找回了「${workspace.name}」和以前的 ${restored} 条对话` : `工作区建好了：${workspace.name}`,
      )
      return workspace
    } catch (error) {
      toast.error(error instanceof ApiError ? error.message : '没建成，再试一次')
      return null
    }
  }
}

/**
 * Key and body both come from scopeBody, so an empty sessionId shares the entry of a null
 * workspaceId. The place is not checked here, unlike in useWorkspaces; that is up to the caller's
 * enabled.
 */
export function useLocalSkills(scope: FolderScope, enabled: boolean) {
  return useQuery({
    queryKey: workspaceKeys.skills(scope),
    queryFn: () => call<{ list: SlashSkill[] }>('POST', '/vireon/skills/list', scopeBody(scope)),
    enabled,
    staleTime: SKILLS_FRESH_MS,
    select: (reply) => reply.list,
  })
}

/**
 * Goes past the query cache, so each call sends a request and an error reaches the caller.
 */
export async function searchFiles(scope: FolderScope, query: string): Promise<FileHit[]> {
  const reply = await call<{ list: FileHit[] }>('POST', '/vireon/files/list', { ...scopeBody(scope), query })
  return reply.list
}

/**
 * Without retries a failure shows at once, and FolderMenu can fall back to the workspace's own
 * path.
 */
export function useFolderInfo(scope: FolderScope, enabled: boolean) {
  return useQuery({
    queryKey: workspaceKeys.folder(scope),
    queryFn: () => call<FolderInfo>('POST', '/vireon/folder/info', scopeBody(scope)),
    enabled,
    staleTime: FOLDER_FRESH_MS,
    retry: false,
  })
}

/**
 * The value of how is also the last part of the route: terminal posts to /vireon/folder/terminal.
 * The scope is sent instead of a path.
 */
export function openFolder(scope: FolderScope, how: 'open' | 'terminal'): Promise<{ ok: true }> {
  return call<{ ok: true }>('POST', `/vireon/folder/${how}`, scopeBody(scope))
}
