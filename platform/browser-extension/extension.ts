// Stand-in for the companion Chrome extension. It finds the native host's manifest through the
// registry stand-in, starts the registered program with the extension's origin as Chrome does,
// speaks native messaging over its standard streams (hello first), and serves the host's page
// methods over real pages of a Chromium it drives: reads, clicks, typing, guards, shots,
// downloads and uploads happen for real. Tests start it, steer it with knobs and send its events.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../shell/chromium'
import { readRegDefault } from '../windows/reg'

/**
 * The default value under this key is the path of the host's manifest file; startLink cannot start
 * anything without it.
 */
export const HOST_KEY = 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.velkora.marlune'

export interface ExtensionKnobs {
  /** Every request is answered with this error text. */
  errors?: string
  /** Requests are never answered. */
  silence?: boolean
  /** The protocol number sent in hello (default 1). */
  protocol?: number
  /** The hello carries no version. */
  noVersion?: boolean
  /** `page.download` reports this path instead of the file it saved. */
  lieDownload?: string
}

export interface ExtensionOptions {
  registryFile: string
  extensionId: string
  downloadsDir: string
  env?: NodeJS.ProcessEnv
  knobs?: ExtensionKnobs
  version?: string
}

/**
 * Entries of `origins` are compared whole with a URL's origin, so scheme and port count. Entries
 * of `blocked` are bare lower-case host names that cover their subdomains too. A conversation
 * without a Guard is unrestricted, while one with empty `origins` may open no http or https page.
 */
interface Guard {
  origins: string[]
  blocked: string[]
}

/**
 * Everything remembered about one open page. `conversationId` stays null for a handed-over page
 * until `tab.adopt`. `blocked` and `errors` belong to the latest action, whereas `console` and
 * `requests` keep growing until the page closes.
 */
interface Tab {
  id: number
  page: Page
  conversationId: string | null
  blocked: string | null
  errors: string[]
  console: { level: string; text: string; where: string }[]
  requests: {
    id: number
    method: string
    url: string
    status: number
    type: string
    size: number
    failed: boolean
    body?: string
    postData?: string | null
    requestHeaders: Record<string, string>
    responseHeaders: Record<string, string>
  }[]
  rules: { url: string; status: number; body: string }[]
}

export interface Link {
  child: ChildProcess
  welcome: Promise<Record<string, unknown>>
  send(frame: unknown): void
  close(): void
}

