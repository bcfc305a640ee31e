/*
 * Checks how a pipe name becomes a path, and which names and folders are refused. Platform and
 * environment are passed in, so the Windows and Unix branches both run on one machine, with
 * folders kept under one temporary root.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pipePath } from './pipePath'

const root = mkdtempSync(join(tmpdir(), 'pipes-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('pipePath', () => {
  it('maps a name into the pipe namespace on Windows', () => {
    expect(pipePath('marlune-mcp-0123456789abcdef', 'win32')).toBe('\\\\.\\pipe\\marlune-mcp-0123456789abcdef')
  })

  it('puts sockets in a folder only this user can enter, tightening a loose one', () => {
    const dir = join(root, 'loose')
    mkdirSync(dir, { mode: 0o755 })
    // The umask can narrow the mode given to mkdir; chmod sets it exactly.
    chmodSync(dir, 0o755)
    expect(pipePath('a', 'linux', { MARLUNE_PIPE_DIR: dir })).toBe(join(dir, 'a.sock'))
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    const fresh = join(root, 'fresh')
    pipePath('b', 'linux', { MARLUNE_PIPE_DIR: fresh })
    expect(statSync(fresh).mode & 0o777).toBe(0o700)
  })

  it.each([['../x'], ['a/b'], [''], ['x'.repeat(65)]])('refuses the name %j', (name) => {
    expect(() => pipePath(name, 'linux', { MARLUNE_PIPE_DIR: join(root, 'n') })).toThrow('管道名不对')
  })

  it('refuses a folder that is a link', () => {
    const link = join(root, 'link')
    // Needs the 'fresh' folder from the earlier test: mkdir accepts a link to an existing folder,
    // and lstat then sees the link itself.
    symlinkSync(join(root, 'fresh'), link)
    expect(() => pipePath('c', 'linux', { MARLUNE_PIPE_DIR: link })).toThrow('不是文件夹')
  })
})
