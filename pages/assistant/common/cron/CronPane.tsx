// The scheduled-tasks view: the entry button of the session list, the pane
// with the list of lines and one line's detail with its recent runs, and the
// divider before a thread turn that a line woke. Texts from the service are
// shown as text only.
import { AlarmClock, ChevronDown, ChevronRight } from 'lucide-react'
import { useState } from 'react'
import { errorMessage, isApiError } from '../../../foundation/api/errors'
import { ListSkeleton } from '../../../foundation/blocks/ListSkeleton'
import { confirm } from '../../../foundation/dialogs/dialogs'
import { toast } from '../../../foundation/dialogs/toast'
import { Button } from '../../../foundation/ui/Button'
import { useNow } from '../../../foundation/useNow'
import {
  dividerText,
  entryCount,
  kindLine,
  lastShort,
  nextFull,
  nextShort,
  OUTPUT_SHOWN,
  pastTime,
  runHasOutput,
  runMuted,
  whatOf,
  whenSmall,
} from '../cronText'
import { useCronList, useCronOutput, useCronRuns } from '../queries/vireonQueries'
import type { CronLine, CronRun } from '../queries/vireonTypes'
import { useCronEdit, type CronOp } from './useCronEdit'
import './cron.css'

/**
 * Draws whatever entryCount makes of the lines: a null badge leaves only the label, and warn
 * switches the badge to its warning look. The lines may still be null or undefined here, so the
 * button can be shown before a list exists.
 */
export function CronEntry({
  lines,
  on,
  onOpen,
}: {
  lines: CronLine[] | null | undefined
  on: boolean
  onOpen: () => void
}) {
  const badge = entryCount(lines)
  return (
    <button
      type="button"
      className={on ? 'ml-cron-entry is-on' : 'ml-cron-entry'}
      aria-current={on ? 'page' : undefined}
      onClick={onOpen}
    >
      <AlarmClock size={16} aria-hidden="true" />
      <span>定时</span>
      {badge ? <span className={badge.warn ? 'ml-cron-badge is-warn' : 'ml-cron-badge'}>{badge.text}</span> : null}
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  )
}

export function CronDivider({
  cron,
  onOpen,
}: {
  cron: { key: string; firedAt: string; n: number }
  onOpen: () => void
}) {
  const now = useNow()
  // Date.parse gives NaN for an unreadable time. React leaves out an attribute whose value is
  // undefined, so data-cron-at holds epoch milliseconds or is absent, but never the text "NaN".
  const at = Date.parse(cron.firedAt)
  return (
    <button
      type="button"
      className="ml-cron-divider"
      data-cron-at={Number.isFinite(at) ? at : undefined}
      onClick={onOpen}
    >
      <span>{dividerText(cron, now)}</span>
      <ChevronRight size={12} aria-hidden="true" />
    </button>
  )
}

/**
 * The parent owns the selection: the pane reports a pick through onSelect and draws what comes
 * back in selected, where null means no explicit choice.
 */
interface PaneProps {
  selected: string | null
  onSelect: (key: string | null) => void
  onGo: (sessionId: string, firedAt: string) => void
}

export function CronPane({ selected, onSelect, onGo }: PaneProps) {
  const list = useCronList(true, true)
  // a refresh of the list counts as a new drawing, so relative texts follow it
  const now = Math.max(useNow(), list.dataUpdatedAt)
  const lines = list.data?.lines ?? []
  // Without a choice the first line is shown, and onSelect is not called for it, so the parent
  // still holds null. A chosen key that is no longer in the list is kept: current stays set while
  // line becomes null, and CronDetail then shows the earlier runs of a line that is gone. Only an
  // empty list with no choice leaves current null.
  const current = selected ?? lines[0]?.key ?? null
  const line = lines.find((l) => l.key === current) ?? null
  return (
    <div className="ml-cron-pane">
      <section className="ml-cron-list">
        <h2>
          定时{list.data ? <span className="ml-cron-count"> {`${lines.length} / ${list.data.maxLines}`}</span> : null}
        </h2>
        {list.isPending ? (
          <ListSkeleton rows={3} height={64} />
        ) : list.isError ? (
          <p className="ml-cron-muted">定时列表暂时拿不到</p>
        ) : lines.length > 0 ? (
          <>
            {!list.data.enabled && list.data.reason ? (
              <p className="ml-cron-note">{`${list.data.reason}，下面这些现在都不跑`}</p>
            ) : null}
            {lines.map((l) => (
              <CronRow key={l.key} line={l} now={now} on={l.key === current} onPick={() => onSelect(l.key)} />
            ))}
          </>
        ) : !list.data.enabled ? (
          <div className="ml-cron-empty">
            <h3>定时现在用不了</h3>
            {list.data.reason ? <p>{list.data.reason}</p> : null}
          </div>
        ) : (
          <div className="ml-cron-empty">
            <h3>还没有定时</h3>
            <p>跟岚隼说一句就能加，比如：</p>
            <q>「每个工作日 8 点跑一下抓价格的脚本」</q>
            <q>「每天 9 点帮我看看科技新闻，挑五条要紧的」</q>
            <p>它会把时间和要做的事写成一行定时；需审批档要你点一次「允许」。</p>
          </div>
        )}
      </section>
      <section className="ml-cron-detail">
        {current ? (
          <CronDetail
            key={current}
            lineKey={current}
            line={line}
            loading={list.isPending}
            now={now}
            onDeleted={() => onSelect(null)}
            onGo={onGo}
          />
        ) : (
          <p className="ml-cron-muted">选一行看最近几次</p>
        )}
      </section>
    </div>
  )
}

