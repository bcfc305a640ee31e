// The selection bar's three actions: the copied text, the conversation link (with the link
// limit, the unsaved conversation and the service's refusals) and the image dialog.
import { useQueryClient } from '@tanstack/react-query'
import { createElement, useMemo, useRef, useState } from 'react'
import { ErrorCode, errorMessage, isApiError } from '../../../foundation/api/errors'
import { confirm } from '../../../foundation/dialogs/dialogs'
import { toast } from '../../../foundation/dialogs/toast'
import { copyText } from '../../../foundation/files/copyText'
import { openSettings } from '../../../shell/overlayStores'
import { chatShareKeys, createAndCopy } from './chatShares'
import {
  MAX_UNITS,
  SOURCE_NAME,
  copyTextOf,
  pickUnits,
  refsOf,
  type PickedUnit,
  type ShareSource,
  type ShareUnit,
} from './shareUnits'
import { openLinkSheet, openShare } from './useShareDialogs'
import { useSelectStore, type ShareSelect } from './useShareSelect'

export type ShareAction = 'text' | 'link' | 'image'

export interface ShareActionsInput {
  source: ShareSource
  /** null until the conversation is stored. */
  sourceId: string | null
  units: readonly ShareUnit[]
  select: ShareSelect
}

/** Live conversation links one account may hold. */
const LINK_LIMIT = 100

/**
 * Built with createElement because a .ts file can't hold JSX.
 */
const linkNote = () =>
  createElement(
    'div',
    { className: 'ml-toastnote' },
    createElement('strong', null, '链接已复制'),
    createElement('span', null, '拿到链接的人都能看 · 可在 我的 › 数据管理 删除'),
  )

/**
 * Only a conversation that is gone leaves the mode through exit. The refusals that end in a toast
 * keep the selection, so the user can try again.
 */
async function onLinkFailure(err: unknown, exit: () => void): Promise<void> {
  const code = isApiError(err) ? err.code : null
  if (code === ErrorCode.SHARE_LIMIT_EXCEEDED) {
    const go = await confirm({
      title: `有效链接已满 ${LINK_LIMIT} 个`,
      content: '先删掉不再需要的对话链接，再分享新的。',
      confirmText: '去管理',
    })
    // Declining returns before the store is cleared, so the selection is still there.
    if (!go) return
    // the mode's history entry stays; the settings dialog opens over it
    useSelectStore.getState().clear()
    await openSettings('shares', { type: 'chat' })
  } else if (code === ErrorCode.NOT_FOUND) {
    toast.show('这段对话已经不在了')
    exit()
  } else if (code === ErrorCode.VALIDATION || code === ErrorCode.AI_DISABLED || code === ErrorCode.VIREON_DISABLED) {
    toast.show(errorMessage(err))
  } else toast.error(errorMessage(err))
}

export function useShareActions({ source, sourceId, units, select }: ShareActionsInput): {
  busy: 'link' | null
  run(action: ShareAction): void
  picked: PickedUnit[]
} {
  const client = useQueryClient()
  const [busy, setBusy] = useState<'link' | null>(null)
  // A ref rather than the busy state: a second click before the next render would still see busy
  // as null, while the ref already blocks it.
  const running = useRef(false)
  const picked = useMemo(() => pickUnits(units, select.selected), [units, select.selected])
  const from = SOURCE_NAME[source]

  const run = (action: ShareAction) => {
    // A link in progress blocks the text and image actions too. The test is on picked, not on the
    // selection, because selected refs may no longer match a shareable unit.
    if (picked.length === 0 || running.current) return
    if (action === 'text') {
      void copyText(copyTextOf(picked)).then((ok) => {
        if (!ok) toast.error('复制失败，请稍后再试')
        else {
          toast.success('已复制')
          // The mode closes only after a successful copy; a failed one leaves the selection for
          // another try.
          select.exit()
        }
      })
      return
    }
    if (action === 'image') {
      // The mode is not left here, so the selection is still in place behind the dialog.
      openShare({ from, units: picked })
      return
    }
    // Applies the same filter as pickUnits, so the refs match picked in number and order.
    const refs = refsOf(units, select.selected)
    // 100 refs go through; 101 stop here, before any request is sent.
    if (refs.length > MAX_UNITS) {
      toast.show(`一次最多分享 ${MAX_UNITS} 条`)
      return
    }
    if (!sourceId) {
      toast.show('这段对话还没存好，稍后再试')
      return
    }
    running.current = true
    setBusy('link')
    // called inside the click: the clipboard write goes out before the service answers
    void createAndCopy({ source, sourceId, refs })
      .then(
        ({ created, copied }) => {
          void client.invalidateQueries({ queryKey: chatShareKeys.mine })
          select.exit()
          const share = created.share
          // The link exists by now even if the clipboard write failed, so the sheet shows its
          // address instead of reporting an error.
          if (copied) toast.note(linkNote())
          else openLinkSheet({ url: share.url, meta: `${from} · ${share.unitCount} 条 · ${share.title}` })
        },
        (err: unknown) => onLinkFailure(err, select.exit),
      )
      .finally(() => {
        // Runs after onLinkFailure has settled as well, so the actions stay blocked while its
        // confirm dialog is open.
        running.current = false
        setBusy(null)
      })
  }

  return { busy, run, picked }
}
