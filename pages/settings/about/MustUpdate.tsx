// The forced-update screen: covers the window, above every layer, while the feed demands a
// newer version than this one; only the host's next state takes it away.
import { LogoMark } from '../../foundation/chrome/LogoMark'
import { WindowCaption } from '../../foundation/chrome/WindowCaption'
import { useDesktop } from '../../foundation/desktop/useDesktop'
import { Button } from '../../foundation/ui'
import { downloadPage } from '../../shell/downloadPage'
import { installUpdate } from './appInfo'
import { mustUpdateLine } from './pure/updateText'
import './about.css'

const openDownloadPage = () => void downloadPage().then((href) => void window.open(href, '_blank', 'noopener'))

export function MustUpdate() {
  const update = useDesktop((s) => s.update)
  if (!update?.mustUpdate) return null
  const line = mustUpdateLine(update)
  return (
    <div className="ml-mustupdate" role="alertdialog" aria-modal="true" aria-labelledby="ml-mustupdate-title">
      <WindowCaption />
      <div className="ml-mustupdate__card">
        <LogoMark size={48} />
        <h2 id="ml-mustupdate-title">这个版本太旧了，请更新</h2>
        <p>{line.text}</p>
        {line.button === 'install' ? <Button onClick={installUpdate}>重启更新</Button> : null}
        {line.button === 'download' ? <Button onClick={openDownloadPage}>打开下载页</Button> : null}
      </div>
    </div>
  )
}
