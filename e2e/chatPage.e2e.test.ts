/// <reference lib="dom" />
// The chat page "说一句" in the real host and Chromium against the stand-in service, as a new
// user meets it: the latest conversation on opening, a card of the user's own todos ticked
// through to the todos, pictures opened in the viewer, an answer streaming on while the user is
// on another page and the place kept on return, the model switched from the pill, the
// service's quota refusal on the composer, a PDF dropped and sent, and a link made of two
// answers through selection, with Back leaving selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { driveChat } from './appSteps'
import type { RunningApp } from './harness'
import { callService, chooseMenuItem, openStage, pressButton, until, type Stage } from './steps'

const ACCOUNT = 'chat-page'
const PASSWORD = 'chat-page-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let token: string

const { run, send, settled, open: openChat, enter } = driveChat(() => ({ app, win }))
const textOf = (selector: string) =>
  run((s: string) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector)
/**
 * This hook finds the user by account name, not by id. The status check makes a refused setup fail
 * here and not later as a puzzling page state.
 */
const hook = async (input: unknown) => {
  const res = await fetch(`${stage.service.origin}/__test/users/${ACCOUNT}/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(input),
  })
  expect(res.status).toBe(200)
}
/**
 * Gives null when the composer is not on the page, which is distinct from an empty placeholder.
 * The tests read this text to tell a blocked composer from a usable one.
 */
const placeholder = () =>
  run(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="说一句"]')?.placeholder ?? null, null)
const answers = () => textOf('.ml-chat-a')

/** One turn straight to the service, read to its end, as an earlier visit would have left it. */
async function turnOnService(message: string, conversationId?: string): Promise<string> {
  // Without a conversationId the field is left out of the body altogether, and the id of the
  // conversation is taken from the reply. Passing that id back in adds the next turn to the same
  // conversation.
  const res = await fetch(`${stage.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      message,
      clientMessageId: crypto.randomUUID(),
      ...(conversationId ? { conversationId } : {}),
    }),
  })
  // text() resolves once the stream has closed, so the turn is over before the caller starts
  // another.
  const text = await res.text()
  // Frames are separated by a blank line. The one holding message.start must begin with its data
  // prefix, which is cut off so that the rest parses as JSON: 'data: {"conversationId":"c1"}'
  // gives c1.
  const start = text.split('\n\n').find((f) => f.includes('message.start'))!
  return (JSON.parse(start.replace(/^data: ?/, '')) as { conversationId: string }).conversationId
}

beforeAll(async () => {
  stage = await openStage('chat-page')
  await stage.hooks.createUser({ account: ACCOUNT, nickname: '小澜', password: PASSWORD })
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  const due = new Date(Date.now() + 2 * 3600_000).toISOString()
  for (const title of ['交季度报表', '给妈妈打电话', '取快递']) {
    await callService(stage.service.url, token, '/todos', { title, dueAt: due })
  }
  // an earlier visit: one conversation long enough to scroll
  let id = await turnOnService('明天下午三点开会')
  // The turns are awaited one after another because each takes the id from the one before.
  // Together with the opening question this makes six turns in one conversation.
  for (let i = 1; i <= 5; i++) id = await turnOnService(`第 ${i} 件事：整理一下房间的东西和书架`, id)
  ;({ app, win } = await stage.start())
  await enter(ACCOUNT, PASSWORD)
}, 120_000)

afterAll(async () => {
  await stage?.stop()
})

