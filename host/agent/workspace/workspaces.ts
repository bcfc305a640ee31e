// The workspaces of one account: folders of the user's own that conversations may work in,
// kept in workspaces.json (active and put away) with the active folders in
// workspaces.paths.json for the runtime. Which folders may become one (workspacePathError) and
// taking back the agent's write grant on a removed one (revokeWorkspaceAcl) live here too.

import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { basename, join, win32 } from 'node:path'
import { removeStaleTemps, writeFileAtomicSync } from '../../storage/atomicFile'
import type { Run } from '../run'
import { flavourOf, hostFlavour, type PathFlavour } from './paths'

export const WORKSPACE_NAME_MAX = 30
export const REVOKE_TIMEOUT_MS = 120_000
const EVERYONE = '*S-1-1-0'

export interface WorkspaceRecord {
  id: string
  name: string
  path: string
  createdAt: string
  removedAt?: string | null
  /** The folder's own deny entries for Everyone when it was added, put back after a revoke. */
  everyoneDenies?: string[]
}

export interface Workspaces {
  pathsFile(): string
  list(): WorkspaceRecord[]
  get(id: string): WorkspaceRecord | null
  removed(): WorkspaceRecord[]
  isRemoved(id: string): boolean
  findRemoved(path: string): WorkspaceRecord | null
  add(path: string, name: string | null, at: string, everyoneDenies?: string[]): WorkspaceRecord
  rename(id: string, name: string): WorkspaceRecord | null
  hide(id: string, at: string): void
  restore(id: string): WorkspaceRecord | null
  remove(id: string): void
  reorder(ids: string[]): WorkspaceRecord[]
}

const isActive = (r: WorkspaceRecord) => r.removedAt === undefined || r.removedAt === null
const cut = (text: string, max: number) => [...text].slice(0, max).join('')

export function createWorkspaces(dir: string, flavour: PathFlavour = hostFlavour): Workspaces {
  mkdirSync(dir, { recursive: true })
  const file = join(dir, 'workspaces.json')
  const pathsFile = join(dir, 'workspaces.paths.json')
  removeStaleTemps(file)
  removeStaleTemps(pathsFile)
  let records: WorkspaceRecord[] = []
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (Array.isArray(parsed))
      records = parsed.filter(
        (r): r is WorkspaceRecord =>
          !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.path === 'string',
      )
  } catch {
    // missing or broken: start empty
  }

  function write() {
    writeFileAtomicSync(file, JSON.stringify(records))
    writeFileAtomicSync(pathsFile, JSON.stringify(records.filter(isActive).map((r) => r.path)))
  }
  write()

  const any = (id: string) => records.find((r) => r.id === id) ?? null

  return {
    pathsFile: () => pathsFile,
    list: () => records.filter(isActive),
    get(id) {
      const r = any(id)
      return r && isActive(r) ? r : null
    },
    removed: () => records.filter((r) => !isActive(r)),
    isRemoved(id) {
      const r = any(id)
      return !!r && !isActive(r)
    },
    findRemoved(path) {
      let real: string
      try {
        real = realpathSync(path)
      } catch {
        return null
      }
      return records.find((r) => !isActive(r) && flavour.key(r.path) === flavour.key(real)) ?? null
    },
    add(path, name, at, everyoneDenies) {
      const real = realpathSync(path)
      if (!statSync(real).isDirectory()) throw new Error('选的不是文件夹')
      const given = (name ?? '').trim()
      const record: WorkspaceRecord = {
        id: randomUUID(),
        name: cut(given || basename(real) || real, WORKSPACE_NAME_MAX),
        path: real,
        createdAt: at,
      }
      if (everyoneDenies && everyoneDenies.length > 0) record.everyoneDenies = [...everyoneDenies]
      records.push(record)
      write()
      return record
    },
    rename(id, name) {
      const r = any(id)
      if (!r) return null
      r.name = cut(name, WORKSPACE_NAME_MAX)
      write()
      return r
    },
    hide(id, at) {
      const r = any(id)
      if (!r) return
      r.removedAt = at
      write()
    },
    restore(id) {
      const r = any(id)
      if (!r) return null
      r.removedAt = null
      write()
      return r
    },
    remove(id) {
      const before = records.length
      records = records.filter((r) => r.id !== id)
      if (records.length !== before) write()
    },
    reorder(ids) {
      const active = records.filter(isActive)
      const byId = new Map(active.map((r) => [r.id, r]))
      const complete =
        Array.isArray(ids) &&
        ids.length === active.length &&
        new Set(ids).size === ids.length &&
        ids.every((id) => typeof id === 'string' && byId.has(id))
      if (!complete) throw new Error('工作区顺序不完整')
      records = [...ids.map((id) => byId.get(id)!), ...records.filter((r) => !isActive(r))]
      write()
      return records.filter(isActive)
    },
  }
}

export interface PathRules {
  home: string
  system: string[]
  own: string[]
  others: string[]
}

// This platform's own folders off Windows; Windows names its own in the environment.
export const UNIX_SYSTEM = ['/etc', '/usr', '/bin', '/sbin', '/lib', '/lib64', '/boot', '/dev', '/proc', '/sys']

