// The turn that answers each message to the assistant on the service: a model's when a key is
// there for the conversation's model (vireonModelTurn.ts), else the script: thinking, a
// search tool and its result, a file written behind an approval card when the text asks for
// writing and the mode asks first, the answer streamed in pieces with its usage, the task list,
// then idle. Each step waits the account's step time, so a test can stop a turn midway. Turns of
// one conversation run one after another; a stop settles what the turn left open.
import type { ServiceContext } from '../context'
import { cloudThreads, type SessionRow } from './vireonStream'
import { stepMsOf } from './vireonCloudSwitches'
import { keyForTurn } from './modelKeys'
import { playModelTurn } from './vireonModelTurn'

export interface TurnMessage {
  userId: string
  sessionId: string
  messageId: string
  text: string
  images: number
}

/** How often a turn that waits on a card looks whether it was answered. */
const CARD_POLL_MS = 40
const NOTE_PATH = '笔记.md'

interface Run {
  messageId: string
  stopped: boolean
  wake: () => void
  /** Ends a model's request when the turn is stopped. */
  abort: AbortController
  /** Keys the turn left open: a running tool, a pending card. */
  open: Map<string, Record<string, unknown>>
}

interface Conversation {
  queue: TurnMessage[]
  run: Run | null
}

export interface CloudTurns {
  /** Queues the message's turn; a turn already running takes it after its own. */
  start(message: TurnMessage): void
  /** Stops the running turn and drops the queued ones; false when nothing ran. */
  cancel(userId: string, sessionId: string): boolean
  running(sessionId: string): boolean
  /** Ends every turn without writing more, as the service closes. */
  stopAll(): void
  writeFile(sessionId: string, path: string, content: string): void
}

const all = new WeakMap<ServiceContext, CloudTurns>()

const cut = (text: string, max: number) => [...text].slice(0, max).join('')
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

/** The answer's text in the pieces it streams in. */
export function answerPieces(text: string, images: number): string[] {
  const asked = cut(oneLine(text), 40)
  return [
    asked ? `收到：「${asked}」。` : '收到你发的东西了。',
    images > 0 ? `你发的 ${images} 张图我看过了。` : '',
    '查了一下资料，',
    '结论是：先把要点列出来，再一件件做。',
  ].filter((p) => p !== '')
}

