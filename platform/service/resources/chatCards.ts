// The stand-in assistant's findings: a message that asks about today, todos, events, items,
// collections, a search or the web gets a result card read from the account's own records;
// a request for a picture gets pictures drawn as real PNG files in the file store, the last of
// them already cleaned away (a file id without a stored file, so no address).
import { crc32, deflateSync } from 'node:zlib'
import type { Context } from 'hono'
import type { ServiceContext } from '../context'
import { newId } from '../store/ids'
import { iso, isoOrNull, localDate } from '../store/time'
import type { ChatFrame } from './chatScript'
import { ListBody, listRows } from './collectionsList'
import { recordOf } from './collections'
import { EVENT_OFFSET, eventsInRange } from './events'
import { signedUrl } from './files'
import { itemRecord } from './items'
import { byDue, isOverdue, todoRows, toTodoRecord } from './todos'

/**
 * SKILLS is a record over this type, so a new kind does not compile without its skill and label.
 * KINDS has no such check: a kind with no pattern there would never be chosen from a message.
 */
export type CardKind = 'today' | 'todo' | 'event' | 'item' | 'collection' | 'search' | 'websearch' | 'image' | 'edit'

// first match wins; the words are what a user of the demo types
const KINDS: readonly [RegExp, CardKind][] = [
  [/改图|改一下这张/, 'edit'],
  [/画/, 'image'],
  [/网上|上网/, 'websearch'],
  [/搜一下|搜搜/, 'search'],
  [/安排|待办|没做完/, 'todo'],
  [/今日|今天的/, 'today'],
  [/日程|这周有什么/, 'event'],
  [/放哪|物品|东西/, 'item'],
  [/收藏/, 'collection'],
]

export function cardKind(text: string): CardKind | null {
  return KINDS.find(([re]) => re.test(text))?.[1] ?? null
}

/**
 * Drawing and editing run under the same skill name and differ only in the label shown.
 */
const SKILLS: Readonly<Record<CardKind, [skill: string, label: string]>> = {
  today: ['query_today', '看今天'],
  todo: ['todo_search', '查待办'],
  event: ['event_search', '查日程'],
  item: ['item_search', '找物品'],
  collection: ['collection_search', '翻收藏'],
  search: ['search_all', '搜一遍'],
  websearch: ['web_search', '上网搜'],
  image: ['generate_image', '画图'],
  edit: ['generate_image', '改图'],
}

const DAY_MS = 86_400_000

/** The words of a search: the message without the asking around it. */
function queryOf(text: string): string {
  // Tags are removed while the spaces are still there, because `#\S+` runs up to the next space.
  // Doing it the other way round would let a tag swallow the words after it. "帮我搜一下 充电器 #soon"
  // becomes "充电器". A message made only of asking words gives an empty string.
  return text.replace(/搜一下|搜搜|帮我|找找|#\S+/g, '').replace(/[，。？！?!,.\s]/g, '').slice(0, 20)
}

// ---- pictures ----

function chunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and a checksum. The
  // length counts the data alone.
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence the view from byte 4. `>>> 0`
  // keeps the number unsigned, as writeUInt32BE throws on a negative one.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** A real PNG of one colour with a lighter band, so a viewer has something to show. */
export function pngOf(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Each PNG row starts with a filter byte. It stays 0 from alloc, meaning no filter, so the
  // pixels begin at offset 1 and a row of 640 pixels takes 1921 bytes.
  const row = Buffer.alloc(1 + width * 3)
  const light = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++) {
    row.set(rgb, 1 + x * 3)
    // The cap at 255 matters because a byte wraps around: 200 + 60 is 260, which would be stored
    // as 4 and turn the light band dark.
    light.set(
      rgb.map((v) => Math.min(255, v + 60)),
      1 + x * 3,
    )
  }
  const rows: Buffer[] = []
  // The height is split into eight bands that alternate between the two colours. At 640 rows each
  // band is 80 high, so rows 0 to 79 use `row` and 80 to 159 use `light`. The same two buffers are
  // pushed repeatedly, and concat copies them.
  for (let y = 0; y < height; y++) rows.push(Math.floor((y / height) * 8) % 2 === 0 ? row : light)
  // The last three bytes of the header stay 0, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  )
}

