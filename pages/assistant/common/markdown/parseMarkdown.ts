// Our own parser of the markdown subset every model-written text is drawn in. It makes
// a tree of blocks and inline nodes and nothing else: no raw HTML, no entities, no
// images, and link targets only through safeHref. Input is hostile: no pattern here
// backtracks over a long run, bracket matches are found in one pass, and nesting stops
// at NEST_MAX levels (deeper text stays plain), so a huge or deeply nested answer can
// neither hang nor overflow the stack.

export type MarkdownInline =
  | { type: 'text'; text: string }
  | { type: 'strong' | 'em' | 'del'; children: MarkdownInline[] }
  | { type: 'code'; text: string }
  | { type: 'link'; href: string; children: MarkdownInline[] }

export type Align = 'left' | 'center' | 'right'

export interface ListItem {
  children: MarkdownBlock[]
  checked: boolean | null
}

export type MarkdownBlock =
  | { type: 'p'; children: MarkdownInline[] }
  | { type: 'heading'; level: number; children: MarkdownInline[] }
  | { type: 'code'; lang: string | null; text: string }
  | { type: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { type: 'quote'; children: MarkdownBlock[] }
  | { type: 'hr' }
  | { type: 'table'; head: MarkdownInline[][]; align: Align[]; rows: MarkdownInline[][][] }

/** How deep quotes and lists, and inline marks and links, may nest before the rest stays text. */
export const NEST_MAX = 16

export const FENCE = /^(```|~~~)\s*([^\s`]*)/
export const HR = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/
export const HEADING = /^(#{1,6})\s+(.*)$/s
export const BULLET = /^(\s*)([-*+])\s+(.*)$/s
export const ORDERED = /^(\s*)(\d{1,9})[.)]\s+(.*)$/s
export const QUOTE = /^ {0,3}>\s?(.*)$/s
export const TASK = /^\[([ xX])\]\s+(.*)$/s
// each optional space run is pinned by a literal on one side, so a long line fails in linear time
export const DELIM = /^\s*(?:\|\s*)?:?-+:?\s*(?:\|\s*:?-+:?\s*)*(?:\|\s*)?$/

