// The account's conversation links, as far as the shared-links pane needs them: the list
// and the revocation. Making them belongs to the conversation screens.
import { useQuery } from '@tanstack/react-query'
import { api } from '../../foundation/api/api'
import type { ChatShare } from './linkRules'

export const chatShareKeys = { mine: ['chat-shares'] as const }

export function useMyChatShares() {
  return useQuery({
    queryKey: chatShareKeys.mine,
    queryFn: ({ signal }) => api.post<ChatShare[]>('/chat-shares/list', {}, { signal }),
  })
}

export function revokeChatShare(id: string): Promise<unknown> {
  return api.post(`/chat-shares/${encodeURIComponent(id)}/revoke`, {})
}
