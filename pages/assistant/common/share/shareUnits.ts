// A conversation cut into share units, the first pick, the picked units with their gaps, and
// the copied text. Pure: both conversation screens build their units here and the selection
// mode, the copied text and the image card read only these records.
import type { ChatMessage } from '../../../chat/chatTypes'
import { filesOf, saidOf, turnRef, type TurnBlock } from '../thread/blocks'

export type ShareSource = 'chat' | 'vireon'

export const SOURCE_NAME: Readonly<Record<ShareSource, string>> = { chat: '说一句', vireon: '岚隼' }

/** Most refs one link may hold. */
export const MAX_UNITS = 100
export const GENERATED_IMAGE = '生成的图片'

export interface ShareAttachment {
  name: string
  kind: 'image' | 'doc'
}

/**
 * A unit that can't be shared stays in the list with shareable false. The functions that collect
 * refs or picked units skip it, so it can be neither chosen nor counted as a gap.
 */
export interface ShareUnit {
  ref: string
  role: 'question' | 'answer'
  text: string
  at: string
  steer: boolean
  attachments: ShareAttachment[]
  files: string[]
  model: string | null
  shareable: boolean
}

export interface PickedUnit {
  role: 'question' | 'answer'
  text: string
  at: string
  steer: boolean
  attachments: ShareAttachment[]
  files: string[]
  model: string | null
  /**
   * True when at least one shareable unit was left out between this one and the picked unit before
   * it; the first picked unit never has it.
   */
  gapBefore: boolean
}

/**
 * Blank pieces are dropped before joining, so ['a ', ' ', 'b'] gives 'a', an empty line, then 'b'.
 * With nothing left the result is '', which chatUnits compares against to decide whether a unit
 * has text.
 */
export function joinTexts(texts: readonly string[]): string {
  return texts
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n\n')
}

type ChatLike = Pick<ChatMessage, 'id' | 'role' | 'parts' | 'usage' | 'createdAt' | 'clientMessageId' | 'streaming'>

/**
 * A user message goes by its clientMessageId when that is non-empty and by id otherwise; an answer
 * goes by id even if it carries a clientMessageId.
 */
export function chatRefOf(message: Pick<ChatMessage, 'id' | 'role' | 'clientMessageId'>): string {
  return message.role === 'user' && message.clientMessageId ? message.clientMessageId : message.id
}

export function chatUnits(messages: readonly ChatLike[], modelLabel?: (model: string) => string): ShareUnit[] {
  return messages.map((m) => {
    const text = joinTexts(m.parts.flatMap((p) => (p.type === 'text' && typeof p.text === 'string' ? [p.text] : [])))
    if (m.role === 'user') {
      // Any file kind other than 'image' is listed as 'doc'.
      const attachments = m.parts.flatMap((p) =>
        p.type === 'file'
          ? [{ name: String(p.name), kind: p.kind === 'image' ? ('image' as const) : ('doc' as const) }]
          : [],
      )
      return {
        ref: chatRefOf(m),
        role: 'question' as const,
        text,
        at: m.createdAt,
        steer: false,
        attachments,
        files: [],
        model: null,
        shareable: text !== '' || attachments.length > 0,
      }
    }
    // An answer that is still streaming, or whose id starts with 'pending-', is listed but can't
    // be picked yet.
    const ready = !m.streaming && !m.id.startsWith('pending-')
    // Each item of an image card becomes one attachment under the same fixed name. Only their
    // number matters later: three items read as 3 张 in the copied text. A card whose items is not
    // an array adds none.
    const attachments = m.parts.flatMap((p) => {
      if (p.type !== 'result' || p.card?.module !== 'image') return []
      const items = Array.isArray(p.card.items) ? p.card.items : []
      return items.map(() => ({ name: GENERATED_IMAGE, kind: 'image' as const }))
    })
    const model = m.usage?.model ? (modelLabel ? modelLabel(m.usage.model) : m.usage.model) : null
    return {
      ref: m.id,
      role: 'answer' as const,
      text,
      at: m.createdAt,
      steer: false,
      attachments,
      files: [],
      model,
      shareable: ready && (text !== '' || attachments.length > 0),
    }
  })
}

/**
 * Splits on both kinds of slash and takes the last non-empty piece: 'out/b.txt' and 'out\b.txt'
 * both give 'b.txt', and so does 'out/b.txt/'. A path made only of slashes gives '', which the
 * caller filters out.
 */
