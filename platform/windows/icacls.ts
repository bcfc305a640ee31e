// Stand-in for Windows' icacls.exe on folders: each folder's access entries are kept for real
// (in one JSON state file keyed by the folder's path) and listed, granted, denied and removed
// as icacls does, in its output form. A folder starts with three inherited entries. A run that
// names a missing folder fails like a non-zero exit.

import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { win32 } from 'node:path'
import type { Run } from '../../shared/run'

const NAMES: Record<string, string> = { 'S-1-1-0': 'Everyone', 'S-1-5-18': 'NT AUTHORITY\\SYSTEM' }
const INHERITED = [
  'BUILTIN\\Administrators:(I)(OI)(CI)(F)',
  'NT AUTHORITY\\SYSTEM:(I)(OI)(CI)(F)',
  'BUILTIN\\Users:(I)(OI)(CI)(RX)',
]
/**
 * Flags that say how an entry is inherited; run uses this set to tell them from rights such as (F)
 * or (RX).
 */
const INHERITANCE = new Set(['(I)', '(OI)', '(CI)', '(IO)', '(NP)'])

export interface Icacls {
  run(args: string[]): { stdout: string; stderr: string }
  entries(path: string): string[]
}

/**
 * Turns a SID argument into the name that listings show: '*S-1-1-0' becomes Everyone, a starred
 * SID not in NAMES only loses its star, and other text stays as it is. Grant, deny and remove all
 * go through here, so an entry added by SID can be removed by the same SID.
 */
const trusteeOf = (sid: string) => {
  const bare = sid.startsWith('*') ? sid.slice(1) : sid
  return NAMES[bare.toUpperCase()] ?? (sid.startsWith('*') ? bare : sid)
}

const split = (entry: string) => {
  // The last colon is the divider, so '*S-1-1-0:(OI)(CI)(F)' gives the trustee '*S-1-1-0' and
  // three flags.
  const at = entry.lastIndexOf(':')
  return { trustee: entry.slice(0, at), flags: entry.slice(at + 1).match(/\([A-Z,]+\)/gi) ?? [] }
}

export function createIcacls(stateFile: string): Icacls {
  const load = (): Record<string, string[]> => {
    try {
      return JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, string[]>
    } catch {
      return {}
    }
  }
  // The real path is the key, so a folder reached through a link shares its target's entries.
  const keyOf = (path: string) => {
    if (!existsSync(path)) throw new Error(`${path}: 系统找不到指定的文件。`)
    return realpathSync(path)
  }
  // Hands out a copy of the defaults, so a caller that changes the list cannot alter INHERITED.
  const entries = (path: string) => load()[keyOf(path)] ?? [...INHERITED]
  const store = (path: string, list: string[]) => {
    // Reads the whole state again and replaces one key, which keeps the other folders' entries.
    const state = load()
    state[keyOf(path)] = list
    writeFileSync(stateFile, JSON.stringify(state))
  }

  function run(args: string[]): { stdout: string; stderr: string } {
    const [path, op, value] = args
    if (!path) throw new Error('icacls: 缺少文件名')
    const list = entries(path)
    if (op === undefined) {
      const pad = ' '.repeat(path.length + 1)
      const lines = list.map((entry, i) => (i === 0 ? `${path} ${entry}` : `${pad}${entry}`))
      return {
        stdout: `${lines.join('\r\n')}\r\n\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n`,
        stderr: '',
      }
    }
    if (!value) throw new Error(`icacls: ${op} 缺少参数`)
    const op2 = op.toLowerCase()
    if (op2 === '/grant' || op2 === '/deny') {
      const { trustee: sid, flags } = split(value)
      const inherit = flags.filter((f) => INHERITANCE.has(f.toUpperCase()))
      const rights = flags.filter((f) => !INHERITANCE.has(f.toUpperCase()))
      // Stored order is inheritance, (DENY), rights: denying '*S-1-1-0:(OI)(W)' puts
      // 'Everyone:(OI)(DENY)(W)' at the front of the list.
      const deny = op2 === '/deny' ? ['(DENY)'] : []
      store(path, [`${trusteeOf(sid)}:${[...inherit, ...deny, ...rights].join('')}`, ...list])
    } else if (op2 === '/remove:d' || op2 === '/remove:g' || op2 === '/remove') {
      const trustee = trusteeOf(value).toLowerCase()
      store(
        path,
        list.filter((entry) => {
          const { trustee: t, flags } = split(entry)
          // True keeps an entry. Other trustees and inherited entries stay whichever form of
          // remove is used.
          if (t.toLowerCase() !== trustee || flags.some((f) => f.toUpperCase() === '(I)')) return true
          const deny = flags.some((f) => f.toUpperCase() === '(DENY)')
          return op2 === '/remove:d' ? !deny : op2 === '/remove:g' ? deny : false
        }),
      )
    } else throw new Error(`icacls: 不认识的参数 ${op}`)
    return {
      stdout: 'processed file: ' + path + '\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n',
      stderr: '',
    }
  }

  return { run, entries }
}

/** A `run` port that answers icacls.exe with the stand-in and hands every other program on. */
export function withIcacls(run: Run, icacls: Icacls): Run {
  return async (program, args, options) => {
    // Inside an async function, a throw from icacls.run reaches the caller as a rejected promise.
    if (win32.basename(program).toLowerCase() === 'icacls.exe') return icacls.run(args)
    return run(program, args, options)
  }
}
