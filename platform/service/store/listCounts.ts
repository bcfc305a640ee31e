// Totals of paged lists, kept until the database next changes. A page answers the count of
// every match, and counting thousands of index entries costs more than reading the page; the
// same total asked again between two writes is the common case. The mark of the connection's
// own row changes and of other connections' commits says when anything changed. Inside a
// transaction nothing is kept: a rollback would leave a total of rows that never were.
import type { DatabaseSync } from 'node:sqlite'
import { prepared } from './prepared'

/** More distinct requests than this between two writes start the table afresh. */
const MAX_KEPT = 500

interface Kept {
  mark: string
  totals: Map<string, number>
}

const kept = new WeakMap<DatabaseSync, Kept>()

function changeMark(db: DatabaseSync): string {
  const row = prepared(
    db,
    'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other',
  ).get() as { own: number; other: number }
  return `${row.own}:${row.other}`
}

type Value = string | number | null
export type CountArgs = Value[] | Record<string, Value>

/** The `n` that the count query answers, read again only when the data may have changed. The
 *  query's text comes from fixed pieces, and every value it depends on (the clock's day
 *  included) is among its arguments. */
export function countOf(db: DatabaseSync, sql: string, args: CountArgs): number {
  const read = () => {
    const st = prepared(db, sql)
    const row = (Array.isArray(args) ? st.get(...args) : st.get(args)) as { n: number }
    return row.n
  }
  if (db.isTransaction) return read()
  const mark = changeMark(db)
  let entry = kept.get(db)
  if (!entry || entry.mark !== mark || entry.totals.size >= MAX_KEPT)
    kept.set(db, (entry = { mark, totals: new Map() }))
  const key = `${sql}\u0000${JSON.stringify(args)}`
  let n = entry.totals.get(key)
  if (n === undefined) entry.totals.set(key, (n = read()))
  return n
}
