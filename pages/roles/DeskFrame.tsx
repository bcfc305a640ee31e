// The card of a transparent desk window (quick add, pinned strip) at its
// window's size, until the real pages take the routes over.
import { useAuth } from '../foundation/auth/useAuth'

export function DeskFrame(props: {
  width: number
  minHeight: number
  gap: number
  booting: string
  anonymous: string
}) {
  const status = useAuth((s) => s.status)
  return (
    <div
      data-desk-frame=""
      style={{
        boxSizing: 'border-box',
        width: props.width - 2 * props.gap,
        minHeight: props.minHeight - 2 * props.gap,
        margin: props.gap,
        borderRadius: 'var(--radius-lg)',
        background: 'var(--surface, #fff)',
        boxShadow: 'var(--shadow-card)',
        color: 'var(--text)',
        display: 'grid',
        placeItems: 'center',
        fontSize: 13,
      }}
    >
      {status === 'booting' ? props.booting : status === 'anonymous' ? props.anonymous : null}
    </div>
  )
}
