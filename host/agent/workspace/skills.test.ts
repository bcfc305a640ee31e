/*
 * Runs the skills store on real folders in a fresh temporary directory, with the host's recycle
 * bin, shell and picker replaced by small recorders. Each test passes a map of relative path to
 * file text to the setup helper, calls store operations and checks both the returned values and
 * what is then on disk. Failures go through one helper that converts them as the gateway would, so
 * the assertions see status, code and message. Skill ids are absolute paths, so tests build them
 * from the folder constants that setup returns.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { GatewayError } from '../gateway/errors'
import { asGatewayError, createSkills, type SkillEntry } from './skills'

/**
 * The smallest text with no header problem: both keys between two marker lines, then a one-line
 * body. The closing newline is trimmed by detail, which is why a test there expects just the two
 * body characters.
 */
const head = (name: string, description = '做事') => `---\nname: ${name}\ndescription: ${description}\n---\n正文\n`

/**
 * Makes a new directory per call, so tests share no files. Only the workspace folder is created up
 * front; the base and pack folders appear when a file is put into them, so a test without pack
 * files sees no built-in pack.
 */
function setup(files: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'skills-'))
  const base = join(root, 'base')
  const pack = join(root, 'pack')
  const wsPath = join(root, 'proj')
  mkdirSync(wsPath, { recursive: true })
  // A path starting with a slash is taken as it is and others are put under the temporary root.
  // That lets a test add files later through the absolute folder constants.
  const put = (path: string, text: string) => {
    const full = path.startsWith('/') ? path : join(root, path)
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, text)
    return full
  }
  for (const [path, text] of Object.entries(files)) put(path, text)
  const trashed: string[] = []
  const opened: string[] = []
  const shown: string[] = []
  let workspaces = [{ id: 'w1', name: '项目', path: wsPath }]
  const skills = createSkills({
    base,
    pack,
    commands: ['plan', 'goal', 'compact'],
    workspaces: () => workspaces,
    // Moves the item out of its place instead of just recording it, because a replacing copy needs
    // the old path free before it writes. The push comes first, so the first item becomes
    // trashed-1.
    trashItem: async (p) => {
      trashed.push(p)
      renameSync(p, join(root, `trashed-${trashed.length}`))
    },
    // Follows the host convention that a failure is a resolved text and an empty string means
    // opened. A path containing "broken" selects the failing case.
    openPath: async (p) => {
      opened.push(p)
      return p.includes('broken') ? '没有关联的程序' : ''
    },
    showItem: (p) => shown.push(p),
    pickSkillSource: async (kind) => (kind === 'zip' ? '/picked.zip' : null),
  })
  return {
    root,
    base,
    pack,
    wsPath,
    put,
    skills,
    trashed,
    opened,
    shown,
    dropWorkspaces: () => (workspaces = []),
    global1: join(base, 'home', '.agents', 'skills'),
    global2: join(base, 'home', 'skills'),
    wsRoot: join(wsPath, '.agents', 'skills'),
  }
}

