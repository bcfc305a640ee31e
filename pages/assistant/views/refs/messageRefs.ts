// File and skill references as they travel inside a message's text: the writer the
// composer uses and the reader the sent bubble uses. Pure; the editor node and the chip
// views are built on these.

export type MessageRef = { kind: 'file'; path: string; dir: boolean } | { kind: 'skill'; name: string }

export type MessageSegment = { kind: 'text'; text: string } | { kind: 'ref'; ref: MessageRef }

export interface EditorSnapshot {
  message: string
  plain: string
  before: string
  refs: MessageRef[]
}

export const EMPTY_SNAPSHOT: EditorSnapshot = Object.freeze({ message: '', plain: '', before: '', refs: [] })

const BLANK = /\s/

export function serializeRef(ref: MessageRef): string {
  if (ref.kind === 'skill') return `/${ref.name}`
  const path = ref.dir && !ref.path.endsWith('/') ? `${ref.path}/` : ref.path
  return BLANK.test(path) ? `@"${path}"` : `@${path}`
}

export function composeSegments(segments: readonly MessageSegment[]): string {
  let out = ''
  let afterRef = false
  for (const s of segments) {
    if (s.kind === 'text') {
      if (afterRef && s.text !== '' && !BLANK.test(s.text[0]!)) out += ' '
      out += s.text
      afterRef = false
    } else {
      if (out !== '' && !BLANK.test(out.at(-1)!)) out += ' '
      out += serializeRef(s.ref)
      afterRef = true
    }
  }
  return out.trim()
}

// Each alternative must be followed by white space or the end; nothing past it is consumed.
// Sticky, so each try reads from its own place without copying the rest of the text.
const QUOTED = /@"([^"\r\n]+)"(?=\s|$)/y
const BARE = /@([^\s@"]+)(?=\s|$)/y
const SKILL = /\/([a-z0-9]+(?:-[a-z0-9]+)*)(?=\s|$)/y

/** The path without its trailing "/"; a loop, as a regex would backtrack over long runs. */
function trimSlashes(path: string): string {
  let end = path.length
  while (end > 0 && path[end - 1] === '/') end -= 1
  return path.slice(0, end)
}

function fileRef(raw: string): MessageRef {
  const path = trimSlashes(raw)
  return { kind: 'file', path, dir: path !== raw }
}

function stickyAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at
  return re.exec(text)
}

/** The reference starting at `at`, with its length, or null. */
function refAt(text: string, at: number, skills: ReadonlySet<string>): [MessageRef, number] | null {
  if (text[at] === '@') {
    const m = stickyAt(QUOTED, text, at) ?? stickyAt(BARE, text, at)
    if (!m) return null
    const ref = fileRef(m[1]!)
    // "@/" names no file: the path is empty once its slashes go
    return ref.kind === 'file' && ref.path === '' ? null : [ref, m[0].length]
  }
  const m = stickyAt(SKILL, text, at)
  return m && skills.has(m[1]!) ? [{ kind: 'skill', name: m[1]! }, m[0].length] : null
}

export function parseMessage(text: string, skills: ReadonlySet<string> = new Set()): MessageSegment[] {
  const out: MessageSegment[] = []
  let from = 0
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if ((ch === '@' || ch === '/') && (i === 0 || BLANK.test(text[i - 1]!))) {
      const found = refAt(text, i, skills)
      if (found) {
        if (i > from) out.push({ kind: 'text', text: text.slice(from, i) })
        out.push({ kind: 'ref', ref: found[0] })
        i += found[1]
        from = i
        continue
      }
    }
    i += 1
  }
  if (from < text.length) out.push({ kind: 'text', text: text.slice(from) })
  return out
}

export function refLabel(ref: MessageRef): string {
  if (ref.kind === 'skill') return ref.name
  const path = trimSlashes(ref.path)
  const last = path.split('/').at(-1) ?? ''
  return last === '' ? ref.path : last
}

export function sameRef(a: MessageRef, b: MessageRef): boolean {
  if (a.kind === 'skill') return b.kind === 'skill' && a.name === b.name
  return b.kind === 'file' && a.path === b.path
}

/** A reference read from stored or pasted editor JSON, coerced to one of the two shapes. */
export function refFrom(value: unknown): MessageRef {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  if (v.kind === 'skill' && typeof v.name === 'string') return { kind: 'skill', name: v.name }
  return { kind: 'file', path: typeof v.path === 'string' ? v.path : '', dir: v.dir === true }
}

/** Adds a text to a segment list, merging it into a text segment before it. */
export function pushText(list: MessageSegment[], text: string): void {
  if (text === '') return
  const last = list.at(-1)
  if (last?.kind === 'text') last.text += text
  else list.push({ kind: 'text', text })
}