export interface ExtensionStandIn {
  link: Link
  /** Requests the host sent, in order. */
  calls: { method: string; params: Record<string, unknown> }[]
  guards: Map<string, Guard>
  overlay: Map<string, boolean>
  knobs: ExtensionKnobs
  emit(name: string, data?: Record<string, unknown>): void
  /** Opens the address in a new tab of no conversation and hands it to the assistant. */
  handOver(url: string, selection?: string): Promise<number>
  /** Ends a waiting hand-over as the user would in Chrome. */
  finishHandoff(conversationId: string, done: boolean): void
  /** A second native host connection that says hello (it takes over). */
  secondLink(): Promise<Link>
  /** The user disconnects the assistant in Chrome. */
  bye(): Promise<void>
  page(tabId: number): Page | null
  close(): Promise<void>
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
/**
 * Length of one `page.read` part, in string units rather than bytes.
 */
const PART = 1500

/**
 * Builds a native messaging frame: four bytes of length, then the JSON. The length counts UTF-8
 * bytes, not characters: the value "牛" becomes five bytes (two quotes and three for the
 * character), so the head is 05 00 00 00.
 */
function encode(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  const head = Buffer.alloc(4)
  head.writeUInt32LE(body.length, 0)
  return Buffer.concat([head, body])
}

/** Starts the registered native host for this extension, as Chrome does, and says hello. */
function startLink(
  options: ExtensionOptions,
  onFrame: (frame: Record<string, unknown>, link: Link) => void,
  onGone: (link: Link) => void,
): Link {
  const manifestPath = readRegDefault(options.registryFile, HOST_KEY)
  if (!manifestPath) throw new Error('注册表里没有浏览器助手的连接程序')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>
  const origin = `chrome-extension://${options.extensionId}/`
  // The origin must be listed exactly, trailing slash included. Checking before the spawn makes a
  // manifest written for another extension id fail here, with no process left to clean up.
  if (!Array.isArray(manifest.allowed_origins) || !manifest.allowed_origins.includes(origin))
    throw new Error('连接程序不认这个扩展')
  const child = spawn(text(manifest.path), [origin], { stdio: ['pipe', 'pipe', 'inherit'], env: options.env })
  // Bytes received but not yet consumed, carried over from one chunk to the next.
  let held = Buffer.alloc(0)
  // The Promise executor runs synchronously, so the real resolver has replaced this empty one
  // before any output can be read.
  let gotWelcome: (w: Record<string, unknown>) => void = () => {}
  const welcome = new Promise<Record<string, unknown>>((resolve, reject) => {
    gotWelcome = resolve
    // Only an exit before the welcome matters here; once the promise is resolved, this rejection
    // has no effect.
    child.once('exit', () => reject(new Error('连接程序退出了')))
  })
  // Marks the promise as handled, so a host that exits before anyone awaits the welcome causes no
  // unhandled rejection. Callers that do await it still get the error.
  welcome.catch(() => {})
  const link: Link = {
    child,
    welcome,
    send: (frame) => {
      // An answer may be ready only after `bye` has ended the input; such a frame is dropped
      // instead of being written to a finished stream.
      if (child.stdin?.writable) child.stdin.write(encode(frame))
    },
    close: () => void child.kill(),
  }
  child.stdout!.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk])
    // Chunks do not follow frame borders: one may hold several frames or part of one. With 10
    // bytes held and a length of 20, the loop breaks and waits until 24 bytes are there.
    while (held.length >= 4) {
      const n = held.readUInt32LE(0)
      if (held.length < 4 + n) break
      const body = held.subarray(4, 4 + n)
      // The frame is cut off before it is parsed, so a body that is not JSON is skipped and the
      // next read still starts at a length head.
      held = held.subarray(4 + n)
      let frame: unknown
      try {
        frame = JSON.parse(body.toString('utf8'))
      } catch {
        continue
      }
      if (!isObject(frame)) continue
      if (frame.t === 'welcome') gotWelcome(frame)
      onFrame(frame, link)
    }
  })
  child.once('exit', () => onGone(link))
  // Sent last, once the listeners for output and exit are in place. The knobs for hello are read
  // at this moment, so turning them later affects only links opened afterwards.
  const hello: Record<string, unknown> = { t: 'hello', protocol: options.knobs?.protocol ?? 1 }
  if (!options.knobs?.noVersion) hello.version = options.version ?? '1.0.0'
  link.send(hello)
  return link
}

// Numbers the page's interactive elements and describes one of them.
const NUMBER_ELEMENTS = () => {
  // Runs inside the page. Numbers follow document order from 1 and are written to `data-mref`,
  // where `el` and DESCRIBE look them up. Each run numbers afresh, and a newly loaded document has
  // no numbers until `page.read` or `page.find` has run on it.
  const nodes = document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role=button]')
  let n = 0
  const rows: string[] = []
  for (const el of nodes) {
    n += 1
    el.setAttribute('data-mref', String(n))
    const name = (
      el.getAttribute('aria-label') ||
      el.innerText ||
      (el as HTMLInputElement).value ||
      el.getAttribute('placeholder') ||
      el.getAttribute('name') ||
      ''
    ).trim()
    rows.push(`[${n}] ${el.tagName.toLowerCase()} ${name}`)
  }
  return `${document.body.innerText.trim()}\n\n可操作的元素：\n${rows.join('\n')}`
}

