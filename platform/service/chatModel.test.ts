// The chat and its model through the provider stand-in: a todo proposed by a tool call and
// created on confirmation, the own key that pays and the one the provider refuses, hostile tool
// arguments, a stop that ends the provider's request, and a provider that goes quiet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProviderStandIn, type ProviderStandIn, type ScriptStep } from '../providerStandIn'
import { startFixture, type Fixture } from './serviceFixture'
import { readWhen } from './resources/chatModelProposals'
import { parseSystemKeys } from './resources/modelKeys'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from './store/db'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Looks at the database file through a second, read-only connection, so it sees only what the
 * service has committed. The connection is closed even when the query throws. It reads fx when
 * called, so it works only after beforeAll has run.
 */
const row = (sql: string, ...args: string[]) => {
  const db = new DatabaseSync(join(fx.dir, DB_FILE), { readOnly: true })
  try {
    return db.prepare(sql).get(...args)
  } finally {
    db.close()
  }
}

let fx: Fixture
let providers: ProviderStandIn
const NOW = Date.parse('2026-03-05T17:30:00Z') // 01:30 on 3-6 at +08:00: the UTC day is a day behind

/**
 * Test hooks sit under the service's origin, not under the API url that chat uses. The status
 * check makes a failed setup show up here rather than as a puzzling result later in the test.
 */
const hook = async (path: string, body: unknown) => {
  const res = await fetch(`${fx.service.origin}/__test${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}

beforeAll(async () => {
  providers = await startProviderStandIn({ latencyMs: 5 })
  fx = await startFixture({ now: () => NOW })
  await hook('/ai-providers', {
    bases: { deepseek: providers.baseOf('deepseek'), kimi: providers.baseOf('kimi') },
    systemKeys: { kimi: 'sk-system-kimi-1234' },
    idleMs: 400,
  })
})
afterAll(async () => {
  await fx.stop()
  await providers.close()
})

/**
 * Sends one chat turn and collects its events until the stream ends or stopAfter answers true;
 * then it aborts the request and returns what has arrived. The body is spread last, so a test may
 * replace the random clientMessageId.
 */
async function chat(
  token: string,
  body: Record<string, unknown>,
  stopAfter?: (events: Record<string, unknown>[]) => boolean,
) {
  const ctl = new AbortController()
  const res = await fetch(`${fx.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientMessageId: crypto.randomUUID(), ...body }),
    signal: ctl.signal,
  })
  expect(res.status).toBe(200)
  const events: Record<string, unknown>[] = []
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  let buf = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // The stream option holds back a Chinese character whose bytes are split over two chunks;
    // decoding each chunk alone would garble it.
    buf += dec.decode(value, { stream: true })
    let at: number
    // An event ends at a blank line and one chunk may hold several events or part of one. With
    // 'data: A\n\ndata: B' in the buffer, A is parsed and 'data: B' waits for the next read.
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const data = buf.slice(0, at).replace(/^data:\s*/, '')
      buf = buf.slice(at + 2)
      if (data) events.push(JSON.parse(data) as Record<string, unknown>)
    }
    // Asked once per chunk, so more events than the predicate needs may already be in the list.
    // The break matters: another read after the abort would reject.
    if (stopAfter?.(events)) {
      ctl.abort()
      break
    }
  }
  return events
}

const call = async (token: string, path: string, body?: unknown, method = 'POST') =>
  fx.call<any>(path, { token, body, method })
const named = (events: Record<string, unknown>[], name: string) => events.filter((e) => e.event === name)
/**
 * The newest completion request over all providers. A turn with a tool call makes two, so after
 * such a turn this is the one that carries the tool's outcome.
 */
const lastChat = () => providers.seen.filter((s) => s.path === '/chat/completions').at(-1)!

