// One assistant turn: its thinking, then its texts, tool groups, cards and notices in
// order, and when it is over the answer footer.
import { AnswerFooter } from '../../common/kit/Footers'
import type { UsageLine } from '../../common/keys/aiTypes'
import { Markdown } from '../../common/markdown/Markdown'
import { Thinking } from '../../common/kit/Thinking'
import { saidOf, turnRef } from '../../common/thread/blocks'
import type { TurnBlock } from '../../common/thread/blocks'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { Notice } from './Notice'
import { ToolGroup, useThreadSlots } from './ToolGroup'
import './thread.css'

export interface TurnProps {
  block: Extract<TurnBlock, { kind: 'turn' }>
  done: boolean
  usage: UsageLine | null
  toolOf: ReadonlyMap<string, ThreadItem>
  onOpenFile: (path: string) => void
  onApprove: (requestId: string, outcome: unknown) => void
  onReply: (requestId: string, answers: unknown) => void
  onShare?: () => void
  onUseSystem?: () => void
  hideFooter?: boolean
  sessionId: string | null
  canShareFiles?: boolean
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function Turn({
  block,
  done,
  usage,
  toolOf,
  onOpenFile,
  onApprove,
  onReply,
  onShare,
  onUseSystem,
  hideFooter = false,
  sessionId,
  canShareFiles = true,
}: TurnProps) {
  const { ApprovalCard, QuestionCard } = useThreadSlots()
  const said = saidOf(block)
  return (
    <div className="ml-turn" data-share-ref={turnRef(block)}>
      {block.thinking ? <Thinking text={block.thinking} streaming={false} /> : null}
      {block.parts.map((p) => {
        if (p.kind === 'tools')
          return (
            <ToolGroup
              key={p.key}
              items={p.items}
              sessionId={sessionId}
              onOpenFile={onOpenFile}
              canShareFiles={canShareFiles}
            />
          )
        if (p.kind === 'text') return <Markdown key={p.key} text={p.text} />
        const it = p.item
        const requestId = str(it.requestId)
        // the cards take their places here when the page brings them
        if (it.kind === 'approval')
          return ApprovalCard ? (
            <ApprovalCard
              key={it.key}
              item={it}
              tool={str(it.callId) ? (toolOf.get(str(it.callId)) ?? null) : null}
              onAnswer={(outcome) => onApprove(requestId, outcome)}
            />
          ) : (
            <div key={it.key} className="ml-card-slot" data-kind="approval" data-key={it.key} />
          )
        if (it.kind === 'question')
          return QuestionCard ? (
            <QuestionCard key={it.key} item={it} onAnswer={(answers) => onReply(requestId, answers)} />
          ) : (
            <div key={it.key} className="ml-card-slot" data-kind="question" data-key={it.key} />
          )
        return <Notice key={it.key} item={it} onUseSystem={onUseSystem} />
      })}
      {done && !hideFooter ? (
        <AnswerFooter at={block.at} usage={usage} copy={said} onShare={said && onShare ? onShare : undefined} />
      ) : null}
    </div>
  )
}
