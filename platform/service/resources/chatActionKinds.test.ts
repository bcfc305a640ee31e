// Every kind of proposal the chat can make, confirmed over HTTP against the stand-in's SQLite:
// each one stores or changes exactly what its card shows, and nothing else of the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFixture, type Fixture } from '../serviceFixture'

/**
 * The tests in the file share one fixture and two accounts, so records made by one case are still
 * there for the next. The cases therefore follow the ids they get back rather than counting or
 * listing records.
 */
let fx: Fixture
let token: string
let other: string
const ACCOUNT = 'kinds-user'

type Rec = Record<string, unknown>

// The accounts must exist before a test runs, because the helpers read `token` when they are
// called. `other` owns the records that `ACCOUNT` must not be able to reach.
beforeAll(async () => {
  fx = await startFixture()
  token = (await fx.user(ACCOUNT)).accessToken
  other = (await fx.user('kinds-other')).accessToken
})
afterAll(() => fx.stop())

/**
 * The default `t = token` is evaluated at each call, so it picks up the value set in `beforeAll`,
 * although the helper is defined before that. `T` is only a cast: nothing checks the shape of
 * `data`.
 */
const post = async <T = Rec>(path: string, body?: unknown, t = token, method = 'POST') => {
  const a = await fx.call<T>(path, { body, token: t, method })
  return { status: a.status, message: a.body.message, data: a.body.data as T }
}
/**
 * Creates a record through the ordinary endpoint and gives its id. The status check makes a broken
 * seed fail here rather than later as a puzzling refusal of the proposal.
 */
const made = async (path: string, body: Rec, t = token) => {
  const res = await post<{ id: string }>(path, body, t)
  expect(res.status).toBe(200)
  return res.data.id
}

/**
 * `preview` is what the card shows, and `before`, when given, lists the old values by row.
 * `editable` names the fields that a confirmation may override. `target` is the id of the record
 * acted on, which a create leaves out.
 */
interface Proposal {
  module: string
  kind: string
  preview: Rec
  before?: Rec
  editable?: string[]
  target?: string
}

/** The chat answers the next message with this one proposal; gives the proposal's id. */
async function propose(p: Proposal): Promise<string> {
  // The id is chosen here rather than by the service, so the caller can confirm or dismiss the
  // proposal without parsing the chat stream.
  const id = crypto.randomUUID()
  // `editable` falls back to an empty list, so a case that omits it offers no field for
  // overriding. The expiry is 600,000 ms, ten minutes, ahead, so that no case runs into it.
  const action = {
    id,
    module: p.module,
    kind: p.kind,
    preview: { module: p.module, ...p.preview },
    ...(p.before ? { before: p.before } : {}),
    editable: p.editable ?? [],
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
  }
  // `target` sits beside `action` in the frame, not inside it. It tells the service which record
  // to act on without being part of the card's own data.
  const steps = [
    { frame: { event: 'message.start' } },
    { frame: { event: 'action.pending', action, ...(p.target ? { target: p.target } : {}) } },
    { frame: { event: 'message.end' } },
  ]
  // The scripted answer has to be queued before the chat request below, which uses it up. The hook
  // lives under `origin`, not under the API's `url`, and finds the user by `ACCOUNT`, so the chat
  // must be sent with that same account's token.
  const hook = await fetch(`${fx.service.origin}/__test/users/${ACCOUNT}/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ answers: [{ steps }] }),
  })
  expect(hook.status).toBe(200)
  // The message text has no influence on the answer, which comes from the steps queued above.
  const res = await fetch(`${fx.service.url}/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientMessageId: crypto.randomUUID(), message: '改一下' }),
  })
  expect(res.status).toBe(200)
  // Reading the body to its end means the whole turn has finished before the id is used. Finding
  // the id in it proves that the scripted proposal was the one delivered.
  expect(await res.text()).toContain(id)
  return id
}

/**
 * Confirms as `ACCOUNT`, the account `propose` chats with. An empty body accepts the card as
 * shown, without an override.
 */
const confirm = (id: string, body: unknown = {}) => post<Rec>(`/ai/actions/${id}/confirm`, body)

/**
 * Reading a record back through its detail endpoint checks what was stored, independently of what
 * the confirmation answered.
 */
