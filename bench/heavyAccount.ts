// A heavy user's account for the benchmarks, written straight into the stand-in service's store:
// 10,000 todos (tags, subtasks, reminders, some repeating, open and done, dated and not),
// 3,000 events (many repeating, some with changed and skipped occurrences), 2,000 collections
// (a third of them images with a picture each) and 2,000 household items in a location tree.
// Deterministic for a given clock, so a heavy run and a light run differ only in size.
// Never part of the demo seed.

import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { deflateSync } from 'node:zlib'
import { DB_FILE } from '../platform/service/store/db'
import { rng } from '../platform/service/seededRandom'

export interface HeavySize {
  todos: number
  events: number
  collections: number
  items: number
}

export const HEAVY: HeavySize = { todos: 10_000, events: 3_000, collections: 2_000, items: 2_000 }
/** The same kinds of record at the size of a light user, for the reference side. */
export const LIGHT: HeavySize = { todos: 100, events: 30, collections: 20, items: 20 }

const DAY = 86_400_000

/**
 * Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value. XOR yields signed
 * 32-bit numbers in JavaScript, so the closing shift by zero turns each entry back into an
 * unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts from all ones and inverts at the end, as CRC-32 requires; empty input therefore gives 0.
 * The final unsigned shift matters because writeUInt32BE throws on a negative number.
 */
function crc(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames one PNG chunk as length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc(body))
  return Buffer.concat([len, body, sum])
}

