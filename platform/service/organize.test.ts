import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { DB_FILE } from './store/db'
import { startFixture, type Answer, type Fixture } from './serviceFixture'
import type { CategoryRecord, FolderRecord, LocationNode, TodoListRecord } from './resources/reference'
import type { TagRecord } from './resources/tags'

let f: Fixture
let token: string
let userId: string
let strangerToken: string
let n = 0
beforeAll(async () => {
  f = await startFixture()
  strangerToken = (await f.user('stranger')).accessToken
})
afterAll(() => f.stop())
// one service for the file; each test gets an account of its own
beforeEach(async () => {
  // The counter lives outside the hook because the accounts pile up in one service: the tests get
  // organize1, organize2 and so on, and no name is used twice.
  n += 1
  const u = await f.user(`organize${n}`)
  token = u.accessToken
  userId = u.id
})

/**
 * The default for the last parameter is evaluated on each call, so it picks up the current test's
 * token. Passing strangerToken sends the same request as the other account.
 */
const call = <T = unknown>(method: string, path: string, body?: unknown, as = token): Promise<Answer<T>> =>
  f.call<T>(path, { method, body, token: as })
/**
 * For steps that must succeed: it asserts code 0 in the body before handing back the data, and the
 * method and path in the message show which step of a long test failed. Expected refusals go
 * through call instead.
 */
const ok = async <T = unknown>(method: string, path: string, body?: unknown): Promise<T> => {
  const a = await call<T>(method, path, body)
  expect(a.body, `${method} ${path}`).toMatchObject({ code: 0 })
  return a.body.data as T
}
const lists = () => ok<TodoListRecord[]>('POST', '/todo-lists/list')
const cats = () => ok<CategoryRecord[]>('POST', '/categories/list')
const folders = () => ok<FolderRecord[]>('POST', '/collection-folders/list')
const tags = () => ok<TagRecord[]>('POST', '/tags/list')
const tree = () => ok<LocationNode[]>('POST', '/locations/tree')
/**
 * Depth first, a parent directly before its own subtree, so a chain of nodes comes out from top to
 * deepest. The inner n is a node and hides the account counter.
 */
const flat = (nodes: LocationNode[]): LocationNode[] => nodes.flatMap((n) => [n, ...flat(n.children)])
/** One column of one stored row, read beside the service. */
function stored(table: 'items' | 'collections', column: string, id: string): unknown {
  // Read-only, so the check can't change what the running service has stored.
  const db = new DatabaseSync(join(f.dir, DB_FILE), { readOnly: true })
  try {
    // Table and column go into the text because SQLite binds values, not identifiers; the id is
    // bound. If the row is gone, get returns undefined and reading v throws, so a null result
    // proves that the row survived and only its column was cleared.
    return (db.prepare(`SELECT ${column} AS v FROM ${table} WHERE id = ?`).get(id) as { v: unknown }).v
  } finally {
    db.close()
  }
}
const add = (record: Parameters<Fixture['hooks']['addRecord']>[1]) => f.hooks.addRecord(userId, record)

