// Menus: built from templates as the runtime builds them (radio groups, checkboxes, submenus,
// edit roles), never drawn. The application menu and every popped-up menu are kept, and a test
// clicks an item by its label path ("钉在桌面 › 今天的待办" as ['钉在桌面', '今天的待办']).
import type {
  BaseWindow,
  Menu,
  MenuClickEvent,
  MenuConstructor,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemType,
  PopupOptions,
  WebContents,
} from './api'

/**
 * A plain snapshot of an item. Role, id, accelerator and submenu are left out when empty rather
 * than set to undefined or null.
 */
export interface MenuItemState {
  label: string
  type: MenuItemType
  role?: string
  id?: string
  enabled: boolean
  visible: boolean
  checked: boolean
  accelerator?: string
  submenu?: MenuItemState[]
}

export class StandInMenuItem implements MenuItem {
  id: string
  label: string
  type: MenuItemType
  role?: string
  accelerator?: string | null
  enabled: boolean
  visible: boolean
  checked: boolean
  submenu?: StandInMenu
  readonly onClick?: MenuItemConstructorOptions['click']
  /**
   * Assigned by buildMenu just after construction, not by the constructor. radioGroup reads it to
   * find the siblings, so an item made any other way must have it set before a radio click.
   */
  menu!: StandInMenu

  constructor(options: MenuItemConstructorOptions, hooks: MenuHooks | null) {
    // An explicit type wins; otherwise a submenu, even an empty array, makes the item a 'submenu'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal')
    this.id = options.id ?? ''
    // Only a missing label falls back to the role: 'copy' alone gives '复制', a role without an
    // entry shows its own name, and an empty label stays empty.
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '')
    this.role = options.role
    this.accelerator = options.accelerator ?? null
    this.enabled = options.enabled !== false
    this.visible = options.visible !== false
    this.checked = options.checked === true
    this.onClick = options.click
    if (options.submenu) this.submenu = buildMenu(options.submenu, hooks)
  }

  state(): MenuItemState {
    return {
      label: this.label,
      type: this.type,
      ...(this.role ? { role: this.role } : {}),
      ...(this.id ? { id: this.id } : {}),
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      ...(this.accelerator ? { accelerator: this.accelerator } : {}),
      ...(this.submenu ? { submenu: this.submenu.state() } : {}),
    }
  }
}

function roleLabel(role: string): string {
  return (
    (
      {
        cut: '剪切',
        copy: '复制',
        paste: '粘贴',
        selectAll: '全选',
        undo: '撤销',
        redo: '重做',
        quit: '退出',
      } as Record<string, string>
    )[role] ?? role
  )
}

export interface PopupRecord {
  menu: StandInMenu
  windowId: number | null
  x?: number
  y?: number
  callback?: () => void
}

export interface MenuHooks {
  /** The window and web contents a click acts on when none is given. */
  focused(): { window: BaseWindow; webContents: WebContents } | null
  popup(record: PopupRecord): void
  closePopup(menu: StandInMenu): void
  runRole(role: string, target: { window: BaseWindow; webContents: WebContents } | null): void
}

export class StandInMenu implements Menu {
  readonly items: StandInMenuItem[] = []

  constructor(private readonly hooks: MenuHooks | null) {}

  popup(options: PopupOptions = {}): void {
    const hooks = this.hooks
    // The caller's window comes first, then the focused one; with neither, the record carries
    // null.
    hooks?.popup({
      menu: this,
      windowId: options.window?.id ?? hooks.focused()?.window.id ?? null,
      x: options.x,
      y: options.y,
      callback: options.callback,
    })
  }

  closePopup(): void {
    this.hooks?.closePopup(this)
  }

  /**
   * Searches depth first in template order, checking an item before its submenu, so the first of
   * several equal ids wins.
   */
  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner) return inner
    }
    return null
  }

  state(): MenuItemState[] {
    return this.items.map((i) => i.state())
  }

  /** Finds an item by its label path; labels are matched exactly. */
  find(path: string[]): StandInMenuItem | null {
    // Each step narrows the search to the submenu of the item just found. A label below an item
    // without a submenu gives null, as does an empty path.
    let items: StandInMenuItem[] | undefined = this.items
    let found: StandInMenuItem | null = null
    for (const label of path) {
      // Hidden items are passed over, so click reports them as missing. Disabled ones are still
      // found, which lets click give them their own error.
      found = items?.find((i) => i.label === label && i.visible && i.type !== 'separator') ?? null
      if (!found) return null
      items = found.submenu?.items
    }
    return found
  }

  /** Clicks an item as the user would: disabled, hidden and submenu entries refuse. */
  click(path: string[], event: MenuClickEvent = {}): StandInMenuItem {
    const item = this.find(path)
    if (!item) throw new Error(`菜单里没有「${path.join(' › ')}」`)
    if (!item.enabled) throw new Error(`菜单项「${path.join(' › ')}」是灰的，点不了`)
    if (item.type === 'submenu') throw new Error(`「${path.join(' › ')}」是子菜单`)
    // The checked state changes before the role and the handler run, so a handler reading
    // item.checked sees the new value.
    if (item.type === 'checkbox') item.checked = !item.checked
    if (item.type === 'radio') {
      // A template may start a group with none or several items checked; the first click leaves
      // exactly one. Clicking the checked item keeps it checked.
      for (const sibling of radioGroup(item)) sibling.checked = sibling === item
    }
    // Read once before the role runs, so the role and the handler get the same target even if the
    // role moves the focus. An item with both runs the role first.
    const target = this.hooks?.focused() ?? null
    if (item.role) this.hooks?.runRole(item.role, target)
    item.onClick?.(item, target?.window, {
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
      ...event,
    })
    return item
  }
}

/** The runtime groups adjacent radio items between separators. */
function radioGroup(item: StandInMenuItem): StandInMenuItem[] {
  const items = item.menu.items
  const at = items.indexOf(item)
  let start = at
  // Walks outwards from the item until a neighbour of any other type, not just a separator. In
  // [radio, radio, separator, radio], index 1 gives start 0 and end 1, so slice(0, 2) returns the
  // first two.
  while (start > 0 && items[start - 1].type === 'radio') start--
  let end = at
  while (end < items.length - 1 && items[end + 1].type === 'radio') end++
  return items.slice(start, end + 1)
}

export function buildMenu(template: MenuItemConstructorOptions[], hooks: MenuHooks | null): StandInMenu {
  const menu = new StandInMenu(hooks)
  for (const entry of template) {
    const item = new StandInMenuItem(entry, hooks)
    item.menu = menu
    menu.items.push(item)
  }
  return menu
}

export interface StandInMenuModule extends MenuConstructor {
  buildFromTemplate(template: MenuItemConstructorOptions[]): StandInMenu
  getApplicationMenu(): StandInMenu | null
  /** Whether the host has set the application menu at all (null counts as set). */
  applicationMenuSet(): boolean
}

export function createMenuModule(hooks: MenuHooks): StandInMenuModule {
  let appMenu: StandInMenu | null = null
  // Kept apart from appMenu because null is a valid menu to set, and appMenu alone could not tell
  // that from never having been set.
  let set = false
  return {
    buildFromTemplate: (template) => buildMenu(template, hooks),
    setApplicationMenu(menu) {
      appMenu = menu as StandInMenu | null
      set = true
    },
    getApplicationMenu: () => appMenu,
    applicationMenuSet: () => set,
  }
}
