// Every file the host itself reads or writes inside the agent's folders (workspaces, conversation
// folders with their downloads, attachments and screenshots, skill stages). The agent runs
// commands there and can make links, junctions and mounts at will, so:
// - a read opens the file first and then checks where the opened file really is (here through
//   /proc/self/fd, on Windows through the handle's final path), and serves what it opened;
// - a write goes only through plain folders (no link, junction or mount point from the folder
//   it starts at down to the file), creates its file new, and checks the new file once more.

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs'
import { basename, dirname, join, sep } from 'node:path'
import { readFinal as systemReadFinal, type FinalRead } from '../../system/win32'
import { hostFlavour, type PathFlavour } from './paths'

/** A write refused because a folder on its way is a link, junction or mount point. */
export class LinkedFolderError extends Error {
  constructor(readonly where: string) {
    super(`「${where}」是指向别处的链接（或挂载点），栖澜不往链接里写东西`)
    this.name = 'LinkedFolderError'
  }
}

export type ReadOutcome =
  | { ok: true; real: string; data: Buffer }
  | { ok: false; why: 'missing' | 'outside' | 'not-file' }
  | { ok: false; why: 'too-big'; size: number }

export type Opened = { ok: true; fd: number; real: string; size: number; close(): void }

export interface AgentFiles {
  /**
   * Opens a file whose opened copy lies in one of roots; the caller reads from `fd` and closes
   * it. Refusals as for readIn.
   */
  openIn(path: string, roots: string[], max?: number): Opened | Exclude<ReadOutcome, { ok: true }>
  /** The real path of what path opens to when that lies in one of roots (files and folders); else null. */
  realIn(path: string, roots: string[]): string | null
  /** Reads a file whose opened copy lies in one of roots, at most max bytes. */
  readIn(path: string, roots: string[], max?: number): ReadOutcome
  /**
   * The folder rel below top, made where missing: top itself and every folder below it must be
   * plain folders (no link, junction or mount point). Answers the folder's real path.
   */
  dirIn(top: string, rel?: string[]): string
  /** Creates name new in a folder of dirIn and answers it open for writing; null when the name is taken. */
  openNew(dir: string, name: string): number | null
  /** Creates name in a folder of dirIn with the bytes; false when the name is taken already. */
  createIn(dir: string, name: string, data: Uint8Array | { fd: number }): boolean
  /** Writes name in a folder of dirIn, replacing a file of that name (a link there is removed, not followed). */
  replaceIn(dir: string, name: string, data: Uint8Array): void
}

export interface AgentFilesDeps {
  platform?: NodeJS.Platform
  flavour?: PathFlavour
  /** The Windows read by handle (the platform seam); tests give a fake. */
  readFinal?(path: string, max: number): FinalRead | { real: string; size: number } | null
  /** Called between a check and its use; tests swap folders here to prove nothing is used by name. */
  between?(point: 'opened' | 'checked', path: string): void
}

