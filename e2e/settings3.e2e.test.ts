/// <reference lib="dom" />
// Administering this PC's assistant through the real host and Chromium, as a new user does it:
// the runtime installed from the stand-in service with its progress, cancelled halfway and
// resumed; phone remote control online through the stand-in socket, the computer renamed, the
// temporary files cleared; the browser switch and a blocked domain that takes an allowed site
// with it; the notes MCP server added with its token as a secret, tested, edited after a restart
// with the secret kept and never shown, and a pasted configuration added one draft at a time;
// the test of a server that pages its tools shows every one of them.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXTENSION_IDS } from '../host/agent/browser/buildSettings'
import { startExtension, type ExtensionStandIn } from '../platform/browser-extension/extension'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { openLocalAssistant, startLocalApp } from './appSteps'
import { ROOT, type RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'admin-pc'
const PASSWORD = 'admin-pass-1'
const TOKEN = 'e2e-notes-token-7731'
const NOTES = join(ROOT, 'platform/mcp/notes.mjs')
const PAGING = join(ROOT, 'platform/mcp/paging.mjs')

/**
 * Shared by all three tests, which run in order on one stage. start() assigns app, win and pipes
 * again on a restart, so code that needs the current window has to read these variables late
 * rather than keep a copy.
 */
let stage: Stage
let app: RunningApp
let win: number
let ext: ExtensionStandIn | null = null
let localDir: string
let pipes: string

type Op =
  { op: 'state' } | { op: 'click'; name: string; within?: string } | { op: 'field'; label: string } | { op: 'html' }

interface PageState {
  path: string
  text: string
  account: string | null
  heading: string | null
  tour: boolean
  toasts: string[]
  dialogs: string[]
  switches: Record<string, string | null>
  /**
   * A disabled button is listed with "(off)" after its name, so includes('下载安装') holds only while
   * that button can be pressed. The list covers the settings body alone and is empty when no
   * settings dialog is open.
   */
  buttons: string[]
}

/**
 * Works on the page's document, so its helpers are defined inside it and everything else it needs
 * arrives in the Op. Each answer is plain data: a snapshot, a boolean, a field's properties or a
 * string.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const layers = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    // A dialog is named by the element its aria-labelledby points to, otherwise by its own
    // aria-label. A missing element or label gives an empty string, so the dialogs list keeps one
    // entry for each layer.
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  switch (a.op) {
    case 'state': {
      const switches: Record<string, string | null> = {}
      // Keyed by accessible name with the raw aria-checked string, which is why the tests compare
      // with 'true' and not with a boolean. Two switches of the same name would leave only the
      // later one.
      for (const s of document.querySelectorAll('[role="switch"]')) switches[nameOf(s)] = s.getAttribute('aria-checked')
      // With the settings dialog open, text is limited to the pane's body, so a wait cannot be met
      // by words elsewhere on the page. Toasts and dialog titles are read separately from the
      // whole document.
      const body = document.querySelector('.ml-sd__body')
      return {
        path: location.pathname + location.search,
        text: (body ?? document.body).textContent ?? '',
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
        tour: document.querySelector('.ml-tour') !== null,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        dialogs: layers().map(titleOf),
        switches,
        buttons: body
          ? [...body.querySelectorAll<HTMLButtonElement>('button')].map((b) => nameOf(b) + (b.disabled ? '(off)' : ''))
          : [],
      }
    }
    case 'click': {
      // Clicks go to the last dialog in document order, or to the whole page when there is none.
      // That is how '允许' reaches the question lying over the settings dialog and not a control
      // beneath it.
      const top = layers().at(-1) ?? document
      const scope = a.within ? (top.querySelector(a.within) ?? null) : top
      if (!scope) return false
      // The trimmed name must match exactly and the element must be enabled. When nothing
      // qualifies the result is false, and no click has happened.
      const el = [...scope.querySelectorAll<HTMLElement>('button, a, [role="tab"]')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'field': {
      // Unlike click, this looks through the whole document and takes the first match. The label
      // goes into the selector as it is, so it must not contain a double quote.
      const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${a.label}"]`)
      return el ? { value: el.value, placeholder: el.placeholder, type: el.getAttribute('type') } : null
    }
    case 'html':
      return document.documentElement.outerHTML
  }
}

/**
 * The arrow function reads app and win at the time it is called, so the same driver follows the
 * new window after the restart in the third test.
 */
const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const { act, untilPage } = d
const field = (label: string) =>
  d.page<{ value: string; placeholder: string; type: string | null } | null>({ op: 'field', label })

/** Types into the labelled field with real input. */
async function type(label: string, value: string) {
  await until(
    'the field ' + label,
    () => app.fill(win, `[aria-label="${label}"]`, value),
    (ok) => ok,
  )
}

type W = { marlune: { remote: { get(): Promise<{ name: string; enabled: boolean }> } } }

/**
 * Called once from beforeAll and again after app.stop(). Both runs use the same service and the
 * same localDir, so what the first run stored there is available to the second. The sign-in step
 * runs only if the login page appears; a session that is still valid goes straight on to the
 * workbench.
 */
async function start() {
  ;({ app, win, pipes } = await startLocalApp(stage, {
    pipes: true,
    // a slow download, so that it can be cancelled halfway
    env: { MARLUNE_RUNTIME_BASE: `${stage.service.origin}/vireon-runtime/~slow/`, LOCALAPPDATA: localDir },
  }))
  const first = await untilPage('the first page', (s) => s.path.startsWith('/login') || s.account !== null)
  if (first.path.startsWith('/login')) await signInThroughPage(d, ACCOUNT, PASSWORD)
  // the start page settles first: moving to it would close an open settings dialog
  await untilPage('the workbench', (s) => s.account !== null && s.path.startsWith('/workbench'))
}

/** Opens the pane until it stays open: a late move of the start page closes the dialog. */
async function openPaneUntil(label: string, test: (s: PageState) => boolean) {
  // Each attempt looks at the heading first and goes through openPane only when another pane, or
  // none, is showing. The condition then checks the heading again together with the caller's test,
  // so a dialog that closed in between leads to another attempt.
  await until(
    `the pane ${label} open`,
    async () => {
      const s = await d.state()
      if (s.heading !== label) await openPane(label)
      return d.state()
    },
    (s) => s.heading === label && test(s),
    30_000,
    200,
  )
}

async function openPane(label: string) {
  const s = await d.state()
  // The tour is looked at once, without waiting. beforeAll therefore waits until the first tour is
  // up; a tour appearing after this check would not be skipped.
  if (s.tour) {
    await act({ op: 'click', name: '跳过' })
    await untilPage('the tour gone', (x) => !x.tour)
  }
  // The shortcut is pressed only when no settings dialog is open. The second and third tests can
  // start with the dialog left open by the one before, and then only the pane changes.
  if ((await d.state()).heading === null) await app.press(win, 'Control+Comma')
  await untilPage('the settings dialog', (x) => x.heading !== null)
  // Limiting the click to nav keeps it off a button of the same name inside a pane's body.
  await act({ op: 'click', name: label, within: 'nav' })
  await untilPage(`the pane ${label}`, (x) => x.heading === label)
}

beforeAll(async () => {
  stage = await openStage('settings3')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小管', password: PASSWORD })
  await createWorkbenchTestClient(stage.service.origin).vireon(user.id, { account: { vireon: true, local: true } })
  await openLocalAssistant(stage, user.id)
  // Must be set before start(), which passes it to the app as LOCALAPPDATA. The runtime download
  // and the registry file used later are both looked up under this folder.
  localDir = join(stage.dir, 'local')
  await start()
  await untilPage('the first tour', (s) => s.tour)
}, 120_000)

afterAll(async () => {
  await ext?.close()
  // beforeAll may have failed before app or stage was assigned, hence the guards. An exitCode of
  // null means the process is still running. The stage goes last because the app uses its service.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
})

describe('administering this PC’s assistant', () => {
  it(
    'installs the runtime with a cancel and a resume, goes online for the phone, renames, clears',
    { timeout: 120_000 },
    async () => {
      await openPane('岚隼')
      await untilPage('the runtime on offer', (s) => s.text.includes('还没装。第一次用本地岚隼时下载：下载约 0 MB'))
      // pressed as soon as the bar shows: the download is slow but short
      const seen = await d.run(
        () =>
          new Promise<string>((resolve) => {
            const btn = (name: string) =>
              [...document.querySelectorAll<HTMLButtonElement>('.ml-sd__body button')].find(
                (b) => b.textContent?.trim() === name,
              )
            btn('下载安装')!.click()
            const look = () => {
              const bar = document.querySelector('[role="progressbar"]')
              const cancel = btn('取消')
              if (bar && cancel) {
                // The progress line is read before the cancel is pressed, because the cancel
                // brings back the offer and the line goes with the bar.
                const line = bar.parentElement?.querySelector('.ml-setrow__desc')?.textContent ?? ''
                cancel.click()
                resolve(line)
              } else requestAnimationFrame(look)
            }
            look()
          }),
        null,
      )
      expect(seen).toMatch(/^正在下载 \d+ MB \/ \d+ MB$/)
      await untilPage(
        'back to the offer',
        (s) => s.text.includes('还没装。第一次用本地岚隼时下载') && s.buttons.includes('下载安装'),
      )
      // Cancelling has to leave at least one non-empty file behind for the second attempt to build
      // on. The existsSync check makes a missing folder a plain failed expectation instead of an
      // exception from readdirSync.
      const downloads = join(localDir, 'Marlune', 'vireon-runtime', 'download')
      expect(existsSync(downloads) && readdirSync(downloads).some((f) => statSync(join(downloads, f)).size > 0)).toBe(
        true,
      )
      await act({ op: 'click', name: '下载安装' })
      const ready = await untilPage(
        'installed',
        (s) => /已装好 · 第 \d+ 版 · dsh /.test(s.text) && s.text.includes('占用'),
        60_000,
      )
      expect(ready.buttons).toContain('删掉')

      // phone remote control: the question, then online through the stand-in socket
      await act({ op: 'click', name: '手机远程指挥' })
      await untilPage('the question', (s) => s.dialogs.includes('允许手机远程指挥这台电脑？'))
      await act({ op: 'click', name: '允许' })
      await untilPage(
        'online',
        (s) => s.text.includes('在线 · 手机可用') && s.switches['手机远程指挥'] === 'true',
        30_000,
      )
      // The spaces around the name are deliberate: the host must report, and the field must then
      // show, '书房电脑' without them. Enter is what submits the value.
      await type('电脑名称', '  书房电脑 ')
      await app.press(win, 'Enter', '[aria-label="电脑名称"]')
      await until(
        'the new name',
        () => app.evaluate(win, () => (window as unknown as W).marlune.remote.get()),
        (info) => info.name === '书房电脑',
      )
      await until(
        'the field',
        () => field('电脑名称'),
        (f) => f?.value === '书房电脑',
      )

      await act({ op: 'click', name: '清临时文件' })
      await untilPage('cleared', (s) => s.toasts.includes('临时文件清掉了'))
    },
  )

  it('switches the browser on and moves an allowed site out with a blocked domain', { timeout: 90_000 }, async () => {
    await openPane('浏览器助手')
    await untilPage('the status', (s) => s.text.includes('还没连上 Chrome') && s.text.includes('装扩展'))
    await act({ op: 'click', name: '允许岚隼使用浏览器' })
    await untilPage('the question', (s) => s.dialogs.includes('允许岚隼使用浏览器？'))
    await act({ op: 'click', name: '允许' })
    await untilPage('switched on by the host', (s) => s.switches['允许岚隼使用浏览器'] === 'true')

    // The registry file lies under the app's own localDir, and the pipe directory is the one
    // start() returned, so the extension and the app meet in the same places. Keeping the result
    // in ext lets afterAll close it even if a later step fails.
    ext = await startExtension({
      registryFile: join(localDir, 'Marlune', 'registry-standin.json'),
      extensionId: EXTENSION_IDS[0]!,
      downloadsDir: join(stage.dir, 'Downloads'),
      env: { ...process.env, MARLUNE_PIPE_DIR: pipes },
      version: '1.4.0',
    })
    await untilPage('connected', (s) => s.text.includes('已连接栖澜浏览器助手 1.4.0') && !s.text.includes('装扩展'))

    await act({ op: 'click', name: '添加畅通无阻的网站' })
    // Scheme, host and port are kept, while the path and query are dropped: the row reads
    // shop.example.com:8080 followed by http. The two run together in the expected text because
    // textContent puts nothing between neighbouring elements.
    await type('加进畅通无阻的网站', 'HTTP://shop.example.com:8080/orders?x=1')
    await app.press(win, 'Enter', '[aria-label="加进畅通无阻的网站"]')
    await untilPage('the grant', (s) => s.text.includes('shop.example.com:8080http · 上次用 今天'))

    await act({ op: 'click', name: '添加禁止访问的网站' })
    for (const unknown of ['intranet', 'alipay.com']) {
      await type('加进禁止访问的网站', unknown)
      await app.press(win, 'Enter', '[aria-label="加进禁止访问的网站"]')
      await untilPage('refused', (s) => s.toasts.includes('这个写法认不出来，写成 example.com 这样'))
      expect(await field('加进禁止访问的网站')).not.toBeNull()
      // The toast has to disappear before the next entry is typed. Otherwise the second round
      // would find the first round's toast and pass without its own refusal.
      await untilPage('the toast gone', (s) => !s.toasts.includes('这个写法认不出来，写成 example.com 这样'))
    }
    // Spaces, capitals, the www label and the path all fall away, leaving example.com. That domain
    // covers shop.example.com on port 8080 too, so the allowed entry has to go.
    await type('加进禁止访问的网站', ' WWW.Example.COM/path ')
    await app.press(win, 'Enter', '[aria-label="加进禁止访问的网站"]')
    await untilPage('the move', (s) => s.toasts.includes('已从「畅通无阻的网站」移走 shop.example.com:8080'))
    // the lists are read again after the answer
    await untilPage('the allowed list emptied', (s) => s.text.includes('还没有。岚隼第一次去一个网站问你时'))
    // Ten entries are blocked by now, example.com among them, and seven are folded away, so three
    // show before the click. The allowed list was seen empty just above, so the ten remove buttons
    // counted below belong to the blocked list.
    await act({ op: 'click', name: '还有 7 个，展开' })
    const all = await untilPage('all ten', (s) => s.buttons.includes('移除 example.com'))
    expect(all.buttons.filter((b) => b.startsWith('移除 '))).toHaveLength(10)

    // a wildcard label is dropped; the domain then covers every host under it
    await act({ op: 'click', name: '添加禁止访问的网站' })
    await type('加进禁止访问的网站', '*.Corp.CN')
    await app.press(win, 'Enter', '[aria-label="加进禁止访问的网站"]')
    await untilPage('the bare domain', (s) => s.buttons.includes('移除 corp.cn') && !s.text.includes('*.'))
    // The opposite direction: allowing one host under a blocked domain removes the whole corp.cn
    // entry, not just the part for wiki.corp.cn.
    await act({ op: 'click', name: '添加畅通无阻的网站' })
    await type('加进畅通无阻的网站', 'wiki.corp.cn')
    await app.press(win, 'Enter', '[aria-label="加进畅通无阻的网站"]')
    await untilPage('the domain freed', (s) => s.toasts.includes('已从「禁止访问的网站」移走 corp.cn'))
    await untilPage(
      'the lists read again',
      (s) => s.buttons.includes('移除 wiki.corp.cn') && !s.buttons.includes('移除 corp.cn'),
    )
  })

  it(
    'adds the notes server with a secret, keeps it through a restart, and adds two pasted servers',
    { timeout: 150_000 },
    async () => {
      await openPane('扩展工具（MCP）')
      await untilPage('the empty list', (s) => s.text.includes('还没有。点「添加」填一台'))
      // twelve tools on two pages, all shown by the test
      await act({ op: 'click', name: '添加' })
      await type('名称', 'paging')
      await type('命令', 'node')
      await type('参数', PAGING)
      await act({ op: 'click', name: '＋ 添加环境变量' })
      await type('环境变量名', 'TOOLS')
      await type('环境变量的值', '12')
      await act({ op: 'click', name: '测试连接' })
      const paged = await untilPage('every tool', (s) => s.text.includes('· 12 个工具：'), 60_000)
      // Index 0 gives tool_01 and index 11 gives tool_12. The padded names joined in order must
      // appear as one unbroken list, and the check after it rules out an ellipsis behind the last
      // name.
      const names = Array.from({ length: 12 }, (_, i) => `tool_${String(i + 1).padStart(2, '0')}`)
      expect(paged.text).toContain(`12 个工具：${names.join('、')}`)
      expect(paged.text).not.toContain('tool_12……')
      await act({ op: 'click', name: '取消' })
      // The empty list shows that testing a connection stores nothing; only '加上' does.
      await untilPage('the form closed', (s) => s.text.includes('还没有。点「添加」填一台'))
      await act({ op: 'click', name: '添加' })
      await type('名称', 'notes')
      await type('显示名', '笔记')
      await type('命令', 'node')
      // The path stands between blank lines, and the server must still start from it and report a
      // tool list that mentions search.
      await type('参数', `\n${NOTES}\n\n`)
      await act({ op: 'click', name: '＋ 添加环境变量' })
      await type('环境变量名', 'NOTES_TOKEN')
      await act({ op: 'click', name: '密钥' })
      await type('环境变量的值', TOKEN)
      await act({ op: 'click', name: '测试连接' })
      const tested = await untilPage('the tools', (s) => /连上了（\d+\.\d 秒）· \d+ 个工具：/.test(s.text), 60_000)
      expect(tested.text).toMatch(/个工具：[^]*search/)
      await act({ op: 'click', name: '加上' })
      await untilPage(
        'added',
        (s) => s.toasts.includes('加上了，岚隼闲下来就生效') && s.text.includes('本机命令 · node '),
      )

      await app.stop()
      await start()
      await openPaneUntil('扩展工具（MCP）', (s) => s.buttons.includes('编辑'))
      await act({ op: 'click', name: '编辑' })
      // The value must come back empty, with only the token's last four characters in the
      // placeholder: ••••7731（不改就留空）.
      const secret = await until(
        'the kept secret',
        () => field('环境变量的值'),
        (f) => f !== null,
      )
      expect(secret).toEqual({ value: '', placeholder: `••••${TOKEN.slice(-4)}（不改就留空）`, type: 'password' })
      // outerHTML holds markup and not an input's live value, so this check and the empty value
      // above are both needed to show that the token did not reach the page.
      expect((await d.page<string>({ op: 'html' })).includes(TOKEN)).toBe(false)
      // The secret field is still blank here, so both the test and the save that follows must
      // treat blank as "keep the stored token".
      await act({ op: 'click', name: '测试连接' })
      await untilPage('tested with the kept token', (s) => s.text.includes('个工具：'), 60_000)
      await act({ op: 'click', name: '保存' })
      await untilPage('saved', (s) => s.toasts.includes('改好了，岚隼闲下来就生效'))

      await act({ op: 'click', name: '粘贴 JSON' })
      await type(
        '粘贴 JSON',
        JSON.stringify({
          mcpServers: {
            'My Server!': { command: 'node', args: [NOTES], env: { NOTES_TOKEN: 'abc' } },
            remote: { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer zzz' } },
            notes_two: { command: 'node', args: [NOTES] },
          },
        }),
      )
      await act({ op: 'click', name: '认一下' })
      // The number counts the drafts still to be handled, including the one shown: 3, then 2 after
      // adding the first, then 1 after cancelling the second. Cancelling drops one draft and moves
      // on to the next.
      await untilPage('the first draft', (s) => s.text.includes('认出 3 台，这是「My Server!」'))
      // The key becomes a valid name: lower case, the space turned into a hyphen and the
      // exclamation mark gone. The original spelling survives as the display name, as the switch
      // '启用 My Server!' shows below.
      expect((await field('名称'))?.value).toBe('my-server')
      await act({ op: 'click', name: '加上' })
      await untilPage('the second draft', (s) => s.text.includes('认出 2 台，这是「remote」'))
      await act({ op: 'click', name: '取消' })
      await untilPage('the third draft', (s) => s.text.includes('认出 1 台，这是「notes_two」'))
      await act({ op: 'click', name: '加上' })
      const done = await untilPage('both added', (s) => !s.text.includes('认出') && s.text.includes('notes_two'))
      // Switches are labelled with the display name where there is one (笔记) and with the plain
      // name otherwise (notes_two). The cancelled remote draft must not have left a switch.
      expect(done.switches).toMatchObject({ '启用 笔记': 'true', '启用 My Server!': 'true', '启用 notes_two': 'true' })
      expect(Object.keys(done.switches).some((k) => k.includes('remote'))).toBe(false)

      // a name that differs from a stored one only by "-" against "_" is refused by the host
      await act({ op: 'click', name: '添加' })
      // The stored counterpart is my-server, which came from the pasted 'My Server!', so this step
      // relies on that draft having been added.
      await type('名称', 'my_server')
      await type('命令', 'node')
      await act({ op: 'click', name: '加上' })
      await untilPage('the clash', (s) => s.text.includes('已经有一台叫「my_server」（或只差 - 和 _）的了'))
    },
  )
})
