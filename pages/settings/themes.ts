// The page's copy of the desktop's eight colour themes (the host keeps the same rows; a test
// holds the two equal), and how a page paints itself from a theme's three root attributes.
export type ThemeMode = 'light' | 'dark'
export type ThemeLook = 'marlune' | 'code' | 'ios' | 'material' | 'fluent'

export interface ThemeRow {
  id: string
  name: string
  mode: ThemeMode
  look: ThemeLook
  bg: string
  side: string
  accent: string
  ready: boolean
}

export const THEMES: readonly ThemeRow[] = [
  {
    id: 'marlune-light',
    name: '栖澜浅色',
    mode: 'light',
    look: 'marlune',
    bg: '#f6f4ef',
    side: '#efece5',
    accent: '#9155fd',
    ready: true,
  },
  {
    id: 'github-light',
    name: 'GitHub Light',
    mode: 'light',
    look: 'code',
    bg: '#ffffff',
    side: '#f6f8fa',
    accent: '#0969da',
    ready: true,
  },
  {
    id: 'ios',
    name: 'iOS 风格',
    mode: 'light',
    look: 'ios',
    bg: '#f2f2f7',
    side: '#f6f6f9',
    accent: '#007aff',
    ready: true,
  },
  {
    id: 'material',
    name: 'Material 风格',
    mode: 'light',
    look: 'material',
    bg: '#fef7ff',
    side: '#f7f2fa',
    accent: '#6b46c6',
    ready: true,
  },
  {
    id: 'marlune-dark',
    name: '栖澜深色',
    mode: 'dark',
    look: 'marlune',
    bg: '#1c2026',
    side: '#181b20',
    accent: '#a77cff',
    ready: true,
  },
  {
    id: 'github-dark',
    name: 'GitHub Dark',
    mode: 'dark',
    look: 'code',
    bg: '#0d1117',
    side: '#010409',
    accent: '#2f81f7',
    ready: true,
  },
  {
    id: 'catppuccin-mocha',
    name: 'Catppuccin Mocha',
    mode: 'dark',
    look: 'code',
    bg: '#1e1e2e',
    side: '#181825',
    accent: '#cba6f7',
    ready: true,
  },
  {
    id: 'fluent',
    name: 'Windows 11 风格',
    mode: 'dark',
    look: 'fluent',
    bg: '#272727',
    side: '#202020',
    accent: '#60cdff',
    ready: true,
  },
]

export const DEFAULT_LIGHT = 'marlune-light'

export const READY_THEMES: readonly ThemeRow[] = THEMES.filter((t) => t.ready)

export function isThemeId(value: unknown): value is string {
  return typeof value === 'string' && THEMES.some((t) => t.id === value)
}

export function themeMeta(id: string): ThemeRow {
  return THEMES.find((t) => t.id === id) ?? (THEMES.find((t) => t.id === DEFAULT_LIGHT) as ThemeRow)
}

export function themeAttrs(id: string): { theme: string; look: ThemeLook; mode: ThemeMode } {
  const m = themeMeta(id)
  return { theme: m.id, look: m.look, mode: m.mode }
}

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