const CHUNK = 1 << 20
const isMissing = (error: unknown) =>
  (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR'

export function createAgentFiles(deps: AgentFilesDeps = {}): AgentFiles {
  const platform = deps.platform ?? process.platform
  const flavour = deps.flavour ?? hostFlavour
  const readFinal = deps.readFinal ?? systemReadFinal
  const between = deps.between ?? (() => {})
  const procFd = platform === 'linux'

  const realRoots = (roots: string[]): string[] => {
    const out: string[] = []
    for (const root of roots) {
      try {
        // the native form spells short 8.3 names out, as the final path of a handle does
        out.push(realpathSync.native(root))
      } catch {
        // a root that is gone holds nothing
      }
    }
    return out
  }
  const inRoots = (real: string, roots: string[]) => roots.some((root) => flavour.within(real, root))

  // The real path of an open file: the kernel's own record of it where there is one; elsewhere
  // the real path of the name, accepted only when it is still the very file that is open.
  function openedPath(fd: number, path: string, st: Stats): string | null {
    if (procFd) {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`)
      } catch {
        return null
      }
    }
    try {
      const real = realpathSync(path)
      const now = statSync(real)
      return now.ino === st.ino && now.dev === st.dev ? real : null
    } catch {
      return null
    }
  }

  // Opens without waiting on a pipe the agent may have put under the name.
  const openRead = (path: string) => openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))

  function readAll(fd: number, size: number): Buffer {
    const out = Buffer.alloc(size)
    let off = 0
    while (off < size) {
      const n = readSync(fd, out, off, size - off, off)
      if (n === 0) break
      off += n
    }
    return out.subarray(0, off)
  }

  function realIn(path: string, roots: string[]): string | null {
    const allowed = realRoots(roots)
    if (platform === 'win32') {
      const got = readFinal(path, 0)
      if (got) return inRoots(got.real, allowed) ? got.real : null
      // folders (and anything the handle read cannot open) by their resolved path
      try {
        const real = realpathSync(path)
        return inRoots(real, allowed) ? real : null
      } catch {
        return null
      }
    }
    let fd: number
    try {
      fd = openRead(path)
    } catch {
      return null
    }
    try {
      const real = openedPath(fd, path, fstatSync(fd))
      return real && inRoots(real, allowed) ? real : null
    } finally {
      closeSync(fd)
    }
  }

  function openIn(
    path: string,
    roots: string[],
    max = Number.MAX_SAFE_INTEGER,
  ): Opened | Exclude<ReadOutcome, { ok: true }> {
    let fd: number
    try {
      fd = openRead(path)
    } catch {
      return { ok: false, why: 'missing' }
    }
    const allowed = realRoots(roots)
    let handed = false
    try {
      between('opened', path)
      const st = fstatSync(fd)
      const real = openedPath(fd, path, st)
      if (!real || !inRoots(real, allowed)) return { ok: false, why: 'outside' }
      if (!st.isFile()) return { ok: false, why: 'not-file' }
      if (st.size > max) return { ok: false, why: 'too-big', size: st.size }
      between('checked', path)
      handed = true
      const opened = fd
      return { ok: true, fd, real, size: st.size, close: () => closeSync(opened) }
    } finally {
      if (!handed) closeSync(fd)
    }
  }

  function readIn(path: string, roots: string[], max = Number.MAX_SAFE_INTEGER): ReadOutcome {
    if (platform === 'win32') {
      const got = readFinal(path, max)
      if (!got) return { ok: false, why: 'missing' }
      if (!inRoots(got.real, realRoots(roots))) return { ok: false, why: 'outside' }
      if (!('data' in got)) return { ok: false, why: 'too-big', size: got.size }
      return { ok: true, real: got.real, data: got.data }
    }
    const opened = openIn(path, roots, max)
    if (!opened.ok) return opened
    try {
      return { ok: true, real: opened.real, data: readAll(opened.fd, opened.size) }
    } finally {
      opened.close()
    }
  }

  function plainFolder(path: string, shown: string, parent: Stats | null): Stats {
    const st = lstatSync(path)
    if (st.isSymbolicLink() || !st.isDirectory()) throw new LinkedFolderError(shown)
    // a mount point: another file system shows up under the name
    if (parent && st.dev !== parent.dev) throw new LinkedFolderError(shown)
    return st
  }

  function dirIn(top: string, rel: string[] = []): string {
    const topName = basename(top) || top
    let st: Stats
    try {
      st = plainFolder(top, topName, null)
    } catch (error) {
      if (!isMissing(error)) throw error
      mkdirSync(top, { recursive: true })
      st = plainFolder(top, topName, null)
    }
    // top itself must be where its name says: only the folders above it may be links
    let real = realpathSync(top)
    if (flavour.key(real) !== flavour.key(join(realpathSync(dirname(top)), basename(top))))
      throw new LinkedFolderError(topName)
    // named as the user sees it from the conversation's folder
    const shown: string[] = []
    for (const part of rel) {
      if (!part || part === '.' || part === '..' || part.includes('/') || part.includes(sep))
        throw new LinkedFolderError([...shown, part].join('/'))
      shown.push(part)
      const next = join(real, part)
      try {
        st = plainFolder(next, shown.join('/'), st)
      } catch (error) {
        if (!isMissing(error)) throw error
        try {
          mkdirSync(next)
        } catch (made) {
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made
        }
        st = plainFolder(next, shown.join('/'), st)
      }
      real = next
    }
    return real
  }

  function writeFrom(fd: number, data: Uint8Array | { fd: number }) {
    if (data instanceof Uint8Array) {
      let off = 0
      while (off < data.length) off += writeSync(fd, data, off, data.length - off)
      return
    }
    const buffer = Buffer.alloc(CHUNK)
    let at = 0
    for (;;) {
      const n = readSync(data.fd, buffer, 0, CHUNK, at)
      if (n === 0) break
      let off = 0
      while (off < n) off += writeSync(fd, buffer, off, n - off)
      at += n
    }
  }

  function openNew(dir: string, name: string): number | null {
    const target = join(dir, name)
    let fd: number
    try {
      // O_EXCL refuses any name that exists, a dangling link included
      fd = openSync(
        target,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o666,
      )
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null
      throw error
    }
    // the folder may have been swapped for a link after it was checked: see where the file is
    const real = openedPath(fd, target, fstatSync(fd))
    if (!real || flavour.key(real) !== flavour.key(target)) {
      closeSync(fd)
      // the new, empty file is ours wherever it landed; nothing else there is touched
      if (real) unlinkSync(real)
      throw new LinkedFolderError(basename(dir))
    }
    return fd
  }

  function createIn(dir: string, name: string, data: Uint8Array | { fd: number }): boolean {
    const fd = openNew(dir, name)
    if (fd === null) return false
    let done = false
    try {
      writeFrom(fd, data)
      done = true
    } finally {
      closeSync(fd)
      // a write that failed half-way leaves no torn file behind
      if (!done) rmSync(join(dir, name), { force: true })
    }
    return true
  }

  function replaceIn(dir: string, name: string, data: Uint8Array): void {
    const target = join(dir, name)
    try {
      const st = lstatSync(target)
      if (st.isDirectory()) throw new LinkedFolderError(name)
      // unlinking a link removes the link only
      unlinkSync(target)
    } catch (error) {
      if (!isMissing(error)) throw error
    }
    if (!createIn(dir, name, data)) throw new LinkedFolderError(name)
  }

  return { openIn, realIn, readIn, dirIn, openNew, createIn, replaceIn }
}

export const agentFiles: AgentFiles = createAgentFiles()
