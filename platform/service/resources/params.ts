// Values taken from request paths: record ids and local dates. Ids reach SQL only as bound
// parameters; a path segment that cannot be an id answers 404 like a missing record.
import type { Context } from 'hono'
import { addDays } from '../../../pages/foundation/dates'
import { notFound } from '../http/errors'

export const MAX_ID_LENGTH = 64

/** A YYYY-MM-DD text naming a day that exists (no 2 月 30 日). */
export function isRealDate(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text
}

/** The decoded id in the path, or a 404 with the record's own message. */
export function pathId(c: Context, name: string, missing: string): string {
  // the router has decoded the segment already (one with broken escapes stays as sent,
  // and then names no record); decoding again would read "%25" twice
  const id = c.req.param(name) ?? ''
  if (id === '' || id.length > MAX_ID_LENGTH || [...id].some((ch) => ch < ' ' || ch === '\x7f')) throw notFound(missing)
  return id
}
