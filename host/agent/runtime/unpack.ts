// Unpacking a downloaded runtime behind the archive tool's port: names that would leave the
// folder are refused before anything is written, and a link that points outside the folder
// after unpacking fails the install, so nothing of such an archive is ever run.

import { lstatSync, readdirSync, realpathSync } from 'node:fs'
import { join, relative, isAbsolute } from 'node:path'
import type { Run } from '../run'
import { unsafeZipEntry } from '../shared'

export interface ArchiveTool {
  list(zip: string): Promise<string[]>
  extract(zip: string, dir: string): Promise<void>
}

const within = (path: string, root: string) => {
  const rel = relative(root, path)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

function linksOut(dir: string, root: string): string | null {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    const st = lstatSync(path)
    if (st.isSymbolicLink()) {
      let target: string
      try {
        target = realpathSync(path)
      } catch {
        return relative(root, path)
      }
      if (!within(target, root)) return relative(root, path)
    } else if (st.isDirectory()) {
      const found = linksOut(path, root)
      if (found) return found
    }
  }
  return null
}

export function checkedExtract(tool: ArchiveTool): (zip: string, dir: string) => Promise<void> {
  return async (zip, dir) => {
    const bad = (await tool.list(zip)).find(unsafeZipEntry)
    if (bad !== undefined) throw new Error(`运行环境的压缩包里有越出文件夹的条目（${bad}），不装`)
    await tool.extract(zip, dir)
    const out = linksOut(dir, realpathSync(dir))
    if (out) throw new Error(`运行环境的压缩包里有指向外面的链接（${out}），不装`)
  }
}

/** Windows' own tar.exe as the archive tool. */
export function tarExe(runProgram: Run, systemRoot: string | undefined): ArchiveTool {
  const tar = join(systemRoot || 'C:\\Windows', 'System32', 'tar.exe')
  const options = { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }
  return {
    async list(zip) {
      const { stdout } = await runProgram(tar, ['-tf', zip], options)
      return stdout.split(/\r?\n/).filter(Boolean)
    },
    async extract(zip, dir) {
      await runProgram(tar, ['-xf', zip, '-C', dir], options)
    },
  }
}
