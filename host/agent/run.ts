// Running one program to its end and collecting its output: for tar.exe, the runtime's smoke
// test, the skill import's archive tool and the folder-rights revocation. It fails when the
// program cannot start, exits with another code than 0, or runs past its time-out.

import { execFile } from 'node:child_process'
import type { Run } from '../../shared/run'

export type { Run, RunOptions } from '../../shared/run'

export const run: Run = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        cwd: options.cwd,
        env: options.env,
        timeout: options.timeoutMs,
        windowsHide: options.windowsHide ?? true,
        maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, stderr })
        const detail = stderr.trim().split('\n').slice(-3).join(' ')
        reject(new Error(detail ? `${error.message.split('\n')[0]}：${detail}` : error.message.split('\n')[0]))
      },
    )
  })
