// One scripted turn of 10 000 deltas from the runtime's output to the page's onFrame (the line
// protocol, the audit log, the conversation's queue, the frame, the stream table, the channel,
// the bridge) against 10 000 bare vireon:frame events of the same texts to the same page.
// Both sides are timed from the first event sent until the page has counted the last one. The
// host sends the frames of one tick as one event, so the candidate sends far fewer events than
// the reference and comes out well below 1.
// Run: node --import tsx bench/run.ts localStream

import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createShell, type StandInShell } from '../platform/shell'
import { FakeChild, idOf } from '../host/agent/gateway/gatewayFixture'
import { createLocalVireon, type LocalVireon } from '../host/agent/gateway/localVireon'
import type { SessionRow } from '../host/agent/gateway/store'
import { frame } from '../host/agent/gateway/wire'
import { registerIpc } from '../host/ipc/registerIpc'
import { createAccountStore } from '../host/prefs/accountStore'
import { createPrefs } from '../host/prefs/prefs'
import { defineBenchmark } from './run'

const DELTAS = 10_000
const STREAM = 'bench-stream-0001'
const TEXT = frame({ type: 'delta', channel: 'text', text: '字' })

let dir = ''
let shell: StandInShell
let windowId = 0
let local: LocalVireon
let child: FakeChild | null = null
let seq = 0
let row: SessionRow

async function setup(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'marlune-bench-'))
  // an installed runtime as the installer records it; the child itself is the in-process fake
  const root = join(dir, 'Marlune', 'vireon-runtime')
  mkdirSync(join(root, '1'), { recursive: true })
  writeFileSync(
    join(root, 'current.json'),
    JSON.stringify({ version: 1, dsh: '0.0.0', protocol: 3, size: 0, installedAt: new Date().toISOString() }),
  )
  shell = createShell({ userData: dir, headless: true, exitProcess: false, log: () => {} })
  await shell.app.whenReady()
  shell.protocol.handle(
    'app',
    () => new Response('<!doctype html><title>bench</title>', { headers: { 'Content-Type': 'text/html' } }),
  )
  local = createLocalVireon({
    userData: dir,
    env: {},
    apiBaseUrl: 'https://svc.invalid/api/v1',
    api: async () => ({ ok: true, data: { patch: '', env: {} } }),
    run: async () => ({ stdout: '', stderr: '' }),
    spawn: () => {
      child = new FakeChild({ replay: () => ({ events: [], status: 'idle', waiting: [] }) })
      return child as unknown as ChildProcess
    },
    createJob: () => null,
    pickPath: async () => null,
    openPath: async () => '',
    trashItem: async () => {},
    showItem: () => {},
    imageSize: () => null,
  })
  local.setAccount('bench')
  const own = new Set<number>()
  const unused = () => {
    throw new Error('not used by this benchmark')
  }
  registerIpc(shell.ipcMain, {
    isOwnWindow: (id) => own.has(id),
    kindOf: (id) => (own.has(id) ? 'main' : null),
    windowOf: () => null,
    info: { version: '0', shellVersion: shell.version, apiBaseUrl: 'https://svc.invalid/api/v1' },
    prefs: createPrefs(join(dir, 'prefs.json')),
    accounts: createAccountStore({ read: () => null, write: () => {} }),
    auth: { bootstrap: unused, refresh: unused, login: unused, register: unused, access: () => null, logout: unused },
    files: { saveAs: unused, saveData: unused, open: unused, reveal: unused },
    local,
  })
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

  const gw = local.current()!
  const at = new Date().toISOString()
  row = {
    id: idOf(1),
    title: 'bench',
    titleLocked: true,
    status: 'idle',
    unread: false,
    model: 'deepseek/deepseek-chat',
    mode: 'read-only',
    folder: `20260101000000-chat-${idOf(1)}`,
    workspaceId: null,
    todos: null,
    lastSeq: -1,
    lastRev: 0,
    createdAt: at,
    updatedAt: at,
  }
  gw.inner.store.create(row)
  await gw.inner.opened(gw.inner.need(row.id))
  await shell.testing.evaluate(
    windowId,
    `async () => {
      const b = { count: 0, target: 0, done: null, resolve: null }
      window.bench = b
      window.marlune.vireon.onFrame((f) => {
        if (f.streamId !== '${STREAM}' || f.data === null) return
        // the host sends the frames of one tick as one event
        b.count += f.data.split('"delta"').length - 1
        if (b.count >= b.target) b.resolve()
      })
      return window.marlune.vireon.openStream('${STREAM}', { sessionId: '${row.id}' })
    }`,
  )
}

/** Arms the page's counter, sends the side's events, and times until the page has them all. */
async function timed(send: () => void): Promise<number> {
  await shell.testing.evaluate(
    windowId,
    `() => {
      const b = window.bench
      b.count = 0
      b.target = ${DELTAS}
      b.done = new Promise((r) => (b.resolve = r))
    }`,
  )
  const t = performance.now()
  send()
  await shell.testing.evaluate(windowId, '() => window.bench.done')
  return performance.now() - t
}

export default defineBenchmark({
  name: 'localStream',
  rounds: 5,
  warmup: 1,
  setup,
  candidate: () =>
    timed(() => {
      const c = child!
      c.event({ kind: 'status', sessionId: row.id, seq: ++seq, status: 'running' })
      for (let i = 0; i < DELTAS; i++)
        c.event({ kind: 'delta', sessionId: row.id, seq: ++seq, channel: 'text', text: '字' })
      c.event({ kind: 'status', sessionId: row.id, seq: ++seq, status: 'idle' })
    }),
  reference: () =>
    timed(() => {
      const contents = shell.BrowserWindow.getAllWindows()[0]!.webContents
      for (let i = 0; i < DELTAS; i++) contents.send('vireon:frame', { streamId: STREAM, data: TEXT })
    }),
  teardown() {
    local.shutdown()
    shell.app.quit()
    rmSync(dir, { recursive: true, force: true })
  },
})
