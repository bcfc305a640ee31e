// The skills store behind /vireon/skills/manage/<op>: every skill in the account's and the active
// workspaces' skill folders with what is wrong with each, the built-in pack (read, never
// changed), a skill's text and files, disabling and enabling by moving, copies between scopes
// with a choice on name clashes, the recycle bin, the shell, and picking an import source.
// It keeps no state: every operation reads the folders afresh. Imports are skillImport.ts.

import { lstat, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { lstatSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path'
import { CODE, GatewayError } from '../gateway/errors'
import { agentFiles, LinkedFolderError, type AgentFiles } from './agentFiles'
import { key as hostKey } from './paths'
import { SKILL_NAME, cutChars, frontmatter, readUi, suggestName } from './slashSkills'

/**
 * The leading dot matters: listing skips dot names and id resolution refuses them, so this folder
 * is never taken for a skill itself.
 */
export const DISABLED = '.disabled'
/**
 * Counted in bytes of the skill file, header included, not in characters of the text shown.
 */
export const BODY_MAX = 256 * 1024
export const DESCRIPTION_MAX = 200
/**
 * Limits for the folder walk, tested between folders. A folder holding 3000 files directly is
 * counted in full, but its subfolders are then not visited, so size and file count of a very large
 * skill are partial.
 */
const SIZE_FILES_MAX = 2000
const DETAIL_FILES_MAX = 200
const GONE = '这个技能不在了'
const NO_WORKSPACE = '这个工作区不在了'
const NO_TRASH = '这里放不进回收站'

/**
 * A refusal whose message is meant for the user. asGatewayError turns it into a gateway answer;
 * the status defaults to 400, and 404 and 409 are passed where a skill is gone or a name is taken.
 */
export class SkillError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
    this.name = 'SkillError'
  }
}

export type Scope = 'global' | 'workspace'

/**
 * A folder that holds skills. The primary root of a scope is the one that copies go to and that
 * list reports as the scope's folder; skills in the other roots are still listed and can be
 * addressed.
 */
export interface SkillRoot {
  scope: Scope
  workspaceId: string | null
  label: string
  dir: string
  primary: boolean
}

/**
 * The id is the absolute path and is what the operations take back, so it changes when a skill is
 * disabled or enabled. dir names the root even for a disabled skill, and mtime belongs to the
 * folder or file itself, not to the newest file inside.
 */
export interface SkillEntry {
  id: string
  name: string
  description: string
  scope: Scope
  workspaceId: string | null
  dir: string
  kind: 'dir' | 'file'
  disabled: boolean
  hidden: boolean
  problem: string | null
  size: number
  files: number
  mtime: string
}

export interface SkillScope {
  scope: Scope
  workspaceId: string | null
  label: string
  dir: string
}

export interface BuiltinSkill {
  version: string | null
  list: { id: string; name: string; title: string; summary: string; description: string; shadowedBy: string | null }[]
}

export interface SkillDetail {
  body: string
  truncated: boolean
  files: { path: string; size: number }[]
}

export type ScopeRef = { scope: 'global' } | { scope: 'workspace'; workspaceId: string }

/**
 * A name clash is returned, not thrown, so the caller can ask the user and call again with mode
 * "replace" or "rename".
 */
export type PlaceResult = { ok: true; id: string; name: string } | { ok: false; clash: { name: string; mtime: string } }

/**
 * What the store needs from its host. The optional functions may be absent: without trashItem,
 * deleting and replacing are refused, and without pickSkillSource a pick gives null.
 */
export interface SkillsDeps {
  base: string
  /** The active workspaces in list order. */
  workspaces(): { id: string; name: string; path: string }[]
  /** The built-in skill pack's folder, or null. */
  pack: string | null
  /** Names a skill must not take: the slash commands. */
  commands: string[]
  trashItem?(path: string): Promise<void>
  /**
   * Resolves to an error text, or to an empty string when the path was opened; the store does not
   * expect a rejection for an ordinary failure.
   */
  openPath?(path: string): Promise<string>
  showItem?(path: string): void
  pickSkillSource?(kind: string): Promise<string | null>
  /**
   * Gives the form in which paths are compared. Parent folders and roots both go through it, so a
   * replacement must map equal folders to equal strings.
   */
  key?(path: string): string
  files?: AgentFiles
}