describe('todo lists', () => {
  it('creates, renames, reorders with the inbox first and deletes into the inbox', async () => {
    const work = await ok<TodoListRecord>('POST', '/todo-lists', { name: '  工作 ' })
    // The surrounding spaces sent above are trimmed before the name is stored.
    expect(work).toMatchObject({ name: '工作', isInbox: false })
    const home = (await ok<TodoListRecord>('POST', '/todo-lists', { name: '家里' })).id
    const inbox = (await lists())[0]!.id
    await ok('PATCH', `/todo-lists/${work.id}`, { name: '上班' })
    // the inbox left last in the order still lists first
    await ok('PUT', '/todo-lists/reorder', { ids: [home, work.id, inbox] })
    // The request put the inbox third, yet it comes back first, while the other two keep the order
    // that was sent: home, then work.
    expect((await lists()).map((l) => l.name)).toEqual(['收件箱', '家里', '上班'])

    await add({ type: 'todo', title: '写周报', listId: work.id })
    await ok('DELETE', `/todo-lists/${work.id}`)
    const after = await lists()
    expect(after.map((l) => l.name)).toEqual(['收件箱', '家里'])
    expect(after[0]!.openCount).toBe(1)
  })

  it.each([
    ['renaming the inbox', 'PATCH', 'inbox', { name: '别的' }, '收件箱不能改名或删除'],
    ['deleting the inbox', 'DELETE', 'inbox', undefined, '收件箱不能改名或删除'],
    ['an empty name', 'POST', '', { name: '   ' }, '请输入清单名'],
    ['a name over 32 characters', 'POST', '', { name: '清'.repeat(33) }, '清单名最长 32 个字'],
  ])('refuses %s with 40001', async (_, method, target, body, message) => {
    // The inbox id differs per account, so the table can only say 'inbox' and the path is built
    // here. Rows with an empty target post to the collection itself.
    const inbox = (await lists())[0]!.id
    const path = target === 'inbox' ? `/todo-lists/${inbox}` : '/todo-lists'
    const a = await call(method, path, body)
    expect([a.status, a.body.code, a.body.message]).toEqual([400, 40001, message])
    // A fresh account has the inbox alone, so this one check covers both a changed inbox and a
    // list created despite the refusal.
    expect((await lists()).map((l) => l.name)).toEqual(['收件箱'])
  })
})

describe('categories', () => {
  it('creates with warning days, changes them on a built-in one, reorders all and deletes into uncategorised', async () => {
    const before = await cats()
    const builtin = before[0]!
    const mine = await ok<CategoryRecord>('POST', '/categories', { name: '猫粮', defaultWarnDays: 0 })
    // Zero warning days must come back as 0 and not be taken for a missing value.
    expect(mine).toMatchObject({ defaultWarnDays: 0, builtin: false })
    await ok('PATCH', `/categories/${builtin.id}`, { defaultWarnDays: 10 })
    // The ids sent cover the whole set, built-in ones included, with the new category moved to the
    // front.
    await ok('PUT', '/categories/reorder', { ids: [mine.id, ...before.map((c) => c.id)] })
    const now = await cats()
    expect(now[0]!.id).toBe(mine.id)
    expect(now.find((c) => c.id === builtin.id)!.defaultWarnDays).toBe(10)

    const item = await add({ type: 'item', name: '猫罐头', categoryId: mine.id })
    await ok('DELETE', `/categories/${mine.id}`)
    // With the new category gone, the rest are back in their original relative order, so neither
    // the reorder nor the delete disturbed it.
    expect((await cats()).map((c) => c.id)).toEqual(before.map((c) => c.id))
    expect(stored('items', 'category_id', item)).toBeNull()
  })

  it.each([
    ['rename', 'PATCH', { name: '别的' }],
    ['delete', 'DELETE', undefined],
  ])('refuses to %s a built-in category', async (_, method, body) => {
    const builtin = (await cats())[0]!
    const a = await call(method, `/categories/${builtin.id}`, body)
    expect([a.body.code, a.body.message]).toEqual([40001, '系统内置分类不能改名或删除'])
    // Compares the whole record, so a refusal that had still altered any field would show.
    expect((await cats())[0]).toEqual(builtin)
  })
})

