/*
 * Checks the conversation store against real files in temporary folders. Each test creates a store
 * on a fresh directory, writes rows and items through it, and then inspects the result through the
 * same store, through a second one opened on the same directory, or in the raw files. Reopening is
 * how the tests tell what was persisted from what was merely held in memory. The rows live in
 * sessions.json and the items of each conversation in items/<id>.jsonl, and the damage tests edit
 * these files directly between two stores.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createStore, type SessionRow, type StoredItem } from './store'

const dirOf = () => mkdtempSync(join(tmpdir(), 'store-'))
/**
 * Has the form of a UUID because the store refuses item writes for other ids. The zero padding
 * makes the string order follow the numbers, which the paging expectations use.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`

/**
 * One argument sets both createdAt and updatedAt; extra comes last and can override any field,
 * even the id.
 */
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

/**
 * The text names the key and revision, so two versions of one key differ in content. ord follows
 * rev unless given; a test that rewrites an item passes the old ord to keep its place.
 */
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
    // The three rows share one updatedAt, so the id decides, highest first. A cursor made of the
    // time alone could not tell where among them to go on.
    expect(first.list.map((r) => r.id)).toEqual([id(3), id(2)])
    // The cursor names the last row handed out: its time in milliseconds, a bar and its id.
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
    // An unreadable cursor gives an empty last page, not the first page again, so a client that
    // keeps paging comes to an end.
    expect(page.list).toHaveLength(count)
    expect(page.nextCursor).toBeNull()
  })

  it('returns the 20 latest pins and pages the others with the rest, so none vanishes', () => {
    const store = createStore(dirOf())
    // Row n is pinned and updated at second n, so a higher number is newer in both orders.
    for (let n = 1; n <= 25; n++)
      store.create(
        row(n, `2026-05-01T08:00:${String(n).padStart(2, '0')}.000Z`, {
          pinnedAt: `2026-05-02T08:00:${String(n).padStart(2, '0')}.000Z`,
        }),
      )
    store.create(row(26, '2026-05-01T09:00:00.000Z'))
    const page = store.list(undefined, 50)
    expect(page.pinned.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => id(25 - i)))
    // Pins 25 down to 6 fill the 20 places. Pins 5 to 1 turn up in the ordinary list, behind row
    // 26, which was updated an hour later.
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
    // Saving replaces the row where it stands: the reopened store still lists 2 before 1, the
    // order of creation.
    store.save({ ...store.get(id(2))!, title: '改了' })
    const text = readFileSync(join(dir, 'sessions.json'), 'utf8')
    // No line breaks, so the file is written without indentation.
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
  // Reads the raw file, so superseded versions of a key count as well; trimEnd keeps the final
  // newline from adding an empty line.
  const lines = (dir: string, n: number) =>
    readFileSync(join(dir, 'items', `${id(n)}.jsonl`), 'utf8')
      .trimEnd()
      .split('\n')

  it('appends, skips broken lines, keeps a key in its first place and forgets a removed thread', () => {
    const dir = dirOf()
    const store = createStore(dir)
    store.create(row(1))
    store.putItems(id(1), [item('u:1', 1, 'user'), item('t:1', 2)])
    // A second version of t:1: the newer revision must win while the ord stays 2.
    store.putItems(id(1), [{ ...item('t:1', 3), ord: 2 }])
    // Adds a line that is not JSON and one of blanks, which the next store has to skip without
    // losing the good ones.
    writeFileSync(join(dir, 'items', `${id(1)}.jsonl`), lines(dir, 1).join('\n') + '\n{broken\n   \n')
    const again = createStore(dir)
    expect([...again.keys(id(1)).keys()]).toEqual(['u:1', 't:1'])
    expect(again.item(id(1), 't:1')!.rev).toBe(3)
    // The filter goes by revision: u:1 is at 1 and drops out, t:1 is at 3 and stays.
    expect(again.itemsAfter(id(1), 1).map((i) => i.key)).toEqual(['t:1'])
    again.remove(id(1))
    // Creating the same id again would bring old items back if the removal had left them on disk
    // or in memory.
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
    // t:0 has the newest revision yet keeps its first place; t:99 ends with 200, from 101 + 99.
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
      // The mask leaves just the permission bits; 0o600 means that the owner can read and write
      // and others can do neither.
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
    // 150 + 60 lines are more than 200 but not more than twice the 150 live keys, 300, so both
    // conditions are needed for a rewrite.
    expect(lines(dir, 1)).toHaveLength(210)
  })

  it.each([
    ['two user turns and 30 others: all 32', [0, 10], 32, 32, false],
    ['the last three turns hold 55 items: the last 40', [0, 20, 30, 50], 80, 40, true],
  ])('tail window, %s', (_name, userAt, total, size, hasMore) => {
    const store = createStore(dirOf())
    store.create(row(1))
    // userAt holds the positions of the user items. In the second case the third-last one is k:20,
    // further back than 40 items, so the limit decides and the window runs from k:40 to k:79.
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
    // User items have ord 1, 3, 5 and 7; the third-last is 3, so the window starts there.
    expect(store.window(id(1)).items.map((i) => i.ord)).toEqual([3, 4, 5, 6, 7, 8])
    // The second argument is exclusive: before 3 there are 1 and 2, and nothing older is left.
    expect(store.window(id(1), 3)).toEqual({ items: [item('k:0', 1, 'user'), item('k:1', 2)], hasMore: false })
    expect(store.window(id(1), 1)).toEqual({ items: [], hasMore: false })
  })
})

