// Selection for sharing on the chat page: the mode lives in a history entry of its own, so Back
// leaves it; the tapped answer keeps its place on screen when the mode opens; the picked units
// are copied as text, made into a public link by the service or drawn as an image.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { useQueryClient } from '@tanstack/react-query'
import { ErrorCode, errorMessage, isApiError } from '../../foundation/api/errors'
import { confirm } from '../../foundation/dialogs/dialogs'
import { toast } from '../../foundation/dialogs/toast'
import { openLinkSheet } from '../../foundation/files/linkSheet'
import { hasOpenLayer } from '../../foundation/ui/hasOpenLayer'
import { openSettings } from '../../shell/overlayStores'
import { chatShareKeys, createChatShare } from '../../assistant/common/share/chatShares'
import type { ChatMessage } from '../chatTypes'
import type { ShareSelectInput } from '../parts/MessageList'
import {
  SOURCE_NAME,
  chatUnits,
  copyTextOf,
  defaultPick,
  pickUnits,
  unitLabel,
  type ShareUnit,
} from '../../assistant/common/share/shareUnits'
import { openShare } from '../../assistant/common/share/useShareDialogs'
import type { ShareAction } from './SelectParts'

/**
 * Checked in run for links alone. Picking is not capped, and the text and image actions return
 * before the check.
 */
export const MAX_UNITS = 100
const FLAG = 'chat'
/**
 * One shared empty array, so that the memos built on units keep their values while nothing is
 * being picked.
 */
const NO_UNITS: ShareUnit[] = []
/**
 * A model without a label is shown by its id.
 */
const unitsOf = (messages: readonly ChatMessage[], modelLabel: (id: string) => string | null | undefined) =>
  chatUnits(messages, (id) => modelLabel(id) ?? id)

