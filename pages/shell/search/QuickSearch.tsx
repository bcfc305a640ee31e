// The search palette of the main window: searches as the user types, picks a hit
// by keyboard or mouse, keeps the user's recent searches on this PC and hands
// over to the search page for the full result.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { Dialog } from 'radix-ui'
import { Clock, Search } from 'lucide-react'
import { useNavigate } from 'react-router'
import { useAuth } from '../../foundation/auth/useAuth'
import { Kbd } from '../../foundation/ui/Kbd'
import { useDebounce } from '../../today/pageHelpers'
import { useQuickSearch } from '../overlayStores'
import { HIT_ICONS } from './hitIcons'
import { searchSections, type SearchHit, type SearchSection } from './pure/hits'
import { pushRecent } from './pure/recent'
import { loadRecent, saveRecent } from './recentStore'
import { useOpenHit } from './useOpenHit'
import { useSearch } from './useSearch'
import './search.css'

export const QUERY_MAX = 100
const SETTLE_MS = 250

/**
 * The body is mounted only while the palette is open, so each opening starts with an empty field,
 * a reset highlight and freshly loaded recent words.
 */
export function QuickSearch() {
  const open = useQuickSearch((s) => s.open)
  const hide = useQuickSearch((s) => s.hide)
  return (
    <Dialog.Root open={open} onOpenChange={(o) => (o ? undefined : hide())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-qs__mask" />
        <Dialog.Content
          className="ml-qs"
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => {
            // While an input method is composing, Escape belongs to it and cancels the
            // composition; preventing the default keeps the dialog from closing. Key code 229
            // covers key events that the input method handles without isComposing being set.
            if (e.isComposing || e.keyCode === 229) e.preventDefault()
          }}
        >
          <Dialog.Title className="ml-sr-only">快速搜索</Dialog.Title>
          {open ? <QuickSearchBody onClose={hide} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/**
 * One list type for both kinds of rows, so the arrow keys, Enter and clicks share the same path
 * through choose.
 */
type Row = { kind: 'recent'; text: string } | { kind: 'hit'; hit: SearchHit }

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((e, i) => e === b[i])

export function QuickSearchBody({ onClose }: { onClose: () => void }) {
  // Passed to both loading and saving, so recent words are tied to the signed-in user; null when
  // there is none.
  const userId = useAuth((s) => s.user?.id ?? null)
  const navigate = useNavigate()
  const openHit = useOpenHit()
  const [text, setText] = useState('')
  const [recent, setRecent] = useState<readonly string[]>(() => loadRecent(userId))
  // the highlight belongs to one set of rows: new rows start again at the first
  const [highlight, setHighlight] = useState({ rows: '', index: 0 })
  const listRef = useRef<HTMLDivElement>(null)

  const trimmed = text.trim()
  // Lags behind the field by the settle time. Comparing q with trimmed tells whether the search
  // state belongs to the text now in the field.
  const q = useDebounce(trimmed, SETTLE_MS)
  const search = useSearch(q)
  // Placeholder data only fills the gap until the reply arrives, so it must not count as this
  // word's own answer.
  const ownAnswer = search.isSuccess && !search.isPlaceholderData
  // a failed refresh keeps the answer it had; a failed first ask has nothing to show, and
  // a failure of the text before does not stand while a changed text settles
  const failed = search.isError && search.data === undefined && q === trimmed
  const sections: SearchSection[] = useMemo(() => (failed ? [] : searchSections(search.data)), [failed, search.data])

  const rows: Row[] = useMemo(() => {
    if (!trimmed) return recent.map((r) => ({ kind: 'recent', text: r }))
    // Flattens the sections in display order. The render below numbers its rows in the same order,
    // so rows[active] is the row shown as selected.
    return sections.flatMap((s) => s.hits.map((hit) => ({ kind: 'hit' as const, hit })))
  }, [trimmed, recent, sections])

  // Identifies the rows by content, so a render with equal rows keeps the highlight. The prefixes
  // keep a recent word from being mistaken for a hit.
  const rowsKey = rows.map((r) => (r.kind === 'hit' ? `h:${r.hit.type}:${r.hit.id}` : `r:${r.text}`)).join('\n')
  // A highlight saved for other rows is ignored, which resets it to the first row without an
  // effect or an extra render.
  const active = highlight.rows === rowsKey ? highlight.index : 0
  // A function gets the effective index, not the stored one, so the first arrow key after new rows
  // starts from 0.
  const setActive = (f: number | ((a: number) => number)) =>
    setHighlight({ rows: rowsKey, index: typeof f === 'function' ? f(active) : f })
  useEffect(() => {
    const el = listRef.current?.querySelector<HTMLElement>(`[data-row="${active}"]`)
    // The method is called only if it exists, since DOM environments such as jsdom do not provide
    // scrollIntoView.
    el?.scrollIntoView?.({ block: 'nearest' })
  }, [active, rowsKey])

  const remember = () => {
    const next = pushRecent(recent, text)
    // An unchanged list is neither set nor saved, as when the word is already the latest one.
    if (sameList(next, recent)) return
    setRecent(next)
    saveRecent(next, userId)
  }

  const choose = (row: Row | undefined) => {
    // Enter with no rows on screen passes undefined, and then nothing happens.
    if (!row) return
    if (row.kind === 'recent') {
      // Fills the field and stops: the palette stays open, and the word is remembered only once a
      // hit or the full result is opened.
      setText(row.text)
      return
    }
    // Stores the text that was searched, not the title of the hit.
    remember()
    onClose()
    openHit(row.hit)
  }

  const seeAll = () => {
    // Ctrl+Enter reaches this with a blank field too; without the check it would close the palette
    // and open an empty search.
    if (!trimmed) return
    remember()
    onClose()
    navigate(`/search?q=${encodeURIComponent(trimmed)}`)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter and the arrows first serve the input method's candidate list. Without this return,
    // confirming a candidate would also open a hit.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return
    if (e.key === 'ArrowDown') {
      e.preventDefault()
      // Stops at the last row: with 2 rows, index 1 stays 1. The inner maximum turns -1 into 0
      // when there are no rows.
      setActive((a) => Math.min(a + 1, Math.max(rows.length - 1, 0)))
    } else if (e.key === 'ArrowUp') {
      e.preventDefault()
      setActive((a) => Math.max(a - 1, 0))
    } else if (e.key === 'Enter') {
      e.preventDefault()
      // Ctrl+Enter goes to the full result whatever row is highlighted.
      if (e.ctrlKey) seeAll()
      else choose(rows[active])
    }
  }

  const clearRecent = () => {
    setRecent([])
    // Saving the empty list as well keeps the old words from returning at the next opening.
    saveRecent([], userId)
  }

  let body
  // The order of the cases matters: a failed first request also has no data, so failure must be
  // tested before the searching note.
  if (!trimmed) {
    body =
      recent.length > 0 ? (
        <>
          <div className="ml-qs__head">
            <span>最近搜索</span>
            <button type="button" className="ml-qs__clear" onClick={clearRecent}>
              清空
            </button>
          </div>
          {renderRows()}
        </>
      ) : (
        <p className="ml-qs__note">输入关键词，跨待办、日程、物品、收藏一起找</p>
      )
  } else if (failed) {
    body = <p className="ml-qs__note">搜索失败，稍后再试</p>
  } else if (search.data === undefined) {
    body = <p className="ml-qs__note">正在找…</p>
  } else if (sections.length === 0) {
    body =
      ownAnswer && q === trimmed ? (
        <p className="ml-qs__note">{`没有找到「${trimmed}」`}</p>
      ) : (
        <p className="ml-qs__note">正在找…</p>
      )
  } else {
    body = renderRows()
  }

  function renderRows() {
    // Counts across all sections and restarts with each render. Every row must go through row() in
    // display order, or data-row and the highlight would point at different entries than rows
    // does.
    let i = 0
    const row = (r: Row, content: ReactNode) => {
      const index = i++
      const selected = index === active
      return (
        <div
          key={r.kind === 'hit' ? `${r.hit.type}:${r.hit.id}` : `recent:${r.text}`}
          role="option"
          aria-selected={selected}
          data-row={index}
          className={selected ? 'ml-qs__row ml-qs__row--active' : 'ml-qs__row'}
          onMouseMove={() => setActive(index)}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => choose(r)}
        >
          {content}
          {selected && r.kind === 'hit' ? <span className="ml-qs__open">打开</span> : null}
        </div>
      )
    }
    if (!trimmed) {
      return (
        <div role="listbox" aria-label="最近搜索" className="ml-qs__group">
          {rows.map((r) =>
            row(
              r,
              <>
                <Clock size={15} aria-hidden="true" className="ml-qs__icon" />
                <span className="ml-qs__title">{r.kind === 'recent' ? r.text : ''}</span>
              </>,
            ),
          )}
        </div>
      )
    }
    return (
      <div role="listbox" aria-label="搜索结果">
        {sections.map((s) => {
          // Looked up by section type, so all hits of a section share one icon.
          const Icon = HIT_ICONS[s.type]
          return (
            <div key={s.type} role="group" aria-label={s.label} className="ml-qs__group">
              <div className="ml-qs__head" role="presentation">
                {s.label}
              </div>
              {s.hits.map((hit) =>
                row(
                  { kind: 'hit', hit },
                  <>
                    <Icon size={15} aria-hidden="true" className="ml-qs__icon" />
                    <span className="ml-qs__title">{hit.title}</span>
                    {hit.subtitle ? <span className="ml-qs__sub">{hit.subtitle}</span> : null}
                  </>,
                ),
              )}
            </div>
          )
        })}
      </div>
    )
  }

  return (
    <>
      <div className="ml-qs__field">
        <Search size={18} aria-hidden="true" className="ml-qs__icon" />
        <input
          autoFocus
          className="ml-qs__input"
          aria-label="搜索"
          placeholder="搜索待办、日程、物品、收藏"
          maxLength={QUERY_MAX}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <Kbd>Esc</Kbd>
      </div>
      <div className="ml-qs__list" ref={listRef}>
        {body}
      </div>
      <div className="ml-qs__foot">
        <Kbd>↑</Kbd>
        <Kbd>↓</Kbd>
        <span> 选择 · </span>
        <Kbd>Enter</Kbd>
        <span> 打开</span>
        {trimmed ? (
          <>
            <span className="ml-qs__grow" />
            <button type="button" className="ml-qs__all" onClick={seeAll}>
              查看全部结果
            </button>
            <Kbd>Ctrl Enter</Kbd>
          </>
        ) : null}
      </div>
    </>
  )
}
