// Pure rules of the skills pane: scope references and texts, the short change date, the
// groups of this PC's skills and the rows of the built-in pack.
import { scopeName as nameOfScope, scopeWhere as whereOfScope } from '../skillScope'
import type { BuiltinRow, BuiltinSkill, CloudSkill, ScopeRef, SkillEntry, SkillGroup, SkillScope } from './skillTypes'

/**
 * Just the two fields the texts need, so a full scope, a group or a small literal can be passed
 * alike.
 */
type ScopeLike = Pick<SkillScope, 'scope' | 'label'>

/**
 * Gives the shape the manager expects as a target. A workspace scope without an id falls back to
 * global, so the workspace form carries a non-empty id: "w1" gives { scope: 'workspace',
 * workspaceId: 'w1' }.
 */
export function scopeRef(scope: Pick<SkillScope, 'scope' | 'workspaceId'>): ScopeRef {
  return scope.scope === 'global' || !scope.workspaceId
    ? { scope: 'global' }
    : { scope: 'workspace', workspaceId: scope.workspaceId }
}

/**
 * Adapts this pane's scope to the shared naming function, which knows a "kind" and wants no label
 * for global.
 */
export const scopeNameOf = (s: ScopeLike) =>
  nameOfScope(s.scope === 'global' ? { kind: 'global' } : { kind: 'workspace', label: s.label })
export const scopeWhereOf = (s: ScopeLike) =>
  whereOfScope(s.scope === 'global' ? { kind: 'global' } : { kind: 'workspace', label: s.label })

const two = (n: number) => String(n).padStart(2, '0')

/** MM-DD within the current year, else YYYY-MM-DD, by the PC's own calendar. */
export function shortDate(iso: string, now: Date = new Date()): string {
  // A time with a zone is shifted to local time here, so near midnight the shown day can differ
  // from the one written in the text.
  const d = new Date(iso)
  // Text that is not a date gives an empty result instead of "NaN-NaN".
  if (Number.isNaN(d.getTime())) return ''
  // getMonth counts from 0, hence the added 1: March returns 2 and is shown as 03.
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`
}

/** The workspace's own folder of a scope folder: its trailing ".agents" and "skills" removed. */
export function ownFolder(dir: string): string {
  // The capturing group keeps the separators in the result, so joining restores the original
  // slashes: "D:\a\skills" becomes "D:", "\", "a", "\", "skills".
  const parts = dir.split(/([\\/])/)
  const drop = (name: string) => {
    // A trailing slash leaves an empty last part. Removing two parts takes it away along with its
    // separator, so the folder name is last again.
    while (parts.length > 0 && parts[parts.length - 1] === '') parts.splice(-2)
    if (parts[parts.length - 1] === name) parts.splice(-2)
  }
  // The order matters, as "skills" is the innermost folder. "/home/me/.agents/skills/" loses
  // "skills", then ".agents", and leaves "/home/me"; a path ending in another name stays whole.
  drop('skills')
  drop('.agents')
  // If nothing is left, as with the bare path "skills", the given path is returned.
  return parts.join('') || dir
}

const needle = (q: string) => q.trim().toLowerCase()
const collator = new Intl.Collator('zh-CN')

/**
 * Follows the order of scopes, so a skill whose scope is not listed lands in no group. Within a
 * group, enabled skills come first and names decide the rest: disabled alpha and beta follow
 * enabled gamma and zeta.
 */
export function groupSkills(list: readonly SkillEntry[], scopes: readonly SkillScope[], q: string): SkillGroup[] {
  const n = needle(q)
  const hit = (s: SkillEntry) => n === '' || s.name.toLowerCase().includes(n) || s.description.toLowerCase().includes(n)
  const groups: SkillGroup[] = []
  for (const scope of scopes) {
    // filter returns a new array, so the in-place sort leaves the query's cached list untouched. A
    // missing and a null workspace id count as equal.
    const skills = list
      .filter((s) => s.scope === scope.scope && (s.workspaceId ?? null) === (scope.workspaceId ?? null) && hit(s))
      .sort((a, b) => Number(a.disabled) - Number(b.disabled) || collator.compare(a.name, b.name))
    // An empty workspace is dropped, whether it has no skills or none that match. The global group
    // stays, so there is a place to say that it is empty.
    if (scope.scope !== 'global' && skills.length === 0) continue
    groups.push({
      key: scope.scope === 'global' ? 'global' : `ws:${scope.workspaceId}`,
      scope: scope.scope,
      workspaceId: scope.workspaceId,
      label: scope.label,
      dir: scope.dir,
      skills,
    })
  }
  return groups
}

export function builtinRows(
  pack: BuiltinSkill | null | undefined,
  cloud: readonly CloudSkill[],
  q: string,
): BuiltinRow[] {
  // A pack entry with a title reads "title：summary", otherwise its description is used. Cloud rows
  // have no id on this PC, so theirs is null and the key gets a "cloud:" prefix.
  const rows: BuiltinRow[] = pack
    ? pack.list.map((e) => ({
        key: e.id,
        id: e.id,
        name: e.name,
        desc: e.title ? `${e.title}：${e.summary}` : e.description,
        shadowedBy: e.shadowedBy,
      }))
    : cloud
        .filter((r) => r.source === 'builtin')
        .map((r) => ({ key: `cloud:${r.name}`, id: null, name: r.name, desc: r.description, shadowedBy: null }))
  const n = needle(q)
  return rows.filter((r) => n === '' || r.name.includes(n) || r.desc.toLowerCase().includes(n))
}

/** The same scope as a skill's own (scope and workspace alike). */
export const sameScope = (a: { scope: string; workspaceId: string | null }, b: SkillScope) =>
  a.scope === b.scope && (a.workspaceId ?? null) === (b.workspaceId ?? null)
