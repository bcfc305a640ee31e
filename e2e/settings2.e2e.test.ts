/// <reference lib="dom" />
// The account, notice, shared-links and export panes in the real host and Chromium against
// the stand-in service, as a new user meets them: a new nickname in the account menu, a new
// password that signs in again, the WeCom robot reached at an HTTPS receiver of the test's
// own, quiet hours, a file shared from the viewer and an event from the calendar found,
// copied, opened and revoked under 我共享的链接, and a CSV export saved and unpacked.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWebhookReceiver, type WebhookReceiver } from '../platform/service/webhookReceiver'
import { buildFixture, fixtureDir, skipTour } from './appSteps'
import type { RunningApp } from './harness'
import { callService, chooseFromAccountMenu, drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

/**
 * The name settings2 in this path and in fixtureDir is also the one given to buildFixture in
 * beforeAll, so change them together.
 */
const FIXTURE_BASE = '/e2e-settings2/'
const FIXTURE_DIR = fixtureDir('settings2')
const ACCOUNT = 'newbie'
/**
 * Valid until the password test has run; from then on only NEW_PASSWORD signs in, so the later
 * tests cannot run before that one.
 */
const FIRST_PASSWORD = 'newbie-pass-1'
const NEW_PASSWORD = 'newbie-pass-2'

/**
 * Filled step by step in beforeAll and used by tests that share one page and one account. If setup
 * fails halfway some stay undefined, which the cleanup allows for.
 */
let stage: Stage
let app: RunningApp
let win: number
let robot: WebhookReceiver
let saveDir: string

/**
 * cardButton names both the card and the button, because the cards of the links pane repeat the
 * same button names. click has no way to tell those apart.
 */
type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'fillAria'; label: string; value: string }
  | { op: 'enter'; label: string }
  | { op: 'cardButton'; card: string; name: string }

/**
 * switches maps each switch's name to its aria-checked text, so the values to compare with are the
 * strings 'true' and 'false'. A switch that is not on the page gives undefined.
 */
interface PageState {
  path: string
  text: string
  heading: string | null
  account: string | null
  menuOpen: boolean
  toasts: string[]
  dialogs: string[]
  tour: boolean
  switches: Record<string, string | null>
  cards: string[]
}

/**
 * Runs in the page and can use nothing from this module, so labels and values arrive in the
 * argument. Except for state, the result says whether the element was found and acted on.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  // Dialogs and alert dialogs in document order. The state lists the titles of all of them, while
  // click works in the last one alone.
  const layers = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  // The value is set through the prototype's setter, past any value property that a UI library put
  // on the element, and the bubbling input event then tells listeners. The event must come after
  // the value, since a listener reads the value when it fires.
  const setValue = (input: HTMLInputElement, value: string) => {
    input.focus()
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value)
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  switch (a.op) {
    case 'state': {
      const switches: Record<string, string | null> = {}
      // Two switches with the same name would share one entry, and the later one would win.
      for (const s of document.querySelectorAll('[role="switch"]')) switches[nameOf(s)] = s.getAttribute('aria-checked')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        heading: document.querySelector('.ml-sd__head h2')?.textContent ?? null,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        menuOpen: document.querySelector('[role="menu"]') !== null,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        dialogs: layers().map(titleOf),
        tour: document.querySelector('.ml-tour') !== null,
        switches,
        cards: [...document.querySelectorAll('.ml-links__card')].map((c) => c.getAttribute('aria-label') ?? ''),
      }
    }
    case 'click': {
      // With the settings dialog open and a question above it, only the question's buttons count.
      // That is how 删除 reaches the confirmation and not the card behind it.
      const scope = layers().at(-1) ?? document
      const el = [...scope.querySelectorAll<HTMLElement>('button, a, [role="link"]')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'fillAria': {
      // The label goes into the selector as it is, so it must not contain a double quote.
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${a.label}"]`)
      if (!input) return false
      setValue(input, a.value)
      return true
    }
    case 'enter': {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${a.label}"]`)
      if (!input) return false
      // A scripted key event runs the page's listeners but not the browser's own action for Enter,
      // so this works for fields that handle keydown themselves.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
      return true
    }
    case 'cardButton': {
      // Searches the whole document instead of the topmost dialog. A missing card and a missing
      // button both give false.
      const card = [...document.querySelectorAll('.ml-links__card')].find((c) => nameOf(c) === a.card)
      const el = card && [...card.querySelectorAll<HTMLElement>('button')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
  }
}

/**
 * Kept whole as well as taken apart, because the shared sign-in and account menu steps take the
 * complete object.
 */
