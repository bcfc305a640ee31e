/*
 * Runs the chat's proposals from the user's message to the stored record, over HTTP against a
 * running fixture. A message sent to the chat yields proposals, which are then confirmed or
 * dismissed by id, and the result is read back through the ordinary endpoints. Unlike scripted
 * proposals, these depend on the wording of the message. The first two groups share one fixture
 * and two accounts, so records pile up from test to test; the last group starts its own fixture
 * with a fixed clock, because it checks exact dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from '../serviceFixture'

let fx: Fixture
let token: string
let other: string

beforeAll(async () => {
  fx = await startFixture()
  token = (await fx.user('actions-user')).accessToken
  other = (await fx.user('actions-other')).accessToken
})
afterAll(() => fx.stop())

type Rec = Record<string, unknown>

/**
 * Refusals come back as ordinary results with their status, so a test can check a 404 or 409
 * without catching anything.
 */
const post = <T = Rec>(path: string, body?: unknown, t = token) =>
  fx.call<T>(path, { body, token: t }).then((a) => ({
    status: a.status,
    code: a.body.code,
    message: a.body.message,
    data: a.body.data as T,
  }))

/** One turn's events, read to the end. */
async function chat(body: Rec, t = token): Promise<Rec[]> {
  // Every call gets a fresh `clientMessageId`, so sending the same text again counts as a new
  // message. `body` is spread last and may add `conversationId` or `continueFromAction`.
  const res = await fetch(`${fx.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
    body: JSON.stringify({ clientMessageId: crypto.randomUUID(), ...body }),
  })
  expect(res.status).toBe(200)
  // The stream ends with a blank line, so splitting leaves an empty last piece, which the filter
  // drops before parsing.
  return (await res.text())
    .split('\n\n')
    .map((f) => f.replace(/^data: ?/, '').trim())
    .filter(Boolean)
    .map((t) => JSON.parse(t) as Rec)
}

/** Asks, and gives the proposals of the answer and its conversation. */
async function propose(message: string, t = token) {
  const events = await chat({ message }, t)
  // The conversation's id is taken from the first event of the turn; later detail reads and
  // continued turns need it.
  const conversationId = String(events[0]!.conversationId)
  const actions = events.filter((e) => e.event === 'action.pending').map((e) => e.action as Rec)
  return { conversationId, actions }
}

const confirm = (id: string, body: unknown = {}, t = token) => post(`/ai/actions/${id}/confirm`, body, t)

describe('proposals', () => {
  it('turns a reminder into a todo due at the named time, listed as pending until confirmed with the edits', async () => {
    const { conversationId, actions } = await propose('提醒我明天下午三点开会')
    const [todo] = actions
    expect(todo).toMatchObject({ module: 'todo', kind: 'create', preview: { title: '开会', listName: null, priority: 0 } })
    // Three in the afternoon must become 15:00 at +08:00. Only the time is matched, since the date
    // depends on the day the test runs.
    expect(String((todo!.preview as Rec).dueAt)).toMatch(/T15:00:00\+08:00$/)
    expect(Date.parse(String(todo!.expiresAt))).toBeGreaterThan(Date.now())

    const detail = await post<{ pendingActions: Rec[] }>('/ai/conversation/detail', { conversationId })
    expect(detail.data.pendingActions.map((a) => a.id)).toEqual([todo!.id])

    const list = await post<{ id: string }>('/todo-lists', { name: '工作' })
    // Moves the proposed time by one hour, from 15:00 to 16:00, and keeps its date and offset, so
    // the override differs from the card in the hour alone.
    const due = String((todo!.preview as Rec).dueAt).replace('T15:', 'T16:')
    const done = await confirm(String(todo!.id), { override: { dueAt: due, listId: list.data.id, priority: 3 } })
    expect(done.data).toMatchObject({ actionId: todo!.id, status: 'confirmed', module: 'todo', kind: 'create' })
    const resultId = String(done.data.resultId)
    expect(done.data.openTo).toBe(`/todos/${resultId}`)

    const saved = await post<Rec>(`/todos/${resultId}/detail`)
    expect(saved.data).toMatchObject({ title: '开会', listId: list.data.id, priority: 3 })
    // Compared as instants, because the saved time may be written differently from the one sent.
    expect(Date.parse(String(saved.data.dueAt))).toBe(Date.parse(due))

    // handled once: a replay is refused and the proposal is no longer listed
    const again = await confirm(String(todo!.id))
    expect([again.status, again.message]).toEqual([409, '这张卡片已经处理过了'])
    expect((await post(`/ai/actions/${String(todo!.id)}/dismiss`)).status).toBe(409)
    const after = await post<{ pendingActions: Rec[] }>('/ai/conversation/detail', { conversationId })
    expect(after.data.pendingActions).toEqual([])
  })

  it('deletes an item into the bin and keeps the record it acts on to itself', async () => {
    // The item must exist before the message is sent, since the proposal has to find it by name.
    const made = await post<{ id: string }>('/items', { name: '旧雨伞', quantity: 1 })
    const { conversationId, actions } = await propose('把旧雨伞删掉')
    const del = actions.find((a) => a.module === 'item')!
    expect(del).toMatchObject({ kind: 'delete', preview: { name: '旧雨伞' } })
    // The record's id is withheld from the client, both in the stream and in the conversation's
    // detail. It first appears as `resultId` after the confirmation.
    expect(del).not.toHaveProperty('target')
    const detail = await post<{ pendingActions: Rec[] }>('/ai/conversation/detail', { conversationId })
    expect(detail.data.pendingActions[0]).not.toHaveProperty('target')

    const done = await confirm(String(del.id))
    // A deleted record has no page of its own any more, so `openTo` leads to the list of items.
    expect(done.data).toMatchObject({ status: 'confirmed', resultId: made.data.id, openTo: '/items' })
    expect((await post(`/items/${made.data.id}/detail`)).status).toBe(404)
  })

  it('runs a tool with a scripted output and file, and the continued turn replays it as its tool row', async () => {
    const { conversationId, actions } = await propose('用本地工具写周报')
    const run = actions.find((a) => a.module === 'mcp')!
    expect(run).toMatchObject({ kind: 'run', preview: { serverLabel: '文件助手', tool: 'write_report' } })
    const done = await confirm(String(run.id))
    // A tool run creates no record, hence the null `resultId` and `openTo`. `continueChat` signals
    // that the conversation should go on with the tool's output.
    expect(done.data).toMatchObject({ status: 'confirmed', resultId: null, openTo: null, continueChat: true })
    expect(done.data.output).toContain('周报')
    const file = done.data.file as Rec
    expect(file).toMatchObject({ name: '周报.md', mime: 'text/markdown' })

    // The continued turn has an empty message: it is driven by the confirmed action's id, and only
    // works within the same conversation.
    const events = await chat({ message: '', conversationId, continueFromAction: run.id })
    const call = events.find((e) => e.event === 'tool.call')
    // The call id is derived from the action's id, which ties the streamed event and the stored
    // tool row to the same run.
    expect(call).toMatchObject({ callId: `run-${String(run.id)}` })
    const detail = await post<{ messages: { parts: Rec[] }[] }>('/ai/conversation/detail', { conversationId })
    const tool = detail.data.messages.at(-1)!.parts.find((p) => p.type === 'tool')!
    expect(tool).toMatchObject({ callId: `run-${String(run.id)}`, file: { fileId: file.fileId, name: '周报.md' } })
    expect(String((tool.file as Rec).url)).toMatch(/^http/)
  })

  it('dismisses without changing any record', async () => {
    // Gives a UTC date `n` days from now. The window from yesterday to 30 days ahead leaves room
    // on both sides for an event two days away, even where the UTC and +08:00 dates differ.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10)
    const WEEKS = { from: day(-1), to: day(30) }
    const { actions } = await propose('后天上午十点约了牙医')
    const event = actions.find((a) => a.module === 'event')!
    expect(String((event.preview as Rec).startsAt)).toMatch(/T10:00:00\+08:00$/)
    const before = await post<{ list?: Rec[] }>('/events/list', WEEKS)
    const done = await post(`/ai/actions/${String(event.id)}/dismiss`)
    expect(done.data).toMatchObject({ status: 'dismissed', resultId: null })
    const after = await post<{ list?: Rec[] }>('/events/list', WEEKS)
    expect(after.status).toBe(200)
    // Comparing the whole listing as text catches an added event as well as a change to an
    // existing one.
    expect(JSON.stringify(after.data)).toBe(JSON.stringify(before.data))
    // confirmed, the same kind of proposal does make the event
    const next = (await propose('后天上午十点约了牙医')).actions.find((a) => a.module === 'event')!
    expect((await confirm(String(next.id))).status).toBe(200)
    const made = await post<unknown>('/events/list', WEEKS)
    expect(JSON.stringify(made.data)).toContain('牙医')
    // Dismissing is final: the first proposal stays refused even after a second one with the same
    // wording has been confirmed.
    expect((await confirm(String(event.id))).status).toBe(409)
  })
})

describe('hostile confirmations', () => {
  let otherList: string
  // Runs after the file's own `beforeAll`, so `other` is already set. The table below is built
  // earlier still, which is why its rows are functions that receive the list's id.
  beforeAll(async () => {
    otherList = (await post<{ id: string }>('/todo-lists', { name: '别人的' }, other)).data.id
  })

  it.each<[string, (list: string) => Rec, string]>([
    ['a key the card cannot change', () => ({ override: { userId: 'x' } }), 'override.'],
    ['a title past 200 characters', () => ({ override: { title: 'x'.repeat(201) } }), 'override.title'],
    ['a blank title', () => ({ override: { title: '   ' } }), 'override.title'],
    ['a priority out of range', () => ({ override: { priority: 9 } }), 'override.priority'],
    ['a due time that is not a time', () => ({ override: { dueAt: "'; DROP TABLE todos; --" } }), 'override.dueAt'],
    ["another account's list", (list) => ({ override: { listId: list } }), 'override.listId'],
    ['an override that is not a record', () => ({ override: [1, 2] }), 'override'],
  ])('refuses %s and leaves the proposal pending', async (_what, bodyOf, field) => {
    const { conversationId, actions } = await propose('提醒我明天开会')
    const todo = actions[0]!
    // Sends the request by hand to get the complete answer, because `post` would drop the `errors`
    // that name the refused field.
    const res = await fetch(`${fx.service.url}/ai/actions/${String(todo.id)}/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(bodyOf(otherList)),
    })
    expect(res.status).toBeGreaterThanOrEqual(400)
    const answer = (await res.json()) as { errors?: { field: string }[]; data?: { errors?: { field: string }[] } }
    expect(JSON.stringify(answer)).toContain(field)
    const detail = await post<{ pendingActions: Rec[] }>('/ai/conversation/detail', { conversationId })
    // A refused override must not use up the proposal; the user can correct the value and confirm
    // the same card.
    expect(detail.data.pendingActions.map((a) => a.id)).toEqual([todo.id])
  })

  it("refuses another account's proposal, an expired one and an unknown id, changing nothing", async () => {
    const { conversationId, actions } = await propose('提醒我明天开会')
    const mine = String(actions[0]!.id)
    // Another account gets 404, the same answer as for an unknown id, so the reply does not reveal
    // that the proposal exists.
    for (const path of [`/ai/actions/${mine}/confirm`, `/ai/actions/${mine}/dismiss`]) {
      expect((await post(path, {}, other)).status).toBe(404)
    }
    expect((await confirm('nope')).status).toBe(404)
    const detail = await post<{ pendingActions: Rec[] }>('/ai/conversation/detail', { conversationId })
    expect(detail.data.pendingActions).toHaveLength(1)

    const expired = await propose('提醒我明天开会 #expired')
    const gone = await confirm(String(expired.actions[0]!.id))
    expect([gone.status, gone.message]).toEqual([409, '过期了，再说一遍'])
    const soon = await propose('提醒我明天开会 #soon')
    const left = Date.parse(String(soon.actions[0]!.expiresAt)) - Date.now()
    expect(left).toBeGreaterThan(60_000)
    expect(left).toBeLessThanOrEqual(90_000)
  })

  it('carries out a confirmation only once when two arrive together', async () => {
    const { actions } = await propose('提醒我明天下午两点交报告')
    const id = String(actions[0]!.id)
    // The three requests are sent without waiting for one another, so they compete for one
    // proposal. Sorting the statuses makes the check independent of which one wins.
    const answers = await Promise.all([confirm(id), confirm(id), post(`/ai/actions/${id}/dismiss`)])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
    const todos = await post<{ list: Rec[] }>('/todos/list', {})
    expect(JSON.stringify(todos.data).split('交报告').length - 1).toBe(1)
  })
})

