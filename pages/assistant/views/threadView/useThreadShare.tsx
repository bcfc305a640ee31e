// Share selection of the thread view: messages and turns become pickable units; the mode has
// a history entry of its own (Back leaves it) and Escape leaves it too. The page's header and
// dock read what they draw from the control's store.
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef } from 'react'
import type { ReactNode } from 'react'
import { useStore } from 'zustand'
import { useEscape } from '../../../foundation/ui/useEscape'
import { SelectSpacer, SelectUnit } from '../../common/share/SelectParts'
import { defaultPick, selectableRefs, unitLabel, vireonUnits } from '../../common/share/shareUnits'
import { useSelectAnchor } from '../../common/share/useSelectAnchor'
import { useShareActions } from '../../common/share/useShareActions'
import { useShareSelect } from '../../common/share/useShareSelect'
import type { TurnBlock } from '../../common/thread/blocks'
import type { WhereCaps } from '../../common/transport/vireonTransport'
import type { ThreadControl } from './threadControl'

export interface ThreadShareArgs {
  control: ThreadControl
  list: readonly TurnBlock[]
  busy: boolean
  caps: WhereCaps
  sessionId: string | null
  models?: readonly { id: string; label: string }[]
  model?: string | null
  scroller: HTMLElement | null
  /** Told the answer selection starts at, before the layout changes around it. */
  onKeep?: (ref: string) => void
}

export interface ThreadShare {
  active: boolean
  /** A message or turn, pickable while selecting when its unit is shareable; keyed by its ref
   *  unless given a key. */
  unit(ref: string, node: ReactNode, key?: string): ReactNode
  /** A row that is never picked: cron dividers, pending messages, the live tail. */
  spacer(key: string, node: ReactNode): ReactNode
  start(ref: string): void
}

export function useThreadShare({
  control,
  list,
  busy,
  caps,
  sessionId,
  models,
  model,
  scroller,
  onKeep,
}: ThreadShareArgs): ThreadShare {
  const select = useShareSelect('vireon')
  const units = useMemo(() => {
    const labelOf = (id: string | null | undefined) => (id ? (models?.find((m) => m.id === id)?.label ?? null) : null)
    return vireonUnits(list, {
      busy,
      modelOf: (b) => (b.kind === 'turn' ? labelOf(b.usage?.model) || labelOf(model) : null),
    })
  }, [list, busy, models, model])
  const byRef = useMemo(() => new Map(units.map((u) => [u.ref, u])), [units])
  const selectable = useMemo(() => selectableRefs(units), [units])
  const box = useRef<HTMLElement | null>(null)
  useLayoutEffect(() => {
    box.current = scroller
  }, [scroller])
  const stuck = useStore(control.store, (s) => s.stuck)
  const anchor = useSelectAnchor(box, select.active, stuck)
  const actions = useShareActions({ source: 'vireon', sourceId: sessionId, units, select })
  const active = select.active && caps.sessionShare
  useEscape(() => select.exit(), active)

  const start = (ref: string) => {
    if (!caps.sessionShare) return
    const at = ref || (units.findLast((u) => u.role === 'answer' && u.shareable)?.ref ?? '')
    if (!at) return
    anchor.keepInPlace(at)
    onKeep?.(at)
    select.enter(defaultPick(units, at, true))
  }

  // the page's "分享" (no ref: the last shareable answer)
  const asked = useStore(control.store, (s) => s.shareAt)
  const startNow = useRef(start)
  useLayoutEffect(() => {
    startNow.current = start
  })
  useEffect(() => {
    if (asked === null) return
    control.store.setState({ shareAt: null })
    startNow.current(asked)
  }, [asked, control])

  const count = select.selected.size
  const all = selectable.length > 0 && selectable.every((r) => select.selected.has(r))
  const latest = useRef({ select, selectable, all, run: actions.run })
  useLayoutEffect(() => {
    latest.current = { select, selectable, all, run: actions.run }
  })
  const canSelect = selectable.length > 0
  useLayoutEffect(() => {
    control.store.setState({
      share: active
        ? {
            count,
            allSelected: all,
            canSelect,
            busy: actions.busy,
            toggleAll: () => {
              const l = latest.current
              l.select.setSelected(l.all ? [] : l.selectable)
            },
            cancel: () => latest.current.select.exit(),
            run: (action) => latest.current.run(action),
          }
        : null,
    })
  }, [control, active, count, all, canSelect, actions.busy])
  useEffect(() => () => control.store.setState({ share: null }), [control])

  return {
    active,
    unit: (ref, node, key = ref) => {
      if (!active) return <Fragment key={key}>{node}</Fragment>
      const u = byRef.get(ref)
      return (
        <SelectUnit
          key={key}
          selectable={u?.shareable === true}
          checked={select.selected.has(ref)}
          onToggle={() => select.toggle(ref)}
          label={u ? unitLabel(u.role, u.text) : ''}
        >
          {node}
        </SelectUnit>
      )
    },
    spacer: (key, node) =>
      active ? <SelectSpacer key={key}>{node}</SelectSpacer> : <Fragment key={key}>{node}</Fragment>,
    start,
  }
}
