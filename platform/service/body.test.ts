/*
 * Runs a small schema through check and pins what comes back: the top message and the per-field
 * list for bad bodies, and the cleaned value for a good one. A refusal is first turned into plain
 * data by failure, so the table of cases can compare it directly.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { check } from './http/body'
import { ServiceError } from './http/errors'

const schema = z.object({
  title: z.string({ error: '请填写标题' }).trim().min(1, '请填写标题'),
  count: z.number().int().min(1).max(9),
  tags: z.array(z.string()).max(2).optional(),
})

function failure(value: unknown): { message: string; errors: { field: string; message: string }[] } {
  try {
    check(schema, value)
  } catch (err) {
    expect(err).toBeInstanceOf(ServiceError)
    const e = err as ServiceError
    expect([e.status, e.code]).toEqual([400, 40001])
    return { message: e.message, errors: e.errors }
  }
  // Has to stay outside the try: thrown inside, it would land in the catch and read as a wrong
  // error class instead of a body that passed.
  throw new Error('passed')
}

describe('body checks', () => {
  it('gives one Chinese message per field, the schema’s own text first, a named field otherwise', () => {
    // Each case is a body, the top message and its [field, message] pairs. A missing title brings
    // the schema's own text up unchanged, while count: 1.5 has only a generic text, so the top
    // message wraps it with the field name.
    const cases: [unknown, string, [string, string][]][] = [
      [{ count: 1 }, '请填写标题', [['title', '请填写标题']]],
      [
        { title: ' ', count: 0 },
        '请填写标题',
        [
          ['title', '请填写标题'],
          ['count', '不能小于 1'],
        ],
      ],
      [{ title: 'a' }, '请求参数不正确（count：必填）', [['count', '必填']]],
      [{ title: 'a', count: 'x' }, '请求参数不正确（count：格式不对）', [['count', '格式不对']]],
      [{ title: 'a', count: 1.5 }, '请求参数不正确（count：格式不对）', [['count', '格式不对']]],
      [{ title: 'a', count: 3, tags: ['a', 'b', 'c'] }, '请求参数不正确（tags：最多 2 项）', [['tags', '最多 2 项']]],
      [{ title: 'a', count: 3, tags: [1] }, '请求参数不正确（tags.0：格式不对）', [['tags.0', '格式不对']]],
    ]
    for (const [value, message, errors] of cases) {
      const got = failure(value)
      expect(got.message).toBe(message)
      expect(got.errors.map((e) => [e.field, e.message])).toEqual(errors)
    }
  })

  it('hands back the trimmed values', () => {
    expect(check(schema, { title: ' 早饭 ', count: 2, extra: true })).toEqual({ title: '早饭', count: 2 })
  })
})