const baseName = (path: string) =>
  path
    .split(/[/\\]/)
    .filter((s) => s !== '')
    .at(-1) ?? ''

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function vireonUnits(
  list: readonly TurnBlock[],
  opts: { busy: boolean; modelOf: (block: TurnBlock) => string | null },
): ShareUnit[] {
  return list.map((b, i) => {
    if (b.kind === 'user') {
      const it = b.item
      const text = str(it.text).trim()
      const raw = Array.isArray(it.attachments) ? (it.attachments as unknown[]) : []
      const attachments = raw.flatMap((a) => {
        if (!a || typeof a !== 'object') return []
        const rec = a as { name?: unknown; kind?: unknown }
        // A gif counts as an image here; every other kind, a missing one included, becomes 'doc'.
        const kind = rec.kind === 'image' || rec.kind === 'gif' ? ('image' as const) : ('doc' as const)
        return [{ name: str(rec.name), kind }]
      })
      // a line sent by a scheduled wake-up shows as a divider: not something the user said
      const cron = it.cron !== undefined && it.cron !== null && it.cron !== false && it.cron !== ''
      return {
        ref: it.key,
        role: 'question' as const,
        text,
        at: it.at,
        steer: it.steer === true,
        attachments,
        files: [],
        model: null,
        shareable: !cron && (text !== '' || attachments.length > 0),
      }
    }
    const text = saidOf(b)
    // Duplicates are removed after the folders are cut off, so 'a/x.md' and 'b/x.md' show as a
    // single 'x.md', in the place of the first.
    const files = [...new Set(filesOf(b).map(baseName).filter(Boolean))]
    // While a run is going, only the last block is held back; earlier turns can still be shared.
    const running = opts.busy && i === list.length - 1
    // An answer needs text to be shareable here: a turn that only presented files is listed but
    // can't be picked.
    return {
      ref: turnRef(b),
      role: 'answer' as const,
      text,
      at: b.at,
      steer: false,
      attachments: [],
      files,
      model: opts.modelOf(b),
      shareable: text !== '' && !running,
    }
  })
}

export function selectableRefs(units: readonly ShareUnit[]): string[] {
  return units.filter((u) => u.shareable).map((u) => u.ref)
}

/**
 * The result follows the order of the units, not the order of selection: with units a, b, c and c
 * ticked before a, it is [a, c]. A selected ref that no longer matches a shareable unit drops out.
 */
export function refsOf(units: readonly ShareUnit[], selected: ReadonlySet<string>): string[] {
  return units.filter((u) => u.shareable && selected.has(u.ref)).map((u) => u.ref)
}

/**
 * Picks the answer and the nearest question above it. For q1, a1, a2 and the answer a2 the result
 * is [q1, a2]; with adjacentOnly the walk stops at a1 and gives [a2]. An unknown ref gives an
 * empty pick.
 */
export function defaultPick(units: readonly ShareUnit[], answerRef: string, adjacentOnly = false): string[] {
  const at = units.findIndex((u) => u.ref === answerRef)
  if (at < 0) return []
  const out = [answerRef]
  for (let i = at - 1; i >= 0; i--) {
    const u = units[i]!
    if (u.role === 'question') {
      // A question that can't be shared still ends the walk, so the answer is never paired with an
      // older question.
      if (u.shareable) out.unshift(u.ref)
      break
    }
    if (adjacentOnly) break
  }
  return out
}

export function pickUnits(units: readonly ShareUnit[], selected: ReadonlySet<string>): PickedUnit[] {
  const out: PickedUnit[] = []
  let gap = false
  for (const u of units) {
    if (!u.shareable) continue
    if (!selected.has(u.ref)) {
      // Units skipped before the first pick are no gap. Picking a and d out of a, b, c, d marks d;
      // picking only d marks nothing.
      if (out.length > 0) gap = true
      continue
    }
    const { role, text, at, steer, attachments, files, model } = u
    out.push({ role, text, at, steer, attachments, files, model, gapBefore: out.length > 0 && gap })
    gap = false
  }
  return out
}

export function copyTextOf(picked: readonly PickedUnit[]): string {
  // The 问 and 答 heads appear only when both roles are picked; a single-role copy is left as plain
  // text.
  const prefix = picked.some((u) => u.role === 'question') && picked.some((u) => u.role === 'answer')
  return picked
    .map((u) => {
      if (u.role === 'question') {
        const head = prefix ? (u.steer ? '问（插话）：' : '问：') : ''
        const attached = u.attachments.length > 0 ? `［附件：${u.attachments.map((a) => a.name).join('、')}］` : ''
        // the head stands on the line of the first non-empty piece
        return head + [u.text, attached].filter(Boolean).join('\n')
      }
      const head = prefix ? '答：' : ''
      const images = u.attachments.length > 0 ? `［图片：${u.attachments.length} 张生成的图片］` : ''
      const files = u.files.length > 0 ? `［文件：${u.files.join('、')}］` : ''
      return head + [u.text, images, files].filter(Boolean).join('\n\n')
    })
    .join('\n\n')
}

/**
 * Markdown marks become spaces and whitespace collapses, so '**Plan** a-b --- c' reads 'Plan a-b
 * c': a single hyphen survives, a run of them doesn't. The cut at 30 comes after that, and text
 * with nothing left falls back to 附件.
 */
export function unitLabel(role: 'question' | 'answer', text: string): string {
  const plain = text
    .replace(/[*_`#>|]+|-{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return (role === 'question' ? '问：' : '答：') + (plain ? plain.slice(0, 30) : '附件')
}
