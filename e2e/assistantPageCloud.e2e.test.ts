/// <reference lib="dom" />
// The assistant page at /vireon on the service, in the real host and Chromium, as a new user
// meets it: opened from the sidebar, a question with a picture whose message shows at once and
// whose answer streams with its tool row, the conversation listed under 今天, renamed by a double
// click and pinned, a command with its toast, a running turn stopped, and a link to a
// conversation of another PC turned away with its toast; then, with a service key for its model,
// an answer streamed from the provider stand-in with its usage, and a stop that ends the
// provider's request.
import { startProviderStandIn, type ProviderStandIn, type ScriptStep } from '../platform/providerStandIn'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVireonCloudTestClient } from '../platform/service/vireonCloudClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { startApp, type RunningApp } from './harness'
import { driveAssistantPage, skipTour } from './appSteps'
import { openStage, signInThroughPage, type Stage } from './steps'

const ACCOUNT = 'cloud-page-user'
const PASSWORD = 'cloud-page-pass-1'
const QUESTION = '这张图里是什么地方'

let stage: Stage
let app: RunningApp
let win: number
let userId: string
/**
 * The test client has no exported type in use here, so its type is taken from the function that
 * creates it.
 */
let cloud: ReturnType<typeof createVireonCloudTestClient>

const page = driveAssistantPage(() => ({ app, win }))

beforeAll(async () => {
  stage = await openStage('assistant-page-cloud')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '新用户', password: PASSWORD })).id
  // Opens the assistant without local, so this account has just the place on the service, and no
  // runtime is installed in this setup.
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true } })
  cloud = createVireonCloudTestClient(stage.service.origin)
  // The host is pointed at the stage's own service through its environment. Its 45 seconds to
  // start fit inside the 120 this hook may take.
  app = await startApp({ userData: stage.userData, env: { API_BASE_URL: stage.service.url }, timeoutMs: 45_000 })
  win = (await app.waitForWindow('/')).id
  await signInThroughPage(page, ACCOUNT, PASSWORD)
  await skipTour(page)
}, 120_000)

let providers: ProviderStandIn | null = null

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  await providers?.close()
})