/**
 * Runs inside the page, so it can use only its argument and the page's own globals. Null means the
 * number is not there, which `page.describe` turns into an error. An autocomplete of
 * "current-password" or "cc-number" makes a field sensitive even when its type is plain text.
 */
const DESCRIBE = (ref: number) => {
  const el = document.querySelector<HTMLElement>(`[data-mref="${ref}"]`)
  if (!el) return null
  const input = el as HTMLInputElement
  const type = el.getAttribute('type') ?? ''
  const auto = el.getAttribute('autocomplete') ?? ''
  return {
    name: (el.getAttribute('aria-label') || el.innerText || input.value || el.getAttribute('placeholder') || '').trim(),
    href: el.getAttribute('href') ?? '',
    tag: el.tagName.toLowerCase(),
    type,
    inForm: el.closest('form') !== null,
    role: el.getAttribute('role') ?? '',
    sensitive: type === 'password' || /password|cc-/.test(auto),
  }
}

export async function startExtension(options: ExtensionOptions): Promise<ExtensionStandIn> {
  // The caller's own object is kept, not copied, so a knob such as `silence` turned in the middle
  // of a test counts from the next request.
  const knobs = options.knobs ?? {}
  const env = options.env ?? process.env
  // Chromium refuses to run its sandbox as root, hence the user id check. Where `getuid` does not
  // exist, as on Windows, the comparison yields true and the sandbox stays on.
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(env),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  const context: BrowserContext = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 800, height: 600 },
  })
  // `tabs` and `byPage` index the same Tab objects, by id for the host's requests and by page for
  // the route handler. Both must change together, which `track` and its close listener see to.
  const tabs = new Map<number, Tab>()
  const byPage = new Map<Page, Tab>()
  const guards = new Map<string, Guard>()
  const overlay = new Map<string, boolean>()
  const calls: ExtensionStandIn['calls'] = []
  const handoffs = new Map<string, (done: boolean) => void>()
  let nextTab = 100
  // Shared by all tabs, so a request id is unique across the whole browser.
  let nextRequest = 1

  const allowed = (conversationId: string, url: string): boolean => {
    const guard = guards.get(conversationId)
    if (!guard) return true
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return false
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return true
    const host = u.hostname.toLowerCase()
    // Tested before the origins, so a blocked host loses even if its origin is listed. The leading
    // dot keeps "shop.example" from matching "myshop.example".
    if (guard.blocked.some((d) => host === d || host.endsWith(`.${d}`))) return false
    return guard.origins.includes(u.origin)
  }

  // Registers a page and attaches its listeners. Call it before the first navigation, or the
  // errors and responses of that first load go unrecorded.
  const track = (page: Page, conversationId: string | null): Tab => {
    const tab: Tab = {
      id: nextTab++,
      page,
      conversationId,
      blocked: null,
      errors: [],
      console: [],
      requests: [],
      rules: [],
    }
    tabs.set(tab.id, tab)
    byPage.set(page, tab)
    page.on('pageerror', (e) => tab.errors.push(e.message))
    page.on('console', (m) => {
      const level = m.type() === 'error' ? 'error' : m.type() === 'warning' ? 'warning' : 'info'
      // Console errors join uncaught exceptions in `errors`, which is what `act` reports to the
      // host under `watch`.
      if (level === 'error') tab.errors.push(m.text())
      const loc = m.location()
      tab.console.push({ level, text: m.text(), where: loc.url ? `${loc.url}:${loc.lineNumber}` : '' })
    })
    page.on('response', (r) => {
      const req = r.request()
      // The body arrives later than the response event, and the entry is added only then, so ids
      // follow the order in which bodies finish. A body that cannot be read, such as a redirect's,
      // is stored as an empty string.
      void r
        .body()
        .then((b) => b.toString('utf8'))
        .catch(() => '')
        .then((body) =>
          tab.requests.push({
            id: nextRequest++,
            method: req.method(),
            url: req.url(),
            status: r.status(),
            type: req.resourceType(),
            size: Buffer.byteLength(body),
            failed: false,
            body,
            postData: req.postData(),
            requestHeaders: req.headers(),
            responseHeaders: r.headers(),
          }),
        )
    })
    page.on('close', () => {
      tabs.delete(tab.id)
      byPage.delete(page)
    })
    return tab
  }

  await context.route('**/*', async (route) => {
    const req = route.request()
    const tab = byPage.get(req.frame().page())
    // Canned answers come first: a request matching a rule is fulfilled here and never reaches the
    // guard or the network. If several rules match, the earliest in the list wins.
    const rule = tab?.rules.find((r) => req.url().includes(r.url))
    if (rule) return route.fulfill({ status: rule.status, body: rule.body })
    // Only navigations of the main frame are checked; images, scripts and embedded frames load
    // freely. A tab with no conversation has no guard to ask.
    if (tab?.conversationId && req.isNavigationRequest() && req.frame() === tab.page.mainFrame()) {
      if (!allowed(tab.conversationId, req.url())) {
        // The abort surfaces in the page only as a failed navigation, so the address is noted here
        // for `act` to return as `blocked`.
        tab.blocked = req.url()
        return route.abort('blockedbyclient')
      }
    }
    return route.continue()
  })

  // Throws for an id that is missing, unknown or already closed. The methods are async, so the
  // throw becomes a rejection that `serve` sends back as an error answer.
  const tabOf = (params: Record<string, unknown>): Tab => {
    const tab = tabs.get(Number(params.tabId))
    if (!tab) throw new Error('这个标签页已经关了')
    return tab
  }
  // A locator searches the page only when it is used, so the number must still be present at the
  // time of the action.
  const el = (tab: Tab, ref: unknown) => tab.page.locator(`[data-mref="${Number(ref)}"]`)
  const pageOf = async (tab: Tab) => ({ title: await tab.page.title(), url: tab.page.url() })
  // Shared course of the methods that may change the page. Clearing `blocked` and `errors` first
  // makes the result speak of this action alone. If the action starts no navigation, the wait for
  // the load state ends at once on a page already loaded.
  const act = async (tab: Tab, run: () => Promise<unknown>) => {
    tab.blocked = null
    tab.errors = []
    await run()
    await tab.page.waitForLoadState('load').catch(() => {})
    const out: Record<string, unknown> = { ...(await pageOf(tab)), watch: { errors: tab.errors.slice() } }
    if (tab.blocked) out.blocked = tab.blocked
    return out
  }
  // Finds a path not yet taken: with notes.txt present it gives "notes (1).txt", then "notes
  // (2).txt". The check on `ext` is needed because slicing to -0 would leave an empty stem for a
  // name without an extension.
  const freeName = (name: string) => {
    const ext = extname(name)
    const stem = ext ? name.slice(0, -ext.length) : name
    let path = join(options.downloadsDir, name)
    for (let i = 1; existsSync(path); i++) path = join(options.downloadsDir, `${stem} (${i})${ext}`)
    return path
  }

  const methods: Record<string, (p: Record<string, unknown>) => Promise<unknown>> = {
    'page.describe': async (p) => {
      const d = await tabOf(p).page.evaluate(DESCRIBE, Number(p.ref))
      if (!d) throw new Error('页面上没有这个编号')
      return d
    },
    'page.shot': async (p) => {
      const tab = tabOf(p)
      const jpeg = await tab.page.screenshot({ type: 'jpeg', quality: 60 })
      // The box is measured in the same viewport that the size describes, so the host can place it
      // on the picture. It is left out when no `ref` was given or the element has no box.
      const size = tab.page.viewportSize() ?? { width: 0, height: 0 }
      const box =
        p.ref !== undefined
          ? await el(tab, p.ref)
              .boundingBox()
              .catch(() => null)
          : null
      return { jpeg: jpeg.toString('base64'), width: size.width, height: size.height, ...(box ? { box } : {}) }
    },
    'overlay.set': async (p) => void overlay.set(text(p.conversationId), p.busy === true),
    'guard.set': async (p) =>
      void guards.set(text(p.conversationId), {
        origins: Array.isArray(p.origins) ? p.origins.map(text) : [],
        blocked: Array.isArray(p.blocked) ? p.blocked.map(text) : [],
      }),
    'tab.open': async (p) => {
      const conversationId = text(p.conversationId)
      const mine = [...tabs.values()].filter((t) => t.conversationId === conversationId)
      // Without `newTab`, the conversation's oldest open tab is reused, since the map keeps
      // insertion order.
      const tab = p.newTab === true || mine.length === 0 ? track(await context.newPage(), conversationId) : mine[0]!
      // A failed load is swallowed so that a navigation stopped by the guard still yields a normal
      // answer carrying `blocked`, not an error.
      const out = await act(tab, () => tab.page.goto(text(p.url)).catch(() => null))
      return { tabId: tab.id, ...out }
    },
    'tab.back': async (p) => {
      const tab = tabOf(p)
      return act(tab, () => tab.page.goBack().catch(() => null))
    },
    'page.read': async (p) => {
      const tab = tabOf(p)
      tab.errors = []
      const all = await tab.page.evaluate(NUMBER_ELEMENTS)
      const parts = Math.max(1, Math.ceil(all.length / PART))
      // Clamps the wanted part to what exists. A text of 4000 gives 3 parts, the last holding
      // 1000; asking for part 9 returns part 3, and 0 or something that is not a number returns
      // part 1.
      const part = Math.min(Math.max(1, Number(p.part) || 1), parts)
      return {
        text: all.slice((part - 1) * PART, part * PART),
        part,
        parts,
        ...(await pageOf(tab)),
        watch: { errors: [] },
      }
    },
    'page.find': async (p) => {
      const tab = tabOf(p)
      const all = await tab.page.evaluate(NUMBER_ELEMENTS)
      const q = text(p.query)
      // An empty query must be ruled out explicitly, because every line includes the empty string.
      const lines = all.split('\n').filter((l) => q && l.includes(q))
      return { text: lines.length ? lines.join('\n') : `页面上没找到「${q}」`, watch: { errors: [] } }
    },
    'page.click': async (p) => {
      const tab = tabOf(p)
      return act(tab, () => el(tab, p.ref).click({ timeout: 10_000 }))
    },
    'page.type': async (p) => {
      const tab = tabOf(p)
      return act(tab, async () => {
        const target = el(tab, p.ref)
        // `fill` replaces the field's content in one step, while `pressSequentially` sends single
        // keystrokes and leaves what is already there. Replacing is the default; only an explicit
        // false for `clear` adds to the text.
        if (p.clear !== false) await target.fill(text(p.text), { timeout: 10_000 })
        else await target.pressSequentially(text(p.text))
        if (p.submit === true) await target.press('Enter')
      })
    },
    'page.select': async (p) => {
      const tab = tabOf(p)
      const selected = await el(tab, p.ref).selectOption(Array.isArray(p.values) ? p.values.map(text) : [])
      return { selected, watch: { errors: [] } }
    },
    'page.press': async (p) => {
      const tab = tabOf(p)
      const key = text(p.key)
      return act(tab, () => tab.page.keyboard.press(/^(enter|return|回车)$/i.test(key) ? 'Enter' : key))
    },
    'page.scroll': async (p) => {
      // A number is a vertical offset in pixels, "bottom" goes to the end, and anything else goes
      // to the top.
      const to = p.to
      await tabOf(p).page.evaluate(
        (t) => window.scrollTo(0, typeof t === 'number' ? t : t === 'bottom' ? document.body.scrollHeight : 0),
        to,
      )
    },
    'page.wait': async (p) => {
      const tab = tabOf(p)
      // Serves two purposes: the length of the pause when no text is given, otherwise the longest
      // time to wait for the text. Running out of time gives `ok: false`, not an error.
      const ms = typeof p.ms === 'number' ? p.ms : 3000
      const started = Date.now()
      if (typeof p.text !== 'string') {
        await tab.page.waitForTimeout(ms)
        return { ok: true, waitedMs: Date.now() - started, watch: { errors: [] } }
      }
      const ok = await tab.page
        .getByText(p.text)
        .first()
        .waitFor({ timeout: ms })
        .then(() => true)
        .catch(() => false)
      return { ok, waitedMs: Date.now() - started, watch: { errors: [] } }
    },
    'tabs.list': async (p) => {
      const conversationId = text(p.conversationId)
      const mine = [...tabs.values()].filter((t) => t.conversationId === conversationId)
      return Promise.all(mine.map(async (t, i) => ({ tabId: t.id, active: i === 0, ...(await pageOf(t)) })))
    },
    'tabs.switch': async (p) => {
      const tab = tabOf(p)
      await tab.page.bringToFront()
      return { tabId: tab.id, ...(await pageOf(tab)) }
    },
    'tabs.close': async (p) => void (await tabOf(p).page.close()),
    'page.download': async (p) => {
      const tab = tabOf(p)
      // The wait is set up before the click, since a quick download could otherwise start before
      // anyone listens for it.
      const waiting = tab.page.waitForEvent('download', { timeout: 15_000 })
      if (p.ref !== undefined) await el(tab, p.ref).click()
      else
        await tab.page.evaluate((u) => {
          const a = document.createElement('a')
          a.href = u
          a.download = ''
          document.body.append(a)
          a.click()
          a.remove()
        }, text(p.url))
      const download = await waiting
      const name = download.suggestedFilename()
      const path = freeName(name)
      await download.saveAs(path)
      // The size is taken from the file really saved, even when the `lieDownload` knob makes the
      // reported path a different one.
      return { path: knobs.lieDownload ?? path, name, bytes: statSync(path).size, mime: 'text/plain' }
    },
    'page.upload': async (p) => {
      const tab = tabOf(p)
      await el(tab, p.ref).setInputFiles(Array.isArray(p.files) ? p.files.map(text) : [])
    },
    'console.read': async (p) => {
      const lines = tabOf(p).console.filter((l) => !p.level || l.level === p.level)
      return { lines: lines.map((l) => ({ ...l, count: 1 })), cursor: String(lines.length) }
    },
    'network.list': async (p) => {
      const rows = tabOf(p).requests.filter((r) => !p.url || r.url.includes(text(p.url)))
      // Bodies, posted data and headers are stripped to keep the list small; `network.body`
      // returns the full entry for an id.
      return {
        rows: rows.map(({ body: _b, requestHeaders: _q, responseHeaders: _s, postData: _d, ...r }) => ({
          ...r,
          ms: 1,
          fromCache: false,
        })),
        cursor: String(nextRequest),
      }
    },
    'network.body': async (p) => {
      const r = tabOf(p).requests.find((x) => x.id === p.id || (p.url && x.url.includes(text(p.url))))
      if (!r) throw new Error('没有这个请求')
      return r
    },
    'intercept.set': async (p) => {
      const tab = tabOf(p)
      // Replaces the tab's whole list rather than adding to it. `url` is matched as a substring,
      // so "/item" with status 500 answers every request of this tab whose address contains
      // "/item".
      tab.rules = (Array.isArray(p.rules) ? p.rules.filter(isObject) : []).map((r) => ({
        url: text(r.url),
        status: typeof r.status === 'number' ? r.status : 200,
        body: text(r.body),
      }))
      return { rules: tab.rules.map((r) => `${r.url} → ${r.status}`) }
    },
    'intercept.clear': async (p) => void (tabOf(p).rules = []),
    'handoff.start': async (p) => {
      // Called only for its check: a closed tab is refused before anything starts to wait.
      tabOf(p)
      const conversationId = text(p.conversationId)
      // The host's request stays unanswered until `finishHandoff` or `handoff.cancel` calls the
      // stored resolver, which produces the `{ done }` result.
      return new Promise((resolve) => handoffs.set(conversationId, (done) => resolve({ done })))
    },
    'handoff.cancel': async (p) => {
      const conversationId = text(p.conversationId)
      handoffs.get(conversationId)?.(p.done === true)
      handoffs.delete(conversationId)
    },
    'group.close': async (p) => {
      // Closing a page removes it from `tabs` through the close listener, so the loop walks a
      // copy.
      for (const t of [...tabs.values()]) if (t.conversationId === text(p.conversationId)) await t.page.close()
    },
    'tab.adopt': async (p) => {
      // From here on the conversation's guard applies to the tab's navigations, and `tabs.list`
      // includes it.
      tabOf(p).conversationId = text(p.conversationId)
    },
    'window.focus': async (p) => {
      const mine = [...tabs.values()].find((t) => !p.conversationId || t.conversationId === p.conversationId)
      if (!mine) throw new Error('这条对话在 Chrome 里没有标签页')
      await mine.page.bringToFront()
    },
  }

  // Answers one host request on the link that asked, which need not be the current one. Requests
  // are not queued, so a slow one may be answered after a later one; the `id` pairs them.
  const serve = (frame: Record<string, unknown>, link: Link) => {
    if (frame.t !== 'req') return
    const method = text(frame.method)
    const params = isObject(frame.params) ? frame.params : {}
    // Recorded before the knobs are looked at, so tests also see requests that were left
    // unanswered or refused.
    calls.push({ method, params })
    if (knobs.silence) return
    if (knobs.errors) return link.send({ t: 'res', id: frame.id, error: knobs.errors })
    const run = methods[method]
    if (!run) return link.send({ t: 'res', id: frame.id, error: `扩展不认识 ${method}` })
    void run(params).then(
      (result) => link.send({ t: 'res', id: frame.id, result: result ?? null }),
      (error: unknown) => link.send({ t: 'res', id: frame.id, error: (error as Error).message || '扩展出错了' }),
    )
  }
  // The link that events go out on. `open` replaces it at once, before the new link's welcome
  // arrives.
  let current: Link
  const open = () => {
    const l = startLink(options, serve, () => {})
    current = l
    return l
  }
  try {
    current = open()
    await current.welcome
  } catch (error) {
    // The caller gets no object to close when the host is absent or exits early, so the browser
    // must be shut here or it would keep running.
    await browser.close().catch(() => {})
    throw error
  }

  return {
    // A getter, so that after `secondLink` readers see the new link rather than the first.
    get link() {
      return current
    },
    calls,
    guards,
    overlay,
    knobs,
    emit: (name, data = {}) => current.send({ t: 'evt', name, data }),
    async handOver(url, selection = '') {
      const tab = track(await context.newPage(), null)
      await tab.page.goto(url)
      // The tab belongs to no conversation yet; its id is sent along so the host can claim it with
      // `tab.adopt`.
      current.send({
        t: 'evt',
        name: 'handoff.page',
        data: { tabId: tab.id, url, title: await tab.page.title(), selection },
      })
      return tab.id
    },
    finishHandoff(conversationId, done) {
      handoffs.get(conversationId)?.(done)
      handoffs.delete(conversationId)
    },
    async secondLink() {
      const l = open()
      await l.welcome
      return l
    },
    async bye() {
      const l = current
      // The exit listener is attached before the farewell goes out, so a host that stops quickly
      // is not missed.
      const gone = new Promise((r) => l.child.once('exit', r))
      l.send({ t: 'evt', name: 'ext.bye', data: {} })
      // the relay ends its pipe once its input ends, after what was written before
      l.child.stdin?.end()
      await gone
    },
    page: (tabId) => tabs.get(tabId)?.page ?? null,
    async close() {
      current.close()
      await browser.close().catch(() => {})
    },
  }
}
