/*
 * Drives the item routes over HTTP against a service whose clock stands still at BASE, so each
 * expected date and day count is fixed. Records are mostly planted through the test hooks, then
 * read or changed through the routes. Successful calls go through ok, which checks the envelope
 * and unwraps its data, while expected refusals use f.call directly. Two tests also open the
 * SQLite file themselves to create states such as a location cycle. The token, user id and
 * location ids are shared variables, refilled before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DatabaseSync } from 'node:sqlite'
import { join } from 'node:path'
import { startFixture, type Fixture } from './serviceFixture'
import { DB_FILE } from './store/db'
import type { ItemRecord } from './resources/items'

// 01:30 on Wednesday 2026-03-11 at +08:00, still the 10th in UTC
const BASE = Date.parse('2026-03-11T01:30:00+08:00')

type Page = { list: ItemRecord[]; page: number; pageSize: number; total: number }

let f: Fixture
let token: string
let userId: string
/**
 * Location ids by full path. Parents made along the way have entries too, such as 家 and 家/厨房/冰箱.
 */
let places: Record<string, string>

beforeEach(async () => {
  // The function returns the same instant at each call, so a slow run cannot cross midnight and
  // shift the days left.
  f = await startFixture({ now: () => BASE })
  const u = await f.user('items')
  token = u.accessToken
  userId = u.id
  places = await f.hooks.addLocations(userId, ['家/厨房/冰箱/冷藏层', '家/车库/冰箱', '家/客厅'])
})
afterEach(() => f.stop())

/**
 * Fails the test at once unless the answer is status 200 with message ok. Data may be null, as it
 * is after a delete.
 */
async function ok<T>(path: string, body?: unknown, method = 'POST'): Promise<T> {
  const r = await f.call<T>(path, { token, body, method })
  expect([r.status, r.body.message]).toEqual([200, 'ok'])
  return r.body.data as T
}
const list = (q: Record<string, unknown> = {}) => ok<Page>('/items/list', q)
/**
 * Keeps the order of the answer, so comparing names also checks the sorting.
 */
const names = async (q: Record<string, unknown>) => (await list(q)).list.map((i) => i.name)
/**
 * Goes through the hook instead of the create route, so an item can start out used up or
 * discarded. The result is the new item's id.
 */
const seed = (r: Record<string, unknown>) =>
  f.hooks.addRecord(userId, { type: 'item', ...r } as { type: 'item'; name: string })

async function uploadImage(): Promise<string> {
  const form = new FormData()
  form.append('file', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'a.jpg', { type: 'image/jpeg' }), 'a.jpg')
  const res = await fetch(f.service.url + '/files', {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  })
  return ((await res.json()) as { data: { id: string } }).data.id
}

