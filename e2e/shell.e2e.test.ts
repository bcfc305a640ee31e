// The desktop shell on Chromium, driven through the harness: a minimal host on the shell API
// serves the built pages through the app scheme and talks to its page over the bridge.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startApp, type RunningApp } from './harness'

const ENTRY = 'e2e/fixtures/minimalHost.ts'

/**
 * The part of the page's bridge object that these tests call by type. Methods returning promises
 * go through invoke, theme answers synchronously, and onHello returns the function that removes
 * the listener. openFramed is not listed, so its callers cast.
 */
interface Fixture {
  ping(text: string): Promise<{ pong: string; senderId: number; frameUrl: string }>
  fail(): Promise<never>
  helloMe(): Promise<void>
  calls(): Promise<{
    calls: Array<{ senderId: number; frameUrl: string; text: string }>
    seconds: Array<{ argv: string[]; cwd: string }>
  }>
  theme(): { theme: string; from: string }
  onHello(cb: (value: unknown) => void): () => void
}
/**
 * These declarations type the page's globals for the evaluated callbacks and emit no code. The
 * index signature lets tests park values of their own on window, such as keysSeen and kept.
 */
declare const window: {
  fixture: Fixture
  addEventListener(type: string, listener: (e: { ctrlKey: boolean; key: string }) => void): void
  getSelection(): { removeAllRanges(): void; addRange(range: unknown): void } | null
  [key: string]: unknown
}
declare const document: {
  title: string
  body: { insertAdjacentHTML(where: string, html: string): void; appendChild(node: unknown): void }
  createElement(tag: string): unknown
  createRange(): { selectNodeContents(node: unknown): void }
  getElementById(id: string): unknown
}
declare const localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void }
declare const location: { href: string }
declare class WebSocket {
  constructor(url: string)
  onclose: () => void
}

/**
 * Starts a server that notes each request before answering it. A request stopped inside the
 * browser therefore leaves no entry in hits, which is how the tests tell a refusal by the host
 * from a failed answer.
 */
function listen(): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = []
  const server = createServer((req, res) => {
    hits.push(req.url ?? '')
    if (req.url === '/frame') {
      // A page of another origin that calls the host from inside an app page's frame.
      res.writeHead(200, { 'Content-Type': 'text/html' })
      // The guard lets the script do nothing where the bridge is absent; the test then notices the
      // call missing from the host's record.
      res.end("<script>window.fixture && window.fixture.ping('from outside')</script>")
      return
    }
    // Any origin may read the answer, so a failed fetch cannot be blamed on the server's own
    // cross-origin rules.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' })
    res.end(JSON.stringify({ ok: true }))
  })
  // The handshake is never completed. Noting the attempt and dropping the socket is enough, since
  // the tests care only whether the upgrade arrived.
  server.on('upgrade', (req, socket) => {
    hits.push(`upgrade ${req.url}`)
    socket.destroy()
  })
  // Port 0 asks the system for a free port, so two servers get different origins; the number is
  // known only once listening has begun, hence the resolve in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits }),
    ),
  )
}

let app: RunningApp
let winId: number
let allowed: Awaited<ReturnType<typeof listen>>
let refused: Awaited<ReturnType<typeof listen>>

beforeAll(async () => {
  // An existing build is used as it stands, so a change to the pages reaches these tests only
  // after a new build.
  if (!existsSync(join(ROOT, 'dist', 'app', 'index.html'))) {
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      { cwd: ROOT },
    )
  }
  // Both servers must listen before the app starts, because the allowed origin is passed in
  // through its environment. The host is not told about the second server.
  allowed = await listen()
  refused = await listen()
  app = await startApp({ entry: ENTRY, env: { FIXTURE_ALLOW_ORIGIN: allowed.origin } })
  winId = (await app.waitForWindow('/')).id
})

// The optional chaining lets the cleanup run after a setup that failed part way.
afterAll(async () => {
  await app?.stop()
  allowed?.server.close()
  refused?.server.close()
})

