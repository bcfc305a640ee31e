// The read and snooze paths take the notice id as one encoded path segment: an
// id that looks like a path reaches no other route and no other user's notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'

/**
 * One service and two accounts serve all the cases here, so notices pile up from case to case.
 * That is why the unread count below is checked as at least 1 and not as an exact number.
 */
let f: Fixture
let u: { id: string; accessToken: string }
let other: { id: string; accessToken: string }
beforeAll(async () => {
  f = await startFixture()
  u = await f.user('paths')
  other = await f.user('paths-other')
})
afterAll(() => f.stop())

describe('notice ids in request paths', () => {
  // %2F is an encoded slash. Decoded too early, a%2Fb would become two path segments and
  // ..%2Fread-all would climb out of its place, so the id must be split off first and decoded
  // afterwards.
  it.each([
    ['..%2F..%2Fme%2Fpassword', 'read'],
    ['..%2Fread-all', 'read'],
    ['a%2Fb', 'snooze'],
    ['..', 'read'],
  ])('%s/%s answers "not found" and changes nothing', async (encoded, verb) => {
    const [id] = await f.hooks.addNotifications(u.id, [{ title: '未读的提醒' }])
    const r = await f.call(`/notifications/${encoded}/${verb}`, {
      body: verb === 'snooze' ? { minutes: 10 } : undefined,
      token: u.accessToken,
    })
    expect([r.status, r.body.code, r.body.message]).toEqual([404, 40401, expect.any(String)])
    const count = await f.call<{ count: number }>('/notifications/unread-count', { token: u.accessToken })
    expect(count.body.data!.count).toBeGreaterThanOrEqual(1)
    const list = await f.call<{ list: Array<{ id: string; readAt: string | null }> }>('/notifications/list', {
      body: {},
      token: u.accessToken,
    })
    // Looks up the very notice added for this case. If it were missing from the page, find would
    // give undefined, which toBeNull refuses too, so the check covers both its presence and its
    // unread state.
    expect(list.body.data!.list.find((n) => n.id === id)?.readAt).toBeNull()
  })

  it('an encoded real id is read; the same id from another account is not found', async () => {
    const [id] = await f.hooks.addNotifications(u.id, [{ title: '他的提醒' }])
    // The other account tries first. The owner's read then succeeds with the same id, so the 404
    // came from who asked and not from a wrong id.
    const theirs = await f.call(`/notifications/${encodeURIComponent(id!)}/read`, { token: other.accessToken })
    expect(theirs.status).toBe(404)
    const mine = await f.call(`/notifications/${encodeURIComponent(id!)}/read`, { token: u.accessToken })
    expect([mine.status, mine.body.code]).toEqual([200, 0])
  })
})
