// The stand-in's scripted chat assistant: which events a turn streams (from keywords of the
// message, or a script a test handed in), how they are written onto the wire, and the parts that
// the streamed events leave behind, which the service stores for a later refresh.

export type ChatFrame = Record<string, unknown> & { event: string }

/** One step of a turn. The write forms exist to test readers: a frame over two data lines, a
 *  frame written in two writes cut inside a character, a last frame with no blank line. */
export type Step =
  | { frame: ChatFrame }
  | { lines: ChatFrame }
  | { split: ChatFrame }
  | { last: ChatFrame }
  | { raw: string }
  | { pause: number }

/** How the next request of an account is answered: refused, an HTML error page, or a script. */
export type Answer =
  | { refuse: { status: number; code: number; message?: string } }
  | { html: number }
  | { steps: Step[] }

const PACE_MS = 120

function paced(frames: ChatFrame[]): Step[] {
  return frames.flatMap((frame) => [{ frame } as Step, { pause: PACE_MS }])
}

/** The default answer to a message, steered by keywords in it (for tests and demos). */
export function scriptFor(text: string, opts: { firstTurn: boolean; files: number }): Step[] {
  const short = [...text.trim()].slice(0, 12).join('') || '附件'
  const head: Step[] = []
  if (text.includes('#stall')) head.push({ pause: 40_000 })
  if (text.includes('#slow')) head.push({ pause: 10_000 })
  if (text.includes('#wait')) {
    head.push({ frame: { event: 'model.wait', provider: 'deepseek', seconds: 2 } }, { pause: 400 })
    head.push({ frame: { event: 'model.wait', provider: 'deepseek', seconds: 0 } })
  }
  const start: ChatFrame = { event: 'message.start' }
  const end: ChatFrame = { event: 'message.end' }
  const title: ChatFrame[] = opts.firstTurn ? [{ event: 'conversation.title', title: short }] : []
  if (text.includes('#fallback')) {
    return [
      ...head,
      ...paced([
        start,
        { event: 'text.delta', text: `记下了：${short}` },
        { event: 'error', message: '模型服务暂时不可用', code: 50003, fallback: true },
        ...title,
        end,
      ]),
    ]
  }
  if (text.includes('#ownkey')) {
    return [
      ...head,
      ...paced([
        start,
        {
          event: 'error',
          message: 'Kimi 的密钥没通过验证。去改一下密钥，或者先用系统配置',
          code: 50003,
          ownKey: { kind: 'auth', provider: 'kimi', status: 401, canUseSystem: true },
        },
        end,
      ]),
    ]
  }
  const filesNote = opts.files > 0 ? `看到你带了 ${opts.files} 个附件。` : ''
  return [
    ...head,
    ...paced([
      start,
      { event: 'thinking.delta', text: '先想' },
      { event: 'thinking.delta', text: '一下' },
      { event: 'thinking.end', durationMs: 1500 },
      { event: 'text.delta', text: '好的，' },
      { event: 'text.delta', text: `收到「${short}」。${filesNote}` },
      { event: 'tool.call', callId: 'k1', skill: 'todo.search', label: '查待办' },
      { event: 'tool.result', callId: 'k1', ok: true, summary: '找到 2 条' },
      { event: 'text.delta', text: '给你记上。' },
      ...title,
      end,
    ]),
  ]
}

const enc = new TextEncoder()

/** The bytes of one step, as one or more writes. */
export function writesOf(step: Exclude<Step, { pause: number }>): Uint8Array[] {
  if ('raw' in step) return [enc.encode(step.raw)]
  if ('lines' in step) {
    const json = JSON.stringify(step.lines)
    const cut = json.indexOf(',') + 1 || json.length
    return [enc.encode(`data: ${json.slice(0, cut)}\ndata: ${json.slice(cut)}\n\n`)]
  }
  if ('last' in step) return [enc.encode(`data: ${JSON.stringify(step.last)}`)]
  const bytes = enc.encode(`data: ${JSON.stringify('split' in step ? step.split : step.frame)}\n\n`)
  if (!('split' in step)) return [bytes]
  // cut after the first byte of the first character that takes several
  const at = bytes.findIndex((b) => b >= 0xc0)
  const cut = at >= 0 ? at + 1 : bytes.length >> 1
  return [bytes.slice(0, cut), bytes.slice(cut)]
}

export function frameOf(step: Step): ChatFrame | null {
  if ('frame' in step) return step.frame
  if ('lines' in step) return step.lines
  if ('split' in step) return step.split
  if ('last' in step) return step.last
  return null
}

export type StoredPart = Record<string, unknown> & { type: string }

/** The parts a content event leaves on the stored answer. */
export function foldPart(parts: StoredPart[], e: ChatFrame): StoredPart[] {
  const last = parts[parts.length - 1]
  const join = (type: string) =>
    last && last.type === type
      ? [...parts.slice(0, -1), { ...last, text: String(last.text ?? '') + String(e.text ?? '') }]
      : [...parts, { type, text: String(e.text ?? '') }]
  switch (e.event) {
    case 'thinking.delta':
      return join('thinking')
    case 'text.delta':
      return join('text')
    case 'thinking.end': {
      const i = parts.findLastIndex((p) => p.type === 'thinking')
      return i < 0 ? parts : parts.map((p, j) => (j === i ? { ...p, durationMs: Number(e.durationMs) || 0 } : p))
    }
    case 'tool.call':
      return [...parts, { type: 'tool', callId: e.callId, skill: e.skill, label: e.label, ok: true, summary: '' }]
    case 'tool.result':
      return parts.map((p) =>
        p.type === 'tool' && p.callId === e.callId
          ? {
              ...p,
              ok: e.ok === true,
              summary: String(e.summary ?? ''),
              ...(e.detail ? { detail: e.detail } : {}),
              ...(e.file ? { file: e.file } : {}),
            }
          : p,
      )
    case 'result.list':
      return [...parts, { type: 'result', card: e.card }]
    case 'action.pending': {
      const id = (e.action as { id?: unknown } | undefined)?.id
      return typeof id === 'string' ? [...parts, { type: 'action', actionId: id }] : parts
    }
    default:
      return parts
  }
}
