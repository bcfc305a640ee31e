// Where the page mounts the thread view. Until that view lands, this draws the thread
// with the existing turn pieces and the pending messages, taking the inputs the page
// hands the real one, so swapping it touches only this file.
import { useEffect, useRef } from 'react'
import { localShown } from '../../common/attachments/attachmentKinds'
import { usageUi } from '../../common/keys/usageRules'
import { asMessageUsage, blocks } from '../../common/thread/blocks'
import type { ThreadItem, ThreadState } from '../../common/thread/threadTypes'
import { Live } from '../thread/Live'
import { Turn } from '../thread/Turn'
import { UserBubble } from '../thread/UserBubble'
import { sentAttachments } from '../thread/viewerOf'
import type { PendingSend } from './pageRules'

export interface PageThreadProps {
  sessionId: string | null
  thread: ThreadState
  /**
   * Drawn after every thread block, in list order. Nothing here matches these against the thread's
   * items, so a record still listed after its echo arrived would show twice; the owner of the list
   * has to drop it.
   */
  pending: readonly PendingSend[]
  busy: boolean
  waiting: boolean
  /**
   * Takes the record's cid, the key its bubble is drawn under and the one usePendingSends looks it
   * up by.
   */
  onRetry: (cid: string) => void
  onApprove: (requestId: string, outcome: unknown) => void
  onReply: (requestId: string, answers: unknown) => void
  onOpenFile: (path: string) => void
  onUseSystem: () => void
}

export function PageThread(p: PageThreadProps) {
  const list = blocks(p.thread.items)
  const toolOf = new Map<string, ThreadItem>()
  // Tool items are indexed by call id so a turn can look one up without scanning the thread. An
  // item whose callId is not a string is left out, and when two share an id the later one wins,
  // because set overwrites.
  for (const it of p.thread.items) if (it.kind === 'tool' && typeof it.callId === 'string') toolOf.set(it.callId, it)
  const end = useRef<HTMLDivElement>(null)
  // The sum decides when the view scrolls to the end. A new item or a new pending send raises it;
  // text growing inside an existing item does not. If an echo replaces its pending record within
  // one render, 3 + 1 becomes 4 + 0 and no scroll runs.
  const count = p.thread.items.length + p.pending.length
  useEffect(() => {
    // braces: Chromium's scroll methods may answer a promise, which an effect must not return
    end.current?.scrollIntoView?.({ block: 'end' })
  }, [count])
  return (
    <div className="ml-vpage__thread" aria-label="对话">
      {list.map((b, i) => {
        // Echoed messages are keyed by item key and pending ones by cid, so an echo mounts a new
        // bubble instead of updating the pending one.
        if (b.kind === 'user') {
          const it = b.item
          return (
            <UserBubble
              key={it.key}
              text={typeof it.text === 'string' ? it.text : ''}
              steer={it.steer === true}
              attachments={sentAttachments(it.attachments)}
              at={it.at}
              shareRef={it.key}
              sessionId={p.sessionId}
              fromPhone={it.via === 'phone'}
            />
          )
        }
        // The final block alone can count as unfinished. With three blocks and a busy page, index
        // 2 gets done = false while 0 and 1 get true; if the last block is a user message, every
        // turn is done.
        const last = i === list.length - 1
        return (
          <Turn
            key={b.key}
            block={b}
            done={!(last && p.busy)}
            usage={b.usage ? usageUi(asMessageUsage(b.usage), { admin: false }) : null}
            toolOf={toolOf}
            onOpenFile={p.onOpenFile}
            onApprove={p.onApprove}
            onReply={p.onReply}
            onUseSystem={p.onUseSystem}
            sessionId={p.sessionId}
          />
        )
      })}
      {p.pending.map((s) => (
        <UserBubble
          key={s.cid}
          text={s.text}
          steer={s.steer}
          attachments={s.attachments.map(localShown)}
          pending={!s.failed}
          failed={s.failed}
          onRetry={() => p.onRetry(s.cid)}
          sessionId={p.sessionId}
        />
      ))}
      {p.busy ? <Live live={p.thread.live} waiting={p.waiting} /> : null}
      <div ref={end} />
    </div>
  )
}
