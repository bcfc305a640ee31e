// An item's expiry in a row or cell: a tag of its tone, or the plain muted text.
import { StatusTag } from '../../foundation/ui/StatusTag'
import type { ItemRecord } from './itemTypes'
import { expiryLabel, expiryTone } from './pure/itemRules'

export function ExpiryStatus({ item }: { item: ItemRecord }) {
  const tone = expiryTone(item)
  if (tone) return <StatusTag tone={tone}>{expiryLabel(item)}</StatusTag>
  return <span className="item-expiry--plain">{expiryLabel(item)}</span>
}
