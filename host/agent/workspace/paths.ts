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

// Windows reaches one folder by many spellings: the \\?\ and \\.\ prefixes, trailing dots and
// spaces (which it drops from every name) and letter case. Short 8.3 names are expanded by the
// real path the callers take first.
function windowsKey(path: string): string {
  const plain = path.replace(/^[\\/]{2}[?.][\\/]UNC[\\/]/i, '\\\\').replace(/^[\\/]{2}[?.][\\/]/, '')
  const full = win32.resolve(plain)
  const { root } = win32.parse(full)
  const parts = full
    .slice(root.length)
    .split('\\')
    .map((part) => part.replace(/[. ]+$/, '') || part)
  return win32.join(root, ...parts).toLowerCase()
}

export function flavourOf(windows: boolean): PathFlavour {
  const p = windows ? win32 : posix
  const key = (path: string) => (windows ? windowsKey(path) : p.resolve(path))
  return {
    key,
    within(a, b) {
      // a relative path would be read against the process's working folder: it lies in no root
      if (!p.isAbsolute(a) || !p.isAbsolute(b)) return false
      const rel = p.relative(key(b), key(a))
      return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel))
    },
    isAbsolute: (path) => p.isAbsolute(path),
    root: (path) => p.parse(windows ? windowsKey(path) : p.resolve(path)).root,
  }
}

export const hostFlavour: PathFlavour = flavourOf(process.platform === 'win32')
export const key = hostFlavour.key
export const within = hostFlavour.within
