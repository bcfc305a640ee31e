// The feedback dialog: a short text with an optional contact, sent with the
// platform, the version and the page the user was on.
import { useState } from 'react'
import { Dialog } from 'radix-ui'
import { Check, X } from 'lucide-react'
import { api } from '../../foundation/api/api'
import { errorMessage } from '../../foundation/api/errors'
import { Button } from '../../foundation/ui/Button'
import { pageLabel } from './pageLabel'
import { BUILT_IN_VERSION } from './useVersion'
import './account.css'

/**
 * Counted after trimming, in UTF-16 units as string length gives them: nine characters with spaces
 * around them still lack one.
 */
export const FEEDBACK_MIN = 10
/**
 * Applied twice: the textarea stops typing at this length with the spaces included, and canSend
 * checks the trimmed text.
 */
export const FEEDBACK_MAX = 2000
/**
 * Limits typing in the contact field. The field is optional, so it has no minimum.
 */
export const CONTACT_MAX = 120

export interface FeedbackDialogProps {
  open: boolean
  onClose: () => void
  email: string
}

/**
 * The parent owns open. Radix's request to close, from Escape, the mask or the close button, is
 * passed on as onClose; a request to open is ignored, since opening comes through the prop.
 */
export function FeedbackDialog({ open, onClose, email }: FeedbackDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-dialog__mask" />
        <Dialog.Content className="ml-dialog ml-feedback" aria-describedby={undefined}>
          {/* a new body on every opening and for every new e-mail, so nothing typed carries over */}
          {open ? <FeedbackBody key={email} email={email} onClose={onClose} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/**
 * Holds all that is typed and the progress of sending. There is no reset code: the parent
 * component mounts a new body instead, so state that must not outlive one opening belongs here.
 */
function FeedbackBody({ email, onClose }: { email: string; onClose: () => void }) {
  const [text, setText] = useState('')
  // Just the starting value. The user may edit or clear it, and a changed email prop takes effect
  // through the key, which mounts a new body.
  const [contact, setContact] = useState(email)
  const [sending, setSending] = useState(false)
  const [sent, setSent] = useState(false)
  const [error, setError] = useState<string | null>(null)

  // The same trimmed text feeds the counter, the check and the request, so what is counted is what
  // is sent.
  const content = text.trim()
  const canSend = content.length >= FEEDBACK_MIN && content.length <= FEEDBACK_MAX && !sending

  const submit = async () => {
    // Guards the handler as well as the button: once sending is true, a second submit such as the
    // other half of a double click ends here and the message is posted once.
    if (!canSend) return
    setSending(true)
    // Removes the message of an earlier failed try while the new one runs.
    setError(null)
    // A contact of spaces alone becomes empty, and the field is then left out of the request
    // instead of being sent as ''.
    const c = contact.trim()
    try {
      await api.post('/feedback', {
        content,
        ...(c ? { contact: c } : {}),
        platform: 'windows',
        version: BUILT_IN_VERSION,
        page: pageLabel(),
      })
      setSent(true)
    } catch (err) {
      // The text and the contact are not touched, so the user can try again without retyping.
      setError(errorMessage(err))
    } finally {
      // Runs after success and failure alike; without it a failed try would leave the button
      // disabled.
      setSending(false)
    }
  }

  // Used by the form and the thank-you view, so the dialog keeps its title, and with it its
  // accessible name, in both.
  const head = (
    <div className="ml-feedback__head">
      <Dialog.Title className="ml-dialog__title">意见反馈</Dialog.Title>
      <Dialog.Close className="ml-iconbtn" aria-label="关闭" title="关闭">
        <X size={16} aria-hidden="true" />
      </Dialog.Close>
    </div>
  )

  // Replaces the form for the rest of this opening; there is no way back to it except closing and
  // opening again.
  if (sent) {
    return (
      <>
        {head}
        <div className="ml-feedback__done">
          <Check size={28} aria-hidden="true" />
          <p>收到了，谢谢。我们会认真看每一条。</p>
        </div>
        <div className="ml-dialog__actions">
          <Button onClick={onClose}>关闭</Button>
        </div>
      </>
    )
  }

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault()
        void submit()
      }}
    >
      {head}
      <label className="ml-field__label" htmlFor="feedback-text">
        哪里用着不顺，或者想要什么功能？
      </label>
      <textarea
        id="feedback-text"
        className="ml-input ml-feedback__text"
        maxLength={FEEDBACK_MAX}
        autoFocus
        rows={6}
        placeholder="写具体一点更好，比如在哪一步、你希望它怎么变"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <p className="ml-feedback__count" aria-live="polite">
        {content.length < FEEDBACK_MIN
          ? `还差 ${FEEDBACK_MIN - content.length} 个字`
          : `${content.length} / ${FEEDBACK_MAX}`}
      </p>
      <label className="ml-field__label" htmlFor="feedback-contact">
        联系方式（选填）
      </label>
      <input
        id="feedback-contact"
        className="ml-input"
        maxLength={CONTACT_MAX}
        placeholder="邮箱或微信，方便回你"
        value={contact}
        onChange={(e) => setContact(e.target.value)}
      />
      <p className="ml-feedback__meta">
        自动带上：Windows · v{BUILT_IN_VERSION} · {pageLabel()}
      </p>
      {error ? (
        <p className="ml-feedback__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="ml-dialog__actions">
        <Button variant="ghost" onClick={onClose}>
          取消
        </Button>
        <Button type="submit" disabled={!canSend}>
          {sending ? '正在提交…' : '提交'}
        </Button>
      </div>
    </form>
  )
}