describe('a chat turn on a model', () => {
  it('streams reasoning and text, proposes a todo through a tool call and creates it once confirmed', async () => {
    const u = await fx.user('model-todo')
    const args = JSON.stringify({ title: '交房租', dueAt: '明天 18:00', priority: 2 })
    // The two arrays answer two successive requests of the same turn: the first ends in a tool
    // call, the second writes the text once the tool's outcome has been sent back.
    providers.script(
      'kimi',
      [
        { reasoning: '用户要记' },
        { reasoning: '一条待办。' },
        { tool: { id: 'c1', name: 'todo_create', arguments: args } },
        { usage: { prompt: 300, completion: 20, cached: 100 } },
      ],
      [{ text: '记好了，' }, { text: '核对一下卡片再点保存。' }, { usage: { prompt: 340, completion: 12 } }],
    )
    const events = await chat(u.accessToken, { message: '帮我加个待办：周五前交房租' })
    const names = events.map((e) => e.event)
    expect(names.slice(0, 4)).toEqual(['message.start', 'thinking.delta', 'thinking.delta', 'thinking.end'])
    expect(names).toContain('tool.call')
    expect(named(events, 'error')).toEqual([])
    expect(
      named(events, 'text.delta')
        .map((e) => e.text)
        .join(''),
    ).toBe('记好了，核对一下卡片再点保存。')
    // Usage is added up over both requests of the turn: 300 + 340 prompt tokens and 20 + 12
    // completion tokens; only the first reported cached ones.
    expect(named(events, 'message.end')[0]!.usage).toMatchObject({
      promptTokens: 640,
      completionTokens: 32,
      cachedTokens: 100,
      model: 'kimi-k2',
      keySource: 'system',
    })

    // the model saw the tool's outcome and the Chinese prompt with today's +08:00 date
    const second = lastChat().body!
    const sent = second.messages as { role: string; content: string }[]
    expect(sent[0]!.content).toContain('今天是 2026-03-06（星期五）')
    expect(sent.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' })
    expect(lastChat().key).toBe('sk-system-kimi-1234')
    expect(second.model).toBe('kimi-k2-0905-preview')
    // An exact count, so offering the model one tool more or fewer means changing this number too.
    expect((second.tools as unknown[]).length).toBe(17)

    const action = named(events, 'action.pending')[0]!.action as Record<string, any>
    expect(action).toMatchObject({ module: 'todo', kind: 'create', editable: ['title', 'dueAt', 'listId', 'priority'] })
    // "明天" counts from the +08:00 date, 3-06, and so lands on 3-07. Counted from the UTC date,
    // still 3-05, it would land a day early.
    expect(action.preview).toMatchObject({
      title: '交房租',
      dueAt: '2026-03-07T18:00:00+08:00',
      dueAllDay: false,
      priority: 2,
      listId: null,
    })
    expect(row("SELECT COUNT(*) AS n FROM todos WHERE title = '交房租'")).toEqual({ n: 0 })
    const done = await call(u.accessToken, `/ai/actions/${action.id}/confirm`, {})
    expect(done.body.data).toMatchObject({ status: 'confirmed', module: 'todo' })
    expect(row('SELECT title, due_at, priority FROM todos WHERE id = ?', done.body.data.resultId)).toEqual({
      title: '交房租',
      due_at: Date.parse('2026-03-07T10:00:00Z'),
      priority: 2,
    })
  })

  it('refuses hostile tool arguments and records of another account, telling the model why', async () => {
    const u = await fx.user('model-hostile')
    const stranger = await fx.user('model-stranger')
    const theirs = (await call(stranger.accessToken, '/items', { name: '别人的伞', quantity: 1 })).body.data
      .id as string
    // Six calls in one round, each wrong in its own way: JSON cut short, another account's item, a
    // time that cannot be read, a title of 500 characters, a tool that does not exist, and a
    // search text made of SQL.
    providers.script('kimi', [
      { tool: { id: 'h1', name: 'todo_create', arguments: '{"title": "x"' } },
      { tool: { id: 'h2', name: 'item_delete', arguments: JSON.stringify({ id: theirs }) } },
      { tool: { id: 'h3', name: 'event_create', arguments: JSON.stringify({ title: 'a', startsAt: 'next friday' }) } },
      { tool: { id: 'h4', name: 'todo_create', arguments: JSON.stringify({ title: 'x'.repeat(500) }) } },
      { tool: { id: 'h5', name: 'drop_tables', arguments: '{}' } },
      { tool: { id: 'h6', name: 'item_search', arguments: JSON.stringify({ query: "%' OR 1=1 --" }) } },
    ])
    const events = await chat(u.accessToken, { message: '乱来' })
    expect(named(events, 'action.pending')).toEqual([])
    // The last call counts as a success because its text is searched for literally: it matches
    // nothing and gives an empty list, where a query broken open by the quote would have failed or
    // returned rows.
    expect(named(events, 'tool.result').map((e) => e.ok)).toEqual([false, false, false, false, false, true])
    expect(named(events, 'tool.result')[5]!.summary).toBe('没找到')
    const tools = (lastChat().body!.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool')
    // These texts are what the model gets to correct itself with. The other account's item is
    // answered as not found, so the reply does not reveal that the id exists.
    expect(tools.map((m) => m.content)).toEqual([
      '参数不是合法的 JSON，按工具说明重新调用',
      '找不到这一条，先用搜索工具拿到 id',
      '时间写得不对，要带时区，如 2026-01-09T15:00:00+08:00',
      expect.stringMatching(/^参数不对：title/),
      '没有这个工具',
      '[]',
    ])
    expect(row('SELECT deleted_at FROM items WHERE id = ?', theirs)).toEqual({ deleted_at: null })
  })

  it('carries out at most 8 tool calls a round and keeps the shown ids short', async () => {
    const u = await fx.user('model-flood')
    // Each id is 502 characters long and differs from the others only in its first one. Shortening
    // must keep them apart, which the checks for 10 distinct ids of at most 60 characters cover.
    const flood = Array.from({ length: 10 }, (_, i) => ({
      tool: { id: `${i}-${'x'.repeat(500)}`, name: 'todo_search', arguments: '{}' },
    }))
    providers.script('kimi', flood, [{ text: '好。' }])
    const events = await chat(u.accessToken, { message: '查查' })
    const results = named(events, 'tool.result')
    // The two calls over the limit still get a result each, marked as failed, so no call is left
    // without an answer.
    expect(results.map((e) => e.ok)).toEqual([...Array(8).fill(true), false, false])
    expect(results[9]!.summary).toBe('一次最多调用 8 个工具，这个没有执行')
    expect(new Set(results.map((e) => e.callId)).size).toBe(10)
    expect(Math.max(...results.map((e) => String(e.callId).length))).toBeLessThanOrEqual(60)
  })

  it('runs on the own key the user chose, and a refused own key shows its notice over the keyword answer', async () => {
    const u = await fx.user('model-own')
    await hook(`/users/${u.id}/ai`, { customAllowed: true })
    const saved = await call(u.accessToken, '/me/ai/keys/deepseek', { apiKey: 'sk-own-deepseek-5678' }, 'PUT')
    expect(saved.status).toBe(200)
    // The key is looked for in the whole response, so echoing it in any field would fail here.
    expect(JSON.stringify(saved.body)).not.toContain('sk-own-deepseek-5678')
    await call(u.accessToken, '/me/ai/source', { feature: 'chat', source: 'custom' }, 'PUT')
    providers.script('deepseek', [{ text: '好。' }, { usage: { prompt: 10, completion: 2 } }])
    const paid = await chat(u.accessToken, { message: '你好', model: 'deepseek-chat', thinking: true })
    expect(lastChat()).toMatchObject({ provider: 'deepseek', key: 'sk-own-deepseek-5678' })
    // The user picked deepseek-chat, but with thinking on, the request goes out under the
    // reasoning model's name.
    expect(lastChat().body!.model).toBe('deepseek-reasoner')
    expect(named(paid, 'message.end')[0]!.usage).toMatchObject({ keySource: 'custom' })

    // no own key for Kimi: the keyword answer, not the service's key on the user's own source
    const asked = providers.seen.length
    const scripted = await chat(u.accessToken, { message: '你好', model: 'kimi-k2' })
    // An unchanged request count proves that no provider was contacted at all, not merely that the
    // answer came from keywords.
    expect(providers.seen.length).toBe(asked)
    expect(named(scripted, 'error')[0]).toMatchObject({ code: 50003, fallback: true })

    // the same key refused: its own-key notice, and the keyword answer under the fallback mark
    providers.script('deepseek', [{ error: 401, message: 'Authentication Fails, Your api key: ****5678 is invalid' }])
    const refused = await chat(u.accessToken, { message: '提醒我明天下午三点开会', model: 'deepseek-chat' })
    const error = named(refused, 'error')[0]!
    // Compared whole with toEqual, so an extra field in the event fails too. canUseSystem is true
    // here, and false in the next test, where the account has systemAllowed switched off.
    expect(error).toEqual({
      event: 'error',
      message: 'DeepSeek 没认你的密钥（401）。可能是密钥在 DeepSeek 平台上删掉了，或者复制时少了一截。',
      code: 50003,
      fallback: true,
      ownKey: { kind: 'auth', provider: 'deepseek', status: 401, canUseSystem: true },
    })
    // The keyword answer continues the message already begun: its proposal arrives, yet there is a
    // single start and a single end for the turn.
    expect(named(refused, 'action.pending')).toHaveLength(1)
    expect(named(refused, 'message.start')).toHaveLength(1)
    expect(named(refused, 'message.end')).toHaveLength(1)
  })

  it.each<[number, string]>([
    [402, 'balance'],
    [429, 'rate'],
    [500, 'other'],
  ])('names a %i of the own key as %s', async (status, kind) => {
    // The status is part of the name, so each row of the table gets its own account, with its own
    // key and source setting.
    const u = await fx.user(`model-own-${status}`)
    await hook(`/users/${u.id}/ai`, { customAllowed: true, systemAllowed: false })
    await call(u.accessToken, '/me/ai/keys/kimi', { apiKey: 'sk-own-kimi-0000' }, 'PUT')
    await call(u.accessToken, '/me/ai/source', { feature: 'chat', source: 'custom' }, 'PUT')
    providers.script('kimi', [{ error: status }])
    const events = await chat(u.accessToken, { message: '在吗' })
    expect(named(events, 'error')[0]!.ownKey).toEqual({ kind, provider: 'kimi', status, canUseSystem: false })
  })

  it('stops the provider request when the reader goes away mid-stream', async () => {
    const u = await fx.user('model-stop')
    // Forty pieces with 50 ms pauses take about two seconds, so stopping after the second text
    // event leaves most of the script unsent.
    const long: ScriptStep[] = Array.from(
      { length: 40 },
      (_, i) => [{ text: `第${i}段。` }, { pause: 50 }] as ScriptStep[],
    ).flat()
    providers.script('kimi', long)
    await chat(u.accessToken, { message: '写长一点' }, (events) => named(events, 'text.delta').length >= 2)
    const seen = lastChat()
    // chat returns as soon as the reader has let go, but the service still has to pass the stop on
    // to the provider, hence the polling. An unset finished then shows that the script did not run
    // to its end.
    await until(() => seen.aborted === true)
    expect(seen.finished).toBeUndefined()
  })

  it('answers from keywords when the provider breaks its stream', async () => {
    const u = await fx.user('model-broken')
    // The event is closed by its blank line while the JSON inside is cut off, so this exercises a
    // failed parse and not a wait for more data.
    providers.script('kimi', [{ raw: 'data: {"choices": [{"delta": {"content": "半\n\n' }])
    const events = await chat(u.accessToken, { message: '提醒我明天交电费' })
    expect(named(events, 'error')[0]).toMatchObject({ message: '模型服务暂时不可用', code: 50003, fallback: true })
    expect(named(events, 'action.pending')).toHaveLength(1)
  })

  it('gives up on a provider that goes quiet and answers from keywords under the fallback', async () => {
    const u = await fx.user('model-stall')
    providers.script('kimi', [{ stall: true }])
    const started = performance.now()
    const events = await chat(u.accessToken, { message: '提醒我明天交水费' })
    // Measured with the real clock, since the fixture's clock stands still at NOW. The answer has
    // to come from the service's own idle limit, long before five seconds.
    expect(performance.now() - started).toBeLessThan(5_000)
    expect(named(events, 'error')[0]).toMatchObject({ message: '没连上模型，等会儿再试', code: 50003, fallback: true })
    expect(named(events, 'action.pending')).toHaveLength(1)
    // Falling back is not enough: the silent request must also be ended, or it would stay open at
    // the provider.
    expect(lastChat().aborted).toBe(true)
  })
})

/**
 * Polls every 20 ms on the real clock and throws once the time is up, so a condition that never
 * comes true fails the test with a clear message.
 */
async function until(ok: () => boolean, ms = 3_000) {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(20)
  }
}

describe('reading what the model writes', () => {
  it.each<[string, string | null]>([
    ['2026-03-07T18:00:00+08:00', '2026-03-07T10:00:00.000Z'],
    ['2026-03-07T10:00:00Z', '2026-03-07T10:00:00.000Z'],
    ['2026-03-07 18:00', '2026-03-07T10:00:00.000Z'],
    ['2026-03-07', '2026-03-06T16:00:00.000Z'],
    // 01:30 on 3-6 at +08:00 while UTC is still on 3-5
    ['今天', '2026-03-05T16:00:00.000Z'],
    ['明天 9:30', '2026-03-07T01:30:00.000Z'],
    ['2026-02-30', null],
    ['next friday', null],
    ['2026-03-07T25:00', null],
  ])('%s', (raw, want) => {
    // A value without an offset is read at +08:00, so the bare date 2026-03-07 is midnight there,
    // 16:00 UTC on the day before. An impossible date such as 02-30 gives null and does not roll
    // over into March.
    const got = readWhen(raw, NOW)
    expect(got ? new Date(got.ms).toISOString() : null).toBe(want)
  })

  it('reads the service keys setting, dropping unknown providers and blanks', () => {
    // Spaces around names and values are trimmed. Three entries fall away: openai as an unknown
    // provider, glm for its empty value, and bare for having no equals sign.
    expect(parseSystemKeys(' deepseek = sk-a ,kimi=sk-b,openai=sk-c,glm=, bare')).toEqual({
      deepseek: 'sk-a',
      kimi: 'sk-b',
    })
    expect(parseSystemKeys(undefined)).toEqual({})
  })
})
