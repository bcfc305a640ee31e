/// <reference lib="dom" />
// The assistant page's thread in the real host and Chromium, on this PC and on the service: an
// approval card allowed with Enter; a presented file opened in the system's program only after
// the question, and a script refused by the page and by the gateway alike; a page handed from
// the stand-in Chrome extension that opens a fresh conversation with its chip, whose first
// message carries the page and binds the tab; messages of a conversation on the service picked
// through "分享" and turned into a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RUNS_CODE_MESSAGE } from '../pages/foundation/files/pure/runsCode'
import type { ExtensionStandIn } from '../platform/browser-extension/extension'
import { startTestSite, type TestSite } from '../platform/browser-extension/testSite'
import { createVireonStreamTestClient } from '../platform/service/vireonStreamClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { bridgeOf, linkExtension, startBrowserApp } from './browserSteps'
import type { RunningApp } from './harness'
import { driveAssistantPage, openLocalAssistant, skipTour, type AssistantPageState } from './appSteps'
import { callService, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'page-thread'
const PASSWORD = 'page-thread-1'
/**
 * A conversation seeded on the service under a fixed id, so the share test can recognise it in the
 * address.
 */
const CLOUD = 'cloud-share-talk'

let stage: Stage
let app: RunningApp
let win: number
let site: TestSite
let ext: ExtensionStandIn | null = null
let token = ''

const page = driveAssistantPage(() => ({ app, win }))

type Any = any
/**
 * Calls the app's bridge from inside the page, used for linking the extension and for asking the
 * gateway directly. It takes a function for the same reason as the page driver: app and win come
 * later.
 */
const bridge = bridgeOf(() => ({ app, win }))

/**
 * '/vireon?s=abc' gives 'abc'. '/vireon' has no second part, falls back to an empty query and
 * gives null, which the tests read as a fresh conversation.
 */
const sessionOf = (path: string) => new URLSearchParams(path.split('?')[1] ?? '').get('s')
/**
 * The composer shows this placeholder when a conversation is open and no turn is running, so waits
 * combine it with the expected text to know that the turn is over.
 */
const idle = (s: AssistantPageState) => s.placeholder === '接着交代…'

beforeAll(async () => {
  stage = await openStage('assistant-page-thread')
  const userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '小澜', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, {
    account: { vireon: true, local: true },
    sessions: [{ id: CLOUD, title: '云上的问答' }],
  })
  // One question and one answer, put into the conversation created just above. The share test
  // counts on exactly these two being picked.
  await createVireonStreamTestClient(stage.service.origin).putItems(userId, CLOUD, [
    { key: 'u:1', data: { kind: 'user', text: '周末去哪儿', steer: false, attachments: [] } },
    { key: 'a:1', data: { kind: 'assistant', text: '去海边走走', thinking: '' } },
  ])
  await openLocalAssistant(stage, userId)
  // A sign-in of the test's own, apart from the one in the page, so that the list of shares can be
  // asked from the service directly.
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  site = await startTestSite()
  const started = await startBrowserApp(stage)
  ;({ app, win } = started)
  const { localDir, pipes } = started
  await signInThroughPage(page, ACCOUNT, PASSWORD)
  await skipTour(page)
  // Linked last, because it works through the bridge of the signed-in page and needs the directory
  // and pipes that starting the app gave back.
  ext = await linkExtension(bridge, { localDir, stageDir: stage.dir, pipes })
}, 240_000)

afterAll(async () => {
  // The extension lets go while the app it is linked to is still running; the site and the service
  // go last, after the app that uses them.
  await ext?.close()
  if (app && app.child.exitCode === null) await app.stop()
  await site?.close()
  await stage?.stop()
})

