// A pane form's server failure: the messages the service gives per field go under those
// fields; anything else is one error toast.
import { errorMessage, isApiError } from '../foundation/api/errors'
import { toast } from '../foundation/dialogs/toast'

export type ServerFieldError = { type: 'server'; message: string }

export function applyFormError<F extends string>(
  error: unknown,
  setError: (field: F, err: ServerFieldError) => void,
  fields: readonly F[],
): void {
  const named = isApiError(error) ? error.fieldErrors : {}
  let placed = false
  for (const field of fields) {
    const message = named[field]
    if (typeof message !== 'string') continue
    setError(field, { type: 'server', message })
    placed = true
  }
  if (!placed) toast.error(errorMessage(error))
}
