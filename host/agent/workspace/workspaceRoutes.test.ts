/*
 * Exercises the workspace, folder, skill and local data routes through the gateway's own handle,
 * on real folders in the system's temporary directory. Calling setup builds a gateway whose
 * desktop side (folder dialog, access rules, opening folders) is replaced by small fakes that
 * record their calls or fail on request. A test creates workspaces over the routes, plants
 * conversations straight into the store with fx.row, calls a route, then checks the reply together
 * with the registry, the store, the log and the disk. State lives in the object setup returns, so
 * tests share nothing, but steps within one test depend on their order.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { gatewayFixture, settle, type GatewayFixture } from '../gateway/gatewayFixture'
import type { GatewayDeps } from '../gateway/gateway'

type Failure = { status: number; code: number; message: string }
/**
 * Turns a rejection into plain data that toEqual can compare. A call that succeeds gives null, so
 * a test expecting a refusal fails instead of passing unnoticed.
 */
const failureOf = (run: Promise<unknown>): Promise<Failure | null> =>
  run.then(
    () => null,
    (e: Failure) => ({ status: e.status, code: e.code, message: e.message }),
  )

/**
 * Builds one gateway with its fakes. Entries in extra are spread last and so replace the defaults,
 * as the test with a null runtimeDir does.
 */