describe('the item list', () => {
  it('filters by text, expiry, subtree and category, each alone and together', async () => {
    const food = await f.hooks.addRecord(userId, { type: 'category', name: '零食', defaultWarnDays: 5 })
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '囤货' })
    // Dates are set around today, 2026-03-11: 03-10 is one day past, 03-18 is day 7 and 04-10 is
    // day 30. Two places are both called 冰箱, which tells a match on the path from a match on the
    // location id.
    await seed({ name: '牛奶', locationId: places['家/厨房/冰箱'], expiresOn: '2026-03-10', categoryId: food })
    await seed({ name: '酸奶', locationId: places['家/厨房/冰箱/冷藏层'], expiresOn: '2026-03-11' })
    await seed({ name: '机油', locationId: places['家/车库/冰箱'], expiresOn: '2026-03-18', note: '100% 合成' })
    await seed({ name: '电池', locationId: places['家/客厅'], expiresOn: '2026-04-10', tagIds: [tag] })
    await seed({ name: '旧药', expiresOn: '2026-03-01', status: 'used_up' })
    await seed({ name: '药_片', expiresOn: '2026-04-11' })

    // newest first, archived ones included
    expect(await names({})).toEqual(['药_片', '旧药', '电池', '机油', '酸奶', '牛奶'])
    // Without sort the newest item comes first; with expiresOn the earliest date does. The 7d and
    // 30d filters start at today, so the expired 牛奶 is in neither. In the last case 冰箱 matches 牛奶,
    // 酸奶 and 机油, and the other filters drop 牛奶 for being both expired and categorised.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ q: '奶' }, ['酸奶', '牛奶']],
      [{ q: '合成' }, ['机油']], // note
      [{ q: '厨房/冰箱' }, ['酸奶', '牛奶']], // location path
      [{ q: '车库' }, ['机油']],
      [{ q: '零食' }, ['牛奶']], // category name
      [{ q: '囤货' }, ['电池']], // tag name
      [{ q: '%' }, ['机油']], // LIKE signs are literal
      [{ q: '_' }, ['药_片']],
      [{ q: "' OR 1=1 --" }, []],
      [{ expiring: 'expired', sort: 'expiresOn' }, ['牛奶']], // archived 旧药 left out
      [{ expiring: '7d', sort: 'expiresOn' }, ['酸奶', '机油']],
      [{ expiring: '30d', sort: 'expiresOn' }, ['酸奶', '机油', '电池']], // 04-10 is day 30, 04-11 day 31
      [{ locationId: places['家/厨房/冰箱'], includeSub: true }, ['酸奶', '牛奶']],
      [{ locationId: places['家/厨房/冰箱'] }, ['牛奶']],
      [{ locationId: places['家'], includeSub: true }, ['电池', '机油', '酸奶', '牛奶']],
      [{ locationId: 'nope', includeSub: true }, []],
      [{ categoryId: food }, ['牛奶']],
      [{ uncategorized: true }, ['药_片', '旧药', '电池', '机油', '酸奶']],
      [
        {
          q: '冰箱',
          expiring: '7d',
          sort: 'expiresOn',
          locationId: places['家'],
          includeSub: true,
          uncategorized: true,
        },
        ['酸奶', '机油'],
      ],
    ]
    // The filter stands on both sides of the comparison so that a failure prints which case broke.
    for (const [q, want] of cases) expect([q, await names(q)]).toEqual([q, want])
  })

  it('pages thirty at a time with the total', async () => {
    // 61 items make pages of 30, 30 and 1. Newest comes first, so the single item on page 3 is the
    // first one created, 物品0.
    for (let i = 0; i < 61; i++) await seed({ name: `物品${i}` })
    const [p1, p3] = [await list({ pageSize: 30 }), await list({ page: 3, pageSize: 30 })]
    expect([p1.list.length, p1.total, p3.list.map((i) => i.name)]).toEqual([30, 61, ['物品0']])
    expect((await list()).pageSize).toBe(30)
  })

  it('gives each item of a page its own tags in tag order, photos and location path, as the detail does', async () => {
    const [a, b, c] = [
      await f.hooks.addRecord(userId, { type: 'tag', name: '甲' }),
      await f.hooks.addRecord(userId, { type: 'tag', name: '乙' }),
      await f.hooks.addRecord(userId, { type: 'tag', name: '丙' }),
    ]
    const photo = await uploadImage()
    const one = await seed({ name: '一', locationId: places['家/厨房/冰箱/冷藏层'], tagIds: [c, a] })
    const two = await seed({ name: '二', locationId: places['家/客厅'], tagIds: [b] })
    const three = await seed({ name: '三' })
    await ok(`/items/${three}`, { fileIds: [photo] }, 'PATCH')
    // a tree a bad move left with a cycle still gives a path and an answer
    const db = new DatabaseSync(join(f.dir, DB_FILE))
    try {
      // A sort order of -1 puts 丙 ahead of 甲, although 甲 was made first.
      db.prepare('UPDATE tags SET sort_order = ? WHERE id = ?').run(-1, c)
      // 家 now hangs under 客厅, which itself hangs under 家. Going up from 冷藏层 passes 冰箱, 厨房, 家 and
      // 客厅 and must stop on meeting 家 again, giving 客厅/家/厨房/冰箱/冷藏层. From 客厅 the same rule gives
      // 家/客厅.
      db.prepare('UPDATE locations SET parent_id = ? WHERE id = ?').run(places['家/客厅'], places['家'])
    } finally {
      // Closed even when an update throws, so this second connection does not keep the service's
      // database file open.
      db.close()
    }
    const page = (await list()).list
    const view = page.map((i) => [i.name, i.tags.map((t) => t.name), i.locationPath, i.images.map((m) => m.id)])
    expect(view).toEqual([
      ['三', [], null, [photo]],
      ['二', ['乙'], '家/客厅', []],
      ['一', ['丙', '甲'], '客厅/家/厨房/冰箱/冷藏层', []],
    ])
    // The ids are listed newest first to line up with the rows of the page. Images are reduced to
    // their ids on both sides, so a difference in their addresses does not count.
    for (const [i, id] of [three, two, one].entries()) {
      const detail = await ok<ItemRecord>(`/items/${id}/detail`)
      expect({ ...detail, images: detail.images.map((m) => m.id) }).toEqual({
        ...page[i],
        images: page[i]!.images.map((m) => m.id),
      })
    }
  })

  it('refuses bad list bodies in Chinese', async () => {
    // Page size and search text each go one past their limit of 100, and page 0 is one below the
    // first page. The sort value must be refused as a whole, not cut down to a column name.
    const cases: [unknown, string][] = [
      [{ expiring: 'soon' }, '到期筛选应为 expired、7d 或 30d'],
      [{ sort: 'name; DROP TABLE items' }, '排序只能按 expiresOn'],
      [{ pageSize: 101 }, '每页最多 100 条'],
      [{ page: 0 }, '页码从 1 开始'],
      [{ q: 'x'.repeat(101) }, '搜索词最长 100 个字'],
    ]
    for (const [body, message] of cases) {
      const r = await f.call('/items/list', { token, body })
      expect([r.status, r.body.code, r.body.message]).toEqual([400, 40001, message])
    }
  })
})

