// Reading and checking request bodies: bad JSON and schema failures become 40001 with
// Chinese field messages, never a 500.
import type { Context } from 'hono'
import { z } from 'zod'
import { ErrorCode, ServiceError, type FieldError } from './errors'

export const MAX_BODY_BYTES = 1024 * 1024

/** Chinese texts for the checks whose schema gives no message of its own. */
function zhIssue(iss: {
  code: string
  input?: unknown
  origin?: string
  minimum?: unknown
  maximum?: unknown
  expected?: string
}): string {
  switch (iss.code) {
    case 'invalid_type':
      return iss.input === undefined ? '必填' : '格式不对'
    case 'too_small':
      if (iss.origin === 'string') return `至少 ${String(iss.minimum)} 个字`
      if (iss.origin === 'array') return `至少 ${String(iss.minimum)} 项`
      return `不能小于 ${String(iss.minimum)}`
    case 'too_big':
      if (iss.origin === 'string') return `最长 ${String(iss.maximum)} 个字`
      if (iss.origin === 'array') return `最多 ${String(iss.maximum)} 项`
      return `不能大于 ${String(iss.maximum)}`
    case 'invalid_value':
      return '取值不对'
    case 'invalid_format':
      return '格式不对'
    default:
      return '格式不对'
  }
}

export function validationError(errors: FieldError[]): ServiceError {
  const first = errors[0]
  return new ServiceError(ErrorCode.VALIDATION, first ? first.message : '请求参数不正确', { errors })
}

export function check<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const generic = new Set<string>()
  const result = schema.safeParse(value, {
    error: (iss) => {
      const text = zhIssue(iss as Parameters<typeof zhIssue>[0])
      generic.add(text)
      return text
    },
  })
  if (result.success) return result.data
  const errors: FieldError[] = []
  const seen = new Set<string>()
  for (const issue of result.error.issues) {
    const field = issue.path.map(String).join('.')
    if (seen.has(field)) continue
    seen.add(field)
    errors.push({ field, message: issue.message })
  }
  const first = errors[0]
  // a bare "必填" means little in a toast: name the field when the schema gave no text of its own
  if (first && generic.has(first.message)) {
    throw new ServiceError(ErrorCode.VALIDATION, `请求参数不正确（${first.field || '请求内容'}：${first.message}）`, {
      errors,
    })
  }
  throw validationError(errors)
}

/** The JSON body of a request; a missing or empty body reads as {}. */
export async function readJson(c: Context): Promise<unknown> {
  // the size limit is enforced by the app's body-limit middleware before this reads
  const text = await c.req.text()
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new ServiceError(ErrorCode.VALIDATION, '请求内容不是有效的 JSON')
  }
}

export async function body<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  const value = await readJson(c)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceError(ErrorCode.VALIDATION, '请求内容应是一个 JSON 对象')
  }
  return check(schema, value)
}
