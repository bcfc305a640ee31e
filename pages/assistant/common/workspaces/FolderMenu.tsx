// The folder chip in a local conversation's header and its menu: where the conversation works,
// open it in the file manager or a terminal, copy its path, and start a new conversation in
// another folder (a workspace, a folder of its own, or a newly added workspace).
import { DropdownMenu } from 'radix-ui'
import { AlertTriangle, ArrowLeftRight, Check, ChevronDown, ChevronRight, Folder, Plus } from 'lucide-react'
import { ApiError } from '../../../foundation/api/errors'
import { toast } from '../../../foundation/dialogs/toast'
import { copyWithToast } from '../kit/copyWithToast'
import { middleEllipsis } from './middleEllipsis'
import { openFolder, useAddWorkspace, useFolderInfo } from './workspaceQueries'
import type { FolderScope, WorkspaceInfo } from './workspaceTypes'
import '../../../foundation/menus/menus.css'
import './workspaces.css'

/**
 * Takes the place of the path, in the chip's tooltip and at the top of the menu, while no path is
 * known.
 */
export const NO_FOLDER_YET = '开始后岚隼会给这条对话建一个文件夹'
const OWN_FOLDER = '对话文件夹'

export interface FolderMenuProps {
  sessionId?: string
  workspace?: WorkspaceInfo
  workspaces: WorkspaceInfo[]
  /**
   * Gets a workspace id, or null for the conversation's own folder. The menu only reports the
   * choice; the parent carries it out.
   */
  onPick: (workspaceId: string | null) => void
}

/**
 * An ApiError's own message reaches the user; anything else, such as a thrown TypeError, becomes
 * the fallback text.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof ApiError ? error.message : fallback)

/**
 * Two modes follow from sessionId. With one, the conversation stays in its folder and a pick means
 * a new conversation elsewhere; without one, a pick changes the folder of the conversation about
 * to start. The folder lookup decides what can be opened, and the workspace prop fills in until it
 * answers or when it fails.
 */
export function FolderMenu({ sessionId, workspace, workspaces, onPick }: FolderMenuProps) {
  const started = !!sessionId
  // The session wins over the workspace prop. A new conversation without a workspace asks with a
  // workspaceId of null.
  const scope: FolderScope = sessionId ? { sessionId } : { workspaceId: workspace?.id ?? null }
  const info = useFolderInfo(scope, true)
  const known = info.isSuccess ? info.data : null
  const path = known?.path ?? workspace?.path ?? null
  // A null path means there is no folder yet, which is not the same as gone: path null with exists
  // false gives false here. Once the lookup has answered, its word replaces the workspace's
  // missing flag.
  const gone = known ? !!known.path && !known.exists : !!workspace?.missing
  // Opening needs a folder on disk, while copying further down needs only a path, so a vanished
  // folder's path can still be copied.
  const usable = !!path && !gone
  const label = workspace?.name ?? OWN_FOLDER
  // Null equals the id of the own-folder entry, so that entry counts as current when there is no
  // workspace.
  const current = workspace?.id ?? null
  const addWorkspace = useAddWorkspace()

  const act = (how: 'open' | 'terminal') =>
    void openFolder(scope, how).catch((error: unknown) =>
      toast.error(messageOf(error, how === 'open' ? '打不开' : '终端打不开')),
    )

  // The current entry is disabled with a hint in a started conversation, but merely ticked in a
  // new one. textValue keeps the note or hint out of type-ahead matching.
  const target = (id: string | null, name: string, note?: string) => {
    const here = id === current
    return (
      <DropdownMenu.Item
        key={id ?? ''}
        className="ml-menu__item"
        textValue={name}
        disabled={started && here}
        onSelect={() => {
          // The ticked entry of a new conversation can still be selected, so this stops a pick
          // that would change nothing.
          if (!here) onPick(id)
        }}
      >
        <span className="ml-menu__icon" aria-hidden="true">
          {!started && here ? <Check size={15} /> : null}
        </span>
        <span className="ml-menu__label">{name}</span>
        {started && here ? (
          <span className="ml-menu__hint">就是这个</span>
        ) : note ? (
          <span className="ml-menu__hint">{note}</span>
        ) : null}
      </DropdownMenu.Item>
    )
  }

  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger
        className={gone ? 'ml-ws-chip ml-ws-chip--gone' : 'ml-ws-chip'}
        title={path ?? NO_FOLDER_YET}
        aria-label={`${label}：在哪个文件夹干活，点了出菜单`}
      >
        {gone ? <AlertTriangle size={14} aria-hidden="true" /> : <Folder size={14} aria-hidden="true" />}
        <span className="ml-ws-chip__label">{label}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu ml-ws-menu" align="start" sideOffset={6} collisionPadding={8}>
          <DropdownMenu.Label className="ml-ws-menu__path" title={path ?? undefined}>
            {path ? <code>{middleEllipsis(path)}</code> : NO_FOLDER_YET}
          </DropdownMenu.Label>
          {gone ? (
            <DropdownMenu.Label className="ml-ws-menu__note">这个文件夹不在了（删了或挪走了）</DropdownMenu.Label>
          ) : null}
          <DropdownMenu.Item className="ml-menu__item" disabled={!usable} onSelect={() => act('open')}>
            <span className="ml-menu__label">在资源管理器中打开</span>
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className="ml-menu__item"
            disabled={!path}
            onSelect={() => path && void copyWithToast(path)}
          >
            <span className="ml-menu__label">复制路径</span>
          </DropdownMenu.Item>
          <DropdownMenu.Item className="ml-menu__item" disabled={!usable} onSelect={() => act('terminal')}>
            <span className="ml-menu__label">在终端里打开</span>
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="ml-menu__sep" />
          <DropdownMenu.Sub>
            <DropdownMenu.SubTrigger className="ml-menu__item">
              <span className="ml-menu__icon" aria-hidden="true">
                {started ? <Plus size={15} /> : <ArrowLeftRight size={15} />}
              </span>
              <span className="ml-menu__label">{started ? '在别的文件夹开新对话…' : '换个文件夹…'}</span>
              <ChevronRight className="ml-menu__chevron" size={15} aria-hidden="true" />
            </DropdownMenu.SubTrigger>
            <DropdownMenu.Portal>
              <DropdownMenu.SubContent className="ml-menu ml-menu--scroll" sideOffset={2} collisionPadding={8}>
                {started ? <DropdownMenu.Label className="ml-ws-menu__note">在这里开新对话</DropdownMenu.Label> : null}
                {workspaces.filter((w) => !w.missing).map((w) => target(w.id, w.name))}
                {target(null, OWN_FOLDER, '不进工作区')}
                <DropdownMenu.Separator className="ml-menu__sep" />
                <DropdownMenu.Item
                  className="ml-menu__item"
                  onSelect={() => {
                    // Null comes back when the user declines, closes the picker or creation fails;
                    // the add flow shows its own error, so nothing is picked and nothing more is
                    // said here.
                    void addWorkspace().then((added) => {
                      if (added) onPick(added.id)
                    })
                  }}
                >
                  <span className="ml-menu__icon" aria-hidden="true">
                    <Plus size={15} />
                  </span>
                  <span className="ml-menu__label">选别的文件夹…</span>
                </DropdownMenu.Item>
              </DropdownMenu.SubContent>
            </DropdownMenu.Portal>
          </DropdownMenu.Sub>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
