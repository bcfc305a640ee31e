// The right-click menu of a file tile: the file's name and size, then its actions.
import type { ReactNode } from 'react'
import { ContextMenu } from 'radix-ui'
import { ExternalLink, FolderOpen, Link, Save } from 'lucide-react'
import { fileActions } from '../../../foundation/files/fileActions'
import type { FileAction, ViewerCtx } from '../../../foundation/files/fileActions'
import { sizeText } from '../../../foundation/files/pure/fileRules'
import type { ViewerFile } from '../../../foundation/files/pure/fileRules'
import { isGone, middle } from './tileRules'
import '../../../foundation/menus/menus.css'

/**
 * The Record type demands an icon for each action key, so a new key without one fails to compile.
 * The icons are hidden from assistive technology because the menu text, or the aria-label in
 * FileCard, names the action.
 */
export const ICONS: Readonly<Record<FileAction['key'], ReactNode>> = {
  share: <Link size={15} aria-hidden="true" />,
  save: <Save size={15} aria-hidden="true" />,
  open: <ExternalLink size={15} aria-hidden="true" />,
  reveal: <FolderOpen size={15} aria-hidden="true" />,
}

export interface FileMenuProps {
  file: ViewerFile | null
  ctx?: ViewerCtx
  children: ReactNode
}

/**
 * Because of asChild, Radix puts its handlers and ref on the child itself, so children has to be
 * one element that accepts them.
 */
export function FileMenu({ file, ctx = {}, children }: FileMenuProps) {
  // Without a usable file the children are returned with no trigger around them, so no menu of
  // this component opens.
  if (!file || isGone(file)) return <>{children}</>
  // The name is cut to 24 characters only when a size follows it; with a size of 0 it is shown
  // alone and in full.
  const label = file.size > 0 ? `${middle(file.name, 24)} · ${sizeText(file.size)}` : file.name
  return (
    <ContextMenu.Root modal={false}>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="ml-menu" collisionPadding={8}>
          <ContextMenu.Label className="ml-tiles__menu-label">{label}</ContextMenu.Label>
          {fileActions(file, ctx).map((a) => (
            <ContextMenu.Item key={a.key} className="ml-menu__item" onSelect={a.run}>
              <span className="ml-menu__icon">{ICONS[a.key]}</span>
              <span className="ml-menu__label">{a.label}</span>
            </ContextMenu.Item>
          ))}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  )
}
