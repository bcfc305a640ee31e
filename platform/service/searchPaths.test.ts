// The search path's refusals and the titles it gives records without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

/**
 * One service and one user serve the whole file, so records added by a case stay in the store for
 * the cases after it.
 */
let f: Fixture
let token: string
let userId: string
beforeAll(async () => {
  f = await startFixture()
  const u = await f.user('seeker')
  token = u.accessToken
  userId = u.id
})
afterAll(() => f.stop())

type Reply = Record<'todo' | 'event' | 'item' | 'collection', { id: string; title: string; subtitle?: string }[]>

describe('POST /search', () => {
  // Three spaces get the same message as a missing text. The other two rows sit one past their
  // bounds: 101 characters against 100, 51 against 50.
  it.each([
    ['a blank text', { q: '   ' }, '请输入搜索词'],
    ['no text', {}, '请输入搜索词'],
    ['a text over 100', { q: 'x'.repeat(101) }, '搜索词最长 100 个字'],
    ['a limit over 50', { q: 'x', limit: 51 }, '每类最多 50 条'],
  ])('refuses %s with a field message', async (_what, body, message) => {
    const r = await f.call('/search', { body, token })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(40001)
    // Searching the serialised errors pins the wording without fixing which field carries it.
    expect(JSON.stringify(r.body.errors)).toContain(message)
  })

  it('needs a signed-in user', async () => {
    const r = await f.call('/search', { body: { q: 'x' } })
    expect(r.status).toBe(401)
  })

  it('titles a collection without a title by its text, then its address', async () => {
    await f.hooks.addRecord(userId, { type: 'collection', kind: 'text', content: '山茶花开了，记得去看' })
    await f.hooks.addRecord(userId, { type: 'collection', kind: 'link', url: 'https://tea.example.com/山茶' })
    const r = await f.call<Reply>('/search', { body: { q: '山茶' }, token })
    // Sorting takes the reply's order out of the check; "h" sorts before "山", so the address comes
    // first.
    expect(r.body.data!.collection.map((c) => c.title).sort()).toEqual([
      'https://tea.example.com/山茶',
      '山茶花开了，记得去看',
    ])
    // A kind without hits is still present, as an empty list.
    expect(r.body.data!.todo).toEqual([])
  })
})
