// What the composer reads off the editor's snapshot: the "@" and "/" triggers, command mode and
// the entries of the open menu, the file menu's heading, the cut of a long message, and scrolling
// a picked option into view. Pure but for revealOption, which measures the list it is given.
import type { EditorSnapshot } from '../refs'
import type { FileHit } from '../../common/workspaces/workspaceTypes'
import { matchCommands } from '../../common/thread/threadTexts'

export const MAX_LEN = 8000

export interface ComposerCommand {
  name: string
  description: string
  hint: string | null
  local?: boolean
  skill?: boolean
  source?: string | null
}

export interface Trigger {
  start: number
  query: string
}

const MENTION = /(^|\s)@([^\s@]*)$/
const SLASH = /(^|\s)\/([A-Za-z0-9-]*)$/

function at(re: RegExp, before: string): Trigger | null {
  const m = re.exec(before)
  return m ? { start: m.index + m[1]!.length, query: m[2]! } : null
}

/** "@" at the start or after white space, and a run without white space or "@" up to the caret. */
export function mentionAt(before: string): Trigger | null {
  return at(MENTION, before)
}

/** "/" at the start or after white space, and letters, digits and hyphens up to the caret. */
export function slashAt(before: string): Trigger | null {
  const t = at(SLASH, before)
  return t && { start: t.start, query: t.query.toLowerCase() }
}

export interface Triggers {
  mention: Trigger | null
  commandMode: boolean
  slash: Trigger | null
  entries: ComposerCommand[]
  /** The text the open menu answers to; null when none can show. */
  trigger: string | null
}

const NONE: Triggers = Object.freeze({ mention: null, commandMode: false, slash: null, entries: [], trigger: null })

export function triggersOf(
  snap: EditorSnapshot,
  { live, mentions, commands }: { live: boolean; mentions: boolean; commands: readonly ComposerCommand[] },
): Triggers {
  if (!live) return NONE
  const mention = mentions ? mentionAt(snap.before) : null
  if (mention) return { ...NONE, mention, trigger: `@${mention.query}` }
  const commandMode = snap.refs.length === 0 && /^\/\S*$/.test(snap.plain)
  if (commandMode) return { ...NONE, commandMode, entries: matchCommands(snap.plain, commands), trigger: snap.plain }
  const skills = commands.filter((c) => c.skill)
  const slash = skills.length ? slashAt(snap.before) : null
  if (slash)
    return {
      ...NONE,
      slash,
      entries: skills.filter((c) => c.name.startsWith(slash.query)),
      trigger: `/${slash.query}`,
    }
  return NONE
}

/** The next highlighted row after an arrow key, wrapping at both ends. */
export function moveActive(active: number, n: number, step: 1 | -1): number {
  return (Math.min(active, n - 1) + step + n) % n
}

export function fileHeading(results: { query: string; list: readonly FileHit[] } | null, query: string): string {
  if (!results) return '找文件…'
  if (results.list.length) return '工作目录里的文件 · ↑↓ 选，回车插入'
  return query ? `没有叫「${query}」的文件` : '这里还没有文件'
}

/** The folder part of a path, up to and including its last "/". */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1)
}

/** A hit of the place's file search, checked; anything without a usable path is dropped. */
export function fileHitsOf(raw: unknown): FileHit[] {
  if (!Array.isArray(raw)) return []
  const out: FileHit[] = []
  for (const h of raw) {
    if (!h || typeof h !== 'object') continue
    const { path, name, dir } = h as Record<string, unknown>
    if (typeof path !== 'string' || path.replace(/\/+$/, '') === '') continue
    const clean = path.replace(/\/+$/, '')
    const base = clean.slice(clean.lastIndexOf('/') + 1)
    out.push({ path: clean, name: typeof name === 'string' && name !== '' ? name : base, dir: dir === true })
  }
  return out
}

/**
 * The message cut to at most `max` UTF-16 units at a code-point boundary: a cut between the two
 * halves of a surrogate pair would send a lone surrogate, so such a pair is left out whole.
 */
export function cutMessage(text: string, max = MAX_LEN): string {
  if (text.length <= max) return text
  const high = text.charCodeAt(max - 1)
  const low = text.charCodeAt(max)
  const split = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff
  return text.slice(0, split ? max - 1 : max)
}

/**
 * Scrolls a list so that an option picked by the keyboard is seen whole, with the heading right
 * before it when there is one. The band is the list's inside less its inner top and bottom spacing.
 */
export function revealOption(list: HTMLElement, option: HTMLElement): void {
  const style = getComputedStyle(list)
  const box = list.getBoundingClientRect()
  const bandTop = box.top + list.clientTop + (parseFloat(style.paddingTop) || 0)
  const bandBottom = box.top + list.clientTop + list.clientHeight - (parseFloat(style.paddingBottom) || 0)
  const prev = option.previousElementSibling as HTMLElement | null
  const head = prev && prev.getAttribute('role') !== 'option' ? prev : null
  const top = (head ?? option).getBoundingClientRect().top
  const bottom = option.getBoundingClientRect().bottom
  if (top < bandTop) list.scrollTop -= bandTop - top
  else if (bottom > bandBottom) list.scrollTop += bottom - bandBottom
}
