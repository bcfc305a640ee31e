// One bridge call, marlune.app.info through the page's own channel and the channel layer (trust
// check, argument check, operation), against the bare binding: a call of the same shell, without
// its channel, straight onto the driver's binding to a handler that only answers. Each call is
// timed inside its page; prints the p50 and p99 of each side over all rounds, and the bare call
// over the channel beside them. Run: node --import tsx bench/run.ts bridge

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createShell, type StandInShell } from '../platform/shell'
import { registerIpc } from '../host/ipc/registerIpc'
import { createAccountStore } from '../host/prefs/accountStore'
import { createPrefs } from '../host/prefs/prefs'

const CALLS = 300
const ROUNDS = 7
const info = { version: '0.1.41', shellVersion: '', apiBaseUrl: 'https://svc.invalid/api/v1' }

interface Side {
  shell: StandInShell
  dir: string
  windowId: number
}

async function openBenchWindow(withChannel: boolean): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'marlune-bench-'))
  const shell = createShell({
    userData: dir,
    headless: true,
    exitProcess: false,
    log: () => {},
    pageChannel: withChannel,
  })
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
  const check = await shell.testing.evaluate(win.id, '() => window.marlune.app.info()')
  if (JSON.stringify(check) !== JSON.stringify(info)) throw new Error(`bridge answered ${JSON.stringify(check)}`)
  return { shell, dir, windowId: win.id }
}

// Runs CALLS calls in the page, one after the other; answers each one's time in ms, taken there.
const inPage = async (side: Side, call: string): Promise<number[]> =>
  (await side.shell.testing.evaluate(
    side.windowId,
    `async () => {
      const call = ${call}
      const times = []
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now()
        await call()
        times.push(performance.now() - t)
      }
      return times
    }`,
  )) as number[]

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

const channel = await openBenchWindow(true)
const bare = await openBenchWindow(false)
try {
  const runs = {
    bridge: () => inPage(channel, '() => window.marlune.app.info()'),
    bareBinding: () => inPage(bare, '() => window.bareInvoke(1)'),
    bareChannel: () => inPage(channel, '() => window.bareInvoke(1)'),
  }
  const times = { bridge: [] as number[], bareBinding: [] as number[], bareChannel: [] as number[] }
  for (const run of Object.values(runs)) await run()
  for (let i = 0; i < ROUNDS; i++) {
    // alternate the order so drift in the machine's load falls on every side alike
    const order =
      i % 2 ? (['bareBinding', 'bareChannel', 'bridge'] as const) : (['bridge', 'bareChannel', 'bareBinding'] as const)
    for (const name of order) times[name].push(...(await runs[name]()))
  }
  const p = (name: keyof typeof times, q: number) => percentile(times[name], q)
  console.log(
    `bridge: p50 ratio ${(p('bridge', 50) / p('bareBinding', 50)).toFixed(2)}, p99 ratio ${(p('bridge', 99) / p('bareBinding', 99)).toFixed(2)} ` +
      `(bridge call p50 ${p('bridge', 50).toFixed(2)} ms, p99 ${p('bridge', 99).toFixed(2)} ms; ` +
      `bare binding p50 ${p('bareBinding', 50).toFixed(2)} ms, p99 ${p('bareBinding', 99).toFixed(2)} ms; ` +
      `bare call on the channel p50 ${p('bareChannel', 50).toFixed(2)} ms; ${ROUNDS} × ${CALLS} calls each)`,
  )
  const out = join(fileURLToPath(new URL('.', import.meta.url)), 'out')
  mkdirSync(out, { recursive: true })
  writeFileSync(
    join(out, 'bridge.json'),
    JSON.stringify(
      {
        name: 'bridge',
        calls: CALLS * ROUNDS,
        p50: { bridge: p('bridge', 50), bareBinding: p('bareBinding', 50), bareChannel: p('bareChannel', 50) },
        p99: { bridge: p('bridge', 99), bareBinding: p('bareBinding', 99), bareChannel: p('bareChannel', 99) },
        at: new Date().toISOString(),
        node: process.version,
      },
      null,
      2,
    ) + '\n',
  )
} finally {
  for (const side of [channel, bare]) {
    side.shell.app.quit()
    rmSync(side.dir, { recursive: true, force: true })
  }
}
