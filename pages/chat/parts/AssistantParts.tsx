// One answer: its parts in order (thinking, text with the streaming cursor, tool rows, result
// and action cards), its error line or own-key card, a notice, and the footer. Memoised: while
// one answer streams, the others keep their drawing as long as the page's handlers stay fixed.
import { memo } from 'react'
import type { ChatMessage, ChatPart, MessageUsage } from '../chatTypes'
import { AnswerFooter, Markdown, OwnKeyCard, Thinking, usageUi } from '../kitSeam'
import { ActionCard } from '../actions/ActionCard'
import { ResultCard } from '../results/ResultCard'
import { useChat } from '../useChat'
import { ErrorLine } from './ErrorLine'
import { ToolRow } from './ToolRow'

export interface UsageOpts {
  admin: boolean
  modelLabel?: (id: string) => string | null | undefined
}

export const NO_USAGE_OPTS: UsageOpts = { admin: false }

export interface AssistantPartsProps {
  message: ChatMessage
  usageOpts: UsageOpts
  retryText: string
  onRetry: (text: string) => void
  onShare?: (ref: string) => void
  onUseSystem?: (text: string, answerId: string) => void
  hideFooter?: boolean
}

export function partKey(part: ChatPart, index: number): string {
  if (part.type === 'tool') return `tool-${part.callId}`
  if (part.type === 'action') return `action-${part.actionId}`
  return `${part.type}-${index}`
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '')
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)

/** The usage the service sent, with every count a number, as the footer's line reads it. */
export function asUsage(u: MessageUsage | undefined) {
  if (!u || typeof u !== 'object') return null
  return {
    promptTokens: count(u.promptTokens),
    completionTokens: count(u.completionTokens),
    cachedTokens: count(u.cachedTokens),
    ...(typeof u.model === 'string' ? { model: u.model } : {}),
    ...(typeof u.costCny === 'number' && Number.isFinite(u.costCny) ? { costCny: u.costCny } : {}),
    ...(typeof u.keySource === 'string' ? { keySource: u.keySource } : {}),
    ...(count(u.images) > 0 ? { images: count(u.images) } : {}),
  }
}

/** The answer's own words for copying: its non-blank text parts, trimmed, a blank line apart. */
export function saidOf(message: ChatMessage): string {
  return message.parts
    .flatMap((p) => (p.type === 'text' && textOr(p.text).trim() ? [textOr(p.text).trim()] : []))
    .join('\n\n')
}

export const AssistantParts = memo(function AssistantParts({
  message,
  usageOpts,
  retryText,
  onRetry,
  onShare,
  onUseSystem,
  hideFooter,
}: AssistantPartsProps) {
  const streaming = message.streaming === true
  const last = message.parts.length - 1
  const error = message.error
  const said = saidOf(message)
  return (
    <div className="ml-chat-a" data-share-ref={message.id}>
      {message.parts.map((part, i) => (
        <Part key={partKey(part, i)} part={part} streaming={streaming && i === last} />
      ))}
      {error?.ownKey ? (
        <OwnKeyCard
          failure={error.ownKey}
          message={textOr(error.text)}
          feature="说一句"
          {...(onUseSystem ? { onUseSystem: () => onUseSystem(retryText, message.id) } : {})}
        />
      ) : error ? (
        <ErrorLine error={error} onRetry={() => onRetry(retryText)} />
      ) : null}
      {message.notice ? <p className="ml-chat-a__notice">{message.notice}</p> : null}
      {!streaming && !hideFooter ? (
        <AnswerFooter
          at={message.createdAt}
          usage={usageUi(asUsage(message.usage), usageOpts)}
          copy={said}
          {...(said && !error ? { onRetry: () => onRetry(retryText) } : {})}
          {...(said && onShare ? { onShare: () => onShare(message.id) } : {})}
        />
      ) : null}
    </div>
  )
})

export function Part({ part, streaming }: { part: ChatPart; streaming: boolean }) {
  switch (part.type) {
    case 'thinking':
      return (
        <Thinking
          text={textOr(part.text)}
          streaming={streaming}
          {...(typeof part.durationMs === 'number' ? { durationMs: part.durationMs } : {})}
        />
      )
    case 'text':
      return <StreamText text={textOr(part.text)} streaming={streaming} />
    case 'tool':
      return <ToolRow part={part} running={!textOr(part.summary)} />
    case 'result':
      return <ResultCard card={part.card} />
    case 'action':
      return <ActionPart actionId={part.actionId} />
    default:
      return null
  }
}

export function StreamText({ text, streaming }: { text: string; streaming: boolean }) {
  return (
    <div className="ml-chat-a__text">
      <Markdown text={text} cursor={streaming} />
    </div>
  )
}

/** The place of a proposed change; its card is drawn here once the store holds the action. */
function ActionPart({ actionId }: { actionId: string }) {
  const action = useChat((s) => (Object.hasOwn(s.actions, actionId) ? s.actions[actionId] : undefined))
  if (!action) return null
  return (
    <div className="ml-chat-a__action" data-action-id={actionId}>
      <ActionCard action={action} />
    </div>
  )
}
