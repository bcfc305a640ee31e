/*
 * Exercises the lock with real child processes, because the hand-over, the crash and the takeover
 * all happen between processes. The helper spawns a fixture script on a temporary folder and
 * collects what it prints, and the tests wait for lines by their opening words. The order matters:
 * the first process must have printed that it holds the lock before a rival is started, or either
 * of them could win. Spawned children go into a shared list that is emptied and killed after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { lockSocketPath } from './singleInstance'

const script = join(import.meta.dirname, 'fixtures', 'lockProcess.ts')
/**
 * Resolved here to a full URL, so the loader is still found when a child runs in a temporary
 * working folder.
 */
const tsx = import.meta.resolve('tsx')
const running: ChildProcess[] = []

function start(dir: string, args: string[] = [], cwd = process.cwd()) {
  const child = spawn(process.execPath, ['--import', tsx, script, dir, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.push(child)
  const lines: string[] = []
  const waiters: Array<() => void> = []
  createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l)
    waiters.splice(0).forEach((w) => w())
  })
  // Searches the lines printed so far before waiting, so output that came before the call is not
  // missed. Lines are not consumed: asking twice for one prefix gives the same first hit.
  const next = (prefix: string) =>
    new Promise<string>((resolve) => {
      const check = () => {
        const hit = lines.find((l) => l.startsWith(prefix))
        if (hit) resolve(hit)
        else waiters.push(check)
      }
      check()
    })
  // Listens from the moment of the spawn, so an exit that comes before a test awaits it still
  // counts.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, next, exited }
}

afterEach(() => {
  for (const c of running.splice(0)) c.kill('SIGKILL')
})

describe('single-instance lock', () => {
  it('hands a second start its arguments and working folder, and the second one quits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'))
    const first = start(dir)
    await first.next('locked')
    const otherCwd = mkdtempSync(join(tmpdir(), 'cwd-'))
    const second = start(dir, ['marlune://todos', '--hidden'], otherCwd)
    expect(await second.next('taken')).toBe('taken')
    expect(await second.exited).toBe(0)
    const handed = JSON.parse((await first.next('second ')).slice(7))
    expect(handed.argv.slice(-2)).toEqual(['marlune://todos', '--hidden'])
    expect(handed.workingDirectory).toBe(otherCwd)
    expect(handed.additionalData).toEqual({ n: 1 })
  })

  it('takes over the socket of a run that crashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-'))
    const crashed = start(dir)
    await crashed.next('locked')
    // SIGKILL leaves the process no chance to run its exit handler, so the socket file stays
    // behind, as after a crash.
    crashed.child.kill('SIGKILL')
    await crashed.exited
    expect(existsSync(lockSocketPath(dir))).toBe(true)
    const next = start(dir, ['again'])
    expect(await next.next('locked')).toBe('locked again')
  })

  it('locks a deep user-data folder through a socket in a folder of its own user', async () => {
    // The 90 filler characters plus the socket's name alone pass the 100-byte limit, which forces
    // the fallback path.
    const deep = mkdtempSync(join(tmpdir(), 'x'.repeat(90)))
    const first = start(deep)
    await first.next('locked')
    const second = start(deep, ['again'])
    expect(await second.next('taken')).toBe('taken')
    const handed = JSON.parse((await first.next('second ')).slice(7))
    expect(handed.argv.at(-1)).toBe('again')
  })

  it('keeps the socket path short enough for a deep user-data folder', () => {
    const deep = join('/tmp', 'x'.repeat(120))
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(100)
    // The two folders differ only in their last character, so the short name must depend on the
    // whole path.
    expect(lockSocketPath(deep)).not.toBe(lockSocketPath(deep + 'y'))
    expect(lockSocketPath('/tmp/short')).toBe('/tmp/short/SingletonSocket')
    expect(lockSocketPath(deep)).toContain(`marlune-${process.getuid!()}/`)
  })
})
