// Placeholder rows while a list loads; the first bars vary in width so it reads as text.
import './blocks.css'

export function firstBarWidth(i: number): number {
  return 60 + ((i * 17) % 30)
}

export function ListSkeleton({ rows = 4, height = 52 }: { rows?: number; height?: number }) {
  return (
    <div className="ml-skeleton" aria-busy="true" aria-label="加载中" role="status">
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="ml-skeleton__row" style={{ height }}>
          <span className="ml-skeleton__circle" />
          <span className="ml-skeleton__bars">
            <span className="ml-skeleton__bar" style={{ width: `${firstBarWidth(i)}%` }} />
            <span className="ml-skeleton__bar ml-skeleton__bar--second" style={{ width: '40%' }} />
          </span>
        </div>
      ))}
    </div>
  )
}
