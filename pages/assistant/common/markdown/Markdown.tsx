// Drawing the markdown tree: every text goes in as text, headings two ranks down, code in
// a framed box with its copy button, links out through the host (new windows are refused
// and web addresses handed to the system browser). A growing text parses only its open tail.
import { Fragment, createElement, memo, useMemo, useState } from 'react'
import type { MouseEvent, ReactNode } from 'react'
import { Copy } from 'lucide-react'
import { copyCode } from './codeCopy'
import { autolink } from './parseMarkdown'
import { createStreamParser, RUN, type TextPieces } from './streamParse'
import type { Align, ListItem, MarkdownBlock, MarkdownInline } from './parseMarkdown'
import './markdown.css'

export type MarkdownVariant = 'answer' | 'doc'

export interface MarkdownProps {
  text: string
  /** the pieces text was appended from, for a growing answer: only the unparsed ones are read */
  pieces?: TextPieces | undefined
  cursor?: boolean
  variant?: MarkdownVariant
}

/** The blinking caret at the end of a text that is still being written. */
export function Cursor() {
  return <span className="ml-md__caret" aria-hidden="true" />
}

// a link's click opens it and goes no further: rows and cards around it have clicks of their own
const keepClick = (e: MouseEvent) => e.stopPropagation()

/** One inline node; inside a link, further links draw as their text (anchors do not nest). */
export function node(n: MarkdownInline, key?: number | string, inLink = false): ReactNode {
  switch (n.type) {
    case 'text':
      return <Fragment key={key}>{n.text}</Fragment>
    case 'code':
      return (
        <code key={key} className="ml-md__code-span">
          {n.text}
        </code>
      )
    case 'strong':
      return <strong key={key}>{nodes(n.children, inLink)}</strong>
    case 'em':
      return <em key={key}>{nodes(n.children, inLink)}</em>
    case 'del':
      return <del key={key}>{nodes(n.children, inLink)}</del>
    case 'link':
      if (inLink) return <Fragment key={key}>{nodes(n.children, true)}</Fragment>
      return (
        <a key={key} href={n.href} target="_blank" rel="noopener noreferrer" onClick={keepClick}>
          {nodes(n.children, true)}
        </a>
      )
  }
}

function nodes(list: readonly MarkdownInline[], inLink = false): ReactNode[] {
  return list.map((n, i) => node(n, i, inLink))
}

export function InlineView({ nodes: list }: { nodes: readonly MarkdownInline[] }) {
  return <>{nodes(list)}</>
}

/** Text the user wrote: plain, with its web addresses as links and nothing else. */
export function LinkText({ text }: { text: string }) {
  return <>{nodes(autolink(text))}</>
}

/** The inline content of a paragraph or heading, with the caret after it when asked. */
export function inlineTail(children: readonly MarkdownInline[], caret: boolean): ReactNode {
  return (
    <>
      {nodes(children)}
      {caret ? <Cursor /> : null}
    </>
  )
}

function CodeBlock({ lang, text }: { lang: string | null; text: string }) {
  return (
    <div className="ml-md__codeblock">
      <div className="ml-md__codehead">
        <span>{lang ?? '代码'}</span>
        <button
          type="button"
          className="ml-md__copy"
          aria-label="复制代码"
          title="复制代码"
          onClick={(e) => {
            e.stopPropagation()
            copyCode(text)
          }}
        >
          <Copy size={13} aria-hidden="true" />
        </button>
      </div>
      <pre className="ml-md__pre">
        <code>{text}</code>
      </pre>
    </div>
  )
}

function Item({ item }: { item: ListItem }) {
  if (item.checked === null) return <li>{drawBlocks(item.children)}</li>
  return (
    <li className="ml-md__task">
      <input type="checkbox" checked={item.checked} readOnly tabIndex={-1} aria-hidden="true" />
      <div>{drawBlocks(item.children)}</div>
    </li>
  )
}

function Table({ block }: { block: Extract<MarkdownBlock, { type: 'table' }> }) {
  const alignOf = (i: number): Align => block.align[i] ?? 'left'
  return (
    <div className="ml-md__table">
      <table>
        <thead>
          <tr>
            {block.head.map((cell, i) => (
              <th key={i} style={{ textAlign: alignOf(i) }}>
                {nodes(cell)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {block.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i} style={{ textAlign: alignOf(i) }}>
                  {nodes(cell)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  )
}

function drawBlock(b: MarkdownBlock, key: number, caret = false): ReactNode {
  switch (b.type) {
    case 'p':
      return (
        <p key={key} className="ml-md__p">
          {inlineTail(b.children, caret)}
        </p>
      )
    case 'heading':
      return createElement(
        `h${Math.min(b.level + 2, 6)}`,
        { key, className: 'ml-md__h' },
        inlineTail(b.children, caret),
      )
    case 'code':
      return <CodeBlock key={key} lang={b.lang} text={b.text} />
    case 'list': {
      const items = b.items.map((item, i) => <Item key={i} item={item} />)
      return b.ordered ? (
        <ol key={key} start={b.start}>
          {items}
        </ol>
      ) : (
        <ul key={key}>{items}</ul>
      )
    }
    case 'quote':
      return <blockquote key={key}>{drawBlocks(b.children)}</blockquote>
    case 'hr':
      return <hr key={key} />
    case 'table':
      return <Table key={key} block={b} />
  }
}

function drawBlocks(list: readonly MarkdownBlock[]): ReactNode[] {
  return list.map((b, i) => drawBlock(b, i))
}

/** A run of finished blocks: drawn once, then left alone while the answer grows after it. */
const Run = memo(function Run({ list, from }: { list: readonly MarkdownBlock[]; from: number }) {
  return <>{list.map((b, i) => drawBlock(b, from + i))}</>
})

/** Runs are drawn in shelves of this many, so a frame of a long answer walks a few shelves, not every run. */
const SHELF = 32

type Runs = readonly (readonly MarkdownBlock[])[]
const Shelf = memo(
  function Shelf({ runs, from }: { runs: Runs; from: number }) {
    return (
      <>
        {runs.map((list, r) => (
          <Run key={`run${from + r}`} list={list} from={(from + r) * RUN} />
        ))}
      </>
    )
  },
  (a, b) => a.from === b.from && a.runs.length === b.runs.length && a.runs.every((run, i) => run === b.runs[i]),
)

export const Markdown = memo(function Markdown({ text, pieces, cursor = false, variant = 'answer' }: MarkdownProps) {
  // one parser per view: a streamed answer parses only its open tail at each change
  const [parse] = useState(createStreamParser)
  const { done, open } = useMemo(() => parse(text, pieces), [parse, text, pieces])
  const from = done.length ? (done.length - 1) * RUN + done.at(-1)!.length : 0
  const last = open.at(-1)
  // the caret stands inside a closing paragraph or heading, else after the last block
  const inside = cursor && (last?.type === 'p' || last?.type === 'heading')
  return (
    <div className={variant === 'doc' ? 'ml-md ml-md--doc' : 'ml-md'}>
      {Array.from({ length: Math.ceil(done.length / SHELF) }, (_, s) => (
        <Shelf key={`shelf${s}`} runs={done.slice(s * SHELF, (s + 1) * SHELF)} from={s * SHELF} />
      ))}
      {open.map((b, i) => drawBlock(b, from + i, inside && i === open.length - 1))}
      {cursor && !inside ? <Cursor /> : null}
    </div>
  )
})
