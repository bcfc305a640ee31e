// The pane the settings dialog mounts for each id.
import type { ComponentType } from 'react'
import { AiKeysPane } from '../assistant/common/keys/AiKeysPane'
import { OrganizePane } from '../collections/organize/OrganizePane'
import type { PaneId } from '../shell/panes'
import { AboutPane } from './about/AboutPane'
import { AccountPane } from './account/AccountPane'
import { TrashPane } from './about/TrashPane'
import { AppearancePane } from './appearance/AppearancePane'
import { BrowserPane } from './browser/BrowserPane'
import { DesktopPane } from './desktop/DesktopPane'
import { ExportPane } from './export/ExportPane'
import { McpPane } from './mcp/McpPane'
import { NoticePane } from './notices/NoticePane'
import { SharedLinksPane } from './shares/SharedLinksPane'
import { SkillsPane } from './skills/SkillsPane'
import { VireonPane } from './vireon/VireonPane'

/**
 * The Record type makes the compiler demand a pane for each PaneId and refuse unknown ids, so a
 * new id needs an entry here and one in ICONS, which has the same key type. The values are
 * components, not elements: nothing renders until the dialog mounts one. It passes no props, so a
 * pane must fetch what it needs through hooks or context.
 */
export const PANES: Readonly<Record<PaneId, ComponentType>> = {
  account: AccountPane,
  notice: NoticePane,
  ai: AiKeysPane,
  vireon: VireonPane,
  skills: SkillsPane,
  mcp: McpPane,
  browser: BrowserPane,
  appearance: AppearancePane,
  desktop: DesktopPane,
  organize: OrganizePane,
  shares: SharedLinksPane,
  export: ExportPane,
  trash: TrashPane,
  about: AboutPane,
}
