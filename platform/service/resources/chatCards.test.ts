// The chat's findings, limits and links on the stand-in service, over real HTTP and SQLite:
// result cards read from the account's own records, pictures stored as real PNG files, the
// usage record counting the chat's own turns, the refusal switches, and conversation links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from '../serviceFixture'

/**
 * One service and one database serve the whole file, so the tests build on each other: turns from
 * the first group are counted in the limits group, and their messages are used again for the
 * links.
 */
let fx: Fixture
let token: string
let userId: string
let otherToken: string

beforeAll(async () => {
  fx = await startFixture()
  const u = await fx.user('cards-user')
  token = u.accessToken
  userId = u.id
  otherToken = (await fx.user('cards-other')).accessToken
})
afterAll(() => fx.stop())

/**
 * The test hooks sit at the service origin rather than under the API address, and take no token.
 * Each call acts on the first account, and the status check makes a failed setup show up here and
 * not in a later expectation.
 */
const hook = async (path: string, input: unknown) => {
  const res = await fetch(`${fx.service.origin}/__test/users/${userId}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(input),
  })
  expect(res.status).toBe(200)
}

/**
 * The HTTP status and the envelope's own `code` are returned side by side, because a refusal is
 * told apart by the code. Nothing is asserted here, so callers can test refusals too.
 */
const post = async <T>(path: string, body: unknown, t = token, headers: Record<string, string> = {}) => {
  const res = await fetch(`${fx.service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}`, ...headers },
    body: JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; message: string; data: T }
  return { status: res.status, code: env.code, message: env.message, data: env.data }
}

/** One turn to its end; the events it streamed, or the refusal. */
async function turn(message: string, extra: Record<string, unknown> = {}) {
  // A fresh clientMessageId makes each call a message of its own, not a repeat of an earlier one.
  // `extra` is spread last and can replace either field.
  const res = await fetch(`${fx.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ message, clientMessageId: crypto.randomUUID(), ...extra }),
  })
  // Reading the whole body waits until the stream has closed, so the events are complete when this
  // returns.
  const text = await res.text()
  // A refused turn answers with a plain JSON envelope instead of a stream, so the content type
  // decides how the text is read. The empty `events` lets callers search it in both cases.
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    const env = JSON.parse(text) as { code: number; message: string }
    return { status: res.status, code: env.code, message: env.message, events: [] as Record<string, unknown>[] }
  }
  // Frames are separated by a blank line, and each is expected to be one data line. `data:
  // {"event":"text.delta"}` loses its prefix and is parsed as JSON, and the empty piece after the
  // last separator is dropped.
  const events = text
    .split('\n\n')
    .map((f) => f.replace(/^data: ?/, '').trim())
    .filter(Boolean)
    .map((t) => JSON.parse(t) as Record<string, unknown>)
  return { status: res.status, code: 0, message: '', events }
}

/**
 * The cast hides that a turn without a card gives undefined. A test then fails on its first access
 * to the card.
 */
const cardOf = (events: Record<string, unknown>[]) =>
  events.find((e) => e.event === 'result.list')?.card as { module: string; items: Record<string, unknown>[]; openTo?: string }

describe('result cards', () => {
  it('lists the account’s own open todos, and nobody else’s', async () => {
    const at = new Date(Date.now() + 3600_000).toISOString()
    for (const title of ['交季度报表', '给妈妈打电话']) await post('/todos', { title, dueAt: at })
    await post('/todos', { title: '别人的待办', dueAt: at }, otherToken)
    const t = await turn('今天有什么安排')
    const card = cardOf(t.events)
    expect(card.module).toBe('todo')
    expect(card.openTo).toBe('/todos')
    expect(card.items.map((i) => i.title).sort()).toEqual(['交季度报表', '给妈妈打电话'])
    expect(card.items[0]).toMatchObject({ status: 'open', listName: expect.any(String) })
    // the card is stored with the answer, so a refresh draws it again
    const detail = await post<{ messages: { role: string; parts: { type: string }[] }[] }>(
      '/ai/conversation/detail',
      {},
    )
    // Takes the last assistant message, the one belonging to the turn just made, since the
    // conversation may hold earlier ones.
    const answer = detail.data.messages.filter((m) => m.role === 'assistant').pop()!
    expect(answer.parts.map((p) => p.type)).toContain('result')
  })

  it('draws pictures as real PNG files, the last one already cleaned away', async () => {
    const card = cardOf((await turn('画一只猫')).events) as unknown as {
      module: string
      prompt: string
      items: { fileId: string; url?: string; mime: string; width: number }[]
    }
    expect(card.module).toBe('image')
    expect(card.prompt).toBe('画一只猫')
    expect(card.items).toHaveLength(3)
    expect(card.items[2]!.url).toBeUndefined()
    // The address is fetched without an Authorization header, so its signature alone has to open
    // the file.
    const res = await fetch(card.items[0]!.url!)
    expect(res.status).toBe(200)
    const bytes = new Uint8Array(await res.arrayBuffer())
    // These are the eight signature bytes that every PNG starts with, so the reply is checked to
    // be an image and not merely a successful answer.
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // the cleaned one has no stored file to renew
    expect((await post(`/files/${card.items[2]!.fileId}/url`, {})).code).toBe(40401)
  })

  it('searches with the words of the message taken as text, never as a pattern', async () => {
    await post('/todos', { title: '100%_完成率' })
    const hits = cardOf((await turn('搜一下 %_')).events)
    expect(hits.module).toBe('search')
    expect(hits.items.map((h) => h.title)).toEqual(['100%_完成率'])
  })
})

