// One message of the user, sent or still on its way: its notes, its files, its text with
// reference chips, and under it the retry, the steer note or the footer.
import { QuestionFooter } from '../../common/kit/Footers'
import { withMentions } from '../refs/withMentions'
import { Attachments } from './Attachments'
import type { BubbleAttachment } from './viewerOf'
import './thread.css'

export interface UserBubbleProps {
  text: string
  steer?: boolean
  attachments?: readonly BubbleAttachment[]
  at?: string | null
  pending?: boolean
  failed?: boolean
  onRetry?: () => void
  hideFooter?: boolean
  /**
   * Written to the element as `data-share-ref`, the same attribute a turn carries.
   */
  shareRef?: string
  sessionId?: string | null
  canShareFiles?: boolean
  fromPhone?: boolean
  skills?: ReadonlySet<string>
}

/**
 * At most one thing stands under the text, chosen in this order: the retry button if sending
 * failed, even when still marked pending; the later note for a pending steer, with nothing for
 * other pending messages; and the footer only once there is a time and it is not hidden.
 */
export function UserBubble({
  text,
  steer = false,
  attachments = [],
  at = null,
  pending = false,
  failed = false,
  onRetry,
  hideFooter = false,
  shareRef,
  sessionId = null,
  canShareFiles = true,
  fromPhone = false,
  skills,
}: UserBubbleProps) {
  // Each note can occur only once, which is why its text can serve as the React key. With both
  // flags set the steer note comes first.
  const notes = [steer ? '插话' : null, fromPhone ? '来自手机' : null].filter(Boolean)
  // A message of files alone gets no text bubble. One with neither text nor files still gets an
  // empty bubble, so the row does not vanish.
  return (
    <div className="ml-user" data-share-ref={shareRef}>
      {notes.length > 0 ? (
        <div className="ml-user__notes">
          {notes.map((n) => (
            <span key={n} className="ml-user__note">
              {n}
            </span>
          ))}
        </div>
      ) : null}
      <Attachments items={attachments} pending={pending} sessionId={sessionId} canShare={canShareFiles} />
      {text !== '' || attachments.length === 0 ? (
        <div className={pending ? 'ml-user__bubble is-pending' : 'ml-user__bubble'}>{withMentions(text, skills)}</div>
      ) : null}
      {failed ? (
        <button type="button" className="ml-user__retry" onClick={onRetry}>
          没发出去 · 重发
        </button>
      ) : pending ? (
        steer ? (
          <span className="ml-user__later">它下一步就看得到</span>
        ) : null
      ) : at && !hideFooter ? (
        <QuestionFooter text={text} at={at} />
      ) : null}
    </div>
  )
}
