/*
 * Exercises the collection API end to end: listing with paging and filters, link details that
 * settle with time, edits, deletion and image addresses that run out. Time is a variable the
 * service reads through its now function, so later moves the service forward without waiting.
 * Successful calls go through call, which turns an error code into an exception; refusal catches
 * that exception and reduces it to the status and message to compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CollectionRecord } from './resources/collections'
import { linkOutcome } from './resources/collectionsMeta'
import { startFixture, type Fixture } from './serviceFixture'

const BASE = Date.parse('2026-03-11T09:00:00+08:00')
const DELAY = 5000

let f: Fixture
let token: string
let userId: string
let clock = BASE
// The clock is reset before the service starts, or time moved by one test would leak into the
// next. Tokens last a day because the tests jump up to an hour ahead and must stay signed in.
beforeEach(async () => {
  clock = BASE
  f = await startFixture({ now: () => clock, linkMetaDelayMs: DELAY, accessTtlSeconds: 86_400 })
  const u = await f.user('keeper')
  token = u.accessToken
  userId = u.id
})
afterEach(() => f.stop())

type Page = { list: CollectionRecord[]; nextCursor: string | null }

/**
 * Judges success by the code in the body and not by the HTTP status, and carries both on the
 * thrown error. The token default is read on each call, so it follows the user made in beforeEach.
 */
async function call<T>(path: string, body?: unknown, method = 'POST', as = token): Promise<T> {
  const a = await f.call<T>(path, { method, body, token: as })
  if (a.body.code !== 0) throw Object.assign(new Error(a.body.message), { status: a.status, code: a.body.code })
  return a.body.data as T
}
/**
 * A request that unexpectedly succeeds becomes null and fails the check below, so a missing
 * refusal cannot slip through.
 */
async function refusal(p: Promise<unknown>): Promise<[number, string]> {
  const e = (await p.then(
    () => null,
    (err: unknown) => err,
  )) as { status: number; message: string } | null
  expect(e).not.toBeNull()
  return [e!.status, e!.message]
}
const create = (body: Record<string, unknown>) => call<CollectionRecord>('/collections', body)
const list = (body: Record<string, unknown> = {}) => call<Page>('/collections/list', { limit: 20, ...body })
const later = (ms: number) => {
  clock += ms
}

/**
 * Follows the cursor to the end with the same filter on each page. The guard stops after 20 pages,
 * so a cursor that keeps coming back fails the test instead of looping forever.
 */
async function allPages(body: Record<string, unknown> = {}): Promise<CollectionRecord[]> {
  const out: CollectionRecord[] = []
  let cursor: string | null = null
  for (let guard = 0; guard < 20; guard++) {
    const page: Page = await list(cursor ? { ...body, cursor } : body)
    out.push(...page.list)
    cursor = page.nextCursor
    if (!cursor) return out
  }
  throw new Error('the cursor never ran out')
}

/**
 * Uses fetch directly because the body is a form; no Content-Type is set, as fetch has to add the
 * one with the form's boundary itself.
 */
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

