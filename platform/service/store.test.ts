/*
 * Checks the service's search answers, what survives a restart, how migrations apply and what demo
 * seeding leaves behind. Most tests start a fixture, create users and records through it, then
 * call the service by path with an access token and compare the reply. The search tests register
 * their fixture in a shared array that is emptied after each test, so they need no cleanup of
 * their own. The restart tests instead run two fixtures in turn on one temporary folder, keep that
 * folder between the runs and delete it in a finally block. The migration test needs no fixture
 * and works on an in-memory database.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { MIGRATIONS } from './store/migrations'
import { migrate } from './store/db'

const fixtures: Fixture[] = []
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a fixture is not stopped again
  // after the next test, even if one of these stops throws.
  for (const f of fixtures.splice(0)) await f.stop()
})
/**
 * Starts a fixture and registers it for the hook above once startup has resolved. Tests that reuse
 * a folder call startFixture directly, because they must choose when each run stops and whether
 * its folder stays.
 */
const start = async (opts: Parameters<typeof startFixture>[0] = {}) => {
  const f = await startFixture(opts)
  fixtures.push(f)
  return f
}

/**
 * Hits are grouped by record type, one array per type, so a type without matches is still expected
 * to have its key.
 */
type Reply = Record<
  'todo' | 'event' | 'item' | 'collection',
  { id: string; type: string; title: string; subtitle?: string }[]
>

describe('search', () => {
  it('finds records of every type by their text, only the signed-in user’s', async () => {
    const f = await start()
    const u = await f.user('finder')
    const other = await f.user('someone-else')
    const kitchen = await f.hooks.addRecord(u.id, { type: 'location', name: '厨房' })
    // The parent link is what gives the item below its two-level subtitle, 厨房/吊柜.
    const shelf = await f.hooks.addRecord(u.id, { type: 'location', name: '吊柜', parentId: kitchen })
    const todo = await f.hooks.addRecord(u.id, { type: 'todo', title: '买咖啡豆', dueAt: '2026-12-28T09:30:00+08:00' })
    // The search word appears in the location and not in the title, so this hit shows that search
    // reads more than titles.
    const event = await f.hooks.addRecord(u.id, {
      type: 'event',
      title: '朋友聚会',
      location: '咖啡馆',
      startsAt: '2026-12-27T14:00:00+08:00',
    })
    const item = await f.hooks.addRecord(u.id, { type: 'item', name: '挂耳咖啡', locationId: shelf })
    const coll = await f.hooks.addRecord(u.id, {
      type: 'collection',
      kind: 'link',
      title: '手冲咖啡入门',
      url: 'https://coffee.example.com/a',
    })
    await f.hooks.addRecord(other.id, { type: 'todo', title: '别人的咖啡' })

    // None of the records has spaces around the word, so the padded query matches only if it is
    // trimmed first.
    const r = await f.call<Reply>('/search', { body: { q: ' 咖啡 ', limit: 10 }, token: u.accessToken })
    expect(r.body.code).toBe(0)
    expect(r.body.data).toEqual({
      todo: [{ id: todo, type: 'todo', title: '买咖啡豆', subtitle: '收件箱 · 截止 12 月 28 日 09:30' }],
      event: [{ id: event, type: 'event', title: '朋友聚会', subtitle: '12 月 27 日 14:00 · 咖啡馆' }],
      item: [{ id: item, type: 'item', title: '挂耳咖啡', subtitle: '厨房/吊柜' }],
      collection: [{ id: coll, type: 'collection', title: '手冲咖啡入门', subtitle: '链接 · coffee.example.com' }],
    })
  })

  it('takes the text literally and keeps to the limit', async () => {
    const f = await start()
    const u = await f.user('literal')
    for (let i = 0; i < 4; i++) await f.hooks.addRecord(u.id, { type: 'todo', title: `plain ${i}` })
    await f.hooks.addRecord(u.id, { type: 'todo', title: '100% done' })
    const hits = async (q: string, limit?: number) =>
      (await f.call<Reply>('/search', { body: { q, limit }, token: u.accessToken })).body.data!.todo.map((t) => t.title)
    expect(await hits('%')).toEqual(['100% done'])
    // As a LIKE wildcard, _ would match any single character and so every title here; no title
    // contains a real underscore.
    expect(await hits('_')).toEqual([])
    // Had the quote ended the SQL string, OR 1=1 would have matched every row; as plain text it
    // matches nothing.
    expect(await hits("' OR 1=1 --")).toEqual([])
    // Four titles match regardless of letter case, and the limit cuts them to two.
    expect(await hits('PLAIN', 2)).toHaveLength(2)
  })
})

