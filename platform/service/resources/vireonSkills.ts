// The cloud assistant's skills as the service lists them (/vireon/skills/list): the built-in
// pack as the cloud assistant carries it (source "builtin") and the account's own cloud skills.
// Each account's list can be set by a test hook; without one it is the pack alone.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Hono } from 'hono'
import { z } from 'zod'
import type { ServiceContext } from '../context'
import { body } from '../http/body'
import { okEnvelope } from '../http/envelope'
import { notFound } from '../http/errors'
import type { Router } from '../http/router'
import { userById, userByLogin } from '../store/users'

export interface CloudSkill {
  name: string
  description: string
  source: string
}

interface CloudSkills {
  enabled: boolean
  list: CloudSkill[]
}

const PACK_TEXTS = join(import.meta.dirname, '..', '..', 'resources', 'dsh-skills', 'ui.zh.json')

/** The pack's rows from its Chinese texts, sorted by name; none when the texts are missing. */
function packRows(): CloudSkill[] {
  try {
    const texts = JSON.parse(readFileSync(PACK_TEXTS, 'utf8')) as Record<string, { title?: string; summary?: string }>
    return Object.entries(texts)
      .map(([name, t]) => ({ name, description: `${t.title ?? ''}：${t.summary ?? ''}`, source: 'builtin' }))
      .sort((a, b) => a.name.localeCompare(b.name))
  } catch {
    return []
  }
}

const lists = new WeakMap<ServiceContext, Map<string, CloudSkills>>()
const listsOf = (ctx: ServiceContext) => {
  let map = lists.get(ctx)
  if (!map) lists.set(ctx, (map = new Map()))
  return map
}

export function mountVireonSkills(r: Router, ctx: ServiceContext): void {
  const pack = packRows()
  r.on('POST', '/vireon/skills/list', ({ user }) => listsOf(ctx).get(user.id) ?? { enabled: true, list: pack })
}

const HookBody = z.object({
  enabled: z.boolean(),
  list: z
    .array(
      z.object({
        name: z.string().min(1).max(64),
        description: z.string().max(500),
        source: z.string().min(1).max(32),
      }),
    )
    .max(200),
})

/** POST /__test/users/<id or account>/vireon-skills {enabled, list}: the account's cloud list. */
export function createVireonSkillsHooks(ctx: ServiceContext): Hono {
  const app = new Hono()
  app.post('/users/:id/vireon-skills', async (c) => {
    const key = c.req.param('id')
    const user = userById(ctx.db, key) ?? userByLogin(ctx.db, key)
    if (!user) throw notFound('没有这个用户')
    const input = await body(c, HookBody)
    listsOf(ctx).set(user.id, input)
    return c.json(okEnvelope(input))
  })
  return app
}
