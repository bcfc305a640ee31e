/*
 * Drives the parse, item and collection endpoints over HTTP, against a service that is started
 * afresh for each test with its clock held at one instant. Successful calls mostly go through a
 * typed client, while malformed bodies go through the fixture's raw call and photos through a
 * multipart upload. Places, tags and folders are seeded by hooks before the request that refers to
 * them. Refusals are compared by status, code and exact Chinese message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from './serviceFixture'
import { createOrganiserClient, TestHookError, type OrganiserClient } from './testClient'

// 01:30 on Wednesday 2026-03-11 at +08:00, still the 10th in UTC
const BASE = Date.parse('2026-03-11T01:30:00+08:00')

/**
 * Reassigned before each test. The helpers below read them when called, so they work with the
 * current test's service and user.
 */
let f: Fixture
let api: OrganiserClient
let token: string
let userId: string
// The order matters: the user is made on the running service, and the client needs that user's
// token.
beforeEach(async () => {
  f = await startFixture({ now: () => BASE })
  const u = await f.user('quick')
  token = u.accessToken
  userId = u.id
  api = createOrganiserClient(f.service.url, token)
})
afterEach(() => f.stop())

/**
 * Swaps the outcome of a call: a rejection becomes the value, a success becomes null. A request
 * that is wrongly accepted therefore fails at the instance check instead of passing unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<[number, number, string]> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(TestHookError)
  const e = err as TestHookError
  return [e.status, e.code, e.message]
}

/**
 * The default token is evaluated at each call, so it belongs to the current test's user; another
 * user's token makes a photo that user owns. No Content-Type is set, because fetch must add the
 * multipart boundary itself.
 */
