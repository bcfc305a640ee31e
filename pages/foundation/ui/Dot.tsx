// A coloured dot, decoration only.
import './ui.css'

export function Dot({ color, size = 8 }: { color: string; size?: number }) {
  return <span className="ml-dot" aria-hidden="true" style={{ width: size, height: size, background: color }} />
}
