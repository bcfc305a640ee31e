// The next occurrence of a repeating todo: the first date after its due date that the rule
// gives, with the rule the new todo carries (COUNT counts down, so a series of n todos ends
// after the n-th). Pure, on local dates; the same expansion as repeating events.
import { parseRRule } from '../../../pages/foundation/repeatRules'
import { occurrenceDates } from './occurrences'

/** A yearly rule on 29 February may wait eight years for its next date. */
const SEARCH_YEARS = 9

export interface NextOccurrence {
  date: string
  rule: string
}

function plusYears(date: string, years: number): string {
  return `${String(Number(date.slice(0, 4)) + years).padStart(4, '0')}${date.slice(4)}`
}

function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + 1))
  return t.toISOString().slice(0, 10)
}

/** Null when the rule is unreadable, its count is used up or its end date has passed. */
export function nextTodoOccurrence(rule: string | null, dueDate: string): NextOccurrence | null {
  const parts = parseRRule(rule)
  if (!parts || rule === null) return null
  if (parts.count !== undefined && parts.count <= 1) return null
  // the due date stands for the series start, so this todo is the first of the rule
  const dates = occurrenceDates(parts, dueDate, nextDay(dueDate), plusYears(dueDate, SEARCH_YEARS))
  const date = dates[0]
  if (date === undefined) return null
  const nextRule = parts.count !== undefined ? rule.replace(/COUNT=\d+/i, `COUNT=${parts.count - 1}`) : rule
  return { date, rule: nextRule }
}