type Body = Record<string, unknown>

/** Whether something, a broken link too, is at the path. */
export function exists(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch {
    return false
  }
}

export const builtinDirOf = (pack: string) => join(pack, 'vendor', 'superpowers', 'skills')
export const builtinRoot = (pack: string): SkillRoot => ({
  scope: 'global',
  workspaceId: null,
  label: '内置',
  dir: builtinDirOf(pack),
  primary: false,
})
/**
 * A skill is either a folder with a SKILL.md or a single .md file, which is then its own skill
 * file.
 */
export const skillFileOf = (path: string, kind: 'dir' | 'file') => (kind === 'dir' ? join(path, 'SKILL.md') : path)

/** After the opening "---" line, the first `name:` line becomes "name: <name>". */
export function renamed(text: string, name: string): string {
  const lines = text.split('\n')
  // Text that does not open with the marker line has no header to change and is returned as it
  // came. The carriage return is dropped just for this comparison.
  if (lines[0]?.replace(/\r$/, '') !== '---') return text
  for (let i = 1; i < lines.length; i++) {
    if (!/^name\s*:/.test(lines[i]!)) continue
    // Splitting on the newline leaves the carriage return at the end of the line, so it is put
    // back to keep a CRLF file consistent.
    const cr = lines[i]!.endsWith('\r') ? '\r' : ''
    lines[i] = `name: ${name}${cr}`
    break
  }
  return lines.join('\n')
}

/** The first "<name>-<i>", i from 2 to 99, free in the folder. */
export function freeName(folder: string, name: string, extension: string): string {
  // The extension takes part in the test but not in the result: for a file skill "a" the loop
  // looks for a-2.md and returns "a-2", and the caller adds the extension again.
  for (let i = 2; i <= 99; i++) if (!exists(join(folder, `${name}-${i}${extension}`))) return `${name}-${i}`
  throw new SkillError('同名的太多了，换个名字再试')
}

/**
 * An empty file and an unreadable or missing one give the same null, so callers have one case for
 * "no skill text".
 */
async function readText(file: string): Promise<string | null> {
  try {
    const text = await readFile(file, 'utf8')
    return text === '' ? null : text
  } catch {
    return null
  }
}

