// A conversation of 10 000 stored items on a temporary folder, for the thread benchmarks: turns
// of a user message, a tool call with its result and an answer, as the gateway stores them.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createStore, type SessionRow, type Store, type StoredItem } from '../host/agent/gateway/store'

/**
 * The benchmarks must use this id to reach the items that threadStore puts in.
 */
export const THREAD_ID = 'c1f0a2e4-0000-4000-8000-000000000001'

/**
 * Each pass adds a whole turn of three items, so the list can overshoot count by up to two before
 * the final cut. For 10 000, turns 0 to 3333 make 10 002 items, and the last turn keeps just its
 * user message.
 */
export function threadItems(count: number): StoredItem[] {
  const items: StoredItem[] = []
  const at = '2026-05-01T08:00:00.000Z'
  for (let turn = 0; items.length < count; turn++) {
    // Called while the pushed object is still being built, so the length leaves that item out: ord
    // and rev both equal its 1-based position, 1, 2 and 3 in the first turn.
    const rev = () => items.length + 1
    items.push({
      key: `u:${turn}`,
      ord: rev(),
      rev: rev(),
      at,
      data: { kind: 'user', text: '把笔记整理成摘要', steer: false, attachments: [] },
    })
    items.push({
      key: `t:${turn}`,
      ord: rev(),
      rev: rev(),
      at,
      data: {
        kind: 'tool',
        callId: `${turn}`,
        name: 'write_file',
        input: { path: 'notes/summary.md' },
        status: 'done',
        output: '写好了 notes/summary.md',
      },
    })
    items.push({
      key: `a:${turn}`,
      ord: rev(),
      rev: rev(),
      at,
      data: {
        kind: 'assistant',
        text: '摘要写好了，放在 notes/summary.md。'.repeat(4),
        thinking: '',
        usage: { model: 'deepseek/deepseek-chat', input: 900, output: 120, cached: 64 },
      },
    })
  }
  return items.slice(0, count)
}

/**
 * Each call makes a fresh temporary folder, so stores don't share files. The row's lastRev equals
 * the highest rev among the items, so later commits number on from count + 1, as threadCommit
 * does.
 */
export function threadStore(count: number): { store: Store; dir: string; items: StoredItem[] } {
  const dir = join(mkdtempSync(join(tmpdir(), 'bench-thread-')), 'store')
  const store = createStore(dir)
  const row: SessionRow = {
    id: THREAD_ID,
    title: '整理笔记',
    titleLocked: false,
    status: 'idle',
    unread: false,
    model: 'deepseek/deepseek-chat',
    mode: 'workspace-write',
    folder: `20260501160000-chat-${THREAD_ID}`,
    workspaceId: null,
    todos: null,
    lastSeq: count,
    lastRev: count,
    createdAt: '2026-05-01T08:00:00.000Z',
    updatedAt: '2026-05-01T08:00:00.000Z',
  }
  store.create(row)
  const items = threadItems(count)
  store.putItems(THREAD_ID, items)
  return { store, dir, items }
}
