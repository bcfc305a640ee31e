// "更多" of the top bar: themes, the shortcut sheet and the download page; the menu's code
// loads on first need.
import { EllipsisVertical } from 'lucide-react'
import { CLOSED_MENU, menuKit, useLazyTrigger } from '../foundation/menus/lazyMenu'
import { openThemePicker, useShortcutHelp } from './overlayStores'
import { IconButton } from './TopbarButton'
import { downloadPage } from './downloadPage'

/**
 * The address is awaited before the window opens, so the click itself returns at once. With
 * noopener the new page gets no handle on this one.
 */
const openDownloadPage = () => void downloadPage().then((href) => void window.open(href, '_blank', 'noopener'))

/**
 * Draws a plain button until the menu kit has loaded, with stand's props on it to start the load
 * and CLOSED_MENU's to present it as a closed menu. After that the real trigger takes its place
 * and receives realRef. Both carry the same icon and label, so the swap does not change how the
 * button reads.
 */
export function MoreButton() {
  const { loaded: kit, stand, realRef } = useLazyTrigger(menuKit)
  const icon = <EllipsisVertical size={18} aria-hidden="true" />
  if (!kit) {
    return (
      <IconButton label="更多" {...CLOSED_MENU} {...stand}>
        {icon}
      </IconButton>
    )
  }
  const { DropdownMenu, MenuRow } = kit
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild ref={realRef}>
        <IconButton label="更多">{icon}</IconButton>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" align="end" sideOffset={6} collisionPadding={8}>
          <MenuRow
            index={0}
            menu="dropdown"
            action={{ key: 'theme', label: '主题…', shortcut: 'Ctrl K T', onSelect: openThemePicker }}
          />
          <DropdownMenu.Separator className="ml-menu__sep" />
          <MenuRow
            index={1}
            menu="dropdown"
            action={{
              key: 'keys',
              label: '快捷键',
              shortcut: '?',
              // Reads the store at the moment of choosing, so the button does not render again
              // whenever the sheet opens or closes.
              onSelect: () => useShortcutHelp.getState().toggle(),
            }}
          />
          <MenuRow
            index={2}
            menu="dropdown"
            action={{
              key: 'download',
              label: '打开下载页',
              onSelect: openDownloadPage,
            }}
          />
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
