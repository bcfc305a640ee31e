// The pane the settings dialog mounts for each id. Panes still to come show their frame only.
import type { ComponentType } from 'react'
import { AiKeysPane } from '../assistant/common/keys/AiKeysPane'
import { OrganizePane } from '../collections/organize/OrganizePane'
import type { PaneId } from '../shell/panes'
import { AboutPane } from './about/AboutPane'
import { AccountPane } from './account/AccountPane'
import { TrashPane } from './about/TrashPane'
import { AppearancePane } from './appearance/AppearancePane'
import { DesktopPane } from './desktop/DesktopPane'
import { ExportPane } from './export/ExportPane'
import { NoticePane } from './notices/NoticePane'
import { SharedLinksPane } from './shares/SharedLinksPane'
import { SkillsPane } from './skills/SkillsPane'
import { SubPage } from './SubPage'

function frame(title: string): ComponentType {
  const Frame = () => <SubPage title={title} />
  Frame.displayName = `Frame(${title})`
  return Frame
}

export const PANES: Readonly<Record<PaneId, ComponentType>> = {
  account: AccountPane,
  notice: NoticePane,
  ai: AiKeysPane,
  vireon: frame('岚隼'),
  skills: SkillsPane,
  mcp: frame('扩展工具（MCP）'),
  browser: frame('浏览器助手'),
  appearance: AppearancePane,
  desktop: DesktopPane,
  organize: OrganizePane,
  shares: SharedLinksPane,
  export: ExportPane,
  trash: TrashPane,
  about: AboutPane,
}
