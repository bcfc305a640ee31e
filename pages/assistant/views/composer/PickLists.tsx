// The two pick menus above the composer's editor: the command menu (slash commands and skills)
// and the file menu of an "@" mention. Pressing an option keeps the editor's focus; the mouse
// highlights, a click picks. The composer owns which one shows and the highlighted row.
import { forwardRef, type ReactNode } from 'react'
import { File as FileIcon, Folder, Sparkles, Terminal } from 'lucide-react'
import type { FileHit } from '../../common/workspaces/workspaceTypes'
import { fileHeading, folderOf, type ComposerCommand } from './composerText'
import './composer.css'

/**
 * Each list turns its rows into options that report their index on hover and their row on click.
 * Neither list keeps state: the highlight comes in as active and is clamped to the rows at hand.
 * The forwarded ref points at the listbox element, which the composer scrolls, finding the
 * highlighted option by its data-active attribute. That attribute and the option role must
 * therefore stay on the rows.
 */
interface ListProps<T> {
  rows: readonly T[]
  active: number
  onHover: (index: number) => void
  onPick: (row: T) => void
}

/**
 * Cancelling mousedown stops the focus from moving, while the click still fires. Otherwise the
 * editor would blur, and the composer would stop treating its trigger as live before the pick
 * arrives.
 */
const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault()

/**
 * Hover listens to mouse movement, so rows scrolled beneath a resting pointer do not take the
 * highlight from the arrow keys. The highlighted row drops the handler, as it has nothing new to
 * report.
 */
function Option({
  id,
  on,
  onHover,
  onPick,
  children,
}: {
  id: string
  on: boolean
  onHover: () => void
  onPick: () => void
  children: ReactNode
}) {
  return (
    <div
      id={id}
      role="option"
      aria-selected={on}
      className="ml-vcpick__row"
      data-active={on ? '' : undefined}
      onMouseMove={on ? undefined : onHover}
      onClick={onPick}
    >
      {children}
    </div>
  )
}

export const CommandList = forwardRef<HTMLDivElement, ListProps<ComposerCommand>>(function CommandList(
  { rows, active, onHover, onPick },
  ref,
) {
  // Headings appear only when both kinds are present; a list of one kind needs none.
  const mixed = rows.some((r) => r.skill) && rows.some((r) => !r.skill)
  // With 3 rows and active 5 the last row, 2, is highlighted; with no rows this is -1 and matches
  // nothing.
  const at = Math.min(active, rows.length - 1)
  const out: ReactNode[] = []
  // The index counts rows and not headings, so it agrees with the composer's active. Two skills
  // followed by a command get headings before rows 0 and 2.
  rows.forEach((c, i) => {
    // in a mixed list a heading stands before the first row of each run of one kind
    if (mixed && (i === 0 || !!rows[i - 1]!.skill !== !!c.skill))
      out.push(
        <div key={`h${i}`} role="presentation" className="ml-vcpick__group">
          {c.skill ? '技能' : '命令'}
        </div>,
      )
    // The prefix in the key keeps a skill and a command of the same name apart.
    out.push(
      <Option
        key={`${c.skill ? 's' : 'c'}:${c.name}`}
        id={`ml-vcpick-c${i}`}
        on={i === at}
        onHover={() => onHover(i)}
        onPick={() => onPick(c)}
      >
        <span className="ml-vcpick__icon" aria-hidden="true">
          {c.skill ? <Sparkles size={14} /> : <Terminal size={14} />}
        </span>
        <span className="ml-vcpick__name">
          /{c.name}
          {c.hint ? <span className="ml-vcpick__arg"> {c.hint}</span> : null}
        </span>
        <span className="ml-vcpick__desc">{c.description}</span>
        {c.skill && c.source ? <span className="ml-vcpick__tag">{c.source}</span> : null}
      </Option>,
    )
  })
  return (
    <div ref={ref} role="listbox" aria-label="命令与技能" className="ml-vcpick" onMouseDown={keepFocus}>
      {out}
    </div>
  )
})

/**
 * The rows may still belong to an earlier query, so the heading gets both the last results and the
 * current query. Paths serve as keys and must be unique within the rows.
 */
export const FileList = forwardRef<
  HTMLDivElement,
  ListProps<FileHit> & { results: { query: string; list: readonly FileHit[] } | null; query: string }
>(function FileList({ rows, active, onHover, onPick, results, query }, ref) {
  const at = Math.min(active, rows.length - 1)
  return (
    <div ref={ref} role="listbox" aria-label="文件" className="ml-vcpick" onMouseDown={keepFocus}>
      <div role="presentation" className="ml-vcpick__group">
        {fileHeading(results, query)}
      </div>
      {rows.map((f, i) => (
        <Option key={f.path} id={`ml-vcpick-f${i}`} on={i === at} onHover={() => onHover(i)} onPick={() => onPick(f)}>
          <span className="ml-vcpick__icon" aria-hidden="true">
            {f.dir ? <Folder size={14} /> : <FileIcon size={14} />}
          </span>
          <span className="ml-vcpick__name">{f.name}</span>
          <span className="ml-vcpick__path">{folderOf(f.path)}</span>
        </Option>
      ))}
    </div>
  )
})
