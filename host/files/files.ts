// Saving, opening and revealing files for pages, which cannot touch the disk. Only the
// service's own origins and the local assistant's conversation files are accepted.

import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { copyFileAtomic, writeFileAtomic } from '../storage/atomicFile'
import { streamToFileAtomic } from './streamToFile'
import { RUNS_CODE_MESSAGE, runsCode } from '../../pages/foundation/files/pure/runsCode'

/**
 * Passed on so that importers of this module can use the same check that open applies below.
 */
export { runsCode }

/**
 * Equals 30 × 1024 × 1024. The limit is inclusive and applies to bytes a page hands over through
 * saveData; downloads are streamed and are not measured against it.
 */
export const MAX_SAVE_BYTES = 31_457_280

/**
 * Canceling is a variant of its own, without a message, so a caller can tell a closed dialog from
 * a failure worth showing.
 */
export type FileResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; message: string }

export const FILE_MESSAGES = {
  unsupported: '不支持的地址',
  expired: '下载地址已过期，请重试',
  tooLargeOrEmpty: '文件太大或是空的',
  noProgram: '没有能打开它的程序：',
  revealLocalOnly: '只有本机的文件能在资源管理器中显示',
  saveFailed: '保存失败',
  openFailed: '打开失败',
  runsCode: RUNS_CODE_MESSAGE,
} as const

export const downloadFailed = (status: number) => `下载失败（${status}）`

export interface FetchedBody {
  status: number
  /** The body as it arrives; read whole only when there is no stream. */
  body?: ReadableStream<Uint8Array> | null
  arrayBuffer(): Promise<ArrayBuffer>
}

export interface FilesDeps {
  origins: readonly string[]
  fetch(address: string): Promise<FetchedBody>
  /**
   * Null, or an empty path, counts as the user having canceled.
   */
  askSavePath(defaultName: string): Promise<string | null>
  /**
   * An empty answer means the file was opened; any other text is the reason and gets appended to
   * the noProgram message.
   */
  openPath(path: string): Promise<string> | string
  /**
   * Null means the address is not a conversation file; a throw is treated the same way.
   */
  localPath(address: string): string | null
  showItem?(path: string): void
  tempRoot?: string
}

export interface Files {
  saveAs(address: string, name: string): Promise<FileResult>
  saveData(bytes: Uint8Array, name: string): Promise<FileResult>
  open(address: string, name: string): Promise<FileResult>
  reveal(address: string): FileResult
}

export function isAllowedFileUrl(address: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  // Must come before the origin comparison: file: and similar addresses have the opaque origin
  // "null", so two unrelated ones would compare as equal.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return origins.some((o) => {
    // A listed origin that cannot be parsed matches nothing, and the remaining ones are still
    // tried.
    try {
      return new URL(o).origin === url.origin
    } catch {
      return false
    }
  })
}

/**
 * Turns a page's name into a single path segment. For example "docs/a:b?.txt. " loses its folder,
 * becomes "a_b_.txt. " and then "a_b_.txt"; a name of dots alone ends up empty and gets the
 * stand-by name.
 */