const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const { act, fill, untilPage } = d

/**
 * Signs in through the test hooks and not through the page. The password is a parameter because
 * the valid one changes partway through the tests.
 */
async function token(password: string): Promise<string> {
  return (await stage.hooks.signIn(ACCOUNT, password)).accessToken
}

/**
 * Works from the plain page and from an open settings dialog alike: it skips a tour in the way,
 * opens the dialog if needed, picks the pane and returns once its heading shows. Pass heading when
 * it differs from the label in the list.
 */
async function openPane(label: string, heading = label) {
  if ((await d.state()).tour) {
    await act({ op: 'click', name: '跳过' })
    await untilPage('the tour gone', (x) => !x.tour)
  }
  const s = await d.state()
  // The shortcut is pressed only while no dialog heading is shown, so a dialog left open by the
  // previous test is reused.
  if (s.heading === null) await app.press(win, 'Control+Comma')
  await untilPage('the settings dialog', (x) => x.heading !== null)
  await act({ op: 'click', name: label })
  await untilPage(`the pane ${heading}`, (x) => x.heading === heading)
}

// The receiver has to run before its certificate can be registered, and the user and records exist
// before the app starts and signs in.
beforeAll(async () => {
  await buildFixture('settings/shares/fixture', 'settings2')
  saveDir = mkdtempSync(join(tmpdir(), 'marlune-settings2-save-'))
  robot = await startWebhookReceiver()
  stage = await openStage('settings2')
  const user = await stage.hooks.createUser({
    account: ACCOUNT,
    email: 'newbie@example.com',
    nickname: '新人',
    password: FIRST_PASSWORD,
  })
  await stage.hooks.addRecord(user.id, { type: 'todo', title: '给阳台的花浇水' })
  await stage.hooks.addRecord(user.id, { type: 'item', name: '旧护照' })
  // the service trusts the receiver's own certificate only because the test hooks say so
  const trusted = await fetch(`${stage.service.origin}/__test/webhook-ca`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pem: robot.cert }),
  })
  // Stops the setup here if the certificate was refused; otherwise the failure would surface only
  // when the robot test waits for its delivery.
  expect(trusted.status).toBe(200)
  ;({ app, win } = await stage.start())
  await signInThroughPage(d, ACCOUNT, FIRST_PASSWORD)
  await skipTour({ act, untilPage })
}, 120_000)

// Each step tolerates a setup that broke off early. force ignores a fixture folder that was never
// built, but rmSync throws on an undefined path even so, hence the check on saveDir.
afterAll(async () => {
  await stage?.stop()
  await robot?.close()
  rmSync(FIXTURE_DIR, { recursive: true, force: true })
  if (saveDir) rmSync(saveDir, { recursive: true, force: true })
})