describe('reading the day and time of a message', () => {
  // Tuesday 2026-03-10 07:00 at +08:00, still Monday in UTC
  let at: Fixture
  let me: string
  beforeAll(async () => {
    // With the clock fixed, the expected dates can be written out. The chosen moment makes a UTC
    // reckoning visible: the day after tomorrow is 12 March at +08:00, but would be 11 March
    // counted from the UTC date.
    at = await startFixture({ now: () => Date.parse('2026-03-10T07:00:00+08:00') })
    me = (await at.user('actions-when')).accessToken
  })
  afterAll(() => at.stop())

  // Counted from Tuesday the 10th, Thursday is the 12th and next Monday the 16th. A day without a
  // time gives midnight with `dueAllDay` set. A repeating "every Monday" has no single date, so
  // the words stay in the title and `dueAt` is null.
  it.each<[string, Rec]>([
    ['提醒我周四晚上八点给妈妈打电话', { title: '给妈妈打电话', dueAt: '2026-03-12T20:00:00+08:00', dueAllDay: false }],
    ['提醒我后天交房租', { title: '交房租', dueAt: '2026-03-12T00:00:00+08:00', dueAllDay: true }],
    ['提醒我每周一交周报', { title: '每周一交周报', dueAt: null, dueAllDay: false }],
    ['下周一上午十点约了牙医', { title: '牙医', startsAt: '2026-03-16T10:00:00+08:00' }],
  ])('%s', async (message, preview) => {
    // The `chat` helper is tied to the shared fixture and its real clock, so the request goes to
    // this group's own service with `me`.
    const res = await fetch(`${at.service.url}/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me}` },
      body: JSON.stringify({ clientMessageId: crypto.randomUUID(), message }),
    })
    const frames = (await res.text())
      .split('\n\n')
      .map((f) => f.replace(/^data: ?/, '').trim())
      .filter(Boolean)
      .map((t) => JSON.parse(t) as Rec)
    const action = frames.find((e) => e.event === 'action.pending')!.action as Rec
    // Times are compared as text here, so the offset must be written as +08:00; the same instant
    // in UTC form would fail.
    expect(action.preview).toMatchObject(preview)
  })
})
