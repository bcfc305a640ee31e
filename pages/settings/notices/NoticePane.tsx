// The notice pane: how reminders reach the user, then the daily brief and quiet hours.
import { Nested } from '../settingsContext'
import { SubPage } from '../SubPage'
import { ChannelsPane } from './ChannelsPane'
import { SettingsPane } from './SettingsPane'
import '../paneRows.css'
import './notices.css'

export function NoticePane() {
  return (
    <SubPage title="通知">
      <Nested value="heading">
        <div data-section="channels">
          <ChannelsPane />
        </div>
        <SettingsPane />
      </Nested>
    </SubPage>
  )
}
