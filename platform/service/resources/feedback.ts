// Feedback from the account menu: a short text with the platform, version and page it came from.
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import type { Router } from '../http/router'
import { newId } from '../store/ids'

/**
 * Lengths are checked after trimming, so ten spaces of content count as empty and fail. A left-out
 * version or page is stored as an empty string, while a version that is sent must keep at least
 * one character after the trim.
 */
const FeedbackBody = z.object({
  content: z.string({ error: '请写下反馈内容' }).trim().min(10, '反馈内容至少 10 个字').max(2000, '反馈内容最多 2000 个字'),
  contact: z.string().trim().max(120, '联系方式最长 120 个字').optional(),
  platform: z.string().trim().min(1).max(20).default('windows'),
  version: z.string().trim().min(1).max(32).default(''),
  page: z.string().trim().max(80).default(''),
})

export function mountFeedback(r: Router, ctx: ServiceContext): void {
  r.on('POST', '/feedback', async ({ c, user }) => {
    const input = await body(c, FeedbackBody)
    const id = newId(ctx.clock.now())
    // A contact that is missing or blank after trimming is stored as NULL, so the column holds
    // either real text or nothing.
    ctx.db
      .prepare('INSERT INTO feedback (id, user_id, content, contact, platform, version, page, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, user.id, input.content, input.contact || null, input.platform, input.version, input.page, ctx.clock.now())
    return { id }
  })
}
