// Texts of where a local skill lives, and the memory of the skill-import warning.

export type SkillScopeLike = { kind: 'global' } | { kind: 'workspace'; label: string }

export function scopeName(scope: SkillScopeLike): string {
  return scope.kind === 'global' ? '全局' : `工作区「${scope.label}」`
}

export function scopeWhere(scope: SkillScopeLike): string {
  return scope.kind === 'global' ? '这台电脑上的每个本地对话都能用' : '只在这个工作区里能用'
}

export const WARNED = 'marlune.skills.importWarned'

export function warnedBefore(): boolean {
  try {
    return localStorage.getItem(WARNED) === '1'
  } catch {
    return false
  }
}
