// The real host started through the harness: pages served by the app scheme under its policy,
// hardening of the page, the login-item start, the second start with a deep link, quitting.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, startApp, type RunningApp } from './harness'

/**
 * These declarations only give types to the functions handed to app.evaluate, which are sent to
 * the page as source text and run there. They emit no code, and they name just the members those
 * functions use.
 */
declare const window: {
  open(url: string): unknown
  marlune: { desktop: { onNav(cb: (path: string) => void): () => void } }
  navs: string[]
}
declare const document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null }
declare class MouseEvent {
  constructor(type: string, init: object)
}
/**
 * The edit menu test reaches these two shapes through a cast, because the document declared above
 * has querySelector and nothing else.
 */
interface PageElement {
  focus(): void
  dispatchEvent(event: MouseEvent): boolean
}
interface PageDocument {
  body: PageElement & { insertAdjacentHTML(where: string, html: string): void }
  getElementById(id: string): PageElement | null
  getSelection(): { removeAllRanges(): void; selectAllChildren(node: PageElement): void } | null
}
declare const location: { pathname: string; href: string }
declare const navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } }
declare function fetch(
  url: string,
): Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>

// No outside request can succeed here; the pages are served all the same.
const env = { API_BASE_URL: 'https://api.example.cn/api/v1', FILES_ORIGIN: 'https://files.example.cn' }
/**
 * Holds the apps of the current test, so afterEach can stop them even when an expectation fails
 * halfway.
 */
const apps: RunningApp[] = []

/**
 * Registers the app once startApp has resolved. A start that fails before that kills its own child
 * and removes its own folders, so there is nothing to register.
 */
async function start(args: string[] = []): Promise<RunningApp> {
  const app = await startApp({ env, args })
  apps.push(app)
  return app
}

