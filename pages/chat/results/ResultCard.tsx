// A result card among an answer's parts: generated pictures, or rows of the account's own
// records (today, todos, events, items, collections, search hits) and web hits. Cards are the
// answer's snapshot: a todo ticked here changes the todo, never the card's copy.
import { useState } from 'react'
import { useNavigate } from 'react-router'
import { Bookmark, Box, ChevronRight, Globe, Image as Photo, Link2 } from 'lucide-react'
import { CATEGORY_TEXT, RESULT_LIMIT, resultOpenText } from '../../assistant/common/chatHelpers'
import { expiryLabel, expiryTone } from '../../collections/items/pure/itemRules'
import { localDate, localTime } from '../../foundation/dates'
import { SignedImage } from '../../foundation/files/SignedImage'
import { useToggleTodo } from '../../foundation/todos/todoMutations'
import { TodoRow } from '../../foundation/todos/TodoRow'
import type { AgendaEntry, TodoRecord } from '../../foundation/todos/todoTypes'
import { eventColor } from '../../foundation/timeline'
import { useNow } from '../../foundation/useNow'
import type { ResultCardData } from '../chatTypes'
import { ImageCard } from './ImageCard'
import {
  collectionPath,
  collectionSource,
  collectionTitle,
  itemPath,
  occurrencePath,
  readCard,
  searchPath,
  SEARCH_LABEL,
  todoPath,
  eventPath,
  type CollectionRowData,
  type EventRowData,
  type ItemRowData,
  type ReadCard,
  type SearchRowData,
  type WebHit,
} from './resultData'
import './results.css'

/**
 * Reads the raw card on each render and hands on the checked copy, never the input. The picture
 * branch comes first, which also narrows the type to the kinds that RowsCard accepts.
 */
export function ResultCard({ card }: { card: ResultCardData }) {
  const read = readCard(card)
  if (!read) return null
  if (read.module === 'image') return <ImageCard card={read} />
  return <RowsCard card={read} />
}

/**
 * The row kinds without pictures; the switch in rows relies on this to cover each kind without a
 * default.
 */
type RowsOf = Exclude<ReadCard, { module: 'image' }>

/**
 * Frame shared by the row kinds: a limited list, an expander for the rest and a button to the page
 * behind the card. The foot is left out when neither of the two has anything to offer.
 */
