// The gateway's routes for workspaces, the folder of a conversation or workspace, the composer's
// file and skill lists, skill management and the account's local data (sizes, clearing, the
// audit folder). They act only on folders the store and the registry name, never on a path
// from the body, except a new workspace's folder, which the path rules check first.

import { existsSync, realpathSync } from 'node:fs'
import { lstat, mkdir, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { CODE, GatewayError } from '../gateway/errors'
import type { Gateway, GatewayDeps } from '../gateway/gateway'
import type { SessionRow } from '../gateway/store'
import type { ArchiveTool } from '../runtime/unpack'
import { str } from '../shared'
import { listFiles } from './finder'
import { within } from './paths'
import { asGatewayError, builtinDirOf, createSkills } from './skills'
import { createSkillImport } from './skillImport'
import { cutChars, listSkills, type SlashRoot } from './slashSkills'
import { workspacePathError, type WorkspaceRecord } from './workspaces'

/**
 * Counted in code points, because cutChars spreads the string: an emoji outside the basic plane
 * counts once and is not split in half.
 */
export const QUERY_MAX = 80
const NO_WORKSPACE = '这个工作区不在了'
const NO_FOLDER = '这个文件夹不在了'
const NO_SESSION = '这条对话不在了'
/**
 * Checks only length and alphabet, not where the dashes stand. That is enough to keep words such
 * as "list" or "create" from being taken for an id.
 */
const ID = /^[0-9a-f-]{36}$/

/**
 * Unchecked input: each handler narrows the fields it uses, so a wrong type has to end in a
 * refusal or count as missing.
 */
type Body = Record<string, unknown>

/**
 * The removedAt field is absent on a record that has none, a time while the workspace is shelved,
 * and null once it is restored. The sessions count includes shelved conversations.
 */
export interface WorkspaceInfo {
  id: string
  name: string
  path: string
  createdAt: string
  removedAt?: string | null
  missing: boolean
  sessions: number
}

/**
 * A null path goes with exists false: the conversation has no folder, or the body named neither a
 * conversation nor a workspace.
 */
export interface FolderInfo {
  kind: 'session' | 'workspace'
  path: string | null
  exists: boolean
}

/**
 * Sizes are in bytes, while busy and shelved.count count conversations. The shelved bytes are also
 * contained in sessions and files, so adding up the fields would count them twice.
 */
export interface LocalUsage {
  shelved: { count: number; bytes: number }
  runtime: number
  sessions: number
  files: number
  temp: number
  audit: number
  busy: number
}

/**
 * Builds the error without throwing it; callers write throw themselves, which lets the compiler
 * see that the path ends there.
 */
const fail = (status: number, code: number, message: string) => new GatewayError(status, code, message)
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

/** Regular files below a folder, all the way down; what cannot be read counts 0. */
export async function folderSize(path: string): Promise<number> {
  let st
  try {
    // Does not follow links. A link is neither file nor folder here and counts 0, so a link back
    // to a parent cannot cause an endless walk.
    st = await lstat(path)
  } catch {
    return 0
  }
  // The path itself may be a file: usage measures a conversation's .jsonl file this way.
  if (st.isFile()) return st.size
  if (!st.isDirectory()) return 0
  let names: string[]
  try {
    names = await readdir(path)
  } catch {
    return 0
  }
  let total = 0
  for (const name of names) total += await folderSize(join(path, name))
  return total
}

/**
 * Binds the handlers to one gateway's store, registry and process. The result has a table of fixed
 * paths plus two matchers for paths with a variable part, which give null when the path is not
 * theirs.
 */
export function createWorkspaceRoutes(gw: Gateway, deps: GatewayDeps, commands: string[]) {
  const { inner } = gw
  const { store, workspaces, proc } = inner
  const log = deps.log ?? (() => {})
  const base = deps.base
  const home = join(base, 'home')
  // Uses the gateway's clock, so recorded times follow whatever now it was given.
  const iso = () => new Date(inner.now()).toISOString()
  // Stands in when no archive tool is supplied: skill import can still be set up, and only an
  // operation that needs to list or extract is rejected.
  const noArchive: ArchiveTool = {
    list: () => Promise.reject(new Error('没有解压工具')),
    extract: () => Promise.reject(new Error('没有解压工具')),
  }
  const skills = createSkills({
    base,
    // A function, not a list, so skill operations see the workspaces as they are at that moment.
    workspaces: () => workspaces.list(),
    pack: deps.skillsPlugin ?? null,
    commands,
    trashItem: deps.trashItem,
    openPath: deps.openPath,
    showItem: deps.showItem,
    pickSkillSource: deps.pickSkillSource,
  })
  const skillImport = createSkillImport({ base, skills, archive: deps.archive ?? noArchive })
  // The keys are the last part of the URL, so adding an entry here opens a new operation to
  // callers.
  const manage: Record<string, (body: Body) => Promise<unknown>> = {
    list: () => skills.list(),
    detail: skills.detail,
    disable: skills.disable,
    enable: skills.enable,
    copy: skills.copy,
    trash: skills.trash,
    open: skills.open,
    edit: skills.edit,
    pick: skills.pick,
    stage: skillImport.stage,
    commit: skillImport.commit,
    drop: skillImport.drop,
  }

  // Matches by workspace id alone, so shelved conversations are included; removal, restoring and
  // the count in info rely on that.
  const sessionsOf = (id: string) => store.all().filter((r) => r.workspaceId === id)

  function info(record: WorkspaceRecord): WorkspaceInfo {
    return {
      id: record.id,
      name: record.name,
      path: record.path,
      createdAt: record.createdAt,
      ...(record.removedAt !== undefined ? { removedAt: record.removedAt } : {}),
      missing: !existsSync(record.path),
      sessions: sessionsOf(record.id).length,
    }
  }

  const listReply = () => ({ list: workspaces.list().map(info) })

  function rename(id: string, body: Body) {
    // Trimmed before the check, so a name of blanks only is refused too.
    const name = str(body.name).trim()
    if (!name) throw fail(400, CODE.VALIDATION, '名字不能空着')
    const record = workspaces.rename(id, name)
    if (!record) throw fail(404, CODE.NOT_FOUND, NO_WORKSPACE)
    return info(record)
  }

  /** The conversation's own folder and runtime logs, when the runtime could not delete them. */
  async function removeLeftovers(row: SessionRow): Promise<void> {
    const targets: string[] = []
    // The check matters: with no folder name the join would give the ws folder itself, and the
    // removal below would take every conversation's files.
    if (row.folder) targets.push(join(base, 'ws', row.folder))
    const logs = join(home, 'sessions')
    // The row does not say which group its logs are in, so each group is tried. A missing sessions
    // folder gives no groups instead of an error.
    for (const group of await readdir(logs).catch(() => [] as string[])) targets.push(join(logs, group, row.id))
    // Both sides of the comparison are resolved; otherwise an account folder reached through a
    // link would make its own content look foreign.
    const account = realpathSync(base)
    for (const target of targets) {
      if (!existsSync(target)) continue
      try {
        const real = realpathSync(target)
        // the account folder holds only what is ours; a folder that resolves elsewhere stays
        if (!within(real, account) || real === account) throw new Error(`${target} 不在账户文件夹里`)
        await rm(real, { recursive: true, force: true, maxRetries: 2 })
      } catch (error) {
        // Logged and not thrown, so the other targets still get their turn and the caller can go
        // on to remove the record.
        log(`本地岚隼：${row.id} 的文件没删掉，留在了磁盘上（${messageOf(error)}）`)
      }
    }
  }

  /** One after the other; every conversation counts as removed, also when the runtime failed. */
  async function deleteSessions(rows: SessionRow[]): Promise<number> {
    let removed = 0
    for (const row of rows) {
      // The rows were collected before the first wait, so one may have been deleted by another
      // request meanwhile; it is then not counted again.
      if (!store.get(row.id)) continue
      const rt = inner.rtOf(row.id)!
      try {
        // Asked for every row, not once before the loop, so a process lost while deleting one
        // conversation can be brought back for the next.
        await inner.ensureProc()
        inner.endStreams(rt)
        await proc.rpc('delete', { sessionId: row.id, folder: row.folder, attachments: true }, 30_000)
      } catch (error) {
        log(`本地岚隼：删 ${row.id} 的日志没成（${messageOf(error)}），只删记录`)
        // Needed here as well: when ensureProc is what failed, the streams were not yet ended.
        inner.endStreams(rt)
        await removeLeftovers(row)
      }
      inner.forget(row.id)
      store.remove(row.id)
      deps.onSessionDeleted?.(row.id)
      removed += 1
    }
    return removed
  }

  async function removeWorkspace(id: string, body: Body) {
    const record = workspaces.get(id)
    if (!record) throw fail(404, CODE.NOT_FOUND, NO_WORKSPACE)
    const rows = sessionsOf(id)
    // Tested before anything changes, so a refusal leaves conversations, record and access rules
    // as they were.
    if (rows.some((r) => r.status !== 'idle')) throw fail(409, CODE.CONFLICT, '这个工作区里还有对话在办，先停下再移除')
    let removed = 0
    let kept = 0
    // Strictly true: any other value, even the string 'yes', shelves the conversations instead of
    // deleting them.
    if (body.deleteSessions === true) {
      removed = await deleteSessions(rows)
      workspaces.remove(id)
    } else {
      for (const row of rows) {
        // Only conversations with live state have streams to end. Their rows stay in the store,
        // which is what makes restoring possible.
        const rt = inner.rts.get(row.id)
        if (rt) inner.endStreams(rt)
        inner.forget(row.id)
      }
      // Keeps the record with its removal time, so create can find it again by path; the deleting
      // branch above drops it for good.
      workspaces.hide(id, iso())
      kept = rows.length
    }
    // Turns false only when a revoke was tried and failed. It stays true when the folder is gone
    // and there was nothing to revoke.
    let aclRevoked = true
    if (existsSync(record.path)) {
      try {
        // The second argument lists entries to keep: those found on the folder when it was added,
        // which do not come from the workspace's grant.
        await deps.revokeAcl?.(record.path, record.everyoneDenies ?? [])
      } catch (error) {
        aclRevoked = false
        log(`本地岚隼：撤 ${record.path} 上的访问规则没成：${messageOf(error)}`)
      }
      // Runs after a failed revoke as well, since a live process would still hold its write
      // permission for the folder. It is not awaited, so the reply may come before the change is
      // complete.
      inner.restartProc('移除了工作区，换掉 dsh 让它忘掉那个文件夹上的写权限')
    }
    deps.onState?.()
    return { ok: true, removed, kept, aclRevoked }
  }

  function reorder(body: Body) {
    // A value that is no list becomes an empty one and is left to the registry, which throws when
    // the ids are not exactly the active workspaces. For a and b, [a, a] fails although its length
    // fits.
    const ids = Array.isArray(body.ids) ? body.ids : []
    try {
      workspaces.reorder(ids as string[])
    } catch (error) {
      throw fail(400, CODE.VALIDATION, messageOf(error))
    }
    return listReply()
  }

  async function create(body: Body) {
    // A path in the body wins over the dialog. A cancelled dialog, or none available, ends in a
    // null workspace, not an error.
    const chosen = text(body.path) ?? (await deps.pickFolder?.()) ?? null
    if (!chosen) return { workspace: null }
    let real: string
    try {
      // the native form: links resolved and, on Windows, short 8.3 names spelled out in full
      real = realpathSync.native(chosen)
    } catch {
      throw fail(400, CODE.BAD_REQUEST, NO_FOLDER)
    }
    const rules = deps.pathRules ?? { home: '', system: [], own: [] }
    // Judges the resolved path, so a link is treated as the folder it leads to. The account folder
    // is added to own here and so is refused whatever rules were supplied. Only active workspaces
    // count as others, which lets a shelved folder through to the lookup below.
    const problem = workspacePathError(real, {
      home: rules.home,
      system: rules.system,
      own: [...rules.own, base],
      others: workspaces.list().map((w) => w.path),
    })
    if (problem) throw fail(400, CODE.BAD_REQUEST, problem)
    const shelved = workspaces.findRemoved(real)
    if (shelved) {
      // The old record returns with its id, its name and the deny entries noted back then; a name
      // in the body is not used.
      const back = workspaces.restore(shelved.id)!
      deps.onState?.()
      return { workspace: info(back), restored: sessionsOf(back.id).length }
    }
    // Read before the workspace is recorded and stored with it, so that removal can later tell
    // these entries from its own. If reading fails the folder is still added, with an empty list.
    let denies: string[] = []
    try {
      denies = (await deps.readDenies?.(real)) ?? []
    } catch (error) {
      log(`本地岚隼：读 ${real} 上的访问规则没成：${messageOf(error)}`)
    }
    let record: WorkspaceRecord
    try {
      record = workspaces.add(real, typeof body.name === 'string' ? body.name : null, iso(), denies)
    } catch (error) {
      throw fail(400, CODE.BAD_REQUEST, messageOf(error))
    }
    deps.onState?.()
    return { workspace: info(record), restored: 0 }
  }

  // The desktop calls report a failure as a returned message, not by throwing; this turns such a
  // message into a 400 and anything falsy into ok.
  async function shellError(error: string | undefined) {
    if (error) throw fail(400, CODE.BAD_REQUEST, error)
    return { ok: true }
  }

  async function openWorkspace(body: Body) {
    const record = workspaces.get(str(body.id))
    if (!record) throw fail(404, CODE.NOT_FOUND, NO_WORKSPACE)
    return shellError(await deps.openPath?.(record.path))
  }

  /** The folder a mention or slash request looks into; shelved conversations are not refused here. */
  function mentionRoot(body: Body): string | null {
    const sessionId = text(body.sessionId)
    if (sessionId) {
      // A conversation id takes precedence: when it is unknown the result is null, even if the
      // body also names a workspace.
      const row = store.get(sessionId)
      return row ? inner.cwdOf(row) : null
    }
    const workspaceId = text(body.workspaceId)
    return workspaceId ? (workspaces.get(workspaceId)?.path ?? null) : null
  }

  async function files(body: Body) {
    const root = mentionRoot(body)
    // An unknown or vanished folder gives an empty list, so the composer's lookup does not end in
    // an error.
    if (!root || !existsSync(root)) return { list: [] }
    return { list: await listFiles(root, cutChars(str(body.query), QUERY_MAX)) }
  }

  async function slash(body: Body) {
    // Order is priority: listSkills keeps the first skill of a given name, so one in the
    // conversation's folder hides the account's or the built-in one.
    const roots: SlashRoot[] = []
    const root = mentionRoot(body)
    if (root)
      roots.push(
        { dir: join(root, '.agents', 'skills'), source: '工作区' },
        { dir: join(root, '.dsh', 'skills'), source: '工作区' },
      )
    roots.push(
      { dir: join(home, '.agents', 'skills'), source: '我的技能' },
      { dir: join(home, 'skills'), source: '我的技能' },
    )
    const pack = skills.packRoot()
    // The root with a titles file is sorted after the others in the reply, whatever its skills are
    // called.
    if (pack && deps.skillsPlugin)
      roots.push({ dir: builtinDirOf(deps.skillsPlugin), source: '内置', ui: join(deps.skillsPlugin, 'ui.zh.json') })
    return { list: await listSkills(roots) }
  }

  function folderInfo(body: Body): FolderInfo {
    const sessionId = text(body.sessionId)
    if (sessionId) {
      const row = store.get(sessionId)
      // Stricter than mentionRoot: a shelved conversation answers as if it did not exist, so its
      // folder cannot be shown or opened from here.
      if (!row || inner.isShelved(row)) throw fail(404, CODE.NOT_FOUND, NO_SESSION)
      // With neither workspace nor folder of its own there is nothing to ask cwdOf for; the reply
      // then has a null path.
      const path = row.workspaceId || row.folder ? inner.cwdOf(row) : null
      return { kind: row.workspaceId ? 'workspace' : 'session', path, exists: !!path && existsSync(path) }
    }
    const workspaceId = text(body.workspaceId)
    if (workspaceId) {
      const record = workspaces.get(workspaceId)
      if (!record) throw fail(404, CODE.NOT_FOUND, NO_WORKSPACE)
      return { kind: 'workspace', path: record.path, exists: existsSync(record.path) }
    }
    return { kind: 'session', path: null, exists: false }
  }

  // Takes the path from folderInfo only, so just the ids in the body matter. A known folder that
  // has vanished from disk is refused with 404.
  async function openFolder(body: Body, terminal: boolean) {
    const { path, exists } = folderInfo(body)
    if (!path || !exists) throw fail(404, CODE.NOT_FOUND, NO_FOLDER)
    if (!terminal) return shellError(await deps.openPath?.(path))
    return shellError(deps.openTerminal ? await deps.openTerminal(path) : '终端打不开')
  }

  const shelvedRows = () => store.all().filter((r) => inner.isShelved(r))
  // Everything that is not idle counts, so a conversation waiting for an approval is busy too.
  const busyCount = () => store.all().filter((r) => r.status !== 'idle').length

  async function usage(): Promise<LocalUsage> {
    const runtime = deps.runtimeDir()
    const shelved = shelvedRows()
    const shelvedBytes = async () => {
      if (shelved.length === 0) return 0
      const groups = await readdir(join(home, 'sessions')).catch(() => [] as string[])
      let total = 0
      for (const row of shelved) {
        total += await folderSize(join(base, 'store', 'items', `${row.id}.jsonl`))
        // As in removeLeftovers, the group is not known, so each one is tried; where the
        // conversation has no logs folderSize adds 0.
        for (const group of groups) total += await folderSize(join(home, 'sessions', group, row.id))
        // Without the check a row lacking a folder would add the size of the whole ws folder.
        if (row.folder) total += await folderSize(join(base, 'ws', row.folder))
      }
      return total
    }
    const sum = async (...paths: string[]) => (await Promise.all(paths.map(folderSize))).reduce((a, b) => a + b, 0)
    // The measurements are independent and only read, so they run side by side; the names on the
    // left must keep the order of the calls.
    const [bytes, runtimeBytes, sessions, filesBytes, temp, audit] = await Promise.all([
      shelvedBytes(),
      runtime ? folderSize(runtime) : Promise.resolve(0),
      sum(join(home, 'sessions'), join(base, 'store')),
      folderSize(join(base, 'ws')),
      sum(join(base, 'tmp'), join(base, 'uploads')),
      folderSize(join(base, 'audit')),
    ])
    return {
      shelved: { count: shelved.length, bytes },
      runtime: runtimeBytes,
      sessions,
      files: filesBytes,
      temp,
      audit,
      busy: busyCount(),
    }
  }

  async function clearShelved() {
    const removed = await deleteSessions(shelvedRows())
    // Collected after the deletion; before it, the shelved rows would still refer to their
    // workspaces and keep those records alive.
    const referred = new Set(store.all().map((r) => r.workspaceId))
    for (const record of workspaces.removed()) if (!referred.has(record.id)) workspaces.remove(record.id)
    deps.onState?.()
    return { ok: true, removed }
  }

  async function clear(body: Body) {
    // Comes before the busy check on purpose of order: shelved conversations can be cleared while
    // others are running.
    if (body.what === 'shelved') return clearShelved()
    if (busyCount() > 0) throw fail(409, CODE.CONFLICT, '还有对话在办，先停下再清')
    // The process must be down before its folders are wiped, or it could go on writing into them.
    await proc.stop()
    // With force a folder that does not exist is no error, so clearing twice works.
    const wipe = (path: string) => rm(path, { recursive: true, force: true, maxRetries: 2 })
    await wipe(join(base, 'tmp'))
    await wipe(join(base, 'uploads'))
    if (body.what === 'all') {
      // The rows go without a delete call to the runtime: the process is stopped, and the folders
      // with their logs and files are wiped as a whole just below.
      for (const row of store.all()) {
        const rt = inner.rts.get(row.id)
        if (rt) inner.endStreams(rt)
        inner.forget(row.id)
        store.remove(row.id)
        deps.onSessionDeleted?.(row.id)
      }
      await wipe(join(home, 'sessions'))
      await wipe(join(base, 'ws'))
      // Only hidden records are dropped, since no conversation is left to restore. Active
      // workspaces stay registered and their folders untouched.
      for (const record of workspaces.removed()) workspaces.remove(record.id)
    }
    deps.onState?.()
    return { ok: true }
  }

  async function openAudit() {
    const dir = join(base, 'audit')
    // Creates the folder when there is none yet, so there is something to open; an existing one is
    // left as it is.
    await mkdir(dir, { recursive: true })
    return shellError(await deps.openPath?.(dir))
  }

  // Handlers differ in how they fail: reorder and folderInfo throw at once, the async ones return
  // a rejected promise, so the caller has to cope with both.
  const routes: [string, (body: Body) => unknown][] = [
    ['/vireon/workspaces/list', () => listReply()],
    ['/vireon/workspaces/reorder', reorder],
    ['/vireon/workspaces/create', create],
    ['/vireon/workspaces/open', openWorkspace],
    ['/vireon/files/list', files],
    ['/vireon/skills/list', slash],
    ['/vireon/folder/info', folderInfo],
    ['/vireon/folder/open', (b) => openFolder(b, false)],
    ['/vireon/folder/terminal', (b) => openFolder(b, true)],
    ['/vireon/local/usage', () => usage()],
    ['/vireon/local/clear', clear],
    ['/vireon/local/audit', () => openAudit()],
  ]

  return {
    routes,
    /** PUT and DELETE /vireon/workspaces/<id>; null for other methods or paths. */
    workspace(method: string, path: string, body: Body): Promise<unknown> | null {
      const m = /^\/vireon\/workspaces\/([^/]+)$/.exec(path)
      if (!m || !ID.test(m[1]!)) return null
      // Rename is synchronous; starting it inside then turns its throw into a rejection, as the
      // declared return type leads callers to expect.
      if (method === 'PUT') return Promise.resolve().then(() => rename(m[1]!, body))
      if (method === 'DELETE') return removeWorkspace(m[1]!, body)
      return null
    },
    /** /vireon/skills/manage/<op>; null for an unknown op. */
    manage(path: string, body: Body): Promise<unknown> | null {
      const m = /^\/vireon\/skills\/manage\/([a-z]+)$/.exec(path)
      // Looks at own keys only. An inherited name such as "constructor" also fits the pattern and
      // would otherwise be called as an operation.
      const op = m && Object.hasOwn(manage, m[1]!) ? manage[m[1]!]! : null
      if (!op) return null
      return op(body).catch((error: unknown) => {
        throw asGatewayError(error)
      })
    },
  }
}
