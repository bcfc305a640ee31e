// The stand-in runtime's skill tool: which root a name is read from, and names that try to
// leave the roots.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the plug-in is plain JavaScript without types
import { findSkill, skillRoots } from '../resources/dsh-skills/index.js'

const put = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}

describe('skill tool', () => {
  const root = mkdtempSync(join(tmpdir(), 'skilltool-'))
  const home = join(root, 'home')
  const cwd = join(root, 'proj')
  put(join(cwd, '.agents', 'skills', 'mine', 'SKILL.md'), 'workspace')
  put(join(home, '.agents', 'skills', 'mine', 'SKILL.md'), 'account')
  put(join(home, 'skills', 'note.md'), 'file skill')
  put(join(home, 'skills', '.disabled', 'off', 'SKILL.md'), 'off')
  put(join(root, 'secret', 'SKILL.md'), 'secret')
  const roots = skillRoots(home, cwd)

  it.each([
    ['mine', 'workspace'],
    ['note', 'file skill'],
    ['brainstorm', expect.stringContaining('name: brainstorm')],
  ])('reads %s from the first root that has it', (name, text) => {
    expect(findSkill(roots, name)?.text).toEqual(text)
  })

  it.each(['off', '../../secret', '.disabled/off', 'Mine', ''])('finds nothing for %j', (name) => {
    expect(findSkill(roots, name)).toBeNull()
  })
})
