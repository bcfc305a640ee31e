// Desktop settings of this PC: close-to-tray, start at login, the quick-add
// shortcut, system toasts and the theme. Values live in the preference file;
// the coordinator wires the login item, the shortcut and the theme source.
import { APP_SCOPE, HIDDEN_ARG } from '../identity'
import { DEFAULT_DARK, DEFAULT_LIGHT, isReadyTheme } from '../../shared/themes'

export { APP_SCOPE, HIDDEN_ARG }
export const DESKTOP_NOTIFY_KEY = 'desktopNotify'
export const DEFAULT_QUICK_SHORTCUT = 'Control+Alt+N'

/** The slice of the preference store the desktop services use. */
export interface PrefsLike {
  get(scope: string, key: string): unknown
  set(scope: string, key: string, value: unknown): void
}

export interface DesktopSettings {
  closeToTray: boolean
  autoLaunch: boolean
  quickShortcut: string
  /**
   * Result of the latest applyShortcut call; false until init() or a set() with a shortcut has
   * run.
   */
  quickShortcutOk: boolean
  desktopNotify: boolean
  notifySupported: boolean
  theme: string
}

export interface SettingsPatch {
  closeToTray?: boolean
  autoLaunch?: boolean
  quickShortcut?: string
  desktopNotify?: boolean
  theme?: string
}

export interface WindowState {
  x: number
  y: number
  width: number
  height: number
  maximized: boolean
}

export class SettingsRejected extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsRejected'
  }
}

export interface SettingsInputs {
  prefs: PrefsLike
  userId(): string | null
  loginItem: { get(): boolean; set(on: boolean): void }
  applyShortcut(accelerator: string): boolean
  notifySupported(): boolean
  applyTheme(id: string): void
  systemDark(): boolean
  onChanged(s: DesktopSettings): void
}

const KEY_NAMES = new Set([
  'Space',
  'Enter',
  'Tab',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Delete',
])
const MODS = new Set(['Control', 'Ctrl', 'Alt', 'Shift', 'Super', 'CommandOrControl'])

/**
 * Letters must be upper case. The F pattern admits F1 to F99 and the number test cuts it at 24, so
 * 'F24' passes and 'F25' does not.
 */
function isShortcutKey(k: string): boolean {
  if (/^[A-Z0-9]$/.test(k)) return true
  const f = /^F([1-9]\d?)$/.exec(k)
  if (f) return Number(f[1]) <= 24
  return KEY_NAMES.has(k)
}

/**
 * Takes one to three distinct modifiers followed by one key. 'Control+Alt+N' splits into three
 * parts, N passes as the key and both modifiers are known, so it is valid; 'N' alone fails on the
 * part count.
 */
export function validShortcut(accelerator: string): boolean {
  if (typeof accelerator !== 'string') return false
  const parts = accelerator.split('+')
  if (parts.length < 2 || parts.length > 4) return false
  const key = parts[parts.length - 1] as string
  if (!isShortcutKey(key)) return false
  const mods = parts.slice(0, -1)
  if (!mods.every((m) => MODS.has(m))) return false
  if (new Set(mods).size !== mods.length) return false
  // Shift alone is not enough: 'Shift+A' is refused, as typing a capital A presses the same keys,
  // while 'Control+Shift+A' passes.
  return mods.some((m) => m !== 'Shift')
}

/**
 * Stored data is untyped, so one missing or non-finite number discards the whole record, while a
 * bad maximized falls back to false.
 */
function readWindowState(v: unknown): WindowState | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const nums = [r.x, r.y, r.width, r.height]
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null
  return {
    x: r.x as number,
    y: r.y as number,
    width: r.width as number,
    height: r.height as number,
    maximized: r.maximized === true,
  }
}

