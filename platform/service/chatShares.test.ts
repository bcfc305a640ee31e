/*
 * Exercises public links to conversations through the service's API: making, repeating, listing
 * and revoking them, and the codes for what is refused. Each test gets its own service and user,
 * plus a direct connection to the same database. That connection plants conversations, messages
 * and ready-made links, while the links under test are made through the API.
 */
import { DatabaseSync } from 'node:sqlite'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { DB_FILE } from './store/db'

let f: Fixture
let u: { id: string; accessToken: string }
let db: DatabaseSync
beforeEach(async () => {
  f = await startFixture()
  u = await f.user('sharer')
  db = new DatabaseSync(join(f.dir, DB_FILE))
})
afterEach(async () => {
  db.close()
  await f.stop()
})

/**
 * Writes the rows directly, all with the same creation time. A message without a client id is
 * stored with null there and can be picked only by its row id.
 */
function conversation(userId: string, id: string, title: string | null, messages: [string, string, string?][]) {
  db.prepare('INSERT INTO chat_conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, 1, 1)').run(
    id,
    userId,
    title,
  )
  for (const [mid, role, client] of messages)
    db.prepare(
      "INSERT INTO chat_messages (id, conversation_id, role, client_message_id, parts, created_at) VALUES (?, ?, ?, ?, '[]', 1)",
    ).run(mid, id, role, client ?? null)
}

interface Share {
  id: string
  url: string
  title: string
  source: string
  unitCount: number
  createdAt: string
}
/**
 * Without a key the idempotency header is left out, so each such call asks for a new link. The
 * default token is read at call time and so belongs to the current test's user.
 */
const create = (body: unknown, key?: string, token = u.accessToken) =>
  f.call<{ share: Share }>('/chat-shares', { body, token, headers: key ? { 'Idempotency-Key': key } : {} })

describe('making a conversation link', () => {
  // Runs after the outer beforeEach, which has to have set db and u already.
  beforeEach(() =>
    conversation(u.id, 'c1', '周末安排', [
      ['m1', 'user', 'cm-1'],
      ['m2', 'assistant'],
      ['m3', 'assistant'],
    ]),
  )

  it('answers a link on the service origin, the first one again for a repeated key, and lists it', async () => {
    // The two refs use different kinds of id: cm-1 is the client id of m1, m3 is a row id. Both
    // are accepted, which gives the unitCount of 2.
    const body = { source: 'chat', sourceId: 'c1', refs: ['cm-1', 'm3'] }
    const first = await create(body, 'key-1')
    expect(first.body.code).toBe(0)
    const share = first.body.data!.share
    expect(share).toMatchObject({ source: 'chat', title: '周末安排', unitCount: 2 })
    expect(share.url).toMatch(new RegExp(`^${f.service.origin}/s/chat/[\\w-]+$`))

    expect((await create(body, 'key-1')).body.data!.share).toEqual(share)
    // the same key for another selection is refused rather than answered with the wrong link
    expect((await create({ ...body, refs: ['m2'] }, 'key-1')).body.code).toBe(40001)
    const other = (await create(body, 'key-2')).body.data!.share
    expect(other.id).not.toBe(share.id)

    const list = (await f.call<Share[]>('/chat-shares/list', { body: {}, token: u.accessToken })).body.data!
    // Sorted on both sides, because this checks which links are listed and not their order.
    expect(list.map((s) => s.id).sort()).toEqual([share.id, other.id].sort())
    expect((await f.call(`/chat-shares/${share.id}/revoke`, { body: {}, token: u.accessToken })).body.code).toBe(0)
    expect((await f.call<Share[]>('/chat-shares/list', { body: {}, token: u.accessToken })).body.data!).toHaveLength(1)
  })

  it('refuses what it cannot share with the codes the pages branch on', async () => {
    const stranger = await f.user('stranger')
    conversation(stranger.id, 'c9', '别人的', [['x1', 'user']])
    // One more than the hundred messages a link may hold.
    const refs101 = Array.from({ length: 101 }, (_, i) => `r${i}`)
    const cases: [string, unknown, number][] = [
      ['unknown conversation', { source: 'chat', sourceId: 'nope', refs: ['m1'] }, 40401],
      ["another user's conversation", { source: 'chat', sourceId: 'c9', refs: ['x1'] }, 40401],
      ['an id that reads as SQL', { source: 'chat', sourceId: "c1' OR '1'='1", refs: ['m1'] }, 40401],
      ['a message of no conversation of it', { source: 'chat', sourceId: 'c1', refs: ['m1', 'x1'] }, 40001],
      ['nothing picked', { source: 'chat', sourceId: 'c1', refs: [] }, 40001],
      ['over a hundred messages', { source: 'chat', sourceId: 'c1', refs: refs101 }, 40001],
      ['an unknown source', { source: 'mail', sourceId: 'c1', refs: ['m1'] }, 40001],
      ['refs that are not texts', { source: 'chat', sourceId: 'c1', refs: [{ $ne: 1 }] }, 40001],
      ['the assistant not open to the account', { source: 'vireon', sourceId: 's1', refs: ['a:1'] }, 40305],
    ]
    // The description is compared along with the code so that a failure names its case.
    for (const [what, body, code] of cases) expect([what, (await create(body)).body.code]).toEqual([what, code])
    expect((await create({ source: 'chat', sourceId: 'c1', refs: ['m1'] }, 'k'.repeat(129))).body.code).toBe(40001)
    // None of the refusals above may leave a link behind.
    expect((await f.call<Share[]>('/chat-shares/list', { body: {}, token: u.accessToken })).body.data).toEqual([])
  })

  it('holds a hundred live links: the next is 40904, a repeat of a made one still answers', async () => {
    const made = (await create({ source: 'chat', sourceId: 'c1', refs: ['m2'] }, 'early')).body.data!.share
    // With the one made through the API, these 99 rows bring the account to exactly 100 live
    // links.
    for (let i = 0; i < 99; i++)
      db.prepare(
        "INSERT INTO chat_shares (id, user_id, token, source, source_id, title, unit_count, created_at) VALUES (?, ?, ?, 'chat', 'c1', 't', 1, 1)",
      ).run(`s${i}`, u.id, `tok${i}`)
    const full = await create({ source: 'chat', sourceId: 'c1', refs: ['m2'] })
    expect([full.status, full.body.code]).toEqual([409, 40904])
    // A repeated key has to be recognised before the limit is applied; the other way round, a
    // retry would get 40904 for a link that exists.
    expect((await create({ source: 'chat', sourceId: 'c1', refs: ['m2'] }, 'early')).body.data!.share.id).toBe(made.id)
    // Revoking frees a place: 100 live links become 99, so the next one fits again.
    await f.call('/chat-shares/s0/revoke', { body: {}, token: u.accessToken })
    expect((await create({ source: 'chat', sourceId: 'c1', refs: ['m2'] })).body.code).toBe(0)
  })

  it('takes an assistant conversation of this PC, which the service does not hold, under a plain title', async () => {
    // This row opens the assistant to the account; without it the same source answers 40305, as in
    // the table above. No conversation is planted, so the title cannot come from a stored one.
    db.prepare('INSERT INTO ai_accounts (user_id, vireon_local) VALUES (?, 1)').run(u.id)
    const share = (await create({ source: 'vireon', sourceId: 'local-1', refs: ['u:1', 'a:2'] })).body.data!.share
    expect(share).toMatchObject({ source: 'vireon', title: '岚隼对话', unitCount: 2 })
  })
})
