/// <reference lib="dom" />
// The assistant page at /vireon in the real host and Chromium, as a new user meets it: opened
// from the sidebar, moved to this PC after the question, a question typed into the composer
// whose message shows at once and whose answer streams with its tool rows, the conversation
// listed under 今天, renamed by a double click and pinned, a command with its toast, a
// presented file saved through the host's save dialog, a workspace added through the folder
// dialog, and a link to a conversation of another PC turned away with its toast.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import type { RunningApp } from './harness'
import { driveAssistantPage, openLocalAssistant, skipTour, startLocalApp } from './appSteps'
import { openStage, signInThroughPage, type Stage } from './steps'

const ACCOUNT = 'page-user'
const PASSWORD = 'page-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let scratch: string

/**
 * The driver gets a function rather than the values because app and win are assigned only in
 * beforeAll. Reading them here would hand over undefined.
 */
const page = driveAssistantPage(() => ({ app, win }))

beforeAll(async () => {
  stage = await openStage('assistant-page')
  // The account must exist first, since its id is the key under which the next two steps open the
  // assistant and its local side for this user.
  const userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '新用户', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  await openLocalAssistant(stage, userId)
  // realpathSync resolves symlinks in the temp path, such as /var to /private/var on macOS, so the
  // paths handed to the dialogs below are real ones.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'marlune-page-scratch-')))
  // The workspace test answers the folder dialog with this folder, and its name comes back in the
  // toast and on the page.
  mkdirSync(join(scratch, '旅行计划'))
  ;({ app, win } = await startLocalApp(stage))
  await signInThroughPage(page, ACCOUNT, PASSWORD)
  await skipTour(page)
  // The callback runs in the page, where the marlune bridge hangs on window; null is its unused
  // argument. The promise is awaited up to the end of the install, which is part of why this hook
  // has 180 seconds.
  const installed = await page.run(
    () =>
      (
        window as unknown as { marlune: { runtime: { install(): Promise<{ status: string }> } } }
      ).marlune.runtime.install(),
    null,
  )
  // Checked in the hook, so a failed install stops the suite here instead of showing up later as a
  // local turn that times out.
  expect(installed.status).toBe('ready')
}, 180_000)

