// The assistant pane: where the assistant works, and this PC's local assistant (runtime, local
// data, phone remote control). Everything local goes to the host through the bridge, whichever
// place is chosen; without the bridge only the place and the workspaces row are drawn.
import { OPTIONS, WhereIcon } from '../../assistant/common/place/WhereSwitch'
import { switchWhere } from '../../assistant/common/place/switchWhere'
import { useVireWhere, type Where } from '../../assistant/common/place/useVireWhere'
import { useLocalReady } from '../../assistant/common/queries/localRuntime'
import { useVireonState } from '../../assistant/common/queries/vireonQueries'
import { hasBridge } from '../../foundation/desktop/bridge'
import { Segmented } from '../../foundation/ui/Segmented'
import { Switch } from '../../foundation/ui/Switch'
import { SubPage } from '../SubPage'
import { LocalDataRows } from './LocalDataRows'
import { RemoteRows } from './RemoteRows'
import { RuntimeRow } from './RuntimeRow'
import '../paneRows.css'
import './vireon.css'

/**
 * `closedNote` is appended straight after this text, and the pane test matches both its opening
 * words and its last sentence.
 */
const FOOTNOTE =
  '本地：岚隼在这台电脑上读写文件、跑命令，只在你交给它的工作区（或它自己的对话文件夹）里写东西； 它跑的命令能读到这台电脑上你能读的文件（Windows 的限制），只给它你放心的活。会话只在这台电脑上（开了下面的「手机远程指挥」，手机经服务器现问这台电脑， 服务器不存）；模型照样经服务器调用，用量记在账号上。切来切去，两边的会话都还在。'

/**
 * Holds no state of its own: the chosen place comes from a shared store, the permission from the
 * summary query and the readiness of the runtime from its own hook. The rows below get these as
 * props.
 */
export function VireonPane() {
  const where = useVireWhere((s) => s.where)
  const confirmLocal = useVireWhere((s) => s.confirmLocal)
  const summary = useVireonState().data
  // Anything but true counts as not installed, so an undecided answer hides the data rows that
  // depend on the runtime.
  const installed = useLocalReady() === true
  const bridged = hasBridge()
  // Three-valued on purpose: undefined means the summary has not arrived, false that it came
  // without permission. `RuntimeRow` disables its download button only for false.
  const allowed = summary ? summary.local === true : undefined
  // Null means the summary gave no reason, undefined that there is no summary yet.
  const localOff = summary ? (summary.localOff ?? null) : undefined

  const placeDesc =
    where === 'local'
      ? installed
        ? '会话、文件都在这台电脑上；开了手机远程指挥，手机上也能用'
        : '先在下面装好运行环境'
      : '会话、文件都在服务器上，手机上也看得到'
  // Shown only when the summary is there, refuses the local place and the server is the chosen
  // place; while it loads, nothing is claimed. The sentences start with a space because they
  // follow the footnote in the same paragraph.
  const closedNote =
    summary && summary.local !== true && where === 'remote'
      ? summary.localOff === 'site'
        ? ' 管理员暂时关闭了本地岚隼。'
        : ' 管理员还没为你开放本地岚隼。'
      : ''

  const choose = (to: Where) => {
    // Picking the current place again must not start a switch or open its dialogs.
    if (to === where) return
    // Passes on the permission and reason this pane already holds. `localOff` is left out while
    // unknown, so that `switchWhere` can tell "not known" from null, "no reason given". With
    // `allowed` false the user gets a dialog and the place stays as it was.
    void switchWhere(to, allowed, localOff !== undefined ? { localOff } : {})
  }

  return (
    <SubPage title="岚隼">
      <section className="ml-setsec" data-section="where">
        <h3>岚隼在哪儿干活</h3>
        <div className="ml-setcard">
          <div className="ml-setrow" data-row="where">
            <span className="ml-setrow__mark">
              <WhereIcon where={where} size={18} />
            </span>
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">{where === 'local' ? '这台电脑上' : '服务器上'}</div>
              <div className="ml-setrow__desc">{placeDesc}</div>
            </div>
            <Segmented label="岚隼在哪儿干活" value={where} options={OPTIONS} onChange={choose} />
          </div>
          {summary?.local === true || where === 'local' ? (
            <div className="ml-setrow">
              <div className="ml-setrow__text">
                <div className="ml-setrow__title">切到本地前确认</div>
                <div className="ml-setrow__desc">在确认框里勾过「不再提醒」，这里就是关的</div>
              </div>
              <Switch
                checked={confirmLocal}
                label="切到本地前确认"
                onChange={(on) => void useVireWhere.getState().setConfirmLocal(on)}
              />
            </div>
          ) : null}
        </div>
        <p className="ml-setnote">
          {FOOTNOTE}
          {closedNote}
        </p>
      </section>
      <section className="ml-setsec" data-section="local">
        <h3>本地岚隼</h3>
        <div className="ml-setcard">
          {bridged ? <RuntimeRow allowed={allowed} localOff={localOff} /> : null}
          <LocalDataRows installed={bridged && installed} />
          {bridged ? <RemoteRows installed={installed} siteAllowed={summary?.remoteEnabled !== false} /> : null}
        </div>
      </section>
    </SubPage>
  )
}
