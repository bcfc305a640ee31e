/*
 * Checks the file finder's scoring and bounded walk, and the helpers that read skill folders, on
 * small trees written to the temp folder. The tree helper turns a map of relative paths into real
 * files and folders, and the listing functions are then run on the root it returns. Text-only
 * functions are checked with tables of input and expected output. The time limit is tested with a
 * counting clock passed in as a limit, so that result does not depend on the machine's speed.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { listFiles, matchScore, MAX_VISIT } from './finder'
import { frontmatter, listSkills, suggestName } from './slashSkills'

function tree(files: Record<string, string | null>): string {
  const root = mkdtempSync(join(tmpdir(), 'finder-'))
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path)
    // A null value makes an empty folder; any other value makes a file, with its parent folders
    // created on the way.
    if (content === null) mkdirSync(full, { recursive: true })
    else {
      mkdirSync(dirname(full), { recursive: true })
      writeFileSync(full, content)
    }
  }
  return root
}

describe('matchScore', () => {
  // The levels are name prefix, inside the name, inside the path, and letters in order. 'srmd'
  // takes s and r from src, then m and d from .md; 'dmr' fails because no m follows the only d.
  it.each([
    ['src/report.md', 'report.md', '', 0],
    ['src/report.md', 'report.md', 'REP', 0],
    ['src/report.md', 'report.md', 'port', 1],
    ['src/report.md', 'report.md', 'src/r', 2],
    ['src/report.md', 'report.md', 'srmd', 3],
    ['src/report.md', 'report.md', 'dmr', null],
  ])('%s for %j is %s', (path, name, query, level) => {
    expect(matchScore(path, name, query)).toBe(level)
  })
})

describe('listFiles', () => {
  it('ranks by level, folders first, shallow first, then path', async () => {
    const root = tree({
      'notes/plan.md': 'x',
      'plan.md': 'x',
      'planning/': null,
      'a/b/myplan.txt': 'x',
      'plan/x.txt': 'x',
      'zz/p-l-a-n.txt': 'x',
    })
    const hits = await listFiles(root, '  plan ')
    // The level outranks everything else: a/b/myplan.txt (level 1, two folders down) comes before
    // plan/x.txt (level 2, one down). Within level 0 the folders lead, then plan.md at the root
    // beats notes/plan.md.
    expect(hits.map((h) => h.path)).toEqual([
      'plan',
      'planning',
      'plan.md',
      'notes/plan.md',
      'a/b/myplan.txt',
      'plan/x.txt',
      'zz/p-l-a-n.txt',
    ])
    // The level and depth used for sorting must not show up in the answer.
    expect(hits[0]).toEqual({ path: 'plan', name: 'plan', dir: true })
  })

  it('lists shallow before deep for an empty query and keeps to the limit', async () => {
    const root = tree({ 'd/deep.txt': 'x', 'top.txt': 'x', 'e/': null })
    // An empty query scores 0 for each entry, so only folder-first, depth and path decide the
    // order.
    expect((await listFiles(root, '')).map((h) => h.path)).toEqual(['d', 'e', 'top.txt', 'd/deep.txt'])
    expect(await listFiles(root, '', 2)).toHaveLength(2)
  })

  it('never lists or enters ignored and dot folders, nor links; dot files are listed', async () => {
    const root = tree({
      'node_modules/x/hit.js': 'x',
      'build/hit.js': 'x',
      '.hidden/hit.js': 'x',
      '.hit-env': 'x',
      'ok/hit.js': 'x',
      'elsewhere/hit-target.js': 'x',
    })
    // Both link names contain the query, so they would be hits if links were listed. Directory
    // entries describe the link itself, which is neither a folder nor a regular file.
    symlinkSync(join(root, 'elsewhere'), join(root, 'hitlink'))
    symlinkSync(join(root, 'ok', 'hit.js'), join(root, 'hit-file-link'))
    const paths = (await listFiles(root, 'hit')).map((h) => h.path)
    expect(paths.sort()).toEqual(['.hit-env', 'elsewhere/hit-target.js', 'ok/hit.js'])
  })

  it('lists folders at depth 7 but does not enter them', async () => {
    // Eight names, d0 to d7, put the last folder at depth 7. It is listed, but 7 + 1 is not below
    // MAX_DEPTH, so it is never queued for reading.
    const seven = Array.from({ length: 8 }, (_, i) => `d${i}`).join('/')
    const root = tree({ [`${seven}/inside.txt`]: 'x' })
    const paths = (await listFiles(root, '')).map((h) => h.path)
    expect(paths).toContain(seven)
    expect(paths.some((p) => p.endsWith('inside.txt'))).toBe(false)
  })

  it('reads a started folder to its end, then stops at the visit limit', async () => {
    const files: Record<string, string> = { 'sub/after.txt': 'x' }
    // The root holds MAX_VISIT + 1 files plus sub, 8002 entries in all. The limit is tested only
    // between folders, so the root is read whole and sub, though queued, is not.
    for (let i = 0; i <= MAX_VISIT; i++) files[`f${i}.txt`] = ''
    const root = tree(files)
    // The large limit keeps the default cap of 50 hits from hiding the count. sub/after.txt has an
    // f in its name, so it would match if it were reached.
    const hits = await listFiles(root, 'f', 10_000)
    expect(hits.filter((h) => h.path.startsWith('f'))).toHaveLength(MAX_VISIT + 1)
    expect(hits.some((h) => h.path === 'sub/after.txt')).toBe(false)
  })

  it('stops taking new folders once the time is up', async () => {
    const root = tree({ 'a/b/c.txt': 'x' })
    let t = 0
    // The clock is read once at the start and once before each folder, because the visit count
    // stays below its limit; an extra call to now would shift the times below.
    const clock = { maxVisit: MAX_VISIT, maxMs: 800, now: () => (t += 500) }
    // start at 500; the root is read at 1000 (500 in), then a at 1500: 1000 ms in, stopped
    expect((await listFiles(root, '', 50, clock)).map((h) => h.path)).toEqual(['a'])
  })

  it('answers an empty list for a folder that is not there', async () => {
    // A failed folder read is skipped, and with nothing else queued the search ends empty.
    expect(await listFiles(join(tmpdir(), 'no-such-finder-root'), '')).toEqual([])
  })
})

describe('frontmatter', () => {
  // Expected here: quotes are stripped, indented and list lines are ignored, and a repeated key
  // takes its last value. An empty block gives an empty object, but a missing closing fence, or
  // anything before the opening one, even a byte order mark, gives null.
  it.each([
    ['---\nname: "a-b"\ndescription: \'说\'\n---\nbody', { name: 'a-b', description: '说' }],
    ['---\r\nname: x\r\n  indented: no\r\n- item\r\nname: y\r\n---\r\n', { name: 'y' }],
    ['---\n---\n', {}],
    ['\uFEFF---\nname: a\n---', null],
    ['\n---\nname: a\n---', null],
    ['---\nname: a\n', null],
  ])('%j', (text, head) => {
    expect(frontmatter(text)).toEqual(head)
  })

  // Letters are lowered, runs of other characters become one hyphen, and outer hyphens go; a name
  // with nothing left gives null.
  it.each([
    ['My Skill', 'my-skill'],
    ['--A__b--', 'a-b'],
    ['报告', null],
  ])('suggests %j as %j', (raw, name) => {
    expect(suggestName(raw)).toBe(name)
  })
})

describe('listSkills', () => {
  // The closing fence follows extra directly, so extra has to end with its own line break.
  const skill = (name: string, description: string, extra = '') =>
    `---\nname: ${name}\ndescription: ${description}\n${extra}---\n`

  it('takes the first name, drops uncallable ones, describes built-ins by title and lists them last', async () => {
    // Only shared and file.MD should survive from this folder. The late skill has a valid head,
    // but the blank line before it makes it unreadable, as in the frontmatter table.
    const ws = tree({
      'shared/SKILL.md': skill('shared', '工作区的'),
      'quiet/SKILL.md': skill('quiet', '藏起来', 'user-invocable: false\n'),
      'Bad/SKILL.md': skill('Bad Name', 'x'),
      'late/SKILL.md': '\n' + skill('late', 'x'),
      'nohead.md': 'just text',
      'file.MD': skill('file-skill', 'y'.repeat(130)),
      '.disabled/off/SKILL.md': skill('off', 'x'),
    })
    const mine = tree({ 'shared/SKILL.md': skill('shared', '我的'), 'mine/SKILL.md': skill('mine', '我的') })
    const pack = tree({
      'skills/aaa/SKILL.md': skill('aaa', 'english'),
      'skills/shared/SKILL.md': skill('shared', '内置的'),
      'ui.zh.json': JSON.stringify({ aaa: { title: '头一个', summary: '先做' } }),
    })
    // The order of sources decides who wins a name: shared exists in three of them and the first
    // is kept. The missing folder adds nothing and must not fail the whole list.
    const list = await listSkills([
      { dir: ws, source: '工作区' },
      { dir: join(ws, 'missing'), source: '工作区' },
      { dir: mine, source: '我的技能' },
      { dir: join(pack, 'skills'), source: '内置', ui: join(pack, 'ui.zh.json') },
    ])
    // By name aaa would come first, but built-ins go last; the others are sorted by name across
    // sources. The 130-character description is cut to 120.
    expect(list).toEqual([
      { name: 'file-skill', description: 'y'.repeat(120), source: '工作区' },
      { name: 'mine', description: '我的', source: '我的技能' },
      { name: 'shared', description: '工作区的', source: '工作区' },
      { name: 'aaa', description: '头一个：先做', source: '内置' },
    ])
  })
})
