// The left column of the assistant page: the place switch, new conversations,
// the cron entry, pinned rows, the workspaces of this PC and the date groups.
// Everything comes from the query cache of the current place. The date groups, which hold
// nearly every row of a long history, mount only the rows near the view.
import { useQueryClient } from '@tanstack/react-query'
import { ChevronDown, ChevronRight, Folder, FolderPlus, Plus } from 'lucide-react'
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react'
import { useVirtualList } from '../../../foundation/blocks/useVirtualList'
import { ApiError } from '../../../foundation/api/errors'
import { localDate } from '../../../foundation/dates'
import { useNow } from '../../../foundation/useNow'
import { confirm, confirmCheck } from '../../../foundation/dialogs/dialogs'
import { toast } from '../../../foundation/dialogs/toast'
import { RowContextMenu, RowHoverActions, type MenuAction } from '../../../foundation/menus'
import { groupConversations } from '../../common/chatHelpers'
import { CronEntry } from '../../common/cron/CronPane'
import { WhereSwitch } from '../../common/place/WhereSwitch'
import { prefetchItems } from '../../common/queries/vireonApi'
import {
  useCronList,
  useDeleteSession,
  usePinSession,
  useRenameSession,
  useVireonSessions,
} from '../../common/queries/vireonQueries'
import type { SessionInfo, VireonMe } from '../../common/queries/vireonTypes'
import { InlineRename } from '../../common/workspaces/InlineRename'
import { useAddWorkspace, useWorkspaceActions, useWorkspaces } from '../../common/workspaces/workspaceQueries'
import { workspaceOf, type WorkspaceInfo } from '../../common/workspaces/workspaceTypes'
import { SessionRow } from './SessionRow'
import { clampWidth, readWidth, storeWidth, WIDTH_DEFAULT } from './sessionWidth'
import { dropOrder, edgeScroll, insertIndexAt, moveBy, movedFar, orderChanged } from './workspaceOrder'
import './sessions.css'

/**
 * Once this many are pinned, the menu disables pinning on other rows. Unpinning stays possible.
 */
export const PIN_MAX = 20
export const WORKSPACE_NAME_MAX = 30
/**
 * The sentinel counts as in view this far below the list's lower edge, so the next page is
 * requested before the reader gets to the end.
 */
const PAGE_MARGIN_PX = 120

export interface SessionListProps {
  currentId: string | null
  isFresh: boolean
  cron: VireonMe['cron'] | null | undefined
  cronOn: boolean
  onNew: (workspaceId: string | null) => void
  onPick: (id: string) => void
  onDeleted: () => void
  onOpenCron: () => void
  workspaces?: boolean
  freshWorkspace?: string | null
}

