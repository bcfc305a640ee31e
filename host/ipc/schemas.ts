// Argument schemas of the host-page channels. Lengths are UTF-16 code units: zod's own
// string min/max count code points here, so every text bound goes through `text`.

import { z } from 'zod'
import { APP_SCOPE } from '../prefs/prefs'
import { THEME_IDS } from '../../shared/themes'

// A text whose length in UTF-16 units lies in [min, max].
export function text(min: number, max: number) {
  // A failed bound is added as an issue instead of thrown, so other checks can still report
  // theirs. An emoji such as 😀 counts as 2 here, so text(1, 1) refuses it. With min 0 the lower
  // bound cannot fail, hence the message that names just the upper one.
  return z.string().check((ctx) => {
    const n = ctx.value.length
    if (n < min || n > max) {
      ctx.issues.push({
        code: 'custom',
        input: ctx.value,
        message: min > 0 ? `长度要在 ${min} 到 ${max} 之间` : `最多 ${max} 个字`,
      })
    }
  })
}

export const loginBody = z.object({
  account: text(1, 128),
  password: text(1, 64),
  remember: z.boolean().optional(),
})

export const registerBody = z.object({
  email: text(1, 64),
  inviteCode: text(1, 64),
  nickname: text(1, 32),
  password: text(8, 64),
})

/**
 * APP_SCOPE is the prefs scope for app-wide values such as the update feed, so a page must not
 * pass it off as a user.
 */
export const userId = text(1, 64).refine((v) => v !== APP_SCOPE, { message: '这个范围页面不能用' })

/**
 * One letter plus up to 63 more characters: 'a' passes, while '' and '1a' fail.
 */
export const prefKey = z.string().regex(/^[A-Za-z][A-Za-z0-9.]{0,63}$/, { message: '键名不对' })

export const accountId = text(1, 64)

export const remembered = z.strictObject({
  id: accountId,
  account: text(1, 128),
  nickname: text(0, 64),
  lastAt: z.number().int().min(0),
})

export const fileUrl = text(1, 4096)
export const fileName = text(1, 255)

export const session = z.strictObject({ userId: text(1, 64), vireon: z.boolean() }).nullable()

/**
 * An empty patch passes, but one unknown key fails the whole object. The cast only gives z.enum
 * the non-empty tuple type it asks for.
 */
export const settingsPatch = z.strictObject({
  closeToTray: z.boolean().optional(),
  autoLaunch: z.boolean().optional(),
  quickShortcut: text(3, 64).optional(),
  desktopNotify: z.boolean().optional(),
  theme: z.enum(THEME_IDS as [string, ...string[]]).optional(),
})

export const pinKind = z.enum(['todos', 'events'])

export const pinPatch = z.strictObject({
  on: z.boolean().optional(),
  layer: z.enum(['desktop', 'top']).optional(),
  opacity: z.literal([1, 0.9, 0.8]).optional(),
  collapsed: z.boolean().optional(),
})

export const height = z.number().min(0).max(10000)

export const count = z.number().int().min(0).max(1_000_000)

export const innerPath = z
  .string()
  .check((ctx) => {
    const v = ctx.value
    if (v.length > 512 || v[0] !== '/' || v[1] === '/' || !/^[A-Za-z0-9\-._~/%?&=+]*$/.test(v)) {
      ctx.issues.push({ code: 'custom', input: v, message: '页面路径不对' })
    }
  })
  .nullable()

const PERMISSION_MODES = ['read-only', 'workspace-write', 'danger-full-access'] as const

/**
 * The name is trimmed before it is measured, so a name of spaces becomes '' and fails the minimum
 * of 1.
 */
export const remotePatch = z.strictObject({
  enabled: z.boolean().optional(),
  name: z.string().trim().pipe(text(1, 40)).optional(),
  maxMode: z.enum(PERMISSION_MODES).optional(),
})

export const mcpPairs = z
  .array(z.strictObject({ key: text(0, 64), value: text(0, 4096).nullable(), secret: z.boolean() }))
  .max(32)

/**
 * The lower bounds of 0 let empty fields through, and transport does not decide whether command or
 * url must be present. Code that takes this input cannot rely on either.
 */
export const mcpInput = z.strictObject({
  name: text(0, 64),
  label: text(0, 64).optional(),
  transport: z.enum(['stdio', 'http']),
  command: text(0, 512).nullable().optional(),
  args: z.array(text(0, 4096)).max(64).optional(),
  url: text(0, 2048).nullable().optional(),
  env: mcpPairs.optional(),
  headers: mcpPairs.optional(),
  trusted: z.boolean().optional(),
  enabled: z.boolean().optional(),
  previousName: text(0, 64).nullable().optional(),
})

export const mcpName = text(1, 64)

export const mcpFlags = z.strictObject({ enabled: z.boolean().optional(), trusted: z.boolean().optional() })

export const streamId = z.string().regex(/^[A-Za-z0-9-]{8,64}$/, { message: '流编号不对' })

export const callId = text(1, 200)

// Single-channel arguments.

export const broadcastWhat = z.literal('invalidate')
export const pinMenuWhich = z.enum(['layer', 'context'])
export const recheck = z.boolean().nullish()
export const vireonMethod = z.enum(['POST', 'PUT', 'PATCH', 'DELETE'])
/**
 * The prefix needs 1 to 120 more characters, so '/vireon/' alone fails. Dots and '?' are not in
 * the set, which rules out '..' segments and queries.
 */
export const vireonPath = z.string().regex(/^\/vireon\/[a-z0-9/-]{1,120}$/, { message: '路径不对' })
export const anyBody = z.unknown()
/**
 * canParse gets no base address, so a relative text such as '/x' fails.
 */
export const absoluteUrl = text(1, 512).refine((v) => URL.canParse(v), { message: '不是完整的网址' })
export const blockedList = z.array(text(0, 256)).max(500)
export const conversationId = text(1, 100)
export const optionalConversationId = conversationId.nullish()
export const tabId = z.number().int()
export const where = z.enum(['local', 'remote'])
export const mcpImportText = text(0, 200_000)
export const onOff = z.boolean()
