// An event occurrence as a card: its title, category and place in the accent colour of the
// event, or, for a busy-only share, nothing but "忙碌". With onOpen it is a button.
import type { CSSProperties, KeyboardEvent } from 'react'
import { Bell, MapPin } from 'lucide-react'
import { CATEGORY_META } from '../../foundation/reference/pure/categories'
import { eventColor, type EventItem } from '../../foundation/timeline'
import type { EventOccurrence } from '../events'
import { NavigateButton } from './NavigateButton'

export type EventCardVariant = 'default' | 'busy' | 'withNote'

/**
 * The colour travels as a CSS custom property, which the `CSSProperties` type does not know, hence
 * the cast.
 */
export function evStyle(color: string): CSSProperties {
  return { '--ev': color } as CSSProperties
}

export interface EventCardProps {
  item: EventItem<EventOccurrence>
  onOpen?: (occurrence: EventOccurrence) => void
  variant?: EventCardVariant
}

/**
 * Class, accent colour and button behaviour are settled before the variant is looked at, so the
 * busy look shares them. Without `onOpen` the card gets no role, tab stop or handlers and stays
 * plain content.
 */
export function EventCard({ item, onOpen, variant = 'default' }: EventCardProps) {
  const e = item.event
  const cls = ['ml-cal-card', item.past ? 'is-past' : '', onOpen ? 'is-action' : ''].filter(Boolean).join(' ')
  const style = evStyle(eventColor(e))
  const actionProps = onOpen
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => onOpen(e),
        // A div with a button role gets no key handling from the browser, so Enter and Space are
        // handled here. Keys from the map button inside would bubble up to this handler, which is
        // why that button stops them.
        onKeyDown: (k: KeyboardEvent) => {
          if (k.key !== 'Enter' && k.key !== ' ') return
          // Keeps Space from scrolling the page.
          k.preventDefault()
          onOpen(e)
        },
      }
    : {}
  // Returns before title, category, place, note and bell are read, so a detail added to the card
  // further down stays out of the busy look.
  if (variant === 'busy') {
    return (
      <div className={cls} style={style} {...actionProps}>
        <span className="ml-cal-card__title">忙碌</span>
      </div>
    )
  }
  // A null category shows as "other", the same rule by which `sharedEvents` filters.
  const category = CATEGORY_META[e.category ?? 'other']
  return (
    <div className={cls} style={style} {...actionProps}>
      <div className="ml-cal-card__main">
        <div className="ml-cal-card__head">
          <span className="ml-cal-card__title">{e.title}</span>
          {/* a cancelled reminder will not ring: only a live one earns the bell */}
          {(e.reminders ?? []).some((r) => r.status !== 'cancelled') ? (
            <span className="ml-cal-card__bell">
              <Bell size={12} aria-hidden="true" />
              <span className="ml-sr-only">已设提醒</span>
            </span>
          ) : null}
        </div>
        <div className="ml-cal-card__meta">
          <span className="ml-cal-card__dot" aria-hidden="true" />
          <span>{category.label}</span>
          {e.location ? (
            <>
              <span aria-hidden="true">·</span>
              <MapPin size={12} aria-hidden="true" />
              <span className="ml-cal-card__place">{e.location}</span>
            </>
          ) : null}
        </div>
        {variant === 'withNote' && e.note ? <p className="ml-cal-card__note">{e.note}</p> : null}
      </div>
      {e.location ? <NavigateButton location={e.location} /> : null}
    </div>
  )
}
