// The side panel of one skill: where it lives, its SKILL.md drawn as a document, its files and
// where it sits on disk. It takes Escape for itself (the settings dialog leaves Escape to an
// element marked data-esc-layer), unless a menu or another dialog above it is open.
import { useEffect, useRef } from 'react'
import { X } from 'lucide-react'
import { localTime } from '../../foundation/dates'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { Button } from '../../foundation/ui/Button'
import { sizeText } from '../../assistant/common/attachments/attachmentKinds'
import { Markdown } from '../../assistant/common/markdown/Markdown'
import { SkillMoreMenu } from './SkillMenu'
import { useSkillDetail } from './skillQueries'
import { sameScope, scopeNameOf, scopeWhereOf, shortDate } from './skillRules'
import type { SkillEntry, SkillScope } from './skillTypes'
import { messageOf, type SkillActions } from './useSkillActions'

/** Another layer over the drawer: a menu, a popover, or a dialog that does not hold it. */
export function layerAbove(drawer: Element | null): boolean {
  // Radix places an open popper-based menu or popover in a wrapper with this attribute, outside
  // the drawer's own subtree. Finding one anywhere in the document is therefore enough to give
  // that layer the first Escape.
  if (document.querySelector('[data-radix-popper-content-wrapper]')) return true
  const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog[open]')
  // A dialog that contains the drawer is beneath it and does not count, which is how the
  // surrounding settings dialog is passed over. One marked "closed" may still be in the DOM while
  // it animates out, so it must not block Escape. With a null drawer no dialog can be excluded as
  // its holder.
  return [...dialogs].some((d) => !(drawer && d.contains(drawer)) && d.getAttribute('data-state') !== 'closed')
}

export interface DrawerProps {
  skill: SkillEntry
  scopes: readonly SkillScope[]
  actions: SkillActions
  onClose: () => void
}

/**
 * The heading, scope and problem come from the list entry and are drawn at once; the body and file
 * list wait for the detail query. The footer stays usable even when that query fails.
 */
export function Drawer({ skill, scopes, actions, onClose }: DrawerProps) {
  const box = useRef<HTMLElement>(null)
  // The query key holds the skill's id, so a skill that gets a new id after being disabled loads
  // its detail under the new key.
  const detail = useSkillDetail(skill.id)
  // Holds the newest onClose for the key listener, which is registered once and would otherwise
  // keep calling the callback of the first render.
  const latest = useRef(onClose)
  // No dependency list on purpose: this runs after each committed render, before a later key press
  // can read the ref.
  useEffect(() => {
    latest.current = onClose
  })
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape pressed during text composition belongs to the input method and cancels its
      // candidate. Key code 229 covers browsers that report such keys without isComposing.
      if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229) return
      if (layerAbove(box.current)) return
      latest.current()
    }
    // The listener sits on window, so Escape works wherever the focus is, for instance in the
    // search box, and not just inside the panel.
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  // May be undefined when the scope list has no match; the name then falls back to the generic
  // word for global or workspace, and the label to an empty text.
  const scope = scopes.find((s) => sameScope(skill, s))
  const scopeText = scope ? scopeNameOf(scope) : skill.scope === 'global' ? '全局' : '工作区'
  // A disabled skill's problem is kept back, since the assistant does not use that skill anyway.
  // SkillRow applies the same rule, so row and drawer agree.
  const faulty = Boolean(skill.problem) && !skill.disabled
  const d = detail.data
  return (
    <aside ref={box} className="ml-skills__drawer" data-esc-layer="" aria-label={`技能 ${skill.name}`}>
      <header className="ml-skills__dhead">
        <h3 className="ml-skills__dname">{skill.name}</h3>
        <button type="button" className="ml-iconbtn" aria-label="关上" title="关上" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="ml-skills__dbody">
        <p className="ml-skills__dscope">
          <b>{scopeText}</b>：{scopeWhereOf({ scope: skill.scope, label: scope?.label ?? '' })}
          {skill.disabled ? ' · 已停用，岚隼现在不用它' : ` · 打「/${skill.name}」点名`}
        </p>
        {faulty ? <p className="ml-skills__warn">{skill.problem}</p> : null}
        {skill.description ? <p className="ml-skills__ddesc">{skill.description}</p> : null}
        {detail.isPending ? (
          <ListSkeleton rows={4} height={18} />
        ) : detail.isError ? (
          <p className="ml-skills__muted">{messageOf(detail.error, '读不出来')}</p>
        ) : d ? (
          <>
            {d.body ? <Markdown text={d.body} variant="doc" /> : <p className="ml-skills__muted">正文是空的</p>}
            {d.truncated ? <p className="ml-skills__muted">太长了，只显示前面一段，完整的用编辑器打开。</p> : null}
            {skill.kind === 'dir' && d.files.length > 0 ? (
              <>
                <div className="ml-skills__label">文件夹里还有</div>
                <ul className="ml-skills__files">
                  {d.files.map((f) => (
                    <li key={f.path}>
                      <span className="ml-skills__fpath">{f.path}</span>
                      <span className="ml-skills__fsize">{sizeText(f.size)}</span>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </>
        ) : null}
        <div className="ml-skills__label">在哪</div>
        <p className="ml-skills__where">
          {skill.id} · {shortDate(skill.mtime)} {localTime(skill.mtime)} 改过
        </p>
      </div>
      <footer className="ml-skills__dfoot">
        <Button variant="ghost" onClick={() => void actions.run('edit', skill)}>
          用编辑器打开
        </Button>
        <Button variant="ghost" onClick={() => void actions.run('open', skill)}>
          打开所在文件夹
        </Button>
        <SkillMoreMenu skill={skill} actions={actions} label="更多" />
      </footer>
    </aside>
  )
}
