// Adding a skill from a folder or a .zip in two steps: `stage` copies or unpacks the source into
// a private stage folder under <base>/tmp/skill-import, checks it and reports what it found;
// `commit` places the staged skill into a scope as a copy does; `dropStage` throws one away.
// Sources are hostile: names that leave the folder, links, counts and sizes are refused, and
// a zip is unpacked under a running byte cap, so a small archive cannot fill the disk first.
// The stage lies in the agent's own temporary folder, so the host writes there only through plain
// folders, and installs exactly the bytes the user reviewed (their digest is kept by the host).

import { createHash, randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs'
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Unzip, UnzipInflate } from 'fflate'
import type { ArchiveTool } from '../runtime/unpack'
import { unsafeZipEntry } from '../shared'
import { agentFiles, LinkedFolderError, type AgentFiles } from './agentFiles'
import { within as hostWithin } from './paths'
import { SKILL_NAME, frontmatter, suggestName } from './slashSkills'
import { SkillError, exists, type PlaceResult, type Skills } from './skills'

export const IMPORT_MAX_BYTES = 20 * 1024 * 1024
export const IMPORT_MAX_FILES = 500
export const ZIP_ENTRIES_MAX = 2 * IMPORT_MAX_FILES
export const LISTING_MAX = 8 * 1024 * 1024
const STAGE_ID = /^[0-9a-f-]{36}$/
const STAGE_FILE = '.stage.json'

const TOO_BIG = '太大了（超过 20 MB），技能用不着这么大'
const TOO_MANY = '文件太多了（超过 500 个），技能用不着这么多'
const LINK = '里面有指向别处的快捷方式（软链），不能加'
const OUTWARD = '这个 zip 里有往外解的路径，不能加'
const STAGE_GONE = '要加的技能不在了，再选一次'
const STAGE_BUSY = '这个技能正在加，稍等一下'
const CHANGED = '这个技能在你看过之后被改过了，没有装；再选一次，看过再加'
const BROKEN_ZIP = '这个 zip 打不开：文件坏了，或者不是 zip；换一个再试'
const NO_SKILL = '里没找到 SKILL.md。技能要是一个文件夹，里面有一个 SKILL.md，开头写 name 和 description。'

export interface SkillStage {
  stageId: string
  name: string
  description: string
  files: number
  size: number
  problem: string | null
  source: string
}

/** Breadth first over the whole tree, testing after every entry. */
export async function checkTree(root: string): Promise<{ files: number; size: number }> {
  let files = 0
  let size = 0
  const queue = [root]
  for (let head = 0; head < queue.length; head++) {
    for (const entry of await readdir(queue[head]!)) {
      const path = join(queue[head]!, entry)
      const st = await lstat(path)
      if (st.isSymbolicLink()) throw new SkillError(LINK)
      if (st.isDirectory()) queue.push(path)
      else if (st.isFile()) {
        files += 1
        size += st.size
      }
      if (files > IMPORT_MAX_FILES) throw new SkillError(TOO_MANY)
      if (size > IMPORT_MAX_BYTES) throw new SkillError(TOO_BIG)
    }
  }
  return { files, size }
}

/** The stage folder itself, or its one sub-folder that holds SKILL.md; else null. */
export async function findSkillDir(stageDir: string): Promise<string | null> {
  if (await isFile(join(stageDir, 'SKILL.md'))) return stageDir
  const found: string[] = []
  for (const entry of await readdir(stageDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === '__MACOSX') continue
    if (await isFile(join(stageDir, entry.name, 'SKILL.md'))) found.push(join(stageDir, entry.name))
  }
  return found.length === 1 ? found[0]! : null
}

const isFile = (path: string) =>
  lstat(path).then(
    (s) => s.isFile(),
    () => false,
  )

/** Whether the zip's central directory marks an entry as a Unix symbolic link. */
export function zipHasLink(buf: Buffer): boolean {
  let eocd = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--)
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  if (eocd < 0) return false
  const count = buf.readUInt16LE(eocd + 10)
  let at = buf.readUInt32LE(eocd + 16)
  for (let i = 0; i < count && at + 46 <= buf.length && buf.readUInt32LE(at) === 0x02014b50; i++) {
    const mode = buf.readUInt32LE(at + 38) >>> 16
    if (buf.readUInt16LE(at + 4) >> 8 === 3 && (mode & 0o170000) === 0o120000) return true
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
  }
  return false
}

/**
 * Unpacks a zip into a folder, counting the bytes as they are written: past `maxBytes` it stops
 * with the size message. Names that would leave the folder are refused as they come.
 */
