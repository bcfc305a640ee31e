// A skill's more menu, and the copy menu of a skill or a pack entry.
import { DropdownMenu } from 'radix-ui'
import { Copy, FolderClosed, Globe, MoreHorizontal } from 'lucide-react'
import type { MenuAction } from '../../foundation/menus/MenuAction'
import { MenuRow } from '../../foundation/menus/MenuRow'
import '../../foundation/menus/menus.css'
import { sameScope, scopeNameOf } from './skillRules'
import type { CopySource, SkillEntry, SkillScope } from './skillTypes'
import type { SkillActions } from './useSkillActions'

/**
 * Builds the menu entries afresh from the current skill, so the middle entry flips between 启用 and
 * 停用 after a toggle. The promises are discarded with void because a menu entry has nobody to await
 * them.
 */
export function moreActions(skill: SkillEntry, actions: SkillActions): MenuAction[] {
  return [
    { key: 'edit', label: '用编辑器打开 SKILL.md', onSelect: () => void actions.run('edit', skill) },
    { key: 'toggle', label: skill.disabled ? '启用' : '停用', onSelect: () => void actions.toggle(skill) },
    { key: 'delete', label: '删除（进回收站）', danger: true, onSelect: () => void actions.remove(skill) },
  ]
}

/**
 * Shared by the row and the drawer, which differ just in the label. With modal off, Radix leaves
 * the rest of the page interactive while the menu is open. The content is portalled out of its
 * parent in the DOM, yet React events still bubble along the component tree, so the row has to
 * stop them itself.
 */
export function SkillMoreMenu({ skill, actions, label }: { skill: SkillEntry; actions: SkillActions; label: string }) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-iconbtn" aria-label={label} title="更多">
        <MoreHorizontal size={15} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" align="end" sideOffset={4} collisionPadding={8}>
          {moreActions(skill, actions).map((a, i) => (
            <MenuRow key={a.key} action={a} index={i} menu="dropdown" />
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}

/**
 * The menu reports a choice through onCopy and does no copying itself, which lets a skill row and
 * the built-in pack share it.
 */
export interface CopyMenuProps {
  source: CopySource
  scopes: readonly SkillScope[]
  onCopy: (source: CopySource, target: SkillScope) => void
}

/**
 * Lists the scopes in the order given and disables the one the source already lives in. A pack
 * entry has scope "builtin", which equals no target scope, so none is disabled for it. Fewer than
 * two scopes means there is no workspace beside the global one, and a note says how to get one.
 */
export function CopyMenu({ source, scopes, onCopy }: CopyMenuProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="ml-iconbtn" aria-label={`把 ${source.name} 复制到…`} title="复制到…">
        <Copy size={15} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ml-menu" align="end" sideOffset={4} collisionPadding={8}>
          <DropdownMenu.Label className="ml-menu__title">复制到</DropdownMenu.Label>
          {scopes.map((s) => {
            // Compares scope and workspace id together: a skill of workspace "w1" is "here" for
            // that workspace but can still be copied to "w2" or to global.
            const here = sameScope(source, s)
            return (
              <DropdownMenu.Item
                key={s.scope + (s.workspaceId ?? '')}
                className="ml-menu__item"
                disabled={here}
                textValue={scopeNameOf(s)}
                onSelect={() => onCopy(source, s)}
              >
                <span className="ml-menu__icon" aria-hidden="true">
                  {s.scope === 'global' ? <Globe size={14} /> : <FolderClosed size={14} />}
                </span>
                <span className="ml-menu__label">{scopeNameOf(s)}</span>
                {here ? <span className="ml-menu__hint">就在这</span> : null}
              </DropdownMenu.Item>
            )
          })}
          {scopes.length < 2 ? <div className="ml-skills__menunote">还没有工作区；先在岚隼页建一个</div> : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}
