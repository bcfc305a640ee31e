// `npm start` as a newcomer meets it (scripts/start.ts, past the set-up): what it prints
// when the service and the main window are up, the demo account with an invite code that
// registration takes, a second start on the same folder handing over, and a start on
// another folder getting a service of its own rather than the first one's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT } from './harness'
import { until } from './steps'

/**
 * Runs the start script as a child process and judges it from outside: by its printed lines, its
 * exit code, and requests to the service it reports. start collects the output, until waits for
 * the line about the main window, and regular expressions pull the invite code, port or password
 * out of the text. The wording of those lines is therefore part of what is tested. Every child and
 * folder is recorded in the two lists here, and afterAll ends the processes before it deletes
 * their folders.
 */
const folders: string[] = []
const children: ChildProcess[] = []

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * listener has closed, so the script can bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

function start(userData: string, port: number) {
  // Leaves two variables out of the child's environment: without DISPLAY the script has to manage
  // on a machine with no screen, and without API_BASE_URL no outside service address leaks in.
  const { DISPLAY: _display, API_BASE_URL: _api, ...env } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: { ...env, MARLUNE_USER_DATA: userData, MARLUNE_SERVICE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  // Both streams go into one text. setEncoding keeps a Chinese character whole when its bytes
  // arrive in two chunks.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d))
  // Set up right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  // output and lines are functions because the text keeps growing; each call gives what has
  // arrived so far.
  return { child, exited, output: () => out, lines: () => out.split('\n') }
}

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-start-'))
  folders.push(dir)
  return dir
}

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  // SIGTERM only asks the processes to end, so they get half a second to let go of their folders.
  await new Promise((r) => setTimeout(r, 500))
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

describe('npm start', () => {
  it('tells what it started, hands a second start over, and keeps another folder apart', async () => {
    const port = await freePort()
    const a = folder()
    const first = start(a, port)
    await until(
      'the main window line',
      async () => first.output(),
      (o) => o.includes('· 主窗口已打开'),
      45_000,
    )
    // A single snapshot, so the service, invite and account lines must be out by the time the
    // window line is.
    const said = first.lines()
    expect(said).toContain(`· 服务：http://127.0.0.1:${port}/api/v1`)
    expect(said.find((l) => l.startsWith('· 主窗口已打开'))).toContain('xvfb-run -a npm start')
    // Takes the code between the colon and the full-width bracket: "· 邀请码：ABC-1（" gives ABC-1.
    // With no such line the value is undefined, JSON.stringify drops the field, and the
    // registration below goes out without a code.
    const invite = /^· 邀请码：(\S+)（/.exec(said.find((l) => l.startsWith('· 邀请码：')) ?? '')?.[1]
    expect(said.some((l) => /^· 演示账号：demo（或 \S+），密码：\S+（只显示这一次）$/.test(l))).toBe(true)

    // the invite code lets a newcomer register
    const joined = await fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'newcomer@example.com',
        nickname: '新来的',
        password: 'newcomer-1',
        inviteCode: invite,
      }),
    })
    expect(((await joined.json()) as { code: number }).code).toBe(0)

    // a second start on the same folder hands over and ends
    const again = start(a, port)
    // The second process ends by itself with 0 while the first is still running.
    expect(await again.exited).toBe(0)
    expect(again.output()).toContain(
      `· 这个用户数据文件夹（${a}）的栖澜已在运行，服务：http://127.0.0.1:${port}/api/v1`,
    )
    expect(again.output()).toContain('栖澜已在运行：这次启动交给了它')

    // another folder: the port is taken, so a service of its own on another one
    const b = folder()
    // The first start still holds this port, which forces the script to choose another.
    const other = start(b, port)
    await until(
      'the other main window',
      async () => other.output(),
      (o) => o.includes('· 主窗口已打开'),
      45_000,
    )
    // The m flag lets ^ and $ match at line ends inside the whole output; the group is the new
    // port.
    const moved = /^· 端口 \d+ 已被占用.*这次的服务：http:\/\/127\.0\.0\.1:(\d+)\/api\/v1$/m.exec(other.output())
    expect(Number(moved?.[1])).not.toBe(port)
    expect(other.output()).toContain('· 演示账号：demo')

    other.child.kill('SIGTERM')
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    await other.exited
    // Checked after the first process has exited, since an orderly end removes this record.
    expect(existsSync(join(a, 'service', 'running.json'))).toBe(false)
  })

  it('after npm run reset-demo-password points at that password, never at the first one', async () => {
    const port = await freePort()
    const dir = folder()
    const up = async (run: ReturnType<typeof start>) =>
      until(
        'the main window line',
        async () => run.output(),
        (o) => o.includes('· 主窗口已打开'),
        45_000,
      )
    const first = start(dir, port)
    await up(first)
    // The app must be down before the reset and the later start; with it still running, that start
    // would be handed over to it and end.
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)

    // Blocks until the script is done and throws if it fails. The same user-data folder makes it
    // change this very demo account.
    const reset = execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/reset-demo-password.ts')], {
      cwd: ROOT,
      env: { ...process.env, MARLUNE_USER_DATA: dir },
      encoding: 'utf8',
    })
    const password = /新密码：(\S+)/.exec(reset)?.[1]
    expect(password).toBeTruthy()

    const later = start(dir, port)
    await up(later)
    // The empty string makes a missing line fail in the match below instead of as a type error.
    const line = later.lines().find((l) => l.startsWith('· 演示账号：')) ?? ''
    expect(line).toMatch(/，密码是 \d{4}-\d\d-\d\d \d\d:\d\d 那次 npm run reset-demo-password 显示的那个/)
    expect(line).not.toContain('第一次启动')
    const signIn = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'demo', password }),
    })
    // Code 0 shows that the password printed by the reset really signs in, not merely that the
    // text mentions it.
    expect(((await signIn.json()) as { code: number }).code).toBe(0)
    later.child.kill('SIGTERM')
    expect(await later.exited).toBe(0)
    expect(later.output()).not.toContain('（null）')
  })
})
