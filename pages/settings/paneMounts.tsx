// The pane the settings dialog mounts for each id. Panes still to come show their frame only.
import type { ComponentType } from 'react'
import { AiKeysPane } from '../assistant/common/keys/AiKeysPane'
import { OrganizePane } from '../collections/organize/OrganizePane'
import type { PaneId } from '../shell/panes'
import { AboutPane } from './about/AboutPane'
import { TrashPane } from './about/TrashPane'
import { AppearancePane } from './appearance/AppearancePane'
import { DesktopPane } from './desktop/DesktopPane'
import { SubPage } from './SubPage'

function frame(title: string): ComponentType {
  const Frame = () => <SubPage title={title} />
  Frame.displayName = `Frame(${title})`
  return Frame
}

export const PANES: Readonly<Record<PaneId, ComponentType>> = {
  account: frame('账号'),
  notice: frame('通知'),
  ai: AiKeysPane,
  vireon: frame('岚隼'),
  skills: frame('技能'),
  mcp: frame('扩展工具（MCP）'),
  browser: frame('浏览器助手'),
  appearance: AppearancePane,
  desktop: DesktopPane,
  organize: OrganizePane,
  shares: frame('我共享的链接'),
  export: frame('数据导出'),
  trash: TrashPane,
  about: AboutPane,
}
