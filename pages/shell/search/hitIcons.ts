// The icon of each kind of search hit.
import { Bookmark, CalendarClock, ListChecks, Package } from 'lucide-react'
import type { HitType } from './pure/hits'

export const HIT_ICONS: Record<HitType, typeof ListChecks> = {
  todo: ListChecks,
  event: CalendarClock,
  item: Package,
  collection: Bookmark,
}
