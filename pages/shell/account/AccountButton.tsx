// The account button at the foot of the sidebar and its menu: settings,
// messages, feedback, the web console for administrators, and sign-out; it
// also announces a downloaded update. The menu's code loads on first need.
import { lazy, Suspense, useEffect, useState } from 'react'
import { ArrowUp, ExternalLink } from 'lucide-react'
import { CLOSED_MENU, menuKit, useLazyTrigger } from '../../foundation/menus/lazyMenu'
import { apiBaseUrl } from '../../foundation/api/api'
import { isAdmin } from '../../foundation/auth/isAdmin'
import { useAuth } from '../../foundation/auth/useAuth'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { useMe } from '../../foundation/reference'
import { openMessages, openSettings } from '../overlayStores'
import { openOutside } from '../notices/openOutside'
import { useUnreadCount } from '../notices/noticeQueries'
import { consoleUrl } from './consoleUrl'
import { signOut } from './signOut'
import { useCompact } from './useCompact'
import { useVersion } from './useVersion'
import './account.css'

// the dialog's code comes the first time it is asked for
const FeedbackDialog = lazy(async () => ({ default: (await import('./FeedbackDialog')).FeedbackDialog }))

/**
 * Shared by the pill and the compact menu item, so both land on the update section of the about
 * pane.
 */
const openUpdate = () => void openSettings('about', {}, 'update')

/** The console address for an administrator, once the service address is known. */
function useConsoleAddress(admin: boolean): string | null {
  const [base, setBase] = useState<string | null>(null)
  useEffect(() => {
    // Other users never ask for the service address.
    if (!admin) return
    // Cleared by the cleanup below, so an address that arrives after unmounting or after a change
    // of admin is not stored.
    let live = true
    // A failure is swallowed: base stays null and nothing is reported to the user.
    apiBaseUrl().then(
      (b) => live && setBase(b),
      () => {},
    )
    return () => {
      live = false
    }
  }, [admin])
  // admin is tested again because base keeps its value when the user stops being an administrator.
  return admin ? consoleUrl(base) : null
}

