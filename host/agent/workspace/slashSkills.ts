// The skills the slash menu can call by name, from the skill roots in priority order, and the
// reader of a skill file's head that the skills store shares. Read-only: what is wrong with a
// skill is the skills store's business; here such a skill is simply not offered.

import { readFile, readdir } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
export const SLASH_DESCRIPTION_MAX = 120

export interface SlashSkill {
  name: string
  description: string
  source: string
}

export interface SlashRoot {
  dir: string
  source: string
  /** The pack's titles file; a root that names one is listed after the others. */
  ui?: string
}

export type UiTitles = Record<string, unknown>

const LINE = /^([A-Za-z][A-Za-z0-9_-]*)[ \t]*:[ \t]*(.*)$/

/** The key-value lines between two "---" lines at the very start of the text, or null. */
export function frontmatter(text: string): Record<string, string> | null {
  const open = /^---\r?\n/.exec(text)
  if (!open) return null
  const close = /\r?\n---/.exec(text.slice(3))
  if (!close) return null
  const head = text.slice(open[0].length, Math.max(open[0].length, 3 + close.index))
  const out: Record<string, string> = {}
  for (const line of head.split(/\r?\n/)) {
    const m = LINE.exec(line)
    if (!m) continue
    let value = m[2]!.trim()
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0])
      value = value.slice(1, -1)
    out[m[1]!] = value
  }
  return out
}

/** Lower case, runs of anything but a-z and 0-9 made one "-", trimmed; null when that is no name. */
export function suggestName(raw: string): string | null {
  const name = raw
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
  return SKILL_NAME.test(name) ? name : null
}

/** A pack's titles file as an object, or null when there is none or it does not read as one. */
export function readUi(path: string | null | undefined): UiTitles | null {
  if (!path) return null
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UiTitles) : null
  } catch {
    return null
  }
}

/** "<title>：<summary>" when the titles file has both texts for the name, else null. */
export function titleOf(ui: UiTitles | null, name: string): { title: string; summary: string } | null {
  const row = ui && Object.hasOwn(ui, name) ? ui[name] : null
  if (!row || typeof row !== 'object') return null
  const { title, summary } = row as Record<string, unknown>
  return typeof title === 'string' && typeof summary === 'string' ? { title, summary } : null
}

export const cutChars = (text: string, max: number) => [...text].slice(0, max).join('')

export async function listSkills(roots: SlashRoot[]): Promise<SlashSkill[]> {
  const seen = new Set<string>()
  const last = new Set<string>()
  const out: SlashSkill[] = []
  for (const root of roots) {
    let ui: UiTitles | null = null
    if (root.ui) {
      last.add(root.source)
      ui = readUi(root.ui)
    }
    let entries
    try {
      entries = await readdir(root.dir, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      let file: string
      if (entry.isDirectory()) file = join(root.dir, entry.name, 'SKILL.md')
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) file = join(root.dir, entry.name)
      else continue
      let text: string
      try {
        text = await readFile(file, 'utf8')
      } catch {
        continue
      }
      const head = frontmatter(text)
      const name = head?.name
      if (!head || !name || !head.description || !SKILL_NAME.test(name)) continue
      if (head['user-invocable'] === 'false' || seen.has(name)) continue
      seen.add(name)
      const titled = titleOf(ui, name)
      const description = titled ? `${titled.title}：${titled.summary}` : head.description
      out.push({ name, description: cutChars(description, SLASH_DESCRIPTION_MAX), source: root.source })
    }
  }
  return out.sort((a, b) => Number(last.has(a.source)) - Number(last.has(b.source)) || a.name.localeCompare(b.name))
}