// These tests share one app and one window and run in order. Some state carries over, such as the
// calls the host has recorded, and the tray test has to stay last because it ends the process.
describe('the shell on Chromium', () => {
  it('shows the built page at app://marlune/ in a window the host can read', async () => {
    const [win] = await app.windows()
    expect(win).toMatchObject({ id: winId, title: '栖澜', visible: true, focused: true, destroyed: false })
    // The page routes itself (to its sign-in page) once it runs.
    expect(win.url).toMatch(/^app:\/\/marlune\//)
    expect(win.bounds).toMatchObject({ width: 1024, height: 700 })
    expect(await app.evaluate(winId, () => document.title)).toBe('栖澜')
    expect((await app.state()).applicationMenuSet).toBe(true)
  })

  it("hands the scheme handler the page's request headers, addresses as app://", async () => {
    const seen = await app.evaluate(winId, async () => {
      // A browser sends no Origin header with a same-origin GET, so the POST is what makes the
      // origin visible in the echoed headers.
      const res = await fetch('/.echo-headers', { method: 'POST', headers: { Range: 'bytes=2-5' }, body: 'x' })
      return res.json()
    })
    expect(seen).toEqual({
      range: 'bytes=2-5',
      origin: 'app://marlune',
      referer: expect.stringMatching(/^app:\/\/marlune\//),
    })
  })

  it('makes an invoke round trip that names the sending window and frame', async () => {
    const [win] = await app.windows()
    const reply = await app.evaluate(winId, () => window.fixture.ping('你好'))
    // The sender is named by webContentsId, a separate field from the window id that evaluate
    // takes.
    expect(reply).toEqual({ pong: '你好', senderId: win.webContentsId, frameUrl: win.url })
    expect(win.url).toMatch(/^app:\/\/marlune\//)
    const seen = await app.evaluate(winId, () => window.fixture.calls())
    // The host's record grows over the whole run, so only its last entry belongs to this call.
    expect(seen.calls.at(-1)).toEqual({ senderId: win.webContentsId, frameUrl: win.url, text: '你好' })
  })

  it('names the frame that really sent a call, also an outside frame inside an app page', async () => {
    const framedId = await app.evaluate(winId, () =>
      (window.fixture as unknown as { openFramed(): Promise<number> }).openFramed(),
    )
    const framed = await app.waitForWindow('/framed')
    expect(framed.id).toBe(framedId)
    // The promise settles once the child frame's ping is answered. Nothing here waits for the
    // outside frame, which makes its call on its own when its script runs.
    await app.evaluate(
      framed.id,
      (outside) =>
        new Promise<void>((resolve) => {
          const inner = document.createElement('iframe') as unknown as {
            src: string
            onload: () => void
            contentWindow: { fixture: Fixture }
          }
          inner.src = '/framed/child'
          // The child comes from the same origin as its parent, so the parent may reach into
          // contentWindow and call the child's own bridge.
          inner.onload = () => void inner.contentWindow.fixture.ping('from a child').then(() => resolve())
          document.body.appendChild(inner)
          const other = document.createElement('iframe') as unknown as { src: string }
          other.src = outside + '/frame'
          document.body.appendChild(other)
        }),
      allowed.origin,
    )
    // Polling covers the outside frame's unannounced call, and the filter drops calls from the
    // main window. Both expected entries share one senderId, so only frameUrl tells the frames
    // apart; their order is left open.
    await expect
      .poll(async () =>
        (await app.evaluate(winId, () => window.fixture.calls())).calls.filter(
          (c) => c.senderId === framed.webContentsId,
        ),
      )
      .toEqual(
        expect.arrayContaining([
          { senderId: framed.webContentsId, frameUrl: 'app://marlune/framed/child', text: 'from a child' },
          { senderId: framed.webContentsId, frameUrl: `${allowed.origin}/frame`, text: 'from outside' },
        ]),
      )
    // Later tests count on a single window, both when they take the first entry of the list and
    // when they check its length.
    expect(await app.call('closeWindow', framed.id)).toBe(true)
  })

  it("rejects the page's promise with the runtime's message when a handler throws", async () => {
    // Catching inside the page turns the rejection into a plain string; otherwise the evaluate
    // call itself would reject.
    const message = await app.evaluate(winId, () => window.fixture.fail().catch((e: Error) => e.message))
    expect(message).toBe("Error invoking remote method 'fixture:fail': Error: 不行")
  })

  it('delivers a host-to-page event to the page listener, bytes included', async () => {
    const got = await app.evaluate(
      winId,
      () =>
        new Promise((resolve) => {
          // The listener is registered before helloMe asks for the event, so the event cannot slip
          // by, and it removes itself on the first delivery.
          const off = window.fixture.onHello((value) => {
            off()
            const v = value as { greeting: string; bytes: Uint8Array }
            // The type is checked in the page and the bytes are copied to a plain array, so the
            // comparison does not depend on how a typed array travels back to the test.
            resolve({ greeting: v.greeting, bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array })
          })
          void window.fixture.helloMe()
        }),
    )
    expect(got).toEqual({ greeting: '你好', bytes: [1, 2, 3], isBytes: true })
  })

  it('answers sendSync synchronously from an ipcMain.on handler', async () => {
    const [win] = await app.windows()
    expect(await app.evaluate(winId, () => window.fixture.theme())).toEqual({ theme: 'marlune-light', from: win.url })
  })

  it('gives the page only what the preload exposed, frozen', async () => {
    const seen = await app.evaluate(winId, () => {
      // getOwnPropertyNames also lists non-enumerable properties, which Object.keys would pass
      // over.
      const plumbing = Object.getOwnPropertyNames(window).filter((k) => /mln|marluneShell|marluneBridge/i.test(k))
      const hijack = () => 'hijacked'
      const original = window.fixture
      try {
        ;(window.fixture as unknown as Record<string, unknown>).ping = hijack
        ;(window as Record<string, unknown>).fixture = {}
      } catch {
        // refused either way
      }
      // The outcome is judged by identity afterwards, so an assignment that throws and one that is
      // silently ignored count the same.
      return {
        plumbing,
        pingKept: window.fixture.ping !== (hijack as unknown),
        objectKept: window.fixture === original,
        hasRequire: typeof (window as Record<string, unknown>).require,
      }
    })
    // Only the dispatcher stays, and it ignores calls without the page runtime's token
    // (as does the host, for calls through the driver's own binding, which Chromium keeps).
    expect(seen.plumbing.filter((k) => !k.startsWith('__mlnDispatch'))).toEqual([])
    expect(seen).toMatchObject({ pingKept: true, objectKept: true, hasRequire: 'undefined' })
  })

  it('hands a second start its arguments, and the second start exits', async () => {
    // The value is the second process's exit code. Its arguments reach the first instance, where
    // only the last two are compared because other entries may precede them, and no second window
    // appears.
    expect(await app.secondStart(['marlune://todos', '--hidden'])).toBe(0)
    const { seconds } = await app.evaluate(winId, () => window.fixture.calls())
    expect(seconds.at(-1)!.argv.slice(-2)).toEqual(['marlune://todos', '--hidden'])
    expect(await app.windows()).toHaveLength(1)
  })

  it('refuses fetches to origins the host did not allow and lets the allowed one through', async () => {
    // Each rejection becomes a string in the page, so Promise.all waits for all three origins and
    // keeps their order instead of failing at the first refusal.
    const results = await app.evaluate(
      winId,
      async (origins) =>
        Promise.all(
          origins.map((o: string) =>
            fetch(o + '/ping').then(
              (r) => `ok ${r.status}`,
              () => 'refused',
            ),
          ),
        ),
      [allowed.origin, refused.origin, 'https://example.com'],
    )
    expect(results).toEqual(['ok 200', 'refused', 'refused'])
    // WebSockets follow the same list: only the allowed server even sees the upgrade.
    await app.evaluate(
      winId,
      async (origins) =>
        Promise.all(
          origins.map(
            (o: string) =>
              new Promise((resolve) => {
                const ws = new WebSocket(o.replace(/^http/, 'ws') + '/ws')
                // A blocked socket and a dropped one both end in onclose, so the page cannot tell
                // them apart; the servers' hit lists below do.
                ws.onclose = () => resolve('closed')
              }),
          ),
        ),
      [allowed.origin, refused.origin],
    )
    // The framed-page test already left a /frame entry on this server, so it is filtered out.
    expect(allowed.hits.filter((h) => h !== '/frame')).toEqual(['/ping', 'upgrade /ws'])
    expect(refused.hits).toEqual([])
  })

  it('offers page-made windows and navigation away to the host, which keeps them out', async () => {
    const before = (await app.windows()).map((w) => w.url)
    const opened = await app.evaluate(winId, () => {
      // window.open returns null when no window is made, which is what the test expects of the
      // host's refusal.
      const w = (window as unknown as { open(u: string): unknown }).open('https://example.com/news')
      location.href = 'https://example.com/away'
      return w === null
    })
    expect(opened).toBe(true)
    await expect
      .poll(async () => (await app.opened()).map((o) => o.target))
      .toEqual(['https://example.com/news', 'https://example.com/away'])
    // One comparison covers both attempts: a new window would lengthen the list, and a navigation
    // would change an address in it.
    expect((await app.windows()).map((w) => w.url)).toEqual(before)
  })

  it('lets the host keep keys from the page and answer a right click with its own menu', async () => {
    await app.evaluate(winId, () => {
      const keys: string[] = []
      ;(window as Record<string, unknown>).keysSeen = keys
      window.addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key))
      // The panel is fixed at the top left above the page's own content, so the right clicks below
      // land on these two paragraphs.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div style="position:fixed;inset:0 auto auto 0;z-index:2147483647;background:#fff"><p id="pick">选中这段</p><p id="blank">空白</p></div>',
      )
      const range = document.createRange()
      range.selectNodeContents(document.getElementById('pick')!)
      window.getSelection()!.removeAllRanges()
      window.getSelection()!.addRange(range)
    })
    await app.press(winId, 'Control+q')
    await app.press(winId, 'x')
    // Pressing Control+q first sends the Control key itself, which the page sees with ctrlKey
    // already set. The q never arrives, so there is no "Ctrl+q" entry, while the plain x passes
    // through.
    expect(await app.evaluate(winId, () => (window as Record<string, unknown>).keysSeen)).toEqual(['Ctrl+Control', 'x'])

    await app.click(winId, '#pick', { button: 'right' })
    await expect
      .poll(() => app.call('popups'))
      .toEqual([
        {
          windowId: winId,
          x: expect.any(Number),
          y: expect.any(Number),
          items: [expect.objectContaining({ label: '复制', role: 'copy' })],
        },
      ])
    // The open menu is dismissed and the selection cleared, so the second right click starts with
    // no menu and no text to copy.
    await app.call('dismissPopup')
    await app.evaluate(winId, () => window.getSelection()!.removeAllRanges())
    await app.click(winId, '#blank', { button: 'right' })
    expect(await app.call('popups')).toEqual([])
  })

  it("answers the page's heap after a collection: it grows by what the page keeps and shrinks once dropped", async () => {
    const before = await app.call('heapUsed', winId)
    expect(before).toBeGreaterThan(0)
    // 2,000,000 doubles: 16 MB the page holds on to
    await app.evaluate(winId, () => {
      // The braces keep the callback from returning the array, which would otherwise be sent back
      // to the test. Fractional values make the engine store eight-byte doubles; whole numbers
      // could take less.
      window.kept = Array.from({ length: 2_000_000 }, (_, i) => i * 1.5)
    })
    const held = await app.call('heapUsed', winId)
    // The array accounts for 16,000,000 bytes; the lower bound leaves 4,000,000 for whatever else
    // the heap does between the readings.
    expect(held - before).toBeGreaterThan(12_000_000)
    await app.evaluate(winId, () => {
      delete window.kept
    })
    // only a collection before the reading frees it
    expect(await app.call('heapUsed', winId)).toBeLessThan(held - 12_000_000)
    await expect(app.call('heapUsed', 9999)).rejects.toThrow('没有编号 9999 的窗口')
  })

  it('drives the tray menu and the dialog it opens', async () => {
    const [tray] = await app.trays()
    expect(tray.toolTip).toBe('栖澜')
    expect(tray.image).toMatch(/resources\/tray\.ico$/)
    expect(tray.menu!.map((i) => i.label)).toEqual(['打开栖澜', '', '退出'])

    await app.clickTray('退出')
    const box = await app.waitForDialog()
    expect(box).toMatchObject({
      kind: 'message',
      windowId: winId,
      options: { message: '真的退出吗？', buttons: ['退出', '先不退'] },
    })
    // The response is an index into the buttons listed above: 1 is the choice to stay, so the app
    // must not be quitting, and 0 further down confirms the exit.
    await app.answerDialog({ response: 1 })
    expect((await app.state()).quitting).toBe(false)

    await app.clickTray('退出')
    await app.waitForDialog()
    await app.answerDialog({ response: 0 })
    // Waits for the process to end and expects exit code 0; the shared app is gone after this.
    expect(await app.exited).toBe(0)
  })
})

