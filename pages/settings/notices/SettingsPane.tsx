// The daily brief and the quiet hours, part of the account's settings on the service.
// Times are committed by the field; a cleared field sends nothing.
import { TimeField } from '../../foundation/blocks'
import { useSettings, type UserSettings } from '../../foundation/reference'
import { Switch } from '../../foundation/ui'
import { SubPage } from '../SubPage'
import { cutTime, quietRange } from './noticeRules'
import { useUpdateSettings } from './noticeQueries'

/**
 * Limits timeChange to the settings that hold a time, so it cannot be bound to briefEnabled by
 * mistake.
 */
type TimeKey = 'briefTime' | 'quietStart' | 'quietEnd'

/**
 * Keeps no copy of the values: the controls show what useSettings returns, and each change goes
 * out as a patch holding just the one field that moved.
 */
export function SettingsPane() {
  const { settings } = useSettings()
  const update = useUpdateSettings()
  // Callers do not wait for the result, so the rejection is swallowed here. Putting the old value
  // back is done by the mutation's onError, not by this pane.
  const change = (patch: Partial<UserSettings>) => update.mutateAsync(patch).catch(() => {})
  // Binds a key and returns the field's handler. The comparison uses cutTime because that is the
  // form the field was given. If it shows 08:00, committing 08:00 again sends nothing, while 08:30
  // sends a patch with briefTime set to 08:30.
  const timeChange = (key: TimeKey) => (time: string | null) => {
    if (time && time !== cutTime(settings[key])) void change({ [key]: time })
  }

  // Start and end are saved separately, so moving both takes two requests, and the heading is
  // worked out from the mixed pair in between.
  return (
    <SubPage title="每日简报与静默">
      <section className="ml-setsec" data-section="brief">
        <h3>每日简报</h3>
        <div className="ml-setcard">
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">开启每日简报</div>
              <div className="ml-setrow__desc">每天在设定时间汇总今日日程、待办（含逾期）与临期物品</div>
            </div>
            <Switch
              checked={settings.briefEnabled}
              label="开启每日简报"
              onChange={(briefEnabled) => void change({ briefEnabled })}
            />
          </div>
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">发送时间</div>
            </div>
            <TimeField
              value={cutTime(settings.briefTime)}
              label="简报时间"
              placeholder="08:00"
              onChange={timeChange('briefTime')}
            />
          </div>
        </div>
        <p className="ml-setnote">按「提醒方式」送达，不受静默时段影响。</p>
      </section>
      <section className="ml-setsec" data-section="quiet">
        <h3>静默时段 · {quietRange(settings.quietStart, settings.quietEnd)}</h3>
        <div className="ml-setcard">
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">开始</div>
            </div>
            <TimeField
              value={cutTime(settings.quietStart)}
              label="静默开始"
              placeholder="22:00"
              onChange={timeChange('quietStart')}
            />
          </div>
          <div className="ml-setrow">
            <div className="ml-setrow__text">
              <div className="ml-setrow__title">结束</div>
            </div>
            <TimeField
              value={cutTime(settings.quietEnd)}
              label="静默结束"
              placeholder="08:00"
              onChange={timeChange('quietEnd')}
            />
          </div>
        </div>
        <p className="ml-setnote">静默时段内不推即时提醒，顺延到静默结束；每日简报不受影响。</p>
      </section>
    </SubPage>
  )
}
