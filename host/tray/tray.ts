// The tray icon with its tooltip and context menu, and the taskbar badge
// pictures. The coordinator owns the unread count and the menu's actions.
import { join } from 'node:path'
import type { MenuApi, MenuItemTemplate, NativeImageApi, TrayCtor, WindowLike } from '../desktop/shell'

export const TRAY_ICON = 'tray.ico'
export const TRAY_DOT_ICON = 'tray-dot.ico'
export const BADGES = Array.from({ length: 9 }, (_, i) => `badge-${i + 1}.ico`)
export const BADGE_MORE = 'badge-9plus.ico'

export function trayTooltip(count: number): string {
  if (count <= 0) return '栖澜'
  return `栖澜 · ${count > 99 ? '99+' : count} 条未读`
}

/** The taskbar overlay for a count: the picture's file name (null for none) and its description. */
export function badgeFor(unread: number): { file: string | null; description: string } {
  if (unread <= 0) return { file: null, description: '' }
  return { file: unread > 9 ? BADGE_MORE : (BADGES[unread - 1] as string), description: `${unread} 条未读` }
}

export interface BadgeShell {
  nativeImage: NativeImageApi
  resourcesDir: string
}

export function setBadge(win: WindowLike, unread: number, shell: BadgeShell): void {
  const b = badgeFor(unread)
  win.setOverlayIcon(b.file ? shell.nativeImage.createFromPath(join(shell.resourcesDir, b.file)) : null, b.description)
}

export interface TrayInputs {
  Tray: TrayCtor
  Menu: MenuApi
  icon: string
  iconDot: string
  onOpen(): void
  menu(): MenuItemTemplate[]
}

export function createTray(inputs: TrayInputs) {
  const tray = new inputs.Tray(inputs.icon)
  tray.setToolTip('栖澜')
  tray.on('click', () => inputs.onOpen())
  // Built anew on every right click so it shows the current state.
  tray.on('right-click', () => tray.popUpContextMenu(inputs.Menu.buildFromTemplate(inputs.menu())))
  return {
    setUnread(count: number): void {
      tray.setImage(count > 0 ? inputs.iconDot : inputs.icon)
      tray.setToolTip(trayTooltip(count))
    },
  }
}

export type Tray = ReturnType<typeof createTray>

export interface TrayMenuState {
  signedIn: boolean
  pins: { todos: boolean; events: boolean }
  /** The signed-in user may use the assistant; its submenu shows only then. */
  vireon: boolean
  vireonLocal: boolean
  autoLaunch: boolean
  /** Version of a downloaded update waiting to be installed. */
  readyVersion: string | null
}

export interface TrayMenuActions {
  quickShow(): void
  showMain(): void
  setPin(kind: 'todos' | 'events', on: boolean): void
  requestWhere(where: 'remote' | 'local'): void
  setAutoLaunch(on: boolean): void
  installUpdate(): void
  quit(): void
}

export function trayMenuTemplate(s: TrayMenuState, a: TrayMenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [
    { label: '记一下', enabled: s.signedIn, click: () => a.quickShow() },
    { label: '打开栖澜', click: () => a.showMain() },
    { type: 'separator' },
    {
      label: '钉在桌面',
      type: 'submenu',
      enabled: s.signedIn,
      submenu: [
        { label: '今天的待办', type: 'checkbox', checked: s.pins.todos, click: () => a.setPin('todos', !s.pins.todos) },
        {
          label: '今天的日程',
          type: 'checkbox',
          checked: s.pins.events,
          click: () => a.setPin('events', !s.pins.events),
        },
      ],
    },
  ]
  if (s.vireon) {
    items.push({
      label: '岚隼',
      type: 'submenu',
      submenu: [
        { label: '云服务', type: 'radio', checked: !s.vireonLocal, click: () => a.requestWhere('remote') },
        { label: '本地', type: 'radio', checked: s.vireonLocal, click: () => a.requestWhere('local') },
      ],
    })
  }
  items.push({ type: 'separator' })
  items.push({
    label: '开机自启',
    type: 'checkbox',
    checked: s.autoLaunch,
    click: () => a.setAutoLaunch(!s.autoLaunch),
  })
  if (s.readyVersion !== null) items.push({ label: `重启并更新到 ${s.readyVersion}`, click: () => a.installUpdate() })
  items.push({ type: 'separator' }, { label: '退出', click: () => a.quit() })
  return items
}