export function useChatShare({
  conversationId,
  messages,
  modelLabel,
  scrollRef,
  stuck,
}: {
  conversationId: string | null
  messages: ChatMessage[]
  modelLabel: (id: string) => string | null | undefined
  scrollRef: RefObject<HTMLElement | null>
  stuck: RefObject<boolean>
}) {
  const location = useLocation()
  const navigate = useNavigate()
  const client = useQueryClient()
  const flagged = (location.state as { shareSelect?: unknown } | null)?.shareSelect === FLAG
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set())
  const [busy, setBusy] = useState<ShareAction | null>(null)
  const [began, setBegan] = useState(false)
  // Both are needed: the flag in the history state outlives a reload, whereas began starts again
  // as false.
  const active = flagged && began
  const anchor = useRef<{ ref: string; top: number } | null>(null)
  const wasActive = useRef(active)

  // the units (every message's text and label) are made only while picking, and on the tap that
  // starts it: an older page or a streamed delta outside it walks no message
  const units = useMemo(() => (active ? unitsOf(messages, modelLabel) : NO_UNITS), [active, messages, modelLabel])
  const selectable = useMemo(() => units.filter((u) => u.shareable).map((u) => u.ref), [units])
  // every() is true for an empty list, hence the length check.
  const allSelected = selectable.length > 0 && selectable.every((r) => selected.has(r))

  // the entry being pushed: until it is current, its missing flag is no Back
  const entering = useRef(false)
  // an entry flagged before a reload shows no mode; leaving the flagged entry ends it
  useEffect(() => {
    if (flagged) {
      entering.current = false
      // Replacing the entry without state removes the stale flag and adds no step to the history.
      if (!began) void navigate({ pathname: location.pathname, search: location.search }, { replace: true })
      return
    }
    if (began && !entering.current) {
      // the user went back past the mode's entry
      // oxlint-disable-next-line react/set-state-in-effect
      setBegan(false)
      setSelected(new Set())
    }
  }, [flagged, began, navigate, location.pathname, location.search])

  // Comparing the dataset value in code spares the ref from being escaped for a CSS selector.
  const find = (ref: string) => {
    const scroller = scrollRef.current
    return scroller
      ? (Array.from(scroller.querySelectorAll<HTMLElement>('[data-share-ref]')).find(
          (e) => e.dataset.shareRef === ref,
        ) ?? null)
      : null
  }

  const enter = (refs: string[]) => {
    // Set before began turns true. Otherwise the effect above could see began without the flag,
    // take it for a Back and clear the selection just made.
    entering.current = true
    setSelected(new Set(refs))
    setBegan(true)
    // Same path and search, pushed as a new entry, so that Back lands on the same chat without the
    // flag.
    void navigate({ pathname: location.pathname, search: location.search }, { state: { shareSelect: FLAG } })
  }

  // With the flag present this only steps back; the effect that watches the flag then clears the
  // selection. Without it there is no entry to leave, so the state is cleared directly.
  const exit = useCallback(() => {
    if (flagged) void navigate(-1)
    else {
      setBegan(false)
      setSelected(new Set())
    }
  }, [flagged, navigate])

  // The units are built afresh by default because the memoized ones are empty until the mode is
  // active. The position is measured before enter, while the old layout is still on screen.
  const start = (ref: string, all: readonly ShareUnit[] = unitsOf(messages, modelLabel)) => {
    const el = find(ref)
    anchor.current = el ? { ref, top: el.getBoundingClientRect().top } : null
    enter(defaultPick(all, ref))
  }

  const startLatest = () => {
    const all = unitsOf(messages, modelLabel)
    const last = all.findLast((u) => u.role === 'answer' && u.shareable)
    if (!last) {
      toast.show('还没有能分享的回答')
      return
    }
    start(last.ref, all)
  }

  // Runs after each commit but acts only when active has flipped. As a layout effect it corrects
  // the scroll before the browser paints, so no jump is seen.
  useLayoutEffect(() => {
    if (wasActive.current === active) return
    wasActive.current = active
    const a = anchor.current
    // Taken once, so a later opening cannot reuse an old position.
    anchor.current = null
    const scroller = scrollRef.current
    if (active && a && scroller) {
      // If the answer stood at 120 and now stands at 176, scrollTop grows by 56 and the answer is
      // back at 120.
      const el = find(a.ref)
      if (el) scroller.scrollTop += el.getBoundingClientRect().top - a.top
    } else if (!active && stuck.current && scroller) scroller.scrollTop = scroller.scrollHeight
  })

  useEffect(() => {
    if (!active) return
    const onKey = (e: KeyboardEvent) => {
      // While another layer is open, Escape does not end the selection beneath it.
      if (e.key !== 'Escape' || hasOpenLayer()) return
      exit()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [active, exit])

  const toggle = (ref: string) =>
    setSelected((s) => {
      // A new Set is needed because React compares state by reference and would skip a set changed
      // in place.
      const next = new Set(s)
      if (next.has(ref)) next.delete(ref)
      else next.add(ref)
      return next
    })

  // Follows the order of units, not of taps, and drops selected refs whose unit is gone or may no
  // longer be shared.
  const picked = units.filter((u) => u.shareable && selected.has(u.ref))

  const run = async (action: ShareAction) => {
    if (picked.length === 0 || busy) return
    if (action === 'text') {
      try {
        // The mode ends only after the copy has worked; on failure the selection stays for another
        // try.
        await navigator.clipboard.writeText(copyTextOf(pickUnits(units, selected)))
        toast.show('已复制')
        exit()
      } catch {
        toast.error('复制失败，请稍后再试')
      }
      return
    }
    if (action === 'image') {
      // the image dialog opens over the selection, which stays until the user leaves it
      openShare({ from: SOURCE_NAME.chat, units: pickUnits(units, selected) })
      return
    }
    const refs = picked.map((u) => u.ref)
    if (refs.length > MAX_UNITS) {
      toast.show(`一次最多分享 ${MAX_UNITS} 条`)
      return
    }
    if (!conversationId) {
      toast.show('这段对话还没存好，稍后再试')
      return
    }
    // Held until the finally block, so the buttons stay disabled while the limit dialog below is
    // waiting too.
    setBusy('link')
    try {
      const { share } = await createChatShare({ source: 'chat', sourceId: conversationId, refs })
      void client.invalidateQueries({ queryKey: chatShareKeys.mine })
      exit()
      // The link exists by now, so a refused clipboard gets its own try: in the outer catch it
      // would be reported as a failed share. Browsers may refuse the write once the tap is too
      // long ago, and then the link sheet shows the address instead.
      let copied = false
      try {
        await navigator.clipboard.writeText(share.url)
        copied = true
      } catch {
        copied = false
      }
      if (copied) {
        toast.note(
          <>
            <b>链接已复制</b>
            <br />
            <small>拿到链接的人都能看 · 可在 我的 › 数据管理 删除</small>
          </>,
        )
      } else openLinkSheet({ url: share.url, meta: `说一句 · ${share.unitCount} 条 · ${share.title}` })
    } catch (err) {
      const code = isApiError(err) ? err.code : null
      if (code === ErrorCode.SHARE_LIMIT_EXCEEDED) {
        const go = await confirm({
          title: '有效链接已满 100 个',
          content: '先删掉不再需要的对话链接，再分享新的。',
          confirmText: '去管理',
        })
        if (go) {
          // Drops the picks without calling exit, unlike the case of a missing conversation.
          setSelected(new Set())
          void openSettings('shares', { type: 'chat' })
        }
      } else if (code === ErrorCode.NOT_FOUND) {
        toast.show('这段对话已经不在了')
        exit()
      } else if (
        code === ErrorCode.VALIDATION ||
        code === ErrorCode.AI_DISABLED ||
        code === ErrorCode.VIREON_DISABLED
      ) {
        toast.show(errorMessage(err))
      } else toast.error(errorMessage(err))
    } finally {
      setBusy(null)
    }
  }

  // Depends on units alone, so a toggle changes selected without building the labels again.
  const unitMap = useMemo(
    () => new Map(units.map((u) => [u.ref, { shareable: u.shareable, label: unitLabel(u.role, u.text) }])),
    [units],
  )
  const selectInput: ShareSelectInput = { units: unitMap, selected, onToggle: toggle }

  return {
    active,
    selected,
    selectable,
    allSelected,
    exit,
    // A full selection is emptied; a partial one is filled up, not inverted.
    toggleAll: () => setSelected(allSelected ? new Set() : new Set(selectable)),
    start,
    startLatest,
    selectInput,
    busy,
    run: (action: ShareAction) => void run(action),
  }
}
