// How a page paints itself from a theme's three root attributes; the eight themes themselves
// are the desktop's one table (shared/themes.ts).
import { DEFAULT_LIGHT, isThemeId, themeAttrs } from '../../shared/themes'

export {
  DEFAULT_LIGHT,
  READY_THEMES,
  THEMES,
  isThemeId,
  themeAttrs,
  themeMeta,
  type ThemeLook,
  type ThemeMode,
  type ThemeRow,
} from '../../shared/themes'

export function applyThemeAttrs(id: string, element: HTMLElement = document.documentElement): void {
  const a = themeAttrs(id)
  element.dataset.theme = a.theme
  element.dataset.look = a.look
  element.dataset.mode = a.mode
}

export function shownTheme(): string {
  const id = document.documentElement.dataset.theme
  return isThemeId(id) ? id : DEFAULT_LIGHT
}
