// The service calls of calendar share links. Making a link is silent: the form shows its
// own messages, and a repeat with the same idempotency key answers the first link.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import { shareKeys, type EventShare, type EventShareBody } from './shareTexts'

export function useMyShares(enabled = true) {
  return useQuery({
    queryKey: shareKeys.mine,
    queryFn: ({ signal }) => api.post<EventShare[]>('/event-shares/list', {}, { signal }),
    enabled,
  })
}

export function useCreateShare() {
  const client = useQueryClient()
  return useMutation({
    mutationFn: ({ body, key }: { body: EventShareBody; key: string }) =>
      api.post<EventShare>('/event-shares', body, { headers: { 'Idempotency-Key': key } }),
    onSuccess: () => void client.invalidateQueries({ queryKey: shareKeys.mine }),
    meta: { silent: true },
  })
}

export function revokeEventShare(id: string): Promise<unknown> {
  return api.post(`/event-shares/${encodeURIComponent(id)}/revoke`, {})
}