describe('the collection list', () => {
  it('puts pinned first, then newest, in pages of the limit that end with a null cursor', async () => {
    const ids: string[] = []
    for (let i = 0; i < 25; i++) {
      ids.push((await create({ type: 'text', content: `第 ${i} 条` })).id)
      // Moving on a second per record gives each its own creation time; with equal times "newest
      // first" would not settle their order.
      later(1000)
    }
    await call(`/collections/${ids[3]}/pin`, { pinned: true })
    const first = await list()
    expect(first.list).toHaveLength(20)
    expect(first.nextCursor).toEqual(expect.any(String))
    const all = await allPages()
    // The fourth record leads although it is among the oldest, and the rest run from newest to
    // oldest. All 25 ids appear once, so the step from the first page of 20 to the second neither
    // repeats nor skips one.
    expect(all.map((k) => k.id)).toEqual([ids[3], ...ids.filter((id) => id !== ids[3]).reverse()])
    expect(all[0]!.pinned).toBe(true)
  })

  it('filters by folder, by tag id and by text over title, content, address and the fetched page', async () => {
    const folder = await f.hooks.addRecord(userId, { type: 'folder', name: '读书' })
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '好文' })
    const inFolder = await create({ type: 'text', content: '在收藏夹里', folderId: folder })
    const tagged = await create({ type: 'text', title: '有标签', content: '100% 真', tagIds: [tag] })
    const link = await create({ type: 'link', url: 'https://news.example.com/weekly-digest' })
    // The link's page title exists only once the delay has passed, and the "digest ·" search below
    // depends on it.
    later(DELAY)
    const ids = async (body: Record<string, unknown>) => (await allPages(body)).map((k) => k.id)
    expect(await ids({ folderId: folder })).toEqual([inFolder.id])
    expect(await ids({ tag })).toEqual([tagged.id])
    expect(await ids({ q: '有标签' })).toEqual([tagged.id])
    expect(await ids({ q: '100%' })).toEqual([tagged.id])
    // A lone percent sign finds just the record that contains one. Taken as an SQL wildcard it
    // would match all three.
    expect(await ids({ q: '%' })).toEqual([tagged.id])
    expect(await ids({ q: 'NEWS.example' })).toEqual([link.id])
    // only the fetched title says "digest · news.example.com"; the search finds it there too
    expect(await ids({ q: 'digest ·' })).toEqual([link.id])
    expect(await ids({ q: "'; DROP TABLE collections; --" })).toEqual([])
    // All three records are still there, so the search text above was not run as SQL.
    expect(await ids({})).toHaveLength(3)
  })

  it('refuses a cursor it did not give', async () => {
    // The last two decode to valid JSON of the wrong shape, so decoding alone is not enough to
    // accept a cursor.
    for (const cursor of [
      'nope',
      Buffer.from('[1,"x","y"]').toString('base64url'),
      Buffer.from('{}').toString('base64url'),
    ])
      expect(await refusal(list({ cursor }))).toEqual([400, '翻页位置不对，请从头加载'])
  })
})

describe('link details', () => {
  // The outcome follows from the address alone. A leading www is dropped, the last path part is
  // percent-decoded for the title, and one that cannot be decoded is kept as written. The stuck
  // marker also counts in the path and in capitals.
  it.each([
    ['https://a.com/x', { status: 'done', title: 'x · a.com', siteName: 'a.com' }],
    ['https://www.example.org/', { status: 'done', title: 'example.org', siteName: 'example.org' }],
    ['https://example.org/%E6%96%87%E7%AB%A0', { status: 'done', title: '文章 · example.org' }],
    ['https://example.org/%E0%A4%A', { status: 'done', title: '%E0%A4%A · example.org' }],
    ['https://fail.example.com/a', { status: 'failed' }],
    ['https://example.com/STUCK/page', { status: 'pending' }],
  ])('%s settles as %o', (url, want) => {
    expect(linkOutcome(url)).toMatchObject(want)
  })

  it('start pending and settle after the delay; a changed address starts again', async () => {
    const done = await create({ type: 'link', url: 'https://a.com/x', title: '我的标题' })
    const failed = await create({ type: 'link', url: 'https://fail.example.com/' })
    const stuck = await create({ type: 'link', url: 'https://stuck.example.com/' })
    expect([done, failed, stuck].map((k) => k.urlMeta)).toEqual([
      { status: 'pending' },
      { status: 'pending' },
      { status: 'pending' },
    ])
    // Pins the exact edge: still pending at 4999 ms, settled at 5000 ms.
    later(DELAY - 1)
    expect((await call<CollectionRecord>(`/collections/${done.id}/detail`)).urlMeta).toEqual({ status: 'pending' })
    later(1)
    expect((await call<CollectionRecord>(`/collections/${done.id}/detail`)).urlMeta).toMatchObject({
      status: 'done',
      title: 'x · a.com',
    })
    // The list must report the same settled state as the detail, including the stuck link that
    // stays pending.
    const byId = new Map((await list()).list.map((k) => [k.id, k.urlMeta?.status]))
    expect([byId.get(done.id), byId.get(failed.id), byId.get(stuck.id)]).toEqual(['done', 'failed', 'pending'])
    later(3_600_000)
    expect((await call<CollectionRecord>(`/collections/${stuck.id}/detail`)).urlMeta).toEqual({ status: 'pending' })

    // A new address makes the old page details wrong, so they return to pending, while the title
    // the user typed is kept.
    const moved = await call<CollectionRecord>(`/collections/${done.id}`, { url: 'https://b.com/y' }, 'PATCH')
    expect(moved).toMatchObject({
      url: 'https://b.com/y',
      domain: 'b.com',
      urlMeta: { status: 'pending' },
      title: '我的标题',
    })
    // Sending the same address again does not start over: the status stays failed, where a restart
    // would show pending because the clock has not moved.
    const retitled = await call<CollectionRecord>(
      `/collections/${failed.id}`,
      { title: '只改标题', url: 'https://fail.example.com/' },
      'PATCH',
    )
    expect(retitled.urlMeta).toEqual({ status: 'failed' })
  })
})

