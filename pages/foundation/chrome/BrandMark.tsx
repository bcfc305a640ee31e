// The product mark in theme colours; decoration only.
import { DOT, HOOK } from './brand'
import './chrome.css'

/**
 * Hidden from assistive technology, so a caller that needs a name wraps it, as LogoMark does.
 * `size` scales both shapes together through the fixed viewBox.
 */
export function BrandMark({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={['ml-brandmark', className ?? ''].filter(Boolean).join(' ')}
      viewBox="0 0 48 48"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path d={HOOK} fill="var(--text)" />
      <path d={DOT} fill="var(--primary)" />
    </svg>
  )
}