describe('collection folders', () => {
  it('patches sortOrder one by one, and equal orders list by creation', async () => {
    const [a, b, c] = [
      await add({ type: 'folder', name: 'A' }),
      await add({ type: 'folder', name: 'B' }),
      await add({ type: 'folder', name: 'C' }),
    ]
    // a reorder to C, A, B of which only the first patch arrived: C and A both hold 0
    await ok('PATCH', `/collection-folders/${c}`, { sortOrder: 0 })
    // The new folders held 0, 1 and 2. After C is patched to 0 it ties with A, and A leads because
    // it was created first; B keeps 1, so a patch doesn't renumber its neighbours.
    expect((await folders()).map((x) => [x.name, x.sortOrder])).toEqual([
      ['A', 0],
      ['C', 0],
      ['B', 1],
    ])
    // The remaining two patches finish the move: A goes to 1, briefly level with B, then B goes to
    // 2, which leaves C, A, B without ties.
    await ok('PATCH', `/collection-folders/${a}`, { sortOrder: 1 })
    await ok('PATCH', `/collection-folders/${b}`, { sortOrder: 2 })
    expect((await folders()).map((x) => x.name)).toEqual(['C', 'A', 'B'])
  })

  it('renames, and deleting a folder leaves its collections unfiled', async () => {
    const id = await add({ type: 'folder', name: '读书' })
    const kept = await add({ type: 'collection', kind: 'text', content: '一段话', folderId: id })
    await ok('PATCH', `/collection-folders/${id}`, { name: '读书笔记' })
    expect((await folders())[0]).toMatchObject({ name: '读书笔记', count: 1 })
    await ok('DELETE', `/collection-folders/${id}`)
    expect(await folders()).toEqual([])
    // The collection's row is still there, with its folder reference cleared.
    expect(stored('collections', 'folder_id', kept)).toBeNull()
  })

  // A patch needs a whole number from 0 up: the string '0' is not converted, and an empty patch is
  // refused instead of passing as a change of nothing.
  it.each([{ sortOrder: -1 }, { sortOrder: 1.5 }, { sortOrder: '0' }, {}])('refuses the patch %j', async (patch) => {
    const id = await add({ type: 'folder', name: 'A' })
    expect((await call('PATCH', `/collection-folders/${id}`, patch)).body.code).toBe(40001)
    expect((await folders())[0]!.sortOrder).toBe(0)
  })
})

describe('tags', () => {
  it('counts the live records of all four kinds, renames, reorders and deletes from every record', async () => {
    const home = await add({ type: 'tag', name: '家' })
    const work = await add({ type: 'tag', name: '工作' })
    const todo = await add({ type: 'todo', title: '扫地', tagIds: [home] })
    await add({ type: 'event', title: '聚餐', startsAt: '2026-06-06T18:00:00+08:00', tagIds: [home] })
    await add({ type: 'item', name: '扫帚', tagIds: [home] })
    await add({ type: 'collection', kind: 'text', content: '清单', tagIds: [home] })
    // A fifth record with the same tag, deleted before the count is read, so the expected 4 shows
    // that deleted records are left out.
    const gone = await add({ type: 'todo', title: '删掉的', tagIds: [home] })
    await ok('DELETE', `/todos/${gone}`)
    expect((await tags()).find((t) => t.id === home)!.count).toBe(4)

    // The reply to a rename carries the count as well, unchanged at 4.
    expect(await ok<TagRecord>('PATCH', `/tags/${home}`, { name: '家务' })).toMatchObject({ name: '家务', count: 4 })
    await ok('PUT', '/tags/reorder', { ids: [work, home] })
    expect((await tags()).map((t) => t.name)).toEqual(['工作', '家务'])

    await ok('DELETE', `/tags/${home}`)
    expect((await tags()).map((t) => t.name)).toEqual(['工作'])
    const detail = await ok<{ tags: unknown[] }>('POST', `/todos/${todo}/detail`)
    expect(detail.tags).toEqual([])
  })

  it('refuses a rename to a name another tag has', async () => {
    const home = await add({ type: 'tag', name: '家' })
    await add({ type: 'tag', name: '工作' })
    const a = await call('PATCH', `/tags/${home}`, { name: '工作' })
    expect([a.body.code, a.body.message]).toEqual([40001, '已经有叫「工作」的标签了'])
  })
})

