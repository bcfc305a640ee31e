// One bridge call (marlune.app.info through the channel layer: trust check, argument check,
// operation) against a bare invoke of the same shell to a handler that only answers, each
// timed inside the same page. Both sides make CALLS round trips per run.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createShell, type StandInShell } from '../platform/shell'
import { registerIpc } from '../host/ipc/registerIpc'
import { createAccountStore } from '../host/prefs/accountStore'
import { createPrefs } from '../host/prefs/prefs'
import { defineBenchmark } from './run'

const CALLS = 400

let dir = ''
let shell: StandInShell
let windowId = 0
const info = { version: '0.1.41', shellVersion: '', apiBaseUrl: 'https://svc.invalid/api/v1' }

async function openBenchWindow(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'marlune-bench-'))
  shell = createShell({ userData: dir, headless: true, exitProcess: false, log: () => {} })
  await shell.app.whenReady()
  shell.protocol.handle(
    'app',
    () => new Response('<!doctype html><title>bench</title>', { headers: { 'Content-Type': 'text/html' } }),
  )
  info.shellVersion = shell.version
  const own = new Set<number>()
  const unused = () => {
    throw new Error('not used by this benchmark')
  }
  registerIpc(shell.ipcMain, {
    isOwnWindow: (id) => own.has(id),
    kindOf: (id) => (own.has(id) ? 'main' : null),
    windowOf: () => null,
    info,
    prefs: createPrefs(join(dir, 'prefs.json')),
    accounts: createAccountStore({ read: () => null, write: () => {} }),
    auth: { bootstrap: unused, refresh: unused, login: unused, register: unused, access: () => null, logout: unused },
    files: { saveAs: unused, saveData: unused, open: unused, reveal: unused },
  })
  shell.ipcMain.handle('bench:bare', (_event, value: unknown) => value)
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: {
      preload: fileURLToPath(new URL('./bridgeBench.preload.ts', import.meta.url)),
      contextIsolation: true,
      sandbox: true,
    },
  })
  own.add(win.webContents.id)
  await win.loadURL('app://marlune/bench')
  windowId = win.id
  const check = await shell.testing.evaluate(windowId, '() => window.marlune.app.info()')
  if (JSON.stringify(check) !== JSON.stringify(info)) throw new Error(`bridge answered ${JSON.stringify(check)}`)
}

// Runs CALLS calls in the page and answers their time in ms, measured there.
const inPage = async (call: string): Promise<number> =>
  (await shell.testing.evaluate(
    windowId,
    `async () => {
      const call = ${call}
      const t = performance.now()
      for (let i = 0; i < ${CALLS}; i++) await call()
      return performance.now() - t
    }`,
  )) as number

export default defineBenchmark({
  name: 'bridge',
  rounds: 7,
  warmup: 2,
  setup: openBenchWindow,
  candidate: () => inPage('() => window.marlune.app.info()'),
  reference: () => inPage('() => window.bareInvoke(1)'),
  teardown() {
    shell.app.quit()
    rmSync(dir, { recursive: true, force: true })
  },
})