export function AccountButton() {
  const me = useMe()
  const authUser = useAuth((s) => s.user)
  // The fetched record wins; the signed-in user fills in until it has loaded, so the button has a
  // name from the start.
  const user = me.data ?? authUser
  // || and not ??, because an empty nickname must fall back to 我 too. It also means the avatar has
  // a first character to show.
  const nickname = user?.nickname || '我'
  const email = user?.email || ''
  const unread = useUnreadCount()
  const update = useDesktop((s) => s.update)
  const ready = update?.status === 'ready'
  // Empty unless an update is ready, and shown just in places that test ready first.
  const updateVersion = update?.status === 'ready' ? update.version : ''
  const version = useVersion()
  const compact = useCompact()
  // Looks at the fetched record alone, not at the fallback user, so the console entry waits until
  // that record has loaded.
  const consoleAddress = useConsoleAddress(isAdmin(me.data))
  const [feedbackOpen, setFeedbackOpen] = useState(false)
  // Goes from false to true once and stays there. The dialog's code is therefore not requested
  // before the first opening, and afterwards the dialog stays mounted and is closed through its
  // open prop.
  const [feedbackAsked, setFeedbackAsked] = useState(false)
  // Setting state during render is allowed here because the condition turns false at once: React
  // renders again with feedbackAsked true and does not loop.
  if (feedbackOpen && !feedbackAsked) setFeedbackAsked(true)

  // One dot at most, and unread messages win: 3 unread with an update ready gives 'unread'. The
  // update dot is for the compact sidebar, as the wide one shows the pill instead.
  const dot = unread > 0 ? 'unread' : compact && ready ? 'update' : null
  // Carries the exact number, such as 150, while the menu caps its badge at 99+.
  const label = `${nickname}，账号菜单${unread !== 0 ? `，${unread} 条未读消息` : ''}`
  // Tooltip and menu heading in compact mode, where the name and the version are not visible on
  // the button.
  const brief = `${nickname} · v${version}`

  // kit is empty until the menu's code has loaded. Until then a plain button stands in with the
  // stand props; afterwards the real trigger takes its place and gets realRef.
  const { loaded: kit, stand, realRef } = useLazyTrigger(menuKit)
  const trigger = { className: 'ml-account__button', 'aria-label': label, title: compact ? brief : undefined }
  // Shared by both triggers for the same reason. Array.from splits by code point, so a nickname
  // that starts with an emoji outside the basic plane does not show half a surrogate pair.
  const body = (
    <>
      <span className="ml-account__avatar" aria-hidden="true">
        {Array.from(nickname)[0]}
        {dot ? <span className={`ml-account__dot ml-account__dot--${dot}`} data-dot={dot} /> : null}
      </span>
      {compact ? null : (
        <>
          <span className="ml-account__name">{nickname}</span>
          {ready ? (
            <span className="ml-account__pill-space" />
          ) : (
            <span className="ml-account__version">v{version}</span>
          )}
        </>
      )}
    </>
  )
  const DropdownMenu = kit?.DropdownMenu
  // The pill is a sibling of the trigger because a button may not contain another button, and it
  // stops pointerdown from bubbling, so pressing it does not open the menu. The feedback dialog
  // also sits outside the menu content; inside, it would be unmounted as soon as choosing its item
  // closed the menu.
  return (
    <div className={compact ? 'ml-account ml-account--compact' : 'ml-account'} data-tour="me">
      {!DropdownMenu ? (
        <button type="button" {...trigger} {...CLOSED_MENU} {...stand}>
          {body}
        </button>
      ) : (
        <DropdownMenu.Root modal={false}>
          <DropdownMenu.Trigger ref={realRef} {...trigger}>
            {body}
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              className={compact ? 'ml-menu ml-account__menu ml-account__menu--compact' : 'ml-menu ml-account__menu'}
              side={compact ? 'right' : 'top'}
              align={compact ? 'end' : 'start'}
              sideOffset={6}
              collisionPadding={8}
            >
              <DropdownMenu.Label className="ml-account__label">
                {compact ? <strong className="ml-account__label-title">{brief}</strong> : null}
                {email ? <span className="ml-account__email">{email}</span> : null}
              </DropdownMenu.Label>
              {compact && ready ? (
                <>
                  <DropdownMenu.Item className="ml-menu__item" onSelect={openUpdate}>
                    <span className="ml-menu__icon" aria-hidden="true">
                      <ArrowUp size={14} />
                    </span>
                    <span className="ml-menu__label">可更新 · v{updateVersion}</span>
                  </DropdownMenu.Item>
                  <DropdownMenu.Separator className="ml-menu__sep" />
                </>
              ) : null}
              <DropdownMenu.Item className="ml-menu__item" onSelect={() => void openSettings()}>
                <span className="ml-menu__label">设置</span>
                <span className="ml-menu__hint">Ctrl ,</span>
              </DropdownMenu.Item>
              <DropdownMenu.Item className="ml-menu__item" onSelect={() => openMessages('all')}>
                <span className="ml-menu__label">我的消息</span>
                {unread > 0 ? <span className="ml-account__count">{unread > 99 ? '99+' : unread}</span> : null}
              </DropdownMenu.Item>
              <DropdownMenu.Item className="ml-menu__item" onSelect={() => setFeedbackOpen(true)}>
                <span className="ml-menu__label">意见反馈</span>
              </DropdownMenu.Item>
              {consoleAddress ? (
                <>
                  <DropdownMenu.Separator className="ml-menu__sep" />
                  <DropdownMenu.Item
                    className="ml-menu__item"
                    title="在浏览器里打开；只有管理员看得到这一项"
                    onSelect={() => openOutside(consoleAddress)}
                  >
                    <span className="ml-menu__label">打开控制台</span>
                    <ExternalLink size={13} aria-hidden="true" />
                  </DropdownMenu.Item>
                </>
              ) : null}
              <DropdownMenu.Separator className="ml-menu__sep" />
              <DropdownMenu.Item className="ml-menu__item ml-menu__item--danger" onSelect={() => void signOut()}>
                <span className="ml-menu__label">退出登录</span>
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
      {ready && !compact ? (
        <button
          type="button"
          className="ml-account__pill"
          title={`新版本 v${updateVersion} 已下好，点了重启更新`}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={openUpdate}
        >
          <ArrowUp size={12} aria-hidden="true" />
          可更新
        </button>
      ) : null}
      {feedbackAsked ? (
        <Suspense fallback={null}>
          <FeedbackDialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)} email={email} />
        </Suspense>
      ) : null}
    </div>
  )
}
