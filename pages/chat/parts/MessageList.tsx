// The conversation's messages in order: each question as UserMessage, each answer as
// AssistantParts with the question before it as its retry text, wrapped for share selection
// while the user picks what to share. Only the messages near the view are mounted, each keyed
// by its id, so an older page put above costs what its own rows cost and a streamed delta
// redraws the one answer it changes.
import { memo, useMemo } from 'react'
import { useVirtualList } from '../../foundation/blocks/useVirtualList'
import { textOf } from '../../assistant/common/chatHelpers'
import type { ChatMessage } from '../chatTypes'
import { AssistantParts, NO_USAGE_OPTS, type UsageOpts } from './AssistantParts'
import { chatRefOf } from '../../assistant/common/share/shareUnits'
import { UserMessage } from './UserMessage'
import { useChat } from '../useChat'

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

/** Space between messages, px. */
export const MESSAGE_GAP = 14

/** Height of one line of message text, px. */
const LINE_PX = 23
/** Full-width characters on one line of a narrow window: a wider one only guesses high. */
const LINE_UNITS = 40

/** Lines a text takes: each of its lines wraps on its own; latin letters and digits are narrow. */
function textLines(text: string): number {
  let lines = 0
  for (const line of text.split('\n')) {
    let units = 0
    for (let i = 0; i < line.length; i++) units += line.charCodeAt(i) < 0x2e80 ? 0.55 : 1
    if (units >= 1) lines += Math.ceil(units / LINE_UNITS)
  }
  return lines
}

/**
 * A first guess at a message's height before it is drawn: its text's lines and its parts. A
 * close guess matters: a row drawn higher or lower than guessed moves the rows after it and, above
 * the view, the scroll offset, once per row that comes into view.
 */
export function estimateMessage(m: ChatMessage): number {
  let lines = 0
  let extra = 0
  for (const p of m.parts) {
    if (p.type === 'text') lines += textLines(p.text)
    else if (p.type === 'file') extra += p.kind === 'image' ? 160 : 56
    else extra += 40
  }
  return Math.min(4000, (m.role === 'user' ? 46 : 50) + Math.max(1, lines) * LINE_PX + extra)
}

type RowProps = Omit<MessageListProps, 'messages' | 'usage'> & {
  message: ChatMessage
  retryText: string
  usage: UsageOpts
}

// Memoised: the page redraws for the composer, the quota or the wait note, and the list then
// keeps its rows without walking them.
export const MessageList = memo(function MessageList({ messages, usage = NO_USAGE_OPTS, ...rest }: MessageListProps) {
  const last = messages.at(-1)
  const conversationId = useChat((s) => s.conversationId)
  const keysVersion = `${messages.length}:${messages[0]?.id}:${last?.id}`
  const { listRef, virtualizer, margin, focusProps } = useVirtualList({
    count: messages.length,
    estimateSize: (i) => estimateMessage(messages[i]!),
    getItemKey: (i) => messages[i]!.id,
    keysVersion,
    // one name per conversation: an older page put above is the same list, not another to keep
    sizesKey: last && conversationId ? `chat:${conversationId}` : undefined,
    gap: MESSAGE_GAP,
    overscan: 4,
    anchorTo: 'end',
  })
  const rows = virtualizer.getVirtualItems()
  return (
    <div
      ref={listRef}
      className="ml-chat-list ml-chat-list--virtual"
      style={{ height: virtualizer.getTotalSize() }}
      {...focusProps}
    >
      {rows.map((v) => {
        const m = messages[v.index]!
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className="ml-chat-row"
            style={{ transform: `translateY(${v.start - margin}px)` }}
          >
            <MessageRow
              {...rest}
              usage={usage}
              message={m}
              retryText={m.role === 'user' ? '' : questionBefore(messages, v.index)}
            />
          </div>
        )
      })}
    </div>
  )
})

const MessageRow = memo(function MessageRow({
  message: m,
  retryText,
  onRetry,
  onShare,
  onUseSystem,
  select,
  usage,
}: RowProps) {
  const hideFooter = !!select
  const view = useMemo(
    () =>
      m.role === 'user' ? (
        <UserMessage message={m} hideFooter={hideFooter} />
      ) : (
        <AssistantParts
          message={m}
          usageOpts={usage}
          retryText={retryText}
          onRetry={onRetry}
          hideFooter={hideFooter}
          {...(onShare ? { onShare } : {})}
          {...(onUseSystem ? { onUseSystem } : {})}
        />
      ),
    [m, hideFooter, usage, retryText, onRetry, onShare, onUseSystem],
  )
  if (!select) return view
  const ref = chatRefOf(m)
  const unit = select.units.get(ref)
  if (!unit?.shareable) {
    return (
      <div className="ml-chat-unit ml-chat-unit--spacer">
        <span className="ml-chat-unit__col" />
        <div className="ml-chat-unit__body">{view}</div>
      </div>
    )
  }
  const ticked = select.selected.has(ref)
  return (
    <div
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
})