describe('expiry as the service judges it at +08:00', () => {
  it('gives days left, the state within the warning days and status expired for active items only', async () => {
    // Each row gives the fields and the expected status, expiry state and days left. With 7
    // warning days, day 7 is still expiring and day 8 is normal. A discarded item keeps its own
    // status even though its expiry state is expired.
    const cases: [Record<string, unknown>, [string, string, number | null]][] = [
      [{ expiresOn: '2026-03-10' }, ['expired', 'expired', -1]], // yesterday at +08:00, today in UTC
      [{ expiresOn: '2026-03-11' }, ['active', 'expiring', 0]],
      [{ expiresOn: '2026-03-18', warnDays: 7 }, ['active', 'expiring', 7]],
      [{ expiresOn: '2026-03-19', warnDays: 7 }, ['active', 'normal', 8]],
      [{ expiresOn: '2026-03-01', status: 'discarded' }, ['discarded', 'expired', -10]],
      [{}, ['active', 'none', null]],
    ]
    for (const [fields, want] of cases) {
      const id = await seed({ name: 'x', ...fields })
      const item = await ok<ItemRecord>(`/items/${id}/detail`)
      expect([fields, [item.status, item.expiryState, item.daysLeft]]).toEqual([fields, want])
    }
    // The loop's six items are all still stored. 03-10 is the one expired; 03-11 and 03-18 fall
    // within 7 days; 03-19 brings the 30-day count to 3, because that count includes the nearer
    // ones. The discarded item is in none of them.
    expect(await ok('/items/expiring-summary')).toEqual({ expired: 1, within7d: 2, within30d: 3 })
  })
})