export const PUNCT = new Set(['\\', '`', '*', '_', '~', '[', ']', '(', ')', '#', '+', '-', '.', '!', '>', '|'])
export const MARKS: readonly (readonly [string, 'strong' | 'em' | 'del'])[] = [
  ['***', 'strong'],
  ['**', 'strong'],
  ['__', 'strong'],
  ['~~', 'del'],
  ['*', 'em'],
  ['_', 'em'],
]
export const AUTOLINK = /https?:\/\/[^\s<>()[\]{}"'，。；、）】]+/g
export const TRAILING = /[.,!?;:]+$/
const TRAILING_CHARS = new Set(['.', ',', '!', '?', ';', ':'])

const isBlank = (line: string) => line.trim() === ''
const isItem = (line: string) => BULLET.test(line) || ORDERED.test(line)

export function indentOf(line: string): number {
  return line.length - line.trimStart().length
}

export function startsBlock(line: string): boolean {
  return (
    FENCE.test(line.trim()) ||
    HR.test(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    BULLET.test(line) ||
    ORDERED.test(line)
  )
}

export function parseMarkdown(src: string): MarkdownBlock[] {
  return blocks(src.replace(/\r\n?/g, '\n').split('\n'))
}

/** A heading's text without its closing hashes, found without a pattern that could backtrack. */
function headingText(text: string): string {
  const t = text.trimEnd()
  let end = t.length
  while (end > 0 && t[end - 1] === '#') end--
  if (end === t.length || end === 0) return t
  return /\s/.test(t[end - 1]!) ? t.slice(0, end).trimEnd() : t
}

/** The blocks of the lines; `starts`, when given, receives the line each top-level block begins at. */
export function blocks(lines: readonly string[], depth = 0, starts?: number[]): MarkdownBlock[] {
  if (depth > NEST_MAX) {
    const text = lines.join('\n').trim()
    return text ? [{ type: 'p', children: [{ type: 'text', text }] }] : []
  }
  const out: MarkdownBlock[] = []
  let i = 0
  while (i < lines.length) {
    const line = lines[i]!
    if (isBlank(line)) {
      i++
      continue
    }
    starts?.push(i)
    const fence = FENCE.exec(line.trim())
    if (fence) {
      const mark = fence[1]!
      let end = i + 1
      while (end < lines.length && !lines[end]!.trim().startsWith(mark)) end++
      out.push({ type: 'code', lang: fence[2] || null, text: lines.slice(i + 1, end).join('\n') })
      i = end + 1
      continue
    }
    if (HR.test(line)) {
      out.push({ type: 'hr' })
      i++
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
      out.push({ type: 'heading', level: heading[1]!.length, children: inlines(headingText(heading[2]!)) })
      i++
      continue
    }
    if (QUOTE.test(line)) {
      const taken: string[] = []
      while (i < lines.length && !isBlank(lines[i]!)) {
        const q = QUOTE.exec(lines[i]!)
        taken.push(q ? q[1]! : lines[i]!)
        i++
      }
      out.push({ type: 'quote', children: blocks(taken, depth + 1) })
      continue
    }
    if (isItem(line)) {
      const [list, next] = takeList(lines, i, depth)
      out.push(list)
      i = next
      continue
    }
    const table = takeTable(lines, i)
    if (table) {
      out.push(table[0])
      i = table[1]
      continue
    }
    const para: string[] = []
    let j = i
    while (j < lines.length && !isBlank(lines[j]!) && !startsBlock(lines[j]!)) para.push(lines[j++]!.trim())
    if (para.length === 0) para.push(lines[j++]!.trim())
    out.push({ type: 'p', children: inlines(para.join('\n')) })
    i = j
  }
  return out
}

export function takeList(
  lines: readonly string[],
  from: number,
  depth = 0,
): [Extract<MarkdownBlock, { type: 'list' }>, number] {
  const first = lines[from]!
  const firstOrdered = ORDERED.exec(first)
  const ordered = !BULLET.test(first)
  const base = indentOf(first)
  const start = ordered && firstOrdered ? parseInt(firstOrdered[2]!, 10) : 1
  const items: ListItem[] = []
  let i = from
  while (i < lines.length) {
    const line = lines[i]!
    if (isBlank(line)) {
      const next = lines[i + 1]
      if (next !== undefined && isItem(next)) {
        i++
        continue
      }
      break
    }
    const m = BULLET.exec(line) ?? ORDERED.exec(line)
    if (!m || indentOf(line) !== base) break
    let text = m[3]!
    let checked: boolean | null = null
    const task = TASK.exec(text)
    if (task) {
      checked = task[1] !== ' '
      text = task[2]!
    }
    const body = [text]
    let j = i + 1
    while (j < lines.length) {
      const l = lines[j]!
      if (isBlank(l)) {
        const next = lines[j + 1]
        if (next === undefined || isBlank(next) || indentOf(next) <= base) break
        body.push('')
        j++
        continue
      }
      const indent = indentOf(l)
      if (indent <= base && (isItem(l) || startsBlock(l))) break
      body.push(l.slice(Math.min(indent, base + 2)))
      j++
    }
    items.push({ children: blocks(body, depth + 1), checked })
    i = j
  }
  return [{ type: 'list', ordered, start, items }, i]
}

function cellsOf(line: string): string[] {
  let t = line.trim()
  if (t.startsWith('|')) t = t.slice(1)
  if (t.endsWith('|')) t = t.slice(0, -1)
  return t.split('|').map((c) => c.trim())
}

export function takeTable(
  lines: readonly string[],
  from: number,
): [Extract<MarkdownBlock, { type: 'table' }>, number] | undefined {
  const head = lines[from]
  const delim = lines[from + 1]
  if (head === undefined || delim === undefined || !head.includes('|')) return undefined
  if (!delim.includes('-') || !DELIM.test(delim)) return undefined
  const align = cellsOf(delim).map((c): Align => {
    if (c.startsWith(':') && c.endsWith(':') && c.length > 1) return 'center'
    return c.endsWith(':') ? 'right' : 'left'
  })
  const rows: MarkdownInline[][][] = []
  let i = from + 2
  while (i < lines.length && !isBlank(lines[i]!) && lines[i]!.includes('|')) {
    rows.push(cellsOf(lines[i]!).map((c) => inlines(c)))
    i++
  }
  return [{ type: 'table', head: cellsOf(head).map((c) => inlines(c)), align, rows }, i]
}

/** The accepted link target, or null: web, mail and phone addresses and in-app paths only. */
export function safeHref(href: string): string | null {
  const t = href.trim()
  const lower = t.toLowerCase()
  if (['http:', 'https:', 'mailto:', 'tel:'].some((s) => lower.startsWith(s))) return t
  // "/\host" is read by browsers as "//host", another site: refused like it
  if (t.length > 1 && t[0] === '/' && t[1] !== '/' && t[1] !== '\\') return t
  return null
}

/** Web addresses in plain text as link nodes, with trailing punctuation left out of them. */
export function autolink(text: string): MarkdownInline[] {
  const out: MarkdownInline[] = []
  let last = 0
  for (const m of text.matchAll(AUTOLINK)) {
    let address = m[0]
    let end = address.length
    while (end > 0 && TRAILING_CHARS.has(address[end - 1]!)) end--
    const trail = address.slice(end)
    address = address.slice(0, end)
    if (!/^https?:\/\/./.test(address)) continue
    if (m.index > last) out.push({ type: 'text', text: text.slice(last, m.index) })
    out.push({ type: 'link', href: address, children: [{ type: 'text', text: address }] })
    if (trail) out.push({ type: 'text', text: trail })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ type: 'text', text: text.slice(last) })
  return mergeText(out)
}
export const linkify = autolink

function mergeText(nodes: MarkdownInline[]): MarkdownInline[] {
  const out: MarkdownInline[] = []
  for (const n of nodes) {
    const prev = out.at(-1)
    if (n.type === 'text' && prev?.type === 'text') prev.text += n.text
    else out.push(n)
  }
  return out
}

/**
 * The closing partner of every bracket of one kind, found in one pass (a backslash makes
 * the next character not count): the same answers as scanning forward from each opening,
 * without that scan's square cost on a text full of unclosed brackets.
 */
function partners(src: string, open: string, close: string): Int32Array {
  const match = new Int32Array(src.length).fill(-1)
  const stack: number[] = []
  for (let i = 0; i < src.length; i++) {
    const c = src[i]
    if (c === '\\') i++
    else if (c === open) stack.push(i)
    else if (c === close && stack.length) match[stack.pop()!] = i
  }
  return match
}

interface Scan {
  src: string
  depth: number
  brackets?: Int32Array
  parens?: Int32Array
}

/** Where the bracket at `at` closes, or -1. */
export function matchBracket(scan: Scan, at: number): number {
  const c = scan.src[at]
  if (c === '[') return (scan.brackets ??= partners(scan.src, '[', ']'))[at]!
  if (c === '(') return (scan.parens ??= partners(scan.src, '(', ')'))[at]!
  return -1
}

export function takeLink(scan: Scan, at: number): { node: MarkdownInline; end: number } | null {
  const close = matchBracket(scan, at)
  if (close < 0 || scan.src[close + 1] !== '(') return null
  const end = matchBracket(scan, close + 1)
  if (end < 0) return null
  const target = /^\S*/.exec(scan.src.slice(close + 2, end))![0]
  const href = safeHref(target)
  if (!href) return null
  return {
    node: { type: 'link', href, children: inlines(scan.src.slice(at + 1, close), scan.depth + 1) },
    end: end + 1,
  }
}

const WORDISH = /[A-Za-z0-9_\u4e00-\u9fa5]/

export function takePair(scan: Scan, at: number): { node: MarkdownInline; end: number } | null {
  const { src } = scan
  for (const [mark, type] of MARKS) {
    if (!src.startsWith(mark, at)) continue
    if (mark[0] === '_' && at > 0 && WORDISH.test(src[at - 1]!)) continue
    const close = src.indexOf(mark, at + mark.length)
    if (close < 0) continue
    const inner = src.slice(at + mark.length, close)
    if (inner.trim() === '' || /^\s/.test(inner)) continue
    return { node: { type, children: inlines(inner, scan.depth + 1) }, end: close + mark.length }
  }
  return null
}

const runAt = (src: string, at: number, c: string) => {
  let end = at
  while (src[end] === c) end++
  return end - at
}

/** The longest run of backticks at or after `from`. */
function longestRun(src: string, from: number): number {
  let best = 0
  for (let i = src.indexOf('`', from); i >= 0;) {
    const n = runAt(src, i, '`')
    best = Math.max(best, n)
    i = src.indexOf('`', i + n)
  }
  return best
}

export function inlines(src: string, depth = 0): MarkdownInline[] {
  if (depth > NEST_MAX) return src ? [{ type: 'text', text: src }] : []
  const scan: Scan = { src, depth }
  const out: MarkdownInline[] = []
  let buf = ''
  const flush = () => {
    if (buf) for (const n of autolink(buf)) out.push(n)
    buf = ''
  }
  const push = (node: MarkdownInline) => {
    flush()
    out.push(node)
  }
  let i = 0
  while (i < src.length) {
    const c = src[i]!
    if (c === '\\' && i + 1 < src.length && PUNCT.has(src[i + 1]!)) {
      buf += src[i + 1]
      i += 2
      continue
    }
    if (c === '`') {
      const n = runAt(src, i, '`')
      const close = src.indexOf('`'.repeat(n), i + n)
      if (close >= 0) {
        push({ type: 'code', text: src.slice(i + n, close).trim() })
        i = close + n
        continue
      }
      // each shorter tail of an unclosed run would search again: the backticks before the
      // longest later run are plain, the tail that fits it is tried next
      const fits = longestRun(src, i + n)
      const plain = n - fits
      buf += '`'.repeat(plain)
      i += plain
      continue
    }
    if (c === '!' && src[i + 1] === '[') {
      i++
      continue
    }
    if (c === '[') {
      const link = takeLink(scan, i)
      if (link) {
        push(link.node)
        i = link.end
        continue
      }
    }
    if (c === '*' || c === '_' || c === '~') {
      const pair = takePair(scan, i)
      if (pair) {
        push(pair.node)
        i = pair.end
        continue
      }
    }
    buf += c
    i++
  }
  flush()
  return mergeText(out)
}