describe('locations', () => {
  /** 家 › 厨房 › 冰箱 › 上层 › 盒子: the deepest level the tree allows. */
  async function chain() {
    // Filled from the top down, so ids[0] is the top-level node and ids[4] the fifth level. Each
    // pass uses the last id as parent, and the first pass, with none yet, sends null for the top
    // level.
    const ids: string[] = []
    for (const name of ['家', '厨房', '冰箱', '上层', '盒子'])
      ids.push((await ok<{ id: string }>('POST', '/locations', { name, parentId: ids.at(-1) ?? null })).id)
    return ids
  }

  it('builds a tree with paths and levels from 1, and moves a node with its subtree', async () => {
    const [home, kitchen, fridge] = await chain()
    const milk = await add({ type: 'item', name: '牛奶', locationId: fridge })
    expect(flat(await tree()).map((n) => [n.path, n.depth])).toEqual([
      ['家', 1],
      ['家/厨房', 2],
      ['家/厨房/冰箱', 3],
      ['家/厨房/冰箱/上层', 4],
      ['家/厨房/冰箱/上层/盒子', 5],
    ])
    // Moves the third level directly under the first, so the whole subtree rises by one: the
    // fridge from depth 3 to 2, and the box at its bottom from 5 to 4.
    await ok('POST', `/locations/${fridge}/move`, { parentId: home })
    const nodes = flat(await tree())
    expect(nodes.find((n) => n.id === fridge)).toMatchObject({ path: '家/冰箱', depth: 2, parentId: home })
    expect(nodes.find((n) => n.name === '盒子')).toMatchObject({ path: '家/冰箱/上层/盒子', depth: 4 })
    expect(nodes.find((n) => n.id === kitchen)!.children).toEqual([])
    // The item still points at the same node, so it travels with the fridge and needs no update of
    // its own.
    expect(stored('items', 'location_id', milk)).toBe(fridge)
  })

  it('deletes a leaf and moves its items to the parent, a top-level one to no location', async () => {
    const top = (await ok<{ id: string }>('POST', '/locations', { name: '阳台' })).id
    const shelf = (await ok<{ id: string }>('POST', '/locations', { name: '架子', parentId: top })).id
    const pot = await add({ type: 'item', name: '花盆', locationId: shelf })
    await ok('DELETE', `/locations/${shelf}`)
    // The shelf's item is now counted on the parent. A node must be childless before it can be
    // deleted, which is why the shelf goes before the top-level node.
    expect((await tree())[0]).toMatchObject({ name: '阳台', itemCount: 1, children: [] })
    await ok('DELETE', `/locations/${top}`)
    expect(await tree()).toEqual([])
    // There was no parent left to take the item, so its location is null while the item itself
    // stays.
    expect(stored('items', 'location_id', pot)).toBeNull()
  })

  it.each([
    [
      'a sixth level',
      async (ids: string[]) => call('POST', '/locations', { name: '更深', parentId: ids[4] }),
      '位置最多 5 层',
    ],
    ['a "/" in a new name', async () => call('POST', '/locations', { name: '厨房/冰箱' }), '位置名不能包含 /'],
    [
      'a "/" in a rename',
      async (ids: string[]) => call('PATCH', `/locations/${ids[1]}`, { name: 'a/b' }),
      '位置名不能包含 /',
    ],
    [
      'a name over 50 characters',
      async () => call('POST', '/locations', { name: '长'.repeat(51) }),
      '位置名最长 50 个字',
    ],
    [
      'a move under itself',
      async (ids: string[]) => call('POST', `/locations/${ids[1]}/move`, { parentId: ids[1] }),
      '不能移到它自己或它的子位置下面',
    ],
    [
      'a move into its subtree',
      async (ids: string[]) => call('POST', `/locations/${ids[1]}/move`, { parentId: ids[3] }),
      '不能移到它自己或它的子位置下面',
    ],
    [
      'a move past five levels',
      async (ids: string[]) => {
        // This node sits at level 3, under the kitchen. The fridge brings three levels of its own,
        // so moving it here would reach 3 + 3 = 6, although the fridge alone would fit at level 4.
        const side = (await ok<{ id: string }>('POST', '/locations', { name: '侧', parentId: ids[1] })).id
        return call('POST', `/locations/${ids[2]}/move`, { parentId: side })
      },
      '移过去会超过 5 层，位置最多 5 层',
    ],
    [
      'deleting a node with children',
      async (ids: string[]) => call('DELETE', `/locations/${ids[3]}`),
      '请先移走或删除它的子位置',
    ],
  ])('refuses %s and changes nothing', async (_, act, message) => {
    // Every row starts from the full five-level chain, and its action receives the ids from top to
    // bottom.
    const ids = await chain()
    const before = flat(await tree()).map((n) => n.path)
    const a = await act(ids)
    expect([a.status, a.body.code, a.body.message]).toEqual([400, 40001, message])
    // The row that tests a move past five levels adds its side node after the first reading, so
    // that path is taken out before comparing.
    expect(
      flat(await tree())
        .map((n) => n.path)
        .filter((p) => !p.endsWith('侧')),
    ).toEqual(before)
  })
})