describe('settings II', () => {
  it('a new nickname, saved trimmed, shows in the account menu', async () => {
    await openPane('账号')
    await fill('昵称', '  栖栖  ')
    await act({ op: 'click', name: '保存' })
    // The label is read untrimmed, so a leading space would break the match at its start, and a
    // trailing one would stand between the name and the comma.
    await untilPage('saved', (s) => s.toasts.includes('已保存') && (s.account ?? '').startsWith('栖栖，'))
  })

  it('a new password signs out and in again', async () => {
    await act({ op: 'click', name: '修改' })
    await fill('原密码', FIRST_PASSWORD)
    await fill('新密码', NEW_PASSWORD)
    await fill('确认新密码', NEW_PASSWORD)
    await act({ op: 'click', name: '确认修改' })
    await untilPage('changed', (s) => s.toasts.includes('密码已更新') && s.text.includes('登录密码'))
    await act({ op: 'click', name: '关闭设置' })
    await untilPage('the dialog closed', (s) => s.heading === null)
    await chooseFromAccountMenu(d, '退出登录')
    await act({ op: 'click', name: '退出登录' })
    await signInThroughPage(d, ACCOUNT, NEW_PASSWORD)
    // Signing in with the new password does not prove that the old one was dropped, so that is
    // checked separately.
    await expect(stage.hooks.signIn(ACCOUNT, FIRST_PASSWORD)).rejects.toThrow()
  })

  it('turns the WeCom robot on at an https address, tests it and sets quiet hours', async () => {
    await openPane('通知')
    await untilPage('the channels', (s) => s.switches['微信'] === 'false')
    // Clicking the switch only raises the prompt; it reads 'true' after the address has been
    // confirmed.
    await act({ op: 'click', name: '微信' })
    await untilPage('the address prompt', (s) => s.dialogs.includes('Webhook 地址'))
    await act({ op: 'fillAria', label: 'Webhook 地址', value: robot.url })
    await act({ op: 'click', name: '确定' })
    const on = await untilPage('the robot on', (s) => s.switches['微信'] === 'true')
    expect(on.text).not.toContain('robot-key')
    await act({ op: 'click', name: '发送测试' })
    await untilPage('delivered', (s) => s.text.includes('已验证可以送达'))
    // Exactly one message also shows that turning the robot on sent nothing by itself.
    expect(robot.received).toHaveLength(1)
    expect(robot.received[0]!.body).toMatchObject({
      msgtype: 'text',
      text: { content: expect.stringContaining('栖澜') },
    })

    await act({ op: 'fillAria', label: '静默开始', value: '23' })
    // The typed 23 becomes 23:00 once Enter commits it. The 07:00 in the title is not set by this
    // test, so it comes from the value already there.
    await act({ op: 'enter', label: '静默开始' })
    await untilPage('the quiet title', (s) => s.text.includes('静默时段 · 23:00–07:00'))
    // The page may show the new hours before they are stored, so the service is polled too.
    // startsWith accepts both 23:00 and 23:00:00.
    await until(
      'quiet hours stored',
      async () =>
        callService<{ quietStart: string }>(stage.service.url, await token(NEW_PASSWORD), '/me/settings/detail'),
      (s) => s.quietStart.startsWith('23:00'),
    )
  })

  it('finds a file shared from the viewer and an event shared from the calendar, and copies, opens and revokes', async () => {
    await act({ op: 'click', name: '关闭设置' })
    const access = await token(NEW_PASSWORD)
    const form = new FormData()
    // The text is four characters of three UTF-8 bytes each plus a newline, 13 bytes in all, which
    // is the size handed to the viewer below. Change both together.
    form.append(
      'file',
      new File([new TextEncoder().encode('周报内容\n')], '周报.txt', { type: 'text/plain' }),
      '周报.txt',
    )
    // No Content-Type is set, because fetch has to write the multipart boundary for the form
    // itself.
    const up = await fetch(`${stage.service.url}/files/doc`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${access}` },
    })
    const stored = ((await up.json()) as { data: { id: string; url: string; name: string; mime: string } }).data
    await until(
      'the viewer fixture',
      () =>
        app.evaluate(
          win,
          (base: string) => {
            // This runs on each poll. The path check makes it navigate once and then wait for the
            // marker, instead of reloading the page again and again.
            if (!location.pathname.startsWith(base)) location.assign(`${base}index.html`)
            return !!document.getElementById('fixture-ready')
          },
          FIXTURE_BASE,
        ),
      Boolean,
    )
    await app.evaluate(
      win,
      (f: { fileId: string; name: string; mime: string; url: string }) =>
        (
          window as unknown as { viewerShareFixture: { openViewer(s: unknown, r: unknown): void } }
        ).viewerShareFixture.openViewer(
          { fileId: f.fileId, name: f.name, mime: f.mime, size: 13, url: f.url },
          { source: 'vireon', sourceId: 'conversation-1', fileId: f.fileId },
        ),
      { fileId: stored.id, name: stored.name, mime: stored.mime, url: stored.url },
    )
    await act({ op: 'click', name: '分享链接' })
    await untilPage('the file link', (s) => s.dialogs.includes('链接已生成'))

    await app.evaluate(win, () => location.assign('/calendar'))
    await act({ op: 'click', name: '分享日程' })
    await untilPage('the share dialog', (s) => s.dialogs.includes('分享日程'))
    await act({ op: 'click', name: '生成链接' })
    await untilPage('the event link', (s) => s.dialogs.includes('链接已生成'))
    await app.press(win, 'Escape')
    await untilPage('the share dialog closed', (s) => s.dialogs.length === 0)

    await openPane('我共享的链接')
    const listed = await untilPage('both links', (s) => s.text.includes('2 个链接正在生效'))
    const fileCard = '在浏览器里打开「周报.txt」的分享页'
    expect(listed.cards).toContain(fileCard)
    // The event's card is whichever one is not the file's, which works because exactly two links
    // are active at this point.
    const eventCard = listed.cards.find((c) => c !== fileCard)!

    await act({ op: 'cardButton', card: fileCard, name: '复制链接' })
    await untilPage('copied', (s) => s.toasts.includes('链接已复制'))
    const [fileLink] = await callService<{ url: string }[]>(stage.service.url, access, '/file-shares/list')
    // Reading the clipboard can be refused, and the catch then gives '' so that the comparison is
    // left out. The toast is the remaining evidence in that case.
    const copied = await app.evaluate(win, () => navigator.clipboard.readText().catch(() => ''))
    if (copied) expect(copied).toBe(fileLink!.url)

    const [eventLink] = await callService<{ url: string }[]>(stage.service.url, access, '/event-shares/list')
    await act({ op: 'click', name: eventCard })
    // The card itself is clicked here, not a button in it, and the address opened must equal the
    // one the service lists for the event.
    await until(
      'the system browser',
      () => app.opened(),
      (o) => o.some((r) => r.action === 'openExternal' && r.target === eventLink!.url),
    )

    await act({ op: 'cardButton', card: fileCard, name: '删除' })
    await untilPage('the question', (s) => s.dialogs.includes('删除这个链接？'))
    await act({ op: 'click', name: '删除' })
    // The count falls from two to one because the event's link stays. The service's own list is
    // checked next, so a change on the page alone would not pass.
    await untilPage('revoked', (s) => s.toasts.includes('已删除') && s.text.includes('1 个链接正在生效'))
    expect(await callService(stage.service.url, access, '/file-shares/list')).toEqual([])
  })

  it('exports todos and items as CSV and saves a zip that holds the seeded records', async () => {
    await openPane('数据导出')
    // These two clicks take events and collections out of the export, which is why no table for
    // them is in the list expected below.
    await act({ op: 'click', name: '日程' })
    await act({ op: 'click', name: '收藏' })
    await act({ op: 'click', name: 'CSV表格格式，可用 Excel、WPS 打开' })
    await act({ op: 'click', name: '开始导出' })
    // A small job can finish between two polls, so the finished text is accepted here as well;
    // waiting for the running text alone could miss it.
    await untilPage('the job running', (s) => s.text.includes('正在生成导出文件…') || s.text.includes('导出已完成'))
    await untilPage('the job done', (s) => s.text.includes('导出已完成'), 30_000)
    const target = join(saveDir, '导出.zip')
    await act({ op: 'click', name: '另存为…' })
    // The save dialog belongs to the host and not to the page. The test waits until it has been
    // asked for, checks the suggested name, and then answers with a path in its own folder.
    const asked = await app.waitForDialog()
    expect(String(asked.options.defaultPath)).toMatch(/栖澜数据导出-\d{4}-\d{2}-\d{2}\.zip$/)
    await app.answerDialog({ kind: 'save', filePath: target })
    await untilPage('saved', (s) => s.toasts.includes('已保存'))
    const files = unzipSync(new Uint8Array(readFileSync(target)))
    const names = Object.keys(files)
    // Compares the order as well as the names, so a table added, dropped or moved in the export
    // needs the same change here.
    expect(names.filter((n) => n.endsWith('.csv'))).toEqual(
      [
        'todoLists',
        'todos',
        'todoSubtasks',
        'todoReminders',
        'categories',
        'locations',
        'items',
        'itemImages',
        'tags',
        'taggings',
        'files',
      ].map((k) => `${k}.csv`),
    )
    // the photos of the seeded items, under their ids
    expect(names.filter((n) => !n.endsWith('.csv')).every((n) => n.startsWith('files/'))).toBe(true)
    expect(strFromU8(files['todos.csv']!)).toContain('给阳台的花浇水')
    expect(strFromU8(files['items.csv']!)).toContain('旧护照')
  })
})
