// The cloud chat cut into the units that sharing picks: one per message, which ones may be
// picked, the first pick from an answer, the accessible name of a row and the copied text.
import type { ChatMessage } from '../chatTypes'
import { chatRefOf } from '../parts/shareRef'

export interface ShareUnit {
  /**
   * A question takes its ref from chatRefOf, while an answer uses its message id as it is.
   */
  ref: string
  role: 'question' | 'answer'
  text: string
  at: string
  attachments: { name: string; kind: string }[]
  model: string | null
  shareable: boolean
}

/**
 * Parts that are blank after trimming vanish, so [' a ', '', 'b'] becomes 'a', an empty line, 'b',
 * and a message of blanks yields ''.
 */
const joinTexts = (texts: string[]) =>
  texts
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n\n')

export function chatUnits(
  messages: readonly ChatMessage[],
  modelLabel: (id: string) => string | null | undefined,
): ShareUnit[] {
  return messages.map((m) => {
    const text = joinTexts(m.parts.flatMap((p) => (p.type === 'text' && typeof p.text === 'string' ? [p.text] : [])))
    if (m.role === 'user') {
      const attachments = m.parts.flatMap((p) =>
        p.type === 'file' ? [{ name: String(p.name ?? ''), kind: p.kind }] : [],
      )
      return {
        ref: chatRefOf(m),
        role: 'question',
        text,
        at: m.createdAt,
        attachments,
        model: null,
        shareable: text !== '' || attachments.length > 0,
      }
    }
    // An answer still streaming, or still under its pending- id, cannot be picked whatever it
    // holds.
    const ready = !m.streaming && !m.id.startsWith('pending-')
    // One entry per image in the card, under a fixed name; copyTextOf uses just their number.
    const attachments = m.parts.flatMap((p) =>
      p.type === 'result' && p.card?.module === 'image' && Array.isArray(p.card.items)
        ? p.card.items.map(() => ({ name: '生成的图片', kind: 'image' }))
        : [],
    )
    return {
      ref: m.id,
      role: 'answer',
      text,
      at: m.createdAt,
      attachments,
      model: m.usage?.model ? (modelLabel(m.usage.model) ?? null) : null,
      shareable: ready && (text !== '' || attachments.length > 0),
    }
  })
}

/** The answer and, before it, the nearest earlier question when that one may be shared. */
export function defaultPick(units: readonly ShareUnit[], answerRef: string, adjacentOnly = false): string[] {
  const at = units.findIndex((u) => u.ref === answerRef)
  if (at < 0) return []
  const picked = [answerRef]
  // For q1, a1, a2 and the answer a2, the walk passes a1 and gives [q1, a2]. With adjacentOnly it
  // stops at a1 and gives [a2].
  for (let i = at - 1; i >= 0; i--) {
    const u = units[i]!
    if (u.role === 'question') {
      // unshift keeps conversation order. A question that may not be shared still ends the search,
      // so the answer is never paired with an older, unrelated one.
      if (u.shareable) picked.unshift(u.ref)
      break
    }
    if (adjacentOnly) break
  }
  return picked
}

export function unitLabel(role: 'question' | 'answer', text: string): string {
  // Markdown marks become spaces before whitespace is collapsed, so '## 标题 **重点**' reads 标题 重点. A
  // text that comes out empty is labelled 附件.
  const plain = text
    .replace(/[*_`#>|]+|-{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return (role === 'question' ? '问：' : '答：') + (plain ? plain.slice(0, 30) : '附件')
}

export function copyTextOf(picked: readonly ShareUnit[]): string {
  // The 问 and 答 prefixes appear only when both roles are picked; a copy of answers alone stays
  // plain text.
  const prefix = picked.some((u) => u.role === 'question') && picked.some((u) => u.role === 'answer')
  return picked
    .map((u) => {
      if (u.role === 'question') {
        const names = u.attachments.map((a) => a.name).join('、')
        return [(prefix ? '问：' : '') + u.text, names ? `［附件：${names}］` : ''].filter((s) => s !== '').join('\n')
      }
      return [
        (prefix ? '答：' : '') + u.text,
        u.attachments.length ? `［图片：${u.attachments.length} 张生成的图片］` : '',
      ]
        .filter((s) => s !== '')
        .join('\n\n')
    })
    .join('\n\n')
}