/**
 * The system folders a workspace may not be or lie in, as real paths where they resolve. A folder
 * that is or holds the user's home is left out: the home has a rule of its own.
 */
export function systemFolders(
  env: Record<string, string | undefined>,
  home: string,
  windows = process.platform === 'win32',
  real: (path: string) => string = realOrSame,
  flavour: PathFlavour = flavourOf(windows),
): string[] {
  const named = windows
    ? [env.SystemRoot, env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramData].filter((p): p is string => !!p)
    : UNIX_SYSTEM
  const out = new Set<string>()
  for (const path of named)
    for (const spelled of [path, real(path)]) if (!flavour.within(home, spelled)) out.add(spelled)
  return [...out]
}

function realOrSame(path: string): string {
  try {
    // the native form also expands Windows' short 8.3 names
    return realpathSync.native(path)
  } catch {
    return path
  }
}

/** Null when the folder may become a workspace, else the sentence that says why not. */
export function workspacePathError(path: string, rules: PathRules, flavour: PathFlavour = hostFlavour): string | null {
  const { key, within } = flavour
  if (!flavour.isAbsolute(path)) return '要选一个本机的文件夹'
  if (key(flavour.root(path)) === key(path)) return '不能把整个盘当工作区，选里面的一个文件夹'
  if (rules.system.some((s) => s && within(path, s))) return '系统文件夹不能当工作区'
  if (rules.home && within(rules.home, path)) return '不能把整个用户文件夹当工作区，选里面的一个文件夹'
  if (rules.own.some((o) => o && (within(path, o) || within(o, path)))) return '这是栖澜自己放数据的地方，不能当工作区'
  for (const other of rules.others) {
    if (key(other) === key(path)) return '这个文件夹已经是工作区了'
    if (within(path, other) || within(other, path)) return `和已有的工作区（${other}）套在一起了，选一个不相干的文件夹`
  }
  return null
}

const icaclsOf = (systemRoot: string) => win32.join(systemRoot, 'System32', 'icacls.exe')
const defaultSystemRoot = () => process.env.SystemRoot || 'C:\\Windows'

/** The folder's own (not inherited) deny entries for Everyone, as `icacls <path> /deny` takes them. */
export async function readEveryoneDenies(run: Run, path: string, systemRoot = defaultSystemRoot()): Promise<string[]> {
  const { stdout } = await run(icaclsOf(systemRoot), [path], { windowsHide: true, timeoutMs: REVOKE_TIMEOUT_MS })
  const out: string[] = []
  for (const line of stdout.split(/\r?\n/)) {
    const m = /(?:^|\s)(?:Everyone|\*?S-1-1-0):((?:\([A-Z,]+\))+)\s*$/i.exec(
      line.startsWith(path) ? line.slice(path.length) : line,
    )
    if (!m) continue
    const flags = m[1]!.match(/\([A-Z,]+\)/gi) ?? []
    if (!flags.some((f) => f.toUpperCase() === '(DENY)') || flags.some((f) => f.toUpperCase() === '(I)')) continue
    out.push(`${EVERYONE}:${flags.filter((f) => f.toUpperCase() !== '(DENY)').join('')}`)
  }
  return out
}

const REVOKE_PROGRAM = [
  "const { AclWriteGrant, workspaceWriteSid } = await import('@deepseek-ai/dsh-sandbox-windows-acl')",
  'const path = process.argv[1]',
  'const grant = new AclWriteGrant(workspaceWriteSid(path))',
  'grant.addRevocablePath(path)',
  'await grant.dispose()',
].join('\n')

/**
 * Takes back the sandbox's write grant on a folder, then the Everyone deny entries the sandbox
 * left there. The folder's own Everyone deny entries (kept when it was added) are put back, so
 * a user's lock on the folder outlives the workspace.
 */
export async function revokeWorkspaceAcl(
  run: Run,
  runtimeDir: string,
  path: string,
  systemRoot: string = defaultSystemRoot(),
  keepDenies: string[] = [],
): Promise<void> {
  const env: Record<string, string> = { SystemRoot: systemRoot, PATH: process.env.PATH ?? '' }
  await run(join(runtimeDir, 'node.exe'), ['--input-type=module', '-e', REVOKE_PROGRAM, path], {
    cwd: runtimeDir,
    env,
    windowsHide: true,
    timeoutMs: REVOKE_TIMEOUT_MS,
  })
  const icacls = icaclsOf(systemRoot)
  const options = { windowsHide: true, timeoutMs: REVOKE_TIMEOUT_MS }
  await run(icacls, [path, '/remove:d', EVERYONE], options)
  for (const entry of keepDenies) await run(icacls, [path, '/deny', entry], options)
}

/** The gateway's `revokeAcl` port: with no installed runtime nothing can revoke the grant. */
export function revokeAclOf(run: Run, runtimeDir: () => string | null, systemRoot?: string) {
  return async (path: string, keepDenies: string[] = []): Promise<void> => {
    const dir = runtimeDir()
    if (!dir) throw new Error('运行环境没装，撤不了')
    await revokeWorkspaceAcl(run, dir, path, systemRoot, keepDenies)
  }
}