describe('limits and refusals', () => {
  it('counts the chat’s own turns against the account’s limits and refuses past them', async () => {
    await hook('ai-usage', { account: { limitRequests: 10, limitTokens: 1_000_000 } })
    const before = await post<{ today: { requests: number } }>('/ai/usage/detail', {})
    // The count is above zero because the turns of the first group have already been made. Run on
    // its own, this test would find no use to start from.
    const used = before.data.today.requests
    expect(used).toBeGreaterThan(0)
    await turn('随便聊聊')
    const after = await post<{ today: { requests: number; tokens: number }; limit: unknown; keySource: string }>(
      '/ai/usage/detail',
      {},
    )
    expect(after.data.today.requests).toBe(used + 1)
    expect(after.data).toMatchObject({ limit: { requests: 10, tokens: 1_000_000 }, keySource: 'system' })

    // The limit is set to exactly what has been used by now, which shows that reaching the limit
    // is enough for the next turn to be refused.
    await hook('ai-usage', { account: { limitRequests: used + 1 } })
    expect(await turn('再聊一句')).toMatchObject({ status: 429, code: 42902 })
    // paid by the user's own key, the limit does not apply and nothing is counted
    await hook('ai-usage', { account: { keySource: 'custom' } })
    const own = await turn('用自己的密钥')
    expect(own.events.find((e) => e.event === 'message.end')).toMatchObject({ usage: { keySource: 'custom' } })
    const counted = await post<{ today: { requests: number }; keySource: string }>('/ai/usage/detail', {})
    expect(counted.data).toMatchObject({ today: { requests: used + 1 }, keySource: 'custom' })
    // Puts the account back on the system key with plenty of room, since the tests that follow
    // make more turns on the same account.
    await hook('ai-usage', { account: { keySource: 'system', limitRequests: 1000 } })
  })

  // Each pair is the envelope code and the HTTP status expected with it. The status is the code's
  // first three digits: 42902 comes with 429, 40304 with 403.
  it.each([
    [40304, 403],
    [42902, 429],
    [40003, 400],
    [40005, 400],
    [42901, 429],
  ])('refuses every turn with %i while the switch is on', async (code, status) => {
    await hook('chat', { settings: { refusal: { code, message: `关掉了 ${code}` } } })
    expect(await turn('在吗')).toMatchObject({ status, code, message: `关掉了 ${code}` })
    // A second turn shows that the switch stays on until it is cleared and is not used up by the
    // first refusal.
    expect(await turn('还在吗')).toMatchObject({ code })
    await hook('chat', { settings: { refusal: null } })
    expect((await turn('好了吗')).status).toBe(200)
  })
})

describe('conversation links', () => {
  it('makes one link per key from refs of the user’s own conversation', async () => {
    const detail = await post<{ conversationId: string; title: string; messages: { id: string }[] }>(
      '/ai/conversation/detail',
      {},
    )
    // The refs are the last two messages left by turns in the tests above, so this test needs
    // those to have run.
    const refs = detail.data.messages.slice(-2).map((m) => m.id)
    const body = { source: 'chat', sourceId: detail.data.conversationId, refs }
    const first = await post<{ share: { id: string; url: string; unitCount: number } }>('/chat-shares', body, token, {
      'Idempotency-Key': 'k-1',
    })
    expect(first.data.share).toMatchObject({ unitCount: 2, url: expect.stringMatching(/\/s\/chat\/[\w-]+$/) })
    // The same key with the same body must give back the first link. The list below then proves
    // that no second one was stored.
    const again = await post<{ share: { id: string } }>('/chat-shares', body, token, { 'Idempotency-Key': 'k-1' })
    expect(again.data.share.id).toBe(first.data.share.id)
    const list = await post<{ id: string }[]>('/chat-shares/list', {})
    expect(list.data.filter((s) => s.id === first.data.share.id)).toHaveLength(1)

    // Each case keeps the good source and replaces only the refs: an id that is not in the
    // conversation, none at all, 101 of them, and an object where a string belongs. No key is
    // sent, so none can be answered from the earlier link.
    const cases: [unknown, number][] = [
      [{ ...body, refs: ['not-here'] }, 40001],
      [{ ...body, refs: [] }, 40001],
      [{ ...body, refs: Array.from({ length: 101 }, (_, i) => `r${i}`) }, 40001],
      [{ ...body, refs: [{ $gt: '' }] }, 40001],
    ]
    for (const [hostile, code] of cases) expect((await post('/chat-shares', hostile)).code).toBe(code)
    // someone else's conversation is not there for them
    expect((await post('/chat-shares', body, otherToken)).code).toBe(40401)
    // a key reused for other refs is refused rather than answered with the old link
    expect((await post('/chat-shares', { ...body, refs: refs.slice(0, 1) }, token, { 'Idempotency-Key': 'k-1' })).code).toBe(40001)
  })
})

describe('models list', () => {
  it('carries the chat’s source state', async () => {
    const list = await post<{ sources: { source: { effective: string | null }; system: { default: string } } }>(
      '/ai/models/list',
      {},
    )
    // The type allows null here, so the test compares the value itself and not just the presence
    // of the field.
    expect(list.data.sources.source.effective).toBe('system')
    expect(list.data.sources.system.default).toBe('kimi-k2')
  })
})