export function extractCapped(
  zip: string,
  dir: string,
  maxBytes = IMPORT_MAX_BYTES,
  disk: AgentFiles = agentFiles,
): Promise<void> {
  return new Promise((done, fail) => {
    const root = resolve(dir)
    let written = 0
    let failed = false
    // entries whose data has not ended yet; a truncated archive leaves some behind
    let unfinished = 0
    const open = new Set<WriteStream>()
    const pending: Promise<void>[] = []
    const input = createReadStream(zip)
    const stop = (error: unknown) => {
      if (failed) return
      failed = true
      input.destroy()
      for (const out of open) out.destroy()
      // every stream is closed before the caller deletes the folder
      void Promise.allSettled(pending).then(() => fail(error))
    }
    // the stage lies in the agent's own temporary folder: every folder on the way must still be
    // a plain one and every file is made new there, so a link planted meanwhile is never written through
    const folderOf = (parts: string[]) => {
      try {
        return disk.dirIn(root, parts)
      } catch (error) {
        throw error instanceof LinkedFolderError ? new SkillError(LINK) : error
      }
    }
    const unzip = new Unzip((file) => {
      if (failed) return
      if (unsafeZipEntry(file.name)) return stop(new SkillError(OUTWARD))
      const target = resolve(root, file.name)
      if (target !== root && !target.startsWith(root + sep)) return stop(new SkillError(OUTWARD))
      const parts = relative(root, target).split(sep).filter(Boolean)
      if (file.name.endsWith('/') || file.name.endsWith('\\')) {
        try {
          folderOf(parts)
        } catch (error) {
          return stop(error)
        }
        return
      }
      unfinished += 1
      let out: WriteStream
      try {
        const fd = disk.openNew(folderOf(parts.slice(0, -1)), parts.at(-1)!)
        if (fd === null) return stop(new Error(`zip 里有两个同名的文件：${file.name}`))
        out = createWriteStream('', { fd })
      } catch (error) {
        return stop(error)
      }
      open.add(out)
      const finished = new Promise<void>((resolveFile, rejectFile) => {
        out.on('error', rejectFile)
        out.on('close', () => {
          open.delete(out)
          resolveFile()
        })
      })
      finished.catch(stop)
      pending.push(finished.catch(() => undefined))
      file.ondata = (error, chunk, final) => {
        if (failed) return
        if (error) return stop(error)
        written += chunk.length
        if (written > maxBytes) return stop(new SkillError(TOO_BIG))
        out.write(chunk)
        if (final) {
          unfinished -= 1
          out.end()
        }
      }
      file.start()
    })
    unzip.register(UnzipInflate)
    input.on('data', (chunk) => {
      if (failed) return
      try {
        unzip.push(chunk as Buffer)
      } catch (error) {
        stop(error)
      }
    })
    input.on('error', stop)
    input.on('end', () => {
      if (failed) return
      try {
        unzip.push(new Uint8Array(0), true)
      } catch (error) {
        return stop(error)
      }
      if (unfinished > 0) return stop(new Error('zip 文件不完整'))
      void Promise.all(pending).then(() => {
        if (!failed) done()
      }, stop)
    })
  })
}

interface TreeFile {
  rel: string
  data: Buffer
}

/**
 * Every file of a staged skill, read from the files opened inside it, in name order; a link
 * anywhere or a file that opens outside is refused. `skip` leaves out the stage's own record.
 */
export async function readTree(root: string, disk: AgentFiles = agentFiles, skip?: string): Promise<TreeFile[]> {
  const out: TreeFile[] = []
  const queue = ['']
  for (let head = 0; head < queue.length; head++) {
    const rel = queue[head]!
    for (const entry of (await readdir(join(root, rel))).sort()) {
      const child = rel ? join(rel, entry) : entry
      if (child === skip) continue
      const st = await lstat(join(root, child))
      if (st.isSymbolicLink()) throw new SkillError(LINK)
      if (st.isDirectory()) queue.push(child)
      else if (st.isFile()) {
        const got = disk.readIn(join(root, child), [root], IMPORT_MAX_BYTES)
        if (!got.ok) throw new SkillError(got.why === 'too-big' ? TOO_BIG : LINK)
        out.push({ rel: child.split(sep).join('/'), data: got.data })
      }
    }
  }
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0))
}

/** One digest of a tree's names and contents: what the user reviewed is what gets installed. */
export function treeHash(files: TreeFile[]): string {
  const hash = createHash('sha256')
  for (const f of files) hash.update(`${f.rel}\0${createHash('sha256').update(f.data).digest('hex')}\n`)
  return hash.digest('hex')
}