/** Regular files below a folder, breadth first; a folder once started is read to its end. */
async function filesBelow(dir: string, max: number): Promise<{ path: string; size: number }[]> {
  const out: { path: string; size: number }[] = []
  const queue = [{ dir, rel: '' }]
  // The queue grows while it is walked and head marks the next folder, which gives the
  // breadth-first order without removing items.
  for (let head = 0; head < queue.length && out.length < max; head++) {
    const { dir: at, rel } = queue[head]!
    let entries
    try {
      entries = await readdir(at, { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of entries) {
      const path = rel ? `${rel}/${entry.name}` : entry.name
      // Directory entries report a link as a link, so it is neither a folder nor a file here.
      // Links are left out, and one that points back up cannot make the walk endless.
      if (entry.isDirectory()) queue.push({ dir: join(at, entry.name), rel: path })
      else if (entry.isFile()) {
        // A file that vanishes between the listing and this call counts with size 0 instead of
        // failing the whole walk.
        const size = await lstat(join(at, entry.name)).then(
          (s) => s.size,
          () => 0,
        )
        out.push({ path, size })
      }
    }
  }
  return out
}

/**
 * Checks run from the most basic fault to the least, and the first hit is the one reported. A
 * skill named "My Skill" without a description is told about its name first. Null means usable,
 * which the duplicate and shadowing passes rely on.
 */
function problemOf(text: string | null, head: Record<string, string> | null, commands: string[]): string | null {
  if (text === null) return '文件夹里没有 SKILL.md。技能要有一个 SKILL.md，开头写 name 和 description'
  if (!head) return 'SKILL.md 开头没有 name 和 description（用两行 --- 包起来）'
  if (!head.name) return 'SKILL.md 开头缺 name（打「/」时敲的那个名字）'
  if (!SKILL_NAME.test(head.name)) {
    const suggestion = suggestName(head.name)
    return `名字只能用小写字母、数字和「-」，打「/」时选不到它。改一下 SKILL.md 里的 name${suggestion ? `，比如 ${suggestion}` : ''}`
  }
  if (!head.description) return 'SKILL.md 开头缺 description（一句话说它做什么），岚隼不知道什么时候该用它'
  if (commands.includes(head.name)) return `和命令 /${head.name} 同名，打「/${head.name}」时会先当命令`
  return null
}

/**
 * Arrays are excluded because typeof calls them objects too, while callers read named fields from
 * the value.
 */
const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value)

export interface Resolved {
  root: SkillRoot
  path: string
  name: string
  kind: 'dir' | 'file'
  disabled: boolean
}

const LINKED_SOURCE = '里面有指向别处的快捷方式（软链），不能加'
const TAKEN = '目标位置刚刚被占了，再试一次'

/**
 * Binds the operations to one host. Paths and helpers are fixed here, but workspaces and folders
 * are looked up on each call.
 */
export function createSkills(deps: SkillsDeps) {
  const key = deps.key ?? hostKey
  const disk = deps.files ?? agentFiles
  const home = join(deps.base, 'home')

  // Order is part of the contract. The global primary root must stay first, since targetRoot takes
  // index 0 for the global scope, and of two equal names in a scope the one in the earlier root
  // stays usable.
  function skillRoots(): SkillRoot[] {
    const roots: SkillRoot[] = [
      { scope: 'global', workspaceId: null, label: '全局', dir: join(home, '.agents', 'skills'), primary: true },
      { scope: 'global', workspaceId: null, label: '全局', dir: join(home, 'skills'), primary: false },
    ]
    for (const w of deps.workspaces()) {
      roots.push({
        scope: 'workspace',
        workspaceId: w.id,
        label: w.name,
        dir: join(w.path, '.agents', 'skills'),
        primary: true,
      })
      roots.push({
        scope: 'workspace',
        workspaceId: w.id,
        label: w.name,
        dir: join(w.path, '.dsh', 'skills'),
        primary: false,
      })
    }
    return roots
  }

  // lstat does not follow links, so a link in place of the pack folder counts as no pack, just
  // like a missing one.
  function packRoot(): SkillRoot | null {
    if (!deps.pack) return null
    try {
      return lstatSync(builtinDirOf(deps.pack)).isDirectory() ? builtinRoot(deps.pack) : null
    } catch {
      return null
    }
  }

  /** Only direct children of known roots (or of their ".disabled" folders) can be addressed. */
  function resolveEntry(id: unknown, withBuiltin: boolean): Resolved {
    if (typeof id !== 'string' || !isAbsolute(id)) throw new SkillError(GONE, 404)
    // Normalised before the parent is taken, so dot-dot segments in an id cannot make a foreign
    // path look like a child of a root.
    const path = resolve(id)
    const name = basename(path)
    const parent = key(dirname(path))
    const roots = skillRoots()
    const pack = withBuiltin ? packRoot() : null
    if (pack) roots.push(pack)
    let found: { root: SkillRoot; disabled: boolean } | null = null
    for (const root of roots) {
      // The pack has no disabled folder, so for it just the direct parent is compared.
      if (parent === key(root.dir)) found = { root, disabled: false }
      else if (root !== pack && parent === key(join(root.dir, DISABLED))) found = { root, disabled: true }
      if (found) break
    }
    // Dot names are refused even directly below a root, in step with the listing; this also covers
    // the disabled folder itself.
    if (!found || name.startsWith('.')) throw new SkillError(GONE, 404)
    let st
    try {
      st = lstatSync(path)
    } catch {
      throw new SkillError(GONE, 404)
    }
    // Judged with lstat, so a link is neither kind and is answered as gone. A plain file counts
    // only with the .md ending in upper or lower case.
    const kind = st.isDirectory() ? 'dir' : st.isFile() && name.toLowerCase().endsWith('.md') ? 'file' : null
    if (!kind) throw new SkillError(GONE, 404)
    return { root: found.root, path, name, kind, disabled: found.disabled }
  }

  // Returns null for an entry that vanished or is neither a folder nor an .md file, which
  // listManaged leaves out. A skill with a broken header still gets a row, named after its folder
  // or file, so the user can see what is wrong.
  async function readEntry(root: SkillRoot, folder: string, entry: string, disabled: boolean) {
    const path = join(folder, entry)
    let st
    try {
      st = await lstat(path)
    } catch {
      return null
    }
    const kind = st.isDirectory() ? 'dir' : st.isFile() && entry.toLowerCase().endsWith('.md') ? 'file' : null
    if (!kind) return null
    const text = await readText(skillFileOf(path, kind))
    const head = text === null ? null : frontmatter(text)
    const counted = kind === 'dir' ? await filesBelow(path, SIZE_FILES_MAX) : [{ path: entry, size: st.size }]
    const skill: SkillEntry = {
      id: path,
      name: head?.name || (kind === 'dir' ? entry : entry.replace(/\.md$/i, '')),
      description: cutChars(head?.description ?? '', DESCRIPTION_MAX),
      scope: root.scope,
      workspaceId: root.workspaceId,
      dir: root.dir,
      kind,
      disabled,
      hidden: head?.['user-invocable'] === 'false',
      problem: problemOf(text, head, deps.commands),
      size: counted.reduce((sum, f) => sum + f.size, 0),
      files: counted.length,
      mtime: st.mtime.toISOString(),
    }
    return { skill, label: root.label }
  }

  // Collects the rows first, then marks conflicts in two passes, because each conflict depends on
  // other rows. A root that cannot be read contributes nothing.
  async function listManaged() {
    const rows: { skill: SkillEntry; label: string }[] = []
    for (const root of skillRoots()) {
      for (const [folder, disabled] of [
        [root.dir, false],
        [join(root.dir, DISABLED), true],
      ] as const) {
        let names: string[]
        try {
          names = await readdir(folder)
        } catch {
          continue
        }
        for (const name of names) {
          if (name.startsWith('.')) continue
          const row = await readEntry(root, folder, name, disabled)
          if (row) rows.push(row)
        }
      }
    }
    // Looks at the problem field as it is now, so a row marked by the first pass no longer counts
    // as usable in the second.
    const usable = (s: SkillEntry) => !s.disabled && s.problem === null
    const seen = new Set<string>()
    for (const { skill } of rows) {
      if (!usable(skill)) continue
      // Scope, workspace and name together, so equal names in two workspaces do not clash. The
      // global skill "twice" gives "global", an empty part and "twice", joined by newlines.
      const id = `${skill.scope}\n${skill.workspaceId ?? ''}\n${skill.name}`
      if (seen.has(id))
        skill.problem = `和${skill.scope === 'global' ? '全局' : '这个工作区'}里另一个同名的重了，这个用不上`
      else seen.add(id)
    }
    // Runs after the duplicates are settled, so just the one usable global copy of a name is
    // marked. The workspace row keeps its null problem, because it is the one used there.
    for (const { skill } of rows) {
      if (skill.scope !== 'global' || !usable(skill)) continue
      const other = rows.find((r) => r.skill.scope === 'workspace' && usable(r.skill) && r.skill.name === skill.name)
      if (other) skill.problem = `和工作区「${other.label}」里的同名，在那个工作区里用的是那边的`
    }
    return rows.map((r) => r.skill)
  }

  async function listBuiltin(managed: SkillEntry[]): Promise<BuiltinSkill | null> {
    const root = packRoot()
    if (!root || !deps.pack) return null
    const ui = readUi(join(deps.pack, 'ui.zh.json'))
    const upstream = readUi(join(deps.pack, 'vendor', 'superpowers', 'UPSTREAM.json'))
    const list: BuiltinSkill['list'] = []
    let names: string[] = []
    try {
      names = await readdir(root.dir)
    } catch {
      // an unreadable pack lists nothing
    }
    for (const name of names) {
      if (name.startsWith('.')) continue
      const text = await readText(join(root.dir, name, 'SKILL.md'))
      const head = text === null ? null : frontmatter(text)
      // Unlike the managed list, a pack entry without a valid name is dropped without a row, as
      // the user cannot repair the pack.
      if (!head?.name || !SKILL_NAME.test(head.name)) continue
      // hasOwn keeps a skill called "constructor" from picking up an inherited property instead of
      // a row of the file.
      const row = ui && Object.hasOwn(ui, head.name) && isObject(ui[head.name]) ? (ui[head.name] as Body) : {}
      // Relies on the problems already set by listManaged. If a name exists in both scopes, the
      // global row carries a problem and is passed over, so the workspace row is found and gives
      // the label.
      const shadow = managed.find((s) => !s.disabled && s.problem === null && s.name === head.name)
      list.push({
        id: join(root.dir, name),
        name: head.name,
        title: typeof row.title === 'string' ? row.title : '',
        summary: typeof row.summary === 'string' ? row.summary : '',
        description: cutChars(head.description ?? '', DESCRIPTION_MAX),
        shadowedBy: shadow ? (shadow.scope === 'global' ? '全局' : '工作区') : null,
      })
    }
    list.sort((a, b) => a.name.localeCompare(b.name))
    return { version: typeof upstream?.tag === 'string' ? upstream.tag : null, list }
  }

  async function list() {
    // Must finish before listBuiltin, which needs the final problems to tell what shadows a
    // built-in skill.
    const managed = await listManaged()
    const scopes: SkillScope[] = skillRoots()
      .filter((r) => r.primary)
      .map(({ scope, workspaceId, label, dir }) => ({ scope, workspaceId, label, dir }))
    return { list: managed, scopes, builtin: await listBuiltin(managed) }
  }

  async function detail(body: Body): Promise<SkillDetail> {
    const entry = resolveEntry(body.id, true)
    const file = skillFileOf(entry.path, entry.kind)
    let body_ = ''
    let truncated = false
    try {
      const handle = await open(file, 'r')
      try {
        const size = (await handle.stat()).size
        // Allocates at most the limit, so a huge file is never loaded whole. If opening or reading
        // fails, the body stays empty and the file list is still returned.
        const buf = Buffer.alloc(Math.min(size, BODY_MAX))
        await handle.read(buf, 0, buf.length, 0)
        truncated = size > BODY_MAX
        body_ = buf.toString('utf8')
      } finally {
        await handle.close()
      }
    } catch {
      body_ = ''
    }
    // Drops the header: an opening line that starts with three dashes, then as few lines as
    // possible up to the next such line. Text without a closing line is left whole. The
    // end-of-text alternative covers a file that stops right after its header.
    body_ = body_.replace(/^---[^\n]*\n(?:[^\n]*\n)*?---[^\n]*(?:\r?\n|$)/, '').trim()
    let files: SkillDetail['files']
    if (entry.kind === 'dir') {
      files = await filesBelow(entry.path, DETAIL_FILES_MAX)
      // SKILL.md scores 1 and other paths 0, so the subtraction puts it first; equal scores fall
      // through to comparison by path.
      files.sort(
        (a, b) => Number(b.path === 'SKILL.md') - Number(a.path === 'SKILL.md') || a.path.localeCompare(b.path),
      )
    } else files = [{ path: entry.name, size: (await stat(entry.path)).size }]
    return { body: body_, truncated, files }
  }

  async function setDisabled(body: Body, disable: boolean) {
    const entry = resolveEntry(body.id, false)
    // Already in the wanted state: succeeds with the same id, so repeating a request does no harm.
    if (entry.disabled === disable) return { ok: true, id: entry.path }
    const target = disable ? join(entry.root.dir, DISABLED, entry.name) : join(entry.root.dir, entry.name)
    // Tested before moving, because a rename can silently replace an existing file or an empty
    // folder.
    if (exists(target))
      throw new SkillError(
        disable ? '停用的里面已经有一个同名的，先把那个删了' : '已经有一个同名的在用，先停用或删掉那个',
        409,
      )
    // moved only into a plain folder of the scope, never through a link into somewhere else
    const folder = plainRoot(entry.root, disable ? [DISABLED] : [])
    await rename(entry.path, join(folder, entry.name))
    return { ok: true, id: target }
  }

  /** The primary root of the target scope; a workspace that is not active is gone. */
  function targetRoot(to: unknown): SkillRoot {
    // A target other than "workspace", a missing one included, means the global scope.
    const ref = isObject(to) ? to : {}
    const roots = skillRoots()
    const root =
      ref.scope === 'workspace'
        ? roots.find((r) => r.primary && r.scope === 'workspace' && r.workspaceId === ref.workspaceId)
        : roots[0]
    // Thrown as a gateway error already, so asGatewayError passes it on unchanged.
    if (!root) throw new GatewayError(404, CODE.NOT_FOUND, NO_WORKSPACE)
    return root
  }

  // Without a recycle bin this refuses; it never falls back to deleting for good.
  async function trash(path: string): Promise<void> {
    if (!deps.trashItem) throw new GatewayError(400, CODE.BAD_REQUEST, NO_TRASH)
    await deps.trashItem(path)
  }

  /** Copies a skill into a root under a name, with the clash record, replace or rename. */
  async function place(
    source: string,
    kind: 'dir' | 'file',
    target: SkillRoot,
    name: string,
    mode: unknown,
    skip?: (path: string) => boolean,
  ): Promise<PlaceResult> {
    const ext = kind === 'file' ? '.md' : ''
    // a scope's folder may be the agent's (its home, a workspace): the copy goes only through
    // plain folders into new files, and is read from files opened inside the source
    const dir = plainRoot(target)
    let used = name
    let dest = join(target.dir, used + ext)
    if (exists(dest)) {
      // Runs before the copy, so if the bin refuses the item, the error ends the operation with
      // the old skill still in place.
      if (mode === 'replace') await trash(dest)
      else if (mode === 'rename') {
        used = freeName(target.dir, name, ext)
        dest = join(target.dir, used + ext)
      } else {
        // Nothing is copied here; the date of the existing skill goes back so that the user can
        // decide.
        const st = await lstat(dest)
        return { ok: false, clash: { name, mtime: st.mtime.toISOString() } }
      }
    }
    // Bytes pass through untouched under the original name. Under a new one the name line must
    // follow, or the copy would still be listed by its old name. Within this function it hides the
    // imported rename.
    const rename = (data: Buffer) => (used === name ? data : Buffer.from(renamed(data.toString('utf8'), used)))
    try {
      if (kind === 'file') {
        if (!disk.createIn(dir, used + ext, rename(readInside(source, dirname(source))))) throw new SkillError(TAKEN)
      } else {
        await mkdir(join(dir, used))
        await copyPlain(source, dir, used, rename, skip)
      }
    } catch (error) {
      // a copy that broke off halfway must not stay in the scope as a skill
      await rm(dest, { recursive: true, force: true, maxRetries: 2 }).catch(() => {})
      // Gives a linked folder the store's own error type, so the user gets its message with status
      // 400; other errors keep their type.
      if (error instanceof LinkedFolderError) throw new SkillError(error.message)
      throw error
    }
    return { ok: true, id: dest, name: used }
  }

  // Starts two levels above the root and passes the last two names as steps to check. For a
  // workspace at /w the start is /w and the steps are ".agents" and "skills", plus ".disabled"
  // when disabling. Links above the starting folder are not part of the steps.
  function plainRoot(target: SkillRoot, below: string[] = []): string {
    const parent = dirname(target.dir)
    try {
      return disk.dirIn(dirname(parent), [basename(parent), basename(target.dir), ...below])
    } catch (error) {
      throw error instanceof LinkedFolderError ? new SkillError(error.message) : error
    }
  }

  // The second argument is the folder the file must lie in. Being outside it gets the link
  // message, other failures name the file.
  function readInside(file: string, root: string): Buffer {
    const got = disk.readIn(file, [root])
    if (got.ok) return got.data
    throw new SkillError(got.why === 'outside' ? LINKED_SOURCE : `读不了 ${basename(file)}`)
  }

  async function copyPlain(
    source: string,
    dir: string,
    used: string,
    rename: (data: Buffer) => Buffer,
    skip?: (path: string) => boolean,
  ) {
    // Folders are queued as paths relative to the source, and the empty string stands for the
    // source itself.
    const queue = ['']
    for (let head = 0; head < queue.length; head++) {
      const rel = queue[head]!
      // Splitting the empty string gives one empty part, which the filter removes. Subfolders get
      // no mkdir of their own here; they come from this call.
      const folder = disk.dirIn(dir, [used, ...rel.split(sep).filter(Boolean)])
      for (const entry of await readdir(join(source, rel))) {
        const from = join(source, rel, entry)
        // Skipping a folder leaves out everything below it, as it never enters the queue.
        if (skip?.(from)) continue
        const st = await lstat(from)
        // A link ends the whole copy instead of being left out, so the user never gets a skill
        // that quietly lacks a part.
        if (st.isSymbolicLink()) throw new SkillError(LINKED_SOURCE)
        if (st.isDirectory()) queue.push(join(rel, entry))
        else if (st.isFile()) {
          const data = readInside(from, source)
          // Only the SKILL.md directly in the source is the skill's own; one in a subfolder is
          // copied as plain data.
          const top = rel === '' && entry === 'SKILL.md'
          if (!disk.createIn(folder, entry, top ? rename(data) : data)) throw new SkillError(TAKEN)
        }
      }
    }
  }

  async function copyTo(body: Body): Promise<PlaceResult> {
    const target = targetRoot(body.to)
    const entry = resolveEntry(body.id, true)
    const head = frontmatter((await readText(skillFileOf(entry.path, entry.kind))) ?? '')
    // The header name decides the name of the copy, with the entry's own name as fallback. A
    // folder "caps" whose header says "My Skill" is therefore copied as "caps".
    const name = head?.name && SKILL_NAME.test(head.name) ? head.name : entry.name.replace(/\.md$/i, '')
    // Compares parent folders, so a disabled skill passes: its parent is the disabled folder, and
    // it can be copied back into its own scope.
    if (key(dirname(entry.path)) === key(target.dir)) throw new SkillError('就在这里了')
    return place(entry.path, entry.kind, target, name, body.mode)
  }

  // Editing opens the skill file itself. Otherwise a folder skill is opened as a folder, and a
  // single file is pointed out in its folder, since opening it would start an editor.
  async function openEntry(body: Body, edit: boolean) {
    const entry = resolveEntry(body.id, false)
    if (edit) {
      const error = (await deps.openPath?.(skillFileOf(entry.path, entry.kind))) ?? ''
      if (error) throw new SkillError(`打不开 SKILL.md：${error}。可以先「打开所在文件夹」，用记事本打开`)
    } else if (entry.kind === 'file') deps.showItem?.(entry.path)
    else {
      const error = (await deps.openPath?.(entry.path)) ?? ''
      if (error) throw new SkillError(error)
    }
    return { ok: true }
  }

  return {
    skillRoots,
    packRoot,
    resolveEntry,
    targetRoot,
    place,
    list,
    detail,
    disable: (body: Body) => setDisabled(body, true),
    enable: (body: Body) => setDisabled(body, false),
    copy: copyTo,
    async trash(body: Body) {
      const entry = resolveEntry(body.id, false)
      // Calls the inner function declared above, not this method: a shorthand method does not bind
      // its own name.
      await trash(entry.path)
      return { ok: true }
    },
    open: (body: Body) => openEntry(body, false),
    edit: (body: Body) => openEntry(body, true),
    async pick(body: Body) {
      // A kind that is not a string is passed as an empty string; a cancelled pick and a host
      // without a picker both give null.
      const path = (await deps.pickSkillSource?.(typeof body.kind === 'string' ? body.kind : '')) ?? null
      return { path }
    },
  }
}

export type Skills = ReturnType<typeof createSkills>

/** A store failure as the gateway answers it; anything else passes unchanged. */
export function asGatewayError(error: unknown): unknown {
  // Errors of other types, gateway errors included, are returned as they are. A 409 becomes the
  // conflict code and a 404 the not-found code; other statuses keep their number but share the
  // bad-request code.
  if (!(error instanceof SkillError)) return error
  const code = error.status === 404 ? CODE.NOT_FOUND : error.status === 409 ? CODE.CONFLICT : CODE.BAD_REQUEST
  return new GatewayError(error.status, code, error.message)
}