/**
 * The final throw stands outside the try block, so a promise that unexpectedly succeeds fails the
 * test rather than being caught and reported as an expected failure.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise
  } catch (error) {
    const e = asGatewayError(error) as GatewayError
    return { status: e.status, code: e.code, message: e.message }
  }
  throw new Error('did not fail')
}

describe('skills list', () => {
  it('gives each skill its problem, duplicates and shadowing included', async () => {
    // One entry per kind of problem. The blank SKILL.md is empty on disk and gets the same message
    // as a folder without the file, since the store reads empty text as missing.
    const s = setup({
      'base/home/.agents/skills/empty-folder/notes.txt': 'x',
      'base/home/.agents/skills/headless.md': 'no head',
      'base/home/.agents/skills/blank/SKILL.md': '',
      'base/home/.agents/skills/plan/SKILL.md': head('plan'),
      'base/home/.agents/skills/caps/SKILL.md': head('My Skill'),
      'base/home/.agents/skills/chinese/SKILL.md': head('报告'),
      'base/home/.agents/skills/nodesc/SKILL.md': '---\nname: nodesc\n---\n',
      'base/home/.agents/skills/twice/SKILL.md': head('twice'),
      'base/home/.agents/skills/shared/SKILL.md': head('shared'),
      'base/home/skills/twice/SKILL.md': head('twice'),
      'base/home/skills/.disabled/twice/SKILL.md': head('twice'),
      'proj/.agents/skills/shared/SKILL.md': head('shared'),
      'proj/.agents/skills/quiet.md': '---\nname: quiet\ndescription: x\nuser-invocable: false\n---\n',
    })
    const { list, scopes, builtin } = await s.skills.list()
    // The suffix starts with a slash so that it matches a whole path segment. The lookup takes the
    // first hit in list order, so it suits entries that exist once.
    const problem = (id: string) => list.find((e: SkillEntry) => e.id.endsWith(id))!.problem
    expect(problem('/empty-folder')).toBe('文件夹里没有 SKILL.md。技能要有一个 SKILL.md，开头写 name 和 description')
    expect(problem('/headless.md')).toBe('SKILL.md 开头没有 name 和 description（用两行 --- 包起来）')
    expect(problem('/blank')).toMatch(/^文件夹里没有 SKILL.md/)
    expect(problem('/plan')).toBe('和命令 /plan 同名，打「/plan」时会先当命令')
    expect(problem('/caps')).toBe(
      '名字只能用小写字母、数字和「-」，打「/」时选不到它。改一下 SKILL.md 里的 name，比如 my-skill',
    )
    expect(problem('/chinese')).toBe('名字只能用小写字母、数字和「-」，打「/」时选不到它。改一下 SKILL.md 里的 name')
    expect(problem('/nodesc')).toMatch(/^SKILL.md 开头缺 description/)
    // Order follows the roots, and within a root enabled entries come before disabled ones. The
    // first enabled copy wins, the second is reported, and the disabled one takes no part in the
    // comparison.
    const twice = list.filter((e) => e.name === 'twice')
    expect(twice.map((e) => [e.dir, e.disabled, e.problem])).toEqual([
      [s.global1, false, null],
      [s.global2, false, '和全局里另一个同名的重了，这个用不上'],
      [s.global2, true, null],
    ])
    // A name used in both scopes marks the global row, while the workspace row stays usable with
    // no problem.
    const shared = list.filter((e) => e.name === 'shared')
    expect(shared.map((e) => e.problem)).toEqual(['和工作区「项目」里的同名，在那个工作区里用的是那边的', null])
    const quiet = list.find((e) => e.name === 'quiet')!
    expect(quiet).toMatchObject({ kind: 'file', hidden: true, scope: 'workspace', workspaceId: 'w1', files: 1 })
    // Compares the key list as an array, so a field that is added, removed or moved fails here.
    expect(Object.keys(quiet)).toEqual([
      'id',
      'name',
      'description',
      'scope',
      'workspaceId',
      'dir',
      'kind',
      'disabled',
      'hidden',
      'problem',
      'size',
      'files',
      'mtime',
    ])
    expect(scopes).toEqual([
      { scope: 'global', workspaceId: null, label: '全局', dir: s.global1 },
      { scope: 'workspace', workspaceId: 'w1', label: '项目', dir: s.wsRoot },
    ])
    expect(builtin).toBeNull()
  })

  it('lists the built-in pack with titles, version and what shadows it', async () => {
    // Three cases in one pack: a skill with a title row, one without a description that is still
    // listed, and one whose capitalised name keeps it out. The global debugging skill supplies the
    // shadowing.
    const s = setup({
      'pack/ui.zh.json': JSON.stringify({ brainstorm: { title: '头脑风暴', summary: '先想' } }),
      'pack/vendor/superpowers/UPSTREAM.json': JSON.stringify({ tag: 'v4.0.1' }),
      'pack/vendor/superpowers/skills/brainstorm/SKILL.md': head('brainstorm', 'think'),
      'pack/vendor/superpowers/skills/debugging/SKILL.md': '---\nname: debugging\n---\n',
      'pack/vendor/superpowers/skills/Broken/SKILL.md': head('Broken'),
      'base/home/skills/debugging/SKILL.md': head('debugging'),
    })
    const { builtin } = await s.skills.list()
    expect(builtin).toEqual({
      version: 'v4.0.1',
      list: [
        expect.objectContaining({ name: 'brainstorm', title: '头脑风暴', summary: '先想', shadowedBy: null }),
        expect.objectContaining({ name: 'debugging', title: '', description: '', shadowedBy: '全局' }),
      ],
    })
  })
})

describe('skills operations', () => {
  it('disables and enables by moving, refusing a name that is taken', async () => {
    const s = setup({ 'base/home/.agents/skills/a/SKILL.md': head('a') })
    const id = join(s.global1, 'a')
    const off = await s.skills.disable({ id })
    expect(off).toEqual({ ok: true, id: join(s.global1, '.disabled', 'a') })
    // Disabling an already disabled skill returns its current id and moves nothing.
    expect(await s.skills.disable({ id: off.id })).toEqual(off)
    // Puts a second skill where the first one stood, so enabling the first would land on an
    // occupied name.
    s.put(join(s.global1, 'a', 'SKILL.md'), head('a'))
    expect(await failure(s.skills.enable({ id: off.id }))).toEqual({
      status: 409,
      code: 40901,
      message: '已经有一个同名的在用，先停用或删掉那个',
    })
    s.put(join(s.global1, '.disabled', 'b', 'SKILL.md'), head('b'))
    s.put(join(s.global1, 'b', 'SKILL.md'), head('b'))
    expect((await failure(s.skills.disable({ id: join(s.global1, 'b') }))).message).toBe(
      '停用的里面已经有一个同名的，先把那个删了',
    )
  })

  // Each row stops at a different check: not absolute, parent is no root, parent is a skill rather
  // than a root, name starts with a dot, and nothing at the path.
  it.each([
    ['a relative id', 'a'],
    ['an id outside every root', '/etc/passwd'],
    ['a grandchild of a root', '/ROOT/base/home/.agents/skills/a/sub'],
    ['the disabled folder itself', '/ROOT/base/home/.agents/skills/.disabled'],
    ['a missing entry', '/ROOT/base/home/.agents/skills/nope'],
  ])('refuses %s with 404', async (_, raw) => {
    const s = setup({
      'base/home/.agents/skills/a/sub/SKILL.md': head('a'),
      'base/home/.agents/skills/.disabled/x': '',
    })
    // The table is evaluated before a temporary directory exists, so its rows carry the marker
    // /ROOT, swapped here for the real path.
    const id = raw.replace('/ROOT', s.root)
    expect(await failure(s.skills.trash({ id }))).toEqual({ status: 404, code: 40401, message: '这个技能不在了' })
    expect(s.trashed).toEqual([])
  })

  it('copies with the clash record, rename with its name line, and replace through the recycle bin', async () => {
    const s = setup({
      'base/home/.agents/skills/a/SKILL.md': head('a'),
      'base/home/.agents/skills/a/ref/x.md': 'x',
      'proj/.agents/skills/a/SKILL.md': head('a', '旧的'),
    })
    const id = join(s.global1, 'a')
    expect((await failure(s.skills.copy({ id, to: { scope: 'global' } }))).message).toBe('就在这里了')
    const to = { scope: 'workspace', workspaceId: 'w1' }
    // Without a mode a clash is a normal result, not an error, and the existing copy stays as it
    // was.
    const clash = await s.skills.copy({ id, to })
    expect(clash).toEqual({ ok: false, clash: { name: 'a', mtime: expect.any(String) } })
    const renamed = await s.skills.copy({ id, to, mode: 'rename' })
    expect(renamed).toEqual({ ok: true, id: join(s.wsRoot, 'a-2'), name: 'a-2' })
    // The folder name and the header name must change together, as the header name is the one
    // listed.
    expect(readFileSync(join(s.wsRoot, 'a-2', 'SKILL.md'), 'utf8')).toBe(head('a-2'))
    expect(existsSync(join(s.wsRoot, 'a-2', 'ref', 'x.md'))).toBe(true)
    const replaced = await s.skills.copy({ id, to, mode: 'replace' })
    expect(replaced).toEqual({ ok: true, id: join(s.wsRoot, 'a'), name: 'a' })
    // The old copy went to the bin under its own path before the new one was written there.
    expect(s.trashed).toEqual([join(s.wsRoot, 'a')])
    expect(readFileSync(join(s.wsRoot, 'a', 'SKILL.md'), 'utf8')).toBe(head('a'))
    expect((await failure(s.skills.copy({ id, to: { scope: 'workspace', workspaceId: 'gone' } }))).message).toBe(
      '这个工作区不在了',
    )
  })

  it('shows a built-in skill and copies it, but never changes it', async () => {
    const s = setup({ 'pack/vendor/superpowers/skills/tdd/SKILL.md': head('tdd') })
    const id = join(s.pack, 'vendor', 'superpowers', 'skills', 'tdd')
    expect((await s.skills.detail({ id })).body).toBe('正文')
    expect(await s.skills.copy({ id, to: { scope: 'global' } })).toMatchObject({ ok: true, name: 'tdd' })
    // These operations resolve ids without the pack root, so a built-in id looks like a skill that
    // is gone.
    for (const op of ['disable', 'trash', 'open'] as const)
      expect((await failure(s.skills[op]({ id }))).status).toBe(404)
  })

  it('shows the first 256 KiB of a long skill file and its files, SKILL.md first', async () => {
    const long = head('big') + 'x'.repeat(300 * 1024)
    const s = setup({
      'base/home/.agents/skills/big/SKILL.md': long,
      'base/home/.agents/skills/big/a.txt': 'aa',
      'base/home/.agents/skills/big/sub/b.txt': 'b',
    })
    const detail = await s.skills.detail({ id: join(s.global1, 'big') })
    expect(detail.truncated).toBe(true)
    // The limit counts bytes, and the Chinese header takes several bytes per character, so the
    // expectation cuts a buffer, not the string. The cut falls inside the run of x, so no
    // character is split.
    const shown = Buffer.from(long)
      .subarray(0, 256 * 1024)
      .toString('utf8')
    // Comparing to a boolean keeps a mismatch from printing two texts of about 256 KiB.
    expect(detail.body === shown.slice(shown.indexOf('正文'))).toBe(true)
    expect(detail.files.map((f) => f.path)).toEqual(['SKILL.md', 'a.txt', 'sub/b.txt'])
  })

  it('opens, edits and picks through the host', async () => {
    const s = setup({ 'base/home/.agents/skills/broken/SKILL.md': head('broken'), 'base/home/skills/f.md': head('f') })
    // A single-file skill is shown in its folder instead of being opened, which is why the path
    // lands in the shown list.
    expect(await s.skills.open({ id: join(s.global2, 'f.md') })).toEqual({ ok: true })
    expect(s.shown).toEqual([join(s.global2, 'f.md')])
    expect(await failure(s.skills.edit({ id: join(s.global1, 'broken') }))).toEqual({
      status: 400,
      code: 40002,
      message: '打不开 SKILL.md：没有关联的程序。可以先「打开所在文件夹」，用记事本打开',
    })
    expect(await s.skills.pick({ kind: 'zip' })).toEqual({ path: '/picked.zip' })
    // A missing kind reaches the picker as an empty string, for which this fake returns null.
    expect(await s.skills.pick({})).toEqual({ path: null })
  })
})
