// What an update changes: one row per compared field whose value differs.
import { changesOf } from './actionText'

export interface ChangesProps {
  before: Record<string, unknown>
  after: Record<string, unknown>
  today: string
}

/**
 * Comparing before {priority: 0} with after {priority: 3} gives one row, 无 → 高. The after record
 * already includes the card's edits, and when no compared field differs a note replaces the empty
 * list.
 */
export function Changes({ before, after, today }: ChangesProps) {
  const rows = changesOf(before, after, today)
  if (rows.length === 0) return <p className="ml-actcard__note">没有要改的</p>
  return (
    <ul className="ml-actchanges">
      {rows.map((r) => (
        <li key={r.key} className="ml-actchanges__row">
          <span className="ml-actchanges__label">{r.label}</span>
          <s className="ml-actchanges__old">{r.before}</s>
          <span aria-hidden="true">→</span>
          <span className="ml-actchanges__new">{r.after}</span>
        </li>
      ))}
    </ul>
  )
}