export function safeFileName(name: string): string {
  // With no separator both searches give -1, so the slice starts at 0 and keeps the whole name.
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  const cleaned = base
    .replace(/[<>:"|?*]/g, '_')
    .replace(/./gsu, (c) => (c.charCodeAt(0) < 0x20 ? '_' : c))
    .replace(/[. ]+$/, '')
    .trim()
    .slice(0, 180)
  return cleaned === '' ? '文件' : cleaned
}

/** Downloads to the file as the body arrives, so a large file never sits in memory whole. */
export async function download(fetchFn: FilesDeps['fetch'], address: string, target: string): Promise<void> {
  const res = await fetchFn(address)
  if (res.status < 200 || res.status > 299) {
    // The unread body is dropped, and a failing cancel is swallowed so that the status error below
    // is the one reported.
    await res.body?.cancel().catch(() => {})
    throw new Error(res.status === 403 ? FILE_MESSAGES.expired : downloadFailed(res.status))
  }
  if (res.body) await streamToFileAtomic(target, res.body)
  else await writeFileAtomic(target, new Uint8Array(await res.arrayBuffer()))
}

/**
 * Shared by open, which creates copies under it, and the clean-up below; both must use the same
 * temp root to meet.
 */
export const OPEN_FOLDER = 'marlune-open'
/** Copies opened before this long ago are gone at the next start; newer ones may still be open in their program. */
export const OPEN_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000

/** Removes the temporary copies of earlier opens; anything still in use or unreadable stays. */
export async function removeOldOpenCopies(tempRoot = tmpdir(), now = Date.now()): Promise<number> {
  const folder = join(tempRoot, OPEN_FOLDER)
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    // Matches the prefix open gives to mkdtemp, so other entries in the folder are left alone.
    if (!/^f-/.test(name)) continue
    const path = join(folder, name)
    try {
      const info = await stat(path)
      // The age is that of the copy's folder: one changed 23 hours ago stays, one changed 25 hours
      // ago goes.
      if (!info.isDirectory() || now - info.mtimeMs < OPEN_COPY_MAX_AGE_MS) continue
      await rm(path, { recursive: true })
      removed += 1
    } catch {
      // a copy its program still holds open is left for a later start
    }
  }
  return removed
}

const messageOf = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message !== '' ? err.message : fallback

export function createFiles(deps: FilesDeps): Files {
  const tempRoot = deps.tempRoot ?? tmpdir()
  const accepted = (address: string) => isAllowedFileUrl(address, deps.origins)

  // A failing lookup counts as "not a local file", which sends the address on to the origin check
  // instead of failing the call.
  const conversationFile = (address: string): string | null => {
    try {
      return deps.localPath(address)
    } catch {
      return null
    }
  }

  const openWithShell = async (path: string): Promise<FileResult> => {
    const error = await deps.openPath(path)
    return error ? { ok: false, message: FILE_MESSAGES.noProgram + error } : { ok: true, path }
  }

  return {
    async saveAs(address, name) {
      const local = conversationFile(address)
      // Checked before the dialog, so nobody is asked to choose a place for a file that will be
      // refused.
      if (local === null && !accepted(address)) return { ok: false, message: FILE_MESSAGES.unsupported }
      const target = await deps.askSavePath(safeFileName(name))
      if (!target) return { ok: false, canceled: true }
      try {
        if (local !== null) await copyFileAtomic(local, target)
        else await download(deps.fetch, address, target)
        return { ok: true, path: target }
      } catch (err) {
        return { ok: false, message: messageOf(err, FILE_MESSAGES.saveFailed) }
      }
    },

    async saveData(bytes, name) {
      if (bytes.byteLength === 0 || bytes.byteLength > MAX_SAVE_BYTES) {
        return { ok: false, message: FILE_MESSAGES.tooLargeOrEmpty }
      }
      const target = await deps.askSavePath(safeFileName(name))
      if (!target) return { ok: false, canceled: true }
      try {
        await writeFileAtomic(target, bytes)
        return { ok: true, path: target }
      } catch (err) {
        return { ok: false, message: messageOf(err, FILE_MESSAGES.saveFailed) }
      }
    },

    async open(address, name) {
      const local = conversationFile(address)
      if (local !== null) {
        if (runsCode(local)) return { ok: false, message: FILE_MESSAGES.runsCode }
        try {
          // The await keeps a rejection inside this try; returning the bare promise would let it
          // escape as a rejected call.
          return await openWithShell(local)
        } catch (err) {
          return { ok: false, message: messageOf(err, FILE_MESSAGES.openFailed) }
        }
      }
      if (!accepted(address)) return { ok: false, message: FILE_MESSAGES.unsupported }
      const cleaned = safeFileName(name)
      // Tests the cleaned name because that is the one written to disk: "a.exe. " would arrive
      // there as "a.exe".
      if (runsCode(cleaned)) return { ok: false, message: FILE_MESSAGES.runsCode }
      try {
        const folder = join(tempRoot, OPEN_FOLDER)
        await mkdir(folder, { recursive: true })
        // A fresh folder per open lets two files of the same name coexist while each copy keeps
        // its readable name.
        const unique = await mkdtemp(join(folder, 'f-'))
        const copy = join(unique, cleaned)
        await download(deps.fetch, address, copy)
        return await openWithShell(copy)
      } catch (err) {
        return { ok: false, message: messageOf(err, FILE_MESSAGES.openFailed) }
      }
    },

    reveal(address) {
      const local = conversationFile(address)
      if (local === null || !deps.showItem) return { ok: false, message: FILE_MESSAGES.revealLocalOnly }
      deps.showItem(local)
      return { ok: true, path: local }
    },
  }
}
