/// <reference lib="dom" />
// The cloud chat on a model in the real host and Chromium, against the stand-in service and the
// provider stand-in: a todo the model proposes through a tool call, saved from its card into the
// todos; and the user's own key refused by the provider, shown as the own-key card over the
// keyword answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderStandIn, type ProviderStandIn } from '../platform/providerStandIn'
import { driveChat } from './appSteps'
import type { RunningApp } from './harness'
import { callService, openStage, until, type Stage } from './steps'

const ACCOUNT = 'chat-model'
const PASSWORD = 'chat-model-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let token: string
let userId: string
let providers: ProviderStandIn

/**
 * The getter is handed over instead of the values because app and win are still unassigned here.
 * They are set in beforeAll, and the closure reads them when it is called.
 */
const { run, send, settled, open, enter } = driveChat(() => ({ app, win }))
/**
 * The callback runs in the page, so it can't close over test variables: the selector travels as an
 * argument. With no match it gives an empty array, so a polling predicate sees [] until the
 * elements appear.
 */
const textOf = (selector: string) =>
  run((s: string) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ''), selector)

const hook = (path: string, body: unknown) =>
  fetch(`${stage.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => expect(r.status).toBe(200))

const put = (path: string, body: unknown) =>
  fetch(stage.service.url + path, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => expect(r.status).toBe(200))

beforeAll(async () => {
  providers = await startProviderStandIn({ latencyMs: 20 })
  stage = await openStage('chat-model')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '小澜', password: PASSWORD })).id
  token = (await stage.hooks.signIn(ACCOUNT, PASSWORD)).accessToken
  await hook('/ai-providers', {
    bases: { kimi: providers.baseOf('kimi'), deepseek: providers.baseOf('deepseek') },
    systemKeys: { kimi: 'sk-e2e-system-kimi' },
  })
  ;({ app, win } = await stage.start())
  await enter(ACCOUNT, PASSWORD)
  await open()
}, 120_000)

// The optional chaining lets teardown run when beforeAll failed before assigning one of them.
afterAll(async () => {
  await stage?.stop()
  await providers?.close()
})

describe('the chat on a model', () => {
  it('shows the todo the model proposed as a card and saves it into the todos', async () => {
    const args = JSON.stringify({ title: '交房租', dueAt: '2031-05-09T18:00:00+08:00', priority: 3 })
    // The first scripted answer ends in a tool call and the second is text in two pieces, which
    // the page is expected to show joined as one sentence.
    providers.script(
      'kimi',
      [
        { reasoning: '要记一条待办。' },
        { tool: { id: 'call-1', name: 'todo_create', arguments: args } },
        { usage: { prompt: 200, completion: 20 } },
      ],
      [{ text: '卡片在下面，' }, { text: '核对一下再点保存。' }, { usage: { prompt: 260, completion: 10 } }],
    )
    await send('帮我加个待办：周五前交房租')
    await settled()
    const card = await until(
      'the card',
      () => textOf('.ml-actcard'),
      (cards) => cards.some((c) => c.includes('交房租')),
      20_000,
    )
    expect(card.at(-1)).toContain('优先级：高')
    const page = await run(() => document.body.textContent ?? '', null)
    expect(page).toContain('卡片在下面，核对一下再点保存。')
    expect(page).toContain('记待办')
    // The keyword answer carries this phrase, as the next test shows, so its absence tells that
    // the model wrote the reply.
    expect(page).not.toContain('没连上模型')

    await app.click(win, '.ml-actcard:has-text("交房租") button:has-text("保存")')
    await until(
      'the saved row',
      () => textOf('.ml-actsaved'),
      (rows) => rows.some((r) => r.includes('交房租')),
    )
    const todos = await callService<{ list: { title: string; priority: number }[] }>(
      stage.service.url,
      token,
      '/todos/list',
      {},
    )
    expect(todos.list.find((t) => t.title === '交房租')).toMatchObject({ priority: 3 })
  })

  it('shows the own-key card over the keyword answer when the provider refuses the own key', async () => {
    await hook(`/users/${userId}/ai`, { customAllowed: true })
    // "bad" keys are refused by the provider stand-in
    await put('/me/ai/keys/kimi', { apiKey: 'sk-bad-own-kimi-key' })
    await put('/me/ai/source', { feature: 'chat', source: 'custom' })
    // Requests of the earlier test stay in seen. With 2 counted here, slice(2) below leaves just
    // those of this turn; both places must filter by the same path for the index to fit.
    const before = providers.seen.filter((s) => s.path === '/chat/completions').length
    await send('提醒我明天交水费')
    await settled()
    const own = await until(
      'the own-key card',
      () => textOf('.ml-ownkey'),
      (cards) => cards.length > 0,
      20_000,
    )
    expect(own.at(-1)).toContain('Kimi 没认你的密钥（401）')
    expect(own.at(-1)).toContain('没连上模型，按关键词记的，你核对一下')
    const asked = providers.seen.filter((s) => s.path === '/chat/completions').slice(before)
    // The exact one-element list also rules out a quiet second attempt with the system key.
    expect(asked.map((s) => s.key)).toEqual(['sk-bad-own-kimi-key'])
    // the keyword answer still proposes the reminder
    expect((await textOf('.ml-actcard')).some((c) => c.includes('交水费'))).toBe(true)
    // The markup is searched, not just the text, so a key left in an attribute would be caught as
    // well.
    expect(await run(() => document.body.innerHTML, null)).not.toContain('sk-bad-own-kimi-key')
  })
})