// The tests share one window and one user and run in order. Several of them leave the page on the
// chat, or a reply finished, for the next to start from.
describe('the chat page', () => {
  it('opens on the latest conversation, titled in the window', async () => {
    await openChat()
    // the view opens at the end and mounts only the messages near it: the first question is at the top
    await until(
      'the latest conversation',
      async () => {
        // The scroll is repeated on each poll, since one made before the messages were laid out
        // would have no effect.
        await run(() => {
          const el = document.querySelector<HTMLElement>('.ml-chat-scroll')
          if (el) el.scrollTop = 0
        }, null)
        return textOf('.ml-chat-q')
      },
      (q) => q.some((t) => t.includes('明天下午三点开会')),
      20_000,
    )
    // The title is the first question of the conversation, not the last one seeded.
    expect((await textOf('.ml-chat-head__title'))[0]).toBe('明天下午三点开会')
    expect(await run(() => document.title, null)).toBe('明天下午三点开会 · 说一句 · 栖澜')
  })

  it('answers with a card of the seeded todos, and a tick there completes the todo', async () => {
    await send('今天有什么安排')
    await settled()
    const rows = await until(
      'the todo card',
      () => textOf('.ml-result[data-module="todo"] .ml-todo-row__title'),
      (r) => r.length === 3,
    )
    // Both sides are sorted, so the order of the rows on the card is not part of the test.
    expect([...rows].sort()).toEqual(['交季度报表', '取快递', '给妈妈打电话'].sort())
    await app.click(win, '.ml-result[data-module="todo"] [role="option"]:has-text("取快递") [role="checkbox"]')
    // The tick reaches the service some time after the click, so the done list is polled. The path
    // check that follows shows that ticking did not leave the chat.
    await until(
      'the todo done on the service',
      () => callService<{ list: { title: string }[] }>(stage.service.url, token, '/todos/list', { view: 'done' }),
      (page) => page.list.some((t) => t.title === '取快递'),
    )
    expect(await run(() => location.pathname, null)).toBe('/chat')
    await app.click(win, 'button:has-text("在待办里全部打开")')
    await until(
      'the todos page',
      () => run(() => location.pathname, null),
      (p) => p.startsWith('/todos'),
    )
    // Either outcome passes: the row has gone from the list, or it is still there with a class
    // containing --done.
    await until(
      'the todo shown done or gone from the open ones',
      () =>
        run(() => [...document.querySelectorAll('.ml-todo-row')].map((r) => [r.textContent ?? '', r.className]), null),
      (rows) => !rows.some(([t, c]) => t.includes('取快递') && !c.includes('--done')),
    )
    await openChat()
  })

  it('draws pictures and opens them in the viewer, the cleaned one left out', async () => {
    await send('画一只猫')
    await settled()
    await until(
      'the pictures',
      () => textOf('[role="group"][aria-label^="画好的图"] .ml-result-images__gone'),
      (g) => g[0] === '图已清理',
    )
    // nth counts from zero, so this is the second picture that can be opened. The group is
    // labelled with 3 pictures, but the cleaned one has no place in the viewer, hence 2 / 2 and
    // not 2 / 3.
    await app.click(win, '[aria-label="画好的图，3 张"] button[aria-label="看大图"] >> nth=1')
    await until(
      'the viewer',
      () => textOf('.ml-viewer__meta'),
      (m) => m.includes('2 / 2'),
    )
    expect((await textOf('.ml-viewer__name'))[0]).toBe('画图-2.png')
    await app.press(win, 'Escape')
    await until('the viewer closed', () => run(() => !document.querySelector('.ml-viewer'), null), Boolean)
  })

  it('keeps writing while the user is away and comes back to the same place', async () => {
    await send('#slow 慢慢说')
    // the service holds the turn before its first event: the page waits with its dots
    await until(
      'the reply under way',
      () =>
        run(
          () => !!document.querySelector('button[aria-label="停止"]') && !!document.querySelector('.ml-chat-wait'),
          null,
        ),
      Boolean,
    )
    // The place is set while the reply is still pending. Assigning scrollTop moves the view at
    // once, but the browser sends its own scroll event later, so one is dispatched by hand for the
    // page to record the place before it is left. The value read back would be below 40 if the
    // conversation were too short to scroll that far.
    const top = await run(() => {
      const el = document.querySelector<HTMLElement>('.ml-chat-scroll')!
      el.scrollTop = 40
      el.dispatchEvent(new Event('scroll'))
      return el.scrollTop
    }, null)
    expect(top).toBe(40)
    await app.click(win, 'a[href="/workbench"], button:has-text("工作台")')
    await until(
      'the workbench',
      () => run(() => location.pathname, null),
      (p) => p === '/workbench',
    )
    await until(
      'the top bar telling the answer is still being written',
      () =>
        run(
          () => ({
            label: document.querySelector('button[aria-label^="说一句"]')?.getAttribute('aria-label'),
            text: document.body.innerText.slice(0, 300),
          }),
          null,
        ),
      (v) => v.label === '说一句 · 还在写回答',
    )
    await openChat()
    // The -1 stands for a missing scroller and can't be mistaken for the saved place. The button
    // is required too, as the sign that the view was not taken to the end.
    const back = await until(
      'the same place',
      () =>
        run(
          () => ({
            top: document.querySelector<HTMLElement>('.ml-chat-scroll')?.scrollTop ?? -1,
            button: !!document.querySelector('.ml-chat-tobottom'),
          }),
          null,
        ),
      (v) => v.top === 40 && v.button,
    )
    expect(back).toEqual({ top: 40, button: true })
    // Going to the end and waiting for the slow reply to finish keeps it from running into the
    // next test.
    await app.click(win, '.ml-chat-tobottom')
    await settled()
  })

  it('switches the model from the pill', async () => {
    // run carries the helper into the page, and Boolean accepts its first truthy result, so the
    // press is tried again until the button is there.
    await until('the pill', () => run(pressButton, '换个模型'), Boolean)
    await until('the model menu', () => run(chooseMenuItem, 'DeepSeek V3'), Boolean)
    await until(
      'the new model on the pill',
      () => textOf('button[aria-label="换个模型"]'),
      (t) => t[0] === 'DeepSeek V3',
    )
  })

  it('blocks the composer with the service’s own message while its quota switch is on', async () => {
    // The refusal has to be in place before the question is sent, because it is the answer to that
    // question which blocks the composer.
    await hook({ settings: { refusal: { code: 42902, message: '这个月的额度用完了，下个月再来' } } })
    await send('还能说吗')
    await until('the blocked composer', placeholder, (p) => p === '这个月的额度用完了，下个月再来')
    expect(
      await run(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="说一句"]')!.disabled, null),
    ).toBe(true)
    await hook({ settings: { refusal: null } })
    // the block holds until the page is opened again
    await app.click(win, 'a[href="/workbench"], button:has-text("工作台")')
    await openChat()
    await until('the composer back', placeholder, (p) => p === '说一句…')
  })

  it('sends again on the system configuration after the own key failed', async () => {
    const ownKey = { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true }
    // The same models serve both sources, so moving from the own key to the system configuration
    // leaves the choice of models as it was.
    const block = { models: [{ id: 'kimi-k2' }, { id: 'deepseek-chat' }], default: 'kimi-k2' }
    const source = {
      effective: 'custom',
      preference: 'custom',
      customAllowed: true,
      customAvailable: true,
      systemAvailable: true,
    }
    // One turn is scripted: it starts, fails with the own-key error and ends without any text. The
    // question sent again later has no scripted failure.
    await hook({
      settings: { sources: { source, system: block, custom: block } },
      answers: [
        {
          steps: [
            { frame: { event: 'message.start' } },
            {
              frame: {
                event: 'error',
                message: 'Kimi 没认你的密钥。去改一下密钥，或者先用系统配置',
                code: 50003,
                ownKey,
              },
            },
            { frame: { event: 'message.end' } },
          ],
        },
      ],
    })
    // Leaving and coming back opens the chat with the sources set above already in place.
    await app.click(win, 'a[href="/workbench"], button:has-text("工作台")')
    await openChat()
    await send('记一下买牛奶')
    await until(
      'the own-key card',
      () => textOf('.ml-chat-a'),
      (a) => a.some((t) => t.includes('改用系统配置')),
    )
    // the card stands in for the error line: no retry under that answer
    expect(
      await run(
        () => !![...document.querySelectorAll('.ml-chat-a')].at(-1)!.querySelector('.ml-chat-error__retry'),
        null,
      ),
    ).toBe(false)
    // The override is lifted before the button is pressed. It names custom as the effective
    // source, while the usage read at the end must say system.
    await hook({ settings: { sources: null } })
    // The last card is the one of this turn. The button is matched by its exact text, since the
    // card's own message also mentions the system configuration.
    await run(() => {
      const card = [...document.querySelectorAll('section[aria-label="你的密钥出错了"]')].at(-1)!
      const button = [...card.querySelectorAll('button')].find((b) => b.textContent === '改用系统配置')!
      button.scrollIntoView()
      button.click()
    }, null)
    // Exactly two questions are expected, the refused one and its repeat. A third would keep the
    // condition false until the wait runs out.
    await until(
      'the notice and the question sent again',
      async () => ({ answers: await answers(), questions: await textOf('.ml-chat-q') }),
      (v) =>
        v.answers.some((t) => t.includes('已改用系统配置，重说了这一句')) &&
        v.questions.filter((t) => t.includes('记一下买牛奶')).length === 2,
      20_000,
    )
    await settled()
    // the service's copy of the turn has no notice: the page keeps it where it was
    await until(
      'the refreshed turn',
      () =>
        run(
          () => [...document.querySelectorAll('.ml-chat-q')].every((q) => !q.closest('[data-share-ref^="pending-"]')),
          null,
        ),
      Boolean,
    )
    // The notice is looked for a second time because the first sighting came before the page had
    // taken over the service's copy, which could have wiped it.
    expect((await answers()).some((t) => t.includes('已改用系统配置，重说了这一句'))).toBe(true)
    const usage = await callService<{ keySource: string }>(stage.service.url, token, '/ai/usage/detail')
    expect(usage.keySource).toBe('system')
  })

  it('takes a dropped PDF and sends it', async () => {
    // The file is built inside the page, where DataTransfer and File exist. The three events share
    // one DataTransfer, as in a real drag; they bubble to reach listeners higher up and are
    // cancelable so that the page can accept the drop.
    await run(() => {
      const dt = new DataTransfer()
      dt.items.add(new File(['%PDF-1.4\n%%EOF\n'], '议程.pdf', { type: 'application/pdf' }))
      const area = document.querySelector('section[aria-label="说一句"]')!
      for (const type of ['dragenter', 'dragover', 'drop']) {
        area.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }))
      }
    }, null)
    // The question waits for the finished upload, so that the document is ready to go with it.
    await until(
      'the upload',
      () => textOf('.ml-chatstrip__note'),
      (n) => n[0] === '已上传',
      20_000,
    )
    await send('看看这个')
    await settled()
    await until(
      'the sent document',
      () => textOf('.ml-chat-q'),
      (q) => q.some((t) => t.includes('议程.pdf') && t.includes('看看这个')),
    )
  })

  it('shares two answers as a link through selection, and Back leaves selection', async () => {
    await app.click(win, '.ml-chat-head__share')
    // Selection starts with two units already picked. Adding the answer before them makes the
    // three that the header and the stored link must both show.
    await until(
      'selection',
      () => textOf('.ml-chat-selhead__title'),
      (t) => t[0] === '已选 2 条',
    )
    // the answer before: one more unit
    await run(() => {
      const boxes = [...document.querySelectorAll<HTMLElement>('.ml-chat-unit[role="checkbox"][aria-label^="答："]')]
      boxes.at(-2)!.click()
    }, null)
    await until(
      'three picked',
      () => textOf('.ml-chat-selhead__title'),
      (t) => t[0] === '已选 3 条',
    )
    await app.click(win, 'button:has-text("复制链接")')
    await until('selection left', () => run(() => !document.querySelector('.ml-chat-selhead'), null), Boolean)
    const links = await callService<{ unitCount: number; source: string }[]>(
      stage.service.url,
      token,
      '/chat-shares/list',
    )
    // The exact list also proves that copying made one share and no more.
    expect(links).toEqual([expect.objectContaining({ unitCount: 3, source: 'chat' })])

    await app.click(win, '.ml-chat-head__share')
    await until('selection again', () => run(() => !!document.querySelector('.ml-chat-selhead'), null), Boolean)
    // Entering selection must have its own history entry for this to work. If it had none, Back
    // would leave the chat and the path check below would fail.
    await run(() => history.back(), null)
    await until('Back left selection', () => run(() => !document.querySelector('.ml-chat-selhead'), null), Boolean)
    expect(await run(() => location.pathname, null)).toBe('/chat')
    expect(await placeholder()).toBe('说一句…')
  })
})
