// The live tail of the thread: what the assistant is writing, thinking or about to run
// right now, or three dots while it works with nothing to show yet.
import { QueueNote } from '../../common/kit/QueueNote'
import { Thinking } from '../../common/kit/Thinking'
import { providerLabelOf } from '../../common/kit/providerLabel'
import { Markdown } from '../../common/markdown/Markdown'
import { piecesOf } from '../../common/thread/liveText'
import type { LiveState } from '../../common/thread/threadTypes'
import { useThreadSlots } from './ToolGroup'
import { pendingLine, Spinner } from './ToolRow'
import './thread.css'

/**
 * Draws either the dots or the content that has arrived so far. Thinking, text and the tool being
 * prepared can all be present at once and then stand in that order.
 */
export function Live({ live, waiting }: { live: LiveState; waiting: boolean }) {
  const { stepLineOf } = useThreadSlots()
  // Only the empty state depends on `waiting`: it hides the dots, while any text, thinking or
  // pending tool is drawn regardless.
  if (!live.text && !live.thinking && !live.pendingTool) {
    if (waiting) return null
    // `Date.parse` gives NaN for a date it cannot read, and NaN also stands for no wait at all.
    // The one `Number.isFinite` test below thus covers both, and the dots appear without a queue
    // note.
    const until = live.wait ? Date.parse(live.wait.until) : Number.NaN
    return (
      <div className="ml-live">
        <span className="ml-live__dots" role="status" aria-label="它在忙">
          <i />
          <i />
          <i />
        </span>
        {live.wait && Number.isFinite(until) ? (
          <QueueNote className="ml-live__queue" label={providerLabelOf(live.wait.provider)} until={until} />
        ) : null}
      </div>
    )
  }
  // Only the tool's name is used here, so the row has a verb but no detail. `stepLineOf` comes
  // from the page's slots and may be undefined, which `pendingLine` accepts.
  const pending = live.pendingTool ? pendingLine(live.pendingTool.name, stepLineOf) : null
  return (
    <div className="ml-turn ml-live">
      {live.thinking ? <Thinking text={live.thinking} streaming /> : null}
      {live.text ? <Markdown text={live.text} pieces={piecesOf(live)} cursor /> : null}
      {pending ? (
        <div className="ml-row is-pending">
          <div className="ml-row__line">
            <span className="ml-row__glyph">{pending.glyph}</span>
            <span className="ml-row__verb">{pending.verb}</span>
            <span className="ml-row__detail">· 正在准备</span>
            <span className="ml-row__state">
              <Spinner />
            </span>
          </div>
        </div>
      ) : null}
    </div>
  )
}