async function uploadImage(accessToken = token): Promise<string> {
  const form = new FormData()
  form.append('file', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'a.jpg', { type: 'image/jpeg' }), 'a.jpg')
  const res = await fetch(f.service.url + '/files', {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${accessToken}` },
  })
  return ((await res.json()) as { data: { id: string } }).data.id
}

describe('/nlp/parse', () => {
  it('reads relative days from the +08:00 day', async () => {
    // Tomorrow is the 12th when counted from the 11th at +08:00. Counted from the UTC date, still
    // the 10th, it would come out as the 11th.
    expect(await api.parse('明天下午 3 点 交水电费')).toEqual({
      type: 'todo',
      date: '2026-03-12',
      time: '15:00',
      title: '交水电费',
    })
    expect(await api.parse('  鲜牛奶 放在冰箱 ')).toEqual({ type: 'item', locationHint: '冰箱', title: '鲜牛奶' })
  })

  it('reads days from now, weekdays and expiries on the +08:00 day, and the user’s own places', async () => {
    await f.hooks.addLocations(userId, ['家/玄关'])
    // Today is Wednesday the 11th, so three days on is the 14th and Thursday is the 12th. The
    // repeating line keeps its whole text as title and gets no date.
    const cases: [string, Record<string, string>][] = [
      ['3天后 交房租', { type: 'todo', date: '2026-03-14', title: '交房租' }],
      ['周四晚上八点 给妈妈打电话', { type: 'todo', date: '2026-03-12', time: '20:00', title: '给妈妈打电话' }],
      ['每周一 交周报', { type: 'todo', title: '每周一 交周报' }],
      ['6/20 体检', { type: 'event', date: '2026-06-20', title: '体检' }],
      ['牛奶 冰箱 3天后过期', { type: 'item', locationHint: '冰箱', date: '2026-03-14', title: '牛奶' }],
      ['雨伞 玄关', { type: 'item', locationHint: '玄关', title: '雨伞' }],
    ]
    // toEqual also fails on extra fields, such as a date on the repeating line. The second
    // argument of expect names the input line that failed.
    for (const [line, expected] of cases) expect(await api.parse(line), line).toEqual(expected)
    // an item made from such a line alone keeps the expiry it names; one given by hand wins
    const milk = await api.createItem({ name: '牛奶', rawText: '牛奶 冰箱 3天后过期' })
    expect(milk).toMatchObject({ expiresOn: '2026-03-14' })
    // An explicit null is not the same as leaving the field out: here it keeps the item without an
    // expiry although the text names one.
    const given = await api.createItem({ name: '牛奶', rawText: '牛奶 冰箱 3天后过期', expiresOn: null })
    expect(given).toMatchObject({ expiresOn: null })
  })

  it('refuses blank, over-long and malformed bodies in Chinese', async () => {
    const cases: [unknown, string][] = [
      [{ rawText: '   ' }, '请输入要识别的内容'],
      [{}, '请输入要识别的内容'],
      [{ rawText: 42 }, '请输入要识别的内容'],
      [{ rawText: '字'.repeat(2001) }, '内容最长 2000 个字'],
    ]
    // Uses the raw call because the typed client would not accept a missing or numeric rawText.
    // Each of these ends in the same status and code, so the message is what tells the cases
    // apart.
    for (const [body, message] of cases) {
      const r = await f.call('/nlp/parse', { token, body })
      expect([r.status, r.body.code, r.body.message]).toEqual([400, 40001, message])
    }
    // The body breaks off in the middle of the object, so it fails as JSON before there is any
    // field to check.
    const raw = await f.call('/nlp/parse', {
      token,
      raw: '{"rawText":',
      headers: { 'Content-Type': 'application/json' },
    })
    expect([raw.status, raw.body.code, raw.body.message]).toEqual([400, 40001, '请求内容不是有效的 JSON'])
    // The body is a valid one, which leaves the missing token as the reason for the 401.
    expect((await f.call('/nlp/parse', { body: { rawText: '明天' } })).status).toBe(401)
  })
})

describe('POST /items', () => {
  it('creates an item at a seeded place and answers the full record', async () => {
    const places = await f.hooks.addLocations(userId, ['家/厨房/冰箱', '家/厨房/冰箱/冷藏层'])
    const tag = await f.hooks.addRecord(userId, { type: 'tag', name: '食品' })
    const item = await api.createItem({
      name: ' 鲜牛奶 ',
      locationId: places['家/厨房/冰箱'],
      rawText: '鲜牛奶 放在冰箱',
    })
    // The request gives only name, place and text, so the other values are the service's defaults.
    // The name comes back trimmed, and the id is resolved to the full path.
    expect(item).toMatchObject({
      name: '鲜牛奶',
      locationId: places['家/厨房/冰箱'],
      locationPath: '家/厨房/冰箱',
      quantity: 1,
      unit: null,
      warnDays: 7,
      status: 'active',
      expiryState: 'none',
      daysLeft: null,
      images: [],
      cover: null,
      tags: [],
      rawText: '鲜牛奶 放在冰箱',
    })
    const photo = await uploadImage()
    const full = await api.createItem({
      name: '酸奶',
      locationId: places['家/厨房/冰箱/冷藏层'],
      quantity: 2.5,
      unit: ' 盒 ',
      purchasedOn: '2026-03-01',
      expiresOn: '2026-03-13',
      warnDays: 3,
      price: 12.5,
      note: '  ',
      purchaseUrl: ' https://shop.example/y ',
      fileIds: [photo],
      tagIds: [tag],
    })
    // Expiry on the 13th is 2 days from the 11th, within the 3 warning days, hence expiring. The
    // blank note is stored as null, and unit and link lose their outer spaces.
    expect(full).toMatchObject({
      locationPath: '家/厨房/冰箱/冷藏层',
      quantity: 2.5,
      unit: '盒',
      note: null,
      purchaseUrl: 'https://shop.example/y',
      expiryState: 'expiring',
      daysLeft: 2,
      tags: [{ id: tag, name: '食品' }],
    })
    expect(full.images.map((i) => i.id)).toEqual([photo])
    expect(full.cover?.url).toContain('/file-store/')
    // The 10th is yesterday at +08:00, which gives -1; by the UTC date it would still be today,
    // with 0 days left.
    const gone = await api.createItem({ name: '旧药', expiresOn: '2026-03-10' })
    expect([gone.status, gone.expiryState, gone.daysLeft]).toEqual(['expired', 'expired', -1])
  })

  it('refuses other users’ places, photos and tags and bad fields', async () => {
    const other = await f.user('other')
    // These are real ids owned by someone else, so the refusals below show that ownership is
    // checked, and the messages say no more than that the thing does not exist.
    const theirPlace = (await f.hooks.addLocations(other.id, ['别人家']))['别人家']!
    const theirPhoto = await uploadImage(other.accessToken)
    // Apart from the two name cases, each body has a valid name and breaks one rule. 2026-02-30
    // has the right shape but is no real day. The ten file ids do not exist either, yet the answer
    // is about the limit of 9, so the count is checked first.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '  ' }, '请输入名称'],
      [{ name: 'x'.repeat(101) }, '名称最多 100 个字'],
      [{ name: 'x', locationId: theirPlace }, '这个位置不存在'],
      [{ name: 'x', fileIds: [theirPhoto] }, '有图片不存在或已清理'],
      [{ name: 'x', tagIds: ["' OR 1=1 --"] }, '有标签不存在'],
      [{ name: 'x', categoryId: 'nope' }, '这个分类不存在'],
      [{ name: 'x', expiresOn: '2026-02-30' }, '日期格式应为 YYYY-MM-DD'],
      [{ name: 'x', purchasedOn: '2026-03-05', expiresOn: '2026-03-01' }, '过期日期不能早于购买日期'],
      [{ name: 'x', quantity: -1 }, '数量不能是负数'],
      [{ name: 'x', purchaseUrl: 'javascript:alert(1)' }, '请输入 http(s) 开头的链接'],
      [{ name: 'x', fileIds: Array.from({ length: 10 }, (_, i) => String(i)) }, '最多 9 张图片'],
    ]
    for (const [body, message] of cases)
      expect(await refusal(api.createItem(body as { name: string }))).toEqual([400, 40001, message])
  })
})

describe('POST /collections', () => {
  it('creates text, link and image collections as full records', async () => {
    const folder = await f.hooks.addRecord(userId, { type: 'folder', name: '读书' })
    const link = await api.createCollection({ type: 'link', url: ' https://www.example.com/a?b=1 ', title: '好文章' })
    // The domain comes from the trimmed address, and createdAt is the fixed clock written at
    // +08:00.
    expect(link).toMatchObject({
      type: 'link',
      url: 'https://www.example.com/a?b=1',
      domain: 'www.example.com',
      title: '好文章',
      content: null,
      urlMeta: { status: 'pending' },
      images: [],
      folderId: null,
      folderName: null,
      tags: [],
      pinned: false,
      createdAt: '2026-03-11T01:30:00+08:00',
    })
    const bare = await api.createCollection({ type: 'link', url: 'http://example.org' })
    expect(bare.title).toBeNull()
    const text = await api.createCollection({ type: 'text', content: '一段话', folderId: folder })
    expect(text).toMatchObject({ type: 'text', content: '一段话', title: null, folderId: folder, folderName: '读书' })
    // The uploads run one after the other, and the comparison below is ordered, so the images must
    // keep the order in which fileIds lists them.
    const ids = [await uploadImage(), await uploadImage()]
    const image = await api.createCollection({ type: 'image', fileIds: ids, title: '截图' })
    expect(image.images.map((i) => i.id)).toEqual(ids)
  })

  it('refuses what cannot be saved, in Chinese', async () => {
    const theirs = await uploadImage((await f.user('other')).accessToken)
    // The long address has a valid scheme and host and comes to 18 + 2048 = 2066 characters, so
    // only its length can be refused.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'note' }, '收藏类型应为 text、link 或 image'],
      [{ type: 'link', url: 'javascript:alert(1)' }, '请输入 http(s) 开头的链接'],
      [{ type: 'link', url: 'https://x.example/' + 'a'.repeat(2048) }, '链接太长了'],
      [{ type: 'link' }, '请输入链接'],
      [{ type: 'text', content: '  ' }, '请输入内容'],
      [{ type: 'image', fileIds: [] }, '请至少选一张图片'],
      [{ type: 'image', fileIds: [theirs] }, '有图片不存在或已清理'],
      [{ type: 'text', content: 'x', folderId: 'nope' }, '这个收藏夹不存在'],
      [{ type: 'text', content: 'x', title: 'x'.repeat(201) }, '标题最多 200 个字'],
    ]
    for (const [body, message] of cases) {
      expect(await refusal(api.createCollection(body as { type: 'text' }))).toEqual([400, 40001, message])
    }
  })
})
