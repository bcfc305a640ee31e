// Named pipes on this machine: a Unix socket per pipe name in one folder only this user can
// enter. On Windows the name lives in the pipe namespace as it is. Set MARLUNE_PIPE_DIR to
// put the folder elsewhere (a test does, to keep socket paths short and its own).

import { chmodSync, lstatSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function pipeDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0
  return env.MARLUNE_PIPE_DIR || join(tmpdir(), `marlune-pipes-${uid}`)
}

/** Makes the folder 0700 and ours, or fails: a folder someone else made is never used. */
export function ensurePipeDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const st = lstatSync(dir)
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`管道文件夹不是文件夹：${dir}`)
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error(`管道文件夹不是自己的：${dir}`)
  }
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700)
  return dir
}

export function pipePath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(name)) throw new Error(`管道名不对：${name}`)
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`
  return join(ensurePipeDir(pipeDirOf(env)), `${name}.sock`)
}