describe('changing an item', () => {
  it('changes only the fields sent, restores with status alone and keeps a location the tree lost', async () => {
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '食品' })
    const photos = [await uploadImage(), await uploadImage()]
    const item = await ok<ItemRecord>('/items', {
      name: '牛奶',
      locationId: places['家/客厅'],
      unit: '盒',
      fileIds: photos,
    })
    // The name is trimmed, and fileIds replaces the whole list, so leaving out the first photo
    // removes it. Unit and location are not sent and must stay.
    const changed = await ok<ItemRecord>(
      `/items/${item.id}`,
      { name: ' 鲜牛奶 ', tagIds: [tag], fileIds: [photos[1]] },
      'PATCH',
    )
    expect(changed).toMatchObject({
      name: '鲜牛奶',
      unit: '盒',
      locationPath: '家/客厅',
      tags: [{ id: tag, name: '食品' }],
    })
    expect(changed.images.map((i) => i.id)).toEqual([photos[1]])

    const used = await ok<ItemRecord>(`/items/${item.id}/archive`, { status: 'used_up' })
    expect(used.status).toBe('used_up')
    expect((await ok<ItemRecord>(`/items/${item.id}`, { status: 'active' }, 'PATCH')).status).toBe('active')

    // the place is gone from the tree: an unchanged id still lets the rest be saved
    const lost = await f.hooks.addRecord(userId, { type: 'location', name: '阁楼' })
    await ok(`/items/${item.id}/move`, { locationId: lost })
    const raw = new DatabaseSync(join(f.dir, DB_FILE))
    raw.exec('PRAGMA foreign_keys = OFF')
    raw.prepare('DELETE FROM locations WHERE id = ?').run(lost)
    raw.close()
    // The id sent equals the stored one, so its absence from the tree is tolerated. Changing to an
    // unknown place is refused, as the next test shows.
    const again = await ok<ItemRecord>(`/items/${item.id}`, { locationId: lost, note: '开封' }, 'PATCH')
    expect([again.locationId, again.note]).toEqual([lost, '开封'])
  })

  it('refuses what cannot be saved, and ids that are not the user’s', async () => {
    // The stored purchase date matters below: a PATCH with only expiresOn 2026-03-01 must be
    // checked against it.
    const mine = await seed({ name: '我的', purchasedOn: '2026-03-05' })
    const other = await f.user('other')
    const theirs = await f.hooks.addRecord(other.id, { type: 'item', name: '别人的' })
    const theirPlace = (await f.hooks.addLocations(other.id, ['别人家']))['别人家']!
    // Rows hold method, path, body, status and message. A foreign place in the body is a 400,
    // while a foreign item in the path is a 404 with the same text as an id that does not exist.
    // Encoding keeps the odd ids within one path segment.
    const bad: [string, string, unknown, number, string][] = [
      ['PATCH', `/items/${mine}`, { expiresOn: '2026-03-01' }, 400, '过期日期不能早于购买日期'],
      ['PATCH', `/items/${mine}`, { status: 'expired' }, 400, '状态应为 active、used_up 或 discarded'],
      ['PATCH', `/items/${mine}`, { locationId: theirPlace }, 400, '这个位置不存在'],
      ['PATCH', `/items/${mine}`, { name: '  ' }, 400, '请输入名称'],
      ['POST', `/items/${mine}/archive`, { status: 'active' }, 400, '状态应为 used_up 或 discarded'],
      ['POST', `/items/${mine}/move`, { locationId: theirPlace }, 400, '这个位置不存在'],
      ['POST', `/items/${theirs}/detail`, undefined, 404, '物品不存在或已删除'],
      ['PATCH', `/items/${theirs}`, { name: 'x' }, 404, '物品不存在或已删除'],
      ['POST', `/items/${theirs}/renew`, {}, 404, '物品不存在或已删除'],
      ['DELETE', `/items/${theirs}`, undefined, 404, '物品不存在或已删除'],
      ['POST', `/items/${encodeURIComponent("' OR 1=1 --")}/detail`, undefined, 404, '物品不存在或已删除'],
      ['POST', `/items/${encodeURIComponent('x'.repeat(65))}/detail`, undefined, 404, '物品不存在或已删除'],
    ]
    for (const [method, path, body, status, message] of bad) {
      const r = await f.call(path, { token, method, body })
      expect([path, r.status, r.body.message]).toEqual([path, status, message])
    }
    // None of the refused changes may have been saved in part.
    expect((await ok<ItemRecord>(`/items/${mine}/detail`)).name).toBe('我的')
  })
})

describe('renew, move and delete', () => {
  it('renews as a copy bought today with the old expiry date and marks the original used up', async () => {
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '常备' })
    const photo = await uploadImage()
    const old = await ok<ItemRecord>('/items', {
      name: '感冒药',
      expiresOn: '2026-03-20',
      purchasedOn: '2026-01-01',
      warnDays: 30,
      price: 12.5,
      locationId: places['家/客厅'],
      tagIds: [tag],
      fileIds: [photo],
    })
    const copy = await ok<ItemRecord>(`/items/${old.id}/renew`, {})
    expect(copy.id).not.toBe(old.id)
    // The purchase date is today at +08:00; in UTC it would still be 2026-03-10. The expiry date
    // is carried over, not moved forward.
    expect(copy).toMatchObject({
      name: '感冒药',
      purchasedOn: '2026-03-11',
      expiresOn: '2026-03-20',
      warnDays: 30,
      price: 12.5,
      status: 'active',
      locationId: places['家/客厅'],
      tags: [{ id: tag, name: '常备' }],
    })
    // The copy refers to the same stored file as the original, not to a second upload.
    expect(copy.images.map((i) => i.id)).toEqual([photo])
    expect((await ok<ItemRecord>(`/items/${old.id}/detail`)).status).toBe('used_up')
  })

  it('moves to a place with its new path, and a deleted item is gone from detail and list', async () => {
    const id = await seed({ name: '钥匙', locationId: places['家/客厅'] })
    expect((await ok<ItemRecord>(`/items/${id}/move`, { locationId: places['家/车库/冰箱'] })).locationPath).toBe(
      '家/车库/冰箱',
    )
    // The handler has nothing to return, and the envelope carries that as null.
    expect(await ok(`/items/${id}`, undefined, 'DELETE')).toBeNull()
    expect((await f.call(`/items/${id}/detail`, { token })).status).toBe(404)
    // This was the account's only item, so a total of 0 shows that the count leaves out deleted
    // items as well.
    expect((await list()).total).toBe(0)
  })
})
