// The brief block "简讯" at the foot of the side column: one button per line (the
// assistant's, the items', the collections'), each opening its page; second lines only in
// the wide layout. With no lines left the block is not shown.
import { useNavigate } from 'react-router'
import type { BriefLine } from './brief'
import './front.css'

export function BriefBlock({ lines, wide }: { lines: readonly BriefLine[]; wide: boolean }) {
  const navigate = useNavigate()
  if (lines.length === 0) return null
  return (
    <section className="ml-wb-block ml-wb-brief" aria-label="简讯">
      <div className="ml-wb-block__head">
        <h3>简讯</h3>
      </div>
      {lines.map((line) => (
        <button
          key={line.key}
          type="button"
          className="ml-wb-brief__line"
          data-key={line.key}
          onClick={() => void navigate(line.to)}
        >
          <b>{line.label}</b>
          {line.segs.map((s, i) => (
            <span key={i} className={s.tone ? `is-${s.tone}` : undefined}>
              {s.text}
            </span>
          ))}
          {wide && line.second && <span className="ml-wb-brief__sub">{line.second}</span>}
        </button>
      ))}
    </section>
  )
}