/**
 * The last entry is never drawn. Only its width and height are used, so its colour has no effect.
 */
const PICTURES: readonly { width: number; height: number; rgb: [number, number, number] }[] = [
  { width: 640, height: 640, rgb: [64, 120, 200] },
  { width: 480, height: 640, rgb: [200, 120, 64] },
  { width: 640, height: 480, rgb: [90, 160, 110] },
]

/**
 * Unlike the other cards, this one writes: each call stores new files for the account, so building
 * the card twice leaves two sets behind.
 */
function pictures(ctx: ServiceContext, c: Context, userId: string, edited: boolean, prompt: string) {
  const origin = new URL(c.req.url).origin
  const now = ctx.clock.now()
  const items = PICTURES.map((p, i) => {
    const id = newId(now)
    const last = i === PICTURES.length - 1
    // Returns before the insert, so this id has no row in `files` and the entry has no `url` or
    // `thumbUrl`. A reader of the card must expect both to be absent.
    if (last) return { fileId: id, mime: 'image/png', width: p.width, height: p.height }
    const row = { id, name: `画图-${i + 1}.png` }
    const bytes = pngOf(p.width, p.height, p.rgb)
    ctx.db
      .prepare('INSERT INTO files (id, user_id, name, mime, size, data, created_at, generated) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
      .run(id, userId, row.name, 'image/png', bytes.byteLength, bytes, now)
    return {
      fileId: id,
      url: signedUrl(ctx, origin, row, 'full'),
      thumbUrl: signedUrl(ctx, origin, row, 'thumb'),
      mime: 'image/png',
      width: p.width,
      height: p.height,
    }
  })
  return { module: 'image', items, prompt, ...(edited ? { edited: true } : {}) }
}

// ---- rows of the account's records ----

export function cardOf(ctx: ServiceContext, c: Context, userId: string, kind: CardKind, text: string): Record<string, unknown> {
  const db = ctx.db
  const now = ctx.clock.now()
  const offset = EVENT_OFFSET
  const today = localDate(now, offset)
  // Only the two search cards use this shortened text. The picture card takes its prompt from the
  // full message.
  const q = queryOf(text)
  switch (kind) {
    case 'image':
    case 'edit':
      return pictures(ctx, c, userId, kind === 'edit', text.trim().slice(0, 200))
    case 'todo': {
      const rows = todoRows(db, userId)
        .filter((t) => t.status === 'open' && (t.due_at === null || localDate(t.due_at, offset) <= today))
        .sort(byDue)
      return { module: 'todo', items: rows.map((t) => toTodoRecord(db, t, now, offset)), openTo: '/todos' }
    }
    case 'today': {
      const todos = todoRows(db, userId)
        .filter((t) => t.status === 'open' && t.due_at !== null && localDate(t.due_at, offset) <= today)
        .sort(byDue)
        .map((t) => ({
          kind: 'todo',
          id: t.id,
          title: t.title,
          listName: t.list_name,
          dueAt: iso(t.due_at!, offset),
          dueAllDay: t.due_all_day === 1,
          priority: t.priority,
          overdue: isOverdue(t, now, offset),
        }))
      const events = eventsInRange(db, userId, today, today).map((p) => ({
        kind: p.row.kind,
        id: p.row.id,
        title: p.row.title,
        allDay: p.row.all_day === 1,
        startsAt: iso(p.startsAt, offset),
        endsAt: isoOrNull(p.endsAt, offset),
        location: p.row.location,
        color: p.row.color,
        category: p.row.category,
      }))
      return { module: 'today', items: [...events, ...todos], openTo: '/today' }
    }
    case 'event': {
      // Six days ahead plus today makes a span of seven days: on a Monday it reaches to Sunday.
      const until = localDate(now + 6 * DAY_MS, offset)
      const items = eventsInRange(db, userId, today, until).map((p) => ({
        id: p.row.id,
        occurrenceDate: p.date,
        title: p.row.title,
        allDay: p.row.all_day === 1,
        startsAt: iso(p.startsAt, offset),
        category: p.row.category,
        color: p.row.color,
      }))
      return { module: 'event', items, openTo: '/calendar' }
    }
    case 'item': {
      // Only ids are read here, and itemRecord builds each row, so the card shows items in the
      // same form that function gives elsewhere. Ordering by id as well keeps items updated at the
      // same moment in a fixed order.
      const ids = db
        .prepare('SELECT id FROM items WHERE user_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC, id DESC LIMIT 20')
        .all(userId) as { id: string }[]
      return { module: 'item', items: ids.map((r) => itemRecord(ctx, c, userId, r.id)), openTo: '/items' }
    }
    case 'collection': {
      const { rows } = listRows(db, userId, ListBody.parse({ limit: 20 }))
      return { module: 'collection', items: rows.map((row) => recordOf(ctx, c, row)), openTo: '/collections' }
    }
    case 'search': {
      // Wildcards in the user's words are escaped so that they match as themselves: `%_` becomes
      // `%\%\_%`. The backslash is in the class too, since it is the escape character named in the
      // queries. Empty words give `%%`, which matches any title, up to the limit of each query.
      const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
      const todos = db
        .prepare(
          "SELECT t.id, t.title, l.name AS sub FROM todos t JOIN todo_lists l ON l.id = t.list_id WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.title LIKE ? ESCAPE '\\' LIMIT 10",
        )
        .all(userId, like) as { id: string; title: string; sub: string }[]
      const items = db
        .prepare("SELECT id, name AS title FROM items WHERE user_id = ? AND deleted_at IS NULL AND name LIKE ? ESCAPE '\\' LIMIT 10")
        .all(userId, like) as { id: string; title: string }[]
      return {
        module: 'search',
        items: [
          ...todos.map((t) => ({ type: 'todo', id: t.id, title: t.title, subtitle: t.sub })),
          ...items.map((i) => ({ type: 'item', id: i.id, title: i.title })),
        ],
        openTo: `/search?q=${encodeURIComponent(q)}`,
      }
    }
    // With no search words left, the titles and snippets fall back to fixed ones, while the
    // addresses carry an empty `q`.
    case 'websearch':
      // the web is not the account's: the stand-in answers with fixed hits on a reserved domain
      return {
        module: 'websearch',
        items: [1, 2, 3].map((n) => ({
          url: `https://example.com/result/${n}?q=${encodeURIComponent(q)}`,
          title: `${q || '搜索'} · 第 ${n} 条`,
          source: 'example.com',
          snippet: `关于「${q || '这个'}」的第 ${n} 条结果`,
        })),
      }
  }
}

/** The frames a card adds to a turn: the tool's run, its summary and the card itself. */
export function cardFrames(ctx: ServiceContext, c: Context, userId: string, kind: CardKind, text: string): ChatFrame[] {
  const [skill, label] = SKILLS[kind]
  // The call and its result share this id, which is how a reader of the stream pairs them.
  const callId = `card-${newId(ctx.clock.now())}`
  // The card is complete before the first frame exists, so a failure in building it throws and
  // leaves no tool call without a result.
  const card = cardOf(ctx, c, userId, kind, text)
  const count = Array.isArray(card.items) ? card.items.length : 0
  // The picture count includes the one already cleaned away, so three entries read "画好 3 张".
  // Finding nothing is still a successful run: `ok` stays true and only the summary differs.
  const summary = kind === 'image' || kind === 'edit' ? `画好 ${count} 张` : count > 0 ? `找到 ${count} 条` : '没找到'
  return [
    { event: 'tool.call', callId, skill, label },
    { event: 'tool.result', callId, ok: true, summary },
    { event: 'result.list', card },
  ]
}
