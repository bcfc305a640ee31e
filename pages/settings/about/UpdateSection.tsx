// The update row of the about pane: the version, what the host's updater is doing, and one
// button to check or to restart into the new version.
import { RefreshCw, Zap } from 'lucide-react'
import { checkUpdate, useDesktop } from '../../foundation/desktop/useDesktop'
import { Button } from '../../foundation/ui'
import { installUpdate, useAppInfo } from './appInfo'
import { updateText } from './pure/updateText'
import '../paneRows.css'

/**
 * In these states the check button cannot be pressed: the updater is off or already at work.
 * 'ready' is not listed because that state swaps the button for the restart one.
 */
const BUSY = new Set(['disabled', 'checking', 'downloading'])

export function UpdateSection() {
  const update = useDesktop((s) => s.update)
  // This scope has its own cache entry, apart from the header's, and shows '—' rather than the
  // built-in version while the host has not answered.
  const info = useAppInfo('update')
  // Before the host has sent a state the row counts as idle: the check can be pressed, and the
  // empty text leaves out the description line.
  const status = update?.status ?? 'idle'
  const desc = updateText(update)
  const Icon = status === 'ready' ? Zap : RefreshCw
  return (
    <section className="ml-setsec" data-section="update">
      <h3>更新</h3>
      <div className="ml-setcard">
        <div className="ml-setrow">
          <Icon size={18} aria-hidden="true" className="ml-setrow__mark" />
          <div className="ml-setrow__text">
            <div className="ml-setrow__title">当前版本 {info?.version ?? '—'}</div>
            {desc ? <div className="ml-setrow__desc">{desc}</div> : null}
          </div>
          {status === 'ready' ? (
            <Button onClick={installUpdate}>重启更新</Button>
          ) : (
            <Button variant="ghost" disabled={BUSY.has(status)} onClick={() => void checkUpdate()}>
              检查更新
            </Button>
          )}
        </div>
      </div>
      <p className="ml-setnote">
        启动时与每 6 小时自动检查一次，有新版本在后台下好，侧栏底部的版本号会换成「可更新」。
      </p>
    </section>
  )
}
