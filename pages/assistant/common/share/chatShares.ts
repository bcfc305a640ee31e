// The account's conversation links: making one from picked messages (and putting its address
// on the clipboard while the click still counts), the list and the revocation that the
// shared-links pane uses.
import { useQuery } from '@tanstack/react-query'
import { api } from '../../../foundation/api/api'
import { copyText } from '../../../foundation/files/copyText'
import type { ShareSource } from './shareUnits'

export const chatShareKeys = { mine: ['chat-shares'] as const }

export interface ChatShareBody {
  source: ShareSource
  sourceId: string
  /** Refs of the picked shareable units, in conversation order. */
  refs: string[]
}

export interface ChatShare {
  id: string
  source: ShareSource
  title: string
  url: string
  unitCount: number
  createdAt: string
}

/** A new key for every request, so a retry of the same click is answered with the first link. */
export function idemKey(): string {
  const c = typeof crypto === 'undefined' ? undefined : crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

export function createChatShare(body: ChatShareBody): Promise<{ share: ChatShare }> {
  return api.post<{ share: ChatShare }>('/chat-shares', body, { headers: { 'Idempotency-Key': idemKey() } })
}

/**
 * The clipboard write is issued before the service answers, inside the user's click, with
 * the address to follow; where that is refused the address is copied once it is known.
 */
export async function createAndCopy(body: ChatShareBody): Promise<{ created: { share: ChatShare }; copied: boolean }> {
  const request = createChatShare(body)
  let early: Promise<boolean> = Promise.resolve(false)
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clipboard && typeof clipboard.write === 'function' && typeof ClipboardItem !== 'undefined') {
    try {
      const url = request.then((r) => new Blob([r.share.url], { type: 'text/plain' }))
      // a failed request fails this write; the request's own failure is what the caller sees
      url.catch(() => {})
      early = clipboard.write([new ClipboardItem({ 'text/plain': url })]).then(
        () => true,
        () => false,
      )
    } catch {
      early = Promise.resolve(false)
    }
  }
  const created = await request
  const copied = (await early) || (await copyText(created.share.url))
  return { created, copied }
}

export function useMyChatShares(enabled = true) {
  return useQuery({
    queryKey: chatShareKeys.mine,
    queryFn: ({ signal }) => api.post<ChatShare[]>('/chat-shares/list', {}, { signal }),
    enabled,
  })
}

export function revokeChatShare(id: string): Promise<unknown> {
  return api.post(`/chat-shares/${encodeURIComponent(id)}/revoke`, {})
}
