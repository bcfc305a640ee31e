// The messages the user sent that the thread has not echoed yet. Each is delivered
// without blocking the page; a reply touches only the record with its own cid, and a
// record leaves once it has its message id and the thread holds that message.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ErrorCode, isApiError } from '../../../foundation/api/errors'
import { errorsByIndex, type DraftAttachment } from '../../common/attachments/attachmentKinds'
import { vireonApi } from '../../common/queries/vireonApi'
import { sendBodyOf, type NewConversation, type PendingSend } from './pageRules'

export interface DeliverHooks {
  fresh: () => NewConversation
  /** A send made without a conversation adopts the one the receiver made. */
  onAdopt: (sessionId: string) => void
  onSent: (p: PendingSend, sessionId: string, messageId: string) => void
  /** A refused attachment: the draft takes them back, the text goes back into the editor, and a handed page is held again. */
  onAttachmentsRefused: (attachments: DraftAttachment[], text: string, message: string, p: PendingSend) => void
  onFailed: (error: unknown) => void
}

export function releasePreviews(attachments: readonly DraftAttachment[]): void {
  for (const a of attachments) if (a.localUrl) URL.revokeObjectURL?.(a.localUrl)
}

/** The draft's attachments back with the receiver's per-index errors. */
export function refusedBack(attachments: readonly DraftAttachment[], error: unknown): DraftAttachment[] {
  const byIndex = errorsByIndex(isApiError(error) ? error.errors : undefined)
  return attachments.map((a, i) => {
    const message = byIndex.get(i)
    return message !== undefined
      ? { ...a, progress: null, error: message || '这个附件发不出去', retryable: true }
      : { ...a, progress: null }
  })
}

export function usePendingSends(hooks: DeliverHooks) {
  const [pending, setPending] = useState<PendingSend[]>([])
  const latest = useRef(hooks)
  useEffect(() => {
    latest.current = hooks
  })
  const held = useRef<PendingSend[]>([])
  useEffect(() => {
    held.current = pending
  }, [pending])
  useEffect(() => () => held.current.forEach((p) => releasePreviews(p.attachments)), [])

  const patch = useCallback((cid: string, change: Partial<PendingSend> | null) => {
    setPending((list) =>
      change === null ? list.filter((p) => p.cid !== cid) : list.map((p) => (p.cid === cid ? { ...p, ...change } : p)),
    )
  }, [])

  const deliver = useCallback(
    async (p: PendingSend) => {
      const h = latest.current
      try {
        const reply = await vireonApi.send(sendBodyOf(p, h.fresh()) as never)
        const sessionId = typeof reply?.sessionId === 'string' ? reply.sessionId : null
        const messageId = typeof reply?.messageId === 'string' && reply.messageId ? reply.messageId : null
        if (!messageId) {
          // the receiver already holds this client message id: nothing more to show
          releasePreviews(p.attachments)
          patch(p.cid, null)
        } else patch(p.cid, { messageId, sessionId: sessionId ?? p.sessionId, failed: false })
        if (!p.sessionId && sessionId) latest.current.onAdopt(sessionId)
        if (sessionId && messageId) latest.current.onSent(p, sessionId, messageId)
      } catch (error) {
        if (isApiError(error) && error.code === ErrorCode.VIREON_ATTACHMENT_INVALID) {
          patch(p.cid, null)
          latest.current.onAttachmentsRefused(refusedBack(p.attachments, error), p.text, error.message, p)
          return
        }
        patch(p.cid, { failed: true })
        latest.current.onFailed(error)
      }
    },
    [patch],
  )

  const add = useCallback(
    (p: PendingSend) => {
      setPending((list) => [...list, p])
      void deliver(p)
    },
    [deliver],
  )

  const retry = useCallback(
    (cid: string) => {
      const p = held.current.find((x) => x.cid === cid)
      if (!p) return
      patch(cid, { failed: false })
      void deliver({ ...p, failed: false })
    },
    [deliver, patch],
  )

  /** The thread echoed these messages: their previews go, and so do they. */
  const echoed = useCallback((itemKeys: ReadonlySet<string>) => {
    setPending((list) => {
      const gone = list.filter((p) => p.messageId && itemKeys.has(`u:${p.messageId}`))
      if (gone.length === 0) return list
      gone.forEach((p) => releasePreviews(p.attachments))
      return list.filter((p) => !gone.includes(p))
    })
  }, [])

  return { pending, add, retry, echoed }
}
