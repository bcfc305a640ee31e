// The small progress ring of the task strip.

/** The share of the circle the arc covers, in percent; a started value shows at least 6. */
export function ringPercent(value: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0
  return v > 0 ? Math.max(6, Math.round(v * 100)) : 0
}

export function Ring({ value, size = 16, r = 8 }: { value: number; size?: number; r?: number }) {
  const pct = ringPercent(value)
  const radius = r - 1.2
  const c = r
  return (
    <svg className="ml-strip-ring" width={size} height={size} viewBox={`0 0 ${r * 2} ${r * 2}`} aria-hidden="true">
      <circle cx={c} cy={c} r={radius} fill="none" stroke="var(--border)" strokeWidth={2.4} />
      {pct > 0 && (
        <circle
          className="ml-strip-ring__arc"
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke="var(--text-2)"
          strokeWidth={2.4}
          strokeLinecap="round"
          pathLength={100}
          strokeDasharray={`${pct} 100`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
      {pct >= 100 && (
        // a closed ring alone reads as an empty circle: the finished list carries a check
        <path
          className="ml-strip-ring__done"
          d="M5 8.3 7.1 10.4 11 6.2"
          transform={`scale(${r / 8})`}
          fill="none"
          stroke="var(--text-2)"
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  )
}
