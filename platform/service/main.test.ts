/*
 * Runs the command line as a real child process and checks what an operator sees: the printed
 * lines, the HTTP answers and the exit code. Both starts use one data folder in turn, so the
 * second meets the account the first one made. Each start must be stopped before the next begins.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'

const MAIN = join(import.meta.dirname, 'main.ts')
const dir = mkdtempSync(join(tmpdir(), 'marlune-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Starts the CLI and collects its lines until the ready line and what follows it at once. */
function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; lines: string[]; url: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the ready line.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--dir', dir, '--port', '0', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! })
    let url = ''
    rl.on('line', (line) => {
      lines.push(line)
      const m = /^SERVICE_READY (\S+)$/.exec(line)
      if (m) url = m[1]!
      // Waits for a second line as well, so callers need options that print one after the ready
      // line, as --seed-demo does.
      if (url && lines.length >= 2) resolve({ child, lines, url })
    })
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)))
  })
}

const stop = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. A process
    // killed by the signal itself reports null, so the 0 expected below shows that the handler
    // closed the service and exited.
    child.once('exit', (code) => resolve(code))
    child.kill('SIGTERM')
  })

describe('the command line', () => {
  it('prints the ready line and the demo sign-in once, serves without test hooks, and stops on SIGTERM', async () => {
    const first = await run(['--seed-demo', '--invite', 'CLI:3'])
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/)
    const password = /密码：(\S+)$/.exec(first.lines[1]!)?.[1]
    expect(password).toBeTruthy()
    const login = await fetch(first.url + '/auth/login', {
      method: 'POST',
      body: JSON.stringify({ account: 'demo', password }),
    })
    expect(((await login.json()) as { code: number }).code).toBe(0)
    // The hook routes sit at the root of the server, outside the API prefix, hence the bare
    // origin.
    const hooks = await fetch(new URL(first.url).origin + '/__test/reset', { method: 'POST' })
    expect(hooks.status).toBe(404)
    expect(await stop(first.child)).toBe(0)

    const second = await run(['--seed-demo'])
    expect(second.lines.join('\n')).not.toContain(password!)
    expect(second.lines[1]).toContain('--reset-demo-password')
    expect(await stop(second.child)).toBe(0)
  }, 30_000) // two service starts, each compiling its sources, on a busy machine
})
