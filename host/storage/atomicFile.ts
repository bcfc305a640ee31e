// Whole-file replacement: write a temporary file beside the target, flush it, then rename
// it over the target. Each write has its own temporary name, so two writes of one file
// never share one, and a failed write or rename leaves the previous file as it was.

import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs'
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

let seq = 0

function tempNameOf(file: string): string {
  seq += 1
  return `${file}.${process.pid}-${seq}.tmp`
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// Temporary files that a killed writer left beside the target. Only one host runs at a time,
// so when its store opens the file, no other writer of that file is alive.
export function removeStaleTemps(file: string): void {
  const pattern = new RegExp(`^${escapeRegExp(basename(file))}\\.\\d+-\\d+\\.tmp$`)
  let names: string[]
  try {
    names = readdirSync(dirname(file))
  } catch {
    return
  }
  for (const name of names) {
    if (pattern.test(name)) rmSync(join(dirname(file), name), { force: true })
  }
}

export interface AtomicWriteOptions {
  mode?: number
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(file), { recursive: true })
  const tmp = tempNameOf(file)
  try {
    const fd = openSync(tmp, 'w', options.mode ?? 0o666)
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
      let off = 0
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, file)
  } catch (err) {
    rmSync(tmp, { force: true })
    throw err
  }
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(file), { recursive: true })
  const tmp = tempNameOf(file)
  try {
    const handle = await open(tmp, 'w', options.mode ?? 0o666)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(tmp, file)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

// A copy that replaces the target only once it is complete.
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true })
  const tmp = tempNameOf(target)
  try {
    await copyFile(source, tmp)
    await rename(tmp, target)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}
