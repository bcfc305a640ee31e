// The settings pane "整理": a tab row over the five reference kinds and the shown tab's
// pane, nested bare so it shows only its create button. The tab lives in the settings query.
import { ORGANIZE_TABS, parseOrganizeTab, type OrganizeTab } from '../organizeTabs'
import { Segmented } from '../../foundation/ui'
import { useOverlay } from '../../shell/overlayStores'
import { SubPage } from '../../settings/SubPage'
import { Nested } from '../../settings/settingsContext'
import { ORGANIZE_PANES } from '../../settings/organizePanes'
import { useSettingsQuery } from '../../settings/useSettingsQuery'
import './organize.css'

const isTab = (text: string | null | undefined): text is OrganizeTab => ORGANIZE_TABS.some((t) => t.value === text)

export function OrganizePane() {
  const [query, setQuery] = useSettingsQuery()
  const section = useOverlay((s) => (s.overlay?.kind === 'settings' ? s.overlay.section : undefined))
  const asked = query.get('tab')
  const tab: OrganizeTab = isTab(asked) ? asked : isTab(section) ? section : parseOrganizeTab(null)
  const meta = ORGANIZE_TABS.find((t) => t.value === tab)!
  const Pane = ORGANIZE_PANES[tab]
  return (
    <SubPage title="整理">
      <div className="ml-organize__top" data-section={tab}>
        <Segmented
          label="整理哪一类"
          value={tab}
          options={ORGANIZE_TABS}
          onChange={(value) => setQuery({ tab: value })}
        />
        <span className="ml-organize__hint">{meta.hint}</span>
      </div>
      <Nested value="bare">
        <Pane key={tab} />
      </Nested>
    </SubPage>
  )
}
