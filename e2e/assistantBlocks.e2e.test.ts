/// <reference lib="dom" />
// The thread's pieces in the real host and Chromium against the stand-in service and runtime:
// a markdown file in the file viewer drawn by our renderer (headings, a table, a code block
// whose copy fills the clipboard, hostile markup shown as typed, a link handed to the system
// browser), and a local conversation (a tool run, a presented file, an MCP call, an image
// attachment) drawn with its blocks, tool lines and file tiles, on a fixture page beside the app.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildFixture,
  fixtureDir,
  gatewayOf,
  openFixture,
  openLocalAssistant,
  signInByBridge,
  startLocalApp,
} from './appSteps'
import { ROOT, type RunningApp } from './harness'
import { openStage, until, type Stage } from './steps'

/**
 * The name 'blocks' must be the same here, in buildFixture and in openFixture: it decides both the
 * build folder that afterAll removes and the address the page is served at.
 */
const FIXTURE_DIR = fixtureDir('blocks')
const ACCOUNT = 'blocks-user'
const PASSWORD = 'blocks-pass-1'

/**
 * Filled in by beforeAll and shared by both tests, which run in one window on one page; what the
 * first test leaves in the page is still there for the second.
 */
let stage: Stage
let app: RunningApp
let win: number
let token: string
let userId: string

interface Seen {
  dialogs: string[]
  violations: string[]
  refreshes: number
}
type Fixture = {
  seen: Seen
  openViewer(file: unknown): void
  showThread(items: unknown[], sessionId: string): void
  showServiceImages(files: unknown[]): void
  report(userId: string): Promise<void>
}
type Bridge = {
  vireon: { request(m: string, p: string, b?: unknown): Promise<{ ok: boolean; data?: any; message?: string }> }
  runtime: { install(): Promise<{ status: string }> }
  mcp: { save(input: unknown): Promise<{ ok: boolean; data?: any }> }
}
type W = { blocksFixture: Fixture; marlune: Bridge }

/**
 * The JSON round trip takes a plain snapshot of the page's running record, so a result holds the
 * state at the moment of the call and has to be read again after later steps.
 */
const seen = () =>
  app.evaluate(win, () => JSON.parse(JSON.stringify((window as unknown as W).blocksFixture.seen)) as Seen)
/**
 * A function rather than an object, because app and win are only assigned in beforeAll, after this
 * line has run. The helpers call it anew for each request, which is also why request can be built
 * at load time.
 */
const appWindow = () => ({ app, win })
const request = gatewayOf(appWindow)
const saveMcp = (input: unknown) => app.evaluate(win, (i) => (window as unknown as W).marlune.mcp.save(i), input)
/**
 * Answers the rendered text of the matches in document order, and an empty list when nothing
 * matches, so waits can poll it before the elements exist.
 */
const texts = (selector: string) =>
  app.evaluate(win, (s) => [...document.querySelectorAll(s)].map((e) => (e as HTMLElement).innerText), selector)

/**
 * Uploads from the test process with the user's bearer token, not through the page. No
 * Content-Type is set, since fetch derives the multipart header and its boundary from the form.
 */
