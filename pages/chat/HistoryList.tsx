// The chat's history column: "新对话", then earlier conversations grouped by day at +08:00,
// each row with rename and delete, paged by a sentinel below the last row.
import { useEffect, useRef } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { Pencil, Plus, Trash2 } from 'lucide-react'
import { groupConversations, historyTime } from '../assistant/common/chatHelpers'
import { ListSkeleton } from '../foundation/blocks/ListSkeleton'
import { localDate } from '../foundation/dates'
import { confirm, prompt } from '../foundation/dialogs/dialogs'
import { toast } from '../foundation/dialogs/toast'
import type { MenuAction } from '../foundation/menus/MenuAction'
import { RowContextMenu } from '../foundation/menus/RowContextMenu'
import { RowHoverActions } from '../foundation/menus/RowHoverActions'
import { Kbd } from '../foundation/ui/Kbd'
import { useNow } from '../foundation/useNow'
import { prefetchConversation, useConversations, useDeleteConversation, useRenameConversation } from './chatQueries'
import type { ConversationSummary } from './chatTypes'
import './chat.css'

/**
 * With currentId null no row is marked as current. onDeleted fires only when the deleted row is
 * the open one, and only after the delete has succeeded; other deletions stay inside the column.
 */
export interface HistoryListProps {
  currentId: string | null
  isFresh: boolean
  onNew: () => void
  onPick: (id: string) => void
  onDeleted: (id: string) => void
}

export function HistoryList({ currentId, isFresh, onNew, onPick, onDeleted }: HistoryListProps) {
  const client = useQueryClient()
  const list = useConversations()
  const rename = useRenameConversation()
  const remove = useDeleteConversation()
  // One date feeds both the grouping and the time labels, so a row's label cannot disagree with
  // the group it stands in.
  const today = localDate(useNow())
  const scroller = useRef<HTMLDivElement | null>(null)
  const sentinel = useRef<HTMLDivElement | null>(null)
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = list

  // Loads the next page when the sentinel comes near the visible area. The observer is rebuilt
  // whenever a fetch starts or ends, and this matters: a new observer reports the sentinel's state
  // at once, so if a short page leaves it in view, the next page is fetched without any scrolling.
  useEffect(() => {
    const el = sentinel.current
    // Where the browser API is absent, as in a plain jsdom test, the column shows the first page
    // and does not load further ones by itself.
    if (!el || !hasNextPage || typeof IntersectionObserver === 'undefined') return
    // The scroller is the root, so the bottom margin extends its own box: fetching starts when the
    // sentinel is within 120 px below the visible part.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !isFetchingNextPage) void fetchNextPage()
      },
      { root: scroller.current, rootMargin: '0px 0px 120px 0px' },
    )
    watch.observe(el)
    return () => watch.disconnect()
  }, [hasNextPage, isFetchingNextPage, fetchNextPage])

  // Before the first answer there is no data, and a page whose list is not an array counts as
  // empty, so the code below can rely on a flat array.
  const rows = (list.data?.pages ?? []).flatMap((p) => (Array.isArray(p?.list) ? p.list : []))

  // An untitled row starts the prompt empty, so the shown 未命名 is not offered as a real name. A
  // cancelled or empty answer ends here without a request.
  const askRename = async (row: ConversationSummary) => {
    const title = await prompt({
      title: '改个名字',
      initial: row.title ?? '',
      placeholder: '给这段对话起个名',
      maxLength: 30,
    })
    if (!title) return
    rename.mutate({ id: row.id, title }, { onError: () => toast.error('改不动，再试一次') })
  }

  const askDelete = async (row: ConversationSummary) => {
    const ok = await confirm({
      title: '删掉这段对话？',
      content: '里面还没确认的卡片会一起放弃',
      confirmText: '删除',
      danger: true,
    })
    if (!ok) return
    // Callbacks given to mutate are skipped if the column unmounts before the request ends, so the
    // page hears of the deletion only while the column is still mounted.
    remove.mutate(row.id, {
      onSuccess: () => {
        if (row.id === currentId) onDeleted(row.id)
      },
      onError: () => toast.error('删不掉，再试一次'),
    })
  }

  // The order of these checks matters: rows is also empty while the first page is loading or after
  // it failed, so the empty text has to come after both.
  let body
  if (list.isPending) body = <ListSkeleton rows={5} height={32} />
  else if (list.isError) body = <p className="ml-chathist__empty">历史对话没读出来，稍后再看</p>
  else if (rows.length === 0) body = <p className="ml-chathist__empty">还没有别的对话</p>
  else {
    body = groupConversations(rows, today).map((group) => (
      <section key={group.label} aria-label={group.label}>
        <h3 className="ml-chathist__group">{group.label}</h3>
        {group.rows.map((row) => {
          // One array serves the context menu and the hover buttons, which keeps the two in step.
          const actions: MenuAction[] = [
            {
              key: 'rename',
              label: '重命名',
              icon: <Pencil size={14} />,
              hover: true,
              onSelect: () => void askRename(row),
            },
            {
              key: 'delete',
              label: '删除',
              icon: <Trash2 size={14} />,
              hover: true,
              danger: true,
              onSelect: () => void askDelete(row),
            },
          ]
          const current = row.id === currentId
          return (
            <RowContextMenu key={row.id} actions={actions}>
              <div
                role="button"
                tabIndex={0}
                className="ml-chathist__row"
                aria-current={current ? 'true' : undefined}
                onClick={() => onPick(row.id)}
                onKeyDown={(e) => {
                  // Key presses on the buttons inside the row bubble up to here. Without this
                  // check, Enter on the rename button would also open the conversation, and
                  // preventDefault would cancel the button's own click.
                  if (e.target !== e.currentTarget) return
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Stops Space from scrolling the list, since a div with the button role has no
                    // native key handling.
                    e.preventDefault()
                    onPick(row.id)
                  }
                }}
                onPointerEnter={() => {
                  // Loading ahead on hover is optional, so a failure is swallowed rather than left
                  // as an unhandled rejection. The open conversation is skipped.
                  if (!current) void prefetchConversation(client, row.id).catch(() => {})
                }}
              >
                <span className="ml-chathist__title">{row.title || '未命名'}</span>
                <span className="ml-chathist__time">{historyTime(row.updatedAt, today)}</span>
                <RowHoverActions actions={actions} />
              </div>
            </RowContextMenu>
          )
        })}
      </section>
    ))
  }

  // The sentinel is rendered in every state, also during loading, so its ref is already set when
  // the effect first learns that there is a next page.
  return (
    <nav className="ml-chathist" aria-label="历史对话">
      <div className="ml-chathist__head">
        <strong>说一句</strong>
        <button
          type="button"
          className="ml-btn ml-btn--ghost"
          disabled={isFresh}
          title={isFresh ? '当前就是新对话' : undefined}
          onClick={onNew}
        >
          <Plus size={14} aria-hidden="true" />
          新对话
          {isFresh ? null : <Kbd>Ctrl N</Kbd>}
        </button>
      </div>
      <div className="ml-chathist__list" ref={scroller}>
        {body}
        <div ref={sentinel} aria-hidden="true" />
      </div>
    </nav>
  )
}
