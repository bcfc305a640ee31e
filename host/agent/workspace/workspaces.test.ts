/*
 * Runs the workspace registry against real temp folders, and the path rules and Windows ACL
 * helpers against made-up paths and fake command runners. The registry tests change a list in
 * memory and then read the paths file back from disk, so they check what was persisted as well as
 * what was returned. The rule tests pass the path flavour explicitly, which lets Windows and Unix
 * cases run on one machine. The ACL tests record each command they are handed, so they can also
 * show that nothing ran.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { flavourOf } from './paths'
import {
  createWorkspaces,
  readEveryoneDenies,
  revokeAclOf,
  systemFolders,
  workspacePathError,
  type PathRules,
} from './workspaces'

/**
 * Each call makes its own root, so tests share no state. The store folder is only named here;
 * createWorkspaces creates it, and a test that writes into it earlier must make it first.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'ws-'))
  const store = join(root, 'store')
  const folder = (name: string) => {
    const dir = join(root, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  // Reads the file again on each call, so an assertion sees the latest write and not an earlier
  // snapshot.
  const paths = () => JSON.parse(readFileSync(join(store, 'workspaces.paths.json'), 'utf8')) as string[]
  return { root, store, folder, paths }
}

describe('workspace registry', () => {
  it('writes the paths file at creation and after every change, in list order', () => {
    const { store, folder, paths } = setup()
    const ws = createWorkspaces(store)
    expect(paths()).toEqual([])
    const a = ws.add(folder('a'), null, '2026-05-01T00:00:00.000Z')
    const b = ws.add(folder('b'), '  乙  ', '2026-05-01T00:00:00.000Z')
    const c = ws.add(folder('c'), 'x'.repeat(40), '2026-05-01T00:00:00.000Z')
    // Null falls back to the folder's base name, surrounding spaces are trimmed, and 40 characters
    // are cut to WORKSPACE_NAME_MAX, 30.
    expect([a.name, b.name, c.name]).toEqual(['a', '乙', 'x'.repeat(30)])
    expect(paths()).toEqual([a.path, b.path, c.path])
    // Hiding only sets removedAt. The record stays in the list, so get answers null while
    // isRemoved, findRemoved and rename still reach it.
    ws.hide(b.id, '2026-05-02T00:00:00.000Z')
    expect(paths()).toEqual([a.path, c.path])
    expect(ws.get(b.id)).toBeNull()
    expect(ws.isRemoved(b.id)).toBe(true)
    expect(ws.rename(b.id, '丙')!.name).toBe('丙')
    expect(ws.findRemoved(b.path)!.id).toBe(b.id)
    // Takes the active ids only and puts the hidden records behind them, so the stored order
    // becomes c, a, b.
    ws.reorder([c.id, a.id])
    expect(paths()).toEqual([c.path, a.path])
    const back = ws.restore(b.id)!
    expect(back).toMatchObject({ id: b.id, name: '丙', removedAt: null })
    // a restored workspace keeps its place: behind the active ones it was moved behind
    expect(paths()).toEqual([c.path, a.path, b.path])
    ws.remove(a.id)
    expect(paths()).toEqual([c.path, b.path])
    // A second registry on the same store has to load workspaces.json, which shows that the order
    // and the removal outlive the first instance.
    expect(
      createWorkspaces(store)
        .list()
        .map((r) => r.id),
    ).toEqual([c.id, b.id])
  })

  // Each row trips a different check: [a, a] has the right length but one distinct id, [a] is too
  // short, and [a, 'nope'] passes both of those and fails the lookup by id.
  it.each([
    ['one id twice', (a: string, _b: string) => [a, a]],
    ['one missing', (a: string) => [a]],
    ['an unknown id', (a: string) => [a, 'nope']],
  ])('refuses a reorder with %s and changes nothing', (_name, ids) => {
    const { store, folder, paths } = setup()
    const ws = createWorkspaces(store)
    const a = ws.add(folder('a'), null, 't')
    const b = ws.add(folder('b'), null, 't')
    expect(() => ws.reorder(ids(a.id, b.id))).toThrow('工作区顺序不完整')
    expect(paths()).toEqual([a.path, b.path])
  })

  it('refuses a file and a missing folder; resolves links to the real path', () => {
    const { store, root, folder } = setup()
    const ws = createWorkspaces(store)
    writeFileSync(join(root, 'f.txt'), 'x')
    expect(() => ws.add(join(root, 'f.txt'), null, 't')).toThrow('选的不是文件夹')
    // realpathSync throws before the folder check is reached, so the error is the file system's
    // own and no message is pinned.
    expect(() => ws.add(join(root, 'missing'), null, 't')).toThrow()
    const real = folder('real')
    expect(ws.add(join(real, '.', '..', 'real'), null, 't').path).toBe(real)
  })

  it('starts empty on a broken file', () => {
    const { store, paths } = setup()
    mkdirSync(store, { recursive: true })
    // This is valid JSON, so parsing succeeds and it is the array check that leaves the list
    // empty.
    writeFileSync(join(store, 'workspaces.json'), '{"not":"a list"}')
    expect(createWorkspaces(store).list()).toEqual([])
    expect(paths()).toEqual([])
  })
})

describe('workspace path rules', () => {
  const win = flavourOf(true)
  // The rules are tried in order and the first match gives the message. AppData lies inside the
  // home, but the home rule refuses only the home or a folder holding it, so that case goes on to
  // the own-data rule.
  const rules: PathRules = {
    home: 'C:\\Users\\Me',
    system: ['C:\\Windows', 'C:\\Program Files', 'C:\\ProgramData'],
    own: [
      'C:\\Users\\Me\\AppData\\Local\\Marlune',
      'C:\\Users\\Me\\AppData\\Roaming\\marlune',
      'C:\\Users\\Me\\AppData\\Local\\Marlune\\vireon\\u1',
    ],
    others: ['D:\\Work\\Site'],
  }
  it.each([
    ['a relative path', 'Work', '要选一个本机的文件夹'],
    ['the root of a drive', 'D:\\', '不能把整个盘当工作区，选里面的一个文件夹'],
    ['a folder under ProgramFiles', 'C:\\Program Files\\Tool', '系统文件夹不能当工作区'],
    ['the home folder', 'c:\\users\\me', '不能把整个用户文件夹当工作区，选里面的一个文件夹'],
    ['the parent of home', 'C:\\Users', '不能把整个用户文件夹当工作区，选里面的一个文件夹'],
    ['the local data root', 'C:\\Users\\Me\\AppData\\Local\\Marlune', '这是栖澜自己放数据的地方，不能当工作区'],
    [
      'a folder inside the account base',
      'C:\\Users\\Me\\AppData\\Local\\Marlune\\vireon\\u1\\ws',
      '这是栖澜自己放数据的地方，不能当工作区',
    ],
    ['a folder that contains own data', 'C:\\Users\\Me\\AppData', '这是栖澜自己放数据的地方，不能当工作区'],
    ['the same folder in other letter case', 'd:\\work\\SITE', '这个文件夹已经是工作区了'],
    ['a containing folder', 'D:\\Work', '和已有的工作区（D:\\Work\\Site）套在一起了，选一个不相干的文件夹'],
    [
      'a folder inside a workspace',
      'D:\\Work\\Site\\src',
      '和已有的工作区（D:\\Work\\Site）套在一起了，选一个不相干的文件夹',
    ],
    ['an unrelated folder', 'D:\\Work\\Other', null],
  ])('%s', (_name, path, message) => {
    expect(workspacePathError(path, rules, win)).toBe(message)
  })

  it.each([
    ['/etc', '系统文件夹不能当工作区'],
    ['/usr/local/src', '系统文件夹不能当工作区'],
    ['/proc/self', '系统文件夹不能当工作区'],
    ['/lib64', '系统文件夹不能当工作区'],
    ['/home/me/site', null],
    ['/srv/site', null],
  ])('off Windows %s: %s', (path, message) => {
    const unix = flavourOf(false)
    // The identity resolver keeps links on the test machine from adding further spellings to the
    // fixed list.
    const system = systemFolders({}, '/home/me', false, (p) => p, unix)
    expect(workspacePathError(path, { home: '/home/me', system, own: [], others: [] }, unix)).toBe(message)
  })

  it('never counts a folder that is or holds the home as a system folder, and takes real spellings too', () => {
    const unix = flavourOf(false)
    expect(systemFolders({}, '/usr/home/me', false, (p) => p, unix)).not.toContain('/usr')
    // ProgramData is set to a folder that holds the home, so it drops out. ProgramFiles resolves
    // to a second spelling and both are kept, while SystemRoot resolves to itself and appears
    // once.
    const env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\PROGRA~1', ProgramData: 'C:\\Users' }
    const real = (p: string) => (p === 'C:\\PROGRA~1' ? 'C:\\Program Files' : p)
    const system = systemFolders(env, 'C:\\Users\\Me', true, real, win)
    expect(system).toEqual(['C:\\Windows', 'C:\\PROGRA~1', 'C:\\Program Files'])
    const withSystem = { ...rules, system }
    for (const path of ['C:\\Windows.\\x', '\\\\?\\C:\\Windows\\x', 'c:\\program files\\tool'])
      expect(workspacePathError(path, withSystem, win), path).toBe('系统文件夹不能当工作区')
  })

  it('refuses "/" and tells letter case apart where the file system does', () => {
    const unix = flavourOf(false)
    const r: PathRules = { home: '/home/me', system: [], own: [], others: ['/srv/ws'] }
    // "/" also holds the home and /srv/ws; the root rule comes first and decides the message.
    expect(workspacePathError('/', r, unix)).toBe('不能把整个盘当工作区，选里面的一个文件夹')
    expect(workspacePathError('/srv/WS', r, unix)).toBeNull()
  })
})

describe("reading a folder's Everyone deny entries", () => {
  it('keeps explicit deny entries and skips inherited and allow ones', async () => {
    const path = 'C:\\Data'
    // Only the first line qualifies: the second is inherited, the third allows, and the fourth
    // names another group. The path in front of the first entry is stripped before matching.
    const stdout = [
      `${path} Everyone:(OI)(CI)(DENY)(WD)`,
      '        Everyone:(I)(DENY)(D)',
      '        Everyone:(RX)',
      '        BUILTIN\\Users:(DENY)(W)',
      '',
      'Successfully processed 1 files; Failed processing 0 files',
    ].join('\r\n')
    const calls: string[][] = []
    const denies = await readEveryoneDenies(
      async (program, args) => {
        calls.push([program, ...args])
        return { stdout, stderr: '' }
      },
      path,
      'C:\\Windows',
    )
    // (DENY) is dropped and the name becomes the SID, the form that is later handed to icacls
    // /deny.
    expect(denies).toEqual(['*S-1-1-0:(OI)(CI)(WD)'])
    expect(calls).toEqual([['C:\\Windows\\System32\\icacls.exe', path]])
  })
})

// The runtime folder is looked up before any command, so a null stops the revoke while the
// folder's deny entries are still untouched.
it('refuses to revoke without an installed runtime, running nothing', async () => {
  const calls: string[] = []
  const revoke = revokeAclOf(
    async (program) => {
      calls.push(program)
      return { stdout: '', stderr: '' }
    },
    () => null,
  )
  await expect(revoke('/some/folder')).rejects.toThrow('运行环境没装，撤不了')
  expect(calls).toEqual([])
})
