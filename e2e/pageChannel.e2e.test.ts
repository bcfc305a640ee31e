// Each window's page talks to the host over a socket of its own, named by the page's token. The
// real shell on Chromium: calls travel the channel and name their window and top frame, and
// nobody else gets in: another process with or without the page origin, a guessed or a dead
// page's token, page script that opens a socket itself, and a child frame.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShell, type StandInShell } from '../platform/shell'
import type { BrowserWindow } from '../platform/shell/api'

const PAGE = `<!doctype html><meta charset="utf-8"><title>channel</title><body>
<iframe id="child" src="/child.html"></iframe></body>`
const CHILD = `<!doctype html><meta charset="utf-8"><p>child</p>`
const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self'"

let dir = ''
let shell: StandInShell
const windows: BrowserWindow[] = []

async function openWindow(): Promise<BrowserWindow> {
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: {
      preload: fileURLToPath(new URL('./fixtures/channelPreload.ts', import.meta.url)),
      contextIsolation: true,
      sandbox: true,
    },
  })
  windows.push(win)
  await win.loadURL('app://marlune/page.html')
  return win
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-channel-'))
  shell = createShell({ userData: dir, headless: true, exitProcess: false, log: () => {} })
  await shell.app.whenReady()
  shell.protocol.handle('app', (req) => {
    const body = new URL(req.url).pathname === '/child.html' ? CHILD : PAGE
    return new Response(body, { headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': CSP } })
  })
  shell.ipcMain.handle('test:who', (e) => ({ id: e.sender.id, frame: e.senderFrame?.url }))
  shell.ipcMain.handle('test:echo', (_e, i: number) => i)
  shell.ipcMain.handle('test:ordered', (e) => e.sender.send('test:event', 1))
}, 60_000)

afterAll(() => {
  shell?.app.quit()
  rmSync(dir, { recursive: true, force: true })
})

/** Opens a socket from this process and says what came of it: refused, closed with a code, or answered. */
function knock(opts: { origin?: string; first?: unknown; then?: unknown }): Promise<string> {
  const url = shell.pageChannel()!.url
  return new Promise((resolve) => {
    const ws = new WebSocket(url, opts.origin ? { origin: opts.origin } : {})
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
    ws.on('error', () => resolve('refused'))
    ws.on('open', () => {
      ws.send(JSON.stringify(opts.first))
      if (opts.then !== undefined) ws.send(JSON.stringify(opts.then))
    })
    ws.on('message', (data) => {
      resolve(`answered ${data.toString()}`)
      ws.close()
    })
    ws.on('close', (code) => resolve(`closed ${code}`))
  })
}

const invoke = { i: 1, p: JSON.stringify({ k: 'x', t: 'invoke', ch: 'test:who', a: '[]' }) }

describe('the page channel', () => {
  it('carries a page’s calls, each named by its own window and top frame, in order', async () => {
    const [a, b] = [await openWindow(), await openWindow()]
    const who = (w: BrowserWindow) => shell.testing.evaluate(w.id, '() => window.channelFixture.who()')
    expect(await who(a)).toEqual({ id: a.webContents.id, frame: 'app://marlune/page.html' })
    expect(await who(b)).toEqual({ id: b.webContents.id, frame: 'app://marlune/page.html' })
    expect(shell.pageChannel()!.live()).toBe(2)
    const many = await shell.testing.evaluate(a.id, '() => window.channelFixture.many(50)')
    expect(many).toEqual(Array.from({ length: 50 }, (_, i) => i))
    expect(await shell.testing.evaluate(a.id, '() => window.channelFixture.ordered()')).toBe(true)
    // a new document of the page opens the page's channel again
    await a.loadURL('app://marlune/page.html')
    expect(await who(a)).toEqual({ id: a.webContents.id, frame: 'app://marlune/page.html' })
  }, 60_000)

  it.each([
    { name: 'no origin', origin: undefined, first: { k: 'x'.repeat(32) }, want: 'refused 401' },
    { name: 'another origin', origin: 'https://evil.example', first: { k: 'x'.repeat(32) }, want: 'refused 401' },
    { name: 'a guessed token', origin: 'https://marlune.invalid', first: { k: 'A'.repeat(32) }, want: 'closed 1008' },
    { name: 'a call before any token', origin: 'https://marlune.invalid', first: invoke, want: 'closed 1008' },
    { name: 'a token that is no text', origin: 'https://marlune.invalid', first: { k: 7 }, want: 'closed 1008' },
  ])('refuses another process with $name', async ({ origin, first, want }) => {
    expect(await knock({ origin, first, then: invoke })).toBe(want)
  })

  it('refuses the token of a window that has closed', async () => {
    const win = await openWindow()
    const token = shell.pageChannel()!.tokenFor(win.webContents as never)
    // the live page's token is heard (the host still refuses a message without the shell's key)
    expect(await knock({ origin: 'https://marlune.invalid', first: { k: token } })).toBe('answered {"ok":true}')
    win.close()
    await expect.poll(() => win.isDestroyed()).toBe(true)
    expect(await knock({ origin: 'https://marlune.invalid', first: { k: token }, then: invoke })).toBe('closed 1008')
  }, 30_000)

  it('gives page script and child frames no way onto it', async () => {
    const win = await openWindow()
    const url = shell.pageChannel()!.url
    const tryFrom = (where: 'top' | 'child') =>
      shell.testing.evaluate(
        win.id,
        `() => new Promise((resolve) => {
          const w = ${JSON.stringify(where)} === 'top' ? window : document.getElementById('child').contentWindow
          const found = Object.getOwnPropertyNames(w).filter((n) => /^__mlnSocket/.test(n))
          let ws
          try {
            ws = new w.WebSocket(${JSON.stringify(url)})
          } catch {
            return resolve(('no socket ' + found.join(',')).trim())
          }
          ws.onopen = () => ws.send(JSON.stringify({ k: 'A'.repeat(32) }))
          ws.onmessage = (e) => resolve('answered ' + e.data)
          ws.onclose = (e) => resolve(('closed ' + e.code + ' ' + found.join(',')).trim())
        })`,
      )
    // the shell's routing keeps page-made sockets off the loopback channel
    expect(await tryFrom('top')).toMatch(/^closed \d+$/)
    // a child frame has not even the driver's socket: its driver globals are gone
    expect(await tryFrom('child')).toMatch(/^(closed \d+|no socket)$/)
    expect(await shell.testing.evaluate(win.id, '() => window.channelFixture.who()')).toEqual({
      id: win.webContents.id,
      frame: 'app://marlune/page.html',
    })
  }, 30_000)
})
