// The search page at /search: the full form of the palette's search, with its
// text kept in the address so that it can be reloaded or linked to.
import { useEffect, useRef, useState } from 'react'
import { Search } from 'lucide-react'
import { useLocation, useNavigate, useNavigationType } from 'react-router'
import { EmptyState } from '../../foundation/blocks/EmptyState'
import { ErrorBlock } from '../../foundation/blocks/ErrorBlock'
import { ListSkeleton } from '../../foundation/blocks/ListSkeleton'
import { useDebounce } from '../../today/pageHelpers'
import { HIT_ICONS } from './hitIcons'
import { searchSections } from './pure/hits'
import { QUERY_MAX } from './QuickSearch'
import { useOpenHit } from './useOpenHit'
import { useSearch } from './useSearch'
import './search.css'

const qOf = (search: string) => new URLSearchParams(search).get('q') ?? ''

export function SearchPage() {
  const location = useLocation()
  const navType = useNavigationType()
  const navigate = useNavigate()
  const openHit = useOpenHit()
  const [text, setText] = useState(() => qOf(location.search).slice(0, QUERY_MAX))
  const settled = useDebounce(text.trim(), 300)
  const search = useSearch(settled)

  useEffect(() => {
    document.title = '搜索 · 栖澜'
  }, [])

  // A new ?q= pushed while the page stays mounted (the palette's "see all") is
  // the user's new search; our own replacing updates below are not.
  const [seenKey, setSeenKey] = useState(location.key)
  if (seenKey !== location.key) {
    setSeenKey(location.key)
    if (navType === 'PUSH') setText(qOf(location.search).slice(0, QUERY_MAX))
  }

  // Read through a ref: the address may already carry a newer pushed q that the
  // settled text has not caught up with, and it must not be replaced back.
  const here = useRef(location)
  useEffect(() => {
    here.current = location
  })
  useEffect(() => {
    const { pathname, search: qs } = here.current
    const want = settled ? `?q=${encodeURIComponent(settled)}` : ''
    const params = new URLSearchParams(qs)
    const already = settled ? params.get('q') === settled && [...params.keys()].length === 1 : qs === '' || qs === '?'
    if (already) return
    navigate({ pathname, search: want }, { replace: true })
  }, [settled]) // eslint-disable-line react-hooks/exhaustive-deps

  const sections = searchSections(search.data)
  let body
  if (!settled) {
    body = <EmptyState icon={Search} text="输入关键词，跨待办、日程、物品、收藏一起找" />
  } else if (search.isError && search.data === undefined) {
    body = <ErrorBlock onRetry={() => void search.refetch()} />
  } else if (search.data === undefined || (sections.length === 0 && search.isPlaceholderData)) {
    body = <ListSkeleton rows={5} />
  } else if (sections.length === 0) {
    body = <EmptyState icon={Search} text="没有找到相关内容" />
  } else {
    body = (
      <div className="ml-search__sections">
        {sections.map((s) => {
          const Icon = HIT_ICONS[s.type]
          return (
            <section key={s.type} className="ml-search__card" aria-label={s.label}>
              <h2 className="ml-search__label">{`${s.label} · ${s.hits.length}`}</h2>
              {s.hits.map((hit) => (
                <button key={hit.id} type="button" className="ml-search__hit" onClick={() => openHit(hit)}>
                  <Icon size={16} aria-hidden="true" className="ml-qs__icon" />
                  <span className="ml-qs__title">{hit.title}</span>
                  {hit.subtitle ? <span className="ml-qs__sub">{hit.subtitle}</span> : null}
                </button>
              ))}
            </section>
          )
        })}
      </div>
    )
  }

  return (
    <div className="ml-search">
      <div className="ml-search__head">
        <h1 className="ml-search__title">搜索</h1>
        <div className="ml-search__field">
          <Search size={16} aria-hidden="true" className="ml-qs__icon" />
          <input
            autoFocus
            className="ml-search__input"
            aria-label="搜索"
            placeholder="搜索待办、日程、物品、收藏"
            maxLength={QUERY_MAX}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
      </div>
      {body}
    </div>
  )
}
