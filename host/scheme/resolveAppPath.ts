// Which file of the renderer folder answers a page address. Containment is checked twice:
// on the normalised path, and on the real path after links, so neither "..", an encoded
// separator nor a link placed in the folder can reach a file outside it. An address whose
// encoded separators or dots rule out the file lookup may still be an in-app route
// (marlune://calendar/events/ev%2Fx): it gets the single page, never a file.
// The look-ups are synchronous: a few cached metadata calls cost less than the thread-pool hops
// of their promised forms, and a page asks for dozens of files at once. The folder's own real
// path is taken once; a folder later swapped for a link elsewhere then serves nothing.

import { realpathSync, statSync } from 'node:fs'
import path from 'node:path'

const ASSETS = '/assets/'
const INDEX = 'index.html'
// Separators and dots that survived the address parser only in encoded form, and encodings
// of encodings: no file name the build produces needs any of them.
const ENCODED_TRICKS = /%(2f|5c|2e|25|00)/i

function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
}

function decode(addressPath: string): string | null {
  if (addressPath.includes('\\') || ENCODED_TRICKS.test(addressPath)) return null
  let decoded: string
  try {
    decoded = decodeURIComponent(addressPath)
  } catch {
    return null
  }
  if (/[\\\0]/.test(decoded)) return null
  if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) return null
  return decoded
}

function realFileInside(realRoot: string, candidate: string): string | null {
  try {
    const real = realpathSync(candidate)
    if (!inside(realRoot, real)) return null
    return statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

function fromDecoded(root: string, realRoot: string, decoded: string, retry: boolean): string | null {
  const joined = path.normalize(path.join(root, decoded))
  if (!inside(root, joined)) return null
  const file = realFileInside(realRoot, joined)
  if (file) return file
  const at = decoded.lastIndexOf(ASSETS)
  if (retry && at > 0) return fromDecoded(root, realRoot, decoded.slice(at), false)
  const last = decoded.slice(decoded.lastIndexOf('/') + 1)
  if (path.extname(last) === '') return realFileInside(realRoot, path.join(root, INDEX))
  return null
}

// A route names no file: its last segment, as written in the address, has no extension.
function isRoute(addressPath: string): boolean {
  try {
    decodeURIComponent(addressPath)
  } catch {
    return false
  }
  return path.posix.extname(addressPath.slice(addressPath.lastIndexOf('/') + 1)) === ''
}

const realRoots = new Map<string, string>()

function realRootOf(root: string): string | null {
  let real = realRoots.get(root)
  if (real === undefined) {
    try {
      real = realpathSync(root)
    } catch {
      return null
    }
    realRoots.set(root, real)
  }
  return real
}

export async function resolveAppPath(rendererDir: string, addressPath: string): Promise<string | null> {
  const decoded = decode(addressPath)
  if (decoded === null && !isRoute(addressPath)) return null
  const root = path.resolve(rendererDir)
  const realRoot = realRootOf(root)
  if (realRoot === null) return null
  if (decoded === null) return realFileInside(realRoot, path.join(root, INDEX))
  return fromDecoded(root, realRoot, decoded, true)
}
