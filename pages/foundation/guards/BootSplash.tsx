// What a window shows while it learns whether someone is signed in. The whole
// splash moves the window.
import { WindowCaption } from '../chrome/WindowCaption'
import { LockupV } from '../chrome/LockupV'
import './guards.css'

export function BootSplash() {
  return (
    <div className="ml-splash">
      <WindowCaption />
      <div className="ml-splash__body">
        <LockupV />
        <span className="ml-spinner ml-splash__spinner" role="status" aria-label="正在启动" />
      </div>
    </div>
  )
}
