/*
 * Checks the skill list over HTTP against a running fixture service that the whole suite shares.
 * Lists are written through the test hook and read back with each account's token. The steps build
 * on each other: the default has to be read before the hook replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from '../serviceFixture'

let f: Fixture

const hook = (id: string, body: unknown) =>
  fetch(`${f.service.origin}/__test/users/${id}/vireon-skills`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

beforeAll(async () => {
  f = await startFixture()
})
afterAll(() => f.stop())

describe('the cloud skill list', () => {
  it('is the pack alone by default, per account once set, and refuses a malformed list', async () => {
    const a = await f.user('skills-a')
    const b = await f.user('skills-b')
    const first = await f.call<any>('/vireon/skills/list', { token: a.accessToken, body: {} })
    expect(first.body.data.enabled).toBe(true)
    expect(first.body.data.list.map((r: { name: string; source: string }) => [r.name, r.source])).toEqual([
      ['brainstorm', 'builtin'],
      ['debug-steps', 'builtin'],
      ['plan-writing', 'builtin'],
    ])
    // The hook's list replaces the pack instead of adding to it, and a name containing markup
    // comes back unchanged.
    const own = { enabled: true, list: [{ name: '<img src=x onerror=alert(1)>', description: '写周报', source: 'cloud' }] }
    expect((await hook(a.id, own)).status).toBe(200)
    expect((await f.call<any>('/vireon/skills/list', { token: a.accessToken, body: {} })).body.data).toEqual(own)
    // Lists are kept per user id, so the second account still gets the three pack rows.
    expect((await f.call<any>('/vireon/skills/list', { token: b.accessToken, body: {} })).body.data.list).toHaveLength(3)
    // The first body fails on its empty name, the second on a missing enabled and a list that is
    // no array.
    for (const bad of [{ enabled: true, list: [{ name: '', description: '', source: 'x' }] }, { list: 'all' }])
      expect((await hook(a.id, bad)).status).toBe(400)
    expect((await f.call<any>('/vireon/skills/list', { body: {} })).status).toBe(401)
  })
})
