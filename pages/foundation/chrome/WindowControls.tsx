// The three window buttons of the frameless main window.
import { bridge } from '../desktop/bridge'
import './chrome.css'

/**
 * Takes the rejection of a failed bridge call, so that a click does not end in an unhandled
 * rejection.
 */
const ignore = () => {}

/**
 * The caller passes `maximized` in, and a click does not change it here: the middle button only
 * asks the host to toggle, and its label and drawing change once the caller passes a new value.
 */
export function WindowControls({ maximized }: { maximized: boolean }) {
  const b = bridge()
  // A plain browser has no bridge and draws its own window buttons, so nothing is rendered.
  if (!b) return null
  const w = b.window
  // Names what a click will do, not the present state; it serves as both tooltip and accessible
  // name, so the two cannot differ.
  const restoreText = maximized ? '还原' : '最大化'
  return (
    <div className="ml-winctl">
      <button
        type="button"
        className="ml-winctl__btn"
        title="最小化"
        aria-label="最小化"
        onClick={() => void w.minimize().catch(ignore)}
      >
        <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
          <path d="M0 5.5h10" stroke="currentColor" strokeWidth="1" />
        </svg>
      </button>
      <button
        type="button"
        className="ml-winctl__btn"
        title={restoreText}
        aria-label={restoreText}
        onClick={() => void w.toggleMaximize().catch(ignore)}
      >
        {maximized ? (
          <svg
            viewBox="0 0 10 10"
            width="10"
            height="10"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            strokeWidth="1"
          >
            <path d="M2.5 2.5V.5h7v7h-2" />
            <rect x=".5" y="2.5" width="7" height="7" />
          </svg>
        ) : (
          <svg
            viewBox="0 0 10 10"
            width="10"
            height="10"
            aria-hidden="true"
            fill="none"
            stroke="currentColor"
            strokeWidth="1"
          >
            <rect x=".5" y=".5" width="9" height="9" />
          </svg>
        )}
      </button>
      <button
        type="button"
        className="ml-winctl__btn ml-winctl__btn--close"
        title="关闭"
        aria-label="关闭"
        onClick={() => void w.close().catch(ignore)}
      >
        <svg viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
          <path d="M.5.5l9 9M9.5.5l-9 9" stroke="currentColor" strokeWidth="1" />
        </svg>
      </button>
    </div>
  )
}
