// The conversation's messages in order: each question as UserMessage, each answer as
// AssistantParts with the question before it as its retry text, wrapped for share selection
// while the user picks what to share.
import { memo, type ReactNode } from 'react'
import { textOf } from '../../assistant/common/chatHelpers'
import type { ChatMessage } from '../chatTypes'
import { AssistantParts, NO_USAGE_OPTS, type UsageOpts } from './AssistantParts'
import { chatRefOf } from '../../assistant/common/share/shareUnits'
import { UserMessage } from './UserMessage'

export interface ShareSelectInput {
  /** Share ref → whether it may be picked, and its accessible name. */
  units: ReadonlyMap<string, { shareable: boolean; label: string }>
  selected: ReadonlySet<string>
  onToggle: (ref: string) => void
}

export interface MessageListProps {
  messages: ChatMessage[]
  onRetry: (text: string) => void
  onShare?: (ref: string) => void
  onUseSystem?: (text: string, answerId: string) => void
  select?: ShareSelectInput
  usage?: UsageOpts
}

/** Where the tick box sits beside a question: level with its first picture, document or line. */
export function questionCheckTop(message: ChatMessage): number {
  const file = message.parts.find((p) => p.type === 'file')
  if (!file) return 11
  return file.kind === 'image' && file.url ? 45 : 6
}

/** For every message, the text of the latest question at or before it, after lead. */
export function retryTextsOf(messages: readonly ChatMessage[], lead = ''): string[] {
  const out: string[] = []
  let question = lead
  for (const m of messages) {
    if (m.role === 'user') question = textOf(m)
    out.push(question)
  }
  return out
}

/** The text of the latest question before index at. */
function questionBefore(messages: readonly ChatMessage[], at: number): string {
  for (let i = at - 1; i >= 0; i--) if (messages[i]!.role === 'user') return textOf(messages[i]!)
  return ''
}

// Messages are drawn in memoised chunks counted from the first message, so that while one
// answer streams only the last chunk is compared row by row and the others are skipped whole.
export const CHUNK = 10

type ChunkProps = Omit<MessageListProps, 'messages' | 'usage'> & {
  messages: readonly ChatMessage[]
  lead: string
  usage: UsageOpts
}

const sameChunk = (a: ChunkProps, b: ChunkProps) =>
  a.lead === b.lead &&
  a.onRetry === b.onRetry &&
  a.onShare === b.onShare &&
  a.onUseSystem === b.onUseSystem &&
  a.select === b.select &&
  a.usage === b.usage &&
  a.messages.length === b.messages.length &&
  a.messages.every((m, i) => m === b.messages[i])

export function MessageList({ messages, usage = NO_USAGE_OPTS, ...rest }: MessageListProps) {
  const chunks: ReactNode[] = []
  for (let at = 0; at < messages.length; at += CHUNK) {
    chunks.push(
      <Chunk
        key={at}
        {...rest}
        usage={usage}
        messages={messages.slice(at, at + CHUNK)}
        lead={at === 0 ? '' : questionBefore(messages, at)}
      />,
    )
  }
  return <div className="ml-chat-list">{chunks}</div>
}

const Chunk = memo(function Chunk({ messages, lead, onRetry, onShare, onUseSystem, select, usage }: ChunkProps) {
  const hideFooter = !!select
  const retryTexts = retryTextsOf(messages, lead)
  return (
    <>
      {messages.map((m, i) => {
        let view: ReactNode
        if (m.role === 'user') {
          view = <UserMessage message={m} hideFooter={hideFooter} />
        } else {
          view = (
            <AssistantParts
              message={m}
              usageOpts={usage}
              retryText={retryTexts[i]!}
              onRetry={onRetry}
              hideFooter={hideFooter}
              {...(onShare ? { onShare } : {})}
              {...(onUseSystem ? { onUseSystem } : {})}
            />
          )
        }
        if (!select) return <div key={m.id}>{view}</div>
        const ref = chatRefOf(m)
        const unit = select.units.get(ref)
        if (!unit?.shareable) {
          return (
            <div key={m.id} className="ml-chat-unit ml-chat-unit--spacer">
              <span className="ml-chat-unit__col" />
              <div className="ml-chat-unit__body">{view}</div>
            </div>
          )
        }
        const ticked = select.selected.has(ref)
        return (
          <div
            key={m.id}
            className="ml-chat-unit"
            role="checkbox"
            aria-checked={ticked}
            aria-label={unit.label}
            tabIndex={0}
            data-ticked={ticked ? '' : undefined}
            onClick={() => select.onToggle(ref)}
            onKeyDown={(e) => {
              if (e.key !== ' ' && e.key !== 'Enter') return
              e.preventDefault()
              select.onToggle(ref)
            }}
          >
            <span className="ml-chat-unit__col">
              <span className="ml-chat-unit__mark" style={{ marginTop: m.role === 'user' ? questionCheckTop(m) : 1 }} />
            </span>
            <div className="ml-chat-unit__body" inert>
              {view}
            </div>
          </div>
        )
      })}
    </>
  )
}, sameChunk)