export interface ImportDeps {
  base: string
  skills: Skills
  archive: ArchiveTool
  within?(a: string, b: string): boolean
  files?: AgentFiles
}

export const stageRootOf = (base: string) => join(base, 'tmp', 'skill-import')

/** Deletes a stage folder; ids of any other form are ignored. */
export async function dropStage(stageId: unknown, stageRoot: string): Promise<void> {
  if (typeof stageId !== 'string' || !STAGE_ID.test(stageId)) return
  await rm(join(stageRoot, stageId), { recursive: true, force: true, maxRetries: 2 })
}

export function createSkillImport(deps: ImportDeps) {
  const within = deps.within ?? hostWithin
  const disk = deps.files ?? agentFiles
  const stageRoot = stageRootOf(deps.base)
  // what the user was shown of each stage, kept by the host: the agent can rewrite the stage
  const reviewed = new Map<string, { skillDir: string; name: string; hash: string }>()
  // the stage root lies in the agent's temporary folder: it must hold no link on the way
  const checkedRoot = () => {
    try {
      return disk.dirIn(deps.base, ['tmp', 'skill-import'])
    } catch (error) {
      throw error instanceof LinkedFolderError ? new SkillError(error.message) : error
    }
  }
  // stage ids a commit is copying from; a drop of one of them waits for nobody and is refused
  const committing = new Set<string>()

  async function stage(body: Record<string, unknown>): Promise<SkillStage> {
    const from = body.from
    if (typeof from !== 'string' || !isAbsolute(from)) throw new SkillError('选一个文件夹或 .zip')
    const st = await stat(from).catch(() => null)
    if (!st) throw new SkillError('这个文件不在了')
    const isZip = st.isFile() && from.toLowerCase().endsWith('.zip')
    if (!isZip && !st.isDirectory()) throw new SkillError('技能要是一个文件夹或 .zip')
    const stageId = randomUUID()
    const dir = join(checkedRoot(), stageId)
    await mkdir(dir)
    try {
      if (isZip) {
        if (st.size > IMPORT_MAX_BYTES) throw new SkillError(TOO_BIG)
        // the archive tool's own words ("tar: …") mean nothing to the user
        const names = await deps.archive.list(from).catch(() => {
          throw new SkillError(BROKEN_ZIP)
        })
        if (names.join('\n').length > LISTING_MAX) throw new SkillError(TOO_MANY)
        const entries = names.filter((n) => n.trim() !== '')
        if (entries.length > ZIP_ENTRIES_MAX) throw new SkillError(TOO_MANY)
        if (entries.some(unsafeZipEntry)) throw new SkillError(OUTWARD)
        if (zipHasLink(await readFile(from))) throw new SkillError(LINK)
        await extractCapped(from, dir, IMPORT_MAX_BYTES, disk).catch((error: unknown) => {
          throw error instanceof SkillError ? error : new SkillError(BROKEN_ZIP)
        })
      } else {
        await checkTree(from)
        await copyTree(from, dir)
      }
      const counts = await checkTree(dir)
      const skillDir = await findSkillDir(dir)
      if (!skillDir) throw new SkillError(`${isZip ? '这个 zip ' : '这个文件夹'}${NO_SKILL}`)
      // the review and the install both stand on these bytes
      const tree = await readTree(skillDir, disk)
      const text = tree.find((f) => f.rel === 'SKILL.md')?.data.toString('utf8') ?? ''
      const head = frontmatter(text)
      const folderName = skillDir === dir ? basename(from).replace(/\.zip$/i, '') : basename(skillDir)
      const headName = head && Object.hasOwn(head, 'name') ? head.name! : null
      const name = headName ?? folderName
      let problem: string | null = null
      if (!headName || !SKILL_NAME.test(headName)) {
        const suggestion = (headName ? suggestName(headName) : null) ?? suggestName(folderName)
        problem = `名字只能用小写字母、数字和「-」，加进去后打「/」时选不到它${suggestion ? `（比如改成 ${suggestion}）` : ''}`
      } else if (!head?.description) problem = 'SKILL.md 开头缺 description，岚隼不知道什么时候该用它'
      const installName =
        headName && SKILL_NAME.test(headName) ? headName : (suggestName(name) ?? `skill-${stageId.slice(0, 6)}`)
      if (!disk.createIn(dir, STAGE_FILE, Buffer.from(JSON.stringify({ skillDir, name: installName }))))
        throw new SkillError(LINK)
      reviewed.set(stageId, { skillDir, name: installName, hash: treeHash(tree) })
      return {
        stageId,
        name,
        description: head?.description ?? '',
        files: counts.files,
        size: counts.size,
        problem,
        source: from,
      }
    } catch (error) {
      await rm(dir, { recursive: true, force: true, maxRetries: 2 })
      throw error
    }
  }

  // A folder source copied into the stage: plain folders made one by one, files made new.
  async function copyTree(from: string, stageDir: string) {
    const top = basename(from)
    const queue = ['']
    for (let head = 0; head < queue.length; head++) {
      const rel = queue[head]!
      const folder = disk.dirIn(stageDir, [top, ...rel.split(sep).filter(Boolean)])
      for (const entry of await readdir(join(from, rel))) {
        const child = rel ? join(rel, entry) : entry
        const st = await lstat(join(from, child))
        if (st.isSymbolicLink()) throw new SkillError(LINK)
        if (st.isDirectory()) queue.push(child)
        else if (st.isFile()) {
          const got = disk.readIn(join(from, child), [from], IMPORT_MAX_BYTES)
          if (!got.ok) throw new SkillError(got.why === 'too-big' ? TOO_BIG : LINK)
          if (!disk.createIn(folder, entry, got.data)) throw new SkillError(LINK)
        }
      }
    }
  }

  async function commit(body: Record<string, unknown>): Promise<PlaceResult> {
    const target = deps.skills.targetRoot(body.to)
    const stageId = body.stageId
    if (typeof stageId !== 'string' || !STAGE_ID.test(stageId)) throw new SkillError(STAGE_GONE)
    // held from the first moment, so a drop sent right after cannot pull the stage away
    if (committing.has(stageId)) throw new SkillError(STAGE_BUSY, 409)
    committing.add(stageId)
    try {
      return await place(stageId, target, body.mode)
    } finally {
      committing.delete(stageId)
    }
  }

  async function place(stageId: string, target: ReturnType<Skills['targetRoot']>, mode: unknown) {
    const dir = join(checkedRoot(), stageId)
    let text: string
    try {
      text = await readFile(join(dir, STAGE_FILE), 'utf8')
    } catch {
      throw new SkillError(STAGE_GONE)
    }
    const record = JSON.parse(text) as { skillDir?: unknown; name?: unknown }
    const { skillDir, name } = record ?? {}
    // the stage folder itself or inside it, never a sibling whose name merely begins alike
    if (typeof skillDir !== 'string' || !isAbsolute(skillDir) || !within(skillDir, dir) || !exists(skillDir))
      throw new SkillError(STAGE_GONE)
    if (typeof name !== 'string' || !SKILL_NAME.test(name)) throw new SkillError(STAGE_GONE)
    // only a stage this host made and showed, with the record it wrote
    const seen = reviewed.get(stageId)
    if (!seen || seen.skillDir !== skillDir || seen.name !== name) throw new SkillError(STAGE_GONE)
    let tree: TreeFile[]
    try {
      tree = await readTree(skillDir, disk, skillDir === dir ? STAGE_FILE : undefined)
    } catch (error) {
      if (!(error instanceof SkillError)) throw error
      tree = []
    }
    if (treeHash(tree) !== seen.hash) {
      reviewed.delete(stageId)
      await rm(dir, { recursive: true, force: true, maxRetries: 2 })
      throw new SkillError(CHANGED)
    }
    // installed from the host's own copy of exactly those bytes, out of the agent's reach
    const own = await mkdtemp(join(tmpdir(), 'marlune-skill-'))
    try {
      const copy = join(own, 'skill')
      for (const f of tree) {
        const file = join(copy, ...f.rel.split('/'))
        await mkdir(dirname(file), { recursive: true })
        await writeFile(file, f.data, { flag: 'wx' })
      }
      await mkdir(copy, { recursive: true })
      const result = await deps.skills.place(copy, 'dir', target, name, mode)
      if (result.ok) {
        reviewed.delete(stageId)
        await rm(dir, { recursive: true, force: true, maxRetries: 2 })
      }
      return result
    } finally {
      await rm(own, { recursive: true, force: true, maxRetries: 2 })
    }
  }

  return {
    stage,
    commit,
    async drop(body: Record<string, unknown>) {
      // the running commit removes its stage itself once placed; the page drops it after a failure
      if (typeof body.stageId === 'string' && committing.has(body.stageId)) return { ok: true }
      if (typeof body.stageId === 'string') reviewed.delete(body.stageId)
      await dropStage(body.stageId, stageRoot)
      return { ok: true }
    },
  }
}