describe('the assistant page’s thread', () => {
  it('on this PC: a card allowed with Enter', { timeout: 90_000 }, async () => {
    await page.act({ op: 'entry' }, 'the sidebar entry')
    await page.untilPage('the page', (s) => s.path.startsWith('/vireon') && s.tabs.length > 0)
    // Moves the page to this PC, and the next two tests go on from there. The place is changed
    // back only in the last one.
    await page.act({ op: 'click', name: '本地' })
    await page.untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
    await page.act({ op: 'click', name: '切到本地' })
    await page.untilPage('the local page', (s) => s.tabs[0] === '本地' && s.text.includes('工作区'))

    await page.say('!shell echo 放行了')
    // The card offers 允许一次, while the settled one says 允许了一次. Neither text contains the other, so
    // the second wait can't be met by the card that is still asking.
    await page.untilPage('the card', (s) => s.thread.includes('允许一次'), 60_000)
    // a single key reaches the card only with the focus outside the editor
    await page.act({ op: 'blur' })
    await app.press(win, 'Enter')
    const done = await page.untilPage('allowed and run', (s) => s.thread.includes('允许了一次') && idle(s), 60_000)
    expect(done.thread).toContain('放行了')
  })

  it('opens a presented file only after asking, and never a script', { timeout: 90_000 }, async () => {
    // Four lines in one turn: both files are written and then presented, so the harmless text file
    // and the script stand side by side in one thread.
    await page.say('!write 说明.txt 先看这个\n!write 装一下.bat echo hi\n!present 说明.txt\n!present 装一下.bat')
    const shown = await page.untilPage(
      'the two cards',
      (s) => s.thread.includes('说明.txt') && s.thread.includes('装一下.bat') && idle(s),
      60_000,
    )
    // Kept for the requests to the gateway below, which name the file by conversation and path.
    const sessionId = sessionOf(shown.path)!

    await page.act({ op: 'fileAction', file: '说明.txt' }, 'the actions of 说明.txt')
    // Both files offer a button of this name, so the click is confined to the menu that was just
    // opened.
    await page.act({ op: 'click', name: '用默认程序打开', within: '.ml-tiles__actions' })
    await page.untilPage('the question', (s) => s.dialogs.includes('用默认程序打开这个文件？'))
    // Confined to the dialog, because 打开 as a name could also match a button on the page behind
    // it.
    await page.act({ op: 'click', name: '打开', within: '[role="dialog"], [role="alertdialog"]' })
    // The hand-over to the system happens after the click has returned, so the list of opened
    // files is polled.
    await until(
      'opened in the system’s program',
      () => app.opened(),
      (o) => o.some((r) => r.action === 'openPath' && r.target.endsWith('说明.txt')),
    )

    await page.act({ op: 'fileAction', file: '装一下.bat' }, 'the actions of 装一下.bat')
    await page.act({ op: 'click', name: '用默认程序打开', within: '.ml-tiles__actions' })
    const refused = await page.untilPage('the refusal', (s) => s.toasts.some((t) => t.includes(RUNS_CODE_MESSAGE)))
    // The refusal is a toast alone. Were the question shown as well, the user could still confirm
    // it.
    expect(refused.dialogs).toEqual([])
    // the gateway refuses it too, however the name is written
    for (const path of ['装一下.bat', '装一下.BAT ', './装一下.bat.'])
      expect(await bridge('vireon', 'request', 'POST', '/vireon/files/open', { sessionId, path })).toMatchObject({
        ok: false,
        status: 400,
        message: RUNS_CODE_MESSAGE,
      })
    // Looks for the bare 装一下, so it covers the page's click and the three spellings sent to the
    // gateway. Windows drops trailing dots and spaces from file names, so those spellings could
    // reach the same script.
    expect((await app.opened()).some((r) => r.target.includes('装一下'))).toBe(false)
  })

  it(
    'a page handed from Chrome opens a fresh conversation with its chip; the first message carries it and binds the tab',
    { timeout: 90_000 },
    async () => {
      const before = await page.state()
      // A conversation must be open beforehand, left by the test before. Otherwise the missing s
      // further down would not show that the handed page opened a fresh one.
      expect(sessionOf(before.path)).not.toBeNull()
      const url = site.url('shop.localhost', '/item')
      const tabId = await ext!.handOver(url, '一升装，12 元。')
      // The chip and the address without s are asked for together: the page is attached, but no
      // conversation exists until something is sent.
      const fresh = await page.untilPage('the chip', (s) => s.chip !== null && sessionOf(s.path) === null)
      expect(fresh.chip).toContain('牛奶')
      expect(fresh.chip).toContain('shop.localhost')

      await page.say('这瓶牛奶值不值')
      // Sending turns it around: the address gets its s, the chip leaves the composer, and the
      // thread shows the handed page instead.
      const sent = await page.untilPage(
        'the conversation',
        (s) => sessionOf(s.path) !== null && s.chip === null && s.thread.includes('交给岚隼的网页'),
        60_000,
      )
      const sessionId = sessionOf(sent.path)!
      expect(sent.thread).toContain('这瓶牛奶值不值')
      expect(sent.thread).toContain(url)
      expect(sent.thread).toContain('选中的文字：')
      // The binding reaches the extension as a tab.adopt call, independently of what the page
      // shows, so the recorded calls are polled for this very pair of tab and conversation.
      await until(
        'the tab bound to the conversation',
        async () =>
          ext!.calls.filter((c) => c.method === 'tab.adopt').map((c) => [c.params.tabId, c.params.conversationId]),
        (calls) => calls.some(([t, id]) => t === tabId && id === sessionId),
      )
    },
  )

  it(
    'on the service: 分享 picks the last answer with its question and makes a link of them',
    { timeout: 90_000 },
    async () => {
      // Back to the service, where the seeded conversation is; the ones from the tests before live
      // on this PC.
      await page.act({ op: 'click', name: '云服务' })
      await page.untilPage('the service', (s) => s.tabs[0] === '云服务' && s.text.includes('云上的问答'))
      await page.act({ op: 'row', text: '云上的问答' })
      // Text and address both have to match, so that 分享 is not clicked while another conversation
      // is still open.
      await page.untilPage('the thread', (s) => s.thread.includes('去海边走走') && sessionOf(s.path) === CLOUD)
      await page.act({ op: 'click', name: '分享', within: '.ml-vpage__head' })
      // The last answer, a:1, and its question, u:1, make the two.
      await page.untilPage('two picked', (s) => s.selecting === '已选 2 条')
      // Esc leaves the selection; "分享" starts it again
      await page.act({ op: 'blur' })
      await app.press(win, 'Escape')
      // The selection is gone when its counter is null, and 分享 must be back on the page before it
      // can be clicked again.
      await page.untilPage('left', (s) => s.selecting === null && s.text.includes('分享'))
      await page.act({ op: 'click', name: '分享', within: '.ml-vpage__head' })
      await page.untilPage('two picked again', (s) => s.selecting === '已选 2 条')
      // Goes through the harness with a Playwright selector instead of the page driver, and is
      // confined to the selection bar. It must report true, meaning the button was hit.
      expect(await app.click(win, '.ml-select-bar button:has-text("复制链接")')).toBe(true)
      await page.untilPage('the link', (s) => s.selecting === null)
      const shares = await callService<Any>(stage.service.url, token, '/chat-shares/list')
      // Exactly one share, so the selection left with Esc created nothing on the service.
      expect(shares).toHaveLength(1)
      expect(shares[0]).toMatchObject({ source: 'vireon', unitCount: 2, title: '云上的问答' })
    },
  )
})