/**
 * The order of the checks is the priority: an error hides the paused state, and either one hides
 * the next and last run. A line without a next time says so, but still shows its last run if it
 * has one.
 */
function LineState({ line, now }: { line: CronLine; now: number }) {
  if (line.error) return <span className="is-warn">{`没生效：${line.error}`}</span>
  if (line.paused) return <span>已暂停</span>
  const next = line.next ? `下次 ${nextShort(line.next, now)}` : '这个时间不会到'
  if (!line.last) return <span>{next}</span>
  return (
    <span>
      {next} ·{' '}
      <span
        className={line.last.bad ? 'is-warn' : undefined}
      >{`上次 ${pastTime(line.last.at, now)} ${lastShort(line.last.text ?? '')}`}</span>
    </span>
  )
}

/**
 * The row computes no times itself; now comes from the pane, so all rows and the detail measure
 * relative days from the same moment. A command is set as code and other text as a plain span, as
 * whatOf decides.
 */
function CronRow({ line, now, on, onPick }: { line: CronLine; now: number; on: boolean; onPick: () => void }) {
  const what = whatOf(line)
  return (
    <button
      type="button"
      className={['ml-cron-row', on ? 'is-on' : '', line.paused ? 'is-paused' : ''].filter(Boolean).join(' ')}
      aria-current={on ? 'true' : undefined}
      onClick={onPick}
    >
      <span className="ml-cron-row__big">{line.when?.big}</span>
      <span className="ml-cron-row__small">{whenSmall(line)}</span>
      {what.code ? (
        <code className="ml-cron-row__what">{what.text}</code>
      ) : (
        <span className="ml-cron-row__what">{what.text}</span>
      )}
      <span className="ml-cron-row__state">
        <LineState line={line} now={now} />
      </span>
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  )
}

/**
 * Keyed by CronOp, so adding an operation fails to compile until it has a success text.
 */
const DONE_TEXT: Record<CronOp, string> = { delete: '删掉了', pause: '暂停了', resume: '恢复了' }

interface DetailProps {
  lineKey: string
  line: CronLine | null
  loading: boolean
  now: number
  onDeleted: () => void
  onGo: (sessionId: string, firedAt: string) => void
}

/**
 * The pane gives this component the line key as its React key, so choosing another line mounts a
 * new one and no open run carries over. Both hooks must stay above the early returns, because
 * React needs the same hooks in the same order on each render.
 */
