// The feed of one tab of the messages dialog: notices grouped by local day,
// opened by click or Enter, with read and snooze actions, loading the next
// page when its last row scrolls into view.
import { useEffect, useMemo, useRef } from 'react'
import { useNavigate } from 'react-router'
import { Bell, Bookmark, CalendarDays, Check, Clock, Download, Info, ListChecks, Package, Sun } from 'lucide-react'
import type { LucideIcon } from 'lucide-react'
import { localDate, localTime } from '../../foundation/dates'
import { useNow } from '../../foundation/useNow'
import { toast } from '../../foundation/dialogs/toast'
import { RowContextMenu, RowHoverActions } from '../../foundation/menus'
import type { MenuAction } from '../../foundation/menus'
import { EmptyState, ErrorBlock, ListSkeleton } from '../../foundation/blocks'
import { useSettings, useTodoEditor } from '../../foundation/reference'
import { closeOverlay } from '../overlayStores'
import { notificationAction } from './notificationAction'
import { openOutside } from './openOutside'
import { useMarkRead, useNotificationList, useSnooze } from './noticeQueries'
import { flattenPages, notificationIconKey, SNOOZE_LABELS } from './pure/feedHelpers'
import type { NoticeIconKey, NoticeTab, NotificationRecord, SnoozeOption } from './pure/feedHelpers'
import { briefHead, groupByDate, SNOOZE_ORDER, snoozeMinutes } from './pure/noticeRules'
import './notices.css'

export const VISUALS: Readonly<
  Record<NoticeIconKey, { icon: LucideIcon; tone: 'primary' | 'info' | 'warning' | 'teal' | 'neutral' }>
> = {
  todo: { icon: ListChecks, tone: 'primary' },
  event: { icon: CalendarDays, tone: 'info' },
  item: { icon: Package, tone: 'warning' },
  brief: { icon: Sun, tone: 'primary' },
  collection: { icon: Bookmark, tone: 'teal' },
  export: { icon: Download, tone: 'neutral' },
  system: { icon: Info, tone: 'neutral' },
}

export function Feed({ tab }: { tab: NoticeTab }) {
  const q = useNotificationList(tab)
  const { settings, offset } = useSettings()
  const now = useNow()
  const today = localDate(now, offset)
  const list = useMemo(() => flattenPages(q.data?.pages ?? []), [q.data])
  const groups = useMemo(() => groupByDate(list, today, offset), [list, today, offset])
  const markRead = useMarkRead()
  const snooze = useSnooze()
  const navigate = useNavigate()
  const openTodo = useTodoEditor((s) => s.openTodo)
  const briefTime = settings.briefTime

  const openNotice = (n: NotificationRecord) => {
    if (n.readAt == null) markRead.mutate(n)
    const action = notificationAction(n)
    switch (action.type) {
      case 'todo':
        void closeOverlay(true)
        openTodo(action.id)
        return
      case 'navigate':
        void closeOverlay(true).then(() => navigate(action.to))
        return
      case 'open':
        openOutside(action.url)
        return
      case 'none':
        return
    }
  }

  const snoozeNotice = (n: NotificationRecord, option: SnoozeOption) => {
    const minutes = snoozeMinutes(option, Date.now(), briefTime, offset)
    snooze.mutate({ n, minutes }, { onSuccess: () => toast.success(`将在${SNOOZE_LABELS[option]}再次提醒`) })
  }

  const actionsOf = (n: NotificationRecord): MenuAction[] => [
    ...(n.readAt == null
      ? [{ key: 'read', label: '已读', icon: <Check size={14} />, hover: true, onSelect: () => markRead.mutate(n) }]
      : []),
    ...SNOOZE_ORDER.map((option) => ({
      key: `snooze-${option}`,
      label: `稍后：${SNOOZE_LABELS[option]}${option === 'tomorrow' ? `（${briefHead(briefTime)}）` : ''}`,
      icon: <Clock size={14} />,
      onSelect: () => snoozeNotice(n, option),
    })),
  ]

  const sentinel = useRef<HTMLDivElement | null>(null)
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = q
  useEffect(() => {
    const el = sentinel.current
    if (!el || !hasNextPage || typeof IntersectionObserver === 'undefined') return
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting) && !isFetchingNextPage) void fetchNextPage()
    })
    io.observe(el)
    return () => io.disconnect()
  }, [hasNextPage, isFetchingNextPage, fetchNextPage, q.data, q.status])

  if (q.isPending) return <ListSkeleton rows={6} height={60} />
  if (q.isError && list.length === 0) return <ErrorBlock onRetry={() => void q.refetch()} />
  if (groups.length === 0) return <EmptyState icon={Bell} text={tab === 'unread' ? '没有新的提醒' : '还没有提醒'} />

  return (
    <div className="ml-feed">
      {groups.map((g) => (
        <section key={g.date} className="ml-feed__day" aria-label={g.label}>
          <h3 className="ml-feed__label">{g.label}</h3>
          {g.items.map((n) => (
            <NoticeRow key={n.id} n={n} offset={offset} actions={actionsOf(n)} onOpen={() => openNotice(n)} />
          ))}
        </section>
      ))}
      {hasNextPage ? (
        <div ref={sentinel} className="ml-feed__more" role="status">
          加载中…
        </div>
      ) : null}
    </div>
  )
}

interface RowProps {
  n: NotificationRecord
  offset: number
  actions: MenuAction[]
  onOpen: () => void
}

function NoticeRow({ n, offset, actions, onOpen }: RowProps) {
  const visual = VISUALS[notificationIconKey(n)] ?? VISUALS.system
  const Icon = visual.icon
  const unread = n.readAt == null
  return (
    <RowContextMenu actions={actions}>
      <div
        role="button"
        tabIndex={0}
        className={unread ? 'ml-notice ml-notice--unread' : 'ml-notice'}
        data-notice-id={n.id}
        onClick={onOpen}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && e.target === e.currentTarget) {
            e.preventDefault()
            onOpen()
          }
        }}
      >
        <span className={`ml-notice__icon ml-notice__icon--${visual.tone}`} aria-hidden="true">
          <Icon size={16} />
        </span>
        <span className="ml-notice__main">
          <span className="ml-notice__title">{n.title}</span>
          {n.body ? <span className="ml-notice__body">{n.body}</span> : null}
        </span>
        <span className="ml-notice__actions">
          <RowHoverActions actions={actions} />
        </span>
        <time className="ml-notice__time" dateTime={n.createdAt}>
          {localTime(n.createdAt, offset)}
        </time>
        {unread ? (
          <span className="ml-notice__dot" role="img" aria-label="未读" />
        ) : (
          <span className="ml-notice__dot-gap" />
        )}
      </div>
    </RowContextMenu>
  )
}