describe('the store', () => {
  it('keeps accounts, sessions and records across a restart on the same folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-restart-'))
    try {
      const first = await startFixture({ dir })
      const u = await first.user('keeper')
      const tag = await first.call<{ id: string; name: string }>('/tags', {
        body: { name: '旅行' },
        token: u.accessToken,
      })
      await first.hooks.addNotifications(u.id, [{ title: '留下来' }])
      // keepDir leaves the database and the key file in place for the second run to open.
      await first.stop({ keepDir: true })

      const second = await startFixture({ dir })
      try {
        // the same signing key: the access token of the first run still holds
        const tags = await second.call<{ id: string; name: string; count: number }[]>('/tags/list', {
          token: u.accessToken,
        })
        // The id must equal the one handed out before the restart, and the count is 0 because
        // nothing was ever tagged with it.
        expect(tags.body.data).toEqual([{ id: tag.body.data!.id, name: '旅行', count: 0 }])
        // Refreshing depends on the stored session and token rows, so it covers more than the
        // signing key, which is enough for the access token.
        const refreshed = await second.call('/auth/refresh', { body: { refreshToken: u.refreshToken } })
        expect(refreshed.body.code).toBe(0)
        const feed = await second.call<{ list: { title: string }[] }>('/notifications/list', { token: u.accessToken })
        expect(feed.body.data!.list.map((n) => n.title)).toEqual(['留下来'])
        // The mask drops the file type bits from mode and leaves the permissions; 0o600 means read
        // and write for the owner and nothing for anyone else.
        expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600)
      } finally {
        // Runs before the outer finally, so the service has stopped by the time its folder is
        // deleted.
        await second.stop({ keepDir: true })
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('applies each migration once and rolls back a failing one whole', () => {
    const db = new DatabaseSync(':memory:')
    migrate(db, MIGRATIONS)
    // The first migration creates its tables without IF NOT EXISTS, so running it again would
    // throw; the second call passes because recorded versions are skipped.
    migrate(db, MIGRATIONS)
    const versions = db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version))
    // The first statement is valid and the second is cut short, so the table half is created
    // before the error and must be undone by the rollback.
    const broken = { version: 999, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); CREATE TABLE oops (' }
    // The regular migrations are already recorded, so version 999 is the one that runs here.
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow()
    // get() gives undefined when no row matches, so neither the table nor the record of version
    // 999 may remain.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 999').get()).toBeUndefined()
    db.close()
  })

  it('creates a demo account once, with sample data, and a new account gets its defaults', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marlune-demo-'))
    try {
      const first = await startFixture({ dir, seedDemo: true })
      // The password is available in the run that creates the account, so it is kept here for
      // signing in again after the restart.
      const password = first.service.demo!.password!
      expect(password.length).toBeGreaterThanOrEqual(12)
      const s = await first.hooks.signIn('demo', password)
      const lists = await first.call<{ name: string; isInbox: boolean }[]>('/todo-lists/list', { token: s.accessToken })
      expect(lists.body.data![0]).toMatchObject({ name: '收件箱', isInbox: true })
      const tree = await first.call<{ name: string; children: { path: string }[] }[]>('/locations/tree', {
        token: s.accessToken,
      })
      expect(tree.body.data!.map((n) => n.name)).toEqual(['厨房', '客厅', '卧室'])
      // A child's path is expected to carry the names from the root down, joined by a slash.
      expect(tree.body.data![0]!.children[0]!.path).toBe('厨房/冰箱')
      // the invite code that comes with it lets a newcomer register
      const joined = await first.call<{ user: { email: string } }>('/auth/register', {
        body: {
          email: 'new@example.com',
          nickname: '新人',
          password: 'new-pass-1',
          inviteCode: first.service.demo!.invite,
        },
      })
      expect(joined.body.data?.user.email).toBe('new@example.com')
      await first.stop({ keepDir: true })

      const second = await startFixture({ dir, seedDemo: true })
      // The folder already holds the demo account, so asking for it again reports the account but
      // no password and no new invite code.
      expect(second.service.demo).toMatchObject({ account: 'demo', password: null, invite: null })
      // The password from the first run still works, which shows that the second start did not
      // replace it.
      expect((await second.hooks.signIn('demo', password)).user.account).toBe('demo')
      await second.stop({ keepDir: true })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
