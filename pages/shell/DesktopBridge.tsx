// The signed-in page's side of the desktop: reports the session, the unread
// badge and the assistant's place to the host, and follows the host's
// navigation, clicked-notification and place-switch events. Renders nothing.
// The null session of a sign-out is reported by the page start-up, not here.
import { useEffect } from 'react'
import { useNavigate } from 'react-router'
import { useAuth } from '../foundation/auth/useAuth'
import { isExtraWindow } from '../foundation/boot/windowRole'
import { bridge } from '../foundation/desktop/bridge'
import type { NotificationRecord as HostNotice } from '../foundation/desktop/bridgeTypes'
import { refreshDesktopStore } from '../foundation/desktop/useDesktop'
import { useStableCallback } from '../foundation/useStableCallback'
import { useTodoEditor } from '../foundation/reference'
import { openMessages } from './overlayStores'
import { openOutside } from './notices/openOutside'
import { notificationAction } from './notices/notificationAction'
import { useMarkRead, useUnreadCount } from './notices/noticeQueries'
import type { NotificationRecord } from './notices/pure/feedHelpers'
import { useAssistantPlace } from './DesktopBridge.place'
import type { Where } from './DesktopBridge.place'

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/** The host's copy of a notice, read as unread whatever its readAt says. */
export function clickedNotice(raw: HostNotice): NotificationRecord {
  const payload = raw.payload
  return {
    id: String(raw.id),
    kind: text(raw.kind) ?? '',
    targetType: (text(raw.targetType) as NotificationRecord['targetType']) ?? null,
    targetId: text(raw.targetId),
    title: text(raw.title) ?? '',
    body: text(raw.body) ?? '',
    payload: typeof payload === 'object' && payload !== null ? (payload as NotificationRecord['payload']) : null,
    createdAt: text(raw.createdAt) ?? new Date().toISOString(),
    readAt: null,
  }
}

const swallow = (call: () => Promise<unknown> | undefined): Promise<boolean> => {
  try {
    return (call() ?? Promise.resolve()).then(
      () => true,
      () => false,
    )
  } catch {
    return Promise.resolve(false)
  }
}

export function DesktopBridge() {
  const userId = useAuth((s) => s.user?.id ?? null)
  const unread = useUnreadCount()
  const place = useAssistantPlace()
  const markRead = useMarkRead()
  const navigate = useNavigate()
  const openTodo = useTodoEditor((s) => s.openTodo)
  const vireon = place.where === 'local' || place.available === true
  // fixed by the address the page loaded at
  const extra = isExtraWindow()

  useEffect(() => {
    const b = bridge()
    if (!b || !userId) return
    if (extra) {
      refreshDesktopStore()
      return
    }
    void swallow(() => b.desktop.session({ userId, vireon })).then((ok) => {
      // the host restores that user's strips, so read them again
      if (ok) refreshDesktopStore()
    })
  }, [userId, vireon, extra])

  useEffect(() => {
    const b = bridge()
    if (!b || extra) return
    void swallow(() => b.desktop.badge(unread))
  }, [unread, extra])

  useEffect(() => {
    const b = bridge()
    if (!b || !userId || place.loadedFor !== userId) return
    void swallow(() => b.window.reportWhere(place.where))
  }, [userId, place.loadedFor, place.where])

  // subscribed once below; these always run the latest render's handlers
  const onNav = useStableCallback((path: string) => {
    if (typeof path === 'string' && path.startsWith('/')) void navigate(path)
  })
  const onNotifyOpen = useStableCallback((raw: HostNotice) => {
    const n = clickedNotice(raw)
    markRead.mutate(n)
    const action = notificationAction(n)
    if (action.type === 'todo') openTodo(action.id)
    else if (action.type === 'navigate') void navigate(action.to)
    else if (action.type === 'open') openOutside(action.url)
    else openMessages('all')
  })
  const onWhereRequest = useStableCallback((to: Where) => {
    if (to !== 'remote' && to !== 'local') return
    if (to === place.where) return
    void place.switchWhere?.(to, place.local)
  })

  useEffect(() => {
    const b = bridge()
    if (!b) return
    const offs: Array<() => void> = []
    const add = (subscribe: () => () => void) => {
      try {
        offs.push(subscribe())
      } catch {
        // a host without this event
      }
    }
    add(() => b.desktop.onNav(onNav))
    add(() => b.desktop.onNotifyOpen(onNotifyOpen))
    add(() => b.desktop.onWhereRequest(onWhereRequest))
    return () => {
      for (const off of offs) off()
    }
  }, [onNav, onNotifyOpen, onWhereRequest])

  return null
}
