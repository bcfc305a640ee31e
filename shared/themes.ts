// The eight colour themes of the desktop, for the host's settings, the page bridge's first paint
// and the theme picker alike.

export type ThemeMode = 'light' | 'dark'
/**
 * Several themes can share a look: `code` covers GitHub Light, GitHub Dark and Catppuccin Mocha,
 * so a look alone does not identify a theme.
 */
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

/**
 * `as const` keeps each id as a literal, from which `ThemeId` is derived, while `satisfies` still
 * checks every row against `ThemeRow`. A plain `ThemeRow[]` annotation would widen `ThemeId` to
 * `string`.
 */
const ROWS = [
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
] as const satisfies readonly ThemeRow[]

/** The id of one of the eight themes. */
export type ThemeId = (typeof ROWS)[number]['id']

export const THEMES: readonly ThemeRow[] = ROWS
export const READY_THEMES: readonly ThemeRow[] = THEMES.filter((t) => t.ready)

export const THEME_IDS: readonly string[] = THEMES.map((t) => t.id)

/**
 * `satisfies` ties both defaults to the table: renaming or removing either row stops this from
 * compiling.
 */
export const DEFAULT_LIGHT = 'marlune-light' satisfies ThemeId
export const DEFAULT_DARK = 'marlune-dark' satisfies ThemeId

export function isThemeId(v: unknown): v is ThemeId {
  return typeof v === 'string' && THEMES.some((t) => t.id === v)
}

/**
 * Narrows to `string` only, unlike `isThemeId`, and also turns down a known theme whose `ready` is
 * false.
 */
export function isReadyTheme(v: unknown): v is string {
  return typeof v === 'string' && THEMES.some((t) => t.id === v && t.ready)
}

/**
 * An unknown id gets the light default instead of an error. The cast holds only while the table
 * has a `marlune-light` row.
 */
export function themeMeta(id: string): ThemeRow {
  return THEMES.find((t) => t.id === id) ?? (THEMES.find((t) => t.id === DEFAULT_LIGHT) as ThemeRow)
}

export interface ThemeAttrs {
  theme: string
  look: ThemeLook
  mode: ThemeMode
}

/**
 * `theme` comes from the row found, not from the argument, so the three values agree: an unknown
 * id gives `marlune-light`, `marlune`, `light`, and `fluent` gives `fluent`, `fluent`, `dark`.
 */
export function themeAttrs(id: string): ThemeAttrs {
  const m = themeMeta(id)
  return { theme: m.id, look: m.look, mode: m.mode }
}
