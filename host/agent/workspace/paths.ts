// Path comparison for workspaces and conversation files. Letter case is ignored only where the
// file system ignores it (Windows); elsewhere "/a/WS" and "/a/ws" are two different folders.

import { posix, win32 } from 'node:path'

export interface PathFlavour {
  /** The absolute, normalised path; in lower case where the file system ignores case. */
  key(path: string): string
  /** Whether path a is path b or lies inside it. */
  within(a: string, b: string): boolean
  isAbsolute(path: string): boolean
  /** The root of the path's drive or share. */
  root(path: string): string
}

export function flavourOf(windows: boolean): PathFlavour {
  const p = windows ? win32 : posix
  const key = (path: string) => {
    const full = p.resolve(path)
    return windows ? full.toLowerCase() : full
  }
  return {
    key,
    within(a, b) {
      const rel = p.relative(key(b), key(a))
      return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel))
    },
    isAbsolute: (path) => p.isAbsolute(path),
    root: (path) => p.parse(p.resolve(path)).root,
  }
}

export const hostFlavour: PathFlavour = flavourOf(process.platform === 'win32')
export const key = hostFlavour.key
export const within = hostFlavour.within
