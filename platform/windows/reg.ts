// Stand-in for Windows' reg.exe, as far as native messaging registration needs it: `reg add
// <key> /ve /t REG_SZ /d <value> /f` sets a key's default value, kept in one JSON file keyed by
// the key path (case-insensitive, as the registry is). A browser stand-in reads it back.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

type Keys = Record<string, string>

function load(file: string): Keys {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as unknown
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Keys) : {}
  } catch {
    return {}
  }
}

/** Runs one reg.exe command line against the state file; throws what reg.exe would report. */
export function createReg(file: string): (args: string[]) => Promise<void> {
  return async (args) => {
    const [verb, key, ...rest] = args
    if (verb !== 'add' || !key) throw new Error(`错误: 无效语法。reg ${args.join(' ')}`)
    const at = rest.indexOf('/d')
    if (!rest.includes('/ve') || at < 0 || rest[at + 1] === undefined || !rest.includes('/f'))
      throw new Error(`错误: 只认 /ve /t REG_SZ /d <值> /f。reg ${args.join(' ')}`)
    const keys = load(file)
    keys[key.toLowerCase()] = rest[at + 1]!
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(`${file}.tmp`, JSON.stringify(keys, null, 2) + '\n')
    renameSync(`${file}.tmp`, file)
  }
}

/** A key's default value, or null when it was never set. */
export function readRegDefault(file: string, key: string): string | null {
  return load(file)[key.toLowerCase()] ?? null
}
