// One browser call in a tool group: its verb and detail, its screenshot in place with the
// target box, its output on demand; a running hand-off is the card that asks the user.
import { useState } from 'react'
import { Check, ZoomIn } from 'lucide-react'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { Spinner } from '../thread/ToolRow'
import { lastLines } from '../thread/threadRules'
import { useBrowserCalls } from './browserCalls'
import { HandoffCard } from './HandoffCard'
import { openShots, pageAddress, shotUrl } from './shots'
import { STEP_ICONS } from './stepIcons'
import { MAY_HAVE_SHOT, stepLine } from './stepLine'
import { useShotMeta } from './useShotMeta'
import '../thread/thread.css'
import './browser.css'

/**
 * Turns a 0..1 fraction of the screenshot into a CSS length, so the box follows the image at
 * whatever size it is shown: x 320 in a width of 1280 is 0.25, giving "25%".
 */
const pct = (v: number) => `${v * 100}%`

/**
 * Draws one browser call as a row that opens on demand, or hands over to HandoffCard while a
 * hand-off is running. The fields of item are checked by type before use, and a missing call id
 * only means that no screenshot is shown.
 */
export function BrowserStep({ item, sessionId }: { item: ThreadItem; sessionId: string | null }) {
  const calls = useBrowserCalls()
  const [open, setOpen] = useState(false)
  // Set when the image fails to load and not reset here, so closing and reopening the row does not
  // bring a broken image back.
  const [noShot, setNoShot] = useState(false)
  const name = typeof item.name === 'string' ? item.name : ''
  const callId = typeof item.callId === 'string' ? item.callId : ''
  const line = stepLine(name, item.input, item.output)
  const output = typeof item.output === 'string' ? item.output.trim() : ''
  // Anything other than running or failed, a missing status included, counts as done.
  const status = item.status === 'running' || item.status === 'failed' ? item.status : 'done'
  const failed = status === 'failed'
  // The screenshot needs an open row, a session, a call id and a kind that may have one. The same
  // flag goes to useShotMeta, so it is false there while the row is closed.
  const shot = open && !!sessionId && !!callId && MAY_HAVE_SHOT.has(line.kind) && !noShot
  const meta = useShotMeta(sessionId, callId, shot)
  // This return has to stay below the hooks: when the step stops running, the same component goes
  // on to draw the row, and React needs the same hooks in the same order. Without a session a
  // hand-off falls through to the plain row.
  if (status === 'running' && line.kind === 'handoff' && sessionId)
    return <HandoffCard note={line.detail} sessionId={sessionId} />
  // A screenshot step can be opened even with empty output, since its image is the result.
  const toggles = status !== 'running' && (output !== '' || line.kind === 'shot')
  // The order decides: an open row offers closing, and a failure comes before the kind, so a
  // failed screenshot step offers its reason.
  const toggleText = open ? '收起' : failed ? '看原因' : line.kind === 'shot' ? '看截图' : '看结果'
  // Null both when no meta has arrived and when the meta has no box; the image then shows without
  // the overlay.
  const box = meta?.box ?? null
  return (
    <div className={failed ? 'ml-row ml-step is-failed' : 'ml-row ml-step'} data-tool={name} data-step={line.kind}>
      <div className="ml-row__line">
        <span className="ml-row__glyph">{STEP_ICONS[line.kind](14)}</span>
        <span className="ml-row__verb">{line.verb}</span>
        {line.detail || failed ? (
          <span className="ml-row__detail" title={line.detail}>
            {line.detail ? `· ${line.detail}` : ''}
            {failed ? ' · 没做成' : ''}
          </span>
        ) : null}
        {toggles ? (
          <button
            type="button"
            className={failed ? 'ml-row__toggle' : 'ml-row__toggle is-quiet'}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            {toggleText}
          </button>
        ) : null}
        <span className="ml-row__state">
          {status === 'running' ? <Spinner /> : status === 'done' ? <Check size={14} aria-hidden="true" /> : null}
        </span>
      </div>
      {shot && sessionId ? (
        <button
          type="button"
          className="ml-step__shot"
          aria-label="看大图"
          onClick={() => void openShots(sessionId, calls, callId)}
        >
          <img src={pageAddress(shotUrl(sessionId, callId))} alt="这一步的网页截图" onError={() => setNoShot(true)} />
          {box && meta ? (
            <span
              className="ml-shot__box"
              style={{
                left: pct(box.x / meta.width),
                top: pct(box.y / meta.height),
                width: pct(box.width / meta.width),
                height: pct(box.height / meta.height),
              }}
            />
          ) : null}
          <span className="ml-shot__hint">
            <ZoomIn size={12} aria-hidden="true" />
            看大图
          </span>
        </button>
      ) : null}
      {open && output && line.kind !== 'shot' ? (
        <pre className="ml-row__out">{output}</pre>
      ) : failed && !open && output ? (
        <pre className="ml-row__out is-tail">{lastLines(output)}</pre>
      ) : null}
    </div>
  )
}

/** The pending row's glyph and verb of a browser call. */
export function browserPendingLine(name: string) {
  // Without input or output only the kind and verb are usable, so the detail is left out.
  const line = stepLine(name)
  return { glyph: STEP_ICONS[line.kind](14), verb: line.verb }
}
