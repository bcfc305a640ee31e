// One conversation in the session list: its status mark, title or rename field,
// marks, time and actions. Titles arrive from outside and are shown as text only.
import { AlarmClock, Pin, Smartphone } from 'lucide-react'
import type { KeyboardEvent } from 'react'
import { RowContextMenu, RowHoverActions, type MenuAction } from '../../../foundation/menus'
import { historyTime } from '../../common/chatHelpers'
import type { SessionInfo } from '../../common/queries/vireonTypes'
import { InlineRename } from '../../common/workspaces/InlineRename'

/**
 * Given to the rename field as its maxLength. A longer title from outside is not cut here, only
 * limited while someone edits it.
 */
export const TITLE_MAX = 40

/**
 * The checks run in order and the first match wins: a running session that is also unread shows
 * 在办, and the unread mark appears only once it neither runs nor waits.
 */
export function Mark({ session }: { session: SessionInfo }) {
  if (session.status === 'running')
    return <span className="ml-srow__mark is-running" role="img" aria-label="在办" title="在办" />
  if (session.status === 'waiting')
    return <span className="ml-srow__mark is-waiting" role="img" aria-label="等你拍板" title="等你拍板" />
  if (session.unread)
    return <span className="ml-srow__mark is-unread" role="img" aria-label="办完了，还没看" title="办完了，还没看" />
  return <span className="ml-srow__mark" aria-hidden="true" />
}

export interface SessionRowProps {
  session: SessionInfo
  pinned: boolean
  current: boolean
  /**
   * Held by the parent. While true, the field replaces the title, and the workspace name, phone
   * mark, time and hover actions are not rendered.
   */
  renaming: boolean
  today: string
  workspaceName: string | null
  actions: MenuAction[]
  /**
   * Enter or Space passes true, a mouse click passes false.
   */
  onOpen: (force: boolean) => void
  onHover: () => void
  onRenameStart: () => void
  onRename: (title: string) => void
  onRenameEnd: () => void
}

export function SessionRow(p: SessionRowProps) {
  const s = p.session
  // A blank title becomes null, so the cron name or 新会话 stands in. Only the test trims: "  " gives
  // null, while " a " is kept with its spaces.
  const title = s.title && s.title.trim() !== '' ? s.title : null
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed in a child, such as the rename field, bubble up to the row. Without this check
    // a space typed there could be swallowed and open the conversation.
    if (e.target !== e.currentTarget) return
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the browser from scrolling the page on Space.
      e.preventDefault()
      p.onOpen(true)
    }
  }
  return (
    <RowContextMenu actions={p.actions}>
      <div
        className={p.current ? 'ml-srow is-current' : 'ml-srow'}
        role="button"
        tabIndex={0}
        aria-current={p.current ? 'true' : undefined}
        data-session={s.id}
        onClick={() => p.onOpen(false)}
        onKeyDown={onKeyDown}
        onPointerEnter={p.onHover}
      >
        <Mark session={s} />
        {p.pinned ? <Pin size={12} className="ml-srow__pin" role="img" aria-label="置顶" /> : null}
        {p.renaming ? (
          <InlineRename
            value={title ?? ''}
            label="会话的新名字"
            maxLength={TITLE_MAX}
            onSave={p.onRename}
            onDone={p.onRenameEnd}
          />
        ) : (
          <span
            className="ml-srow__title"
            onDoubleClick={(e) => {
              // Stops only the dblclick event. The two clicks before it still bubble to the row
              // and call onOpen(false).
              e.stopPropagation()
              p.onRenameStart()
            }}
          >
            {s.cronName ? (
              <>
                <AlarmClock size={12} role="img" aria-label="定时" /> {title ?? s.cronName}
              </>
            ) : (
              (title ?? '新会话')
            )}
          </span>
        )}
        {p.renaming ? null : (
          <>
            {p.pinned && p.workspaceName ? <span className="ml-srow__ws">· {p.workspaceName}</span> : null}
            {s.phone ? <Smartphone size={12} role="img" aria-label="手机指挥过" /> : null}
            <span className="ml-srow__time">{historyTime(s.updatedAt, p.today)}</span>
            <RowHoverActions actions={p.actions} />
          </>
        )}
      </div>
    </RowContextMenu>
  )
}
