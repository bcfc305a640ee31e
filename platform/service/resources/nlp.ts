// Text parsing for quick add: one line in, a proposed type, title, date, times, link and
// storage place out (the reading itself is pure/quickLine.ts, whose head tables it).
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import type { Router } from '../http/router'
import { localDate } from '../store/time'
import { parseQuickLine } from '../pure/quickLine'
import { EVENT_OFFSET } from './events'

export const MAX_LINE_CHARS = 2000

const ParseBody = z.object({
  rawText: z
    .string({ error: '请输入要识别的内容' })
    .max(MAX_LINE_CHARS, `内容最长 ${MAX_LINE_CHARS} 个字`)
    .refine((t) => t.trim() !== '', '请输入要识别的内容'),
})

export function mountNlp(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/nlp/parse', async ({ c }) => {
    const { rawText } = await body(c, ParseBody)
    // relative days are the pages' days, which are kept at +08:00
    return parseQuickLine(rawText.trim(), localDate(ctx.clock.now(), EVENT_OFFSET))
  })
}
