// The items list from the stand-in service over HTTP for an account with 5,000 items in a
// location tree with categories and tags: the first page searched with `q` (over names,
// notes, location paths, categories and tags) against the same first page without `q`.
// The ratio is what the text search costs a page. Run: node --import tsx bench/run.ts items

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { startService, type RunningService } from '../platform/service'
import { DB_FILE } from '../platform/service/store/db'
import { createServiceTestClient } from '../platform/service/testClient'
import { defineBenchmark } from './run'

const NOW = Date.parse('2026-06-06T10:00:00+08:00')
const ITEMS = 5000
const REQUESTS = 20
const NAMES = ['鲜牛奶', '酸奶', '电池', '感冒药', '洗衣液', '大米', '护照', '充电器', '牙膏', '面包']
export const PLACES = [
  '家/厨房/冰箱/冷藏层',
  '家/厨房/冰箱/冷冻层',
  '家/厨房/橱柜',
  '家/客厅/电视柜',
  '家/卧室/衣柜',
  '家/阳台/储物箱',
]

export async function seed(dir: string, userId: string, places: Record<string, string>): Promise<void> {
  const db = new DatabaseSync(join(dir, DB_FILE))
  db.exec('PRAGMA busy_timeout = 5000')
  try {
    db.exec('BEGIN IMMEDIATE')
    const cats = (db.prepare('SELECT id FROM categories WHERE user_id = ?').all(userId) as { id: string }[]).map(
      (c) => c.id,
    )
    const tags = ['常备', '囤货', '快用完'].map((name, i) => {
      const id = `bench-tag-${i}`
      db.prepare('INSERT INTO tags (id, user_id, name, sort_order, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        userId,
        name,
        i,
        NOW,
      )
      return id
    })
    const leaves = PLACES.map((p) => places[p]!)
    const item = db.prepare(
      `INSERT INTO items (id, user_id, name, category_id, location_id, quantity, expires_on, warn_days, note, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, 7, ?, ?, ?, ?)`,
    )
    const tag = db.prepare("INSERT INTO taggings (tag_id, target_type, target_id) VALUES (?, 'item', ?)")
    for (let i = 0; i < ITEMS; i++) {
      const id = `bench-item-${String(i).padStart(5, '0')}`
      const day = new Date(NOW + ((i % 120) - 20) * 86_400_000).toISOString().slice(0, 10)
      item.run(
        id,
        userId,
        `${NAMES[i % NAMES.length]} ${i}`,
        i % 7 === 0 ? null : cats[i % cats.length]!,
        i % 11 === 0 ? null : leaves[i % leaves.length]!,
        i % 5 === 0 ? null : day,
        i % 3 === 0 ? '开封后尽快用完' : null,
        i % 13 === 0 ? 'used_up' : 'active',
        NOW - (ITEMS - i) * 60_000,
        NOW,
      )
      if (i % 4 === 0) tag.run(tags[i % tags.length]!, id)
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
}

let dir = ''
let service: RunningService | undefined
let token = ''

async function page(body: Record<string, unknown>): Promise<void> {
  for (let i = 0; i < REQUESTS; i++) {
    const res = await fetch(`${service!.url}/items/list`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: 1, pageSize: 30, ...body }),
    })
    const env = (await res.json()) as { code: number; data: { list: unknown[] } }
    if (env.code !== 0 || env.data.list.length !== 30)
      throw new Error(`items page: ${JSON.stringify(env).slice(0, 200)}`)
  }
}

export default defineBenchmark({
  name: 'items.search5000',
  rounds: 9,
  warmup: 2,
  async setup() {
    dir = mkdtempSync(join(tmpdir(), 'marlune-bench-items-'))
    service = await startService({ dir, port: 0, testHooks: true, now: () => NOW, log: () => {} })
    const hooks = createServiceTestClient(service.origin)
    const user = await hooks.createUser({ account: 'keeper', password: 'password-1' })
    const places = await hooks.addLocations(user.id, PLACES)
    await seed(dir, user.id, places)
    token = (await hooks.signIn('keeper', 'password-1')).accessToken
  },
  async teardown() {
    await service?.close()
    rmSync(dir, { recursive: true, force: true })
  },
  // "冰箱" is in no name: the hits come from location paths, so every row's path is looked at
  candidate: () => page({ q: '冰箱' }),
  reference: () => page({}),
})
