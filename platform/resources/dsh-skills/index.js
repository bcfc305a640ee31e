// The skills plug-in of the stand-in runtime: offers the agent the tool `skill`, which reads a
// skill by name from the roots in the order the host lists them: the conversation's folder
// (.agents/skills, .dsh/skills), the account's (<home>/.agents/skills, <home>/skills), then this
// pack's built-in skills. Disabled skills sit in ".disabled" and are never found by name.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/
const PACK = fileURLToPath(new URL('./vendor/superpowers/skills', import.meta.url))

const read = (path) => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return null
  }
}

export function skillRoots(home, cwd) {
  const roots = []
  if (cwd) roots.push(join(cwd, '.agents', 'skills'), join(cwd, '.dsh', 'skills'))
  roots.push(join(home, '.agents', 'skills'), join(home, 'skills'), PACK)
  return roots
}

export function findSkill(roots, name) {
  if (typeof name !== 'string' || !SKILL_NAME.test(name)) return null
  for (const root of roots) {
    const text = read(join(root, name, 'SKILL.md')) ?? read(join(root, `${name}.md`))
    if (text !== null) return { root, text }
  }
  return null
}

export function activate(dsh) {
  dsh.tools?.set('skill', {
    async run(_name, input, ctx) {
      const found = findSkill(skillRoots(dsh.home, ctx.cwd), input?.name)
      if (!found) throw new Error(`没有这个技能：${String(input?.name ?? '')}`)
      return found.text
    },
  })
}
