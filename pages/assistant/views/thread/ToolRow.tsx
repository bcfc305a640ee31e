// One tool call that is not a browser step: its glyph, verb and detail, its state, and its
// output, which a failed call shows the end of at once.
import { useState } from 'react'
import type { ReactNode } from 'react'
import {
  Check,
  FilePen,
  FileDown,
  FileText,
  Globe,
  GitBranch,
  ListChecks,
  LoaderCircle,
  Map as MapIcon,
  Search,
  SquareTerminal,
  Wrench,
} from 'lucide-react'
import { toolLine } from '../../common/thread/toolLine'
import type { ToolIcon } from '../../common/thread/toolLine'
import type { ThreadItem } from '../../common/thread/threadTypes'
import { QUIET, lastLines, lineCount } from './threadRules'
import './thread.css'

/**
 * Entries are functions of the size, so one table serves every caller. Typing it as a Record over
 * ToolIcon makes the compiler reject the table when an icon has no entry.
 */
const GLYPH: Readonly<Record<ToolIcon, (size: number) => ReactNode>> = {
  command: (s) => <SquareTerminal size={s} aria-hidden="true" />,
  read: (s) => <FileText size={s} aria-hidden="true" />,
  write: (s) => <FilePen size={s} aria-hidden="true" />,
  search: (s) => <Search size={s} aria-hidden="true" />,
  web: (s) => <Globe size={s} aria-hidden="true" />,
  list: (s) => <ListChecks size={s} aria-hidden="true" />,
  agent: (s) => <GitBranch size={s} aria-hidden="true" />,
  file: (s) => <FileDown size={s} aria-hidden="true" />,
  // Imported under another name because `Map` would hide the built-in Map in this module.
  plan: (s) => <MapIcon size={s} aria-hidden="true" />,
  tool: (s) => <Wrench size={s} aria-hidden="true" />,
}

export function toolGlyph(icon: ToolIcon, size = 14): ReactNode {
  // The fallback covers an icon name that arrives at run time without an entry in the table.
  return (GLYPH[icon] ?? GLYPH.tool)(size)
}

export function Spinner() {
  return (
    <span className="ml-row__spin" role="status" aria-label="进行中">
      <LoaderCircle size={14} aria-hidden="true" />
    </span>
  )
}

export interface PendingLine {
  glyph: ReactNode
  verb: string
}

/** A browser tool's step line, from the browser steps when the page has them. */
export type StepLineOf = (toolName: string) => PendingLine | null

/**
 * Gives the line for a call that is still being prepared. A browser tool asks `stepLineOf` first;
 * if that is missing or returns null, the tool gets the general line like any other. The null
 * stands in for the input, which is not known yet, so only glyph and verb are taken.
 */
export function pendingLine(name: string, stepLineOf?: StepLineOf): PendingLine {
  const step = name.startsWith('browser_') ? stepLineOf?.(name) : null
  if (step) return step
  const line = toolLine(name, null)
  return { glyph: toolGlyph(line.icon), verb: line.verb }
}

/**
 * Whether the output is open is kept per row and starts closed. An open row shows the whole
 * output; a closed one shows nothing, unless the call failed, in which case the end of the output
 * appears.
 */
export function ToolRow({ item }: { item: ThreadItem }) {
  const [open, setOpen] = useState(false)
  const name = typeof item.name === 'string' ? item.name : ''
  const line = toolLine(name, item.input)
  // Trimming makes an output of blanks and line breaks count as none, so it brings neither a
  // button nor an empty box.
  const output = typeof item.output === 'string' ? item.output.trim() : ''
  // Any status other than these two, even a missing one, is treated as done and gets the check
  // mark.
  const status = item.status === 'running' || item.status === 'failed' ? item.status : 'done'
  const failed = status === 'failed'
  // A running call, an empty output or a quiet icon gets no button. A failed call needs more than
  // two lines: with 2 there is no button, with 3 it reads "看全文". A finished call gets "看结果" even
  // for one line. A quiet tool that failed still shows its tail, since that does not depend on
  // this flag.
  const toggles = output !== '' && status !== 'running' && !QUIET.has(line.icon) && (!failed || lineCount(output) > 2)
  return (
    <div className={failed ? 'ml-row is-failed' : 'ml-row'} data-tool={name}>
      <div className="ml-row__line">
        <span className="ml-row__glyph">{toolGlyph(line.icon)}</span>
        <span className="ml-row__verb">{line.verb}</span>
        {line.detail || failed ? (
          <span className="ml-row__detail" title={line.detail}>
            {line.detail ? `· ${line.detail}` : ''}
            {failed ? ' · 没跑通' : ''}
          </span>
        ) : null}
        {toggles ? (
          <button
            type="button"
            className={failed ? 'ml-row__toggle' : 'ml-row__toggle is-quiet'}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            {open ? '收起' : failed ? '看全文' : '看结果'}
          </button>
        ) : null}
        <span className="ml-row__state">
          {status === 'running' ? <Spinner /> : status === 'done' ? <Check size={14} aria-hidden="true" /> : null}
        </span>
      </div>
      {open ? (
        <pre className="ml-row__out">{output}</pre>
      ) : failed && output ? (
        <pre className="ml-row__out is-tail">{lastLines(output)}</pre>
      ) : null}
    </div>
  )
}
