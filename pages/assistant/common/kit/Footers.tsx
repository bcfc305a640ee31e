// The footers under a question (copy, time) and under an answer (copy, retry, share, and the
// time with the usage line, whose detail opens in a toast).
import { Copy, RotateCcw, Share2 } from 'lucide-react'
import { toast } from '../../../foundation/dialogs/toast'
import { KeyMark } from '../keys/KeyMark'
import type { UsageLine } from '../keys/aiTypes'
import { copyWithToast } from './copyWithToast'
import { messageTime } from './messageTime'
import './kit.css'

/**
 * A blank question keeps its time but loses the copy button. Trimming serves that test only; the
 * text is copied with its spaces and line breaks intact.
 */
export function QuestionFooter({ text, at }: { text: string; at: string }) {
  return (
    <div className="ml-foot ml-foot--question">
      {text.trim() ? (
        <button
          type="button"
          className="ml-iconbtn ml-foot__btn"
          aria-label="复制这句"
          title="复制这句"
          onClick={() => void copyWithToast(text)}
        >
          <Copy size={13} aria-hidden="true" />
        </button>
      ) : null}
      <span className="ml-foot__time">{messageTime(at)}</span>
    </div>
  )
}

/**
 * Each optional field brings its own button, so a caller hides an action by leaving the field out.
 */
export interface AnswerFooterProps {
  at: string
  /**
   * Null leaves the bare time, with nothing to open.
   */
  usage: UsageLine | null
  copy?: string
  onRetry?: () => void
  onShare?: () => void
}

/**
 * With usage, the time line becomes a button whose toast shows usage.detail; without it, the same
 * line is plain text, so the keyboard does not stop at something that does nothing. The detail
 * holds line breaks from usageUi and is wrapped in its own class for styling.
 */
export function AnswerFooter({ at, usage, copy, onRetry, onShare }: AnswerFooterProps) {
  const time = messageTime(at)
  // Serves as both the visible text and the start of the accessible name, for example "09:05 ·
  // 1.2K token".
  const label = usage ? `${time} · ${usage.label}` : time
  return (
    <div className="ml-foot ml-foot--answer">
      {copy?.trim() ? (
        <button
          type="button"
          className="ml-iconbtn ml-foot__btn"
          aria-label="复制"
          title="复制"
          onClick={() => void copyWithToast(copy)}
        >
          <Copy size={13} aria-hidden="true" />
        </button>
      ) : null}
      {onRetry ? (
        <button type="button" className="ml-iconbtn ml-foot__btn" aria-label="重说" title="重说" onClick={onRetry}>
          <RotateCcw size={13} aria-hidden="true" />
        </button>
      ) : null}
      {onShare ? (
        <button type="button" className="ml-iconbtn ml-foot__btn" aria-label="分享" title="分享" onClick={onShare}>
          <Share2 size={13} aria-hidden="true" />
        </button>
      ) : null}
      {usage ? (
        <button
          type="button"
          className="ml-foot__meta ml-foot__meta--usage"
          aria-label={`${label}，点开看明细`}
          onClick={() => toast.show(<span className="ml-foot__detail">{usage.detail}</span>)}
        >
          {usage.own ? <KeyMark /> : null}
          {label}
        </button>
      ) : (
        <span className="ml-foot__meta">{label}</span>
      )}
    </div>
  )
}