function setup(extra: Partial<GatewayDeps> = {}) {
  // Resolved at once because the create route stores real paths: where the temporary directory is
  // itself reached through a link, comparing with an unresolved path would fail.
  const outside = realpathSync(mkdtempSync(join(tmpdir(), 'wsr-')))
  const home = join(outside, 'home', 'me')
  const system = join(outside, 'Windows')
  mkdirSync(home, { recursive: true })
  mkdirSync(system, { recursive: true })
  const revoked: [string, string[]][] = []
  const opened: string[] = []
  const terminals: string[] = []
  // The fake dialog reads this when it is called, so pick may be used at any time before the
  // request; null stands for a cancelled dialog.
  let picked: string | null = null
  let revokeFails = false
  const fx = gatewayFixture({
    deps: {
      pathRules: { home, system: [system], own: [join(outside, 'userData')] },
      pickFolder: async () => picked,
      revokeAcl: async (path, keep) => {
        if (revokeFails) throw new Error('拒绝访问')
        revoked.push([path, keep ?? []])
      },
      // The same entry for any folder. Creation stores it on the record, and removal must hand it
      // back to revokeAcl as an entry to keep.
      readDenies: async () => ['*S-1-1-0:(OI)(CI)(W)'],
      openPath: async (path) => {
        opened.push(path)
        return ''
      },
      openTerminal: async (path) => {
        terminals.push(path)
        return ''
      },
      ...extra,
    },
  })
  // Makes the folder, parents included, so nested names such as 'Windows/System32' work, and
  // returns its path.
  const folder = (name: string) => {
    const dir = join(outside, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  const call = (path: string, body: unknown = {}, method = 'POST') => fx.gw.handle(method, path, body) as Promise<any>
  // Without a name the route passes null to the registry, which then names the workspace itself.
  const create = (path: string, name?: string) => call('/vireon/workspaces/create', { path, name })
  return {
    fx,
    outside,
    home,
    system,
    revoked,
    opened,
    terminals,
    folder,
    call,
    create,
    pick: (path: string | null) => (picked = path),
    failRevoke: () => (revokeFails = true),
  }
}

const listed = async (t: ReturnType<typeof setup>) =>
  ((await t.call('/vireon/sessions/list')) as { list: { id: string }[] }).list.map((s) => s.id)

describe('workspace creation', () => {
  it('refuses folders by the path rules', async () => {
    const t = setup()
    // Must exist before the cases run: the "already a workspace" and "nested" refusals are judged
    // against it.
    const taken = (await t.create(t.folder('proj'))).workspace.path
    writeFileSync(join(t.outside, 'file.txt'), 'x')
    // Each path breaks a different rule or a different part of one. The parent of the user's home
    // is refused for containing it, and fx.base is refused although setup's own list leaves it
    // out, because the route adds the account folder itself.
    const cases: [string, string][] = [
      [join(t.outside, 'nope'), '这个文件夹不在了'],
      ['/', '不能把整个盘当工作区，选里面的一个文件夹'],
      [t.folder('Windows/System32'), '系统文件夹不能当工作区'],
      [join(t.outside, 'home'), '不能把整个用户文件夹当工作区，选里面的一个文件夹'],
      [t.fx.base, '这是栖澜自己放数据的地方，不能当工作区'],
      [t.folder('userData/x'), '这是栖澜自己放数据的地方，不能当工作区'],
      [taken, '这个文件夹已经是工作区了'],
      [t.folder('proj/inner'), `和已有的工作区（${taken}）套在一起了，选一个不相干的文件夹`],
      [join(t.outside, 'file.txt'), '选的不是文件夹'],
    ]
    // The path given as second argument to expect labels the assertion, so a failure tells which
    // case broke.
    for (const [path, message] of cases)
      expect(await failureOf(t.create(path)), path).toEqual({ status: 400, code: 40002, message })
  })

  it('adds a picked folder by its real path and keeps its own deny entries; a cancelled dialog adds nothing', async () => {
    const t = setup()
    // No path in the body and nothing picked: the reply is a null workspace, not an error.
    expect(await t.call('/vireon/workspaces/create')).toEqual({ workspace: null })
    const real = t.folder('real')
    symlinkSync(real, join(t.outside, 'link'))
    t.pick(join(t.outside, 'link'))
    // A name that is not a string counts as none, so the workspace is called 'real' after the
    // link's target, not 'link' or 42.
    const { workspace, restored } = await t.call('/vireon/workspaces/create', { name: 42 })
    expect(restored).toBe(0)
    expect(workspace).toEqual({
      id: expect.any(String),
      name: 'real',
      path: real,
      createdAt: expect.any(String),
      missing: false,
      sessions: 0,
    })
    // The deny entries stay on the registry's record; the reply checked above does not carry them.
    expect(t.fx.gw.inner.workspaces.get(workspace.id)!.everyoneDenies).toEqual(['*S-1-1-0:(OI)(CI)(W)'])
  })
})

describe('workspace removal', () => {
  it('refuses while one of its conversations waits for an approval', async () => {
    const t = setup()
    const { workspace } = await t.create(t.folder('a'))
    // A waiting conversation blocks removal just as a running one would, since the route asks for
    // idle.
    t.fx.row({ workspaceId: workspace.id, status: 'waiting' })
    expect(await failureOf(t.call(`/vireon/workspaces/${workspace.id}`, {}, 'DELETE'))).toEqual({
      status: 409,
      code: 40901,
      message: '这个工作区里还有对话在办，先停下再移除',
    })
    // The refusal comes before any change, so the record is still there and no access rule was
    // touched.
    expect(t.fx.gw.inner.workspaces.get(workspace.id)).not.toBeNull()
    expect(t.revoked).toEqual([])
  })

  it('shelves its conversations, revokes the grant, replaces dsh, and brings them back when added again', async () => {
    const t = setup()
    const path = t.folder('proj')
    const { workspace } = await t.create(path, '项目')
    const a = t.fx.row({ workspaceId: workspace.id })
    const b = t.fx.row({ workspaceId: workspace.id })
    // Belongs to no workspace, so it must stay listed throughout the removal.
    const own = t.fx.row()
    // A process has to be running first, or the later check that it was replaced would prove
    // nothing.
    await t.fx.gw.inner.ensureProc()
    const stream = await t.fx.frames(a.id)
    // Only the value true deletes conversations. The string 'yes' falls to the shelving branch,
    // hence removed 0 and kept 2.
    const removal = await t.call(`/vireon/workspaces/${workspace.id}`, { deleteSessions: 'yes' }, 'DELETE')
    expect(removal).toEqual({ ok: true, removed: 0, kept: 2, aclRevoked: true })
    expect(stream.frames.at(-1)).toEqual({ type: 'end' })
    expect(t.revoked).toEqual([[path, ['*S-1-1-0:(OI)(CI)(W)']]])
    // The route does not wait for the process to be replaced, so the test lets that finish before
    // looking at the log and at running.
    await settle()
    expect(t.fx.logs).toContain('本地岚隼：移除了工作区，换掉 dsh 让它忘掉那个文件夹上的写权限')
    expect(t.fx.gw.running).toBe(false)
    expect(await listed(t)).toEqual([own.id])
    expect(await failureOf(t.call('/vireon/sessions/detail', { sessionId: a.id }))).toMatchObject({ status: 404 })
    expect((await t.call('/vireon/workspaces/list')).list).toEqual([])
    // A removed workspace can still be renamed. The name is trimmed, and the count of 2 shows the
    // shelved conversations still point to it.
    const renamed = await t.call(`/vireon/workspaces/${workspace.id}`, { name: ' 新名 ' }, 'PUT')
    expect(renamed).toMatchObject({ name: '新名', removedAt: expect.any(String), sessions: 2 })

    // Adding the same folder finds the hidden record: same id, the name given while it was hidden,
    // and both conversations back.
    const back = await t.create(path)
    expect(back).toEqual({
      workspace: expect.objectContaining({ id: workspace.id, name: '新名', removedAt: null }),
      restored: 2,
    })
    // Both sides are sorted because only membership matters here, not the order of the list.
    expect((await listed(t)).sort()).toEqual([a.id, b.id, own.id].sort())
  })

  it('reports a failed revoke; a folder that is gone is neither revoked nor replaces dsh', async () => {
    const t = setup()
    const { workspace: one } = await t.create(t.folder('one'))
    const { workspace: two } = await t.create(t.folder('two'))
    await t.fx.gw.inner.ensureProc()
    t.failRevoke()
    expect(await t.call(`/vireon/workspaces/${one.id}`, {}, 'DELETE')).toMatchObject({ aclRevoked: false })
    expect(t.fx.logs).toContain(`本地岚隼：撤 ${one.path} 上的访问规则没成：拒绝访问`)
    // The first removal replaced the process even though its revoke failed, so one is started
    // again for the second half.
    await t.fx.gw.inner.ensureProc()
    // With the folder gone the route skips the revoke, which would still fail here, so aclRevoked
    // stays true, and it leaves the process running.
    rmSync(two.path, { recursive: true })
    expect(await t.call(`/vireon/workspaces/${two.id}`, {}, 'DELETE')).toMatchObject({ aclRevoked: true })
    await settle()
    expect(t.fx.gw.running).toBe(true)
  })

  it('deletes its conversations, and their files itself when the runtime cannot', async () => {
    const t = setup()
    const { workspace } = await t.create(t.folder('w'))
    const row = t.fx.row({ workspaceId: workspace.id })
    // The runtime's logs sit one level down, in a group folder; the cleanup tries the
    // conversation's id in each group it finds.
    const logs = join(t.fx.base, 'home', 'sessions', 'vireon', row.id)
    mkdirSync(logs, { recursive: true })
    writeFileSync(join(t.fx.base, 'ws', row.folder, 'attachments.txt'), 'x')
    // Makes the delete call to the runtime fail, which sends the route to its own cleanup of the
    // files.
    t.fx.handlers.delete = () => {
      throw new Error('runtime is down')
    }
    const reply = await t.call(`/vireon/workspaces/${workspace.id}`, { deleteSessions: true }, 'DELETE')
    expect(reply).toEqual({ ok: true, removed: 1, kept: 0, aclRevoked: true })
    expect(t.fx.logs).toContain(`本地岚隼：删 ${row.id} 的日志没成（runtime is down），只删记录`)
    expect(existsSync(join(t.fx.base, 'ws', row.folder))).toBe(false)
    expect(existsSync(logs)).toBe(false)
    expect(t.fx.gw.inner.store.get(row.id)).toBeNull()
    // Deleting drops the record altogether instead of hiding it, so adding the folder later would
    // start a new workspace.
    expect(t.fx.gw.inner.workspaces.isRemoved(workspace.id)).toBe(false)
    expect(t.fx.gw.inner.workspaces.get(workspace.id)).toBeNull()
  })

  it('never deletes outside the account folder when a leftover resolves elsewhere', async () => {
    // Without a runtime folder the delete cannot go through the runtime, so the route's own
    // cleanup has to handle the files.
    const t = setup({ runtimeDir: () => null })
    const { workspace } = await t.create(t.folder('w'))
    const row = t.fx.row({ workspaceId: workspace.id })
    const victim = t.folder('victim')
    writeFileSync(join(victim, 'keep.txt'), 'x')
    rmSync(join(t.fx.base, 'ws', row.folder), { recursive: true })
    // The conversation's folder now resolves to a place outside the account folder. The cleanup
    // must refuse it, log that, and leave keep.txt alone.
    symlinkSync(victim, join(t.fx.base, 'ws', row.folder))
    await t.call(`/vireon/workspaces/${workspace.id}`, { deleteSessions: true }, 'DELETE')
    expect(existsSync(join(victim, 'keep.txt'))).toBe(true)
    expect(t.fx.logs.some((l) => l.startsWith(`本地岚隼：${row.id} 的文件没删掉`))).toBe(true)
  })

  it('refuses an order that is not exactly the active workspaces', async () => {
    const t = setup()
    const a = (await t.create(t.folder('a'))).workspace.id
    const b = (await t.create(t.folder('b'))).workspace.id
    // One id missing, one unknown, one repeated so that the count still fits, and a value that is
    // no list, which the route treats as an empty one.
    for (const ids of [[a], [a, b, 'x'], [a, a], 'nope'])
      expect(await failureOf(t.call('/vireon/workspaces/reorder', { ids }))).toEqual({
        status: 400,
        code: 40001,
        message: '工作区顺序不完整',
      })
    expect((await t.call('/vireon/workspaces/reorder', { ids: [b, a] })).list.map((w: { id: string }) => w.id)).toEqual(
      [b, a],
    )
  })
})

describe('folder lookups', () => {
  it('searches the mention root with the query cut to 80 characters', async () => {
    const t = setup()
    const { workspace } = await t.create(t.folder('w'))
    // Holds exactly 80 letters, so the query of 100 can match only after it is cut to 80.
    writeFileSync(join(workspace.path, `${'a'.repeat(80)}.txt`), '')
    expect(await t.call('/vireon/files/list', { workspaceId: workspace.id, query: 'a'.repeat(100) })).toEqual({
      list: [{ path: `${'a'.repeat(80)}.txt`, name: `${'a'.repeat(80)}.txt`, dir: false }],
    })
    // With neither id, or with an unknown conversation, there is no folder to search; the reply is
    // an empty list, not an error.
    expect(await t.call('/vireon/files/list', { query: 'a' })).toEqual({ list: [] })
    expect(await t.call('/vireon/files/list', { sessionId: 'nope', query: 'a' })).toEqual({ list: [] })
  })

  it('lists slash skills of the conversation folder before the account ones', async () => {
    const t = setup()
    const row = t.fx.row()
    const put = (path: string, name: string) => {
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, `---\nname: ${name}\ndescription: d\n---\n`)
    }
    // The name x exists in two roots. The conversation's folder is read first, so its x wins and
    // the account's is dropped; x before y in the reply comes from the sort by name.
    put(join(t.fx.base, 'ws', row.folder, '.agents', 'skills', 'x', 'SKILL.md'), 'x')
    put(join(t.fx.base, 'home', 'skills', 'x', 'SKILL.md'), 'x')
    put(join(t.fx.base, 'home', 'skills', 'y.md'), 'y')
    expect((await t.call('/vireon/skills/list', { sessionId: row.id })).list).toEqual([
      { name: 'x', description: 'd', source: '工作区' },
      { name: 'y', description: 'd', source: '我的技能' },
    ])
  })

  it('tells and opens only the folder the body names', async () => {
    const t = setup()
    const row = t.fx.row()
    const { workspace } = await t.create(t.folder('w'))
    expect(await t.call('/vireon/folder/info', {})).toEqual({ kind: 'session', path: null, exists: false })
    expect(await t.call('/vireon/folder/info', { sessionId: row.id })).toEqual({
      kind: 'session',
      path: join(t.fx.base, 'ws', row.folder),
      exists: true,
    })
    // A path in the body is ignored. With no id there is no folder, so the answer is 404 and
    // nothing is opened.
    expect(await failureOf(t.call('/vireon/folder/open', { path: '/etc' }))).toEqual({
      status: 404,
      code: 40401,
      message: '这个文件夹不在了',
    })
    expect(await failureOf(t.call('/vireon/folder/info', { sessionId: 'x' }))).toMatchObject({
      message: '这条对话不在了',
    })
    await t.call('/vireon/folder/open', { workspaceId: workspace.id })
    await t.call('/vireon/folder/terminal', { sessionId: row.id })
    expect(t.opened).toEqual([workspace.path])
    expect(t.terminals).toEqual([join(t.fx.base, 'ws', row.folder)])
  })

  it('answers skill management through the store with the gateway codes', async () => {
    const t = setup()
    expect(await failureOf(t.call('/vireon/skills/manage/detail', { id: '/etc/passwd' }))).toEqual({
      status: 404,
      code: 40401,
      message: '这个技能不在了',
    })
    // Every plain object inherits a property of this name; the route must look only at the
    // operations defined on its own table.
    expect(await failureOf(t.call('/vireon/skills/manage/constructor'))).toMatchObject({ status: 404 })
    expect(await t.call('/vireon/skills/manage/list')).toMatchObject({ list: [], builtin: null })
  })
})

describe('local data', () => {
  // Writes a file of exactly this many bytes, so the sizes asked of the usage route can be worked
  // out by hand.
  const fill = (fx: GatewayFixture, path: string, bytes: number) => {
    mkdirSync(dirname(join(fx.base, path)), { recursive: true })
    writeFileSync(join(fx.base, path), Buffer.alloc(bytes))
  }

  it('measures, refuses to clear while busy, clears temporary data, then everything but active workspaces', async () => {
    const t = setup()
    const { workspace: kept } = await t.create(t.folder('kept'))
    const { workspace: gone } = await t.create(t.folder('gone'))
    const busy = t.fx.row({ status: 'running' })
    const shelved = t.fx.row({ workspaceId: gone.id })
    await t.call(`/vireon/workspaces/${gone.id}`, {}, 'DELETE')
    fill(t.fx, 'tmp/a.bin', 100)
    fill(t.fx, 'uploads/b.bin', 10)
    fill(t.fx, `ws/${shelved.folder}/c.bin`, 7)
    fill(t.fx, 'audit/2026-05-01.jsonl', 3)
    const usage = await t.call('/vireon/local/usage')
    // 100 bytes in tmp and 10 in uploads make 110. The shelved and files sizes are checked only as
    // lower bounds, as other files may lie in the folders they measure.
    expect(usage).toMatchObject({ temp: 110, audit: 3, busy: 1, shelved: { count: 1 } })
    expect(usage.shelved.bytes).toBeGreaterThanOrEqual(7)
    expect(usage.files).toBeGreaterThanOrEqual(7)
    expect(await failureOf(t.call('/vireon/local/clear', { what: 'all' }))).toEqual({
      status: 409,
      code: 40901,
      message: '还有对话在办，先停下再清',
    })
    expect(existsSync(join(t.fx.base, 'tmp', 'a.bin'))).toBe(true)
    // Ends the busy state directly in the store, since the clear route refuses while a
    // conversation is not idle.
    t.fx.gw.inner.store.save({ ...busy, status: 'idle' })
    // A value other than 'shelved' or 'all' clears just the temporary folders; the shelved
    // conversation's files stay.
    expect(await t.call('/vireon/local/clear', { what: 'other' })).toEqual({ ok: true })
    expect(existsSync(join(t.fx.base, 'tmp'))).toBe(false)
    expect(existsSync(join(t.fx.base, 'ws', shelved.folder))).toBe(true)
    expect(await t.call('/vireon/local/clear', { what: 'all' })).toEqual({ ok: true })
    expect(await listed(t)).toEqual([])
    expect(t.fx.gw.inner.workspaces.list().map((w) => w.id)).toEqual([kept.id])
    expect(t.fx.gw.inner.workspaces.removed()).toEqual([])
    // Clearing everything wipes folders of the account only; an active workspace's folder on disk
    // is not one of them.
    expect(existsSync(kept.path)).toBe(true)
  })

  it('clears shelved conversations and the removed workspaces nobody refers to', async () => {
    const t = setup()
    const { workspace } = await t.create(t.folder('w'))
    t.fx.row({ workspaceId: workspace.id, status: 'running' })
    await t.fx.gw.inner.store.save({ ...t.fx.gw.inner.store.all()[0]!, status: 'idle' })
    await t.call(`/vireon/workspaces/${workspace.id}`, {}, 'DELETE')
    // A running conversation outside the workspace does not block clearing shelved ones, and it is
    // not counted in removed.
    t.fx.row({ status: 'running' })
    expect(await t.call('/vireon/local/clear', { what: 'shelved' })).toEqual({ ok: true, removed: 1 })
    expect(t.fx.gw.inner.workspaces.removed()).toEqual([])
  })
})
