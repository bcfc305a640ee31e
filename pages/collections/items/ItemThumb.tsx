// An item's small picture: its cover's thumbnail, or a box on its expiry tone's colours.
import { Box } from 'lucide-react'
import { SignedImage } from '../../foundation/files/SignedImage'
import type { ItemRecord } from './itemTypes'
import { TONE_COLORS } from './itemTypes'
import { expiryTone } from './pure/itemRules'

export function ItemThumb({
  item,
  size = 40,
  className,
}: {
  item: ItemRecord
  /**
   * Left out it means 40; null is not replaced by the default and sets no inline size, leaving
   * that to `className`, as the grid does.
   */
  size?: number | null
  className?: string
}) {
  // An item without a tone takes the neutral colours.
  const colors = TONE_COLORS[expiryTone(item) ?? 'neutral']
  const box = size == null ? undefined : { width: size, height: size }
  const placeholder = (
    <span
      className={`item-thumb item-thumb--empty ${className ?? ''}`}
      style={{ ...box, background: colors.bg, color: colors.fg }}
    >
      <Box size={size == null ? 32 : Math.round(size / 2)} aria-hidden="true" />
    </span>
  )
  // The same placeholder serves twice: without a cover, and as SignedImage's fallback.
  if (!item.cover) return placeholder
  return (
    <SignedImage
      file={item.cover}
      thumb
      alt=""
      className={`item-thumb ${className ?? ''}`}
      style={box}
      fallback={placeholder}
    />
  )
}
