// What `npm start` leaves in the user-data folder while it runs: which process serves that
// folder's store, and where, so that a second start on the same folder hands over to it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

const FILE = 'running.json'

export function userDataDir(env: NodeJS.ProcessEnv): string {
  return path.resolve(
    env.MARLUNE_USER_DATA ?? path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Marlune'),
  )
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The address of the service a live start runs on this store, if any. */
export function runningService(serviceDir: string): string | null {
  try {
    const { pid, url } = JSON.parse(readFileSync(path.join(serviceDir, FILE), 'utf8')) as {
      pid?: unknown
      url?: unknown
    }
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null
    if (typeof url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/.test(url)) return null
    return alive(pid) ? url : null
  } catch {
    return null
  }
}

export function claimService(serviceDir: string, url: string): void {
  writeFileSync(path.join(serviceDir, FILE), JSON.stringify({ pid: process.pid, url }), { mode: 0o600 })
}

export function releaseService(serviceDir: string): void {
  rmSync(path.join(serviceDir, FILE), { force: true })
}

// Which run last showed the demo password, so that a later start points at the right one.
const PASSWORD_NOTE = 'demo-password.json'

export type PasswordShownBy = 'first-start' | 'reset'

export function notePasswordShown(serviceDir: string, by: PasswordShownBy, at: number): void {
  writeFileSync(path.join(serviceDir, PASSWORD_NOTE), JSON.stringify({ by, at }), { mode: 0o600 })
}

export function passwordShown(serviceDir: string): { by: PasswordShownBy; at: number } | null {
  try {
    const { by, at } = JSON.parse(readFileSync(path.join(serviceDir, PASSWORD_NOTE), 'utf8')) as {
      by?: unknown
      at?: unknown
    }
    if ((by !== 'first-start' && by !== 'reset') || typeof at !== 'number' || !Number.isFinite(at)) return null
    return { by, at }
  } catch {
    return null
  }
}

// the product's fixed +08:00, as on every page
const shownAt = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')

/** The demo account's line of a start: the password itself when this run set it, else where it was shown. */
export function demoAccountLine(
  demo: { account: string; email: string; password: string | null },
  shown: { by: PasswordShownBy; at: number } | null,
): string {
  const who = `· 演示账号：${demo.account}（或 ${demo.email}）`
  if (demo.password) return `${who}，密码：${demo.password}（只显示这一次）`
  if (!shown) return `${who}，密码是第一次启动或最近一次 npm run reset-demo-password 显示的那个`
  if (shown.by === 'reset')
    return `${who}，密码是 ${shownAt(shown.at)} 那次 npm run reset-demo-password 显示的那个（在应用里改过的话，用改后的）`
  return `${who}，密码是第一次启动（${shownAt(shown.at)}）时显示的那个（在应用里改过的话，用改后的）`
}
