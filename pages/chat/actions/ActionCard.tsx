// A change the chat proposes, as a card the user edits, confirms or dismisses. The card is a
// snapshot of the answer: only the service's answer to a confirmation or dismissal changes it,
// kept in the store's results; the edits and the last failure live in the card alone.
import { useState } from 'react'
import { useNavigate } from 'react-router'
import { ChevronRight } from 'lucide-react'
import {
  MODULE_LABELS,
  actionConfirmLabel,
  actionTag,
  previewTitle,
  type ActionPreview,
} from '../../assistant/common/chatHelpers'
import { isApiError } from '../../foundation/api/errors'
import { localDate } from '../../foundation/dates'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { Button } from '../../foundation/ui/Button'
import { useConfirmAction, useDismissAction } from '../chatQueries'
import type { ChatAction } from '../chatTypes'
import { useChat } from '../useChat'
import { actionPath, doneText, expiryOf, summaryLine } from './actionText'
import { Changes } from './Changes'
import { Chips } from './Chips'
import { McpArgs } from './McpArgs'
import { McpDone } from './McpDone'
import './actions.css'

/**
 * The error's own text is shown only when it is an API error with a non-empty message; anything
 * else thrown gives the caller's fallback sentence.
 */
const messageOf = (err: unknown, fallback: string) => (isApiError(err) && err.message ? err.message : fallback)

/**
 * Draws one of three forms, chosen by the stored result: a short note once dismissed, a finished
 * row once confirmed, and otherwise the live card. On an expired live card the footer gives way to
 * a note, so it offers neither button.
 */
export function ActionCard({ action }: { action: ChatAction }) {
  const result = useChat((s) => s.results[action.id])
  const putResult = useChat((s) => s.putResult)
  const continueFrom = useChat((s) => s.continueFrom)
  const navigate = useNavigate()
  const confirming = useConfirmAction()
  const dismissing = useDismissAction()
  // Holds only the keys the user has picked, so an empty object means the proposal stands as it
  // came. The same record is laid over the preview, marks the changed chips and goes out with the
  // confirmation.
  const [override, setOverride] = useState<Record<string, unknown>>({})
  const [failure, setFailure] = useState<string | null>(null)
  const [busy, setBusy] = useState<'confirm' | 'dismiss' | null>(null)

  // The card reads the clock each time it is drawn and keeps no timer of its own: an expiry shows
  // at the next redraw.
  // oxlint-disable-next-line react/purity
  const now = Date.now()
  const today = localDate(now)
  // Later spreads win, so an edit replaces the proposed value: a preview priority of 0 with an
  // override of 3 reads as 3. The module is copied in because summaryLine switches on it.
  const preview = { ...action.preview, module: action.module, ...override }
  const title = previewTitle(preview as ActionPreview)
  const label = MODULE_LABELS[action.module] ?? ''

  // The early returns must stay below the hooks, which React needs called in the same order on
  // each render.
  if (result?.status === 'dismissed') return <p className="ml-actcard__gone">已放弃</p>
  if (result?.status === 'confirmed') {
    const to = actionPath(result)
    // Without an in-app path there is nothing to navigate to, as with a tool run whose openTo is
    // null, so the row shows the output and file in place.
    if (!to) return <McpDone actionId={action.id} title={title} output={result.output} file={result.file} />
    return (
      <button type="button" className="ml-actsaved" onClick={() => void navigate(to)}>
        <span className="ml-acttag">{label}</span>
        <span className="ml-actsaved__title">{title}</span>
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    )
  }

  const { expired, soonText } = expiryOf(action.expiresAt, now)
  const danger = action.kind === 'delete'
  // Counts picked keys, not differences: choosing the original value again still counts as edited
  // and is sent.
  const edited = Object.keys(override).length > 0

  const onConfirm = async () => {
    if (danger) {
      // Asked before any state changes, so backing out leaves the card, including an earlier
      // failure, as it was.
      const ok = await confirm({
        title: `删除这条${label}？`,
        content: '会放进回收站，30 天内可以找回',
        confirmText: '删除',
        danger: true,
      })
      if (!ok) return
    }
    setFailure(null)
    setBusy('confirm')
    try {
      // Undefined tells the mutation there are no edits, rather than handing it an empty record.
      const done = await confirming.mutateAsync({ id: action.id, override: edited ? override : undefined })
      putResult(done)
      toast.success(doneText(action.kind, action.module))
      // Not awaited, so the button stops loading without waiting for the continued answer.
      if (done.continueChat) void continueFrom(done.actionId)
    } catch (err) {
      // The override is left alone here, so a retry sends the same edits.
      setFailure(messageOf(err, '没保存上，再试一次'))
    } finally {
      setBusy(null)
    }
  }

  const onDismiss = async () => {
    setBusy('dismiss')
    try {
      // The result is stored only after the service answers. A failure goes to a toast and not to
      // the failure state, so the card keeps its place and can be dismissed again.
      putResult(await dismissing.mutateAsync(action.id))
    } catch {
      toast.error('放弃失败，再试一次')
    } finally {
      setBusy(null)
    }
  }

  const body = () => {
    if (action.module === 'mcp') return <McpArgs args={action.preview.args} />
    // An update without a before record has nothing to compare and falls through to the chips or
    // the summary line.
    if (action.kind === 'update' && action.before)
      return <Changes before={action.before} after={preview} today={today} />
    const chips = (
      <Chips
        action={action}
        preview={preview}
        today={today}
        disabled={expired || busy !== null}
        changed={override}
        onChange={(patch) => setOverride((o) => ({ ...o, ...patch }))}
      />
    )
    return Array.isArray(action.editable) && action.editable.length > 0 ? (
      chips
    ) : (
      <p className="ml-actcard__note">{summaryLine(preview, today)}</p>
    )
  }

  // The data-state value takes the first that applies: expired, the running request, failed,
  // edited, pending. A card edited after a failure therefore still reads as failed until the next
  // confirmation clears it.
  return (
    <section
      className={danger ? 'ml-actcard ml-actcard--danger' : 'ml-actcard'}
      aria-label={actionTag(action)}
      data-action={action.id}
      data-state={expired ? 'expired' : (busy ?? (failure ? 'failed' : edited ? 'edited' : 'pending'))}
    >
      <header className="ml-actcard__head">
        <span className={danger ? 'ml-acttag ml-acttag--danger' : 'ml-acttag'}>{actionTag(action)}</span>
        {soonText ? <span className="ml-actcard__soon">{soonText}</span> : null}
      </header>
      <div className="ml-actcard__title">{title}</div>
      {body()}
      {expired ? (
        <p className="ml-actcard__expired">过期了，再说一遍</p>
      ) : (
        <>
          {failure ? (
            <p className="ml-actcard__failure" role="alert">
              {failure}
            </p>
          ) : null}
          <footer className="ml-actcard__foot">
            <Button variant="ghost" disabled={busy !== null} onClick={() => void onDismiss()}>
              不用了
            </Button>
            <Button
              variant={danger ? 'danger' : 'primary'}
              loading={busy === 'confirm'}
              disabled={busy !== null}
              onClick={() => void onConfirm()}
            >
              {actionConfirmLabel(action.kind)}
            </Button>
          </footer>
        </>
      )}
    </section>
  )
}