it('never turns a row id from the file into a path outside the items folder', () => {
  const dir = dirOf()
  // Written by hand, since the id comes from the file here and not from the gateway. Under the
  // items folder it would lead two levels up, beside the store's directory.
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify([row(1, undefined, { id: '../../escape' })]))
  const store = createStore(dir)
  expect(store.window('../../escape')).toEqual({ items: [], hasMore: false })
  expect(() => store.putItems('../../escape', [item('u:1', 1, 'user')])).toThrow('对话编号不对')
  // Removal must still work for such a row, or it could not be got out of the list.
  store.remove('../../escape')
  expect(store.all()).toEqual([])
  expect(readdirSync(join(dir, '..')).some((n) => n.startsWith('escape'))).toBe(false)
})

describe('a damaged conversation index', () => {
  // the account's folders as the gateway lays them out: store/ beside ws/
  function account() {
    const base = mkdtempSync(join(tmpdir(), 'store-base-'))
    const dir = join(base, 'store')
    const ws = join(base, 'ws')
    mkdirSync(ws)
    return { base, dir, ws }
  }
  const at = (min: number) => `2026-05-01T08:${String(min).padStart(2, '0')}:00.000Z`
  // Fixed, so the name of the file kept aside can be predicted: 20260502-010203Z.
  const NOW = Date.parse('2026-05-02T01:02:03.000Z')

  it('is kept aside, rebuilt from the conversation folders, told once, and never written over', () => {
    const { dir, ws } = account()
    const first = createStore(dir)
    for (const n of [1, 2]) {
      first.create(row(n, at(n), { title: `第${n}条`, lastRev: 2 }))
      mkdirSync(join(ws, row(n).folder))
      // The first item is at minute n and the second at minute n + 10; the rebuilt row takes
      // createdAt from the one and updatedAt from the other, minutes 1 and 11 for row 1.
      first.putItems(id(n), [
        {
          ...item(`u:${n}`, 1, 'user'),
          at: at(n),
          data: { kind: 'user', text: `  你好\n  第${n}条对话的第一句话，比三十个字还要长得多得多得多得多得多` },
        },
        { ...item(`a:${n}`, 2), at: at(n + 10) },
      ])
    }
    // a folder with no items holds too little for a row; a foreign name is no conversation
    mkdirSync(join(ws, row(3).folder))
    mkdirSync(join(ws, 'notes'))
    const whole = readFileSync(join(dir, 'sessions.json'), 'utf8')
    // Cutting off the last 40 characters leaves text that no longer parses as JSON.
    writeFileSync(join(dir, 'sessions.json'), whole.slice(0, whole.length - 40))

    const logs: string[] = []
    const store = createStore(dir, { log: (t) => logs.push(t), now: () => NOW })
    const rows = store.all()
    // The mode comes back as read-only although the rows were stored with workspace-write, so a
    // rebuild does not hand out write access.
    expect(rows.map((r) => [r.id, r.folder, r.createdAt, r.updatedAt, r.mode, r.workspaceId])).toEqual([
      [id(1), row(1).folder, at(1), at(11), 'read-only', null],
      [id(2), row(2).folder, at(2), at(12), 'read-only', null],
    ])
    // The stored title is gone; this one is made from the first user text, with runs of blanks and
    // line breaks turned into one space and cut to 30 characters.
    expect(rows[0]!.title).toBe('你好 第1条对话的第一句话，比三十个字还要长得多得多得多得多')
    expect([...rows[0]!.title!]).toHaveLength(30)
    // the damaged file is kept under a name with the time; the index is whole again
    const aside = join(dir, 'sessions.damaged-20260502-010203Z.json')
    expect(readFileSync(aside, 'utf8')).toBe(whole.slice(0, whole.length - 40))
    expect(
      createStore(dir)
        .all()
        .map((r) => r.id),
    ).toEqual([id(1), id(2)])
    // one notice, in the conversation shown first, after the items it had
    const notices = rows.flatMap((r) => [...store.keys(r.id).values()].filter((i) => i.data.kind === 'notice'))
    expect(notices).toHaveLength(1)
    // Conversation 2 is the newer one, so it gets the notice. Its items ended at revision 2, so
    // the notice takes 3 and lastRev moves along, while conversation 1 stays at 2.
    expect(store.item(id(2), 'n:index-rebuilt')).toMatchObject({ rev: 3, data: { tone: 'info' } })
    expect(store.get(id(2))!.lastRev).toBe(3)
    expect(store.get(id(1))!.lastRev).toBe(2)
    expect(notices[0]!.data.text).toContain(aside)
    expect(logs).toHaveLength(1)
    // a second start reads the rebuilt index and tells nothing more
    createStore(dir, { log: (t) => logs.push(t) }).all()
    expect(logs).toHaveLength(1)
  })

  it.each([
    ['not an array', '{"rows":[]}'],
    ['cut short', '[{"id":"'],
  ])('that is %s is kept aside, not replaced by the next write', (_name, text) => {
    const { dir } = account()
    // The folder has to exist before the broken file can be written into it; here no earlier store
    // has created it.
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'sessions.json'), text)
    const store = createStore(dir, { now: () => NOW })
    // This write creates a new index, which must not cost the old text: the copy kept aside still
    // holds it unchanged.
    store.create(row(5))
    expect(readFileSync(join(dir, 'sessions.damaged-20260502-010203Z.json'), 'utf8')).toBe(text)
  })

  it('that cannot be read at all is left as it is, and writes fail instead of replacing it', () => {
    const { dir } = account()
    // a folder where the file should be reads as an error that is neither "missing" nor "damaged"
    mkdirSync(join(dir, 'sessions.json'), { recursive: true })
    const logs: string[] = []
    const store = createStore(dir, { log: (t) => logs.push(t) })
    expect(store.all()).toEqual([])
    // Reading gives an empty list, but that list must not be saved over a file whose content is
    // unknown.
    expect(() => store.create(row(1))).toThrow('对话列表文件读不出来')
    // Nothing was moved aside either: the entry is still under its own name, beside the items
    // folder.
    expect(readdirSync(dir).sort()).toEqual(['items', 'sessions.json'])
    expect(logs[0]).toContain('EISDIR')
  })
})