describe('the harness', () => {
  // The entry does not exist, so the process ends early instead of running into the timeout. In
  // the pattern, [^]* also crosses line breaks, so the path may appear on any later line of the
  // output.
  it('fails a start that never gets ready with what the app printed', async () => {
    await expect(startApp({ entry: 'e2e/fixtures/no-such-host.ts', timeoutMs: 10_000 })).rejects.toThrow(
      /应用在就绪前退出了[^]*no-such-host/,
    )
  })
})

describe('the page Chromium opened at launch', () => {
  it('shows the first window, and windows still open once that window is closed', async () => {
    const own = await startApp({ entry: ENTRY })
    try {
      const first = await own.waitForWindow('/')
      // Uses nothing but the page's window, so the same function can be evaluated in whichever
      // window is to open the next one.
      const openFramed = () => (window.fixture as unknown as { openFramed(): Promise<number> }).openFramed()
      const second = await own.evaluate(first.id, openFramed)
      // closed at once, before browser-wide commands moved to a page of their own
      expect(await own.call('closeWindow', first.id)).toBe(true)
      const third = await own.evaluate(second, openFramed)
      // The list may still hold entries marked destroyed, so they are removed before comparing.
      const shown = (await own.windows()).filter((w) => !w.destroyed)
      expect(shown.map((w) => [w.id, w.url, w.visible])).toEqual([
        [second, 'app://marlune/framed', true],
        [third, 'app://marlune/framed', true],
      ])
      // A listed window could still be unresponsive; the round trip shows that its page runs and
      // reaches the host.
      expect(await own.evaluate(third, () => window.fixture.ping('还在'))).toMatchObject({ pong: '还在' })
    } finally {
      await own.stop()
    }
  })
})

