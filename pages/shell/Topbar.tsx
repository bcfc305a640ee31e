// The self-drawn title bar: brand, a drag stretch, the global actions and the
// window buttons. The whole bar drags the window; its buttons do not.
import { Search } from 'lucide-react'
import { useLocation, useNavigate } from 'react-router'
import { isExtraWindow } from '../foundation/boot/windowRole'
import { BrandMark } from '../foundation/chrome/BrandMark'
import { needsTopEdge } from '../foundation/chrome/needsTopEdge'
import { useMaximized } from '../foundation/chrome/useMaximized'
import { WindowControls } from '../foundation/chrome/WindowControls'
import { MoreButton } from './MoreButton'
import { openQuickSearch } from './overlayStores'
import { RecordButton } from './RecordButton'
import { IconButton } from './TopbarButton'
import { PhoneLiveTopbar } from '../assistant/common/place/PhoneLive'
import { useVirePlace } from './vireSources'
import { useChatWriting } from './useChatWriting'

/**
 * The label doubles as tooltip text and accessible name, so the change while an answer is being
 * written reaches screen readers as well as the eye.
 */
function ChatButton() {
  const { pathname } = useLocation()
  const navigate = useNavigate()
  // An exact match: a deeper path such as /chat/abc does not count as being here.
  const here = pathname === '/chat'
  // The hook stands before && on purpose. With !here first it would be skipped on /chat, and React
  // needs the same hooks to run in every render.
  const writing = useChatWriting() && !here
  return (
    <IconButton
      label={writing ? '说一句 · 还在写回答' : '说一句'}
      kbd="S"
      tour="chat"
      on={here}
      onClick={() => void navigate('/chat')}
    >
      <BrandMark size={16} />
      {writing ? <span className="ml-topbtn__dot" role="status" aria-label="还在写回答" /> : null}
    </IconButton>
  )
}

export function Topbar() {
  const maximized = useMaximized()
  // Used for the suffix alone, which just an extra window shows; the hook is still called in each
  // window, since hooks may not be conditional.
  const where = useVirePlace()
  // A maximized window gets no edge, whatever the user agent says. The typeof test keeps the line
  // from throwing where navigator does not exist. The result becomes data-edge: an empty string
  // sets the attribute, undefined leaves it out.
  const edge = !maximized && typeof navigator !== 'undefined' && needsTopEdge(navigator.userAgent)
  return (
    <header className="ml-topbar" data-edge={edge ? '' : undefined}>
      <div className="ml-topbar__brand">
        <BrandMark size={16} />
        <span className="ml-topbar__name">
          栖澜
          {isExtraWindow() ? (
            <span className="ml-topbar__suffix">· {where === 'local' ? '本地岚隼' : '云服务岚隼'}</span>
          ) : null}
        </span>
      </div>
      <div className="ml-topbar__stretch" />
      <div className="ml-topbar__actions">
        <PhoneLiveTopbar />
        <IconButton label="搜索" kbd="Ctrl F" onClick={openQuickSearch}>
          <Search size={17} aria-hidden="true" />
        </IconButton>
        <RecordButton />
        <ChatButton />
        <MoreButton />
      </div>
      <WindowControls maximized={maximized} />
    </header>
  )
}