async function upload(bytes: Uint8Array, name: string, type: string, path: string) {
  const form = new FormData()
  form.append('file', new File([bytes as BlobPart], name, { type }), name)
  const res = await fetch(`${stage.service.url}${path}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  // The service wraps its answer in an envelope; checking the code here stops a refused upload
  // before its missing id or address confuses a later step.
  const env = (await res.json()) as { code: number; data: { id: string; url: string; thumbUrl?: string | null } }
  expect(env.code).toBe(0)
  return env.data
}

// A 1 × 1 red PNG
const RED_DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Only the label varies. The name 'notes' stays fixed because the tool call mcp__notes__add is
 * built on it, and the later save refers back to it as previousName.
 */
const notesServer = (label: string) => ({
  name: 'notes',
  label,
  transport: 'stdio',
  command: 'node',
  args: [join(ROOT, 'platform/mcp', 'notes.mjs')],
  env: [{ key: 'NOTES_TOKEN', value: 'blocks-notes-token', secret: true }],
  trusted: true,
})

// The order matters: the page is built before the app is asked to show it, the user exists before
// the assistant is opened to that id, and the sign-in comes before the fixture page, since
// openFixture allows for the app still routing after it.
beforeAll(async () => {
  await buildFixture('assistant/common/blocks/fixture', 'blocks')
  stage = await openStage('blocks')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小栖', password: PASSWORD })
  await openLocalAssistant(stage, user.id)
  userId = user.id
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  ;({ app, win } = await startLocalApp(stage, { pipes: true }))
  await signInByBridge(appWindow, ACCOUNT, PASSWORD)
  await openFixture(appWindow, 'blocks', 'blocksFixture', { ms: 20_000 })
}, 120_000)

// Also runs when beforeAll failed half way, hence the checks for an app or stage that never came
// up and for an app that has already exited. The app stops before the stage whose service and user
// data it uses.
afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
})

describe('markdown in the file viewer', () => {
  it('draws a markdown file: headings, a table, a code block to copy, hostile markup as typed, links out', async () => {
    const doc = [
      '# 周报',
      '## 本周',
      '| 事项 | 状态 |',
      '|---|:-:|',
      '| 报销 | 完成 |',
      '',
      '```sh',
      'npm test -- --watch',
      '```',
      '',
      '<script>alert(1)</script> <img src=x onerror=alert(2)>',
      '',
      '[坏链接](javascript:alert(3)) [官网](https://example.com/docs)',
    ].join('\n')
    const stored = await upload(new TextEncoder().encode(doc), '周报.md', 'text/markdown', '/files/doc')
    await app.evaluate(win, (f) => (window as unknown as W).blocksFixture.openViewer(f), {
      fileId: stored.id,
      name: '周报.md',
      mime: 'text/markdown',
      size: doc.length,
      url: stored.url,
    })
    // The file is loaded and drawn after openViewer returns, so the single h3 serves as the sign
    // that the document is there.
    await until(
      'the document',
      () => texts('[role="dialog"] h3'),
      (h) => h.length === 1,
    )
    // Headings are drawn two levels down inside the dialog: '#' becomes h3 and '##' becomes h4.
    expect(await texts('[role="dialog"] h3, [role="dialog"] h4')).toEqual(['周报', '本周'])
    // Only body cells are td, so the header words 事项 and 状态 are not in the list.
    expect(await texts('[role="dialog"] td')).toEqual(['报销', '完成'])
    const body = await app.text(win, '[role="dialog"] .ml-md')
    expect(body).toContain('<script>alert(1)</script> <img src=x onerror=alert(2)>')
    expect(body).toContain('[坏链接](javascript:alert(3))')
    // The counterpart of the text checks above: the markup is visible as text and made no script
    // or img element, and of the two links only the https one became an anchor.
    expect(
      await app.evaluate(win, () => ({
        scripts: document.querySelectorAll('[role="dialog"] script, [role="dialog"] img').length,
        links: [...document.querySelectorAll('[role="dialog"] .ml-md a')].map((a) => a.getAttribute('href')),
      })),
    ).toEqual({ scripts: 0, links: ['https://example.com/docs'] })

    // a link click leaves through the host to the system browser
    await app.click(win, '[role="dialog"] .ml-md a')
    await until(
      'the system browser',
      () => app.opened(),
      (o) => o.some((r) => r.action === 'openExternal' && r.target === 'https://example.com/docs'),
    )
    // the copy button fills the clipboard: pasted back into a field of the page
    expect(await app.click(win, '[role="dialog"] [aria-label="复制代码"]')).toBe(true)
    // Waiting for the toast makes sure the copy has finished before the viewer is closed and the
    // clipboard is pasted.
    await until(
      'the copied toast',
      () => app.evaluate(win, () => document.body.innerText),
      (t) => t.includes('已复制'),
    )
    // the viewer keeps the focus inside while it is open
    await app.press(win, 'Escape')
    await until(
      'the viewer to close',
      () => app.evaluate(win, () => !document.querySelector('[role="dialog"]')),
      Boolean,
    )
    await app.evaluate(win, () => document.getElementById('paste')!.focus())
    await app.press(win, 'Control+V')
    // An exact match: the clipboard holds the code line alone, without the fences, the 'sh' tag or
    // a trailing line break.
    expect(await app.evaluate(win, () => (document.getElementById('paste') as HTMLTextAreaElement).value)).toBe(
      'npm test -- --watch',
    )

    // Read last, so that the record covers the drawing, the link click and the copy.
    const s = await seen()
    expect(s.dialogs).toEqual([])
    expect(s.violations).toEqual([])
  }, 60_000)
})

