import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createStore, type SessionRow, type StoredItem } from './store'

const dirOf = () => mkdtempSync(join(tmpdir(), 'store-'))
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`

function row(n: number, updatedAt = '2026-05-01T08:00:00.000Z', extra: Partial<SessionRow> = {}): SessionRow {
  return {
    id: id(n),
    title: null,
    titleLocked: false,
    status: 'idle',
    unread: false,
    model: 'deepseek/deepseek-chat',
    mode: 'workspace-write',
    folder: `20260501160000-chat-${id(n)}`,
    workspaceId: null,
    todos: null,
    lastSeq: -1,
    lastRev: 0,
    createdAt: updatedAt,
    updatedAt,
    ...extra,
  }
}

const item = (key: string, rev: number, kind = 'assistant', ord = rev): StoredItem => ({
  key,
  ord,
  rev,
  at: '2026-05-01T08:00:00.000Z',
  data: { kind, text: `${key}@${rev}` },
})

describe('conversation list', () => {
  it('pages rows of one instant by id and goes on from the cursor', () => {
    const store = createStore(dirOf())
    for (const n of [1, 2, 3]) store.create(row(n))
    const first = store.list(undefined, 2)
    expect(first.list.map((r) => r.id)).toEqual([id(3), id(2)])
    expect(first.nextCursor).toBe(`${Date.parse('2026-05-01T08:00:00.000Z')}|${id(2)}`)
    const second = store.list(first.nextCursor!, 2)
    expect(second.list.map((r) => r.id)).toEqual([id(1)])
    expect(second.nextCursor).toBeNull()
  })

  it.each([
    ['a cursor that is not a number', 'soon|x', 0],
    ['an empty cursor counts as none', '', 2],
  ])('%s', (_name, cursor, count) => {
    const store = createStore(dirOf())
    for (const n of [1, 2]) store.create(row(n))
    const page = store.list(cursor, 10)
    expect(page.list).toHaveLength(count)
    expect(page.nextCursor).toBeNull()
  })

  it('returns the 20 latest pins and pages the others with the rest, so none vanishes', () => {
    const store = createStore(dirOf())
    for (let n = 1; n <= 25; n++)
      store.create(
        row(n, `2026-05-01T08:00:${String(n).padStart(2, '0')}.000Z`, {
          pinnedAt: `2026-05-02T08:00:${String(n).padStart(2, '0')}.000Z`,
        }),
      )
    store.create(row(26, '2026-05-01T09:00:00.000Z'))
    const page = store.list(undefined, 50)
    expect(page.pinned.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => id(25 - i)))
    expect(page.list.map((r) => r.id)).toEqual([id(26), id(5), id(4), id(3), id(2), id(1)])
    expect(store.countPinned()).toBe(25)
  })

  it('keeps the file order, survives a broken file and writes compact JSON', () => {
    const dir = dirOf()
    writeFileSync(join(dir, 'sessions.json'), '{not json')
    const store = createStore(dir)
    expect(store.list(undefined, 30)).toEqual({ list: [], pinned: [], nextCursor: null })
    store.create(row(2))
    store.create(row(1))
    store.save({ ...store.get(id(2))!, title: '改了' })
    const text = readFileSync(join(dir, 'sessions.json'), 'utf8')
    expect(text).not.toContain('\n')
    expect(
      createStore(dir)
        .all()
        .map((r) => [r.id, r.title]),
    ).toEqual([
      [id(2), '改了'],
      [id(1), null],
    ])
  })
})

describe('thread items', () => {
  const lines = (dir: string, n: number) =>
    readFileSync(join(dir, 'items', `${id(n)}.jsonl`), 'utf8')
      .trimEnd()
      .split('\n')

  it('appends, skips broken lines, keeps a key in its first place and forgets a removed thread', () => {
    const dir = dirOf()
    const store = createStore(dir)
    store.create(row(1))
    store.putItems(id(1), [item('u:1', 1, 'user'), item('t:1', 2)])
    store.putItems(id(1), [{ ...item('t:1', 3), ord: 2 }])
    writeFileSync(join(dir, 'items', `${id(1)}.jsonl`), lines(dir, 1).join('\n') + '\n{broken\n   \n')
    const again = createStore(dir)
    expect([...again.keys(id(1)).keys()]).toEqual(['u:1', 't:1'])
    expect(again.item(id(1), 't:1')!.rev).toBe(3)
    expect(again.itemsAfter(id(1), 1).map((i) => i.key)).toEqual(['t:1'])
    again.remove(id(1))
    again.create(row(1))
    expect(again.keys(id(1)).size).toBe(0)
  })

  it('compacts only above 200 lines and twice the live keys, keeping first appearance order', () => {
    const dir = dirOf()
    const store = createStore(dir)
    store.create(row(1))
    // 100 keys written twice: 200 lines, not above the threshold
    const keys = Array.from({ length: 100 }, (_, i) => `t:${i}`)
    store.putItems(
      id(1),
      keys.map((k, i) => item(k, i + 1)),
    )
    store.putItems(
      id(1),
      keys.map((k, i) => ({ ...item(k, 101 + i), ord: i + 1 })),
    )
    expect(lines(dir, 1)).toHaveLength(200)
    store.putItems(id(1), [{ ...item('t:0', 201), ord: 1 }])
    const after = lines(dir, 1).map((l) => JSON.parse(l) as StoredItem)
    expect(after.map((i) => i.key)).toEqual(keys)
    expect(after[0]!.rev).toBe(201)
    expect(after[99]!.rev).toBe(200)
  })

  it.skipIf(process.platform === 'win32')(
    'writes the rows, the item files and their compacted copies for the user alone',
    () => {
      const dir = dirOf()
      const store = createStore(dir)
      store.create(row(1))
      store.putItems(id(1), [item('t:0', 1)])
      const modeOf = (file: string) => statSync(join(dir, file)).mode & 0o777
      expect(modeOf('sessions.json')).toBe(0o600)
      expect(modeOf(`items/${id(1)}.jsonl`)).toBe(0o600)
      for (let i = 0; i < 201; i++) store.putItems(id(1), [{ ...item('t:0', i + 2), ord: 1 }])
      expect(lines(dir, 1).length).toBeLessThan(10)
      expect(modeOf(`items/${id(1)}.jsonl`)).toBe(0o600)
    },
  )

  it('does not compact a file of many distinct keys', () => {
    const dir = dirOf()
    const store = createStore(dir)
    store.create(row(1))
    store.putItems(
      id(1),
      Array.from({ length: 150 }, (_, i) => item(`a:${i}`, i + 1)),
    )
    store.putItems(
      id(1),
      Array.from({ length: 60 }, (_, i) => ({ ...item(`a:${i}`, 151 + i), ord: i + 1 })),
    )
    expect(lines(dir, 1)).toHaveLength(210)
  })

  it.each([
    ['two user turns and 30 others: all 32', [0, 10], 32, 32, false],
    ['the last three turns hold 55 items: the last 40', [0, 20, 30, 50], 80, 40, true],
  ])('tail window, %s', (_name, userAt, total, size, hasMore) => {
    const store = createStore(dirOf())
    store.create(row(1))
    store.putItems(
      id(1),
      Array.from({ length: total }, (_, i) => item(`k:${i}`, i + 1, userAt.includes(i) ? 'user' : 'assistant')),
    )
    const w = store.window(id(1))
    expect(w.items).toHaveLength(size)
    expect(w.items.at(-1)!.key).toBe(`k:${total - 1}`)
    expect(w.hasMore).toBe(hasMore)
    if (userAt.length > 3) expect(w.items[0]!.key).toBe(`k:${total - 40}`)
  })

  it('starts the window at the third-last user item and pages before an ord', () => {
    const store = createStore(dirOf())
    store.create(row(1))
    const kinds = ['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']
    store.putItems(
      id(1),
      kinds.map((k, i) => item(`k:${i}`, i + 1, k)),
    )
    expect(store.window(id(1)).items.map((i) => i.ord)).toEqual([3, 4, 5, 6, 7, 8])
    expect(store.window(id(1), 3)).toEqual({ items: [item('k:0', 1, 'user'), item('k:1', 2)], hasMore: false })
    expect(store.window(id(1), 1)).toEqual({ items: [], hasMore: false })
  })
})

it('never turns a row id from the file into a path outside the items folder', () => {
  const dir = dirOf()
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify([row(1, undefined, { id: '../../escape' })]))
  const store = createStore(dir)
  expect(store.window('../../escape')).toEqual({ items: [], hasMore: false })
  expect(() => store.putItems('../../escape', [item('u:1', 1, 'user')])).toThrow('对话编号不对')
  store.remove('../../escape')
  expect(store.all()).toEqual([])
  expect(readdirSync(join(dir, '..')).some((n) => n.startsWith('escape'))).toBe(false)
})