const DETAIL: Record<string, (id: string) => string> = {
  todo: (id) => `/todos/${id}/detail`,
  event: (id) => `/events/${id}/detail`,
  item: (id) => `/items/${id}/detail`,
  collection: (id) => `/collections/${id}/detail`,
}
// what a change may move besides the fields themselves
const VOLATILE = new Set(['updatedAt', 'listName', 'locationPath', 'categoryName', 'folderName', 'location', 'category'])

/** The fields whose values differ between two readings of a record. */
function changed(before: Rec, after: Rec, skip: Set<string>): Rec {
  const out: Rec = {}
  // Walks the keys of the later reading, so a key that is new there counts as changed, while one
  // that has disappeared is not reported.
  for (const [k, v] of Object.entries(after)) {
    if (skip.has(k)) continue
    // Comparing the JSON text lets nested objects and arrays be compared by content. By identity,
    // two separate readings would differ every time.
    if (JSON.stringify(v) !== JSON.stringify(before[k])) out[k] = v
  }
  return out
}

/**
 * Gives a time `day` days from now on the +08:00 calendar. The eight hours are added before the
 * UTC date is cut out: at 20:00 UTC on 10 March it is already 11 March at +08:00, so `at(1, ...)`
 * must give 12 March. Without the shift it would give 11 March.
 */