describe('a local conversation drawn with blocks, tool lines and file tiles', () => {
  it(
    'shows the tool rows, reveals the presented file, renews an expired thumbnail once and follows the MCP label',
    { timeout: 180_000 },
    async () => {
      // the fixture stands in for the shell, which tells the host who is signed in
      await app.evaluate(win, (id) => (window as unknown as W).blocksFixture.report(id), userId)
      // The session report does not mean the local account is up yet, so the gateway is polled
      // until it answers ok; the install and the requests below come after that.
      await until(
        'the local account',
        () => request('POST', '/vireon/state'),
        (r) => r.ok,
      )
      expect(await app.evaluate(win, () => (window as unknown as W).marlune.runtime.install())).toMatchObject({
        status: 'ready',
      })
      // Saved before the message is sent, because the turn calls this server's add tool.
      expect(await saveMcp(notesServer('笔记'))).toMatchObject({ ok: true })
      // The picture is decoded inside the page because a page function is sent as text and cannot
      // reach RED_DOT in the test process; the bridge gets real bytes this way.
      const staged = await app.evaluate(win, async () => {
        const png = Uint8Array.from(
          atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
          (c) => c.charCodeAt(0),
        )
        return (window as unknown as W).marlune.vireon.request('POST', '/vireon/attachments/stage', {
          name: '红点.png',
          mime: 'image/png',
          data: png,
        })
      })
      expect(staged).toMatchObject({ ok: true })
      // Each line starting with '!' is one step of the turn: write the file, present it, call the
      // MCP tool, then say the closing words. The first three give the three tool rows expected
      // below, and the staged fileId ties the picture to this message.
      const sent = await request('POST', '/vireon/send', {
        clientMessageId: crypto.randomUUID(),
        text: '!write 周报.md # 周报\n!present 周报.md\n!tool mcp__notes__add {"text":"周六爬山"}\n!say 写好了，**请看**。',
        permission: 'workspace-write',
        attachments: [{ fileId: staged.data.fileId, name: '红点.png' }],
      })
      expect(sent).toMatchObject({ ok: true })
      const sessionId = sent.data.sessionId as string
      // Idle alone is not enough, as a session may also be idle before its turn has begun; an
      // assistant item must be there too.
      const items = await until(
        'the finished turn',
        () => request('POST', '/vireon/sessions/detail', { sessionId }),
        (r) => r.data?.session.status === 'idle' && r.data.items.some((i: { kind: string }) => i.kind === 'assistant'),
        60_000,
      ).then((r) => r.data.items as unknown[])
      await app.evaluate(win, ([list, id]) => (window as unknown as W).blocksFixture.showThread(list, id), [
        items,
        sessionId,
      ] as const)

      const rows = await until(
        'the tool rows',
        () => texts('.fx-tool'),
        (r) => r.length === 3,
      )
      // The rows follow the order of the message. The third joins the server's label and the
      // tool's name, so it reads 笔记 and not 'notes'.
      expect(rows).toEqual(['write_file', '交了文件 1 个', '笔记 · add'])
      // The bold part of the closing words went through the markdown renderer: '**请看**' arrives as
      // a strong element.
      expect(await texts('.fx-turn .ml-md strong')).toEqual(['请看'])
      expect(await app.evaluate(win, () => !!document.querySelector('.fx-user [aria-label="看大图：红点.png"]'))).toBe(
        true,
      )

      // the presented file's menu shows it in the file manager
      await app.click(win, '[aria-label="打开 周报.md"]', { button: 'right' })
      await until(
        'the file menu',
        () => texts('[role="menu"] [role="menuitem"]'),
        (m) => m.includes('在资源管理器中显示'),
      )
      await app.click(win, '[role="menu"] [role="menuitem"]:has-text("在资源管理器中显示")')
      // The wait ends once such a record exists, so the find after it has a match and the non-null
      // mark holds.
      const shown = await until(
        'the file manager',
        () => app.opened(),
        (o) => o.some((r) => r.action === 'showItemInFolder'),
      ).then((o) => o.find((r) => r.action === 'showItemInFolder')!)
      expect(shown.target.endsWith('周报.md')).toBe(true)
      // The path handed to the file manager is a full one inside the stage's own user data, not
      // just the file's name.
      expect(shown.target.startsWith(stage.userData)).toBe(true)

      // the server's label changes in the settings: the row follows
      expect(await saveMcp({ ...notesServer('记事本'), previousName: 'notes' })).toMatchObject({ ok: true })
      // showThread is not called again: the row already on the page has to change its label from
      // the new settings.
      await until(
        'the new label',
        () => texts('.fx-tool'),
        (r) => r[2] === '记事本 · add',
      )

      // a service image whose signed addresses ran out: renewed once, then drawn
      const image = await upload(new Uint8Array(RED_DOT), '红点.png', 'image/png', '/files')
      // Moves the service's clock 16 minutes on (16 × 60,000 ms), after the upload and before the
      // image is shown, so the signed addresses given to the page are already out of date.
      await stage.hooks.advanceClock(16 * 60_000)
      await app.evaluate(win, (f) => (window as unknown as W).blocksFixture.showServiceImages([f]), {
        fileId: image.id,
        name: '红点.png',
        mime: 'image/png',
        size: RED_DOT.length,
        url: image.url,
        thumbUrl: image.thumbUrl,
        view: 'image',
        width: 1,
        height: 1,
      })
      // A src is set even when its image fails to load; a naturalWidth above 0 shows that the
      // picture was really fetched and decoded.
      const drawn = await until(
        'the renewed thumbnail',
        () =>
          app.evaluate(win, () => {
            const img = document.querySelector<HTMLImageElement>('.fx-service img')
            return { src: img?.getAttribute('src') ?? '', loaded: (img?.naturalWidth ?? 0) > 0 }
          }),
        (x) => x.loaded,
        30_000,
      )
      expect(drawn.src).not.toBe(image.thumbUrl)
      // Exactly one: the count covers the whole life of the page, so a second renewal for the same
      // image, or one set off by an earlier step, would fail here.
      expect((await seen()).refreshes).toBe(1)
    },
  )
})
