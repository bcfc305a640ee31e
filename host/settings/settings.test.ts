import { describe, expect, it } from 'vitest'
import { createSettings, loginItemOf, SettingsRejected, validShortcut, type DesktopSettings } from './settings'
import { memoryPrefs } from './memoryPrefs'
import { THEMES, THEME_IDS, themeAttrs, themeMeta } from '../../shared/themes'

function setup(
  opts: {
    dark?: boolean
    user?: string | null
    /**
     * Shortcuts the pretend system declines to register; attempts are still recorded in shortcuts.
     */
    refuse?: string[]
    prefs?: Record<string, Record<string, unknown>>
  } = {},
) {
  // The store clones its initial values, so a case's literal stays unchanged and prefs.data shows
  // only what this settings object wrote on top.
  const prefs = memoryPrefs(opts.prefs)
  let dark = opts.dark ?? false
  let user = opts.user ?? null
  const applied: string[] = []
  const shortcuts: string[] = []
  const pushed: DesktopSettings[] = []
  const login: { openAtLogin: boolean; args?: string[] }[] = []
  let openAtLogin = false
  // Remembers the last openAtLogin it was given, so reading the login item back agrees with what
  // was set.
  const app = {
    getLoginItemSettings: () => ({ openAtLogin }),
    setLoginItemSettings: (s: { openAtLogin: boolean; args?: string[] }) => {
      login.push(s)
      openAtLogin = s.openAtLogin
    },
  }
  const settings = createSettings({
    prefs,
    userId: () => user,
    loginItem: loginItemOf(app),
    applyShortcut: (a) => {
      shortcuts.push(a)
      return !(opts.refuse ?? []).includes(a)
    },
    notifySupported: () => true,
    applyTheme: (id) => applied.push(id),
    systemDark: () => dark,
    onChanged: (s) => pushed.push(s),
  })
  return {
    settings,
    prefs,
    applied,
    shortcuts,
    pushed,
    login,
    setDark: (d: boolean) => (dark = d),
    setUser: (u: string | null) => (user = u),
  }
}

describe('theme table', () => {
  it('has the eight ready themes in order', () => {
    expect(THEME_IDS).toEqual([
      'marlune-light',
      'github-light',
      'ios',
      'material',
      'marlune-dark',
      'github-dark',
      'catppuccin-mocha',
      'fluent',
    ])
    expect(THEMES.every((t) => t.ready)).toBe(true)
    expect(themeMeta('fluent').bg).toBe('#272727')
  })
  it('falls back to the default light row for unknown ids', () => {
    expect(themeAttrs('nope')).toEqual({ theme: 'marlune-light', look: 'marlune', mode: 'light' })
    expect(themeAttrs('catppuccin-mocha')).toEqual({ theme: 'catppuccin-mocha', look: 'code', mode: 'dark' })
  })
})

describe('theme resolution', () => {
  // The later switch to light must not matter: once marlune-dark is stored, the stored value wins
  // over the system mode.
  it('decides by the system mode once and stores the result', () => {
    const t = setup({ dark: true })
    t.settings.initTheme()
    expect(t.applied).toEqual(['marlune-dark'])
    expect(t.prefs.data.__app?.theme).toBe('marlune-dark')
    t.setDark(false)
    expect(t.settings.theme()).toBe('marlune-dark')
  })
  // The stored words "light" and "dark" become full theme ids, and "dark" holds even on a light
  // system. An id that is no longer known falls back to the system mode, while a known one is kept
  // as it is.
  it.each([
    ['light', false, 'marlune-light'],
    ['dark', false, 'marlune-dark'],
    ['removed-theme', true, 'marlune-dark'],
    ['github-light', true, 'github-light'],
  ])('stored %s (system dark %s) reads as %s and is stored again', (stored, dark, want) => {
    const t = setup({ dark, prefs: { __app: { theme: stored } } })
    expect(t.settings.theme()).toBe(want)
    expect(t.prefs.data.__app?.theme).toBe(want)
  })
})

describe('validShortcut', () => {
  it.each([
    'Control+Alt+N',
    'Ctrl+Shift+F12',
    'Super+Space',
    'Alt+Shift+Control+Delete',
    'CommandOrControl+F24',
    'Alt+0',
  ])('accepts %s', (a) => expect(validShortcut(a)).toBe(true))
  // Together with the accepted list this marks the limits: Shift alone is not enough, three
  // modifiers pass but four do not, a modifier may not repeat, function keys run from F1 to F24,
  // and key names are case-sensitive.
  it.each([
    'N',
    'Shift+N',
    'Control+Control+N',
    'Control+n',
    'Control+F25',
    'Control+F0',
    'Control+Alt+Shift+Super+N',
    'Meta+N',
    'Control+space',
    'Control+',
    '+N',
    'Control+AB',
  ])('refuses %s', (a) => expect(validShortcut(a)).toBe(false))
})

