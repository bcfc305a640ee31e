// Adding a skill from a folder or a .zip in two steps: `stage` copies or unpacks the source into
// a private stage folder under <base>/tmp/skill-import, checks it and reports what it found;
// `commit` places the staged skill into a scope as a copy does; `dropStage` throws one away.
// Sources are hostile: names that leave the folder, links, counts and sizes are refused, and
// a zip is unpacked under a running byte cap, so a small archive cannot fill the disk first.

import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs'
import { cp, lstat, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path'
import { Unzip, UnzipInflate } from 'fflate'
import type { ArchiveTool } from '../runtime/unpack'
import { unsafeZipEntry } from '../shared'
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
export function extractCapped(zip: string, dir: string, maxBytes = IMPORT_MAX_BYTES): Promise<void> {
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
    const unzip = new Unzip((file) => {
      if (failed) return
      if (unsafeZipEntry(file.name)) return stop(new SkillError(OUTWARD))
      const target = resolve(root, file.name)
      if (target !== root && !target.startsWith(root + sep)) return stop(new SkillError(OUTWARD))
      if (file.name.endsWith('/') || file.name.endsWith('\\')) {
        pending.push(mkdir(target, { recursive: true }).then(() => undefined))
        return
      }
      unfinished += 1
      let out: WriteStream | null = null
      const held: Uint8Array[] = []
      let ready = false
      let ended = false
      const finished = new Promise<void>((resolveFile, rejectFile) => {
        void mkdir(dirname(target), { recursive: true }).then(() => {
          if (failed) return resolveFile()
          // wx: never write through something that is already there, such as a link
          out = createWriteStream(target, { flags: 'wx' })
          open.add(out)
          out.on('error', rejectFile)
          out.on('close', () => {
            open.delete(out!)
            resolveFile()
          })
          ready = true
          for (const chunk of held.splice(0)) out.write(chunk)
          if (ended) out.end()
        }, rejectFile)
      })
      finished.catch(stop)
      pending.push(finished.catch(() => undefined))
      file.ondata = (error, chunk, final) => {
        if (failed) return
        if (error) return stop(error)
        written += chunk.length
        if (written > maxBytes) return stop(new SkillError(TOO_BIG))
        if (ready) out!.write(chunk)
        else held.push(chunk)
        if (final) {
          unfinished -= 1
          ended = true
          if (ready) out!.end()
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

export interface ImportDeps {
  base: string
  skills: Skills
  archive: ArchiveTool
  within?(a: string, b: string): boolean
}

export const stageRootOf = (base: string) => join(base, 'tmp', 'skill-import')

/** Deletes a stage folder; ids of any other form are ignored. */
export async function dropStage(stageId: unknown, stageRoot: string): Promise<void> {
  if (typeof stageId !== 'string' || !STAGE_ID.test(stageId)) return
  await rm(join(stageRoot, stageId), { recursive: true, force: true, maxRetries: 2 })
}

export function createSkillImport(deps: ImportDeps) {
  const within = deps.within ?? hostWithin
  const stageRoot = stageRootOf(deps.base)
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
    const dir = join(stageRoot, stageId)
    await mkdir(dir, { recursive: true })
    try {
      if (isZip) {
        if (st.size > IMPORT_MAX_BYTES) throw new SkillError(TOO_BIG)
        const names = await deps.archive.list(from)
        if (names.join('\n').length > LISTING_MAX) throw new SkillError(TOO_MANY)
        const entries = names.filter((n) => n.trim() !== '')
        if (entries.length > ZIP_ENTRIES_MAX) throw new SkillError(TOO_MANY)
        if (entries.some(unsafeZipEntry)) throw new SkillError(OUTWARD)
        if (zipHasLink(await readFile(from))) throw new SkillError(LINK)
        await extractCapped(from, dir)
      } else {
        await checkTree(from)
        await cp(from, join(dir, basename(from)), { recursive: true, verbatimSymlinks: true, errorOnExist: true })
      }
      const counts = await checkTree(dir)
      const skillDir = await findSkillDir(dir)
      if (!skillDir) throw new SkillError(`${isZip ? '这个 zip ' : '这个文件夹'}${NO_SKILL}`)
      const text = await readFile(join(skillDir, 'SKILL.md'), 'utf8')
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
      await writeFile(join(dir, STAGE_FILE), JSON.stringify({ skillDir, name: installName }))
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
    const dir = join(stageRoot, stageId)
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
    const stageFile = resolve(dir, STAGE_FILE)
    const result = await deps.skills.place(skillDir, 'dir', target, name, mode, (p) => resolve(p) === stageFile)
    if (result.ok) await rm(dir, { recursive: true, force: true, maxRetries: 2 })
    return result
  }

  return {
    stage,
    commit,
    async drop(body: Record<string, unknown>) {
      // the running commit removes its stage itself once placed; the page drops it after a failure
      if (typeof body.stageId === 'string' && committing.has(body.stageId)) return { ok: true }
      await dropStage(body.stageId, stageRoot)
      return { ok: true }
    },
  }
}
