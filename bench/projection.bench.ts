// Projection of runtime events: `project` over 10 000 and 100 000 recorded event lines against
// JSON.parse of the same lines, which every event costs anyway. Prints candidate/reference.
// Run: node --import tsx bench/projection.bench.ts

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { project } from '../host/agent/runtime/project'
import type { AgentEvent } from '../host/agent/runtime/protocol'
import { formatResult, runBenchmark } from './run'

// One recorded turn of the stand-in runtime, repeated with fresh ids and numbers: mostly
// deltas, a tool call and its result, an approval, todos, an answer with usage, status.
function recordedLines(count: number): string[] {
  // Turns are built whole until there are at least `count` lines. Each adds 23, so 10,000 takes
  // 435 turns (10,005 lines) and the final slice cuts the last five off, leaving the last turn
  // without its end.
  const lines: string[] = []
  let seq = 0
  let turn = 0
  // Only stored events take the next `seq`; the deltas and `tool.pending` pass false and carry
  // none, so the numbers stay gapless over the 10 stored events of a turn. `ts` is a fixed base
  // plus the line's index, one millisecond a line, which makes every run produce the same text.
  const push = (params: Record<string, unknown>, stored = true) => {
    const event = { ...params, sessionId: 'c1f0a2e4-0000-4000-8000-000000000001', ts: 1_767_225_600_000 + lines.length }
    if (stored) Object.assign(event, { seq: ++seq })
    lines.push(JSON.stringify({ method: 'event', params: event }))
  }
  while (lines.length < count) {
    turn += 1
    push({ kind: 'status', status: 'running' })
    push({
      kind: 'user',
      messageId: `u-${turn}`,
      text: '把这个文件夹里的笔记整理成一份摘要',
      steer: false,
      rpcId: `r-${turn}`,
    })
    // Four thinking deltas, then eight of text: with these, over half of the lines are deltas.
    for (let i = 0; i < 12; i++)
      push({ kind: 'delta', channel: i < 4 ? 'thinking' : 'text', text: '整理一下笔记' }, false)
    push({ kind: 'tool.pending', callId: `c-${turn}`, name: 'write_file' }, false)
    push({
      kind: 'tool.call',
      callId: `c-${turn}`,
      name: 'write_file',
      input: { path: 'notes/summary.md', content: '# 摘要\n- 一\n- 二' },
    })
    push({
      kind: 'approval',
      requestId: `q-${turn}`,
      toolName: 'write_file',
      callId: `c-${turn}`,
      reason: '要写文件：notes/summary.md',
    })
    push({ kind: 'approval.done', requestId: `q-${turn}`, outcome: 'allowed-once' })
    push({ kind: 'tool.result', callId: `c-${turn}`, ok: true, output: '写好了 notes/summary.md' })
    push({
      kind: 'todos',
      todos: [
        { content: '读笔记', status: 'completed' },
        { content: '写摘要', status: 'in_progress' },
      ],
    })
    push({
      kind: 'assistant',
      messageId: `a-${turn}`,
      text: '摘要写好了，放在 notes/summary.md。',
      thinking: '整理一下笔记',
      provider: 'moonshotai',
      model: 'kimi-k2',
      usage: { inputTokens: 1200, outputTokens: 80, cacheReadTokens: 512 },
    })
    push({ kind: 'turn.end', turn, reason: { kind: 'done' } })
    push({ kind: 'status', status: 'idle' })
  }
  return lines.slice(0, count)
}

const OUT = join(fileURLToPath(new URL('.', import.meta.url)), 'out')

for (const count of [10_000, 100_000]) {
  const lines = recordedLines(count)
  // Parsed before the timing starts, so the candidate pays for `project` alone. The same event
  // objects go through it in every round.
  const events = lines.map((line) => (JSON.parse(line) as { params: AgentEvent }).params)
  // Both sides add their lengths here and the last line of the loop reads the sum, so the engine
  // cannot drop the measured work as unused. Lengths are never negative, so that line prints
  // nothing.
  let sink = 0
  const result = await runBenchmark({
    name: `projection${count}`,
    rounds: 9,
    candidate() {
      for (const event of events) sink += project(event).length
    },
    reference() {
      for (const line of lines) sink += (JSON.parse(line) as { method: string }).method.length
    },
  })
  console.log(formatResult(result))
  mkdirSync(OUT, { recursive: true })
  // One result file per size; a later run overwrites it.
  writeFileSync(join(OUT, `${result.name}.json`), JSON.stringify(result, null, 2) + '\n')
  if (sink < 0) console.log(sink)
}