const at = (day: number, time: string) => {
  const d = new Date(Date.now() + day * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
  return `${d}T${time}:00+08:00`
}
/**
 * Compares instants, not spelling: 17:00+08:00 and 09:00Z on the same day are equal. A value that
 * cannot be parsed becomes NaN, which equals nothing, so a missing time fails.
 */
const same = (a: unknown, b: string) => Date.parse(String(a)) === Date.parse(b)

describe('every kind of proposal', () => {
  // `seed` runs first, and its `refs` carry the ids of helper records into the other functions.
  // These parts are functions because no id exists yet when the table is built.
  it.each<{
    what: string
    module: string
    kind?: string
    seed: () => Promise<{ target: string; refs?: Rec }>
    proposal: (refs: Rec) => Omit<Proposal, 'module' | 'kind' | 'target'>
    override?: (refs: Rec) => Rec
    /** the fields of the record that change, and to what */
    expected: (refs: Rec) => Rec
    /** fields of the record read as the record's own names, not compared */
    skip?: string[]
  }>([
    {
      what: 'todo update without a before list changes every field it shows',
      module: 'todo',
      seed: async () => {
        const target = await made('/todos', { title: '交报告', note: '写上月的', priority: 0 })
        return { target, refs: { list: await made('/todo-lists', { name: '工作' }) } }
      },
      proposal: (refs) => ({
        preview: { title: '交季度报告', dueAt: at(2, '17:00'), dueAllDay: false, listId: refs.list, priority: 2 },
        editable: ['title', 'dueAt', 'listId', 'priority'],
      }),
      expected: (refs) => ({ title: '交季度报告', dueAt: at(2, '17:00'), listId: refs.list, priority: 2 }),
    },
    {
      what: 'todo update with a before list changes only the rows of the list',
      module: 'todo',
      seed: async () => ({ target: await made('/todos', { title: '买菜', priority: 1 }) }),
      // `dueAt` is in the preview but has no row in `before`, so it must not be stored. The title
      // is equal on both sides, which leaves only the priority, going from 1 to 3.
      proposal: () => ({
        preview: { title: '买菜', priority: 3, dueAt: at(1, '09:00') },
        before: { title: '买菜', priority: 1 },
      }),
      expected: () => ({ priority: 3 }),
    },
    {
      what: 'todo update with the user’s own time',
      module: 'todo',
      seed: async () => ({ target: await made('/todos', { title: '取快递' }) }),
      proposal: () => ({ preview: { title: '取快递', dueAt: null, priority: 0 }, editable: ['dueAt'] }),
      // The card shows no due time and the user supplies one. `dueAllDay` goes along with `dueAt`
      // and is accepted, although `editable` names only `dueAt`.
      override: () => ({ dueAt: at(1, '18:30'), dueAllDay: false }),
      expected: () => ({ dueAt: at(1, '18:30') }),
    },
    {
      what: 'todo complete',
      module: 'todo',
      kind: 'complete',
      seed: async () => ({ target: await made('/todos', { title: '浇花' }) }),
      proposal: () => ({ preview: { title: '浇花' } }),
      expected: () => ({ status: 'done' }),
      skip: ['completedAt'],
    },
    {
      what: 'event update changes its time and place and keeps its note and kind',
      module: 'event',
      // The note is neither in the preview nor in `expected`. If the update dropped it, `note`
      // would turn up as an extra changed key and fail the case.
      seed: async () => ({
        target: await made('/events', {
          title: '牙医',
          startsAt: at(3, '10:00'),
          endsAt: at(3, '11:00'),
          allDay: false,
          note: '带医保卡',
          category: 'health',
        }),
      }),
      proposal: () => ({
        preview: { title: '看牙医', startsAt: at(4, '15:00'), endsAt: at(4, '16:00'), allDay: false, location: '口腔医院' },
        editable: ['title', 'startsAt', 'endsAt', 'location'],
      }),
      expected: () => ({
        title: '看牙医',
        startsAt: at(4, '15:00'),
        endsAt: at(4, '16:00'),
        location: '口腔医院',
      }),
      skip: ['occurrenceDate', 'date', 'reminders'],
    },
    {
      what: 'item update changes the fields it shows and keeps the place',
      module: 'item',
      // The item starts with a place that the preview does not mention. Since `locationId` is not
      // skipped, losing the place would show as a change.
      seed: async () => {
        const place = await made('/locations', { name: '冰箱' })
        return { target: await made('/items', { name: '牛奶', quantity: 1, unit: '盒', locationId: place }) }
      },
      // `editable` limits what an override may touch, not what the card may change: name and
      // expiry date are stored too, though only `quantity` is listed.
      proposal: () => ({ preview: { name: '鲜牛奶', quantity: 3, expiresOn: '2031-02-03' }, editable: ['quantity'] }),
      expected: () => ({ name: '鲜牛奶', quantity: 3, expiresOn: '2031-02-03' }),
      skip: ['status', 'daysLeft', 'expiryState', 'warnOn'],
    },
    {
      what: 'item update to another category and place',
      module: 'item',
      seed: async () => ({
        target: await made('/items', { name: '电池', quantity: 4 }),
        refs: { place: await made('/locations', { name: '抽屉' }), kind: await made('/categories', { name: '杂物', defaultWarnDays: 30 }) },
      }),
      // The `before` rows use the display names `locationPath` and `categoryName`, while the
      // record stores ids. A changed path row must therefore bring `locationId` with it, and a
      // changed category row `categoryId`.
      proposal: (refs) => ({
        preview: { name: '电池', locationId: refs.place, locationPath: '抽屉', categoryId: refs.kind, categoryName: '杂物' },
        before: { name: '电池', locationPath: null, categoryName: null },
      }),
      expected: (refs) => ({ locationId: refs.place, categoryId: refs.kind }),
      skip: ['warnDays', 'status', 'daysLeft', 'expiryState', 'warnOn'],
    },
    {
      what: 'collection update changes title, text and folder',
      module: 'collection',
      seed: async () => ({
        target: await made('/collections', { type: 'text', title: '菜谱', content: '番茄炒蛋' }),
        refs: { folder: await made('/collection-folders', { name: '做饭' }) },
      }),
      proposal: (refs) => ({
        preview: { title: '家常菜', url: null, content: '番茄炒蛋，少放糖', folderId: refs.folder, folderName: '做饭' },
        editable: ['title', 'folderId'],
      }),
      expected: (refs) => ({ title: '家常菜', content: '番茄炒蛋，少放糖', folderId: refs.folder }),
    },
  ])('$what', async ({ module, kind = 'update', seed, proposal, override, expected, skip = [] }) => {
    const { target, refs = {} } = await seed()
    // The first reading has to come after seeding and before the confirmation, so that the
    // difference holds only what the confirmation did.
    const before = (await post<Rec>(DETAIL[module]!(target))).data
    const id = await propose({ module, kind, target, ...proposal(refs) })
    const done = await confirm(id, override ? { override: override(refs) } : {})
    // The message is compared together with the status so that a refusal prints the service's
    // reason in the failure output.
    expect([done.status, done.message]).toEqual([200, expect.anything()])
    expect(done.data).toMatchObject({ status: 'confirmed', module, kind, resultId: target })
    const after = (await post<Rec>(DETAIL[module]!(target))).data
    // A field that the case expects to change is taken off the skip list. `location` is normally
    // ignored, but the event case names it in `expected`, so there it is compared.
    const diff = changed(before, after, new Set([...VOLATILE, ...skip].filter((k) => !(k in expected(refs)))))
    const want = expected(refs)
    // Comparing the full sets of keys works in both directions: a field that should have changed
    // and did not fails, and so does one that changed without being shown.
    expect(Object.keys(diff).sort()).toEqual(Object.keys(want).sort())
    for (const [k, v] of Object.entries(want)) {
      // Times built by `at` are compared as instants, since the service may spell them
      // differently. A plain date such as 2031-02-03 does not match the pattern and must be equal
      // as text.
      if (typeof v === 'string' && /T\d\d:\d\d:00\+08:00$/.test(v)) expect(same(diff[k], v)).toBe(true)
      else expect(diff[k]).toEqual(v)
    }
  })

  // Each row holds a label, the module, a function making helper records, the card's preview and
  // the fields expected in the saved record. Values starting with `$` stand for ids that exist
  // only once that function has run.
  it.each<[string, string, () => Promise<Rec>, Rec, Rec]>([
    [
      'a todo',
      'todo',
      async () => ({ list: await made('/todo-lists', { name: '家里' }) }),
      { title: '交水费', dueAt: at(1, '20:00'), dueAllDay: false, listId: '$list', listName: '家里', priority: 1 },
      { title: '交水费', listId: '$list', priority: 1 },
    ],
    [
      'an event',
      'event',
      async () => ({}),
      { title: '家长会', startsAt: at(5, '19:00'), endsAt: null, allDay: false, location: '学校', category: 'family' },
      { title: '家长会', location: '学校', category: 'family', allDay: false },
    ],
    [
      'an item',
      'item',
      async () => ({ place: await made('/locations', { name: '阳台' }), kind: await made('/categories', { name: '花草', defaultWarnDays: 14 }) }),
      {
        name: '花肥',
        quantity: 2,
        unit: '袋',
        locationId: '$place',
        locationPath: '阳台',
        categoryId: '$kind',
        categoryName: '花草',
        expiresOn: '2030-05-06',
      },
      { name: '花肥', quantity: 2, unit: '袋', locationId: '$place', categoryId: '$kind', expiresOn: '2030-05-06' },
    ],
    [
      'a text collection',
      'collection',
      async () => ({}),
      { title: '稍后读', url: null, content: '存一下这段话', folderId: null, folderName: null },
      { type: 'text', title: '稍后读', content: '存一下这段话', url: null },
    ],
    [
      'a link collection',
      'collection',
      async () => ({}),
      { title: null, url: 'https://example.com/a', content: null, folderId: null, folderName: null },
      { type: 'link', url: 'https://example.com/a' },
    ],
  ])('creates %s with the fields its card shows', async (_, module, refsOf, preview, want) => {
    const refs = await refsOf()
    // Replaces the placeholders: `'$place'` loses its first character and becomes `refs.place`.
    // Other values pass through unchanged. It serves both the preview and the expectation, so both
    // hold the same id.
    const fill = (r: Rec) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('$') ? refs[v.slice(1)] : v]))
    const id = await propose({ module, kind: 'create', preview: fill(preview) })
    const done = await confirm(id)
    expect(done.status).toBe(200)
    const resultId = String(done.data.resultId)
    // Events open under `/calendar/events/`, unlike the other modules, whose path starts with
    // their own collection of records.
    expect(done.data.openTo).toBe(
      { todo: `/todos/${resultId}`, event: `/calendar/events/${resultId}`, item: `/items/${resultId}`, collection: `/collections/${resultId}` }[module],
    )
    const saved = (await post<Rec>(DETAIL[module]!(resultId))).data
    // The collection rows expect a `type` that their previews do not carry: content with a null
    // url is saved as `text`, and a url with null content as `link`.
    expect(saved).toMatchObject(fill(want))
  })

  // The seeds can be plain values here because they refer to no other record and so need no id at
  // table-building time.
  it.each([
    ['todo', '/todos', { title: '扔掉' }],
    ['event', '/events', { title: '取消的会', startsAt: at(2, '09:00'), allDay: false }],
    ['item', '/items', { name: '坏掉的伞' }],
    ['collection', '/collections', { type: 'text', content: '不要了' }],
  ])('deletes a %s into the bin', async (module, path, seed) => {
    const target = await made(path, seed)
    // An empty preview is enough for a delete, since the record is found through `target` alone.
    const id = await propose({ module, kind: 'delete', preview: {}, target })
    expect((await confirm(id)).data).toMatchObject({ status: 'confirmed', resultId: target })
    expect((await post(DETAIL[module]!(target))).status).toBe(404)
  })
})

