// The main window's keyboard rules.
export { useAppShortcuts } from './useAppShortcuts'
export { canTakeSingleKey } from './canTakeSingleKey'
export { createThemeChord } from './createThemeChord'