export function createSettings(inputs: SettingsInputs) {
  const { prefs } = inputs
  let shortcutOk = false

  // Reading can write: 'light', 'dark' or an unusable value is turned into a concrete theme id and
  // stored. With nothing stored on a dark system DEFAULT_DARK is saved, and as long as that id
  // counts as ready, later calls return it even if the system turns light.
  function theme(): string {
    const stored = prefs.get(APP_SCOPE, 'theme')
    if (isReadyTheme(stored)) return stored
    let id: string
    if (stored === 'light') id = DEFAULT_LIGHT
    else if (stored === 'dark') id = DEFAULT_DARK
    else id = inputs.systemDark() ? DEFAULT_DARK : DEFAULT_LIGHT
    prefs.set(APP_SCOPE, 'theme', id)
    return id
  }

  function closeToTray(): boolean {
    // Only a stored false turns this off, so a preference that was never written means true.
    return prefs.get(APP_SCOPE, 'closeToTray') !== false
  }

  function quickShortcut(): string {
    const v = prefs.get(APP_SCOPE, 'quickShortcut')
    return typeof v === 'string' && v ? v : DEFAULT_QUICK_SHORTCUT
  }

  function get(): DesktopSettings {
    // The toast switch is kept under the user's id, not the app scope; with nobody signed in it
    // reads as true.
    const uid = inputs.userId()
    return {
      closeToTray: closeToTray(),
      autoLaunch: inputs.loginItem.get(),
      quickShortcut: quickShortcut(),
      quickShortcutOk: shortcutOk,
      desktopNotify: uid ? prefs.get(uid, DESKTOP_NOTIFY_KEY) !== false : true,
      notifySupported: inputs.notifySupported(),
      theme: theme(),
    }
  }

  function set(patch: SettingsPatch): DesktopSettings {
    if (patch.quickShortcut !== undefined) {
      if (!validShortcut(patch.quickShortcut)) throw new SettingsRejected('快捷键写法不对')
      prefs.set(APP_SCOPE, 'quickShortcut', patch.quickShortcut)
      // The shortcut is already stored here and stays stored when applying returns false;
      // quickShortcutOk then tells the caller.
      shortcutOk = inputs.applyShortcut(patch.quickShortcut)
    }
    if (patch.theme !== undefined) {
      if (!isReadyTheme(patch.theme)) throw new SettingsRejected('没有这套主题')
      prefs.set(APP_SCOPE, 'theme', patch.theme)
      inputs.applyTheme(patch.theme)
    }
    if (patch.closeToTray !== undefined) prefs.set(APP_SCOPE, 'closeToTray', patch.closeToTray)
    if (patch.autoLaunch !== undefined) inputs.loginItem.set(patch.autoLaunch)
    if (patch.desktopNotify !== undefined) {
      const uid = inputs.userId()
      // With nobody signed in there is no scope to write to, so the value is dropped.
      if (uid) prefs.set(uid, DESKTOP_NOTIFY_KEY, patch.desktopNotify)
    }
    // Reads everything back after the writes, so the caller and onChanged get the same snapshot,
    // with autoLaunch as the login item now reports it.
    const s = get()
    inputs.onChanged(s)
    return s
  }

  return {
    get,
    init(): void {
      shortcutOk = inputs.applyShortcut(quickShortcut())
    },
    initTheme(): void {
      inputs.applyTheme(theme())
    },
    theme,
    set,
    closeToTray,
    // True on the first call and false afterwards, because the first call stores the mark.
    takeTrayHint(): boolean {
      if (prefs.get(APP_SCOPE, 'trayHinted') === true) return false
      prefs.set(APP_SCOPE, 'trayHinted', true)
      return true
    },
    windowState(): WindowState | null {
      return readWindowState(prefs.get(APP_SCOPE, 'window'))
    },
    saveWindowState(state: WindowState): void {
      prefs.set(APP_SCOPE, 'window', state)
    },
  }
}

export type Settings = ReturnType<typeof createSettings>

/** The login item as the shell's app object offers it; an automatic start passes "--hidden". */
export interface LoginItemApp {
  getLoginItemSettings(options?: { args?: string[] }): { openAtLogin: boolean }
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void
}

export function loginItemOf(app: LoginItemApp): SettingsInputs['loginItem'] {
  return {
    // Asks with the same arguments that set registers, so the answer concerns that entry.
    get: () => app.getLoginItemSettings({ args: [HIDDEN_ARG] }).openAtLogin,
    set: (on) => app.setLoginItemSettings({ openAtLogin: on, args: [HIDDEN_ARG] }),
  }
}