afterAll(async () => {
  // This hook runs even when beforeAll threw halfway, so app may be unset. An exitCode of null
  // means the process has not exited yet.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

describe('the assistant page', () => {
  // Set by the question test and read by the link test at the end, so the tests depend on running
  // in order and as a whole.
  let sessionId = ''

  it('opens from the sidebar and moves to this PC after the question', { timeout: 60_000 }, async () => {
    await page.act({ op: 'entry' }, 'the sidebar entry')
    // Waits for the service tab to be the selected one, so that the click on 本地 is a real change
    // of place and raises the question.
    await page.untilPage('the page on the service', (s) => s.path.startsWith('/vireon') && s.tabs[0] === '云服务')
    await page.act({ op: 'click', name: '本地' })
    await page.untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
    await page.act({ op: 'click', name: '切到本地' })
    await page.untilPage('the local page', (s) => s.tabs[0] === '本地' && s.text.includes('工作区'))
  })

  it(
    'sends a question: the message at once, the answer with its tool row, the row under 今天',
    { timeout: 90_000 },
    async () => {
      // Two scripted lines in one message: the first writes the file, the second presents it. The
      // save test below needs both, the card to click and the text to compare.
      await page.say('!write 清单.md 护照、充电器\n!present 清单.md')
      const shown = await page.untilPage('the message at once', (s) =>
        s.bubbles.some((b) => b.includes('!write 清单.md')),
      )
      expect(shown.path).toMatch(/^\/vireon/)
      // Four things have to hold in one snapshot: an s parameter in the address, a filled 今天
      // group, and one bubble with both the tool row and the answer's words.
      const answered = await page.untilPage(
        'the answer and the list',
        (s) =>
          /[?&]s=/.test(s.path) &&
          s.today !== '' &&
          s.bubbles.some((b) => b.includes('write_file') && b.includes('交了文件')),
        60_000,
      )
      // The wait above guarantees a query, so index 1 exists: '/vireon?s=abc' splits into
      // '/vireon' and 's=abc', which gives 'abc'. The pattern also accepts an empty s, hence the
      // check that follows.
      sessionId = new URLSearchParams(answered.path.split('?')[1]).get('s')!
      expect(sessionId).not.toBe('')
    },
  )

  it('saves the presented file through the save dialog instead of running it', { timeout: 60_000 }, async () => {
    await page.act({ op: 'click', name: '另存为 清单.md' }, 'the file card')
    const dialog = await app.waitForDialog()
    expect(dialog.kind).toBe('save')
    // The copy gets another name on purpose: '清单副本.md' does not end with '清单.md', so the check on
    // opened files further down can't confuse the two.
    const target = join(scratch, '清单副本.md')
    await app.answerDialog({ kind: 'save', filePath: target })
    await page.untilPage('saved', (s) => s.toasts.some((t) => t.includes('已保存')))
    // Read only after the toast, when the file is written. The content is exactly what followed
    // the file name in the !write line, with no newline added.
    expect(readFileSync(target, 'utf8')).toBe('护照、充电器')
    expect((await app.opened()).some((o) => String(o.target).endsWith('清单.md'))).toBe(false)
  })

  it('renames the conversation by a double click and pins it', { timeout: 60_000 }, async () => {
    const first = await page.state()
    // The group's text is cut into lines, and the first one holding the sent text or the default
    // name 新会话 is taken as the title, since the row may show either. Trimmed, because the double
    // click looks it up by text.
    const title =
      first.today
        .split('\n')
        .find((l) => l.includes('!write') || l.includes('新会话'))
        ?.trim() ?? ''
    await page.act({ op: 'dbl', text: title }, 'the row title')
    await page.run(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="会话的新名字"]')
      if (!field) return false
      // A framework such as React puts its own value setter on the element and ignores an input
      // event whose value it already knows. Calling the prototype's setter goes around that, so
      // the event counts as typing.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      set.call(field, '出门清单')
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      return true
    }, null)
    // The new name has to reach both the list and the window title. A rename field that was not
    // found also ends here, as a wait that runs out.
    await page.untilPage('the new name', (s) => s.today.includes('出门清单') && s.title === '出门清单 · 岚隼 · 栖澜')
    await page.act({ op: 'context', text: '出门清单' }, 'the row menu')
    await page.act({ op: 'click', name: '置顶' })
    await page.untilPage('pinned', (s) => s.pinned.includes('出门清单'))
  })

  it('runs a command with its toast', { timeout: 60_000 }, async () => {
    await page.say('/plan 做个计划')
    await page.untilPage('the command toast', (s) => s.toasts.some((t) => t.includes('进了计划模式')))
  })

  it('adds a workspace through the host’s folder dialog', { timeout: 60_000 }, async () => {
    await page.act({ op: 'click', name: '工作区' })
    await page.untilPage('the confirmation', (s) => s.dialogs.includes('把本机的一个文件夹当工作区'))
    await page.act({ op: 'click', name: '选文件夹' })
    const asked = await app.waitForDialog()
    expect(asked.options).toMatchObject({ title: '选一个文件夹当工作区' })
    // The dialog stays open until it is answered, so waitForDialog comes first and this call lets
    // the page go on with the chosen folder.
    await app.answerDialog({ kind: 'open', filePaths: [join(scratch, '旅行计划')] })
    const s = await page.untilPage('the workspace', (x) => x.toasts.some((t) => t.includes('工作区建好了：旅行计划')))
    expect(s.text).toContain('旅行计划')
    expect(s.path).toMatch(/[?&]ws=/)
  })

  it('turns a link to another PC’s conversation away', { timeout: 60_000 }, async () => {
    // The session id is a real one from this PC and only pc differs, so the refusal can come from
    // nothing but the other computer's name. The link travels as an argument of a second start.
    expect(await app.secondStart([`marlune://vireon?s=${sessionId}&pc=other-pc`])).toBe(0)
    const s = await page.untilPage('the toast', (x) =>
      x.toasts.some((t) => t.includes('这条对话在另一台电脑上，到那台电脑上看')),
    )
    // The toast and the address change separately, so each has its own wait. The tab is then
    // checked on the snapshot taken with the toast.
    await page.untilPage('the address cleared', (x) => x.path === '/vireon')
    expect(s.tabs[0]).toBe('本地')
  })
})
