// The theme picker over the main window: arrows preview a theme on this page only, Enter or
// a click commits it through the host, and closing without a choice restores the origin.
import { useEffect, useMemo, useRef, useState } from 'react'
import { Dialog } from 'radix-ui'
import { Search } from 'lucide-react'
import type { ThemeId } from '../../foundation/desktop/bridgeTypes'
import { setSettings, useDesktop } from '../../foundation/desktop/useDesktop'
import { Kbd } from '../../foundation/ui'
import { useThemePicker } from '../../shell/overlayStores'
import { applyThemeAttrs, READY_THEMES, shownTheme, type ThemeMode, type ThemeRow } from '../themes'
import './appearance.css'

/**
 * Used twice, to order the flat list and to draw its headings; the arrows follow the order on
 * screen because both go by this array.
 */
export const GROUPS: readonly { mode: ThemeMode; title: string }[] = [
  { mode: 'light', title: '浅色主题' },
  { mode: 'dark', title: '深色主题' },
]

const MAX_FILTER = 40

/**
 * Matches a part of the name without regard to case or outer spaces; an empty filter keeps all
 * ready themes. The rows come back grouped by mode, which is the order the active index counts in.
 */
function ordered(q: string): ThemeRow[] {
  const needle = q.trim().toLowerCase()
  const rows = READY_THEMES.filter((t) => needle === '' || t.name.toLowerCase().includes(needle))
  return GROUPS.flatMap((g) => rows.filter((t) => t.mode === g.mode))
}

export function ThemePickerBody({ onClose }: { onClose: () => void }) {
  // Read once when the body mounts, before a preview repaints the page, so it remains the theme to
  // go back to.
  const [origin] = useState(shownTheme)
  const committed = useDesktop((s) => s.settings?.theme)
  // Fixed for as long as the picker is open, so the "当前" tag and the test in commit keep to the
  // theme saved at opening. Without loaded settings the shown theme takes its place.
  const [current] = useState(() => committed ?? origin)
  const [filter, setFilter] = useState('')
  const list = useMemo(() => ordered(filter), [filter])
  // Starts on the current theme. findIndex gives -1 when it is not among the rows, and max turns
  // that into the first row.
  const [active, setActive] = useState(() =>
    Math.max(
      0,
      list.findIndex((t) => t.id === current),
    ),
  )
  // A ref, because the cleanup below must read the latest value at unmount, and changing it needs
  // no render.
  const chosen = useRef(false)
  const listRef = useRef<HTMLDivElement>(null)

  // closing without a choice gives the page back its theme
  useEffect(
    () => () => {
      // origin never changes, so this cleanup runs when the body unmounts, whichever way the
      // picker was closed.
      if (!chosen.current) applyThemeAttrs(origin)
    },
    [origin],
  )
  useEffect(() => {
    // Depends on the list as well as the index: a new filter can leave active at 0 while another
    // row stands there. The call is optional for environments without scrollIntoView.
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' })
  }, [active, list])

  const preview = (rows: ThemeRow[], i: number) => {
    const row = rows[i]
    // With an empty list the down arrow asks for min(-1, active + 1), which is -1; there is no
    // such row, so neither the index nor the page changes.
    if (!row) return
    setActive(i)
    applyThemeAttrs(row.id)
  }
  const commit = (row: ThemeRow) => {
    // Must be set before onClose: closing unmounts the body, and its cleanup would otherwise put
    // the origin back over the choice.
    chosen.current = true
    // A clicked row may never have been previewed, so the theme is applied here too.
    applyThemeAttrs(row.id)
    onClose()
    // Choosing the theme that was current at opening repaints the page but sends nothing to the
    // host.
    if (row.id !== current) void setSettings({ theme: row.id as ThemeId })
  }

  return (
    <div className="ml-themepicker">
      <label className="ml-themepicker__filter">
        <Search size={14} aria-hidden="true" />
        <input
          autoFocus
          maxLength={MAX_FILTER}
          placeholder="选择主题"
          aria-label="按名字筛选主题"
          value={filter}
          onChange={(e) => {
            // Holds the limit in the state too, whatever the input lets through.
            const next = e.target.value.slice(0, MAX_FILTER)
            setFilter(next)
            setActive(0)
            // In this handler list still belongs to the previous filter, so the rows are worked
            // out again to preview the new first match. With no match the page keeps the theme it
            // shows.
            const rows = ordered(next)
            if (rows[0]) applyThemeAttrs(rows[0].id)
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter and the arrows belong to its candidates;
            // acting on them would commit a theme in the middle of a word.
            if (e.nativeEvent.isComposing) return
            if (e.key === 'ArrowDown') {
              // Stops the arrow from moving the caret in the filter box.
              e.preventDefault()
              // Stops at the last row and does not wrap: with five rows and active at 4, min(4, 5)
              // stays 4.
              preview(list, Math.min(list.length - 1, active + 1))
            } else if (e.key === 'ArrowUp') {
              e.preventDefault()
              preview(list, Math.max(0, active - 1))
            } else if (e.key === 'Enter') {
              e.preventDefault()
              // Undefined when the filter matches nothing; Enter then leaves the picker open.
              const row = list[active]
              if (row) commit(row)
            }
          }}
        />
        <Kbd>Esc</Kbd>
      </label>
      <div className="ml-themepicker__list" role="listbox" aria-label="主题" ref={listRef}>
        {list.length === 0 ? <p className="ml-themepicker__none">没有叫这个名字的主题</p> : null}
        {GROUPS.map((g) => {
          const rows = list.filter((t) => t.mode === g.mode)
          // A group with no match loses its heading too.
          if (rows.length === 0) return null
          return (
            <div key={g.mode} role="group" aria-label={g.title}>
              <div className="ml-themepicker__group">{g.title}</div>
              {rows.map((t) => {
                // The index counts through the whole list, not within the group: after three light
                // rows the first dark row is 3. That is the number active holds.
                const i = list.indexOf(t)
                return (
                  <div
                    key={t.id}
                    role="option"
                    aria-selected={i === active}
                    className={i === active ? 'ml-themepicker__row is-active' : 'ml-themepicker__row'}
                    onClick={() => commit(t)}
                  >
                    <span
                      className="ml-themepicker__swatch"
                      style={{ background: `linear-gradient(to bottom right, ${t.side} 50%, ${t.bg} 50%)` }}
                      aria-hidden="true"
                    >
                      <i style={{ background: t.accent }} />
                    </span>
                    <span className="ml-themepicker__name">{t.name}</span>
                    {t.id === current ? <small className="ml-themepicker__tag">当前</small> : null}
                  </div>
                )
              })}
            </div>
          )
        })}
      </div>
      <div className="ml-themepicker__foot">
        <Kbd>↑</Kbd>
        <Kbd>↓</Kbd> 预览 <Kbd>Enter</Kbd> 确定 <Kbd>Esc</Kbd> 取消
      </div>
    </div>
  )
}

export function ThemePicker() {
  // The body is mounted only while this is true, so each opening starts with an empty filter and a
  // newly read origin, and each closing runs the cleanup that restores the theme.
  const open = useThemePicker((s) => s.open)
  const hide = useThemePicker((s) => s.hide)
  return (
    <Dialog.Root open={open} onOpenChange={(next) => void (next || hide())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-themepicker-mask" />
        <Dialog.Content className="ml-themepicker-box" aria-describedby={undefined}>
          <Dialog.Title className="ml-sr-only">选择主题</Dialog.Title>
          {open ? <ThemePickerBody onClose={hide} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