describe('the heap reading under the test clock', () => {
  it("counts nothing that only the clock's record of a pending timer holds", async () => {
    const own = await startApp({ entry: ENTRY, clockOffsetMs: 0 })
    try {
      const win = (await own.waitForWindow('/')).id
      const before = await own.call('heapUsed', win)
      // 16 MB reachable only as the receiver of the frame that set a day-long timer
      await own.evaluate(win, () => {
        const holder = {
          data: Array.from({ length: 2_000_000 }, (_, i) => i * 1.5),
          arm() {
            setTimeout(() => {}, 86_400_000)
          },
        }
        // Calling it as a method makes holder the receiver. The timer's empty callback does not
        // use it, so after the return the page itself has no need of the data.
        holder.arm()
      })
      // If the 16 MB were still held, the reading would exceed the 4 MB margin; the timer is set
      // for a day, so it is still pending here.
      expect(await own.call('heapUsed', win)).toBeLessThan(before + 4_000_000)
    } finally {
      await own.stop()
    }
  })
})

describe('the Chromium profile', () => {
  it('keeps page storage in the user-data folder across restarts', async () => {
    // The test owns this folder and hands it to both starts, since the stored value can return
    // only if they share a profile.
    const userData = mkdtempSync(join(tmpdir(), 'marlune-profile-'))
    try {
      const first = await startApp({ entry: ENTRY, userData })
      const w1 = await first.waitForWindow('/')
      await first.evaluate(w1.id, () => localStorage.setItem('kept', '留着'))
      // The first app must be gone before the second one opens the same folder, so its exit is
      // awaited and checked.
      expect(await first.stop()).toBe(0)
      const again = await startApp({ entry: ENTRY, userData })
      const w2 = await again.waitForWindow('/')
      expect(await again.evaluate(w2.id, () => localStorage.getItem('kept'))).toBe('留着')
      await again.stop()
    } finally {
      rmSync(userData, { recursive: true, force: true })
    }
  })
})