function CronDetail({ lineKey, line, loading, now, onDeleted, onGo }: DetailProps) {
  const runs = useCronRuns(lineKey)
  const edit = useCronEdit()
  if (loading) return <ListSkeleton rows={3} height={40} />
  // A line that has left the list no longer tells its kind. Falling back to script-wake lets its
  // old runs still offer their output, whereas wake would hide it for all of them.
  const kind = line?.kind ?? 'script-wake'
  // Built before the check for a missing line because both views below show it.
  const history = runs.isPending ? (
    <ListSkeleton rows={2} height={40} />
  ) : !runs.data?.list?.length ? (
    <p className="ml-cron-muted">还没跑过</p>
  ) : (
    runs.data.list.map((run) => <RunRow key={run.id} lineKey={lineKey} kind={kind} run={run} now={now} onGo={onGo} />)
  )
  if (!line)
    return (
      <div>
        <h2>定时</h2>
        <p>这一行定时已经不在了：可能改过时间或命令，或者删了</p>
        <h3>之前的几次</h3>
        {history}
      </div>
    )
  // Pause and resume go out at once; only delete asks first, and a refusal returns before anything
  // is sent. A failed edit ends in a toast here, so the buttons can start this without awaiting
  // it.
  const change = async (op: CronOp) => {
    if (op === 'delete') {
      const ok = await confirm({
        title: '删掉这一行定时？',
        content: '删掉后不会再跑；它跑出来的文件和对话都留着',
        confirmText: '删除',
        danger: true,
      })
      if (!ok) return
    }
    try {
      // mutateAsync rejects on failure, which skips both the success toast and onDeleted. The
      // selection is therefore cleared only once the delete has gone through; the pane then falls
      // back to the first line of its list.
      await edit.mutateAsync({ key: lineKey, op })
      toast.show(DONE_TEXT[op])
      if (op === 'delete') onDeleted()
    } catch (err) {
      toast.error(isApiError(err) ? errorMessage(err) : '没改成，再试一次')
    }
  }
  // Chooses the wording for a wake line. Its text is shown as prose, but a wake line without text
  // falls back to the command block like the other kinds.
  const wake = line.kind === 'wake'
  return (
    <div>
      <h2>{line.when?.label}</h2>
      <p className="ml-cron-muted">{kindLine(line)}</p>
      {wake && line.wakeText ? <p>{line.wakeText}</p> : <pre className="ml-cron-command">{line.command}</pre>}
      <p>
        {line.error ? (
          <span className="is-warn">{`没生效：${line.error}`}</span>
        ) : line.paused ? (
          '已暂停'
        ) : line.next ? (
          `下次 ${nextFull(line.next, now)}`
        ) : (
          '这个时间不会到'
        )}
      </p>
      <div className="ml-cron-actions">
        <Button variant="ghost" disabled={edit.isPending} onClick={() => void change(line.paused ? 'resume' : 'pause')}>
          {line.paused ? '恢复' : '暂停'}
        </Button>
        <Button variant="danger" disabled={edit.isPending} onClick={() => void change('delete')}>
          删除
        </Button>
      </div>
      <h3>最近几次</h3>
      {history}
      <p className="ml-cron-muted">{wake ? '改时间或要办的事，跟岚隼说。' : '改时间或命令，跟岚隼说。'}</p>
    </div>
  )
}

interface RunRowProps {
  lineKey: string
  kind: CronLine['kind']
  run: CronRun
  now: number
  onGo: (sessionId: string, firedAt: string) => void
}

function RunRow({ lineKey, kind, run, now, onGo }: RunRowProps) {
  const hasOutput = runHasOutput(kind, run)
  // Only the first render decides this: a bad run with output starts open, the rest start closed.
  // Rows are keyed by run id, so a refresh keeps what the user opened or closed.
  const [open, setOpen] = useState(hasOutput && run.bad)
  // Bad is tested first, so a failed run keeps its warning look whatever runMuted says.
  const look = run.bad ? 'is-warn' : runMuted(run) ? 'is-muted' : undefined
  // Shared by the two forms below: a run with output becomes a toggle button, one without stays a
  // plain div so that it offers no control that does nothing.
  const main = (
    <>
      <span>{pastTime(run.firedAt, now)}</span> <span className={look}>{run.text}</span>
    </>
  )
  return (
    <div className="ml-cron-run">
      {hasOutput ? (
        <button type="button" className="ml-cron-run__main" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          {main}
        </button>
      ) : (
        <div className="ml-cron-run__main">{main}</div>
      )}
      {run.wake?.sessionId && run.wake.sessionAlive ? (
        <Button variant="text" onClick={() => onGo(run.wake!.sessionId, run.firedAt)}>
          去看 <ChevronRight size={12} aria-hidden="true" />
        </Button>
      ) : null}
      {open ? <RunOutput lineKey={lineKey} run={run} /> : null}
    </div>
  )
}

/**
 * Keeps the end of the text, where the newest output of a run stands. Text of exactly OUTPUT_SHOWN
 * characters is not cut. In the tests, 4,000 a's followed by 16,000 b's come back as the b's
 * alone, with cut true.
 */
export function outputShown(text: string): { text: string; cut: boolean } {
  return text.length > OUTPUT_SHOWN ? { text: text.slice(-OUTPUT_SHOWN), cut: true } : { text, cut: false }
}

/**
 * Mounted only while its row is open, so a closed run does not ask for its output.
 */
function RunOutput({ lineKey, run }: { lineKey: string; run: CronRun }) {
  const output = useCronOutput(lineKey, run.id, true)
  // Until the fetched text is there, or if fetching fails, the tail carried by the run itself
  // stands in; an empty fetched string still counts as an answer and does not bring the tail back.
  // Trailing whitespace goes before the length is measured, so 20,000 x's plus blanks and a
  // newline still show 16,000 x's, and output of nothing but whitespace counts as empty.
  const raw = (typeof output.data?.text === 'string' ? output.data.text : (run.tail ?? '')).replace(/\s+$/, '')
  // The waiting text appears only when there is no tail to show meanwhile.
  if (!raw) return <p className="ml-cron-muted">{output.isPending ? '正在取输出…' : '没有输出'}</p>
  const shown = outputShown(raw)
  return (
    <>
      {shown.cut ? <p className="ml-cron-muted">输出很长，只摆最后一段</p> : null}
      <pre className="ml-cron-output">{shown.text}</pre>
    </>
  )
}
