// The settings dialog: the pane list with its search beside the open pane, which it keys by
// id, scrolls to the asked section and closes only through the unsaved-changes guard.
import { Fragment, useState } from 'react'
import { Dialog } from 'radix-ui'
import { Search, X } from 'lucide-react'
import { paneMeta, visiblePanes } from '../../assistant/common/paneLookup'
import { searchPanes, type PaneHit, type PaneRow } from '../../shell/panes'
import { closeOverlay, openSettings, useOverlay, type Overlay } from '../../shell/overlayStores'
import { useVireSources } from '../../shell/vireSources'
import { ICONS } from '../paneIcons'
import { PANES } from '../paneMounts'
import { InDialog } from '../settingsContext'
import { useSectionSeek } from './useSectionSeek'
import './settingsDialog.css'

function openHit(hit: PaneHit): void {
  // The organise pane picks its tab from the query, so its section id is sent as the tab too: a
  // hit on tags opens with { tab: 'tags' } and section tags. Other panes get an empty query.
  const query: Record<string, string> = hit.pane === 'organize' && hit.section ? { tab: hit.section.id } : {}
  // A hit on the pane as a whole has no section, so the body just returns to the top.
  void openSettings(hit.pane, query, hit.section?.id)
}

function PaneList({ panes, current }: { panes: readonly PaneRow[]; current?: string }) {
  return panes.map((p, i) => {
    const Icon = ICONS[p.id]
    // A heading appears where the group differs from the entry before. The first entry compares
    // with undefined, so it gets one unless its group is empty. Panes of one group must stand next
    // to each other, or the heading would be repeated.
    const titled = p.group !== '' && p.group !== panes[i - 1]?.group
    return (
      <Fragment key={p.id}>
        {titled ? <div className="ml-sd__group">{p.group}</div> : null}
        <button
          type="button"
          className={p.id === current ? 'ml-sd__entry is-active' : 'ml-sd__entry'}
          aria-current={p.id === current ? 'page' : undefined}
          onClick={() => void openSettings(p.id)}
        >
          <Icon size={16} aria-hidden="true" />
          <span>{p.label}</span>
        </button>
      </Fragment>
    )
  })
}

/**
 * Shown only for a non-empty needle, so an empty list here means that the search found nothing.
 */
function Hits({ hits, current }: { hits: readonly PaneHit[]; current?: string }) {
  if (hits.length === 0) return <p className="ml-sd__none">没找到，换个说法试试</p>
  // Keyed by pane id, which relies on a pane appearing at most once among the hits; the section
  // shown is the one that belongs to its hit.
  return hits.map((h) => {
    const Icon = ICONS[h.pane]
    return (
      <button
        key={h.pane}
        type="button"
        className={h.pane === current ? 'ml-sd__entry ml-sd__hit is-active' : 'ml-sd__entry ml-sd__hit'}
        onClick={() => openHit(h)}
      >
        <Icon size={16} aria-hidden="true" />
        <span className="ml-sd__hit-text">
          <span>{h.label}</span>
          {h.section ? <span className="ml-sd__hit-section">{h.section.label}</span> : null}
        </span>
      </button>
    )
  })
}

/**
 * Narrowed to the settings kind, so the box can read pane, section and nonce without checking the
 * overlay again.
 */
type SettingsOverlay = Extract<Overlay, { kind: 'settings' }>

/** Mounted only while the dialog is open, so every opening starts with an empty search. */
function SettingsBox({ settings }: { settings: SettingsOverlay }) {
  const { where, summary } = useVireSources()
  // Passes true when the source is local or the summary reports itself available. A summary that
  // has not arrived counts as not available, so the list can grow once it does.
  const panes = visiblePanes(where === 'local' || summary?.available === true)
  const [text, setText] = useState('')
  // The nonce is part of the request: asking again for the section already open changes neither
  // pane nor section, and only a new nonce makes the body scroll there once more.
  const body = useSectionSeek(settings.pane, settings.section, settings.nonce)
  // A pane can be opened by id without being in the visible list. Then listed is undefined and no
  // entry or hit is marked as current.
  const listed = panes.some((p) => p.id === settings.pane) ? settings.pane : undefined
  // Only the trimmed text decides between hits and list, while the field keeps what was typed, so
  // spaces alone still show the grouped list.
  const needle = text.trim()
  // Looked up by id and not through the visible list, which is why a hidden pane still mounts. Its
  // key below is the pane id, so switching panes drops the old pane's local state, while a new
  // section in the same pane keeps it.
  const Pane = PANES[settings.pane]
  return (
    <Dialog.Content
      className="ml-settings ml-sd"
      aria-describedby={undefined}
      onOpenAutoFocus={(e) => {
        // the dialog itself takes focus, so no pane looks picked by the keyboard
        e.preventDefault()
        ;(e.currentTarget as HTMLElement).focus()
      }}
      onEscapeKeyDown={(e) => {
        // a layer inside the pane (a drawer) closes itself first
        if (body.current?.querySelector('[data-esc-layer]')) e.preventDefault()
      }}
    >
      <Dialog.Title className="ml-sr-only">设置</Dialog.Title>
      <nav className="ml-sd__side" aria-label="设置">
        <label className="ml-sd__search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            placeholder="搜索设置"
            aria-label="搜索设置"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <div className="ml-sd__list">
          {needle ? (
            <Hits hits={searchPanes(panes, needle)} current={listed} />
          ) : (
            <PaneList panes={panes} current={listed} />
          )}
        </div>
      </nav>
      <section className="ml-sd__main">
        <header className="ml-sd__head">
          <h2>{paneMeta(settings.pane)?.label}</h2>
          <button
            type="button"
            className="ml-topbtn"
            aria-label="关闭设置"
            title="关闭设置"
            onClick={() => void closeOverlay()}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="ml-sd__body" ref={body}>
          <InDialog value>
            <Pane key={settings.pane} />
          </InDialog>
        </div>
      </section>
    </Dialog.Content>
  )
}

/**
 * Whether the dialog is open follows the overlay store alone. Radix reports a wish to close, from
 * Escape or a press outside, through onOpenChange; that only calls closeOverlay, and if the user
 * chooses to keep the edits the store is unchanged and the dialog stays. A report of true is
 * ignored, because opening goes through openSettings.
 */
export function SettingsDialog() {
  const overlay = useOverlay((s) => s.overlay)
  // Another kind of overlay counts as closed here, so the box is unmounted and its search text
  // goes with it.
  const settings = overlay?.kind === 'settings' ? overlay : undefined
  return (
    <Dialog.Root open={settings !== undefined} onOpenChange={(next) => void (next || closeOverlay())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ml-settings-mask" />
        {settings ? <SettingsBox settings={settings} /> : null}
      </Dialog.Portal>
    </Dialog.Root>
  )
}
