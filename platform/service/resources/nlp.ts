// Text parsing for quick add: one line in, a proposed type, title, date, times, link and
// storage place out (the reading itself is pure/quickLine.ts, whose head tables it).
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import type { Router } from '../http/router'
import { localDate } from '../store/time'
import { parseQuickLine, type QuickLine } from '../pure/quickLine'
import { EVENT_OFFSET } from './events'

export const MAX_LINE_CHARS = 2000

const ParseBody = z.object({
  rawText: z
    .string({ error: '请输入要识别的内容' })
    .max(MAX_LINE_CHARS, `内容最长 ${MAX_LINE_CHARS} 个字`)
    .refine((t) => t.trim() !== '', '请输入要识别的内容'),
})

/** One user's line: relative days are the pages' days, kept at +08:00, and the user's own
 *  places count as places ("雨伞 玄关"). */
export function readLine(ctx: ServiceContext, userId: string, text: string): QuickLine {
  const places = (
    ctx.db.prepare('SELECT DISTINCT name FROM locations WHERE user_id = ?').all(userId) as { name: string }[]
  ).map((p) => p.name)
  return parseQuickLine(text.trim(), localDate(ctx.clock.now(), EVENT_OFFSET), places)
}

export function mountNlp(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/nlp/parse', async ({ c, user }) => {
    const { rawText } = await body(c, ParseBody)
    return readLine(ctx, user.id, rawText)
  })
}
