// Quitting the real host (host/main.ts's runHost on the stand-in shell, in this process so
// that every quit handler can be watched): the handlers run in the order the host wires
// them, the local assistant's before the coordinator's, the windows close, and only then
// are the shortcuts released; the process would end after that.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createShell } from '../platform/shell'
import { runHost } from '../host/main'
import { ROOT } from './harness'
import { until } from './steps'

const userData = mkdtempSync(join(tmpdir(), 'marlune-quit-'))
const env = {
  ...process.env,
  MARLUNE_USER_DATA: userData,
  API_BASE_URL: 'https://api.example.cn/api/v1',
  MARLUNE_TEST_CONTROL: '',
}
const QUICK_KEY = 'Control+Alt+N'

afterAll(() => rmSync(userData, { recursive: true, force: true }))

describe('quitting the real host', () => {
  it("runs the local assistant's handler, then the coordinator's, closes the windows, and only then releases the shortcuts", async () => {
    const shell = createShell({ env, userData, headless: true, exitProcess: false, log: () => {} })
    const seen: string[] = []
    const snapshot = (when: string) => {
      const open = shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).length
      seen.push(
        `${when}: ${open} windows, shortcut ${shell.globalShortcut.isRegistered(QUICK_KEY) ? 'held' : 'released'}`,
      )
    }
    // every quit handler the host registers is tagged with the host file that registered it
    const on = shell.app.on.bind(shell.app) as (event: string, listener: (...a: unknown[]) => void) => unknown
    ;(shell.app as { on: typeof on }).on = (event, listener) => {
      if (event !== 'before-quit' && event !== 'will-quit') return on(event, listener)
      const caller = new Error()
        .stack!.split('\n')
        .find((l) => l.includes(join(ROOT, 'host')) && !l.includes('node_modules'))
      const file = caller ? relative(ROOT, /\((.*?):\d+:\d+\)$/.exec(caller)?.[1] ?? caller) : '?'
      return on(event, (...args) => {
        listener(...args)
        snapshot(`${event} of ${file}`)
      })
    }
    const finished = new Promise((r) => on('shell-finished', r))

    await runHost({ shell, argv: [process.execPath, 'host/main.ts'], env, shellVersion: shell.version, log: () => {} })
    await until(
      'the main window',
      async () => shell.BrowserWindow.getAllWindows().length,
      (n) => n > 0,
    )
    expect(shell.globalShortcut.isRegistered(QUICK_KEY)).toBe(true)

    // the tray's quit item, as a user quits
    expect(shell.testing.clickTray('退出')).toBeTruthy()
    await finished
    expect(seen).toEqual([
      'before-quit of host/startup/shutdown.ts: 1 windows, shortcut held',
      'before-quit of host/desktop/desktop.ts: 1 windows, shortcut held',
      'will-quit of host/desktop/desktop.ts: 0 windows, shortcut released',
    ])
  })
})
