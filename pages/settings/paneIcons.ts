// The icon of each settings pane, shown in the dialog's list and its search hits.
import {
  AppWindow,
  Bell,
  Download,
  Feather,
  Info,
  KeyRound,
  LayoutGrid,
  Link,
  Monitor,
  Palette,
  Plug,
  Sparkles,
  Trash2,
  User,
  type LucideIcon,
} from 'lucide-react'
import type { PaneId } from '../shell/panes'

export const ICONS: Readonly<Record<PaneId, LucideIcon>> = {
  account: User,
  notice: Bell,
  ai: KeyRound,
  vireon: Feather,
  skills: Sparkles,
  mcp: Plug,
  browser: AppWindow,
  appearance: Palette,
  desktop: Monitor,
  organize: LayoutGrid,
  shares: Link,
  export: Download,
  trash: Trash2,
  about: Info,
}