describe('set', () => {
  // Fields are not applied as one unit: the shortcut is stored and registered before the unknown
  // theme throws, and it is not rolled back. The second call carries no shortcut, so the recorded
  // list still has one entry.
  it('keeps an accepted shortcut when a later field is refused, and pushes nothing', () => {
    const t = setup()
    expect(() => t.settings.set({ quickShortcut: 'Control+Shift+K', theme: 'solarized' })).toThrow(SettingsRejected)
    expect(() => t.settings.set({ theme: 'solarized' })).toThrow('没有这套主题')
    expect(t.prefs.data.__app?.quickShortcut).toBe('Control+Shift+K')
    expect(t.shortcuts).toEqual(['Control+Shift+K'])
    expect(t.settings.get().quickShortcutOk).toBe(true)
    expect(t.pushed).toEqual([])
  })
  // closeToTray comes in the same call as the bad shortcut, yet keeps its default of true, and the
  // system is never asked to register anything.
  it('refuses a bad shortcut before anything else is applied', () => {
    const t = setup()
    expect(() => t.settings.set({ quickShortcut: 'Shift+N', closeToTray: false })).toThrow('快捷键写法不对')
    expect(t.settings.closeToTray()).toBe(true)
    expect(t.shortcuts).toEqual([])
  })
  // A well-formed shortcut that the system declines is no error: set returns normally, keeps the
  // choice, and pushes the same state that it returns.
  it('stores a shortcut the system refuses and reports it as not working', () => {
    const t = setup({ refuse: ['Control+Alt+K'] })
    const s = t.settings.set({ quickShortcut: 'Control+Alt+K' })
    expect(s.quickShortcut).toBe('Control+Alt+K')
    expect(s.quickShortcutOk).toBe(false)
    expect(t.pushed).toEqual([s])
  })
  it('applies a theme, close-to-tray and the login item with --hidden', () => {
    const t = setup()
    const s = t.settings.set({ theme: 'ios', closeToTray: false, autoLaunch: true })
    expect(t.applied).toEqual(['ios'])
    expect(s).toMatchObject({ theme: 'ios', closeToTray: false, autoLaunch: true })
    expect(t.login).toEqual([{ openAtLogin: true, args: ['--hidden'] }])
  })
  // User A's false must not leak to B, who still reads the default true. With nobody signed in,
  // set does not throw but reports the default, and nothing is written under B, the last user.
  it('keeps desktopNotify per user and drops it while signed out', () => {
    const t = setup({ user: 'A' })
    expect(t.settings.set({ desktopNotify: false }).desktopNotify).toBe(false)
    t.setUser('B')
    expect(t.settings.get().desktopNotify).toBe(true)
    t.setUser(null)
    expect(t.settings.set({ desktopNotify: false }).desktopNotify).toBe(true)
    expect(t.prefs.data.B).toBeUndefined()
  })
})

describe('small stored values', () => {
  it('registers the stored shortcut at init', () => {
    const t = setup({ prefs: { __app: { quickShortcut: 'Alt+Q' } } })
    t.settings.init()
    expect(t.shortcuts).toEqual(['Alt+Q'])
    expect(t.settings.get().quickShortcutOk).toBe(true)
  })
  // Array elements are evaluated left to right, so these are three successive calls and only the
  // first may return true.
  it('gives the tray hint once per computer', () => {
    const t = setup()
    expect([t.settings.takeTrayHint(), t.settings.takeTrayHint(), t.settings.takeTrayHint()]).toEqual([
      true,
      false,
      false,
    ])
  })
  // One field of the wrong type, x as a string, discards the whole state instead of part of it; a
  // later save replaces the damaged value.
  it('reads a damaged window state as none', () => {
    const t = setup({ prefs: { __app: { window: { x: 'a', y: 0, width: 800, height: 600 } } } })
    expect(t.settings.windowState()).toBeNull()
    t.settings.saveWindowState({ x: 1, y: 2, width: 800, height: 600, maximized: true })
    expect(t.settings.windowState()).toEqual({ x: 1, y: 2, width: 800, height: 600, maximized: true })
  })
})