/**
 * Polls every 50 ms and hands back the last value read, even when time runs out, so the caller's
 * own expect fails showing the real value instead of a bare timeout. It reads at least once, and
 * an error from read goes straight to the caller.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await read()
    if (ok(value) || Date.now() > end) return value
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(() => {
  // The pages are built only when there is no index.html at all; an existing build is used as it
  // stands. A failing build throws here and fails the whole file.
  if (!existsSync(join(ROOT, 'dist', 'app', 'index.html'))) {
    execFileSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      { cwd: ROOT },
    )
  }
})

afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test starts with none.
  // Calling stop() again on an app that a test already stopped returns the same promise.
  await Promise.all(apps.splice(0).map((app) => app.stop()))
})

describe('host start-up', () => {
  it('serves the main window from app://marlune/ with the page policy, and keeps the page at home', async () => {
    const app = await start()
    const main = await app.waitForWindow('/')
    expect(main.url.startsWith('app://marlune/')).toBe(true)
    // The window can be listed before it is shown, so visibility is polled. Looking it up by id
    // keeps other windows out of the check.
    const shown = await until(
      async () => (await app.windows()).find((w) => w.id === main.id),
      (w) => !!w?.visible,
    )
    expect(shown?.visible).toBe(true)
    expect(shown?.title).toBe('栖澜')

    const answer = await app.evaluate(main.id, async () => {
      const res = await fetch('/todos')
      return {
        status: res.status,
        csp: res.headers.get('content-security-policy'),
        nosniff: res.headers.get('x-content-type-options'),
      }
    })
    // the page reads the policy as the shell shows it, app://marlune as its stand-in origin
    expect(answer).toEqual({
      status: 200,
      csp:
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https://files.example.cn; " +
        "media-src 'self' blob: https://files.example.cn; font-src 'self' data:; connect-src 'self' https://api.example.cn https://files.example.cn; " +
        "frame-src blob: https://files.example.cn https://marlune.invalid/html-frame; object-src 'none'; base-uri 'none'; form-action 'none'",
      nosniff: 'nosniff',
    })
    const missing = await app.evaluate(main.id, async () => {
      const res = await fetch('/missing.png')
      return [res.status, await res.text()]
    })
    expect(missing).toEqual([404, 'Not Found'])

    // Scripts asked for under a nested route come from the build's assets, without a page policy;
    // conversation files answer nothing while no local assistant maps them.
    const nested = await app.evaluate(main.id, async () => {
      const script = document.querySelector('script[src]')!.getAttribute('src')!
      // Keeps the part from the last /assets/ on, so a src ending in /assets/index.js is asked for
      // as /strip/assets/index.js.
      const name = script.slice(script.lastIndexOf('/assets/'))
      const res = await fetch('/strip' + name)
      // The encoded slashes keep the absolute path /etc/passwd in a single URL segment after the
      // id.
      const local = await fetch('/local-file/0f8fad5b-d9cb-469f-a165-70867728950e/%2Fetc%2Fpasswd')
      return { status: res.status, csp: res.headers.get('content-security-policy'), local: local.status }
    })
    expect(nested).toEqual({ status: 200, csp: null, local: 404 })

    // Pages may write the clipboard and notify; nothing else is granted.
    const granted = await app.evaluate(main.id, async () => {
      const state = async (name: string) => (await navigator.permissions.query({ name })).state
      return {
        notify: await state('notifications'),
        clipboard: await state('clipboard-write'),
        read: await state('clipboard-read'),
        geo: await state('geolocation'),
        camera: await state('camera'),
      }
    })
    expect(granted).toMatchObject({ notify: 'granted', clipboard: 'granted' })
    // These three may be denied or still at prompt; the check only demands that none is granted.
    expect([granted.read, granted.geo, granted.camera].filter((s) => s === 'granted')).toEqual([])

    const before = (await app.windows()).length
    await app.evaluate(main.id, () => {
      window.open('https://example.com/from-page')
      window.open('app://marlune/todos')
      window.open('mailto:someone@example.cn')
      return null
    })
    const opened = await until(
      () => app.opened(),
      (list) => list.length > 0,
    )
    expect(opened.map((o) => [o.action, o.target])).toEqual([['openExternal', 'https://example.com/from-page']])
    expect(await app.windows()).toHaveLength(before)

    // Following an outside link leaves the page where it is and hands the address over.
    const at = await app.evaluate(main.id, () => location.pathname)
    await app.evaluate(main.id, () => {
      location.href = 'https://example.com/link'
      return null
    })
    // The opened list keeps growing over the app's life, so the link is the second entry and the
    // wait is for more than one.
    const handed = await until(
      () => app.opened(),
      (list) => list.length > 1,
    )
    expect(handed.map((o) => o.target)).toEqual(['https://example.com/from-page', 'https://example.com/link'])
    expect(await app.evaluate(main.id, () => location.pathname)).toBe(at)
  })

  it('offers the Chinese edit menu only where there is something to edit or copy', async () => {
    const app = await start()
    const main = await app.waitForWindow('/')
    const popups = () => app.call('popups')
    // The choice travels as an argument because the function runs in the page and cannot see
    // variables of the test.
    const rightClick = (what: 'blank' | 'text' | 'field') =>
      app.evaluate(
        main.id,
        (which) => {
          const doc = document as unknown as PageDocument
          // The probes are added once, since all the right clicks of this test share one page.
          if (!doc.getElementById('probe-text')) {
            doc.body.insertAdjacentHTML('beforeend', '<p id="probe-text">栖澜的文字</p><input id="probe-field">')
          }
          const target =
            which === 'field'
              ? doc.getElementById('probe-field')!
              : which === 'text'
                ? doc.getElementById('probe-text')!
                : doc.body
          // Clears what an earlier click selected, then selects or focuses the target. This has to
          // come before the event, so that the menu is asked for with that state in place.
          doc.getSelection()!.removeAllRanges()
          if (which === 'text') doc.getSelection()!.selectAllChildren(target)
          if (which === 'field') target.focus()
          target.dispatchEvent(
            new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }),
          )
          return null
        },
        what,
      )

    // The blank click comes first and should add nothing, so the single menu found after the text
    // click also proves that blank space offers none.
    await rightClick('blank')
    await rightClick('text')
    const one = await until(popups, (list) => list.length > 0)
    expect(one).toHaveLength(1)
    expect(one[0].windowId).toBe(main.id)
    expect(one[0].items.map((i) => [i.label, i.enabled])).toEqual([['复制', true]])

    await rightClick('field')
    const two = await until(popups, (list) => list.length > 1)
    // The field is empty with nothing selected, so cut and copy are shown but disabled.
    expect(two.at(-1)!.items.map((i) => (i.type === 'separator' ? '-' : `${i.label}:${i.enabled}`))).toEqual([
      '剪切:false',
      '复制:false',
      '粘贴:true',
      '-',
      '全选:true',
    ])
  })

  it('a login-item start stays hidden; a second start with a deep link shows the main window at that path', async () => {
    const app = await start(['--hidden'])
    const main = await app.waitForWindow('/')
    // Staying hidden cannot be polled for, so the test gives the window a fixed moment in which it
    // could wrongly appear.
    await new Promise((r) => setTimeout(r, 300))
    expect((await app.windows()).find((w) => w.id === main.id)?.visible).toBe(false)

    const count = (await app.windows()).length
    // The listener goes in before any second start, so no path is missed. The paths are kept on
    // window because separate evaluate calls share nothing else.
    await app.evaluate(main.id, () => {
      window.navs = []
      window.marlune.desktop.onNav((path) => window.navs.push(path))
      return null
    })

    // A refused link only brings the window forward; an accepted one also sends the page there.
    expect(await app.secondStart(['marlune://bad link'])).toBe(0)
    const front = await until(
      async () => (await app.windows()).find((w) => w.id === main.id),
      (w) => !!w?.visible,
    )
    expect(front?.visible).toBe(true)
    // The scheme is accepted in capitals and the trailing slash is dropped, so the page gets
    // /calendar. That it is the only entry shows the refused link sent no path.
    expect(await app.secondStart(['--hidden', 'MARLUNE://calendar/'])).toBe(0)
    const navs = await until(
      () => app.evaluate(main.id, () => window.navs),
      (list) => list.length > 0,
    )
    expect(navs).toEqual(['/calendar'])
    expect(await app.windows()).toHaveLength(count)
  })

  it('a login-item start with any marlune:// argument, even a refused one, shows the main window', async () => {
    const app = await start(['--hidden', 'marlune://bad link'])
    const main = await app.waitForWindow('/')
    const shown = await until(
      async () => (await app.windows()).find((w) => w.id === main.id),
      (w) => !!w?.visible,
    )
    // The link outweighs --hidden on a first start too, although it is refused as an address.
    expect(shown?.visible).toBe(true)
  })

  it('quitting releases the shortcuts and ends the process', async () => {
    const app = await start()
    await app.waitForWindow('/')
    expect(await app.call('shortcuts')).toContain('Control+Alt+N')
    // Exit code 0 means the app ended by itself: stop() kills it after its time limit, and a
    // killed process gives null.
    expect(await app.stop()).toBe(0)
  })
})
