// The error under an answer, with its retry when the failure may pass on a second try.
import { AlertCircle, RotateCcw } from 'lucide-react'
import { ErrorCode } from '../../foundation/api/errors'
import type { ChatError } from '../chatTypes'

export function ErrorLine({ error, onRetry }: { error: ChatError; onRetry: () => void }) {
  // the keyword fallback still recorded what it could: a softer note than a failure
  const soft = error.code === ErrorCode.AI_PROVIDER_ERROR && !error.retryable
  return (
    <div className="ml-chat-error" role="alert" data-soft={soft ? '' : undefined}>
      <AlertCircle size={14} aria-hidden="true" />
      <span>{typeof error.text === 'string' ? error.text : ''}</span>
      {error.retryable ? (
        <button type="button" className="ml-chat-error__retry" onClick={onRetry}>
          <RotateCcw size={13} aria-hidden="true" />
          重试
        </button>
      ) : null}
    </div>
  )
}
