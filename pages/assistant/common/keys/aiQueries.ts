// The model-and-keys detail and its four silent changes, always through the service (also
// while the assistant runs on this PC). Every change refreshes what the source decides (the
// chat's model list and usage, every assistant query) and tells the local assistant host,
// which restarts its agent process on the new source.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import { api } from '../../../foundation/api/api'
import { bridge } from '../../../foundation/desktop/bridge'
import type { AiDetail, AiFeature, AiSource, KeyTestResult, OwnKeyRow, SourceState } from './aiTypes'

export const aiKeyKeys = { detail: ['me', 'ai'] as const }
export const CHAT_MODELS = ['ai', 'models'] as const
export const CHAT_USAGE = ['ai', 'usage'] as const
export const VIREON_ME = ['vireon'] as const

const FRESH_MS = 30_000
const path = (provider: string) => `/me/ai/keys/${encodeURIComponent(provider)}`

export function useMeAi() {
  return useQuery({
    queryKey: aiKeyKeys.detail,
    queryFn: ({ signal }) => api.post<AiDetail>('/me/ai/detail', undefined, { signal }),
    staleTime: FRESH_MS,
  })
}

export async function invalidateAiKeys(client: QueryClient): Promise<void> {
  await Promise.allSettled(
    [aiKeyKeys.detail, CHAT_MODELS, CHAT_USAGE, VIREON_ME].map((queryKey) => client.invalidateQueries({ queryKey })),
  )
}

/** Asks the host to restart the local agent on the new source; nothing in a plain browser. */
export function tellLocalVireon(): void {
  try {
    const group = bridge()?.vireon
    if (group && typeof group.sourceChanged === 'function') void group.sourceChanged().catch(() => {})
  } catch {
    // the host's answer is never the caller's concern
  }
}

export function useSetSource() {
  const client = useQueryClient()
  return useMutation({
    meta: { silent: true },
    mutationFn: (v: { feature: AiFeature; source: AiSource }) => api.put<SourceState>('/me/ai/source', v),
    onSuccess: (_state, v) => {
      if (v.feature === 'vireon') tellLocalVireon()
      void invalidateAiKeys(client)
    },
  })
}

export interface SaveKeyInput {
  provider: string
  apiKey?: string
  baseUrl?: string
  models?: { id: string; enabled: boolean }[]
}

export function useSaveKey() {
  const client = useQueryClient()
  return useMutation({
    meta: { silent: true },
    mutationFn: ({ provider, ...fields }: SaveKeyInput) => {
      const body: Omit<SaveKeyInput, 'provider'> = {}
      if (fields.apiKey !== undefined) body.apiKey = fields.apiKey.trim()
      if (fields.baseUrl !== undefined) body.baseUrl = fields.baseUrl.trim()
      if (fields.models !== undefined) body.models = fields.models
      return api.put<OwnKeyRow>(path(provider), body)
    },
    onSuccess: () => {
      tellLocalVireon()
      void invalidateAiKeys(client)
    },
  })
}

export function useDeleteKey() {
  const client = useQueryClient()
  return useMutation({
    meta: { silent: true },
    mutationFn: (provider: string) => api.delete<AiDetail>(path(provider)),
    onSuccess: (detail) => {
      client.setQueryData(aiKeyKeys.detail, detail)
      tellLocalVireon()
      for (const queryKey of [CHAT_MODELS, CHAT_USAGE, VIREON_ME]) void client.invalidateQueries({ queryKey })
    },
  })
}

export function useTestKey() {
  const client = useQueryClient()
  return useMutation({
    meta: { silent: true },
    mutationFn: ({ provider, apiKey, baseUrl }: { provider: string; apiKey?: string; baseUrl?: string }) =>
      api.post<KeyTestResult>(`${path(provider)}/test`, {
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(baseUrl !== undefined ? { baseUrl } : {}),
      }),
    onSuccess: (_r, v) => {
      if (v.apiKey === undefined) void client.invalidateQueries({ queryKey: aiKeyKeys.detail })
    },
  })
}
