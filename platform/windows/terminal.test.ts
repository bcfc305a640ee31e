/*
 * Runs the desktop terminal opener against shell scripts that pose as terminals. bin writes them
 * into a folder that serves as the whole PATH, and each appends its working folder and arguments
 * to a log that the tests compare with what they expect. The last cases look only at the candidate
 * list and start nothing.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { desktopTerminal, NO_TERMINAL, terminalCandidates } from './terminal'

const root = mkdtempSync(join(tmpdir(), 'marlune-terminal-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A folder of fake terminals: each writes where it opened and what it was told, then behaves as asked. */
function bin(name: string, terminals: Record<string, 'opens' | 'stays' | 'fails'>): { path: string; log: string } {
  const dir = join(root, name)
  // Fails if the folder exists, so each call needs a name of its own.
  mkdirSync(dir)
  const log = join(dir, 'opened.log')
  for (const [program, how] of Object.entries(terminals)) {
    // The two-second sleep outlasts the 150 ms settle time, and has a full path because PATH holds
    // only the fakes.
    const end = how === 'fails' ? 'exit 1' : how === 'stays' ? 'exec /bin/sleep 2' : 'exit 0'
    writeFileSync(
      join(dir, program),
      `#!/bin/sh\nprintf '%s|%s\\n' "${program}" "$PWD" >> "${log}"\nfor a in "$@"; do printf 'arg:%s\\n' "$a" >> "${log}"; done\n${end}\n`,
    )
    chmodSync(join(dir, program), 0o755)
  }
  return { path: dir, log }
}

const read = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [])
const open = desktopTerminal({ settleMs: 150 })

describe('the desktop terminal', () => {
  // a folder name that a shell line would run as commands
  const folder = join(root, `it's $(touch pwned) ; touch pwned2 \`touch pwned3\``)
  mkdirSync(folder)

  it('opens the one the user chose, in the folder, with nothing of its name run', async () => {
    const b = bin('chosen', { mine: 'opens', 'x-terminal-emulator': 'opens' })
    expect(await open(folder, { PATH: b.path, TERMINAL: join(b.path, 'mine') })).toBe('')
    // A single line shows that the other terminal was not started and that this one got no
    // arguments.
    expect(read(b.log)).toEqual([`mine|${folder}`])
    // A touch run from the name would leave its file in the shell's working folder, so both likely
    // places are checked.
    for (const f of ['pwned', 'pwned2', 'pwned3']) {
      expect(existsSync(join(folder, f))).toBe(false)
      expect(existsSync(join(root, f))).toBe(false)
    }
  })

  it('passes over one that fails at once and takes the next, telling it the folder', async () => {
    const b = bin('fallback', { 'x-terminal-emulator': 'fails', 'gnome-terminal': 'stays' })
    expect(await open(folder, { PATH: b.path })).toBe('')
    // Scripts log before they exit, so the failed first try shows up here as well.
    expect(read(b.log)).toEqual([
      `x-terminal-emulator|${folder}`,
      `gnome-terminal|${folder}`,
      `arg:--working-directory=${folder}`,
    ])
  })

  it('says so in Chinese when this machine has none', async () => {
    const b = bin('none', { xterm: 'fails' })
    expect(await open(folder, { PATH: b.path })).toBe(NO_TERMINAL)
    // The fake xterm would open, but a folder that does not exist gets the same answer.
    expect(await open(join(root, 'no-such-folder'), { PATH: bin('there', { xterm: 'opens' }).path })).toBe(NO_TERMINAL)
  })

  it.each([
    ['nothing chosen', {}, 'x-terminal-emulator', []],
    ['a known terminal by its path', { TERMINAL: '/opt/konsole' }, '/opt/konsole', ['--workdir', '/w']],
    ['an unknown one', { TERMINAL: ' wezterm ' }, 'wezterm', []],
  ])('puts the choice first: %s', (_n, env, first, args) => {
    const list = terminalCandidates(env, '/w')
    expect(list[0]).toEqual([first, args])
    expect(list.at(-1)).toEqual(['xterm', []])
    // Equal sizes mean that no program is listed twice, so a chosen terminal is not tried again
    // later.
    expect(new Set(list.map(([p]) => p)).size).toBe(list.length)
  })
})
