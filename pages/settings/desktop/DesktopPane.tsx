// The window pane: what the desktop host does on this PC, read and written through the
// desktop store, which mirrors the host.
import { CalendarClock, ListTodo, Power, X } from 'lucide-react'
import type { ReactNode } from 'react'
import { setPin, setSettings, useDesktop } from '../../foundation/desktop/useDesktop'
import { Switch } from '../../foundation/ui'
import { SubPage } from '../SubPage'
import { ShortcutRow } from './ShortcutRow'
import '../paneRows.css'

/**
 * One switch row without state of its own: the position comes from the caller, and a click only
 * reports the wanted one. The title doubles as the switch's accessible name, so each row needs a
 * different title.
 */
function Row({
  mark,
  title,
  desc,
  on,
  onChange,
}: {
  mark: ReactNode
  title: string
  /**
   * Left out by the two pin rows, which then draw no second line.
   */
  desc?: string
  on: boolean
  onChange: (next: boolean) => void
}) {
  return (
    <div className="ml-setrow">
      <span className="ml-setrow__mark">{mark}</span>
      <div className="ml-setrow__text">
        <div className="ml-setrow__title">{title}</div>
        {desc ? <div className="ml-setrow__desc">{desc}</div> : null}
      </div>
      <Switch checked={on} onChange={onChange} label={title} />
    </div>
  )
}

/**
 * Each change sends a patch with one field, such as { autoLaunch: true }, so the other settings
 * are not written back from a possibly older render. The returned promise is not awaited, and the
 * switches draw what the store holds rather than a local copy.
 */
export function DesktopPane() {
  const settings = useDesktop((s) => s.settings)
  // Pins can be missing while the settings are there; the two pin rows then show as off.
  const pins = useDesktop((s) => s.pins)
  // Until the settings are read just the titled page shows, so no switch claims a state that is
  // not known. The return has to stay below both useDesktop calls, because React needs the same
  // hooks in the same order on every render.
  if (!settings) return <SubPage title="窗口" />
  return (
    <SubPage title="窗口">
      <section className="ml-setsec" data-section="window">
        <h3>关闭与启动</h3>
        <div className="ml-setcard">
          <Row
            mark={<X size={18} aria-hidden="true" />}
            title="关闭窗口时缩到托盘"
            desc={
              settings.closeToTray
                ? '点右上角的关闭，栖澜还在托盘里，提醒照常弹'
                : '点右上角的关闭就退出栖澜，提醒、长条都会停'
            }
            on={settings.closeToTray}
            onChange={(closeToTray) => void setSettings({ closeToTray })}
          />
          <Row
            mark={<Power size={18} aria-hidden="true" />}
            title="开机自启"
            desc="开机后只进托盘、把长条钉回去，不弹窗口"
            on={settings.autoLaunch}
            onChange={(autoLaunch) => void setSettings({ autoLaunch })}
          />
        </div>
      </section>
      <section className="ml-setsec" data-section="quick">
        <h3>随手记</h3>
        <div className="ml-setcard">
          <ShortcutRow value={settings.quickShortcut} ok={settings.quickShortcutOk} />
        </div>
        <p className="ml-setnote">在任何程序里按这组键，屏幕上方浮出「记一笔」，写一句回车就存下。</p>
      </section>
      <section className="ml-setsec" data-section="pin">
        <h3>钉在桌面</h3>
        <div className="ml-setcard">
          <Row
            mark={<ListTodo size={18} aria-hidden="true" />}
            title="今天的待办"
            on={pins?.todos.on ?? false}
            onChange={(on) => void setPin('todos', { on })}
          />
          <Row
            mark={<CalendarClock size={18} aria-hidden="true" />}
            title="今天的日程"
            on={pins?.events.on ?? false}
            onChange={(on) => void setPin('events', { on })}
          />
        </div>
        <p className="ml-setnote">
          两根长条缺省贴在桌面上：在所有窗口下面，按 Win + D 时会一起收起；也可以在长条块头改成浮在最上面、调透明度。
          拖块头挪位置，靠近屏幕边会自动贴边。
        </p>
      </section>
    </SubPage>
  )
}