/** A real PNG picture of w × h in one colour with a stripe, so every image differs. */
export function picture(w: number, h: number, seed: number): Buffer {
  // The last three header bytes (compression, filter, interlace) stay at the zeros from alloc,
  // which are the standard values.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  // Each row is one filter byte followed by three bytes per pixel, hence w * 3 + 1. The filter
  // byte is never written: zero means unfiltered. A 160 × 120 picture takes 481 * 120 = 57,720
  // bytes before compression.
  const rows = Buffer.alloc((w * 3 + 1) * h)
  const [r, g, b] = [(seed * 37) & 0xff, (seed * 91) & 0xff, (seed * 53) & 0xff]
  for (let y = 0; y < h; y++) {
    const at = y * (w * 3 + 1)
    for (let x = 0; x < w; x++) {
      // The stripe is a diagonal 7 pixels wide that begins around x = seed % w in the top row and
      // moves one pixel right per row. It does not wrap at the edge. Since 255 - r can never equal
      // r, it always stands out from the ground colour.
      const stripe = Math.abs(x - y - (seed % w)) < 4
      rows[at + 1 + x * 3] = stripe ? 255 - r : r
      rows[at + 2 + x * 3] = stripe ? 255 - g : g
      rows[at + 3 + x * 3] = stripe ? 255 - b : b
    }
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

const TITLES = [
  '给物业打电话确认水表读数',
  '整理上周的会议纪要',
  '买猫粮和猫砂',
  '预约洗牙',
  '交信用卡账单',
  '回复客户邮件',
]
const EVENTS = ['项目周会', '客户方案评审', '和设计组对需求', '健身', '陪孩子上钢琴课', '部门例会']
const RULES = ['FREQ=DAILY', 'FREQ=WEEKLY', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', 'FREQ=MONTHLY', 'FREQ=WEEKLY;INTERVAL=2']

/** Writes an account of the given size for userId into the service's store in dir, around now. */
export function seedHeavyAccount(dir: string, userId: string, now: number, size: HeavySize = HEAVY): void {
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  // The seed depends on the size alone, so accounts of one size get the same draws whatever the
  // userId. Every later value hangs on the order of the calls to next(): adding, removing or
  // moving one, even inside a condition that short-circuits, changes all the data after it.
  const next = rng(size.todos + size.events)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!
  const id = (kind: string, i: number) => `${userId}-${kind}-${String(i).padStart(5, '0')}`
  try {
    // Takes the write lock at once, waiting up to the 5 seconds set above if another connection
    // holds it. A single transaction also spares a commit for each of the many thousands of
    // inserts.
    db.exec('BEGIN IMMEDIATE')
    // The user must already have an inbox; without one, get() finds no row, reading id throws and
    // the whole seed is rolled back.
    const inbox = (
      db.prepare('SELECT id FROM todo_lists WHERE user_id = ? AND is_inbox = 1').get(userId) as { id: string }
    ).id
    const lists = [inbox]
    for (const [i, name] of ['工作', '家务', '学习', '采购'].entries()) {
      db.prepare(
        'INSERT INTO todo_lists (id, user_id, name, is_inbox, sort_order, created_at) VALUES (?, ?, ?, 0, ?, ?)',
      ).run(id('l', i), userId, name, i + 1, now)
      lists.push(id('l', i))
    }
    const tags: string[] = []
    for (const [i, name] of ['家', '急', '等回复', '周末', '孩子', '报销'].entries()) {
      db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id('g', i),
        userId,
        name,
        i,
        now,
      )
      tags.push(id('g', i))
    }
    const tagging = db.prepare('INSERT OR IGNORE INTO taggings (tag_id, target_type, target_id) VALUES (?, ?, ?)')

    const todo = db.prepare(
      `INSERT INTO todos (id, user_id, list_id, title, due_at, due_all_day, priority, status, completed_at, rrule, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const sub = db.prepare('INSERT INTO todo_subtasks (id, todo_id, title, done, sort_order) VALUES (?, ?, ?, ?, ?)')
    const rem = db.prepare("INSERT INTO todo_reminders (id, todo_id, mode, offset_minutes) VALUES (?, ?, 'offset', ?)")
    for (let i = 0; i < size.todos; i++) {
      const t = id('t', i)
      const done = next() < 0.3
      const dated = next() < 0.75
      // most dated todos lie in the two months around now, so today and overdue are long lists too
      const due = dated ? now + Math.floor((next() - 0.6) * 60) * DAY + Math.floor(next() * 12) * 3_600_000 : null
      const repeating = dated && !done && next() < 0.05
      todo.run(
        t,
        userId,
        pick(lists),
        `${pick(TITLES)}（${i}）`,
        due,
        dated && next() < 0.4 ? 1 : 0,
        Math.floor(next() * 4),
        done ? 'done' : 'open',
        done ? now - Math.floor(next() * 30 * DAY) : null,
        repeating ? pick(RULES) : null,
        Math.floor(next() * size.todos * 10),
        now - (size.todos - i) * 60_000,
        now,
      )
      if (next() < 0.35) tagging.run(pick(tags), 'todo', t)
      if (next() < 0.2) for (let k = 0; k < 3; k++) sub.run(`${t}-s${k}`, t, `第 ${k + 1} 步`, k === 0 ? 1 : 0, k)
      if (dated && next() < 0.3) rem.run(`${t}-r`, t, 30)
    }

    const event = db.prepare(
      `INSERT INTO events (id, user_id, kind, title, location, starts_at, ends_at, all_day, category, rrule, series_id, created_at, updated_at)
       VALUES (?, ?, 'event', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const skip = db.prepare(
      'INSERT OR IGNORE INTO event_exceptions (event_id, occurrence_date, created_at) VALUES (?, ?, ?)',
    )
    // The calendar date at UTC+8: shifting by 8 hours before reading the UTC date turns 17:00 UTC
    // into the next day.
    const dayOf = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
    for (let i = 0; i < size.events; i++) {
      const e = id('e', i)
      const allDay = next() < 0.15
      // a day within half a year of now, at a working hour
      const day = Math.floor((next() - 0.5) * 360)
      // Counts from midnight UTC plus 1 to 10 hours, which is 9:00 to 18:00 at UTC+8.
      const start = now - (now % DAY) + day * DAY + (1 + Math.floor(next() * 10)) * 3_600_000
      const rule = next() < 0.45 ? pick(RULES) : null
      event.run(
        e,
        userId,
        `${pick(EVENTS)}（${i}）`,
        next() < 0.3 ? '三楼会议室' : null,
        start,
        start + (allDay ? DAY : 3_600_000),
        allDay ? 1 : 0,
        pick(['work', 'family', 'health', 'other']),
        rule,
        null,
        now,
        now,
      )
      if (rule && next() < 0.3) {
        // one skipped and one changed occurrence a week on
        skip.run(e, dayOf(start + 7 * DAY), now)
        // The date of the changed occurrence is skipped too, because its replacement is a separate
        // event row, one hour later, tied to the series by series_id.
        skip.run(e, dayOf(start + 14 * DAY), now)
        event.run(
          `${e}-x`,
          userId,
          `${pick(EVENTS)}（改期 ${i}）`,
          null,
          start + 14 * DAY + 3_600_000,
          start + 14 * DAY + 7_200_000,
          0,
          'work',
          null,
          e,
          now,
          now,
        )
      }
    }

    const file = db.prepare(
      'INSERT INTO files (id, user_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const folders: string[] = []
    for (const [i, name] of ['出行', '菜谱', '读书', '工作资料'].entries()) {
      db.prepare(
        'INSERT INTO collection_folders (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id('cf', i), userId, name, i, now)
      folders.push(id('cf', i))
    }
    const collection = db.prepare(
      `INSERT INTO collections (id, user_id, type, title, content, url, domain, folder_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const image = db.prepare('INSERT INTO collection_images (collection_id, file_id, sort_order) VALUES (?, ?, 0)')
    for (let i = 0; i < size.collections; i++) {
      const c = id('c', i)
      // The kind follows from the index, not from a draw: 0 is an image, 1 a link, 2 a text, so
      // 2,000 collections hold 667 images.
      const kind = i % 3 === 0 ? 'image' : i % 3 === 1 ? 'link' : 'text'
      const at = now - (size.collections - i) * 600_000
      collection.run(
        c,
        userId,
        kind,
        `收藏 ${i}：${pick(['周末去哪儿', '红烧肉的做法', '一本好书', '季度报告模板'])}`,
        kind === 'link' ? null : '西湖边走走，再去龙井村喝茶。'.repeat(1 + (i % 4)),
        kind === 'link' ? `https://example.com/articles/${i}` : null,
        kind === 'link' ? 'example.com' : null,
        next() < 0.6 ? pick(folders) : null,
        at,
        at,
      )
      if (kind === 'image') {
        // Widths run from 160 to 320 and heights from 120 to 300, giving 35 different sizes; i = 3
        // makes 280 × 210.
        const bytes = picture(160 + (i % 5) * 40, 120 + (i % 7) * 30, i)
        file.run(`${c}-f`, userId, `图片${i}.png`, 'image/png', bytes.length, bytes, at)
        image.run(c, `${c}-f`)
      }
      if (next() < 0.4) tagging.run(pick(tags), 'collection', c)
    }

    const places: string[] = []
    const place = db.prepare('INSERT INTO locations (id, user_id, parent_id, name, sort_order) VALUES (?, ?, ?, ?, ?)')
    for (const [i, room] of ['厨房', '卧室', '书房', '阳台'].entries()) {
      place.run(id('p', i), userId, null, room, i)
      places.push(id('p', i))
      for (const [k, spot] of ['柜子', '抽屉', '架子'].entries()) {
        // Rooms use numbers 0 to 3 and spots start at 10, so both share one id kind without
        // clashing: the third spot of the second room is 10 + 3 + 2 = 15.
        place.run(id('p', 10 + i * 3 + k), userId, id('p', i), spot, k)
        places.push(id('p', 10 + i * 3 + k))
      }
    }
    // Categories are taken from what the account already has; with none, items are stored without
    // a category instead of picking from an empty list.
    const categories = (db.prepare('SELECT id FROM categories WHERE user_id = ?').all(userId) as { id: string }[]).map(
      (r) => r.id,
    )
    const item = db.prepare(
      `INSERT INTO items (id, user_id, name, category_id, location_id, quantity, expires_on, warn_days, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 7, ?, ?, ?)`,
    )
    for (let i = 0; i < size.items; i++) {
      // Expiry lies between 24 days before now and 95 days after, so about a fifth of the dated
      // items have already expired.
      const expires = next() < 0.6 ? dayOf(now + Math.floor((next() - 0.2) * 120) * DAY) : null
      item.run(
        id('i', i),
        userId,
        `${pick(['牛奶', '电池', '感冒药', '酸奶', '洗衣液', '护照'])} ${i}`,
        categories.length ? pick(categories) : null,
        pick(places),
        1 + Math.floor(next() * 5),
        expires,
        next() < 0.9 ? 'active' : 'used_up',
        now - i * 60_000,
        now,
      )
    }
    db.exec('COMMIT')
  } catch (error) {
    // Leaves no half-written account behind, then passes the error on to the caller.
    db.exec('ROLLBACK')
    throw error
  } finally {
    db.close()
  }
}

/**
 * One cloud-chat conversation of n messages, questions and answers in turn, the last at now,
 * written straight into the store; its id is `<userId>-chat` and message i's `<id>-m<i, 6 digits>`.
 */
export function seedChatHistory(dir: string, userId: string, now: number, n: number): void {
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  // There is no explicit rollback here: if an insert throws, closing the connection with the
  // transaction still open makes SQLite discard it.
  try {
    db.exec('BEGIN IMMEDIATE')
    const cid = `${userId}-chat`
    db.prepare(
      'INSERT INTO chat_conversations (id, user_id, title, model, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?)',
    ).run(cid, userId, '很长的一段对话', now - n * 60_000, now)
    const put = db.prepare(
      'INSERT INTO chat_messages (id, conversation_id, role, client_message_id, parts, usage, created_at) VALUES (?, ?, ?, NULL, ?, NULL, ?)',
    )
    // Even messages are the user's, so an odd n ends on an unanswered question. Message i is
    // stamped n - i minutes before now, which puts the first at the conversation's creation time
    // and the last one minute before now.
    for (let i = 0; i < n; i++) {
      const user = i % 2 === 0
      const text = user
        ? `第 ${i} 个问题：明天下午三点和王工过方案，提前半小时提醒我，好吗？`
        : `好的，第 ${i} 个回答：\n\n- 明天 15:00 和王工过方案\n- 14:30 提醒你\n\n${'记得带上上周的报表和会议纪要。'.repeat(1 + (i % 4))}`
      put.run(
        `${cid}-m${String(i).padStart(6, '0')}`,
        cid,
        user ? 'user' : 'assistant',
        JSON.stringify([{ type: 'text', text }]),
        now - (n - i) * 60_000,
      )
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}
