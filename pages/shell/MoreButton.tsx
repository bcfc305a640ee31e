// "更多" of the top bar: themes, the shortcut sheet and the download page.
import { DropdownMenu } from 'radix-ui'
import { EllipsisVertical } from 'lucide-react'
import { MenuRow } from '../foundation/menus/MenuRow'
import { openThemePicker, useShortcutHelp } from './overlayStores'
import { IconButton } from './TopbarButton'
import { downloadPage } from './downloadPage'

const openDownloadPage = () => void downloadPage().then((href) => void window.open(href, '_blank', 'noopener'))

export function MoreButton() {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <IconButton label="更多">
          <EllipsisVertical size={18} aria-hidden="true" />
        </IconButton>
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
