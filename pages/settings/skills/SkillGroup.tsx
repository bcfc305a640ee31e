// One scope's group of this PC's skills and its rows.
import type { KeyboardEvent, SyntheticEvent } from 'react'
import { AlertTriangle, FolderClosed, FolderOpen, Globe, Power, PowerOff, Sparkles } from 'lucide-react'
import { middleEllipsis } from '../../assistant/common/workspaces/middleEllipsis'
import { CopyMenu, SkillMoreMenu } from './SkillMenu'
import { scopeNameOf, shortDate } from './skillRules'
import type { SkillEntry, SkillGroup, SkillScope } from './skillTypes'
import type { SkillActions } from './useSkillActions'

// clicks and keys of the action buttons (and of their menus) stay out of the row
const stop = (e: SyntheticEvent) => e.stopPropagation()

/**
 * The row keeps no state of its own. Whether it is open is decided by the pane, which compares its
 * single open id with this skill's id.
 */
export interface SkillRowProps {
  skill: SkillEntry
  open: boolean
  scopes: readonly SkillScope[]
  actions: SkillActions
  onToggleOpen: (id: string) => void
}

/**
 * The row acts as one large button that holds smaller ones. It is a div because nested button
 * elements are invalid HTML, so role, tabIndex and key handling have to be supplied by hand.
 * Clicks and keys inside the action area are stopped there; without that, disabling a skill would
 * also open or close its drawer.
 */
export function SkillRow({ skill, open, scopes, actions, onToggleOpen }: SkillRowProps) {
  // Decides the warning icon, the extra class and whether the problem replaces the description. It
  // is false for a disabled skill even if a problem is recorded.
  const faulty = Boolean(skill.problem) && !skill.disabled
  // One badge at most, by priority: disabled, then problem, then hidden from the "/" list. A skill
  // that is both disabled and faulty shows just 已停用.
  const badge = skill.disabled ? '已停用' : skill.problem ? '有问题' : skill.hidden ? '不在「/」里' : null
  const cls = ['ml-skills__row', open ? 'is-open' : '', skill.disabled ? 'is-disabled' : '', faulty ? 'is-faulty' : '']
    .filter(Boolean)
    .join(' ')
  const onKey = (e: KeyboardEvent) => {
    // Handles keys pressed on the row itself. A key event bubbling up from a child has another
    // target and must not toggle the drawer as well.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
    // Space would otherwise scroll the page, because a div has no built-in button behaviour.
    e.preventDefault()
    onToggleOpen(skill.id)
  }
  // Names the action the button will perform, not the present state: an enabled skill reads 停用.
  const switchWord = skill.disabled ? '启用' : '停用'
  return (
    <div
      className={cls}
      role="button"
      tabIndex={0}
      aria-pressed={open}
      aria-label={`${skill.name}，点了看内容`}
      onClick={() => onToggleOpen(skill.id)}
      onKeyDown={onKey}
    >
      <span className="ml-skills__mark" aria-hidden="true">
        {faulty ? <AlertTriangle size={16} /> : <Sparkles size={16} />}
      </span>
      <span className="ml-skills__main">
        <span className="ml-skills__name">
          {skill.name}
          {badge ? (
            <span
              className="ml-skills__badge"
              title={badge === '不在「/」里' ? '只给岚隼自己用，打「/」时不出' : undefined}
            >
              {badge}
            </span>
          ) : null}
        </span>
        <span className="ml-skills__desc">{faulty ? skill.problem : skill.description || '（没写说明）'}</span>
      </span>
      <span className="ml-skills__date">{shortDate(skill.mtime)}</span>
      <span className="ml-skills__actions" onClick={stop} onKeyDown={stop}>
        <button
          type="button"
          className="ml-iconbtn"
          title="打开所在文件夹"
          aria-label={`打开 ${skill.name} 所在文件夹`}
          onClick={() => void actions.run('open', skill)}
        >
          <FolderOpen size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="ml-iconbtn"
          title={switchWord}
          aria-label={`${switchWord} ${skill.name}`}
          onClick={() => void actions.toggle(skill)}
        >
          {skill.disabled ? <Power size={15} aria-hidden="true" /> : <PowerOff size={15} aria-hidden="true" />}
        </button>
        <CopyMenu source={skill} scopes={scopes} onCopy={(s, t) => void actions.copy(s, t)} />
        <SkillMoreMenu skill={skill} actions={actions} label={`${skill.name} 的更多操作`} />
      </span>
    </div>
  )
}

/**
 * The searching flag matters just for an empty group, where it chooses between "nothing matches"
 * and "no global skills yet".
 */
export interface GroupProps {
  group: SkillGroup
  /** every skill of the scope, whatever the search */
  count: number
  searching: boolean
  /**
   * One id for the whole pane, so at most one skill is open across the groups; null means that no
   * drawer is shown.
   */
  openId: string | null
  scopes: readonly SkillScope[]
  actions: SkillActions
  onToggleOpen: (id: string) => void
}

/**
 * The count arrives separately from group.skills because those are already filtered. With two
 * global skills and a search matching neither, the header still says 2 while the body says nothing
 * matched. The empty sentence names global skills since groupSkills drops a workspace group
 * without rows.
 */
export function Group({ group, count, searching, openId, scopes, actions, onToggleOpen }: GroupProps) {
  // Picks the icon, the place text and the count suffix; the folder is drawn for a workspace
  // alone, shortened in the middle with the full path in its title.
  const global = group.scope === 'global'
  return (
    <section className="ml-skills__group" aria-label={`${scopeNameOf(group)}的技能`}>
      <header className="ml-skills__ghead">
        <span className="ml-skills__gmark" aria-hidden="true">
          {global ? <Globe size={15} /> : <FolderClosed size={15} />}
        </span>
        <span className="ml-skills__gname">{global ? '全局' : group.label}</span>
        <span className="ml-skills__gplace">{global ? '这台电脑上的所有本地对话' : '只在这个工作区'}</span>
        {global ? null : (
          <span className="ml-skills__gdir" title={group.dir}>
            {middleEllipsis(group.dir)}
          </span>
        )}
        <span className="ml-skills__gcount">
          {count} 个{global ? ' · 岚隼帮你写的都在这里' : ''}
        </span>
      </header>
      {group.skills.length === 0 ? (
        <p className="ml-skills__empty">{searching ? '这里没有对得上的' : '还没有全局技能'}</p>
      ) : (
        group.skills.map((s) => (
          <SkillRow
            key={s.id}
            skill={s}
            open={openId === s.id}
            scopes={scopes}
            actions={actions}
            onToggleOpen={onToggleOpen}
          />
        ))
      )}
    </section>
  )
}