describe('changing, pinning and deleting', () => {
  it('changes the fields of the record type, keeps the type, orders images and replaces tags', async () => {
    const [a, b, c] = [await uploadImage(), await uploadImage(), await uploadImage()]
    const tags = [
      await f.hooks.addRecord(userId, { type: 'tag', name: '一' }),
      await f.hooks.addRecord(userId, { type: 'tag', name: '二' }),
    ]
    const image = await create({ type: 'image', fileIds: [a, b], tagIds: [tags[0]] })
    // The body also sends a type, content and url that do not belong to an image, and these are
    // ignored without an error. fileIds and tagIds replace the whole set: b is dropped, c is
    // added, and the given order is kept.
    const changed = await call<CollectionRecord>(
      `/collections/${image.id}`,
      { type: 'text', title: '说明', fileIds: [c, a], tagIds: [tags[1]], content: '忽略', url: 'https://x.com' },
      'PATCH',
    )
    expect(changed).toMatchObject({ type: 'image', title: '说明', content: null, url: null, urlMeta: null })
    expect(changed.images.map((i) => i.id)).toEqual([c, a])
    expect(changed.tags.map((t) => t.name)).toEqual(['二'])
  })

  it('refuses what cannot be saved and what is not the user’s, in Chinese', async () => {
    const text = await create({ type: 'text', content: '原文' })
    const link = await create({ type: 'link', url: 'https://a.com' })
    // The third case would leave the record empty, since content of spaces counts as none. The
    // folder case shows that a reference is checked and not simply stored.
    const cases: [string, Record<string, unknown>, [number, string]][] = [
      [link.id, { url: 'javascript:alert(1)' }, [400, '请输入 http(s) 开头的链接']],
      [link.id, { url: 'https://a.com/' + 'x'.repeat(2048) }, [400, '链接太长了']],
      [text.id, { content: '  ', title: null }, [400, '请输入内容']],
      [text.id, { folderId: 'nope' }, [400, '这个收藏夹不存在']],
      ['missing', { title: 'x' }, [404, '收藏不存在或已删除']],
    ]
    for (const [id, body, want] of cases) expect(await refusal(call(`/collections/${id}`, body, 'PATCH'))).toEqual(want)
    const other = await f.user('other')
    // Another user's record gets the same 404 and message as a missing one, so the answer does not
    // tell whether the id exists.
    expect(await refusal(call(`/collections/${text.id}/detail`, undefined, 'POST', other.accessToken))).toEqual([
      404,
      '收藏不存在或已删除',
    ])
    expect(await refusal(call(`/collections/${text.id}/pin`, { pinned: 'yes' }))).toEqual([
      400,
      '置顶应为 true 或 false',
    ])
  })

  it('deletes softly: gone from the list, the detail and the folder count', async () => {
    const folder = await f.hooks.addRecord(userId, { type: 'folder', name: '稍后读' })
    const k = await create({ type: 'text', content: '要删的', folderId: folder })
    // Asks the service for the count each time, so it shows whether the deleted record is still
    // counted in its folder.
    const count = async () =>
      (await call<{ id: string; count: number }[]>('/collection-folders/list')).find((x) => x.id === folder)!.count
    expect(await count()).toBe(1)
    expect(await call(`/collections/${k.id}`, undefined, 'DELETE')).toBeNull()
    expect((await list()).list).toEqual([])
    expect(await refusal(call(`/collections/${k.id}/detail`))).toEqual([404, '收藏不存在或已删除'])
    expect(await count()).toBe(0)
  })
})

describe('image addresses', () => {
  it('run out after their lifetime and are renewed by the file path', async () => {
    const k = await create({ type: 'image', fileIds: [await uploadImage()] })
    const image = k.images[0]!
    expect((await fetch(image.url)).status).toBe(200)
    // 901 seconds is past the address's lifetime but well within the token's day, so the renewal
    // below is still signed in.
    later(901_000)
    expect((await fetch(image.url)).status).toBe(403)
    const fresh = await call<{ url: string; thumbUrl: string }>(`/files/${image.id}/url`)
    expect((await fetch(fresh.url)).status).toBe(200)
    // Reading the record again also hands out a working address, so a page that reloads does not
    // need the separate renewal call.
    const again = await call<CollectionRecord>(`/collections/${k.id}/detail`)
    expect((await fetch(again.images[0]!.url)).status).toBe(200)
  })
})
