// Prepared statements kept for the life of the connection: lists read many rows a request, and
// preparing costs more than running. Only for SQL text built from fixed pieces.
import type { DatabaseSync, StatementSync } from 'node:sqlite'

const statements = new WeakMap<DatabaseSync, Map<string, StatementSync>>()

export function prepared(db: DatabaseSync, sql: string): StatementSync {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let st = byText.get(sql)
  if (!st) byText.set(sql, (st = db.prepare(sql)))
  return st
}

const arrayStatements = new WeakMap<DatabaseSync, Map<string, StatementSync>>()

/** The same, answering each row as an array of its columns in the query's order: row objects
 *  of node:sqlite are slow to build and to read, and a page reads hundreds of values. */
export function preparedArrays(db: DatabaseSync, sql: string): StatementSync {
  let byText = arrayStatements.get(db)
  if (!byText) arrayStatements.set(db, (byText = new Map()))
  let st = byText.get(sql)
  if (!st) {
    byText.set(sql, (st = db.prepare(sql)))
    st.setReturnArrays(true)
  }
  return st
}

/** A list of ids as one parameter, read in SQL with `IN (SELECT value FROM json_each(?))`, so
 *  a page of any size is one statement text and one query. */
export function idList(ids: readonly string[]): string {
  return JSON.stringify(ids)
}

/** Rows grouped by a key column, in the order the query gave them. */
export function groupBy<T, K extends keyof T>(rows: T[], key: K): Map<T[K], T[]> {
  const out = new Map<T[K], T[]>()
  for (const row of rows) {
    const list = out.get(row[key])
    if (list) list.push(row)
    else out.set(row[key], [row])
  }
  return out
}
