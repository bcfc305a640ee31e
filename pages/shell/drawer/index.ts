// The todo drawer and the shortcut sheet, two layers the shell mounts once.
export { TodoDrawer } from './TodoDrawer'
export { ShortcutHelp } from './ShortcutHelp'
export { GROUPS } from './shortcutGroups'
export type { ShortcutGroup, ShortcutRow } from './shortcutGroups'
