// Service answers are read, not trusted: a record of the wrong shape reads as empty lists,
// and entries without an id are left out, so a bad answer never takes the page down.
import type { TodayDashboard } from '../../foundation/todos/todoTypes'

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The entries of a list that are records with a text id. */
export function recordsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((e) => isRecord(e) && typeof e.id === 'string') as T[]) : []
}

export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

export function readDash(v: unknown): TodayDashboard | undefined {
  if (!isRecord(v)) return undefined
  return {
    ...(v as unknown as TodayDashboard),
    agenda: recordsOf(v.agenda),
    done: recordsOf(v.done),
    ...(v.leadTodos === undefined ? {} : { leadTodos: recordsOf(v.leadTodos) }),
  }
}
