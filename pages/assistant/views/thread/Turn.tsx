// One assistant turn: its thinking, then its texts, tool groups, cards and notices in
// order, and when it is over the answer footer.
import { memo } from 'react'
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
  /**
   * Looks up a tool item by call id, so an approval card can show the call it is about.
   */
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

/**
 * Draws the parts in the order of the block and passes answers back up with the request id they
 * belong to. It keeps no state of its own, so what it shows follows from its props and the thread
 * slots.
 */
function TurnRow({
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
  // Goes to the footer as the text to copy. When it is empty, the share action is withheld as
  // well.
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
        // Tools and text have returned by now, so what is left is a part with a single item: an
        // approval, a question, or anything else, which is drawn as a Notice.
        const it = p.item
        // Read once for both kinds of card. It is '' when the item has no string id.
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
        // Without a card from the page, an empty element marks the place and carries the item's
        // kind and key, as for an approval.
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

/**
 * The first test settles the same object and two nulls. If just one side is null the lines differ;
 * otherwise the three shown fields decide.
 */
const sameUsage = (a: UsageLine | null, b: UsageLine | null) =>
  a === b || (a !== null && b !== null && a.label === b.label && a.detail === b.detail && a.own === b.own)

/** Each prop by identity, the usage line (made afresh on each draw) by its texts. */
function sameTurn(a: TurnProps, b: TurnProps): boolean {
  // The keys of both sides are joined so that a prop found on one side only is compared too. If
  // `onShare` is newly passed, it is undefined in `a` and a function in `b`, and the turn redraws.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof TurnProps)[])
  // This holds redraws back only while the parent keeps callbacks, `toolOf` and `block` identical
  // between draws. An arrow function written inline would redraw each turn every time, and a block
  // changed in place would not be noticed.
  for (const k of keys) if (k === 'usage' ? !sameUsage(a.usage, b.usage) : a[k] !== b[k]) return false
  return true
}

/** A streaming turn redraws alone: a delta leaves every other turn's props as they were. */
export const Turn = memo(TurnRow, sameTurn)