describe('the assistant page on the service', () => {
  // Filled by the question test and used by the link test, which needs the id of a conversation
  // that really exists.
  let sessionId = ''

  it('opens from the sidebar', { timeout: 60_000 }, async () => {
    await page.act({ op: 'entry' }, 'the sidebar entry')
    await page.untilPage(
      'the page',
      (x) => x.path.startsWith('/vireon') && x.text.includes('新会话') && x.text.includes('还没有交代过别的事'),
    )
  })

  it(
    'sends a question with a picture: the message at once, the answer with its tool row, the row under 今天',
    { timeout: 90_000 },
    async () => {
      // slow enough that the message is seen before its answer
      await cloud.switches(userId, { stepMs: 600 })
      await page.act({ op: 'focus' }, 'the composer')
      await page.act({ op: 'paste', name: '风景.png' }, 'the picture')
      // The upload has to be over before the text is sent: one draft and a sendable composer mean
      // that the picture will go with the message.
      await page.untilPage('the picture uploaded', (s) => s.drafts === 1 && s.sendable)
      await page.say(QUESTION)
      const shown = await page.untilPage('the message at once', (s) => s.bubbles.some((b) => b.includes(QUESTION)))
      // Taken from the snapshot in which the message first appeared. The 600 ms steps keep the
      // answer's 结论是 from being there already, so this shows that the message did not wait for the
      // answer.
      expect(shown.bubbles.join('\n')).not.toContain('结论是')
      expect(shown.images).toBeGreaterThan(0)
      // One bubble must hold the search row, the count of one picture and the conclusion. The
      // picture count shows that the image reached the answering side and not just the page.
      const answered = await page.untilPage(
        'the answer and the list',
        (s) =>
          /[?&]s=/.test(s.path) &&
          s.today.includes(QUESTION) &&
          s.bubbles.some((b) => b.includes('搜了') && b.includes('你发的 1 张图我看过了') && b.includes('结论是')),
        60_000,
      )
      expect(answered.images).toBeGreaterThan(0)
      sessionId = new URLSearchParams(answered.path.split('?')[1]).get('s')!
      expect(sessionId).not.toBe('')
      // the turn ends: the answer kept with its usage, nothing left to stop
      await page.untilPage('the turn over', (s) => !s.stoppable && s.bubbles.some((b) => / token/.test(b)))
      // Back to short steps, since the switch belongs to the user and would slow down every later
      // turn.
      await cloud.switches(userId, { stepMs: 50 })
    },
  )

  it('renames the conversation by a double click and pins it', { timeout: 60_000 }, async () => {
    // The question itself serves as the row title here; the wait in the test before has already
    // seen it under 今天.
    await page.act({ op: 'dbl', text: QUESTION }, 'the row title')
    await page.run(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="会话的新名字"]')
      if (!field) return false
      // The prototype's setter is used so that a framework tracking the field's value, as React
      // does, takes the following input event for a real change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      set.call(field, '看图认地方')
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      return true
    }, null)
    await page.untilPage(
      'the new name',
      (s) => s.today.includes('看图认地方') && s.title === '看图认地方 · 岚隼 · 栖澜',
    )
    await page.act({ op: 'context', text: '看图认地方' }, 'the row menu')
    await page.act({ op: 'click', name: '置顶' })
    const s = await page.untilPage('pinned', (x) => x.pinned.includes('看图认地方'))
    // Pinning moves the row rather than copying it: the same snapshot that has it among the pinned
    // ones must not have it under 今天.
    expect(s.today).not.toContain('看图认地方')
  })

  it('runs a command with its toast', { timeout: 60_000 }, async () => {
    await page.say('/plan 做个计划')
    await page.untilPage('the command toast', (s) => s.toasts.some((t) => t.includes('进了计划模式')))
  })

  it('stops a running turn', { timeout: 60_000 }, async () => {
    // Steps of 20 seconds keep the turn running while the page is polled and the stop button
    // clicked. With 50 ms steps it would be over before the click.
    await cloud.switches(userId, { stepMs: 20_000 })
    await page.say('慢慢讲讲')
    await page.untilPage('running', (s) => s.stoppable && s.bubbles.some((b) => b.includes('慢慢讲讲')))
    await page.act({ op: 'click', name: '停下这个任务' })
    const s = await page.untilPage('stopped', (x) => !x.stoppable && x.bubbles.some((b) => b.includes('停下了')))
    // Splitting on a word gives one piece more than it occurs, so 2 pieces mean one 结论是 in the
    // whole thread. That one belongs to the first answer; the stopped turn has added none.
    expect(s.bubbles.join('\n').split('结论是').length).toBe(2)
    // Undoes the 20-second steps for whatever this user sends next.
    await cloud.switches(userId, { stepMs: 50 })
  })

  it('turns a link to another PC’s conversation away', { timeout: 60_000 }, async () => {
    // The id is the valid one from the question test, so the foreign pc value is what turns the
    // link away.
    expect(await app.secondStart([`marlune://vireon?s=${sessionId}&pc=other-pc`])).toBe(0)
    await page.untilPage('the toast', (x) => x.toasts.some((t) => t.includes('这条对话在另一台电脑上，到那台电脑上看')))
    await page.untilPage('the address cleared', (x) => x.path === '/vireon')
  })

  it(
    'answers on a model once the service has a key, with its usage, and a stop ends the provider request',
    { timeout: 90_000 },
    async () => {
      providers = await startProviderStandIn({ latencyMs: 20 })
      const res = await fetch(`${stage.service.origin}/__test/ai-providers`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          bases: { deepseek: providers.baseOf('deepseek') },
          systemKeys: { deepseek: 'sk-e2e-deepseek' },
        }),
      })
      expect(res.status).toBe(200)
      // One list for each coming request, in order. The first is the short answer with its usage;
      // the second has 200 pieces with 100 ms after each, about 20 seconds, so there is time to
      // stop it halfway.
      providers.script(
        'deepseek',
        [
          { reasoning: '想一想。' },
          { text: '模型说：' },
          { pause: 300 },
          { text: '先做最急的。' },
          { usage: { prompt: 1200, completion: 34 } },
        ],
        Array.from({ length: 200 }, (_, i) => [{ text: `第${i}段。` }, { pause: 100 }] as ScriptStep[]).flat(),
      )
      await page.say('今天先做什么')
      // The two text steps arrive 300 ms apart and must join into one sentence. The usage is 1200
      // + 34 = 1234 tokens, shown as 1.23K.
      const done = await page.untilPage(
        'the model answer with its usage',
        (s) => !s.stoppable && s.bubbles.some((b) => b.includes('模型说：先做最急的。') && b.includes('1.23K token')),
        30_000,
      )
      // Earlier answers contained 结论是, so this also relies on the link test having left that
      // conversation: the address was cleared and the question opened a new thread.
      expect(done.bubbles.join('\n')).not.toContain('结论是')

      await page.say('写长一点')
      // Pieces count from 0, so 第1段。 is the second one and proves that the answer is still flowing
      // when the stop is clicked.
      await page.untilPage('streaming', (s) => s.stoppable && s.bubbles.some((b) => b.includes('第1段。')))
      const request = providers.seen.filter((r) => r.path === '/chat/completions').at(-1)!
      await page.act({ op: 'click', name: '停下这个任务' })
      await page.untilPage('stopped', (x) => !x.stoppable && x.bubbles.some((b) => b.includes('停下了')))
      // The page can show the stop before the provider's connection is closed, so the flag is
      // polled for up to 100 × 50 ms, 5 seconds.
      for (let i = 0; i < 100 && !request.aborted; i++) await new Promise((r) => setTimeout(r, 50))
      expect(request).toMatchObject({ aborted: true })
      // With finished unset, the request ended by the abort and not because the script had run
      // out.
      expect(request.finished).toBeUndefined()
    },
  )
})