export function cloudTurns(ctx: ServiceContext): CloudTurns {
  const held = all.get(ctx)
  if (held) return held
  const threads = cloudThreads(ctx)
  const db = ctx.db
  const conversations = new Map<string, Conversation>()

  const conversationOf = (id: string) => {
    let c = conversations.get(id)
    if (!c) conversations.set(id, (c = { queue: [], run: null }))
    return c
  }

  function writeFile(sessionId: string, path: string, content: string): void {
    db.prepare(
      'INSERT INTO vireon_files (session_id, path, name, data, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(session_id, path) DO UPDATE SET data = excluded.data, at = excluded.at',
    ).run(sessionId, path, path.split('/').pop() ?? path, new TextEncoder().encode(content), ctx.clock.now())
  }

  async function play(m: TurnMessage, run: Run): Promise<void> {
    const { userId, sessionId, messageId } = m
    const pause = (ms = stepMsOf(ctx, userId)) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms)
        timer.unref?.()
        function done() {
          clearTimeout(timer)
          run.wake = () => {}
          resolve()
        }
        run.wake = done
      })
    // after every wait: a stopped turn or a deleted conversation writes nothing more
    const alive = (): SessionRow | null => (run.stopped ? null : threads.find(userId, sessionId))
    const put = (key: string, data: Record<string, unknown>, status?: string) => {
      threads.put(userId, sessionId, [{ key, data }], status)
      if (data.status === 'running' || data.outcome === 'pending') run.open.set(key, data)
      else run.open.delete(key)
    }

    // a key for the conversation's model: the model answers; none: the script below
    const model = alive()?.model ?? ''
    const key = keyForTurn(ctx, userId, 'vireon', model.split('/')[0] ?? '')
    if (key) {
      const turn = { ctx, threads, userId, sessionId, messageId, model, key, signal: run.abort.signal, put }
      return playModelTurn({ ...turn, alive: () => alive() !== null })
    }

    const thinking = '先想想怎么查。'
    threads.frame(sessionId, { type: 'delta', channel: 'thinking', text: thinking })
    await pause()
    if (!alive()) return
    put(`a:${messageId}:1`, { kind: 'assistant', text: '', thinking })
    threads.frame(sessionId, { type: 'live.reset' })

    const search = `call-${messageId}-1`
    const query = cut(oneLine(m.text), 30) || '附件'
    threads.frame(sessionId, { type: 'tool.pending', callId: search, name: 'web_search' })
    put(`t:${search}`, {
      kind: 'tool',
      callId: search,
      name: 'web_search',
      input: { queries: [query] },
      status: 'running',
      output: null,
    })
    await pause()
    if (!alive()) return
    put(`t:${search}`, {
      kind: 'tool',
      callId: search,
      name: 'web_search',
      input: { queries: [query] },
      status: 'done',
      output: `找到 3 条和「${query}」有关的结果`,
    })
    threads.frame(sessionId, { type: 'live.reset' })

    if (m.text.includes('写')) {
      const row = alive()
      if (!row) return
      const write = `call-${messageId}-2`
      const content = `# 笔记\n\n${cut(m.text, 200)}\n`
      const tool = { kind: 'tool', callId: write, name: 'write', input: { file_path: NOTE_PATH, content } }
      put(`t:${write}`, { ...tool, status: 'running', output: null })
      let allowed = true
      if (row.mode !== 'danger-full-access') {
        const card = `ap:req-${messageId}`
        put(
          card,
          {
            kind: 'approval',
            requestId: `req-${messageId}`,
            toolName: 'write',
            callId: write,
            reason: `要写 ${NOTE_PATH}`,
            outcome: 'pending',
          },
          'waiting',
        )
        let outcome: unknown = 'pending'
        while (outcome === 'pending') {
          await pause(CARD_POLL_MS)
          if (!alive()) return
          outcome = threads.item(sessionId, card)?.outcome
        }
        run.open.delete(card)
        allowed = outcome === 'allowed-once'
        threads.put(userId, sessionId, [], 'running')
      }
      await pause()
      if (!alive()) return
      if (allowed) {
        writeFile(sessionId, NOTE_PATH, content)
        put(`t:${write}`, { ...tool, status: 'done', output: `写好了 ${NOTE_PATH}` })
        const present = `call-${messageId}-3`
        put(`t:${present}`, {
          kind: 'tool',
          callId: present,
          name: 'present',
          input: { files: [{ path: NOTE_PATH }] },
          status: 'done',
          output: '交了 1 个文件',
        })
      } else put(`t:${write}`, { ...tool, status: 'failed', output: '你没同意，这一步没做' })
    }

    const pieces = answerPieces(m.text, m.images)
    for (const piece of pieces) {
      threads.frame(sessionId, { type: 'delta', channel: 'text', text: piece })
      await pause()
      if (!alive()) return
    }
    const text = pieces.join('')
    const row = alive()
    if (!row) return
    put(`a:${messageId}`, {
      kind: 'assistant',
      text,
      thinking: '',
      usage: { model: row.model, input: 120 + [...m.text].length, output: [...text].length, cached: 0 },
    })
    threads.frame(sessionId, { type: 'live.reset' })
    threads.frame(sessionId, {
      type: 'todos',
      todos: [
        { content: '看懂要做什么', status: 'completed' },
        { content: '查资料', status: 'completed' },
        { content: '回答', status: 'completed' },
      ],
    })
  }

  async function drain(sessionId: string): Promise<void> {
    const c = conversationOf(sessionId)
    while (c.queue.length > 0) {
      const m = c.queue.shift()!
      const run: Run = {
        messageId: m.messageId,
        stopped: false,
        wake: () => {},
        abort: new AbortController(),
        open: new Map(),
      }
      c.run = run
      try {
        await play(m, run)
      } catch (error) {
        ctx.log(`岚隼的回合出错了：${sessionId}：${error instanceof Error ? error.message : String(error)}`)
      }
      c.run = null
      if (run.stopped) return
      if (!threads.find(m.userId, sessionId)) break
      if (c.queue.length === 0) threads.put(m.userId, sessionId, [], 'idle')
    }
    conversations.delete(sessionId)
  }

  const turns: CloudTurns = {
    start(message) {
      const c = conversationOf(message.sessionId)
      c.queue.push(message)
      if (!c.run && c.queue.length === 1) void drain(message.sessionId)
    },
    cancel(userId, sessionId) {
      const c = conversations.get(sessionId)
      const run = c?.run
      conversations.delete(sessionId)
      if (!run) return false
      run.stopped = true
      run.wake()
      run.abort.abort()
      // settled here, at once: the turn itself writes nothing once it sees the stop
      const items: { key: string; data: Record<string, unknown> }[] = [...run.open].map(([key, data]) => ({
        key,
        data: data.kind === 'approval' ? { ...data, outcome: 'cancelled' } : { ...data, status: 'failed', output: '停下了' },
      }))
      items.push({ key: `n:end:${run.messageId}`, data: { kind: 'notice', tone: 'stopped', text: '停下了' } })
      threads.frame(sessionId, { type: 'live.reset' })
      threads.put(userId, sessionId, items, 'idle')
      return true
    },
    running: (sessionId) => conversations.get(sessionId)?.run != null,
    stopAll() {
      for (const c of conversations.values()) {
        if (!c.run) continue
        c.run.stopped = true
        c.run.wake()
        c.run.abort.abort()
      }
      conversations.clear()
    },
    writeFile,
  }
  all.set(ctx, turns)
  return turns
}