/**
 * Only an ApiError with a non-empty message is shown as it is. Anything else, such as a failure in
 * the browser itself, gives the fallback text.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message ? error.message : fallback

export function SessionList(props: SessionListProps) {
  const { currentId, isFresh, cron, cronOn, onNew, onPick, onDeleted, onOpenCron } = props
  const withWs = props.workspaces === true
  const freshWs = props.freshWorkspace ?? null
  const client = useQueryClient()
  const sessions = useVireonSessions(true)
  const wsQuery = useWorkspaces()
  const cronList = useCronList(Boolean(cron))
  const rename = useRenameSession()
  const pin = usePinSession()
  const del = useDeleteSession()
  const wsActions = useWorkspaceActions()
  const addWorkspace = useAddWorkspace()
  const [adding, setAdding] = useState(false)
  // Holds the closed workspaces, not the open ones, so a workspace that has just been added starts
  // open.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set())
  // "s:" plus a session id or "w:" plus a workspace id. The prefix keeps the two kinds apart, and
  // a single value means that starting one rename ends another.
  const [editing, setEditing] = useState<string | null>(null)
  const [width, setWidth] = useState(readWidth)
  const [resizing, setResizing] = useState<{ x: number; from: number } | null>(null)
  // `insert` is a gap, not a row: 0 lies above the first workspace and workspaces.length below the
  // last. With three workspaces it can mark four places.
  const [drag, setDrag] = useState<{ id: string; insert: number } | null>(null)
  // Set when a drag is released, so that the click the browser sends after it does not fold the
  // workspace.
  const swallowClick = useRef(false)
  const listRef = useRef<HTMLDivElement>(null)
  // Reads the element at call time, as the ref is still null during the first render. The callback
  // keeps its identity between renders.
  const scrollerOf = useCallback(() => listRef.current, [])
  const sentinel = useRef<HTMLDivElement>(null)
  // Holds the stop function of the press in progress, or null when there is none.
  const endDrag = useRef<(() => void) | null>(null)

  const pages = sessions.data?.pages
  const rows = useMemo(() => (pages ?? []).flatMap((p) => p.list ?? []), [pages])
  // Pinned rows are taken from the first page alone, so loading further pages does not change
  // them.
  const pinned = pages?.[0]?.pinned ?? []
  const workspaces: WorkspaceInfo[] = withWs ? (wsQuery.data ?? []) : []
  const wsIds = workspaces.map((w) => w.id)
  const wsName = new Map(workspaces.map((w) => [w.id, w.name]))
  // With workspaces on, a row that belongs to one is shown in its section and left out of the date
  // groups. With them off, all loaded rows go to the date groups.
  const freeRows = withWs ? rows.filter((r) => workspaceOf(r) === null) : rows
  const today = localDate(useNow())
  const lines = cron ? cronList.data?.lines : undefined

  // Leaving the page in the middle of a drag would otherwise leave the listeners on window.
  useEffect(() => () => endDrag.current?.(), [])

  // paging: fetch the next page when the end of the list comes near
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = sessions
  // The callback sees the paging values of the render that made it, so the observer is rebuilt
  // when they change. A new observer also reports its target's state at once: if a short page
  // leaves the sentinel in view, the following page is requested without any scrolling.
  useEffect(() => {
    const node = sentinel.current
    if (!node || typeof IntersectionObserver === 'undefined') return
    const watcher = new IntersectionObserver(
      (entries) => {
        // The fetching check keeps a second report from starting another request while a page is
        // under way.
        if (entries.some((e) => e.isIntersecting) && hasNextPage && !isFetchingNextPage) void fetchNextPage()
      },
      { root: listRef.current, rootMargin: `0px 0px ${PAGE_MARGIN_PX}px 0px` },
    )
    watcher.observe(node)
    return () => watcher.disconnect()
  }, [hasNextPage, isFetchingNextPage, fetchNextPage])

  // The menu, the Alt+arrow keys and the drop all end here. An order equal to the present one
  // sends no request, for example when a workspace is dropped back in its place.
  const changeOrder = (next: string[]) => {
    if (!orderChanged(wsIds, next)) return
    wsActions.reorder.mutate(next, { onError: (e) => toast.error(messageOf(e, '没排成，再试一次')) })
  }

  const togglePin = (s: SessionInfo, isPinned: boolean) =>
    pin.mutate({ id: s.id, pinned: !isPinned }, { onError: (e) => toast.error(messageOf(e, '置顶没改成，再试一次')) })

  // Asks first, with a text that depends on whether the conversation is still at work. The page is
  // told only after the deletion has succeeded, and only if the deleted conversation is the open
  // one.
  const remove = async (s: SessionInfo) => {
    const busy = s.status === 'running' || s.status === 'waiting'
    const ok = await confirm({
      title: '删掉这条会话？',
      content: busy
        ? '它还在办，删掉就停下了；你发的附件一起删掉'
        : '它做过的记录和你发的附件一起删掉，它做出来的文件留着',
      confirmText: '删除',
      danger: true,
    })
    if (!ok) return
    try {
      await del.mutateAsync(s.id)
      if (s.id === currentId) onDeleted()
    } catch {
      toast.error('删不掉，再试一次')
    }
  }

  const removeWorkspace = async (w: WorkspaceInfo) => {
    // Covers the loaded rows only, as the history arrives in pages.
    const inList = rows.filter((r) => workspaceOf(r) === w.id)
    // The larger number wins because either side can lag behind: with 12 reported and 5 loaded the
    // dialog says 12. Zero on both sides leads to the plain question without a checkbox.
    const count = Math.max(w.sessions, inList.length)
    const title = `移除工作区「${w.name}」？`
    let deleteSessions = false
    if (count > 0) {
      const answer = await confirmCheck({
        title,
        content: `文件夹里的文件一个不动。它下面的 ${count} 条对话会先收起来，以后再把这个文件夹加成工作区，对话就回来了。`,
        check: `同时删掉这 ${count} 条对话`,
        checkedText: '移除并删除',
        confirmText: '移除',
      })
      // No answer means the dialog was dismissed. An answer with the box unticked goes on and
      // keeps the conversations.
      if (!answer) return
      deleteSessions = answer.checked
    } else if (!(await confirm({ title, content: '文件夹里的文件一个不动。', confirmText: '移除' }))) return
    try {
      const reply = await wsActions.remove.mutateAsync({ id: w.id, deleteSessions })
      // The open conversation is left in both cases, deleted or put away, since its workspace is
      // gone from the list.
      if (currentId && inList.some((r) => r.id === currentId)) onDeleted()
      // Deleted conversations are named before kept ones, and with neither the text is just the
      // removal. The numbers come from the reply, not from the count shown in the dialog.
      let text =
        reply.removed > 0
          ? `移除了，${reply.removed} 条对话已删除`
          : reply.kept > 0
            ? `移除了，${reply.kept} 条对话收起来了`
            : '移除了'
      // Only an explicit false adds this note. A reply without the field says nothing about access
      // rules.
      if (reply.aclRevoked === false) text += '；文件夹上的访问规则没撤掉，不影响你自己用这个文件夹'
      toast.success(text)
    } catch (e) {
      toast.error(messageOf(e, '没移除成，再试一次'))
    }
  }

  const sessionActions = (s: SessionInfo, isPinned: boolean): MenuAction[] => [
    {
      key: 'pin',
      label: isPinned ? '取消置顶' : '置顶',
      disabled: !isPinned && pinned.length >= PIN_MAX,
      onSelect: () => togglePin(s, isPinned),
    },
    { key: 'rename', label: '重命名', shortcut: '双击名字', onSelect: () => setEditing(`s:${s.id}`) },
    { key: 'delete', label: '删除', danger: true, onSelect: () => void remove(s) },
  ]

  const rowOf = (s: SessionInfo, isPinned: boolean) => {
    // No row is current while the cron pane is shown, so a click on the open conversation's row
    // then counts as a pick and leads back to it.
    const current = s.id === currentId && !cronOn
    const ws = workspaceOf(s)
    return (
      <SessionRow
        key={s.id}
        session={s}
        pinned={isPinned}
        current={current}
        renaming={editing === `s:${s.id}`}
        today={today}
        workspaceName={ws ? (wsName.get(ws) ?? null) : null}
        actions={sessionActions(s, isPinned)}
        onOpen={(force) => {
          // A click on the row already shown does nothing unless SessionRow passes `force`.
          if (force || !current) onPick(s.id)
        }}
        onHover={() => {
          // Prefetching is only a head start, so its failure is dropped without a message.
          if (s.id !== currentId) void prefetchItems(client, s.id).catch(() => undefined)
        }}
        onRenameStart={() => setEditing(`s:${s.id}`)}
        onRename={(title) => rename.mutate({ id: s.id, title }, { onError: () => toast.error('改不动，再试一次') })}
        onRenameEnd={() => setEditing(null)}
      />
    )
  }

  // ---- workspace drag ----
  const startPress = (e: ReactPointerEvent, w: WorkspaceInfo, index: number) => {
    if (e.button !== 0) return
    const x0 = e.clientX
    const y0 = e.clientY
    let active = false
    let insert = index
    // Measured again on each move, because scrolling shifts the heads. The values are viewport
    // coordinates, like clientY.
    const middles = () =>
      Array.from(listRef.current?.querySelectorAll<HTMLElement>('[data-ws-head]') ?? []).map((h) => {
        const r = h.getBoundingClientRect()
        return r.top + r.height / 2
      })
    // The one way out of a press: release, cancel, Escape and unmount all come through here. It
    // saves nothing; only `up` goes on to change the order.
    const stop = () => {
      window.removeEventListener('pointermove', move)
      window.removeEventListener('pointerup', up)
      window.removeEventListener('pointercancel', cancel)
      window.removeEventListener('keydown', key)
      endDrag.current = null
      setDrag(null)
    }
    const move = (ev: PointerEvent) => {
      if (!active) {
        if (!movedFar(ev.clientX - x0, ev.clientY - y0)) return
        active = true
      }
      const list = listRef.current
      if (list) {
        // Scrolling comes before measuring, so the gap is worked out from where the heads stand
        // after the scroll.
        const box = list.getBoundingClientRect()
        const step = edgeScroll(ev.clientY, box.top, box.bottom)
        if (step !== 0) list.scrollTop += step
      }
      insert = insertIndexAt(ev.clientY, middles())
      setDrag({ id: w.id, insert })
    }
    const up = () => {
      // A press that never became a drag ends here without a new order, and its click goes on to
      // fold or unfold the workspace.
      const was = active
      stop()
      if (!was) return
      // the release also clicks the head: that click is not a fold
      swallowClick.current = true
      // The click follows the release before this timer runs. If no click comes, because the
      // pointer was let go over something else, the timer clears the flag and the next real click
      // is not lost.
      setTimeout(() => (swallowClick.current = false), 0)
      changeOrder(dropOrder(wsIds, index, insert))
    }
    const cancel = () => stop()
    const key = (ev: KeyboardEvent) => {
      // Escape gives up a drag that has begun. Before that it leaves the press alone.
      if (ev.key === 'Escape' && active) stop()
    }
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', up)
    window.addEventListener('pointercancel', cancel)
    window.addEventListener('keydown', key)
    endDrag.current = stop
  }

  const workspaceActions = (w: WorkspaceInfo, index: number): MenuAction[] => [
    { key: 'up', label: '上移', disabled: index === 0, onSelect: () => changeOrder(moveBy(wsIds, index, -1)) },
    {
      key: 'down',
      label: '下移',
      disabled: index === workspaces.length - 1,
      onSelect: () => changeOrder(moveBy(wsIds, index, 1)),
    },
    { key: 'new', label: '在这里开新对话', onSelect: () => onNew(w.id) },
    { key: 'rename', label: '改名', shortcut: '双击名字', onSelect: () => setEditing(`w:${w.id}`) },
    {
      key: 'open',
      label: '在资源管理器中打开',
      onSelect: () => void wsActions.open(w.id).catch((e) => toast.error(messageOf(e, '打不开这个文件夹'))),
    },
    { key: 'remove', label: '移除工作区', danger: true, onSelect: () => void removeWorkspace(w) },
  ]

  const section = (w: WorkspaceInfo, index: number) => {
    const open = !folded.has(w.id)
    const own = rows.filter((r) => workspaceOf(r) === w.id)
    // The head is lit while an unsent new conversation belongs to this workspace and the cron pane
    // is closed.
    const headOn = isFresh && !cronOn && freshWs === w.id
    const actions = workspaceActions(w, index)
    return (
      <section
        key={w.id}
        className={drag?.id === w.id ? 'ml-ws-section is-dragging' : 'ml-ws-section'}
        aria-label={`工作区 ${w.name}`}
      >
        <RowContextMenu actions={actions}>
          <div className={headOn ? 'ml-ws-head is-on' : 'ml-ws-head'} data-ws-head={w.id}>
            {editing === `w:${w.id}` ? (
              <InlineRename
                value={w.name}
                label="工作区的新名字"
                maxLength={WORKSPACE_NAME_MAX}
                onSave={(name) =>
                  wsActions.rename.mutate(
                    { id: w.id, name },
                    { onError: (e) => toast.error(messageOf(e, '改不动，再试一次')) },
                  )
                }
                onDone={() => setEditing(null)}
              />
            ) : (
              <button
                type="button"
                className="ml-ws-head__toggle"
                aria-expanded={open}
                title={`${w.path}（双击名字改名）`}
                onPointerDown={(e) => startPress(e, w, index)}
                onClick={() => {
                  // Clears the flag at once, so exactly one click is swallowed.
                  if (swallowClick.current) {
                    swallowClick.current = false
                    return
                  }
                  setFolded((f) => {
                    // Changes a copy, because React compares state by identity and would skip the
                    // render if the same set came back.
                    const next = new Set(f)
                    if (next.has(w.id)) next.delete(w.id)
                    else next.add(w.id)
                    return next
                  })
                }}
                onDoubleClick={() => setEditing(`w:${w.id}`)}
                onKeyDown={(e) => {
                  // Alt with the up or down arrow moves the workspace one place, so that ordering
                  // works without a pointer. Other keys keep their normal effect on the button.
                  if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return
                  e.preventDefault()
                  changeOrder(moveBy(wsIds, index, e.key === 'ArrowUp' ? -1 : 1))
                }}
              >
                {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
                <Folder size={14} aria-hidden="true" />
                <span className="ml-ws-head__name">{w.name}</span>
              </button>
            )}
            <button
              type="button"
              className="ml-iconbtn"
              title="在这里开新对话"
              aria-label={`在「${w.name}」里开新对话`}
              onClick={() => onNew(w.id)}
            >
              <Plus size={14} aria-hidden="true" />
            </button>
            <RowHoverActions actions={actions} />
          </div>
        </RowContextMenu>
        {open ? (
          <div className="ml-ws-body">
            {own.length > 0 ? (
              own.map((r) => rowOf(r, false))
            ) : (
              <p className="ml-sessions__note">
                {w.missing ? '文件夹不在了（被挪走或删了）' : '还没有对话，点 ＋ 开一条'}
              </p>
            )}
          </div>
        ) : null}
      </section>
    )
  }

  const body = () => {
    if (sessions.isPending) return Array.from({ length: 5 }, (_, i) => <div key={i} className="ml-srow-skeleton" />)
    if (sessions.isError) return <p className="ml-sessions__note">会话列表暂时拿不到</p>
    // With workspaces on, an empty history still has to show the workspace heads and the button
    // for a conversation outside them, so this note is for the plain list only.
    if (!withWs && rows.length === 0 && pinned.length === 0)
      return <p className="ml-sessions__note">还没有交代过别的事</p>
    // Draws the drop line in the gap the drag points at. The gap below the last workspace has no
    // section after it and gets its own call further down.
    const mark = (i: number) => (drag && drag.insert === i ? <div key={`mark-${i}`} className="ml-ws-insert" /> : null)
    const freeOn = isFresh && !cronOn && freshWs === null
    return (
      <>
        {pinned.length > 0 ? (
          <section aria-label="置顶">
            <h3 className="ml-sessions__group">置顶</h3>
            {pinned.map((r) => rowOf(r, true))}
          </section>
        ) : null}
        {workspaces.map((w, i) => [mark(i), section(w, i)])}
        {mark(workspaces.length)}
        {withWs ? (
          <div className="ml-sessions__other">
            <span>其他对话</span>
            <button
              type="button"
              className={freeOn ? 'ml-iconbtn is-on' : 'ml-iconbtn'}
              title="开一条不归属工作区的新对话（用它自己的文件夹）"
              aria-label="开一条不归属工作区的新对话"
              aria-pressed={freeOn}
              onClick={() => onNew(null)}
            >
              <Plus size={14} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        {groupConversations(freeRows, today).map((g) => (
          <section key={g.label} aria-label={g.label}>
            <h3 className="ml-sessions__group">{g.label}</h3>
            <GroupRows rows={g.rows} scroller={scrollerOf} render={(r) => rowOf(r, false)} />
          </section>
        ))}
      </>
    )
  }

  // There is nothing to start when an empty conversation outside the workspaces is already on
  // screen. With the cron pane open the button stays usable and leads back.
  const newDisabled = isFresh && !cronOn && freshWs === null
  return (
    <nav className="ml-sessions" aria-label="交代过的事" style={{ width, flex: `0 0 ${width}px` }}>
      <div
        className="ml-sessions__resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="拖动调整会话侧栏宽度"
        aria-valuenow={width}
        onPointerDown={(e) => {
          if (e.button !== 0) return
          // Capturing the pointer keeps the moves coming to this narrow strip when the pointer
          // runs ahead of it. The call is optional because some DOM environments lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId)
          setResizing({ x: e.clientX, from: width })
        }}
        onPointerMove={(e) => {
          // Works from the start of the drag, not from the last move: begun at x 300 with width
          // 240, a pointer at 350 asks for 290. The part cut off by the limits therefore does not
          // add up, and the edge meets the pointer again on the way back.
          if (resizing) setWidth(clampWidth(resizing.from + e.clientX - resizing.x))
        }}
        onPointerUp={() => {
          if (!resizing) return
          setResizing(null)
          // Stored once at the end, not on each move.
          storeWidth(width)
        }}
        onPointerCancel={() => {
          if (!resizing) return
          setResizing(null)
          // An interrupted drag keeps the width it had reached, just like a release.
          storeWidth(width)
        }}
        onDoubleClick={() => {
          setWidth(WIDTH_DEFAULT)
          storeWidth(WIDTH_DEFAULT)
        }}
      >
        {resizing ? <span className="ml-sessions__tip">{width} px</span> : null}
      </div>
      <div className="ml-sessions__head">
        <WhereSwitch />
      </div>
      {withWs ? (
        <button
          type="button"
          className="ml-sessions__new"
          disabled={adding}
          onClick={async () => {
            // Blocks the button until the call settles, so a second click cannot start another
            // one.
            setAdding(true)
            try {
              const w = await addWorkspace()
              // A result without a workspace opens no conversation.
              if (w) onNew(w.id)
            } finally {
              // Runs after a failure too; otherwise the button would stay disabled.
              setAdding(false)
            }
          }}
        >
          <FolderPlus size={15} aria-hidden="true" />
          工作区
        </button>
      ) : (
        <button
          type="button"
          className="ml-sessions__new"
          disabled={newDisabled}
          title={newDisabled ? '当前就是新会话' : undefined}
          onClick={() => onNew(null)}
        >
          <Plus size={15} aria-hidden="true" />
          新会话
          {newDisabled ? null : <kbd className="ml-sessions__kbd">Ctrl N</kbd>}
        </button>
      )}
      {cron && (cron.enabled || (lines?.length ?? 0) > 0) ? (
        <CronEntry lines={lines} on={cronOn} onOpen={onOpenCron} />
      ) : null}
      <div className="ml-sessions__list" ref={listRef}>
        {body()}
        <div ref={sentinel} className="ml-sessions__sentinel" />
      </div>
    </nav>
  )
}

/** Height of a conversation row, px (its style fixes it). */
const ROW_PX = 32