describe('the stand-in’s own 存一下', () => {
  it('stores a text collection whose content can then be edited', async () => {
    const res = await fetch(`${fx.service.url}/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ clientMessageId: crypto.randomUUID(), message: '存一下：周末去爬山' }),
    })
    // Events are separated by a blank line. The `data:` prefix has to go before the rest of the
    // frame can be parsed as JSON.
    const frames = (await res.text()).split('\n\n').filter((f) => f.includes('action.pending'))
    const action = (JSON.parse(frames[0]!.replace(/^data: ?/, '')) as { action: Rec }).action
    const done = await confirm(String(action.id))
    const resultId = String(done.data.resultId)
    expect((await post<Rec>(DETAIL.collection!(resultId))).data).toMatchObject({ type: 'text' })
    // Changing the content afterwards shows that the saved record works as a text collection,
    // beyond merely carrying that type.
    const edited = await post<Rec>(`/collections/${resultId}`, { content: '周六去爬山' }, token, 'PATCH')
    expect(edited.data).toMatchObject({ type: 'text', content: '周六去爬山' })
  })
})

describe('hostile proposals and confirmations', () => {
  // The last column says how the refusal is recognised: a number is the exact status, while a
  // string must occur somewhere in the answer's body.
  it.each<[string, () => Promise<Proposal>, Rec, number | string]>([
    [
      'an override of a field the card does not offer',
      async () => ({
        module: 'item',
        kind: 'update',
        target: await made('/items', { name: '剪刀' }),
        preview: { name: '剪刀', quantity: 2 },
        editable: ['quantity'],
      }),
      { override: { name: '别的' } },
      'override.name',
    ],
    [
      'a model’s title past the limit',
      async () => ({ module: 'todo', kind: 'create', preview: { title: 'x'.repeat(201) } }),
      {},
      400,
    ],
    [
      'a place of another account',
      async () => ({
        module: 'item',
        kind: 'update',
        target: await made('/items', { name: '胶带' }),
        preview: { name: '胶带', locationId: await made('/locations', { name: '别人家' }, other) },
      }),
      {},
      'locationId',
    ],
    [
      'a record of another account',
      async () => ({
        module: 'todo',
        kind: 'update',
        target: await made('/todos', { title: '别人的事' }, other),
        preview: { title: '我的了' },
      }),
      {},
      404,
    ],
    [
      'an address for a text collection',
      async () => ({
        module: 'collection',
        kind: 'update',
        target: await made('/collections', { type: 'text', content: '一段话' }),
        preview: { url: 'https://example.com/' },
      }),
      {},
      400,
    ],
    [
      'an end before the start',
      async () => ({
        module: 'event',
        kind: 'update',
        target: await made('/events', { title: '会', startsAt: at(2, '10:00'), allDay: false }),
        preview: { title: '会', endsAt: at(2, '09:00') },
      }),
      {},
      'override.endsAt',
    ],
    [
      'a kind that does not fit the module',
      async () => ({
        module: 'event',
        kind: 'complete',
        target: await made('/events', { title: '会', startsAt: at(2, '10:00'), allDay: false }),
        preview: { title: '会' },
      }),
      {},
      400,
    ],
  ])('refuses %s, changes nothing and keeps the card pending', async (_, make, body, refusal) => {
    const p = await make()
    // the record of another account is read by its owner
    const owner = refusal === 404 ? other : token
    // A create has no target and so nothing to read; both readings are then undefined and compare
    // equal.
    const read = () => (p.target ? post<Rec>(DETAIL[p.module]!(p.target), undefined, owner) : null)
    const before = await read()
    const id = await propose(p)
    // Uses `fx.call` directly because `post` keeps only status, message and data, while the name
    // of the refused field may stand elsewhere in the body.
    const res = await fx.call(`/ai/actions/${id}/confirm`, { body, token })
    expect(res.status).toBeGreaterThanOrEqual(400)
    // A refused preview value can be reported under `override.` even when the confirmation sent
    // none. The event starting at 10:00 with a proposed end of 09:00 is confirmed with an empty
    // body and is refused as `override.endsAt`.
    if (typeof refusal === 'number') expect(res.status).toBe(refusal)
    else expect(JSON.stringify(res.body)).toContain(refusal)
    expect((await read())?.data).toEqual(before?.data)
    // still pending: a sound confirmation or a dismissal is still possible
    expect((await post(`/ai/actions/${id}/dismiss`)).status).toBe(200)
  })
})