describe("another user's records", () => {
  it.each([
    ['PATCH', '/todo-lists/:id', 'list', { name: '我的' }],
    ['DELETE', '/todo-lists/:id', 'list', undefined],
    ['PATCH', '/categories/:id', 'category', { name: '我的' }],
    ['DELETE', '/categories/:id', 'category', undefined],
    ['PATCH', '/collection-folders/:id', 'folder', { sortOrder: 9 }],
    ['DELETE', '/collection-folders/:id', 'folder', undefined],
    ['PATCH', '/tags/:id', 'tag', { name: '我的' }],
    ['DELETE', '/tags/:id', 'tag', undefined],
    ['PATCH', '/locations/:id', 'location', { name: '我的' }],
    ['POST', '/locations/:id/move', 'location', { parentId: null }],
    ['DELETE', '/locations/:id', 'location', undefined],
  ])('%s %s of a %s reads as missing', async (method, path, kind, body) => {
    // One record of each kind is made on every run, so the snapshot covers all five lists
    // whichever kind the row aims at.
    const ids = {
      list: await add({ type: 'todo-list', name: '工作' }),
      category: (await ok<CategoryRecord>('POST', '/categories', { name: '药', defaultWarnDays: 3 })).id,
      folder: await add({ type: 'folder', name: '读书' }),
      tag: await add({ type: 'tag', name: '家' }),
      location: (await ok<{ id: string }>('POST', '/locations', { name: '家' })).id,
    }
    // Reads with the owner's token, so it shows the owner's view before and after the stranger's
    // call.
    const snapshot = async () => [await lists(), await cats(), await folders(), await tags(), await tree()]
    const before = await snapshot()
    // The stranger sends a real id of the owner's. The kind is cast because the table's strings
    // are typed too widely to index the ids.
    const a = await call(method, path.replace(':id', ids[kind as keyof typeof ids]), body, strangerToken)
    expect(a.body.code).toBe(40401)
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['/todo-lists/reorder', 'todo-list'],
    ['/tags/reorder', 'tag'],
  ] as const)("a reorder %s naming someone else's id is refused whole", async (path, type) => {
    const mine = await add({ type, name: '我的' })
    const theirs = (await ok<{ id: string }>('POST', '/locations', { name: '别人的' })).id
    // The stranger's list names only the owner's record, which is refused as bad input.
    const a = await call('PUT', path, { ids: [mine] }, strangerToken)
    expect(a.body.code).toBe(40001)
    expect((await call('PUT', path, { ids: [theirs, mine] })).body.code).toBe(40001)
    // Naming an id twice is refused too, even though the caller owns it.
    expect((await call('PUT', path, { ids: [mine, mine] })).body.code).toBe(40001)
  })

  it('a new location under a stranger’s node is refused', async () => {
    const theirs = (await ok<{ id: string }>('POST', '/locations', { name: '家' })).id
    const a = await call('POST', '/locations', { name: '偷偷', parentId: theirs }, strangerToken)
    // The parent comes in the body, so a foreign one counts as invalid input, 40001, whereas a
    // foreign id in the path gives 40401.
    expect(a.body.code).toBe(40001)
    expect(flat(await tree()).map((n) => n.name)).toEqual(['家'])
  })
})
