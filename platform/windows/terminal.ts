// Stand-in for starting Windows Terminal or PowerShell in a folder: nothing is started here;
// each start is appended to a JSON Lines file (program, arguments, folder) that tests read, and
// it counts as started when the folder exists, as a real terminal would open there.

import { appendFileSync, existsSync } from 'node:fs'

export interface TerminalStart {
  program: string
  args: string[]
  cwd: string
}

export function recordTerminals(file: string) {
  return async (program: string, args: string[], options: { cwd: string }): Promise<boolean> => {
    if (!existsSync(options.cwd)) return false
    const row: TerminalStart = { program, args, cwd: options.cwd }
    appendFileSync(file, JSON.stringify(row) + '\n')
    return true
  }
}