export function RowsCard({ card }: { card: RowsOf }) {
  const navigate = useNavigate()
  const [open, setOpen] = useState(false)
  const total = card.items.length
  // A card whose items were all malformed arrives with an empty list and draws no frame. The
  // return stays below the hooks, whose order must not change between renders.
  if (total === 0) return null
  // With seven items and a limit of five, count is 5 and hidden is 2. Once open, count is 7 and
  // hidden 0, so the expander goes away and the list stays expanded until the card is remounted.
  const count = open ? total : Math.min(RESULT_LIMIT, total)
  const hidden = total - count
  return (
    <div className="ml-result" data-module={card.module}>
      <div className="ml-result__rows">{rows(card, count)}</div>
      {hidden > 0 || card.openTo ? (
        <div className="ml-result__foot">
          {hidden > 0 ? (
            <button type="button" className="ml-result__more" onClick={() => setOpen(true)}>
              还有 {hidden} 条
            </button>
          ) : null}
          {card.openTo ? (
            <button type="button" className="ml-result__open" onClick={() => void navigate(card.openTo!)}>
              {resultOpenText(card.module)}
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  )
}

/** The first count rows of the card's kind. */
export function rows(card: RowsOf, count: number) {
  // Switching on the module narrows card.items to the matching row type. A new kind needs a case
  // here, or the function returns undefined and the card has no rows.
  switch (card.module) {
    case 'today':
      return card.items.slice(0, count).map((e) => <AgendaRow key={`${e.kind}-${e.id}`} entry={e} />)
    case 'todo':
      return <TodoRows todos={card.items.slice(0, count)} />
    case 'event':
      // A repeating event can appear on several days under one id; the date keeps the keys apart.
      return card.items.slice(0, count).map((o) => <EventRow key={`${o.id}-${o.occurrenceDate}`} occurrence={o} />)
    case 'item':
      return card.items.slice(0, count).map((i) => <ItemRow key={i.id} item={i} />)
    case 'collection':
      return card.items.slice(0, count).map((c) => <CollectionRow key={c.id} c={c} />)
    case 'search':
      // Hits of different types can share an id as well, so the type is part of the key.
      return card.items.slice(0, count).map((h) => <SearchRow key={`${h.type}-${h.id}`} hit={h} />)
    case 'websearch':
      return card.items.slice(0, count).map((h) => <WebRow key={h.url} hit={h} />)
  }
}

function Row({ onOpen, children, label }: { onOpen: () => void; children: React.ReactNode; label?: string }) {
  return (
    <button type="button" className="ml-result__row" aria-label={label} onClick={onOpen}>
      {children}
    </button>
  )
}

function Tag({ children }: { children: React.ReactNode }) {
  return <span className="ml-result__tag">{children}</span>
}

export function AgendaRow({ entry }: { entry: AgendaEntry }) {
  const navigate = useNavigate()
  const todo = entry.kind === 'todo'
  const time = todo
    ? entry.dueAt && !entry.dueAllDay
      ? localTime(entry.dueAt)
      : '今天'
    : entry.allDay
      ? '全天'
      : localTime(entry.startsAt)
  return (
    <Row onOpen={() => void navigate(todo ? todoPath(entry.id) : eventPath(entry.id))}>
      <span className="ml-result__time">{time}</span>
      <span className="ml-result__title">{entry.title}</span>
      <Tag>{todo ? '待办' : '日程'}</Tag>
    </Row>
  )
}

/**
 * Lays the user's own ticks over the card's snapshot. The change goes to the service through
 * useToggleTodo, while the local map makes the row answer at once.
 */
export function TodoRows({ todos }: { todos: TodoRecord[] }) {
  const navigate = useNavigate()
  const toggle = useToggleTodo()
  const today = localDate(useNow())
  // the card keeps the answer's copy; the row shows the change the user just made
  const [done, setDone] = useState<Record<string, boolean>>({})
  return (
    <div role="listbox" aria-label="待办" className="ml-result__todos">
      {todos.map((t) => {
        const shown: TodoRecord = t.id in done ? { ...t, status: done[t.id] ? 'done' : 'open' } : t
        return (
          <TodoRow
            key={t.id}
            todo={shown}
            today={today}
            onToggle={(todo, next) => {
              // Set before the request is sent, so the row changes immediately. If the request
              // fails, onError removes the entry and the row falls back to the status in the card;
              // on success the entry stays, since the card itself is never updated.
              setDone((d) => ({ ...d, [todo.id]: next }))
              toggle.mutate(
                { id: todo.id, done: next },
                { onError: () => setDone(({ [todo.id]: _gone, ...rest }) => rest) },
              )
            }}
            onOpen={(todo) => void navigate(todoPath(todo.id))}
          />
        )
      })}
    </div>
  )
}

/**
 * Opens the one occurrence shown, not the event in general, so the date travels in the address.
 */
export function EventRow({ occurrence: o }: { occurrence: EventRowData }) {
  const navigate = useNavigate()
  // The category is free text from the service. hasOwn, unlike a plain lookup or "in", doesn't
  // mistake inherited names such as toString for a category. An unknown one becomes null and the
  // tag reads 日程.
  const category = o.category && Object.hasOwn(CATEGORY_TEXT, o.category) ? o.category : null
  // By this point the colour is null or a plain hex value, so what goes in cannot carry further
  // CSS.
  const color = eventColor({
    color: o.color,
    category: (category ?? null) as Parameters<typeof eventColor>[0]['category'],
  })
  return (
    <Row onOpen={() => void navigate(occurrencePath(o))}>
      <span className="ml-result__time">{o.allDay ? '全天' : localTime(o.startsAt)}</span>
      <span className="ml-result__dot" style={{ background: color }} aria-hidden="true" />
      <span className="ml-result__title">{o.title}</span>
      <Tag>{category ? CATEGORY_TEXT[category] : '日程'}</Tag>
    </Row>
  )
}

export function ItemRow({ item }: { item: ItemRowData }) {
  const navigate = useNavigate()
  // Worked out once and used for both the thumbnail and the expiry tag, so they agree. Without a
  // tone, undefined leaves the data-tone attribute off.
  const tone = expiryTone(item)
  return (
    <Row onOpen={() => void navigate(itemPath(item.id))}>
      <span className="ml-result__thumb" data-tone={tone ?? undefined}>
        {item.cover ? (
          <SignedImage file={item.cover} thumb alt="" fallback={<Box size={16} aria-hidden="true" />} />
        ) : (
          <Box size={16} aria-hidden="true" />
        )}
      </span>
      <span className="ml-result__body">
        <span className="ml-result__title">{item.name}</span>
        <span className="ml-result__sub">{item.locationPath || '没写位置'}</span>
      </span>
      <span className="ml-result__tag" data-tone={tone ?? undefined}>
        {expiryLabel(item)}
      </span>
    </Row>
  )
}

export function CollectionRow({ c }: { c: CollectionRowData }) {
  const navigate = useNavigate()
  // Undefined when the list is empty; otherwise the first image stands for the whole collection.
  const image = c.images[0]
  // A text entry has no icon, so without an image its thumbnail box stays empty. The bookmark
  // appears for it only as the fallback of an image.
  const icon = c.type === 'link' ? <Link2 size={16} /> : c.type === 'image' ? <Photo size={16} /> : null
  return (
    <Row onOpen={() => void navigate(collectionPath(c.id))}>
      <span className="ml-result__thumb">
        {image ? <SignedImage file={image} thumb alt="" fallback={icon ?? <Bookmark size={16} />} /> : icon}
      </span>
      <span className="ml-result__body">
        <span className="ml-result__title">{collectionTitle(c)}</span>
        <span className="ml-result__sub">{collectionSource(c)}</span>
      </span>
    </Row>
  )
}

/**
 * The type picks both the path and the tag. The reader drops hits of other types, so both lookups
 * find an entry.
 */
export function SearchRow({ hit }: { hit: SearchRowData }) {
  const navigate = useNavigate()
  return (
    <Row onOpen={() => void navigate(searchPath(hit))}>
      <span className="ml-result__body">
        <span className="ml-result__title">{hit.title}</span>
        {hit.subtitle ? <span className="ml-result__sub">{hit.subtitle}</span> : null}
      </span>
      <Tag>{SEARCH_LABEL[hit.type]}</Tag>
    </Row>
  )
}

/**
 * The address has passed webUrl, so it is http or https. Source and snippet are each optional, and
 * the dot stands between them only when both exist: "新闻 · 摘要", or either one alone.
 */
export function WebRow({ hit }: { hit: WebHit }) {
  // an outside address asks for a new window, which the host hands to the system browser
  return (
    <Row onOpen={() => void window.open(hit.url, '_blank', 'noopener,noreferrer')}>
      <Globe size={16} aria-hidden="true" className="ml-result__globe" />
      <span className="ml-result__body">
        <span className="ml-result__title">{hit.title}</span>
        {hit.source || hit.snippet ? (
          <span className="ml-result__sub">
            {hit.source ? <em>{hit.source}</em> : null}
            {hit.source && hit.snippet ? ' · ' : null}
            {hit.snippet}
          </span>
        ) : null}
      </span>
    </Row>
  )
}