/** One date group's rows, only those near the view mounted; a focused row stays mounted. */
function GroupRows({
  rows,
  scroller,
  render,
}: {
  rows: SessionInfo[]
  scroller: () => HTMLElement | null
  render: (s: SessionInfo) => ReactNode
}) {
  // The date groups share one scroller, so a row's start is counted from the scroller's content
  // and not from its own group. `margin` is taken off again when the row is placed: a start of 532
  // with a margin of 500 puts it 32 px into the group.
  const { listRef, virtualizer, margin, focusProps } = useVirtualList({
    count: rows.length,
    // A first guess that sizes the group before its rows are mounted. Mounted rows are then
    // measured through measureElement.
    estimateSize: () => ROW_PX,
    // Keyed by conversation and not by place, so a mounted row keeps its state when the list above
    // it grows or shrinks.
    getItemKey: (i) => rows[i]!.id,
    keysVersion: rows,
    scroller,
    overscan: 8,
  })
  return (
    <div ref={listRef} className="ml-sessions__rows" style={{ height: virtualizer.getTotalSize() }} {...focusProps}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          className="ml-sessions__slot"
          style={{ transform: `translateY(${v.start - margin}px)` }}
        >
          {render(rows[v.index]!)}
        </div>
      ))}
    </div>
  )
}
