// Key and value rows of a server's environment or request headers. A secret row's value is a
// password field that is never filled in: a kept secret shows only its masked tail as a hint.
import { X } from 'lucide-react'
import { IconButton } from '../../foundation/ui/IconButton'
import type { PairRow } from './mcpForm'

/**
 * The parent owns the rows, and every edit hands it a complete new array. `what` is built into the
 * labels: 请求头 gives 请求头名 and 请求头的值.
 */
export interface PairsEditorProps {
  rows: PairRow[]
  onChange: (rows: PairRow[]) => void
  what: string
  keyHint: string
  valueHint: string
}

/**
 * Unmarking a secret also clears `kept`, so the masked hint disappears and the field turns into
 * plain text; marking one leaves `kept` alone. A value already typed survives both. Rows are keyed
 * by position, which works because each input takes its value from `rows`, so deleting a row
 * shifts the shown values correctly.
 */
export function PairsEditor({ rows, onChange, what, keyHint, valueHint }: PairsEditorProps) {
  // Merges a patch into one row by index and passes the other rows on as the same objects: `put(1,
  // { value: 'x' })` on three rows copies only the second.
  const put = (i: number, patch: Partial<PairRow>) => onChange(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)))
  return (
    <div className="ml-mcp__pairs">
      {rows.map((r, i) => (
        <div className="ml-mcp__pair" key={i}>
          <input
            className="ml-input ml-mcp__key"
            aria-label={`${what}名`}
            placeholder={keyHint}
            value={r.key}
            onChange={(e) => put(i, { key: e.target.value })}
          />
          <input
            className="ml-input ml-mcp__value"
            aria-label={`${what}的值`}
            type={r.secret ? 'password' : 'text'}
            autoComplete={r.secret ? 'new-password' : 'off'}
            placeholder={r.kept !== null ? `${r.kept}（不改就留空）` : valueHint}
            value={r.value}
            onChange={(e) => put(i, { value: e.target.value })}
          />
          <button
            type="button"
            className={r.secret ? 'ml-mcp__secret is-on' : 'ml-mcp__secret'}
            aria-pressed={r.secret}
            title="标成密钥：加密存在这台电脑上，之后只露后四位"
            onClick={() => put(i, r.secret ? { secret: false, kept: null } : { secret: true })}
          >
            密钥
          </button>
          <IconButton aria-label={`删掉这个${what}`} onClick={() => onChange(rows.filter((_, j) => j !== i))}>
            <X size={14} aria-hidden="true" />
          </IconButton>
        </div>
      ))}
      <button
        type="button"
        className="ml-mcp__addpair"
        onClick={() => onChange([...rows, { key: '', value: '', secret: false, kept: null }])}
      >
        ＋ 添加{what}
      </button>
    </div>
  )
}
