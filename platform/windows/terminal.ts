// Stand-in for starting Windows Terminal or PowerShell in a folder: on this machine, the
// desktop's own terminal. The user's choice ($TERMINAL) first, then the system's default
// (x-terminal-emulator), then the usual desktops' terminals. Every start is a program with its
// arguments, never a shell line, so a folder's name cannot become a command.

import { spawn } from 'node:child_process'
import { basename } from 'node:path'

export const NO_TERMINAL = '终端打不开：这台电脑上没找到能用的终端程序（可以用环境变量 TERMINAL 指定一个）'

type FolderArgs = (folder: string) => string[]

// Each opens in its working folder too; the arguments say it where a terminal would not follow it.
const KNOWN: [string, FolderArgs][] = [
  ['x-terminal-emulator', () => []],
  ['gnome-terminal', (d) => [`--working-directory=${d}`]],
  ['konsole', (d) => ['--workdir', d]],
  ['xfce4-terminal', (d) => [`--working-directory=${d}`]],
  ['mate-terminal', (d) => [`--working-directory=${d}`]],
  ['lxterminal', (d) => [`--working-directory=${d}`]],
  ['tilix', (d) => [`--working-directory=${d}`]],
  ['terminator', (d) => [`--working-directory=${d}`]],
  ['alacritty', (d) => ['--working-directory', d]],
  ['kitty', (d) => ['--directory', d]],
  ['foot', (d) => [`--working-directory=${d}`]],
  ['xterm', () => []],
]

/** The terminals to try, in order, with their arguments for the folder. */
export function terminalCandidates(env: Record<string, string | undefined>, folder: string): [string, string[]][] {
  const out: [string, string[]][] = []
  const chosen = env.TERMINAL?.trim()
  if (chosen) {
    const known = KNOWN.find(([name]) => name === basename(chosen))
    out.push([chosen, known ? known[1](folder) : []])
  }
  for (const [name, args] of KNOWN) if (!chosen || name !== basename(chosen)) out.push([name, args(folder)])
  return out
}

/**
 * Starts one terminal and lets go of it. A terminal that ends with a failure at once (no
 * display to open on, say) did not open; one that ends well at once handed its window to
 * a running server of its own, as gnome-terminal does.
 */
function startOne(program: string, args: string[], cwd: string, env: Record<string, string>, settleMs: number) {
  return new Promise<boolean>((resolve) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(program, args, { cwd, env, detached: true, stdio: 'ignore' })
    } catch {
      resolve(false)
      return
    }
    child.once('error', () => resolve(false))
    child.once('spawn', () => {
      const timer = setTimeout(() => {
        child.removeAllListeners('exit')
        child.unref()
        resolve(true)
      }, settleMs)
      child.once('exit', (code) => {
        clearTimeout(timer)
        resolve(code === 0)
      })
    })
  })
}

/** Opens the desktop's terminal in a folder: "" once one opened, else why none did. */
export function desktopTerminal(options: { settleMs?: number } = {}) {
  const settleMs = options.settleMs ?? 400
  return async (folder: string, env: Record<string, string>): Promise<string> => {
    // the shell in the terminal starts where it is, not where the host was started
    const own = { ...env, PWD: folder }
    for (const [program, args] of terminalCandidates(env, folder)) {
      if (await startOne(program, args, folder, own, settleMs)) return ''
    }
    return NO_TERMINAL
  }
}
